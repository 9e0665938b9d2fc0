// The Windows registry of the current user, through the system's `reg.exe` (a runner that tests
// replace). Values are passed as separate arguments, never through a shell.
import { execFile } from 'node:child_process';

export interface RegistryResult {
  readonly ok: boolean;
  readonly stdout: string;
}

export type RegistryRunner = (args: readonly string[]) => Promise<RegistryResult>;

export const REGISTRY_TIMEOUT_MS = 5_000;

export const runRegExe: RegistryRunner = (args) =>
  new Promise((resolve) => {
    execFile(
      'reg.exe',
      [...args],
      { timeout: REGISTRY_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => resolve({ ok: error === null, stdout: stdout ?? '' }),
    );
  });

/** The string a `reg query` printed for the value name, trimmed; "" when absent or failed. */
export function parseRegQueryValue(stdout: string, valueName: string): string {
  for (const line of stdout.split(/\r?\n/u)) {
    const match = new RegExp(
      `^\\s*${valueName.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')}\\s+REG_[A-Z_]+\\s+(.*)$`,
      'u',
    ).exec(line);
    if (match) return match[1]!.trim();
  }
  return '';
}

export async function readRegistryString(
  run: RegistryRunner,
  key: string,
  valueName: string | null,
): Promise<string> {
  const result = await run(['query', key, ...(valueName === null ? ['/ve'] : ['/v', valueName])]);
  return result.ok ? parseRegQueryValue(result.stdout, valueName ?? '(Default)') : '';
}

export async function writeRegistryString(
  run: RegistryRunner,
  key: string,
  valueName: string | null,
  data: string,
): Promise<boolean> {
  const result = await run([
    'add',
    key,
    ...(valueName === null ? ['/ve'] : ['/v', valueName]),
    '/t',
    'REG_SZ',
    '/d',
    data,
    '/f',
  ]);
  return result.ok;
}
