// The operating-system priority of agent processes, by the tier the person chose. Lowering
// reaches running agents at once; raising again needs privileges the system seldom grants, so a
// raised tier reaches only agents started afterwards.
import { execFile } from 'node:child_process';
import os from 'node:os';
import type { Logger } from '../logger';
import type { ProcessPriorityTier } from './resource-settings';

export type PriorityOutcome = 'applied' | 'process-gone' | 'nice-raise-refused';

/** Nice values of the tiers (Windows maps them to its priority classes). */
export const TIER_PRIORITY: Readonly<Record<ProcessPriorityTier, number>> = {
  normal: 0,
  low: 10,
  lowest: 19,
};

export interface PriorityDeps {
  readonly setPriority?: (pid: number, priority: number) => void;
  /** The background scheduling band, where the system has one (macOS `taskpolicy`). */
  readonly backgroundPolicy?: ((args: readonly string[]) => Promise<void>) | null;
}

const defaultBackgroundPolicy = (args: readonly string[]): Promise<void> =>
  new Promise((resolve) => {
    execFile('taskpolicy', [...args], { timeout: 5_000 }, () => resolve());
  });

export function applyAgentProcessPriority(log: Pick<Logger, 'debug'>, deps: PriorityDeps = {}) {
  const setPriority = deps.setPriority ?? ((pid: number, priority: number) => os.setPriority(pid, priority));
  const background =
    deps.backgroundPolicy !== undefined
      ? deps.backgroundPolicy
      : process.platform === 'darwin'
        ? defaultBackgroundPolicy
        : null;
  return async (
    pid: number,
    tier: ProcessPriorityTier,
    previousTier: ProcessPriorityTier | null,
  ): Promise<PriorityOutcome> => {
    let outcome: PriorityOutcome = 'applied';
    try {
      setPriority(pid, TIER_PRIORITY[tier]);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ESRCH') return 'process-gone';
      if (code === 'EPERM' || code === 'EACCES') outcome = 'nice-raise-refused';
      else log.debug('setPriority failed', { pid, tier, code, error });
    }
    if (background !== null) {
      if (tier === 'lowest') await background(['-b', '-p', String(pid)]);
      else if (previousTier === 'lowest') await background(['-B', '-p', String(pid)]);
    }
    return outcome;
  };
}

export interface PriorityControllerDeps {
  readonly readTier: () => ProcessPriorityTier;
  /** The agent processes running now. */
  readonly scan: () => Promise<readonly { readonly pid: number }[]>;
  readonly apply: ReturnType<typeof applyAgentProcessPriority>;
  readonly intervalMs?: number;
  readonly logger: Pick<Logger, 'info' | 'debug'>;
}

export interface PriorityController {
  start(): void;
  /** Applies the current tier to an agent process that just started. */
  adopt(pid: number): Promise<void>;
  /** Looks again now (after the setting changed). */
  refresh(): Promise<void>;
  stop(): void;
}

export const PRIORITY_SCAN_INTERVAL_MS = 30_000;

export function createPriorityController(deps: PriorityControllerDeps): PriorityController {
  const applied = new Map<number, ProcessPriorityTier>();
  let timer: ReturnType<typeof setInterval> | null = null;
  const rank = (tier: ProcessPriorityTier): number => TIER_PRIORITY[tier];

  const applyTo = async (pid: number, tier: ProcessPriorityTier): Promise<void> => {
    const previous = applied.get(pid) ?? null;
    if (previous === tier) return;
    // A raise reaches only new processes: a running one keeps its lowered tier.
    if (previous !== null && rank(tier) < rank(previous)) return;
    if (previous === null && tier === 'normal') {
      applied.set(pid, tier);
      return;
    }
    const outcome = await deps.apply(pid, tier, previous);
    if (outcome === 'process-gone') applied.delete(pid);
    else applied.set(pid, tier);
  };

  const refresh = async (): Promise<void> => {
    const tier = deps.readTier();
    let processes: readonly { readonly pid: number }[];
    try {
      processes = await deps.scan();
    } catch (error) {
      deps.logger.debug('agent process scan failed', error);
      return;
    }
    const alive = new Set(processes.map((entry) => entry.pid));
    for (const pid of [...applied.keys()]) if (!alive.has(pid)) applied.delete(pid);
    for (const entry of processes) await applyTo(entry.pid, tier);
  };

  return {
    start() {
      if (timer !== null) return;
      timer = setInterval(() => void refresh(), deps.intervalMs ?? PRIORITY_SCAN_INTERVAL_MS);
      timer.unref();
      void refresh();
    },
    adopt: (pid) => applyTo(pid, deps.readTier()),
    refresh,
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
