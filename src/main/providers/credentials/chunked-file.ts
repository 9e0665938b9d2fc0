// The chunked encrypted credential file: a header line, then one line per chunk, each the
// Base64 of the encryptor's output for [write id, record key, index, count, chunk text]. Every
// line names its write and its record, so the reader refuses a line of another write or
// another key, and a missing, repeated or misplaced chunk. Written through an exclusive
// owner-only temporary file renamed over the target; a guard failure before the rename leaves
// the target as it was.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readBoundedFileNoFollow } from '../../core';

export const CHUNKED_FILE_HEADER = 'pemble-chunked-credential/1';
/** Characters (UTF-16 units) of data text per chunk. */
export const CHUNK_CHARS = 16 * 1024;
const MAX_FILE_BYTES = 64 * 1024 * 1024;

export type Encryptor = (plainText: string) => Uint8Array;
export type Decryptor = (cipherText: Buffer) => string;

export class ChunkedCredentialFileError extends Error {
  constructor(reason: string) {
    super(`chunked credential file is invalid: ${reason}`);
    this.name = 'ChunkedCredentialFileError';
  }
}

function chunksOf(data: string): string[] {
  if (data === '') return [''];
  const chunks: string[] = [];
  for (let start = 0; start < data.length; start += CHUNK_CHARS) chunks.push(data.slice(start, start + CHUNK_CHARS));
  return chunks;
}

export async function writeChunkedEncryptedFile(
  targetPath: string,
  recordKey: string,
  dataText: string,
  encryptor: Encryptor,
  guard: () => void,
): Promise<void> {
  guard();
  await mkdir(dirname(targetPath), { recursive: true, mode: 0o700 });
  guard();
  const temp = `${targetPath}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'wx', 0o600);
    await handle.write(`${CHUNKED_FILE_HEADER}\n`);
    const writeId = randomUUID();
    const chunks = chunksOf(dataText);
    for (const [index, chunk] of chunks.entries()) {
      guard();
      const line = Buffer.from(encryptor(JSON.stringify([writeId, recordKey, index, chunks.length, chunk])));
      await handle.write(`${line.toString('base64')}\n`);
    }
    await handle.sync();
    await handle.close();
    handle = undefined;
    guard();
    await rename(temp, targetPath);
    guard();
  } finally {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true });
  }
}

/** The data text of the file for that record key; null when there is no file. */
export async function readChunkedEncryptedFile(
  targetPath: string,
  recordKey: string,
  decryptor: Decryptor,
): Promise<string | null> {
  let content: Buffer | null;
  try {
    content = await readBoundedFileNoFollow(targetPath, MAX_FILE_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (content === null) throw new ChunkedCredentialFileError('not a regular file of bounded size');
  const text = content.toString('utf8');
  if (!text.endsWith('\n')) throw new ChunkedCredentialFileError('the last line is cut');
  const [header, ...lines] = text.slice(0, -1).split('\n');
  if (header !== CHUNKED_FILE_HEADER) throw new ChunkedCredentialFileError('unknown header');
  let writeId: string | undefined;
  let count: number | undefined;
  const chunks: string[] = [];
  for (const [position, line] of lines.entries()) {
    let fields: unknown;
    try {
      fields = JSON.parse(decryptor(Buffer.from(line, 'base64')));
    } catch {
      throw new ChunkedCredentialFileError(`line ${position + 2} does not decrypt`);
    }
    if (!Array.isArray(fields) || fields.length !== 5) throw new ChunkedCredentialFileError('malformed chunk');
    const [id, key, index, total, chunk] = fields as unknown[];
    if (typeof id !== 'string' || typeof chunk !== 'string' || !Number.isInteger(index) || !Number.isInteger(total))
      throw new ChunkedCredentialFileError('malformed chunk');
    if (key !== recordKey) throw new ChunkedCredentialFileError('a chunk of another record');
    writeId ??= id;
    count ??= total as number;
    if (id !== writeId) throw new ChunkedCredentialFileError('a chunk of another write');
    if (total !== count) throw new ChunkedCredentialFileError('chunk counts differ');
    if (index !== position) throw new ChunkedCredentialFileError('a missing, repeated or misplaced chunk');
    chunks.push(chunk);
  }
  if (count === undefined || count < 1 || chunks.length !== count)
    throw new ChunkedCredentialFileError('a missing chunk');
  return chunks.join('');
}
