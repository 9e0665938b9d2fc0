// Opening a local file a window named: the path and its real path must pass the path policy,
// the real path is opened read-only without following a link at its last component, and the
// opened handle must be the very file that was checked (same device and inode, 64-bit).
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { LocalPathPolicy } from './local-path-policy';

export type OpenLocalFileResult =
  | {
      readonly kind: 'opened';
      readonly handle: FileHandle;
      readonly stat: BigIntStats;
      readonly realPath: string;
    }
  | { readonly kind: 'not_absolute' }
  | { readonly kind: 'forbidden' }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'not_regular' }
  | { readonly kind: 'changed' };

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOT_THERE: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR']);

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? '');

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The caller closes the handle of an `opened` result. */
export async function openLocalFileNoFollow(
  filePath: string,
  policy: LocalPathPolicy,
): Promise<OpenLocalFileResult> {
  if (!path.isAbsolute(filePath)) return { kind: 'not_absolute' };
  const normalized = path.normalize(filePath);
  if (!policy.isAllowed(normalized)) return { kind: 'forbidden' };
  let real: string;
  try {
    real = await realpath(normalized);
  } catch (error) {
    if (NOT_THERE.has(codeOf(error))) return { kind: 'not_found' };
    throw error;
  }
  if (!policy.isAllowed(real)) return { kind: 'forbidden' };
  let before: BigIntStats;
  try {
    before = await lstat(real, { bigint: true });
  } catch (error) {
    if (NOT_THERE.has(codeOf(error))) return { kind: 'not_found' };
    throw error;
  }
  if (!before.isFile()) return { kind: before.isSymbolicLink() ? 'changed' : 'not_regular' };
  let handle: FileHandle;
  try {
    // Non-blocking, so that a special file swapped in cannot hang the open.
    handle = await open(real, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ELOOP') return { kind: 'changed' };
    if (NOT_THERE.has(code)) return { kind: 'not_found' };
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || !sameFile(opened, before)) {
      await handle.close();
      return { kind: 'changed' };
    }
    return { kind: 'opened', handle, stat: opened, realPath: real };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Reads up to `length` bytes at `offset`; fewer only at the end of the file. */
export async function readAt(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let total = 0;
  while (total < length) {
    const { bytesRead } = await handle.read(buffer, total, length - total, offset + total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return buffer.subarray(0, total);
}
