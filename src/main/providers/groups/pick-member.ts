// The choice of one member of a group for a task: usable, unpaused and not excluded members
// only; members with room first (all full: the least busy one, whatever the strategy); where
// subscription quotas are known, those resetting soonest and then least used; then the group's
// strategy among what is left.
import type { ProviderGroupStrategy } from './group-records';

export interface ProviderGroupCandidate {
  readonly key: string;
  /** Online, reachable, connected, allowed, of a version that takes tasks, and not cooling. */
  readonly usable: boolean;
  readonly paused: boolean;
  readonly running: number;
  readonly limit: number;
  readonly weight: number;
  /** The member's subscription quota, where its provider reports one. */
  readonly quota?: { readonly resetsAt: number; readonly usedPercent: number };
}

export interface PickOptions {
  readonly exclude?: ReadonlySet<string>;
  readonly now?: number;
  /** The member picked last for this group (round robin walks on from it). */
  readonly lastPicked?: string | null;
  /** Numbers in [0, 1). */
  readonly random?: () => number;
}

/** Quotas resetting within this span of each other count as alike. */
const ALIKE_RESET_MS = 60 * 60 * 1000;
/** Usage within this many percentage points counts as alike. */
const ALIKE_USAGE_POINTS = 10;

/** The fewest running tasks; the earlier member on a tie. */
function leastBusy(candidates: readonly ProviderGroupCandidate[]): ProviderGroupCandidate | undefined {
  let best: ProviderGroupCandidate | undefined;
  for (const candidate of candidates) if (best === undefined || candidate.running < best.running) best = candidate;
  return best;
}

/** The candidates alike to the best quota (soonest reset, then least used); all of them without quota data. */
function preferByQuota(
  candidates: readonly ProviderGroupCandidate[],
  now: number,
): readonly ProviderGroupCandidate[] {
  const withQuota = candidates.filter((candidate) => candidate.quota !== undefined);
  if (withQuota.length === 0) return candidates;
  // A reset that already passed is as good as one right now.
  const resetOf = (candidate: ProviderGroupCandidate): number => Math.max(now, candidate.quota?.resetsAt ?? now);
  let best = withQuota[0] as ProviderGroupCandidate;
  for (const candidate of withQuota) {
    const dr = resetOf(candidate) - resetOf(best);
    const du = (candidate.quota?.usedPercent ?? 0) - (best.quota?.usedPercent ?? 0);
    if (dr < 0 || (dr === 0 && du < 0)) best = candidate;
  }
  return withQuota.filter(
    (candidate) =>
      resetOf(candidate) - resetOf(best) <= ALIKE_RESET_MS &&
      (candidate.quota?.usedPercent ?? 0) - (best.quota?.usedPercent ?? 0) <= ALIKE_USAGE_POINTS,
  );
}

export function pickProviderGroupMember(
  candidates: readonly ProviderGroupCandidate[],
  strategy: ProviderGroupStrategy | string,
  options: PickOptions = {},
): string | null {
  const now = options.now ?? Date.now();
  const kept = candidates.filter(
    (candidate) => candidate.usable && !candidate.paused && options.exclude?.has(candidate.key) !== true,
  );
  if (kept.length === 0) return null;
  const withRoom = kept.filter((candidate) => candidate.running < candidate.limit);
  if (withRoom.length === 0) return leastBusy(preferByQuota(kept, now))?.key ?? null;
  const shortlist = preferByQuota(withRoom, now);
  const first = shortlist[0];
  if (first === undefined) return null;
  switch (strategy) {
    case 'order':
      return first.key;
    case 'round': {
      const last = options.lastPicked == null ? -1 : candidates.findIndex((candidate) => candidate.key === options.lastPicked);
      const next = shortlist.find((candidate) => candidates.indexOf(candidate) > last);
      return (next ?? first).key;
    }
    case 'weight': {
      const weightOf = (candidate: ProviderGroupCandidate): number => Math.max(1, candidate.weight);
      const total = shortlist.reduce((sum, candidate) => sum + weightOf(candidate), 0);
      let r = (options.random ?? Math.random)() * total;
      for (const candidate of shortlist) {
        r -= weightOf(candidate);
        if (r < 0) return candidate.key;
      }
      return (shortlist[shortlist.length - 1] ?? first).key;
    }
    default:
      return leastBusy(shortlist)?.key ?? first.key;
  }
}
