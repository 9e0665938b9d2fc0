// The drive roots of this Windows computer for the folder browser's drive switch, read from
// PowerShell with a time limit and an output cap. Anything that goes wrong hides the switch
// (an empty list) instead of failing the browser.
import path from 'node:path';
import type { Logger } from '../../../shared/logger';

export type ExecuteFile = (
  file: string,
  args: readonly string[],
  options: { readonly timeout: number; readonly maxBuffer: number; readonly windowsHide: boolean },
) => Promise<{ stdout: string }>;

export const DRIVE_LIST_TIMEOUT_MS = 5_000;
export const DRIVE_LIST_MAX_OUTPUT = 16_384;

/** Lines such as "C:\" become drive roots; anything else is dropped. */
export function parseLogicalDrives(output: string): string[] {
  const roots = new Set<string>();
  for (const line of output.split(/\r?\n/u)) {
    const match = /^\s*([A-Za-z]):\\?\s*$/u.exec(line);
    if (match) roots.add(`${match[1]!.toUpperCase()}:\\`);
  }
  return [...roots];
}

export async function listLogicalDrives(
  execute: ExecuteFile,
  deps: { readonly env?: Readonly<Record<string, string | undefined>>; readonly logger?: Logger } = {},
): Promise<string[]> {
  const systemRoot = deps.env?.['SystemRoot'] ?? 'C:\\Windows';
  const program = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  try {
    const { stdout } = await execute(program, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', '[System.IO.Directory]::GetLogicalDrives()'], {
      timeout: DRIVE_LIST_TIMEOUT_MS,
      maxBuffer: DRIVE_LIST_MAX_OUTPUT,
      windowsHide: true,
    });
    return parseLogicalDrives(stdout);
  } catch (error) {
    deps.logger?.warn('list logical drives failed; drive switching hidden', { error: error instanceof Error ? error.message : String(error) });
    return [];
  }
}
