// The processes the resource usage view lists: this main process, the app's Chromium helper
// processes, and each agent runtime child with its process tree summed. It samples only while a
// window watches, and stops an agent process only in the safe form: a pid of the latest sample's
// agent task rows whose runtime-child record still names the same process (its start identity
// read again now), ending that process's whole tree.
import fs from 'node:fs';
import path from 'node:path';
import { ResourceUsagePushes, type ResourceUsageRow, type ResourceUsageSample } from '../../../shared/ipc/window-api/resource-usage';
import { snapshotAllProcessesAsync, type FullSnapshot, type ProcessRow } from '../agent-processes';
import type { Logger } from '../logger';
import { readProcessStartIdentity, type ProcessStartIdentityResult } from '../process-identity';
import { isValidPid, processesBelow } from '../process-utils';
import { processCpuTimeMs } from '../../platform';
import { CONTROL_PLANE_SERVICE_ROLE } from '../runtime-child-guard';
import { RUNTIME_CHILD_GUARD_MARK } from '../runtime-child-guard-script';
import { createCpuShareMeter } from './cpu-share';

export const SAMPLE_INTERVAL_MS = 2_000;

interface ChildRecord {
  readonly pid: number;
  readonly processStartIdentity: string;
  readonly ownerPid: number;
  readonly label: string;
  /** A child that serves no task (accounts and models). */
  readonly serviceOnly: boolean;
}

export interface ResourceUsageSamplerDeps {
  readonly recordsDir: string;
  readonly snapshot?: () => Promise<FullSnapshot>;
  readonly readIdentity?: (pid: number) => Promise<ProcessStartIdentityResult>;
  /** process.kill; throws with the system's code. */
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
  readonly send: (windowId: number, channel: string, payload: unknown) => void;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly ownPid?: number;
  readonly platform?: NodeJS.Platform;
  readonly now?: () => number;
  /** A monotonic clock in milliseconds, for the time between two samples. */
  readonly monotonicNow?: () => number;
  /** The processor time a process used so far in milliseconds, where the listing gives none (Linux's /proc). */
  readonly readCpuTimeMs?: (pid: number) => number | null;
  readonly intervalMs?: number;
  /** Told the pid just before a person's stop signals it (so its runtime does not resume). */
  readonly onStopping?: (pid: number) => void;
  /** The processes below a pid now (the system's process table unless given). */
  readonly processesBelow?: (pid: number) => Promise<readonly number[]>;
}

export interface ResourceUsageSampler {
  watch(windowId: number, active: boolean): void;
  /** A window went away: it watches no more. */
  forget(windowId: number): void;
  /** Samples once now (also without watchers); answers the sample. */
  sampleNow(): Promise<ResourceUsageSample>;
  stop(pid: number): Promise<boolean>;
  readonly isSampling: boolean;
  dispose(): void;
}

function readRecords(dir: string, ownPid: number): Map<number, ChildRecord> {
  const records = new Map<number, ChildRecord>();
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return records;
  }
  for (const name of names) {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Partial<Omit<ChildRecord, 'serviceOnly'>>;
      if (typeof parsed.pid !== 'number' || !isValidPid(parsed.pid) || parsed.ownerPid !== ownPid) continue;
      if (typeof parsed.processStartIdentity !== 'string' || parsed.processStartIdentity === '') continue;
      records.set(parsed.pid, {
        pid: parsed.pid,
        processStartIdentity: parsed.processStartIdentity,
        ownerPid: ownPid,
        label: String(parsed.label ?? ''),
        serviceOnly: (parsed as { role?: unknown }).role === CONTROL_PLANE_SERVICE_ROLE,
      });
    } catch {
      // A record being written or removed right now: the next sample reads it.
    }
  }
  return records;
}

/** The runtime an agent child runs, from its command line; `serviceOnly` for a child its record says serves no task. */
export function agentKindOf(
  cmdLineLower: string,
  label: string,
  serviceOnly = false,
): { kind: string; agentRole?: 'task-host' | 'control-plane-service' } {
  if (cmdLineLower.includes('codex')) {
    if (serviceOnly) return { kind: 'agent-codex', agentRole: 'control-plane-service' };
    return { kind: 'agent-codex', ...(cmdLineLower.includes('app-server') ? { agentRole: 'task-host' } : {}) };
  }
  if (cmdLineLower.includes('claude')) return { kind: 'agent-claude-code' };
  // The pi command line renames its process to plain "pi" once it runs, so a sample taken after
  // its start sees that name in place of the script's path.
  if (cmdLineLower.includes('pi-coding-agent') || /^pi(?:\s|$)/u.test(cmdLineLower.trim())) return { kind: 'agent-pi' };
  return { kind: `agent-${label.toLowerCase().replace(/[^a-z0-9-]/gu, '') || 'runtime'}` };
}

const UTILITY_SERVICES: readonly [string, string][] = [
  ['networkservice', 'network'],
  ['storageservice', 'storage'],
  ['audioservice', 'audio'],
  ['videocaptureservice', 'video-capture'],
];

/** A Chromium helper's row kind and service label from its command line, or null for another process. */
export function chromiumKindOf(cmdLineLower: string): { kind: string; label?: string } | null {
  const type = /--type=([a-z-]+)/u.exec(cmdLineLower)?.[1];
  if (type === 'renderer') return { kind: 'renderer' };
  if (type === 'gpu-process') return { kind: 'gpu' };
  if (type === 'utility') {
    const sub = /--utility-sub-type=([\w.]+)/u.exec(cmdLineLower)?.[1] ?? '';
    const service = UTILITY_SERVICES.find(([marker]) => sub.includes(marker))?.[1];
    return { kind: 'utility', ...(service ? { label: service } : sub ? { label: sub } : {}) };
  }
  return null;
}

// The app's own helper processes, by what their command lines carry (the services they are
// started as, and the guard's script mark), with the service label each row is given.
const HELPER_SERVICES: readonly [string, string][] = [
  ['--service=qel-spawn-host', 'process-launcher'],
  ['--service=qel-watcher-host', 'file-watcher'],
  ['--service-name=pemble-database-cleanup', 'database-cleanup'],
  [RUNTIME_CHILD_GUARD_MARK, 'process-guard'],
];

/** The service label of one of the app's own helper processes, or null for another process. */
export function helperServiceOf(cmdLineLower: string): string | null {
  return HELPER_SERVICES.find(([marker]) => cmdLineLower.includes(marker))?.[1] ?? null;
}

function treeOf(root: number, snapshot: FullSnapshot): number[] {
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const child of snapshot.childrenByParent.get(pid) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      queue.push(child);
    }
  }
  return [...seen];
}

export function createResourceUsageSampler(deps: ResourceUsageSamplerDeps): ResourceUsageSampler {
  const ownPid = deps.ownPid ?? process.pid;
  const posix = (deps.platform ?? process.platform) !== 'win32';
  const now = deps.now ?? Date.now;
  const snapshotOf = deps.snapshot ?? (() => snapshotAllProcessesAsync());
  const readIdentity = deps.readIdentity ?? ((pid: number) => readProcessStartIdentity(pid));
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const readCpuTimeMs =
    deps.readCpuTimeMs ?? ((deps.platform ?? process.platform) === 'linux' ? processCpuTimeMs : () => null);
  const cpuMeter = createCpuShareMeter(deps.monotonicNow ?? (() => performance.now()));
  const watchers = new Set<number>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let latest: { sample: ResourceUsageSample; records: Map<number, ChildRecord> } | null = null;
  let disposed = false;

  const take = async (): Promise<ResourceUsageSample> => {
    let snapshot: FullSnapshot;
    try {
      snapshot = await snapshotOf();
    } catch (error) {
      deps.logger.warn('process sample failed', { error: (error as Error).message });
      snapshot = { rows: [], childrenByParent: new Map() };
    }
    const byPid = new Map<number, ProcessRow>(snapshot.rows.map((row) => [row.pid, row]));
    const records = readRecords(deps.recordsDir, ownPid);
    const ownTree = treeOf(ownPid, snapshot);
    const cpuShares = cpuMeter.measure(
      ownTree.flatMap((pid) => {
        const row = byPid.get(pid);
        if (row === undefined) return [];
        return [{ pid, startIdentity: row.startIdentity, cpuTimeMs: row.cpuTimeMs ?? readCpuTimeMs(pid), fallbackPercent: row.cpuPercent }];
      }),
    );
    const cpuOf = (pid: number): number | null => cpuShares.get(pid) ?? null;
    // A process with every process below it: their count, summed processor share and memory.
    const treeUsage = (root: number): { processCount: number; cpuPercent: number | null; memoryBytes: number } => {
      const members = treeOf(root, snapshot).map((member) => byPid.get(member)).filter((member): member is ProcessRow => member !== undefined);
      return {
        processCount: members.length,
        cpuPercent: members.every((member) => cpuOf(member.pid) === null)
          ? null
          : members.reduce((sum, member) => sum + (cpuOf(member.pid) ?? 0), 0),
        memoryBytes: members.reduce((sum, member) => sum + member.memoryKb * 1024, 0),
      };
    };
    const rows: ResourceUsageRow[] = [];
    const own = byPid.get(ownPid);
    rows.push({ kind: 'main', cpuPercent: cpuOf(ownPid), memoryBytes: (own?.memoryKb ?? 0) * 1024, pid: ownPid, stoppable: false });
    for (const pid of ownTree) {
      const row = byPid.get(pid);
      if (pid === ownPid || row === undefined) continue;
      const record = records.get(pid);
      // A recorded child of this process: a pid reused by a stranger has another parent.
      if (record !== undefined && row.ppid === ownPid) {
        // A stop is offered only for a child that serves tasks.
        rows.push({ ...agentKindOf(row.cmdLineLower, record.label, record.serviceOnly), ...treeUsage(pid), pid, stoppable: !record.serviceOnly });
        continue;
      }
      // A helper of this process, with the programs it runs for the app below it.
      const helper = row.ppid === ownPid ? helperServiceOf(row.cmdLineLower) : null;
      if (helper !== null) {
        const { cpuPercent, memoryBytes } = treeUsage(pid);
        rows.push({ kind: 'utility', label: helper, cpuPercent, memoryBytes, pid, stoppable: false });
        continue;
      }
      const chromium = chromiumKindOf(row.cmdLineLower);
      if (chromium) rows.push({ ...chromium, cpuPercent: cpuOf(pid), memoryBytes: row.memoryKb * 1024, pid, stoppable: false });
    }
    const sample: ResourceUsageSample = { takenAt: now(), rows };
    latest = { sample, records };
    return sample;
  };

  // One sample at a time: a slow listing skips the ticks that come while it runs.
  let sampling = false;
  const tick = (): void => {
    if (watchers.size === 0 || sampling) return;
    sampling = true;
    void take()
      .then((sample) => {
        for (const windowId of watchers) deps.send(windowId, ResourceUsagePushes.SAMPLE, sample);
      })
      .finally(() => {
        sampling = false;
      });
  };

  const reschedule = (): void => {
    if (watchers.size > 0 && timer === null && !disposed) {
      timer = setInterval(tick, deps.intervalMs ?? SAMPLE_INTERVAL_MS);
      timer.unref?.();
      // The first sample goes out at once, so the view does not wait a whole interval.
      queueMicrotask(tick);
    } else if (watchers.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
      cpuMeter.reset();
    }
  };

  const signal = (pid: number): void => {
    try {
      kill(posix ? -pid : pid, 'SIGKILL');
    } catch {
      try {
        kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  };

  return {
    watch(windowId, active) {
      if (active) watchers.add(windowId);
      else watchers.delete(windowId);
      reschedule();
    },
    forget(windowId) {
      watchers.delete(windowId);
      reschedule();
    },
    sampleNow: take,
    get isSampling() {
      return timer !== null;
    },
    async stop(pid) {
      const shown = latest?.sample.rows.find((row) => row.pid === pid && row.stoppable);
      const record = latest?.records.get(pid);
      if (!latest || !shown || !record) return false;
      const identity = await readIdentity(pid);
      if (identity.status !== 'found' || identity.identity !== record.processStartIdentity) {
        deps.logger.warn('stop refused: the process is no longer the recorded agent child', { pid });
        return false;
      }
      deps.logger.info('stopping agent process tree', { pid, kind: shown.kind });
      deps.onStopping?.(pid);
      // The group holds the runtime with most of its tool processes; pi starts its commands in
      // sessions of their own, which only the tree below it reaches (read before the kill, since
      // afterwards they belong to the init process).
      const below = posix ? await (deps.processesBelow ?? processesBelow)(pid) : [];
      signal(pid);
      for (const member of below) signal(member);
      return true;
    },
    dispose() {
      disposed = true;
      watchers.clear();
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
