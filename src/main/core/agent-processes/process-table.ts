// Snapshots of the process table: the parent-to-children map used to end tool trees, and full
// rows with memory, processor use and start identity. Windows reads come from PowerShell; the
// parsers are plain functions so every platform's output can be tested anywhere.
import { execFileSync } from 'node:child_process';
import type { AgentProcessKind } from './process-markers';

export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly state: string | null;
  readonly cmdLineLower: string;
  readonly memoryKb: number;
  readonly cpuPercent: number | null;
  readonly cpuTimeMs: number | null;
  readonly startIdentity: string | null;
}

export interface FullSnapshot {
  readonly rows: readonly ProcessRow[];
  readonly childrenByParent: ReadonlyMap<number, readonly number[]>;
}

export type RunSync = (
  command: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer?: number; env?: NodeJS.ProcessEnv },
) => string;

const defaultRunSync: RunSync = (command, args, options) =>
  execFileSync(command, [...args], {
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    ...options,
  });

export const PARENT_MAP_TIMEOUT_MS = 1_500;

/** `ps -A -o pid=,ppid=` as a map of each parent to its children, in output order. */
export function readParentMap(runSync: RunSync = defaultRunSync): Map<number, number[]> {
  let output: string;
  try {
    output = runSync('ps', ['-A', '-o', 'pid=,ppid='], { timeout: PARENT_MAP_TIMEOUT_MS });
  } catch (error) {
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number' && status !== 0)
      throw new Error(`ps exited with status ${status}`, { cause: error });
    throw error;
  }
  return parseParentMap(output);
}

export function parseParentMap(output: string): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const line of output.split('\n')) {
    const match = /^(\d+)\s+(\d+)$/u.exec(line.trim());
    if (!match) continue;
    const pid = Number(match[1]);
    const ppid = Number(match[2]);
    const children = map.get(ppid);
    if (children) children.push(pid);
    else map.set(ppid, [pid]);
  }
  return map;
}

export function childrenMapOf(rows: readonly ProcessRow[]): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const row of rows) {
    const children = map.get(row.ppid);
    if (children) children.push(row.pid);
    else map.set(row.ppid, [row.pid]);
  }
  return map;
}

const SNAPSHOT_MAX_BYTES = 8 * 1024 * 1024;
const PS_ROW_ARGS = ['-A', '-ww', '-o', 'pid=,ppid=,stat=,pcpu=,rss=,lstart=,args='];
// pid ppid state %cpu rss "Mon Dec 28 21:52:46 2026" command
const PS_ROW_PATTERN =
  /^(\d+)\s+(\d+)\s+(\S+)\s+([\d.,]+)\s+(\d+)\s+(\w{3}\s+\w{3}\s+\d+\s+[\d:]+\s+\d{4})\s+(.*)$/u;

export function parsePsRows(output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const match = PS_ROW_PATTERN.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    const ppid = Number(match[2]);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    const cpu = Number(match[4]!.replace(',', '.'));
    const memory = Number(match[5]);
    rows.push({
      pid,
      ppid,
      state: match[3]!,
      cmdLineLower: match[7]!.toLowerCase(),
      memoryKb: Number.isFinite(memory) ? memory : 0,
      cpuPercent: Number.isFinite(cpu) ? cpu : 0,
      cpuTimeMs: null,
      startIdentity: match[6]!.replace(/\s+/gu, ' '),
    });
  }
  return rows;
}

/** Lines "pid|ppid|workingSetBytes|cpu100ns|startIdentity|command line" of the Windows listing. */
export function parseWindowsProcessRows(output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const raw of output.split(/\r?\n/u)) {
    const fields = raw.split('|');
    if (fields.length < 6) continue;
    const pid = Number(fields[0]);
    const ppid = Number(fields[1]);
    if (
      fields[0]!.trim() === '' ||
      fields[1]!.trim() === '' ||
      !Number.isInteger(pid) ||
      !Number.isInteger(ppid)
    )
      continue;
    const bytes = Number(fields[2]);
    const units = Number(fields[3]);
    const start = fields[4]!.trim();
    rows.push({
      pid,
      ppid,
      state: null,
      cmdLineLower: fields.slice(5).join('|').toLowerCase(),
      memoryKb: Number.isFinite(bytes) && fields[2]!.trim() !== '' ? Math.round(bytes / 1024) : 0,
      cpuPercent: null,
      cpuTimeMs: Number.isFinite(units) && fields[3]!.trim() !== '' ? units / 10_000 : null,
      startIdentity: start === '' ? null : start,
    });
  }
  return rows;
}

const WINDOWS_LISTING_SCRIPT = [
  'Get-CimInstance Win32_Process | ForEach-Object {',
  "  $cmd = if ($_.CommandLine) { $_.CommandLine -replace '[\\r\\n]', ' ' } else { '' }",
  "  $start = if ($_.CreationDate) { $_.CreationDate.ToString('o') } else { '' }",
  "  '{0}|{1}|{2}|{3}|{4}|{5}' -f $_.ProcessId, $_.ParentProcessId, $_.WorkingSetSize, ($_.KernelModeTime + $_.UserModeTime), $start, $cmd",
  '}',
].join('\n');

export function snapshotAllProcesses(
  platform: NodeJS.Platform = process.platform,
  runSync: RunSync = defaultRunSync,
): FullSnapshot {
  const rows =
    platform === 'win32'
      ? parseWindowsProcessRows(
          runSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LISTING_SCRIPT], {
            timeout: 10_000,
            maxBuffer: SNAPSHOT_MAX_BYTES,
          }),
        )
      : parsePsRows(
          runSync('ps', PS_ROW_ARGS, {
            timeout: 5_000,
            maxBuffer: SNAPSHOT_MAX_BYTES,
            // The start time is printed in the C locale, so the row pattern reads it everywhere.
            env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
          }),
        );
  return { rows, childrenByParent: childrenMapOf(rows) };
}

/**
 * The same rows as `snapshotAllProcesses`, read without blocking the event loop where `ps`
 * serves (a view that samples every few seconds must not stall the main process each time).
 */
export async function snapshotAllProcessesAsync(platform: NodeJS.Platform = process.platform): Promise<FullSnapshot> {
  if (platform === 'win32') return snapshotAllProcesses(platform);
  const { execFile } = await import('node:child_process');
  const output = await new Promise<string>((resolve, reject) =>
    execFile(
      'ps',
      PS_ROW_ARGS,
      { encoding: 'utf8', timeout: 5_000, maxBuffer: SNAPSHOT_MAX_BYTES, windowsHide: true, env: { ...process.env, LC_ALL: 'C', LANG: 'C' } },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
  const rows = parsePsRows(output);
  return { rows, childrenByParent: childrenMapOf(rows) };
}

export interface AgentProcess {
  readonly pid: number;
  readonly kind: AgentProcessKind;
}

export const WINDOWS_AGENT_SCAN_SCRIPT = [
  "$filter = \"Name='claude.exe' OR Name='codex.exe'\"",
  'Get-CimInstance Win32_Process -Filter $filter | ForEach-Object {',
  "  $cmd = if ($_.CommandLine) { [string]$_.CommandLine } else { '' }",
  "  '{0}|{1}|{2}' -f $_.ProcessId, $_.ParentProcessId, ($cmd -replace \"[`r`n]\", ' ')",
  '}',
].join('\n');

/** The agent processes among the listing's lines that are direct children of `ownPid`. */
export function parseWindowsAgentScan(
  output: string,
  ownPid: number,
  classify: (cmdLineLower: string) => AgentProcessKind | null,
): AgentProcess[] {
  const found: AgentProcess[] = [];
  for (const line of output.split(/\r?\n/u)) {
    const fields = line.split('|');
    if (fields.length < 3) continue;
    const pid = Number(fields[0]);
    const ppid = Number(fields[1]);
    if (!/^\d+$/u.test(fields[0]!.trim()) || !/^\d+$/u.test(fields[1]!.trim())) continue;
    if (ppid !== ownPid) continue;
    const kind = classify(fields.slice(2).join('|').toLowerCase());
    if (kind !== null) found.push({ pid, kind });
  }
  return found;
}
