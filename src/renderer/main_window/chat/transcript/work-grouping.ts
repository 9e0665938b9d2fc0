// The transcript's rules for the shared turn-grouping engine: work between user messages folds
// into groups ("Working…" while the turn runs), and a completed turn reads as the user's message,
// one work summary and the answer. `memoizeGrouping` makes a streamed token one replacement.
import {
  ACTIVITY_GAP_LIMIT_MS,
  groupTurnActivity,
  groupTurnActivityFrom,
  replacedAt,
  sharedPrefixLength,
  toolResultCarriesMedia,
  type GroupingCallbacks,
  type GroupingRun,
} from '../../../../shared/activity';
import { isSubagentMessage } from './plan-model';
import { reuseItems } from './item-identity';
import { timeOf, isStreamingUpdate, type MessageItem, type TranscriptItem, type WorkGroupItem } from './transcript-item';
import { isRunningAgentTask, transcriptItemStartMs } from './transcript-queries';

/**
 * Accepts null and undefined, so callers can test a possible `next` item or the last element of an
 * empty list directly.
 */
const isMessage = (item: TranscriptItem | null | undefined): item is MessageItem => item?.type === 'message';
const COMPACT_CARDS = new Set(['compact_boundary', 'context_compacted']);

/**
 * A steered message has the user role but opens no turn, so it stays inside the turn it was sent
 * into.
 */
const isUserBoundary = (item: TranscriptItem): boolean =>
  isMessage(item) && item.message.role === 'user' && item.message.delivery !== 'steer';
/** An input the system made to carry the previous turn on (automatic resume, a task's wake-up). */
const isContinuationBoundary = (item: TranscriptItem): boolean =>
  isUserBoundary(item) && (item as MessageItem).message.isSyntheticTrigger === true;
/**
 * System cards and subagent messages also have the assistant role or sit beside it, so both are
 * ruled out here. `isArchivable` relies on this to keep them out of summaries.
 */
const isAnswer = (item: TranscriptItem): boolean =>
  isMessage(item) &&
  item.message.role === 'assistant' &&
  item.message.systemCardType === undefined &&
  !isSubagentMessage(item.message);
/**
 * Only a literal `true` seals an answer; missing metadata counts as not sealed.
 * `replaceStreamedAnswer` refuses to swap an answer once it is sealed.
 */
const isSealedAnswer = (item: TranscriptItem): boolean =>
  isAnswer(item) && (item as MessageItem).message.agentMeta?.['turnCompleted'] === true;
const isCompactBoundary = (item: TranscriptItem): boolean =>
  isMessage(item) && (COMPACT_CARDS.has(item.message.systemCardType ?? '') || item.message.role === 'compact_boundary');

/**
 * Answers are not activity although `isArchivable` lets them fold. That difference makes an answer
 * split the runs of work in `createCompletedWorkGroup`.
 */
function isActivity(item: TranscriptItem): boolean {
  switch (item.type) {
    case 'tool_segment':
    case 'tool_media':
    case 'agent_task':
      return true;
    case 'message':
      return item.message.role === 'thinking';
    default:
      return false;
  }
}

/** Tool work whose results carry media or cards stays in view after its turn. */
const segmentCarriesMedia = (item: TranscriptItem): boolean =>
  item.type === 'tool_segment' && [...item.resultMap.values()].some(toolResultCarriesMedia);

/**
 * What may fold into a summary: work and answers; cards, errors, steered input, plans, running
 * tasks and tool work that shows media stay.
 */
function isArchivable(item: TranscriptItem): boolean {
  // A task that still runs stays visible; once it has finished it can fold like other work.
  if (item.type === 'agent_task') return !isRunningAgentTask(item);
  if (item.type === 'tool_media') return false;
  if (item.type === 'tool_segment') return !segmentCarriesMedia(item);
  // Groups made earlier may themselves fold into the summary of the turn.
  if (item.type === 'work_group') return true;
  if (!isMessage(item)) return false;
  return item.message.role === 'thinking' || isAnswer(item);
}

/**
 * Skips null, undefined, NaN and infinities, and gives null when nothing is left: [null, 5, NaN,
 * 9] gives 9. The explicit null test keeps a time of 0 valid.
 */
function latest(values: readonly (number | null | undefined)[]): number | null {
  let found: number | null = null;
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) found = found === null ? value : Math.max(found, value);
  return found;
}

/** When an item's work ended, in milliseconds. */
export function transcriptItemEndMs(item: TranscriptItem): number | null {
  switch (item.type) {
    case 'message': {
      const start = timeOf(item.message.createdAt);
      if (item.message.role !== 'thinking') return start;
      const finished = item.message.thinkingFinishedAtMs;
      const duration = item.message.thinkingDurationMs;
      // Thinking may carry a finish time, a duration, both or neither. Started at 1000 with a
      // duration of 500 it ends at 1500; a finish time of 1800 would win.
      return latest([start, finished, start !== null && typeof duration === 'number' ? start + duration : null]);
    }
    case 'tool_segment':
      // Calls count by their creation time as well, so a segment still waiting for results has an
      // end.
      return latest([...item.toolCalls.map((call) => timeOf(call.createdAt)), ...item.resultTsMap.values()]);
    case 'agent_task':
      return latest([transcriptItemStartMs(item), item.update?.updatedAt]);
    case 'work_group':
      // The end is rebuilt from start and duration. It is null when `createWorkGroup` left one of
      // them out.
      return item.startedAtMs !== undefined && item.durationMs !== undefined ? item.startedAtMs + item.durationMs : null;
    case 'generated_files':
      return item.turnEndMs;
    default:
      return transcriptItemStartMs(item);
  }
}

export function createWorkGroup(
  children: readonly TranscriptItem[],
  next: TranscriptItem | null,
  streaming = false,
  start: number | null = null,
): WorkGroupItem {
  // The first piece of real work sets the start, not an answer that happens to come first. Without
  // any work the first child serves, and an empty list leaves `lead` undefined.
  const lead = children.find((child) => !isMessage(child) || child.message.role === 'thinking') ?? children[0];
  const childStart = lead === undefined ? null : transcriptItemStartMs(lead);
  // The given start includes the wait before the first work, unless that work began earlier. With
  // a start of 1000, a child at 1400 gives 1000 and a child at 800 gives 800.
  const groupStart = start !== null && (childStart === null || childStart >= start) ? start : childStart;
  // A following message ends the group at its creation time, even if that is null; the children's
  // ends count only when no message follows.
  const end = isMessage(next) ? timeOf(next.message.createdAt) : latest(children.map(transcriptItemEndMs));
  // The key comes from the first child, so it holds while more children are appended. The duration
  // is left out when the end is unknown or before the start, so it is never negative; 0 is kept.
  return {
    type: 'work_group',
    key: `work-${children[0]?.key ?? 'empty'}`,
    children,
    isStreaming: streaming,
    ...(groupStart !== null && end !== null && end >= groupStart ? { durationMs: end - groupStart } : {}),
    ...(groupStart !== null ? { startedAtMs: groupStart } : {}),
  };
}

export function createCompletedWorkGroup(
  children: readonly TranscriptItem[],
  next: TranscriptItem | null,
  start: number | null = null,
): WorkGroupItem {
  // With no assistant message inside there is nothing to split the work, so one flat group is
  // enough.
  if (!children.some((child) => isMessage(child) && child.message.role === 'assistant')) {
    return createWorkGroup(children, next, false, start);
  }
  const regrouped: TranscriptItem[] = [];
  let run: TranscriptItem[] = [];
  let nestedStart = start;
  // Each stretch of activity becomes a nested group and other children stay between them. Children
  // t1 (tool), a1 (answer), t2 (tool) become work-t1, a1, work-t2.
  for (const child of children) {
    if (isActivity(child)) {
      run.push(child);
      continue;
    }
    // The child that breaks the run is passed as `next`, so an answer's creation time closes the
    // work before it.
    if (run.length > 0) regrouped.push(createWorkGroup(run, child, false, nestedStart));
    run = [];
    regrouped.push(child);
    // The next run is timed from the end of this child. If that is null, `createWorkGroup` falls
    // back to the run's own first item.
    nestedStart = transcriptItemEndMs(child);
  }
  if (run.length > 0) regrouped.push(createWorkGroup(run, next, false, nestedStart));
  // Times are taken from the original children, before nesting. The separate key prefix matters
  // because the first nested group may start with the same child: work-summary-t1 holds work-t1.
  const whole = createWorkGroup(children, next, false, start);
  return { ...whole, key: `work-summary-${children[0]?.key ?? 'empty'}`, children: regrouped, isStreaming: false };
}

export const transcriptGroupingRules: GroupingCallbacks<TranscriptItem, WorkGroupItem> = {
  isUserBoundary,
  isContinuationBoundary,
  isAnswer,
  isSealedAnswer,
  isCompactBoundary,
  isActivity,
  isArchivable,
  startTimestamp: transcriptItemStartMs,
  endTimestamp: transcriptItemEndMs,
  boundaryTimestamp: transcriptItemEndMs,
  // A user message without a usable time keeps the end known before it.
  userBoundaryEnd: (item, previousEnd) => transcriptItemEndMs(item) ?? previousEnd,
  createGroup: createWorkGroup,
  createCompletedGroup: createCompletedWorkGroup,
};

export function groupTranscript(items: readonly TranscriptItem[], streaming: boolean): TranscriptItem[] {
  return groupTurnActivity(items, streaming, transcriptGroupingRules);
}

export type GroupingMemo = (items: readonly TranscriptItem[], streaming: boolean, alreadyGrouped?: boolean) => readonly TranscriptItem[];

/**
 * One view's grouping memo: a streamed token on the last standalone answer is one replacement;
 * otherwise only the turns after the last boundary both lists share are grouped again (with the
 * default grouping; a caller's own grouping runs whole).
 */
export function memoizeGrouping(group?: (items: readonly TranscriptItem[], streaming: boolean) => readonly TranscriptItem[]): GroupingMemo {
  let lastItems: readonly TranscriptItem[] | null = null;
  let lastStreaming = false;
  let lastGrouped = false;
  let lastResult: readonly TranscriptItem[] = [];
  // The checkpoints of the last grouping, over the memo's own result (same order and length).
  let lastCheckpoints: GroupingRun<TranscriptItem, WorkGroupItem>['checkpoints'] | null = null;
  // `regroup` leaves its checkpoints here, apart from `lastCheckpoints`, which it still reads as
  // input during the same call.
  let nextCheckpoints: GroupingRun<TranscriptItem, WorkGroupItem>['checkpoints'] | null = null;
  const regroup = (items: readonly TranscriptItem[], streaming: boolean): readonly TranscriptItem[] => {
    // A caller's own grouping yields no checkpoints, so it has no partial path.
    if (group !== undefined) return group(items, streaming);
    // The last run can be continued only if it grouped its items itself; a list that came already
    // grouped has no checkpoints to start from.
    const previous =
      lastItems !== null && lastCheckpoints !== null && !lastGrouped
        ? { items: lastItems, run: { out: lastResult, checkpoints: lastCheckpoints } }
        : null;
    const run = groupTurnActivityFrom(items, streaming, transcriptGroupingRules, ACTIVITY_GAP_LIMIT_MS, previous);
    nextCheckpoints = run.checkpoints;
    return run.out;
  };
  return (items, streaming, alreadyGrouped = false) => {
    let result: readonly TranscriptItem[] | null = null;
    // A change of either flag forces a new grouping, since the same items can group differently
    // under it.
    if (lastItems !== null && streaming === lastStreaming && alreadyGrouped === lastGrouped) {
      // Sameness is by array identity, so callers must pass a new array for a change to be seen.
      if (items === lastItems) result = lastResult;
      else if (streaming && !alreadyGrouped) result = replaceStreamedAnswer(lastItems, items, lastResult);
    }
    if (result === null) {
      // Cleared first, so that a path that sets no checkpoints ends with null and not with those
      // of an older list.
      nextCheckpoints = null;
      // `regroup` compares against the previous list and result, so the `last…` variables may be
      // updated only after this step.
      result = reuseItems(lastResult, alreadyGrouped ? items : regroup(items, streaming));
      lastCheckpoints = nextCheckpoints;
    }
    // A streamed answer replaced the last item only: the checkpoints, all before it, still hold.
    lastItems = items;
    lastStreaming = streaming;
    lastGrouped = alreadyGrouped;
    lastResult = result;
    return result;
  };
}

function replaceStreamedAnswer(
  before: readonly TranscriptItem[],
  after: readonly TranscriptItem[],
  previous: readonly TranscriptItem[],
): readonly TranscriptItem[] | null {
  const old = before[before.length - 1];
  const fresh = after[after.length - 1];
  // Returning null sends the caller to a full `regroup`; each check here must hold before the
  // shortcut is taken.
  if (!isMessage(old) || !isMessage(fresh) || old.key !== fresh.key || isSealedAnswer(old)) return null;
  // The old answer must itself be the last item of the result. If it was folded into a group,
  // swapping the last slot would replace that group.
  if (before.length !== after.length || previous[previous.length - 1] !== old) return null;
  if (!isStreamingUpdate([old.message], [fresh.message])) return null;
  // Everything before the answer must be unchanged: of 5 items, the first 4 must be shared.
  if (sharedPrefixLength(before, after) < before.length - 1) return null;
  return replacedAt(previous, previous.length - 1, fresh);
}
