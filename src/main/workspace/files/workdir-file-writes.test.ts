/*
 * Runs the saves, creations, deletions and name filter against real folders, links and mode bits
 * on disk. Cases start from one small tree with links leading out of the working directory, and a
 * refusal is compared as a single string of code and message. After most refusals the disk is read
 * again, since an error alone would not show that nothing was written. Cases that need ripgrep are
 * skipped when the program is absent, and those on the index's age set the clock by hand and count
 * listings.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { createFileNameIndex, filterFileNames, listFilesWithRipgrep } from './workdir-file-names';
import { createWorkdirEntry, deleteWorkdirEntry, isValidEntryName, writeWorkdirFile } from './workdir-file-writes';

const RG = '/usr/bin/rg';

/**
 * Gives 'none' when the work succeeds, so a refusal that does not come fails the comparison. An
 * error without a code gives its message alone, as the path-escape errors do.
 */
const failure = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
  } catch (error) {
    const code = (error as { code?: string }).code;
    return `${code === undefined ? '' : `${code} `}${(error as Error).message}`;
  }
  return 'none';
};

/**
 * The outside folder is a sibling of the working directory, so both links and '../outside' lead to
 * something that exists: a refusal cannot come from a missing target.
 */
function fixture(name: string) {
  const root = makeTestDir(name);
  const workdir = path.join(root, 'repo');
  const outside = path.join(root, 'outside');
  mkdirSync(path.join(workdir, 'docs'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(workdir, 'docs', 'a.md'), 'old\n');
  writeFileSync(path.join(outside, 'secret.md'), 'keep\n');
  symlinkSync(outside, path.join(workdir, 'out-dir'));
  symlinkSync(path.join(outside, 'secret.md'), path.join(workdir, 'linked.md'));
  return { workdir, outside };
}

describe('saving a file', () => {
  it('replaces the text atomically, keeps the mode and leaves no temporary file', async () => {
    const { workdir } = fixture('write-atomic');
    const file = path.join(workdir, 'docs', 'a.md');
    const before = statSync(file);
    const result = await writeWorkdirFile(workdir, 'docs/a.md', 'new text\n', before.mtimeMs);
    expect(readFileSync(file, 'utf8')).toBe('new text\n');
    // Size counts bytes written: eight characters and the newline make 9.
    expect(result).toMatchObject({ relPath: 'docs/a.md', size: 9 });
    // The save renames a new file over the old one, so the mode survives only because the
    // temporary file is opened with the old file's permission bits.
    expect(statSync(file).mode & 0o777).toBe(before.mode & 0o777);
    // The temporary file is written in this same folder, so a leftover would show in the listing.
    expect(readdirSync(path.join(workdir, 'docs'))).toEqual(['a.md']);
  });

  // The time passed is null, so no row can be refused as changed on disk. 'linked.md' lies in the
  // working directory itself and is refused for being a link; 'out-dir/new.md' is refused because
  // its folder's real place is outside.
  it.each([
    ['through a link to a file outside', 'linked.md', 'OUTSIDE_WORKDIR cannot save through a link: linked.md'],
    ['into a linked folder outside', 'out-dir/new.md', 'path escapes workdir: out-dir/new.md'],
    ['above the working directory', '../outside/secret.md', 'path escapes workdir: ../outside/secret.md'],
    ['the working directory itself', '', 'ROOT the working directory itself cannot be changed here'],
    ['a folder', 'docs', 'IS_DIRECTORY is a directory: docs'],
  ])('is refused %s', async (_name, relPath, message) => {
    const { workdir, outside } = fixture('write-refused');
    expect(await failure(writeWorkdirFile(workdir, relPath, 'x', null))).toBe(message);
    expect(readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('keep\n');
  });

  it('refuses a file whose own mode is read-only in a writable folder, and still saves a new file beside it', async () => {
    const { workdir } = fixture('write-read-only');
    const file = path.join(workdir, 'docs', 'a.md');
    // The folder stays writable, so the rename would succeed on its own; the refusal has to come
    // from the file's mode. With no write bit set it holds for root too.
    chmodSync(file, 0o444);
    // The file's current time is passed because the time is compared before the mode; a stale one
    // would give CHANGED_ON_DISK instead.
    expect(await failure(writeWorkdirFile(workdir, 'docs/a.md', 'mine', statSync(file).mtimeMs))).toBe('READ_ONLY_FILE read-only file: docs/a.md');
    expect(readFileSync(file, 'utf8')).toBe('old\n');
    expect(statSync(file).mode & 0o777).toBe(0o444);
    await writeWorkdirFile(workdir, 'docs/b.md', 'new\n', null);
    expect(readdirSync(path.join(workdir, 'docs')).sort()).toEqual(['a.md', 'b.md']);
    // Writable again, it saves as any file.
    chmodSync(file, 0o644);
    await writeWorkdirFile(workdir, 'docs/a.md', 'mine', null);
    expect(readFileSync(file, 'utf8')).toBe('mine');
  });

  it('refuses a file changed on disk since it was read, unless told to overwrite', async () => {
    const { workdir } = fixture('write-changed');
    // An expected time of 1 is far more than the tolerated 1 ms from the file's real time; null
    // below skips the comparison.
    expect(await failure(writeWorkdirFile(workdir, 'docs/a.md', 'mine', 1))).toBe('CHANGED_ON_DISK the file changed on disk: docs/a.md');
    expect(readFileSync(path.join(workdir, 'docs', 'a.md'), 'utf8')).toBe('old\n');
    await writeWorkdirFile(workdir, 'docs/a.md', 'mine', null);
    expect(readFileSync(path.join(workdir, 'docs', 'a.md'), 'utf8')).toBe('mine');
  });
});

describe('saving a file whose folders were removed', () => {
  it('makes the removed folders again inside the working directory and writes the file', async () => {
    const { workdir } = fixture('write-folders-gone');
    mkdirSync(path.join(workdir, 'docs', 'notes', 'deep'), { recursive: true });
    writeFileSync(path.join(workdir, 'docs', 'notes', 'deep', 'a.md'), 'old\n');
    // The time the editor read the file at: the file is gone, so nothing on disk changed it since.
    const readAt = statSync(path.join(workdir, 'docs', 'notes', 'deep', 'a.md')).mtimeMs;
    // All three levels go, docs, notes and deep, so the search for the nearest folder ends at the
    // working directory and each level is made again. With no file left, the expected time is
    // never compared.
    rmSync(path.join(workdir, 'docs'), { recursive: true });
    const result = await writeWorkdirFile(workdir, 'docs/notes/deep/a.md', 'kept text\n', readAt);
    expect(result).toMatchObject({ relPath: 'docs/notes/deep/a.md', size: 10 });
    expect(readFileSync(path.join(workdir, 'docs', 'notes', 'deep', 'a.md'), 'utf8')).toBe('kept text\n');
    expect(lstatSync(path.join(workdir, 'docs')).isDirectory()).toBe(true);
  });

  // Each place is a function because the second row must first make its link in the fresh working
  // directory. For 'out-dir/gone' the nearest existing folder resolves outside; for 'dangling/sub'
  // the link itself is found but has no real path. Both must be refused before the first mkdir.
  it.each([
    ['below a link to a folder outside', () => 'out-dir/gone/new.md', 'gone'],
    ['below a link whose target is gone', (workdir: string) => {
      symlinkSync(path.join(workdir, '..', 'nowhere'), path.join(workdir, 'dangling'));
      return 'dangling/sub/new.md';
    }, 'sub'],
  ])('is refused %s, and nothing is made', async (_name, place, folder) => {
    const { workdir, outside } = fixture('write-folders-link');
    const relPath = place(workdir);
    expect(await failure(writeWorkdirFile(workdir, relPath, 'x', null))).toBe(`path escapes workdir: ${relPath}`);
    expect(existsSync(path.join(outside, folder))).toBe(false);
    expect(existsSync(path.join(workdir, '..', 'nowhere'))).toBe(false);
  });

  it('never makes a working directory that is gone', async () => {
    const { workdir } = fixture('write-workdir-gone');
    rmSync(workdir, { recursive: true });
    // The working directory's own realpath fails again in the second attempt, where nothing
    // catches it, so the system's ENOENT reaches the caller.
    expect(await failure(writeWorkdirFile(workdir, 'docs/a.md', 'x', null))).toMatch(/^ENOENT /);
    expect(existsSync(workdir)).toBe(false);
  });
});

describe('new entries and deletions', () => {
  it('creates a file and a folder, and refuses an existing name', async () => {
    const { workdir } = fixture('create');
    await createWorkdirEntry(workdir, 'docs/b.md', 'file');
    await createWorkdirEntry(workdir, 'docs/sub', 'directory');
    expect(readFileSync(path.join(workdir, 'docs', 'b.md'), 'utf8')).toBe('');
    expect(lstatSync(path.join(workdir, 'docs', 'sub')).isDirectory()).toBe(true);
    expect(await failure(createWorkdirEntry(workdir, 'docs/a.md', 'file'))).toBe('TARGET_EXISTS docs/a.md already exists; choose another name');
    expect(await failure(createWorkdirEntry(workdir, 'out-dir/x.md', 'file'))).toBe('path escapes workdir: out-dir/x.md');
  });

  // A name is refused rather than tidied: ' padded' differs from its trimmed form, and the colon
  // is among the forbidden characters.
  it.each([
    ['a.md', true],
    ['.env', true],
    ['..', false],
    ['a:b', false],
    [' padded', false],
    ['', false],
  ])('the name %j is valid: %s', (name, valid) => expect(isValidEntryName(name)).toBe(valid));

  it('deletes a folder with its files, and a link without what it leads to', async () => {
    const { workdir, outside } = fixture('delete');
    // The link is judged by lstat, so it counts as no directory and is unlinked; following it
    // would empty the outside folder.
    await deleteWorkdirEntry(workdir, 'out-dir');
    await deleteWorkdirEntry(workdir, 'linked.md');
    expect(existsSync(path.join(outside, 'secret.md'))).toBe(true);
    await deleteWorkdirEntry(workdir, 'docs');
    expect(readdirSync(workdir)).toEqual([]);
    expect(await failure(deleteWorkdirEntry(workdir, '../outside'))).toBe('path escapes workdir: ../outside');
  });
});

describe('the file-name filter', () => {
  it('matches the query words in order, ignoring case, and says when it stopped', () => {
    const paths = ['src/App.tsx', 'src/app.test.ts', 'docs/apply.md', 'test/src-app.ts'];
    expect(filterFileNames(paths, 'src app').paths).toEqual(['src/App.tsx', 'src/app.test.ts', 'test/src-app.ts']);
    expect(filterFileNames(paths, 'app src').paths).toEqual([]);
    // Three paths match 'ap'. The third arrives with two already found and sets truncated; exactly
    // two matches would have left it false.
    expect(filterFileNames(paths, 'ap', 2)).toEqual({ paths: ['src/App.tsx', 'src/app.test.ts'], truncated: true, limit: 2 });
  });

  it.skipIf(!existsSync(RG))('lists files with ripgrep, ignore rules applied, and lists again after its lifetime', async () => {
    const { workdir } = fixture('names');
    writeFileSync(path.join(workdir, '.gitignore'), 'skip.log\n');
    writeFileSync(path.join(workdir, 'skip.log'), '');
    // ripgrep applies a .gitignore only inside a git repository, so without this folder skip.log
    // would be listed. HEAD inside it shows that .git is left out though hidden files are
    // included.
    mkdirSync(path.join(workdir, '.git'));
    writeFileSync(path.join(workdir, '.git', 'HEAD'), '');
    expect(await listFilesWithRipgrep(RG, { PATH: '/usr/bin' }, workdir)).toEqual(['.gitignore', 'docs/a.md']);
    let now = 0;
    let listings = 0;
    const index = createFileNameIndex(async (dir) => (listings += 1, listFilesWithRipgrep(RG, { PATH: '/usr/bin' }, dir)), () => now);
    await index.find(workdir, 'a.md');
    // This query matches .gitignore, so the same index answers it and the count stays at 1.
    await index.find(workdir, 'git');
    expect(listings).toBe(1);
    // 60,000 ms is past the 10,000 ms lifetime, so even a query the old index could answer lists
    // again.
    now = 60_000;
    expect((await index.find(workdir, 'a.md')).paths).toEqual(['docs/a.md']);
    expect(listings).toBe(2);
  });

  it.skipIf(!existsSync(RG))('offers a file made since the listing: a query that finds nothing lists again, and so does one after a reported change', async () => {
    const { workdir } = fixture('names-fresh');
    let now = 0;
    let listings = 0;
    const index = createFileNameIndex(async (dir) => (listings += 1, listFilesWithRipgrep(RG, { PATH: '/usr/bin' }, dir)), () => now);
    expect((await index.find(workdir, 'report')).paths).toEqual([]);
    // As the agent writing a file while the person types.
    writeFileSync(path.join(workdir, 'report.md'), '');
    // The clock has not moved: the index is 0 ms old, within the 1,000 ms during which an empty
    // answer is believed.
    expect((await index.find(workdir, 'report')).paths).toEqual([]);
    expect(listings).toBe(1);
    // At 2,000 ms the index is still within its lifetime, so only the empty answer can cause the
    // second listing.
    now = 2_000;
    expect((await index.find(workdir, 'report')).paths).toEqual(['report.md']);
    expect(listings).toBe(2);
    // A query that matches something keeps the index until a change is reported.
    writeFileSync(path.join(workdir, 'report-2.md'), '');
    expect((await index.find(workdir, 'report')).paths).toEqual(['report.md']);
    // The clock stays at 2,000, so the third listing comes from the dropped index and not from its
    // age.
    index.forget(workdir);
    expect((await index.find(workdir, 'report')).paths).toEqual(['report-2.md', 'report.md']);
    expect(listings).toBe(3);
  });
});
