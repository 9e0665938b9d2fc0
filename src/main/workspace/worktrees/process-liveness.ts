// Whether a process recorded in a runtime lease may still be running. On POSIX systems the
// runtime children lead process groups of their own, so the probe signals the group; on
// Windows it asks the process table and follows parent ids.
import { execFileLogged, type ExecFileImpl } from '../../core';

export interface ProcessTableRow {
  readonly pid: number;
  readonly ppid: number;
  readonly created: string;
}

const PROCESS_TABLE_TIMEOUT_MS = 15_000;
const PROCESS_TABLE_MAX_BYTES = 16 * 1024 * 1024;

export async function readWindowsProcessTable(
  timeoutMs = PROCESS_TABLE_TIMEOUT_MS,
  execFileImpl?: ExecFileImpl,
): Promise<ProcessTableRow[] | null> {
  try {
    const { stdout } = await execFileLogged({
      source: 'worktree.git.process-table',
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,CreationDate | ConvertTo-Json -Compress',
      ],
      options: { timeout: timeoutMs, maxBuffer: PROCESS_TABLE_MAX_BYTES, windowsHide: true },
      failureLevel: 'info',
      ...(execFileImpl ? { execFileImpl } : {}),
    });
    const parsed: unknown = JSON.parse(stdout);
    const entries = Array.isArray(parsed) ? (parsed as unknown[]) : [parsed];
    const rows: ProcessTableRow[] = [];
    for (const entry of entries) {
      if (entry === null || typeof entry !== 'object') continue;
      const record = entry as Record<string, unknown>;
      const pid = Number(record['ProcessId']);
      if (!Number.isFinite(pid)) continue;
      const created = record['CreationDate'];
      rows.push({
        pid,
        ppid: Number(record['ParentProcessId']),
        created: created === undefined || created === null ? '' : String(created),
      });
    }
    return rows;
  } catch {
    return null;
  }
}

function signalCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

export interface LivenessDeps {
  readonly platform?: NodeJS.Platform;
  readonly kill?: (pid: number, signal: number) => void;
  readonly processTable?: () => Promise<ProcessTableRow[] | null>;
}

export async function isRuntimeProcessAlive(pid: number, deps: LivenessDeps = {}): Promise<boolean> {
  if (pid <= 0) return true;
  const kill = deps.kill ?? ((target: number, signal: number) => void process.kill(target, signal));
  if ((deps.platform ?? process.platform) !== 'win32') {
    try {
      kill(-pid, 0);
      return true;
    } catch (error) {
      if (signalCode(error) !== 'ESRCH') return true;
    }
    // Not a group leader: the recorded process itself may still run.
    try {
      kill(pid, 0);
      return true;
    } catch (error) {
      return signalCode(error) !== 'ESRCH';
    }
  }
  try {
    kill(pid, 0);
    return true;
  } catch {
    // Fall through to the table.
  }
  const table = await (deps.processTable ?? (() => readWindowsProcessTable()))();
  if (table === null || !table.some((row) => row.pid === pid)) return true;
  // A process whose own id is listed but that no longer answers counts as alive only while
  // something it started still runs.
  const descendants = new Set<number>([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of table) {
      if (!descendants.has(row.pid) && descendants.has(row.ppid)) {
        descendants.add(row.pid);
        grew = true;
      }
    }
  }
  return descendants.size > 1;
}
