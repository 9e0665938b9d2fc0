// The action signal: a one-line record a process drops at a path it was given, inside the
// system's temporary directory, to tell whoever waits there that a requested action happened.
// The path comes from outside, so anything not strictly inside the temporary directory is refused.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { isPathStrictlyInside } from '../core';

export const ACTION_SIGNAL_PATH_ENV = 'VELTRIN_ACTION_SIGNAL_PATH';

export interface ActionSignalOptions {
  readonly signalPath?: string | undefined;
  readonly tempDir?: string;
  readonly now?: () => number;
}

export function isInsideDirectory(path: string, directory: string): boolean {
  return isPathStrictlyInside(path, directory);
}

export function writeActionSignalFile(requestId: string, options: ActionSignalOptions = {}): boolean {
  const signalPath = options.signalPath ?? process.env[ACTION_SIGNAL_PATH_ENV];
  if (!signalPath || !isAbsolute(signalPath)) return false;
  const target = resolve(signalPath);
  if (!isInsideDirectory(target, options.tempDir ?? tmpdir())) return false;
  const temporary = `${target}.${String(process.pid)}.tmp`;
  const record = { version: 1, requestId, createdAt: (options.now ?? Date.now)() };
  try {
    writeFileSync(temporary, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    renameSync(temporary, target);
    return true;
  } catch {
    rmSync(temporary, { force: true });
    return false;
  }
}
