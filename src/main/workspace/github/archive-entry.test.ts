// Taking the program out of release archives made by the system's own tar and Python's zipfile:
// the named regular file only, never a link of that name.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { readTarGzEntry, readZipEntry } from './archive-entry';

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the tests are
 * registered.
 */
const hasPython = (() => {
  try {
    execFileSync('python3', ['--version']);
    return true;
  } catch {
    return false;
  }
})();

describe('reading one entry of an archive', () => {
  it('takes the named file of a tar.gz and refuses a link of that name', () => {
    const dir = makeTestDir('archive-tar');
    mkdirSync(path.join(dir, 'src', 'pkg', 'bin'), { recursive: true });
    writeFileSync(path.join(dir, 'src', 'pkg', 'bin', 'gh'), 'program bytes');
    symlinkSync('/etc/passwd', path.join(dir, 'src', 'pkg', 'bin', 'link'));
    // `-C` makes the stored names start at `pkg/`, the form the lookups below use.
    execFileSync('tar', ['czf', path.join(dir, 'a.tgz'), '-C', path.join(dir, 'src'), 'pkg']);
    const archive = readFileSync(path.join(dir, 'a.tgz'));
    expect(readTarGzEntry(archive, 'pkg/bin/gh')?.toString()).toBe('program bytes');
    // Tar records the link under its own type, which matches no branch of the reader, so the walk
    // goes on to the end and gives null.
    expect(readTarGzEntry(archive, 'pkg/bin/link')).toBeNull();
    expect(readTarGzEntry(archive, 'pkg/bin/other')).toBeNull();
  });

  it.skipIf(!hasPython)('takes the named file of a zip, stored or deflated', () => {
    const dir = makeTestDir('archive-zip');
    const zip = path.join(dir, 'a.zip');
    // One entry per compression method the reader knows: the repeated text is inflated back to 450
    // bytes, the README is copied as it stands.
    execFileSync('python3', [
      '-c',
      `import zipfile
with zipfile.ZipFile(${JSON.stringify(zip)}, 'w') as z:
    z.writestr('pkg/bin/gh', 'deflated ' * 50, compress_type=zipfile.ZIP_DEFLATED)
    z.writestr('pkg/README', 'stored', compress_type=zipfile.ZIP_STORED)`,
    ]);
    const archive = readFileSync(zip);
    expect(readZipEntry(archive, 'pkg/bin/gh')?.toString()).toBe('deflated '.repeat(50));
    expect(readZipEntry(archive, 'pkg/README')?.toString()).toBe('stored');
    expect(readZipEntry(archive, 'missing')).toBeNull();
    // These 9 bytes are shorter than the 22-byte end record, so the backward search would start at
    // -13 and never runs; the result is null, not a read out of range.
    expect(readZipEntry(Buffer.from('not a zip'), 'pkg/bin/gh')).toBeNull();
  });
});
