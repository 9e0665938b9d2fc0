// Which failed automatic runs the unread-failure banner names: failures that nothing after them
// recovered from.

export interface AutomationRun {
  readonly id: string;
  readonly scheduleId: string;
  readonly status: string;
  readonly firedAt: number | string;
  readonly preRunHookResult?: { readonly checkSucceeded?: boolean } | null;
  readonly failureRecovered?: boolean;
  /** "execution" for a failure of the run itself; another kind for a failed check or a limit. */
  readonly failureKind?: string;
}

/**
 * A date string that cannot be parsed gives NaN, which becomes 0, so that run sorts as the oldest.
 */
const timeOf = (run: AutomationRun): number => (typeof run.firedAt === 'number' ? run.firedAt : Date.parse(run.firedAt) || 0);
/**
 * Runs fired at the same moment are ordered by id, so "later" is still decided.
 */
const order = (a: AutomationRun, b: AutomationRun): number => timeOf(a) - timeOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const checkPassed = (run: AutomationRun): boolean =>
  run.preRunHookResult?.checkSucceeded === true && ['success', 'failed', 'skipped'].includes(run.status);

export function unreadFailedRunIds(runs: readonly AutomationRun[]): Set<string> {
  const bySchedule = new Map<string, AutomationRun[]>();
  for (const run of runs) bySchedule.set(run.scheduleId, [...(bySchedule.get(run.scheduleId) ?? []), run]);
  const reported = new Set<string>();
  for (const list of bySchedule.values()) {
    const sorted = [...list].sort(order);
    // The list is ascending, so the first match from the end is the newest. The copy is needed
    // because reverse works in place.
    const latest = (test: (run: AutomationRun) => boolean): AutomationRun | undefined => [...sorted].reverse().find(test);
    const lastSuccess = latest((run) => run.status === 'success');
    const lastChecked = latest(checkPassed);
    for (const run of sorted) {
      if (run.status !== 'failed' || run.failureRecovered === true) continue;
      // With a failure at 10, a success at 20 and a failure at 30, only the one at 30 is reported.
      if (lastSuccess !== undefined && order(lastSuccess, run) > 0) continue;
      const execution = (run.failureKind ?? 'execution') === 'execution';
      // A failed check or limit is also cleared by a later passed check, even if that run then
      // failed or was skipped.
      if (!execution && lastChecked !== undefined && order(lastChecked, run) > 0) continue;
      reported.add(run.id);
    }
  }
  return reported;
}
