// Small process rules that several rooms share: the allow-listed environment for outside tools
// that must not inherit the app's whole environment (keys, tokens, proxy credentials), the test
// that a command line is one of this app's processes, and the reading of a lock owner record.
// None of them decides a kill: a kill needs the recorded pid and its start identity.
import { readFileSync } from 'node:fs';
import { isValidPid } from './process-utils';

const INHERITED = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'TMPDIR',
  'TMP',
  'TEMP',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'TZ',
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'HOMEDRIVE',
  'HOMEPATH',
]);

/** A fresh environment for an outside tool: the allow-listed variables, then the extras. */
export function minimalChildEnv(
  extra: Readonly<Record<string, unknown>> = {},
  env: Readonly<Record<string, unknown>> = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  // Windows names are case-insensitive, so one spelling is kept there; elsewhere case matters.
  const nameOf = (name: string): string => (platform === 'win32' ? name.toUpperCase() : name);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string' && INHERITED.has(name.toUpperCase())) out[nameOf(name)] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (typeof value === 'string') out[nameOf(name)] = value;
  }
  return out;
}

const EXECUTABLE_NAMES = ['pemble', 'node'];
const BUNDLE_RESOURCES = '/contents/resources/';

function namesExecutable(commandLine: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?:^|[\\s/])${escaped}(?:\\.exe)?(?:\\s|$)`).test(commandLine);
}

/**
 * Whether a command line is one of this app's processes. It only recognises: a caller that
 * ends a process must also hold the recorded pid and its start identity.
 */
export function isOwnAppProcessCommandLine(commandLine: string, ownExecutablePath?: string | null): boolean {
  const line = commandLine.replace(/\\/g, '/').toLowerCase();
  const own = (ownExecutablePath ?? '').replace(/\\/g, '/').toLowerCase();
  if (own !== '' && line.includes(own)) return true;
  const resources = own.indexOf(BUNDLE_RESOURCES);
  if (resources > 0 && line.includes(own.slice(0, resources))) return true;
  // This shell runs on Node and has no application bundle of its own.
  if (line.includes('/pemble.app/')) return true;
  return EXECUTABLE_NAMES.some((name) => namesExecutable(line, name));
}

export interface LockOwnerRecord {
  readonly pid: number;
  readonly userDataDir?: string;
  readonly recordedAtMs?: number;
  readonly rootDir?: string;
}

/**
 * A lock's owner record from its text, with a second source of the holder's pid (a sibling
 * pid file, the socket's peer): when both name a pid and they differ, the second one wins and
 * the record's other fields are not trusted.
 */
export function parseLockOwnerRecord(text: string, secondPid: () => unknown = () => null): LockOwnerRecord | null {
  const second = secondPid();
  const fallback = isValidPid(second) ? second : null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fallback === null ? null : { pid: fallback };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !isValidPid((value as { pid?: unknown }).pid))
    return fallback === null ? null : { pid: fallback };
  const raw = value as Record<string, unknown>;
  const pid = raw['pid'] as number;
  if (fallback !== null && fallback !== pid) return { pid: fallback };
  return {
    pid,
    ...(typeof raw['userDataDir'] === 'string' ? { userDataDir: raw['userDataDir'] } : {}),
    ...(typeof raw['startedAtMs'] === 'number' && Number.isFinite(raw['startedAtMs'])
      ? { recordedAtMs: raw['startedAtMs'] }
      : {}),
    ...(typeof raw['rootDir'] === 'string' ? { rootDir: raw['rootDir'] } : {}),
  };
}

/** The command line of a live process where the system shows it (Linux), else null. */
export function readProcessCommandLine(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux' || !isValidPid(pid)) return null;
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return text === '' ? null : text.replace(/\0+$/, '').replace(/\0/g, ' ');
  } catch {
    return null;
  }
}
