// Grouping a timeline between user messages into activity groups (while a turn runs) and
// completed work groups (once it is answered). Items and groups are the caller's own; this
// module only decides where each item goes, through the callbacks.
import { knownSharedPrefix } from './list-lineage';

/** A new item starting this long after the latest end no longer belongs to the run before it. */
export const ACTIVITY_GAP_LIMIT_MS = 15 * 60 * 1000;

export interface GroupingCallbacks<T, G> {
  readonly isUserBoundary: (item: T) => boolean;
  readonly isContinuationBoundary?: (item: T) => boolean;
  readonly isAnswer: (item: T) => boolean;
  readonly isSealedAnswer: (item: T) => boolean;
  readonly isCompactBoundary: (item: T) => boolean;
  readonly isActivity: (item: T) => boolean;
  readonly isArchivable: (item: T) => boolean;
  readonly startTimestamp: (item: T) => number | null;
  readonly endTimestamp: (item: T) => number | null;
  readonly boundaryTimestamp: (item: T) => number | null;
  readonly userBoundaryEnd: (item: T, previousEnd: number | null) => number | null;
  readonly createGroup: (children: T[], next: T | null, streaming: boolean, start: number | null) => G;
  readonly createCompletedGroup: (children: T[], next: T | null, start: number | null) => G;
  readonly activeStandalone?: (item: T, afterLastAnswer: boolean) => T | G;
}

function lastIndexWhere<T>(items: readonly T[], test: (item: T) => boolean, before = items.length): number {
  for (let index = Math.min(before, items.length) - 1; index >= 0; index -= 1) if (test(items[index] as T)) return index;
  return -1;
}

export function buildActivityGroups<T, G>(
  run: readonly T[],
  start: number | null,
  live: boolean,
  callbacks: GroupingCallbacks<T, G>,
): (T | G)[] {
  const lastMarker = live ? lastIndexWhere(run, (item) => callbacks.isAnswer(item) || callbacks.isCompactBoundary(item)) : -1;
  const out: (T | G)[] = [];
  let group: T[] = [];
  let lastActivity = -1;
  let groupStart = start;
  const close = (next: T | null) => {
    if (group.length === 0) return;
    out.push(callbacks.createGroup(group, next, live && lastActivity > lastMarker, groupStart));
    group = [];
  };
  run.forEach((item, index) => {
    if (callbacks.isActivity(item)) {
      group.push(item);
      lastActivity = index;
      return;
    }
    close(item);
    out.push(live && callbacks.activeStandalone ? callbacks.activeStandalone(item, index > lastMarker) : item);
    groupStart = callbacks.boundaryTimestamp(item);
  });
  close(null);
  return out;
}

/** Lays a run out as a completed turn, or declines (nothing) when it cannot be read as one. */
export function buildCompletedGroups<T, G>(
  run: readonly T[],
  start: number | null,
  continued: boolean,
  callbacks: GroupingCallbacks<T, G>,
): (T | G)[] | undefined {
  const lastAnswer = lastIndexWhere(run, callbacks.isAnswer);
  if (lastAnswer < 0) return undefined;
  const visible = new Set<number>();
  const sealed = run.flatMap((item, index) => (callbacks.isSealedAnswer(item) ? [index] : []));
  const answersBefore = (end: number, floor: number): number[] => {
    const lastActivity = lastIndexWhere(run, callbacks.isActivity, end);
    const indices: number[] = [];
    for (let index = Math.max(floor, lastActivity + 1); index <= end; index += 1) {
      if (callbacks.isAnswer(run[index] as T)) indices.push(index);
    }
    return indices;
  };
  if (sealed.length > 0) {
    let floor = 0;
    sealed.forEach((sealedAt, order) => {
      const answers = answersBefore(sealedAt, floor);
      const isLast = order === sealed.length - 1;
      if ((isLast && !continued) || answers.some((index) => !callbacks.isArchivable(run[index] as T))) {
        for (const index of answers) visible.add(index);
      }
      floor = sealedAt + 1;
    });
  } else if (!continued) {
    if (run.slice(lastAnswer + 1).some(callbacks.isActivity)) return undefined;
    for (const index of answersBefore(lastAnswer, 0)) visible.add(index);
    visible.add(lastAnswer);
  }
  const out: (T | G)[] = [];
  let group: T[] = [];
  let groupStart = start;
  run.forEach((item, index) => {
    if (callbacks.isArchivable(item) && !visible.has(index)) {
      group.push(item);
      return;
    }
    if (group.length > 0) out.push(callbacks.createCompletedGroup(group, item, groupStart));
    group = [];
    out.push(item);
    groupStart = callbacks.boundaryTimestamp(item);
  });
  if (group.length > 0) out.push(callbacks.createCompletedGroup(group, null, groupStart));
  return out;
}

/**
 * Where a grouping can go on from: after the user boundary at `itemIndex`, with `outLength`
 * entries of the output final. Everything before a user boundary is settled once it is passed.
 */
export interface GroupingCheckpoint {
  readonly itemIndex: number;
  readonly outLength: number;
  readonly latestEnd: number | null;
  readonly turnStart: number | null;
}

export interface GroupingRun<T, G> {
  readonly out: readonly (T | G)[];
  readonly checkpoints: readonly GroupingCheckpoint[];
}

export function groupTurnActivity<T, G>(
  items: readonly T[],
  turnIsLive: boolean,
  callbacks: GroupingCallbacks<T, G>,
  gapLimitMs: number = ACTIVITY_GAP_LIMIT_MS,
): (T | G)[] {
  return groupTurnActivityFrom(items, turnIsLive, callbacks, gapLimitMs, null).out;
}

/**
 * Groups the items, going on from a previous run when the items up to one of its checkpoints are
 * the very same: only the turns after that boundary are grouped again.
 */
export function groupTurnActivityFrom<T, G>(
  items: readonly T[],
  turnIsLive: boolean,
  callbacks: GroupingCallbacks<T, G>,
  gapLimitMs: number,
  previous: { readonly items: readonly T[]; readonly run: GroupingRun<T, G> } | null,
): { out: (T | G)[]; checkpoints: GroupingCheckpoint[] } {
  let out: (T | G)[] = [];
  let checkpoints: GroupingCheckpoint[] = [];
  let pending: T[] = [];
  let turnStart: number | null = null;
  let latestEnd: number | null = null;
  let from = 0;
  const resume = previous === null ? null : resumePoint(previous.items, items, previous.run.checkpoints);
  if (previous !== null && resume !== null) {
    const at = previous.run.checkpoints[resume] as GroupingCheckpoint;
    out = previous.run.out.slice(0, at.outLength);
    checkpoints = previous.run.checkpoints.slice(0, resume + 1);
    turnStart = at.turnStart;
    latestEnd = at.latestEnd;
    from = at.itemIndex + 1;
  }

  const flushClosed = (run: readonly T[], continued: boolean) => {
    if (run.length === 0) return;
    out.push(...(buildCompletedGroups(run, turnStart, continued, callbacks) ?? buildActivityGroups(run, turnStart, false, callbacks)));
  };
  const flushLive = (run: readonly T[]) => {
    if (run.length === 0) return;
    const sealedAt = lastIndexWhere(run, callbacks.isSealedAnswer);
    if (sealedAt < 0) {
      out.push(...buildActivityGroups(run, turnStart, true, callbacks));
      return;
    }
    const head = run.slice(0, sealedAt + 1);
    out.push(...(buildCompletedGroups(head, turnStart, false, callbacks) ?? head));
    const liveStart = callbacks.boundaryTimestamp(run[sealedAt] as T);
    out.push(...buildActivityGroups(run.slice(sealedAt + 1), liveStart, true, callbacks));
  };

  for (let index = from; index < items.length; index += 1) {
    const item = items[index] as T;
    const start = callbacks.startTimestamp(item);
    if (start !== null && latestEnd !== null && start - latestEnd > gapLimitMs) {
      flushClosed(pending, false);
      pending = [];
      turnStart = null;
    }
    if (callbacks.isUserBoundary(item)) {
      flushClosed(pending, callbacks.isContinuationBoundary?.(item) ?? false);
      pending = [];
      out.push(item);
      latestEnd = callbacks.userBoundaryEnd(item, latestEnd);
      turnStart = start;
      checkpoints.push({ itemIndex: index, outLength: out.length, latestEnd, turnStart });
      continue;
    }
    pending.push(item);
    const end = callbacks.endTimestamp(item);
    if (end !== null) latestEnd = latestEnd === null ? end : Math.max(latestEnd, end);
  }
  if (turnIsLive) flushLive(pending);
  else flushClosed(pending, false);
  return { out, checkpoints };
}

/** How many leading entries two lists share, compared by identity. */
export function sharedPrefixLength<T>(before: readonly T[], after: readonly T[]): number {
  // A list made from the other by one write says so, and nothing is compared.
  const known = knownSharedPrefix(before, after) ?? knownSharedPrefix(after, before);
  if (known !== undefined) return known;
  let same = 0;
  const limit = Math.min(before.length, after.length);
  while (same < limit && before[same] === after[same]) same += 1;
  return same;
}

/** The last checkpoint whose items, up to and including its boundary, are the same objects in both lists. */
function resumePoint<T>(before: readonly T[], after: readonly T[], checkpoints: readonly GroupingCheckpoint[]): number | null {
  const same = sharedPrefixLength(before, after);
  for (let at = checkpoints.length - 1; at >= 0; at -= 1) {
    if ((checkpoints[at] as GroupingCheckpoint).itemIndex < same) return at;
  }
  return null;
}
