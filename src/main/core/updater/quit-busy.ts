// Whether quitting or relaunching now would interrupt work. A probe that fails counts as
// busy: work is never cut off because a question could not be answered.
export type QuitBusyReason =
  | 'session-in-turn'
  | 'claude-background-activity'
  | 'background-bash'
  | 'scheduler-run-running'
  | 'session-in-turn-probe-failed'
  | 'claude-background-activity-probe-failed'
  | 'background-bash-probe-failed'
  | 'scheduler-run-probe-failed';

export interface QuitBusyProbes {
  anySessionInTurn(): boolean;
  listClaudeBackgroundSessions(): readonly unknown[];
  anyBackgroundBashRunning(): boolean;
  anySchedulerRunRunning(): Promise<boolean>;
}

export interface QuitBusyResult {
  readonly busy: boolean;
  readonly reasons: readonly QuitBusyReason[];
}

type SyncProbe = readonly [name: 'session-in-turn' | 'claude-background-activity' | 'background-bash', run: () => boolean];

function runSyncProbes(probes: QuitBusyProbes, reasons: QuitBusyReason[]): void {
  const list: readonly SyncProbe[] = [
    ['session-in-turn', () => probes.anySessionInTurn()],
    ['claude-background-activity', () => probes.listClaudeBackgroundSessions().length > 0],
    ['background-bash', () => probes.anyBackgroundBashRunning()],
  ];
  for (const [name, run] of list) {
    try {
      if (run()) reasons.push(name);
    } catch {
      reasons.push(`${name}-probe-failed`);
    }
  }
}

export async function probeQuitBusy(probes: QuitBusyProbes): Promise<QuitBusyResult> {
  const reasons: QuitBusyReason[] = [];
  runSyncProbes(probes, reasons);
  if (reasons.length > 0) return { busy: true, reasons };
  try {
    if (await probes.anySchedulerRunRunning()) reasons.push('scheduler-run-running');
  } catch {
    reasons.push('scheduler-run-probe-failed');
  }
  // The state may have changed while the scheduler answered.
  runSyncProbes(probes, reasons);
  return { busy: reasons.length > 0, reasons };
}
