// What a path the window names is: a folder, a file (with its times) or nothing. Links are
// followed, as the file browser shows where they lead; a path that exists but cannot be read
// fails with its reason instead of passing for missing.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { throwIpcError } from '../../../shared/ipc/errors';
import { FsBrowseChannels, type BrowseStat } from '../../../shared/ipc/window-api/fs-browse';
import type { AssertTrustedSender } from '../../core';
import type { ChannelHandler } from '../../platform';

const MAX_PATH_CHARS = 4_096;

/** A browse path: absolute, without NUL, "." and ".." segments resolved. */
export function normalizeBrowsePath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_PATH_CHARS || value.includes('\0'))
    throwIpcError('INVALID_PARAMS', `path must be a text of 1 to ${String(MAX_PATH_CHARS)} characters`);
  if (!path.isAbsolute(value)) throwIpcError('INVALID_PARAMS', 'path must be absolute');
  return path.resolve(value);
}

export async function statBrowsePath(value: unknown): Promise<BrowseStat> {
  const target = normalizeBrowsePath(value);
  try {
    const info = await stat(target);
    if (info.isDirectory()) return { kind: 'dir' };
    return { kind: 'file', mtimeMs: info.mtimeMs, birthtimeMs: info.birthtimeMs };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    throwIpcError(
      'FS_BROWSE_FAILED',
      `stat failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export function registerFsBrowseIpc(deps: {
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
  /** The drive roots of this computer (Windows only; elsewhere none). */
  readonly listDrives?: () => Promise<string[]>;
}): () => void {
  const removeStat = deps.handle(FsBrowseChannels.STAT_PATH, (sender, request) => {
    deps.assertTrustedSender(sender);
    const record =
      typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    return statBrowsePath(record['path']);
  });
  const removeDrives = deps.handle(FsBrowseChannels.LIST_DRIVES, (sender) => {
    deps.assertTrustedSender(sender);
    return deps.listDrives?.() ?? Promise.resolve([]);
  });
  return () => {
    removeStat();
    removeDrives();
  };
}
