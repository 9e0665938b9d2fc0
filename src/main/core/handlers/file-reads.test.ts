/*
 * Runs the two file reads against real files in a temporary directory, and the path policy's root
 * check against plain strings. The read tests build a protected folder beside an open one, then
 * compare what each read does with the same kinds of trouble: the preview resolves with a reason,
 * the byte read rejects with an error code. The root check takes its platform as an argument, so
 * Windows paths can be tested on another system.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEXT_PREVIEW_LIMIT_BYTES } from '../../../shared/ipc/main-handlers';
import { makeTestDir } from '../test-temp';
import { createFileReads } from './file-reads';
import { createProtectedRootsPolicy, isPathOutsideRoots } from './local-path-policy';
import { foreignSender, testSenderCheck, trustedSender } from './test-support';

/**
 * Only app-data is a protected root. work lies beside it, not below it, so files there pass the
 * policy and a refusal must come from the case under test.
 */
function setup() {
  const root = makeTestDir('file-reads');
  const appData = join(root, 'app-data');
  const work = join(root, 'work');
  mkdirSync(appData);
  mkdirSync(work);
  writeFileSync(join(appData, 'safe-storage.key'), 'KEY');
  // The é takes two bytes in UTF-8, so these five characters make the 6 bytes the preview reports
  // as size.
  writeFileSync(join(work, 'notes.txt'), 'héllo');
  const reads = createFileReads({
    assertTrustedSender: testSenderCheck,
    pathPolicy: createProtectedRootsPolicy([appData]),
  });
  return { root, appData, work, reads };
}

describe('text preview', () => {
  it('reads a file as UTF-8 with its size', async () => {
    const { work, reads } = setup();
    expect(await reads.readTextPreview(trustedSender(), { filePath: join(work, 'notes.txt') })).toEqual({
      success: true,
      data: 'héllo',
      size: 6,
      limitMb: 10,
    });
  });

  it('reads a file of exactly 10485760 bytes; one byte more is oversize with its size', async () => {
    const { work, reads } = setup();
    const file = join(work, 'big.txt');
    writeFileSync(file, '');
    // Truncating upwards extends the empty file with zero bytes, which reaches the exact limit
    // without building 10 MiB of content.
    truncateSync(file, TEXT_PREVIEW_LIMIT_BYTES);
    const exact = await reads.readTextPreview(trustedSender(), { filePath: file });
    expect(exact).toMatchObject({ success: true, size: 10485760 });
    // 10485761 is one over the limit, so the size check refuses the file before reading any of it,
    // and the answer carries the real size.
    truncateSync(file, TEXT_PREVIEW_LIMIT_BYTES + 1);
    expect(await reads.readTextPreview(trustedSender(), { filePath: file })).toEqual({
      success: false,
      reason: 'oversize',
      size: 10485761,
      limitMb: 10,
    });
  });

  // The paths are functions because the temporary directory is known only once a test has called
  // setup.
  it.each([
    ['a relative path', () => 'notes.txt', 'forbidden', 'Path must be absolute'],
    [
      'a protected file',
      (s: ReturnType<typeof setup>) => join(s.appData, 'safe-storage.key'),
      'forbidden',
      'The app may not open this path',
    ],
    [
      'a missing file',
      (s: ReturnType<typeof setup>) => join(s.work, 'gone.txt'),
      'not_found',
      'File not found',
    ],
    ['a directory', (s: ReturnType<typeof setup>) => s.work, 'read_failed', 'Not a regular file'],
  ])('%s gives its reason', async (_name, pathOf, reason, error) => {
    const s = setup();
    // toEqual pins the whole answer: these failures report size 0, even for the protected file,
    // which really holds 3 bytes.
    expect(await s.reads.readTextPreview(trustedSender(), { filePath: pathOf(s) })).toEqual({
      success: false,
      error,
      reason,
      size: 0,
      limitMb: 10,
    });
  });

  it('a link into the protected directory is refused, at the last component or above it', async () => {
    const s = setup();
    // Both paths lie under work and pass the policy as written; the refusal comes from the second
    // check, on the real path. The directory link matters because O_NOFOLLOW looks at the last
    // component only.
    symlinkSync(join(s.appData, 'safe-storage.key'), join(s.work, 'innocent.txt'));
    symlinkSync(s.appData, join(s.work, 'dir-link'));
    for (const filePath of [join(s.work, 'innocent.txt'), join(s.work, 'dir-link', 'safe-storage.key')]) {
      expect(await s.reads.readTextPreview(trustedSender(), { filePath })).toMatchObject({
        success: false,
        reason: 'forbidden',
      });
    }
  });

  it('a refused sender rejects', async () => {
    const { work, reads } = setup();
    // The sender check runs outside the preview's own error handling, so this is a rejection and
    // not a result with success false.
    await expect(
      reads.readTextPreview(foreignSender, { filePath: join(work, 'notes.txt') }),
    ).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });
});

describe('read-file-bytes', () => {
  it('reads a range and tells where the file ends', async () => {
    const { work, reads } = setup();
    const file = join(work, 'data.bin');
    writeFileSync(file, Buffer.from([0, 1, 2, 3, 4, 5, 6, 7]));
    // Offset 2 plus 3 bytes ends at 5, short of the 8 in the file, so eof is false.
    const part = await reads.readFileBytes(trustedSender(), { filePath: file, offset: 2, length: 3 });
    expect(part).toEqual({
      dataBase64: Buffer.from([2, 3, 4]).toString('base64'),
      offset: 2,
      bytesRead: 3,
      size: 8,
      eof: false,
    });
    // With no length given the read takes what remains, 8 - 5 = 3 bytes; 5 + 3 reaches the size,
    // so eof is true.
    const rest = await reads.readFileBytes(trustedSender(), { filePath: file, offset: 5 });
    expect(Buffer.from(rest.dataBase64, 'base64')).toEqual(Buffer.from([5, 6, 7]));
    expect(rest.eof).toBe(true);
  });

  it.each([
    ['relative', { filePath: 'x' }, 'INVALID_PARAMS'],
    ['protected', 'protected', 'PERMISSION_DENIED'],
    ['missing', 'missing', 'NOT_FOUND'],
    ['negative offset', 'negative', 'INVALID_PARAMS'],
    ['not an object', 'nope', 'INVALID_PARAMS'],
  ])('%s fails with %s', async (_name, request, code) => {
    const s = setup();
    // A string in the table above is a key into this record, for requests that need paths from
    // setup. The key 'nope' yields a bare string, which is sent as a request that is not an
    // object.
    const requests: Record<string, unknown> = {
      protected: { filePath: join(s.appData, 'safe-storage.key') },
      missing: { filePath: join(s.work, 'gone') },
      negative: { filePath: join(s.work, 'notes.txt'), offset: -1 },
      nope: 'nope',
    };
    const body = typeof request === 'string' ? requests[request] : request;
    await expect(s.reads.readFileBytes(trustedSender(), body)).rejects.toMatchObject({ code });
  });
});

describe('isPathOutsideRoots', () => {
  // '/data/apple' begins with the letters of '/data/app' but lacks the separator after them, so it
  // counts as outside. A relative or empty path is refused whatever the roots are, even with none,
  // and the Windows rows compare without regard to case.
  it.each([
    ['/data/app', ['/data/app'], 'linux', false],
    ['/data/app/', ['/data/app'], 'linux', false],
    ['/data/app/x/../y', ['/data/app'], 'linux', false],
    ['/data/apple', ['/data/app'], 'linux', true],
    ['relative', ['/data/app'], 'linux', false],
    ['', [], 'linux', false],
    [
      'C:\\Users\\Me\\AppData\\Roaming\\Veltrin\\k',
      ['c:\\users\\me\\appdata\\roaming\\veltrin'],
      'win32',
      false,
    ],
    ['C:\\Users\\Me\\Documents\\a.txt', ['C:\\Users\\Me\\AppData'], 'win32', true],
  ] as const)('%s against %j on %s is %s', (target, roots, platform, expected) => {
    expect(isPathOutsideRoots(target, roots, platform)).toBe(expected);
  });
});
