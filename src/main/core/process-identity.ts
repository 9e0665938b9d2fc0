// Whether the process named in an owner record is still the one that wrote it: a null-signal
// probe of its id, then its start time read with the operating system's process tools, so
// that a live process that merely reuses the id is recognised as another process. A pid
// reaches a command line here only after it passed isValidPid.
import { win32 } from 'node:path';
import { execFileLogged, isValidPid } from './process-utils';
import type { Env } from './startup-env';

export type ProcessStartIdentityResult =
  | { status: 'found'; identity: string }
  | { status: 'missing' }
  | { status: 'unavailable' };

export interface OwnerProcessRecord {
  pid: number;
  processStartIdentity?: string;
}

export type CommandRunner = (file: string, args: string[], options: { env?: Env }) => Promise<string>;

export interface ProcessIdentityDeps {
  platform: NodeJS.Platform;
  env: Env;
  run: CommandRunner;
  /** process.kill(pid, 0): throws with the system's code when the probe fails. */
  signalProbe: (pid: number) => void;
}

const COMMAND_TIMEOUT_MS = 5000;
// 0001-01-01T00:00:00Z in milliseconds before the Unix epoch.
const TICKS_EPOCH_OFFSET_MS = 62135596800000n;

export const defaultCommandRunner: CommandRunner = async (file, args, options) => {
  const { stdout } = await execFileLogged({
    source: 'core.process-identity',
    file,
    args,
    options: { env: options.env, timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8', windowsHide: true },
    failureLevel: 'debug',
  });
  return stdout;
};

export function defaultProcessIdentityDeps(): ProcessIdentityDeps {
  return {
    platform: process.platform,
    env: process.env,
    run: defaultCommandRunner,
    signalProbe: (pid) => void process.kill(pid, 0),
  };
}

function systemRoot(env: Env): string {
  return env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
}

/** CIM CreationDate ticks (100 ns since 0001-01-01 UTC) to milliseconds since the epoch. */
export function parseCimTicks(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const ms = BigInt(trimmed) / 10000n - TICKS_EPOCH_OFFSET_MS;
  return Number(ms);
}

/** WMIC "CreationDate=yyyymmddHHMMSS.ffffff+ooo" (local time, offset in minutes) to epoch ms. */
export function parseWmicCreationDate(text: string): number | 'missing' | undefined {
  const match = /CreationDate=(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\.(\d{1,6})([+-]\d{3})/i.exec(text);
  if (!match) return /^\s*No Instance\(s\) Available\.\s*$/.test(text) ? 'missing' : undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const millis = Number((match[7] as string).padEnd(6, '0').slice(0, 3));
  const offset = Number(match[8]);
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60000;
}

/** `ps -o lstart=` printed under TZ=UTC0 and LC_ALL=C. */
export function parsePsStartTime(text: string): { ms: number; text: string } | undefined {
  const normalized = text.trim().replace(/\s+/g, ' ');
  if (normalized === '') return undefined;
  const ms = Date.parse(`${normalized} UTC`);
  return Number.isFinite(ms) ? { ms, text: normalized } : undefined;
}

function found(ms: number | undefined, suffix = ''): ProcessStartIdentityResult {
  if (ms === undefined || !Number.isFinite(ms)) return { status: 'unavailable' };
  return { status: 'found', identity: `${ms}${suffix}` };
}

async function readWindowsIdentity(pid: number, deps: ProcessIdentityDeps): Promise<ProcessStartIdentityResult> {
  const root = systemRoot(deps.env);
  try {
    const script =
      `$p = Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}" -ErrorAction Stop; ` +
      `if ($null -eq $p) { 'MISSING' } else { $p.CreationDate.ToUniversalTime().Ticks }`;
    const out = await deps.run(
      win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script],
      {},
    );
    if (out.trim() === 'MISSING') return { status: 'missing' };
    const result = found(parseCimTicks(out), '@win');
    if (result.status === 'found') return result;
  } catch {
    // Fall through to WMIC.
  }
  try {
    const out = await deps.run(
      win32.join(root, 'System32', 'wbem', 'WMIC.exe'),
      ['process', 'where', `ProcessId=${pid}`, 'get', 'CreationDate', '/value'],
      {},
    );
    const parsed = parseWmicCreationDate(out);
    if (parsed === 'missing') return { status: 'missing' };
    return found(parsed, '@win');
  } catch {
    return { status: 'unavailable' };
  }
}

async function readPsIdentity(pid: number, deps: ProcessIdentityDeps): Promise<ProcessStartIdentityResult> {
  try {
    const out = await deps.run('ps', ['-p', String(pid), '-o', 'lstart='], {
      env: { ...deps.env, LC_ALL: 'C', TZ: 'UTC0' },
    });
    const parsed = parsePsStartTime(out);
    // ps prints whole seconds; the printed text makes the identity stable across reads.
    return parsed ? found(parsed.ms, `@ps:${parsed.text}`) : { status: 'unavailable' };
  } catch {
    // A failing ps (also for a process that does not exist) is no answer.
    return { status: 'unavailable' };
  }
}

export async function readProcessStartIdentity(
  pid: number,
  deps: ProcessIdentityDeps = defaultProcessIdentityDeps(),
): Promise<ProcessStartIdentityResult> {
  if (!isValidPid(pid)) return { status: 'unavailable' };
  return deps.platform === 'win32' ? readWindowsIdentity(pid, deps) : readPsIdentity(pid, deps);
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

export async function isOwnerProcessAlive(
  record: OwnerProcessRecord,
  deps: ProcessIdentityDeps = defaultProcessIdentityDeps(),
): Promise<boolean> {
  // Signalling 0 or a negative id would address process groups: such a record names no process.
  if (!isValidPid(record.pid)) return false;
  try {
    deps.signalProbe(record.pid);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ESRCH') return false;
    if (code === 'EPERM' || code === 'EACCES') return true;
  }
  const identity = await readProcessStartIdentity(record.pid, deps);
  if (identity.status === 'missing') return false;
  if (identity.status === 'unavailable') return true;
  return record.processStartIdentity === undefined || record.processStartIdentity === identity.identity;
}
