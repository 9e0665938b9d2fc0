/*
 * Runs statBrowsePath on a real folder, file and symlink, and checks the kind answered or, through
 * codeOf, the error code it rejects with.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isIpcError } from '../../../shared/ipc/errors';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { statBrowsePath } from './stat-browse-path';

const codeOf = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
  } catch (error) {
    return isIpcError(error) ? `${error.code} ${error.message}` : String(error);
  }
  return 'none';
};

describe('statBrowsePath', () => {
  const dir = makeTestDir('stat-browse');
  mkdirSync(path.join(dir, 'folder'));
  writeFileSync(path.join(dir, 'file.txt'), 'x');
  symlinkSync(path.join(dir, 'folder'), path.join(dir, 'link'));

  it.each([
    ['folder', 'dir'],
    ['link', 'dir'],
    ['file.txt', 'file'],
    ['nothing', 'missing'],
    ['file.txt/below', 'missing'],
    ['folder/../file.txt', 'file'],
  ])('%s is %s', async (name, kind) => {
    expect((await statBrowsePath(path.join(dir, name))).kind).toBe(kind);
  });

  // normalizeBrowsePath throws before any stat is made; as statBrowsePath is async, the throw
  // reaches codeOf as a rejection.
  it.each([['relative/path'], [''], [42], ['/a\0b']])('refuses %j', async (value) => {
    expect(await codeOf(statBrowsePath(value))).toMatch(/^INVALID_PARAMS/);
  });

  // Root is not held back by permission bits, so the stat would succeed. Where getuid does not
  // exist the test still runs.
  it.skipIf(process.getuid?.() === 0)('fails FS_BROWSE_FAILED for a path it cannot read', async () => {
    const locked = path.join(dir, 'locked');
    mkdirSync(locked);
    writeFileSync(path.join(locked, 'inner'), 'x');
    // Reaching inner needs search permission on its parent, hence EACCES rather than ENOENT.
    chmodSync(locked, 0o000);
    try {
      expect(await codeOf(statBrowsePath(path.join(locked, 'inner')))).toMatch(
        /^FS_BROWSE_FAILED .*stat failed: EACCES/,
      );
    } finally {
      // Restored even after a failure, so that the folder can be cleaned up.
      chmodSync(locked, 0o700);
    }
  });
});
