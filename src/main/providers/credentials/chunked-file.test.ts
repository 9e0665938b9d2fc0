/*
 * Tests the chunked file format by writing a file, decoding or rearranging its lines, and reading
 * it back. The cipher is a plain prefix, so each line can be opened and its fields checked. The
 * write tests also pass a guard that throws at a chosen call, to show on which side of the rename
 * a failure leaves the old or the new content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import {
  CHUNK_CHARS,
  CHUNKED_FILE_HEADER,
  readChunkedEncryptedFile,
  writeChunkedEncryptedFile,
  type Decryptor,
  type Encryptor,
} from './chunked-file';

// A reversible stand-in for the shell's encryption: the format, not the cipher, is under test.
const encrypt: Encryptor = (text) => Buffer.from(`enc:${text}`, 'utf8');
/**
 * Throws on bytes without the prefix, as a real cipher would on foreign data; the AAAA case below
 * relies on it.
 */
const decrypt: Decryptor = (bytes) => {
  const text = bytes.toString('utf8');
  if (!text.startsWith('enc:')) throw new Error('does not decrypt');
  return text.slice(4);
};
/**
 * The file ends with a line break, so the last element is an empty string.
 */
const linesOf = (file: string): string[] => fs.readFileSync(file, 'utf8').split('\n');
/**
 * A chunk line is base64 over an encrypted JSON array: an id shared by one write, the record key,
 * the chunk's index, the chunk count and the text.
 */
const fieldsOf = (line: string): unknown[] => JSON.parse(decrypt(Buffer.from(line, 'base64'))) as unknown[];

function target(): string {
  // The store directory is only named here, not created, so the writer has to make it and give it
  // its mode.
  return path.join(makeTestDir('chunked-file'), 'store', 'credentials.dat');
}

describe('writeChunkedEncryptedFile', () => {
  it('an empty text gives the header and one chunk line of count 1, owner-only in an owner-only dir', async () => {
    const file = target();
    await writeChunkedEncryptedFile(file, 'record-a', '', encrypt, () => undefined);
    const lines = linesOf(file);
    expect(lines[0]).toBe(CHUNKED_FILE_HEADER);
    // Header, one chunk line and the empty string after the final line break.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(fieldsOf(lines[1] ?? '')).toEqual([expect.any(String), 'record-a', 0, 1, '']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(await readChunkedEncryptedFile(file, 'record-a', decrypt)).toBe('');
  });

  it('cuts long text into chunks of one write and reads it back whole', async () => {
    const file = target();
    // Two full chunks and 5 characters more, so three chunks with indexes 0 to 2.
    const data = 'x'.repeat(CHUNK_CHARS * 2 + 5);
    await writeChunkedEncryptedFile(file, 'record-a', data, encrypt, () => undefined);
    const chunkLines = linesOf(file).slice(1, -1).map(fieldsOf);
    expect(chunkLines.map((fields) => fields.slice(2, 4))).toEqual([[0, 3], [1, 3], [2, 3]]);
    expect(new Set(chunkLines.map((fields) => fields[0])).size).toBe(1);
    expect(await readChunkedEncryptedFile(file, 'record-a', decrypt)).toBe(data);
    // Nothing but the target remains, so no temporary file outlives the write.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['credentials.dat']);
  });

  // The guard runs four times before the rename and a fifth time after it. A failure at calls 1 to
  // 4 must leave the old bytes and no leftover file.
  it.each([1, 2, 3, 4])('a guard failing at its call %i, before the rename, keeps the target', async (failAt) => {
    const file = target();
    await writeChunkedEncryptedFile(file, 'record-a', 'old', encrypt, () => undefined);
    const before = fs.readFileSync(file);
    let calls = 0;
    const guard = (): void => {
      calls += 1;
      if (calls === failAt) throw new Error('owner changed');
    };
    await expect(writeChunkedEncryptedFile(file, 'record-a', 'new', encrypt, guard)).rejects.toThrow('owner changed');
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['credentials.dat']);
  });

  it('a guard failing after the rename throws with the new file in place', async () => {
    const file = target();
    let calls = 0;
    const guard = (): void => {
      calls += 1;
      // By call 5 the rename is done, so a rejected write does not mean that the old content is
      // still there.
      if (calls === 5) throw new Error('owner changed');
    };
    await expect(writeChunkedEncryptedFile(file, 'record-a', 'new', encrypt, guard)).rejects.toThrow('owner changed');
    expect(await readChunkedEncryptedFile(file, 'record-a', decrypt)).toBe('new');
  });
});

describe('readChunkedEncryptedFile', () => {
  // One character over the chunk size gives the smallest file with two chunks, whose lines can be
  // swapped, repeated or dropped.
  async function twoChunkFile(): Promise<{ file: string; lines: string[] }> {
    const file = target();
    await writeChunkedEncryptedFile(file, 'record-a', 'y'.repeat(CHUNK_CHARS + 1), encrypt, () => undefined);
    return { file, lines: linesOf(file) };
  }
  // Takes the second chunk of another file of equal length, so its index and count fit and only
  // the record key or the write id can give it away.
  const foreignLine = async (key: string): Promise<string> => {
    const other = target();
    await writeChunkedEncryptedFile(other, key, 'y'.repeat(CHUNK_CHARS + 1), encrypt, () => undefined);
    return linesOf(other)[2] ?? '';
  };

  // Each case rebuilds the lines with one fault and names a part of the expected message, so a
  // refusal for a different reason fails the test.
  it.each([
    ['a chunk of another record key', async (lines: string[]) => [lines[0], lines[1], await foreignLine('record-b'), ''], 'another record'],
    ['a chunk of another write', async (lines: string[]) => [lines[0], lines[1], await foreignLine('record-a'), ''], 'another write'],
    ['a missing chunk', (lines: string[]) => [lines[0], lines[1], ''], 'a missing chunk'],
    ['a repeated chunk', (lines: string[]) => [lines[0], lines[1], lines[1], ''], 'repeated'],
    ['chunks out of order', (lines: string[]) => [lines[0], lines[2], lines[1], ''], 'misplaced'],
    ['another header', (lines: string[]) => ['other-format', lines[1], lines[2], ''], 'unknown header'],
    ['a line that does not decrypt', (lines: string[]) => [lines[0], lines[1], 'AAAA', ''], 'does not decrypt'],
  ] as const)('refuses %s', async (_label, rewrite, reason) => {
    const { file, lines } = await twoChunkFile();
    fs.writeFileSync(file, (await rewrite(lines)).join('\n'));
    await expect(readChunkedEncryptedFile(file, 'record-a', decrypt)).rejects.toThrow(reason);
  });

  it('gives null for no file', async () => {
    expect(await readChunkedEncryptedFile(target(), 'record-a', decrypt)).toBeNull();
  });
});
