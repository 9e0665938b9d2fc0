// Moving a finished temporary file into its blob path. Blobs are shared by content: another
// writer may have put the same bytes there first, which counts as success, while a link, a
// directory or a changed file in that place is refused.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

export interface ExpectedBlob {
  readonly hash: string;
  readonly bytes: number;
}

type DestinationCheck = { ok: true } | { ok: false; reason: 'missing' | 'link' | 'directory' | 'other' | 'content' };

function hashFileSync(filePath: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** A regular file, not a link, of the expected size and content hash. */
function checkDestination(destination: string, expected: ExpectedBlob): DestinationCheck {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(destination);
  } catch {
    return { ok: false, reason: 'missing' };
  }
  if (stat.isSymbolicLink()) return { ok: false, reason: 'link' };
  if (stat.isDirectory()) return { ok: false, reason: 'directory' };
  if (!stat.isFile()) return { ok: false, reason: 'other' };
  if (stat.size !== expected.bytes) return { ok: false, reason: 'content' };
  try {
    return hashFileSync(destination) === expected.hash ? { ok: true } : { ok: false, reason: 'content' };
  } catch {
    return { ok: false, reason: 'content' };
  }
}

const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });

function refusal(reason: DestinationCheck & { ok: false }): Error {
  if (reason.reason === 'link') return coded('pemble-media: blob destination is a symlink', 'ELOOP');
  if (reason.reason === 'directory') return coded('pemble-media: blob destination is a directory', 'EISDIR');
  return coded('pemble-media: blob destination is not a regular file', 'EINVAL');
}

export function publishBlobFile(tempPath: string, destination: string, expected: ExpectedBlob): void {
  let existing: fs.Stats | undefined;
  try {
    existing = fs.lstatSync(destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing !== undefined && !existing.isFile()) {
    const check = checkDestination(destination, expected);
    if (check.ok) return;
    throw refusal(check);
  }
  try {
    fs.renameSync(tempPath, destination);
  } catch (error) {
    if (checkDestination(destination, expected).ok) return;
    throw error;
  }
  if (checkDestination(destination, expected).ok) return;
  if (checkDestination(destination, expected).ok) return;
  throw new Error('pemble-media: blob destination changed during publish');
}
