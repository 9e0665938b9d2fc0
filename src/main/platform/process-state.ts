// What the kernel says about a process id without starting a tool: whether it runs, has exited
// but is not yet reaped (a zombie, which still answers a null signal), or is gone, and on Linux
// its start time, so a lock record of a dead process is not mistaken for a live process that
// later got the same id. Reading /proc costs microseconds; `ps` would cost a process start.
import { readFileSync } from 'node:fs';

export type ProcessRunState = 'running' | 'zombie' | 'gone';

interface ProcStat {
  readonly state: string;
  readonly startTicks: string;
  /** User and system time, in clock ticks. */
  readonly cpuTicks: number;
}

// The kernel reports process times in USER_HZ ticks, which its user ABI fixes at 100 per second.
const TICKS_PER_SECOND = 100;

function readProcStat(pid: number): ProcStat | null | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  } catch (error) {
    // No /proc (not Linux): undecided. On Linux an absent entry means no such process.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' && process.platform === 'linux'
      ? null
      : undefined;
  }
  // The command name sits in parentheses and may itself hold blanks and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const startTicks = fields[19];
  if (state === undefined || startTicks === undefined) return undefined;
  return { state, startTicks, cpuTicks: Number(fields[11]) + Number(fields[12]) };
}

function signalProbe(pid: number): 'alive' | 'gone' {
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'ESRCH' ? 'gone' : 'alive';
  }
}

export function processRunState(pid: number): ProcessRunState {
  if (!Number.isSafeInteger(pid) || pid <= 0) return 'gone';
  if (signalProbe(pid) === 'gone') return 'gone';
  const stat = readProcStat(pid);
  if (stat === null) return 'gone';
  if (stat?.state === 'Z' || stat?.state === 'X') return 'zombie';
  return 'running';
}

/** The process's start time in clock ticks since boot (Linux), or null where it cannot be read. */
export function processStartMark(pid: number): string | null {
  const stat = readProcStat(pid);
  return stat === null || stat === undefined ? null : stat.startTicks;
}

/** The processor time the process has used so far, in milliseconds (Linux), or null where it cannot be read. */
export function processCpuTimeMs(pid: number): number | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const stat = readProcStat(pid);
  if (stat === null || stat === undefined || !Number.isFinite(stat.cpuTicks)) return null;
  return (stat.cpuTicks * 1000) / TICKS_PER_SECOND;
}
