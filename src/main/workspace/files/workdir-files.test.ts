import { mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { createFileReferenceCache, findFilesBySuffix, resolveFileReferences } from './find-files-by-suffix';
import { createWorkdirLister, MAX_DIR_ENTRIES } from './list-workdir-dir';
import { listLogicalDrives } from './logical-drives';
import type { Logger } from '../../../shared/logger';
import { parseOpenFileTarget, resolveRundllPath } from './open-file-target';
import { findRipgrepDirectory, RipgrepMissingError } from './ripgrep-locate';
import { readWorkdirFile, renameWorkdirFile, WORKDIR_READ_CAP } from './workdir-file-ops';
import { isIgnoreRulesFresh, loadWorkdirIgnoreRules } from './workdir-ignore-rules';
import { guardWorkdirRelativePath } from './workdir-path-guard';

/**
 * Turns a failure into "CODE message", or the message alone when the error has no code, as with
 * WorkdirPathError. A function is called inside the try, so a synchronous throw is caught as well
 * as a rejection.
 */
const failure = async (work: Promise<unknown> | (() => unknown)): Promise<string> => {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    const code = (error as { code?: string }).code;
    return `${code === undefined ? '' : `${code} `}${(error as Error).message}`;
  }
  // Work that succeeds gives a word that matches no expected message, so a refusal that stops
  // happening fails its test.
  return 'none';
};

describe('the relative path guard', () => {
  // Nothing creates this folder: the guard compares path strings through path.resolve and
  // path.relative.
  const workdir = '/work/repo';
  // Leading "./" runs are stripped and the rest is resolved against the root, so inner climbs are
  // fine while the result stays inside: "a/../..env" becomes /work/repo/..env and comes back as
  // "..env".
  it.each([
    ['a/b.txt', 'a/b.txt'],
    ['./././a', 'a'],
    ['', ''],
    ['.', ''],
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['a/../b', 'b'],
    ['a/..', ''],
    // A name that starts with two dots is a name, not a climb.
    ['..notes.md', '..notes.md'],
    ['a/../..env', '..env'],
    ['...', '...'],
  ])('%j becomes %j', (input, output) => {
    expect(guardWorkdirRelativePath(workdir, input)).toBe(output);
  });

  // Messages quote the input as it was given, backslashes included, not the normalised form.
  // "C:name" is refused by the guard's own pattern, since path.isAbsolute on POSIX would take it
  // for an ordinary name.
  it.each([
    ['../x', 'path escapes workdir: ../x'],
    ['..\\x', 'path escapes workdir: ..\\x'],
    ['a/../../x', 'path escapes workdir: a/../../x'],
    ['/etc/passwd', 'absolute path not allowed: /etc/passwd'],
    ['C:name', 'absolute path not allowed: C:name'],
    ['C:\\Windows', 'absolute path not allowed: C:\\Windows'],
    ['\\\\server\\share', 'absolute path not allowed: \\\\server\\share'],
  ])('%j is refused', async (input, message) => {
    // The guard throws synchronously, so the call is wrapped in a function; called directly, it
    // would throw before failure could catch anything.
    expect(await failure(() => guardWorkdirRelativePath(workdir, input))).toBe(message);
  });
});

describe('reading and renaming inside a working directory', () => {
  const dir = makeTestDir('workdir-files');
  const outside = makeTestDir('workdir-outside');
  writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
  mkdirSync(path.join(dir, 'sub'));
  writeFileSync(path.join(dir, 'sub', 'note.txt'), 'hello\n');
  writeFileSync(path.join(dir, 'image.bin'), Buffer.from([0x89, 0x50, 0x00, 0x01]));
  writeFileSync(path.join(dir, 'big.txt'), 'x'.repeat(64));
  // In Latin-1 the "é" is the single byte 0xE9, which UTF-8 reads as the start of a longer
  // sequence; the blank after it makes the text invalid UTF-8.
  writeFileSync(path.join(dir, 'latin1.md'), Buffer.from('# Caf\u00e9 cr\u00e8me\n', 'latin1'));
  writeFileSync(path.join(dir, 'utf16-cjk.md'), Buffer.from([0xff, 0xfe, 0x2d, 0x4e, 0x87, 0x65]));
  writeFileSync(path.join(dir, 'bom.md'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('# Café\n')]));
  // Six bytes in UTF-8: one each for "a" and "b", two for each "é". A cap of 3 therefore ends
  // inside the first "é".
  writeFileSync(path.join(dir, 'wide.md'), 'ab\u00e9\u00e9');
  // As a string "leak.txt" is an ordinary name inside the folder and passes the path guard, so
  // refusing it depends on where the link leads.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'leak.txt'));
  writeFileSync(path.join(dir, 'Taken.txt'), 'taken');
  writeFileSync(path.join(dir, 'mover.txt'), 'moving');
  writeFileSync(path.join(dir, 'Case.txt'), 'case');
  writeFileSync(path.join(dir, '..dotted.txt'), 'dots');

  it('reads text with its size and time, and cuts a file over the cap', async () => {
    // The returned relPath is the normalised one, without the leading "./", and size counts bytes:
    // five letters and a newline.
    expect(await readWorkdirFile(dir, './sub/note.txt')).toMatchObject({ relPath: 'sub/note.txt', content: 'hello\n', size: 6, truncated: false });
    // The size stays that of the whole file, 64, though only 10 bytes are returned; truncated
    // tells the two cases apart.
    expect(await readWorkdirFile(dir, 'big.txt', 10)).toMatchObject({ content: 'x'.repeat(10), size: 64, truncated: true });
    expect(WORKDIR_READ_CAP).toBeGreaterThan(1024 * 1024);
    expect(await readWorkdirFile(dir, '..dotted.txt')).toMatchObject({ relPath: '..dotted.txt', content: 'dots' });
  });

  it('keeps a UTF-8 byte-order mark and leaves out a character the cap cut in half', async () => {
    // TextDecoder drops a leading byte-order mark unless told otherwise, so a change of decoder
    // could lose it without any other test noticing.
    expect((await readWorkdirFile(dir, 'bom.md')).content).toBe('\ufeff# Café\n');
    // "ab" + the first byte of "é": the half character is not turned into a replacement sign.
    expect(await readWorkdirFile(dir, 'wide.md', 3)).toMatchObject({ content: 'ab', truncated: true });
  });

  it.each([
    ['image.bin', 'BINARY_FILE binary file: image.bin'],
    // Not UTF-8: shown as text it would be saved back with replacement characters.
    ['latin1.md', 'BINARY_FILE binary file: latin1.md'],
    ['utf16-cjk.md', 'BINARY_FILE binary file: utf16-cjk.md'],
    ['sub', 'IS_DIRECTORY is a directory: sub'],
    ['', 'ROOT cannot read workdir root as file'],
    ['leak.txt', 'path escapes workdir: leak.txt'],
    ['../x', 'path escapes workdir: ../x'],
  ])('reading %j fails: %s', async (relPath, message) => {
    // Here the promise itself is handed over, so readWorkdirFile must reject; a synchronous throw
    // would happen before failure's try begins.
    expect(await failure(readWorkdirFile(dir, relPath))).toBe(message);
  });

  it('renames, refuses an existing target in the system text, allows a case-only rename and refuses the root', async () => {
    // The next rename moves the same mover.txt, which also shows that this refusal left the source
    // in place.
    expect(await failure(renameWorkdirFile(dir, 'mover.txt', 'Taken.txt'))).toBe('TARGET_EXISTS Taken.txt already exists; choose another name');
    expect(await renameWorkdirFile(dir, 'mover.txt', 'sub/moved.txt')).toMatchObject({ relPath: 'sub/moved.txt', type: 'file', size: 6 });
    // On a case-insensitive disk "case.txt" already exists, as the very file being renamed, so a
    // bare check for an existing target would wrongly refuse this.
    expect(await renameWorkdirFile(dir, 'Case.txt', 'case.txt')).toMatchObject({ relPath: 'case.txt', type: 'file' });
    // On a case-sensitive disk a name differing only in case can be another file: never replaced.
    writeFileSync(path.join(dir, 'Pair.txt'), 'upper');
    writeFileSync(path.join(dir, 'pair.txt'), 'lower');
    // On a case-insensitive disk the second write went into the first file, so "Pair.txt" now
    // reads "lower" and the block is skipped: there are no two files to protect.
    if (readFileSync(path.join(dir, 'Pair.txt'), 'utf8') === 'upper') {
      expect(await failure(renameWorkdirFile(dir, 'Pair.txt', 'pair.txt'))).toBe('TARGET_EXISTS pair.txt already exists; choose another name');
      // The contents are checked as well as the error, because a rename could replace the target
      // and still report a failure.
      expect([readFileSync(path.join(dir, 'Pair.txt'), 'utf8'), readFileSync(path.join(dir, 'pair.txt'), 'utf8')]).toEqual(['upper', 'lower']);
    }
    // Renaming to the same name is accepted and returns the entry; a directory reports size 0.
    expect(await renameWorkdirFile(dir, 'sub', 'sub')).toMatchObject({ relPath: 'sub', type: 'directory', size: 0 });
    // The root is refused at both ends. "." as a target normalises to the same relative path as
    // the root itself, so it has to be caught after normalising.
    expect(await failure(renameWorkdirFile(dir, '', 'x'))).toBe('ROOT cannot rename workdir root');
    expect(await failure(renameWorkdirFile(dir, 'sub', '.'))).toBe('ROOT cannot rename to workdir root');
    expect(await failure(renameWorkdirFile(dir, 'sub/note.txt', '../note.txt'))).toBe('path escapes workdir: ../note.txt');
  });
});

describe('open targets', () => {
  // A file URL counts only with no host or plain localhost; a port, a user or another host gives
  // null. The query and fragment are cut from filePath but kept in fileUrl, and either one sets
  // hasUrlState: "?line=3" and "#intro" both do.
  it.each([
    ['', null],
    ['/tmp/a.txt', { filePath: '/tmp/a.txt', fileUrl: 'file:///tmp/a.txt', hasUrlState: false }],
    ['file:///tmp/a.txt', { filePath: '/tmp/a.txt', fileUrl: 'file:///tmp/a.txt', hasUrlState: false }],
    ['file://localhost/tmp/a.txt?line=3', { filePath: '/tmp/a.txt', fileUrl: 'file://localhost/tmp/a.txt?line=3', hasUrlState: true }],
    ['file:///tmp/a.md#intro', { filePath: '/tmp/a.md', fileUrl: 'file:///tmp/a.md#intro', hasUrlState: true }],
    ['file://server/tmp/a.txt', null],
    ['file://localhost:8080/tmp/a.txt', null],
    ['file://user@localhost/tmp/a.txt', null],
    ['https://example.com/a.txt', null],
    ['relative/a.txt', null],
  ])('%j gives %j', (value, target) => {
    // The platform is passed in, so POSIX paths are expected whatever system runs the tests.
    expect(parseOpenFileTarget(value, 'linux')).toEqual(target);
  });

  // A root that is undefined, blank, a network share or relative falls back to C:\Windows. A root
  // that already ends in System32, in any letter case, does not get the folder a second time and
  // keeps its spelling.
  it.each([
    [undefined, 'C:\\Windows\\System32\\rundll32.exe'],
    ['  ', 'C:\\Windows\\System32\\rundll32.exe'],
    ['\\\\server\\share', 'C:\\Windows\\System32\\rundll32.exe'],
    ['relative', 'C:\\Windows\\System32\\rundll32.exe'],
    ['D:\\Win', 'D:\\Win\\System32\\rundll32.exe'],
    ['D:\\Win\\SYSTEM32', 'D:\\Win\\SYSTEM32\\rundll32.exe'],
  ])('the Open With program for %j is %s', (root, program) => {
    expect(resolveRundllPath(root)).toBe(program);
  });
});

describe('suffix lookup and references', () => {
  const dir = makeTestDir('suffix');
  mkdirSync(path.join(dir, 'src', 'deep'), { recursive: true });
  writeFileSync(path.join(dir, 'src', 'app.ts'), '');
  // Ends with the characters "app.ts" but not with that path segment, so a plain endsWith on the
  // path would wrongly return it.
  writeFileSync(path.join(dir, 'src', 'myapp.ts'), '');
  mkdirSync(path.join(dir, 'node_modules', 'x'), { recursive: true });
  writeFileSync(path.join(dir, 'node_modules', 'x', 'app.ts'), '');
  // Fourteen matches, four more than the default limit, so reaching the limit is really tested.
  for (let index = 0; index < 14; index += 1) {
    mkdirSync(path.join(dir, 'many', String(index)), { recursive: true });
    writeFileSync(path.join(dir, 'many', String(index), 'index.js'), '');
  }
  let deep = path.join(dir, 'tower');
  for (let level = 1; level <= 10; level += 1) {
    deep = path.join(deep, `l${String(level)}`);
    mkdirSync(deep, { recursive: true });
    writeFileSync(path.join(deep, 'level.md'), '');
  }

  it('matches whole path segments only and skips dependency folders', async () => {
    expect(await findFilesBySuffix(dir, 'app.ts')).toEqual([path.join(dir, 'src', 'app.ts')]);
    // A leading slash and backslashes in the suffix are accepted and mean the same as
    // "src/app.ts".
    expect(await findFilesBySuffix(dir, '/src\\app.ts')).toEqual([path.join(dir, 'src', 'app.ts')]);
  });

  it('stops at 10 candidates and never goes below depth 8', async () => {
    expect(await findFilesBySuffix(dir, 'index.js')).toHaveLength(10);
    // Taking one off drops the file name and leaves the number of folders above it:
    // tower/l1/level.md gives 2, and the file in l7 gives 8. The limit of 100 exceeds the ten
    // files made, so only the depth rule can hold results back.
    const levels = (await findFilesBySuffix(dir, 'level.md', { limit: 100 })).map((file) => path.relative(dir, file).split(path.sep).length - 1);
    // tower/l1 is depth 1; a directory at depth 8 is read, none below it.
    expect(Math.max(...levels)).toBe(8);
  });

  it('resolves references once, from the cache until they expire, evicting the oldest at the cap', async () => {
    // Room for two entries, each good for 1,000 ms on the clock passed in.
    const cache = createFileReferenceCache(2, 1_000);
    let now = 0;
    // "app.ts" is asked twice but yields one entry. "src/app.ts" exists at that path and is exact;
    // "app.ts" does not exist in the root itself and is found by suffix, so it is unique.
    const first = await resolveFileReferences(['src/app.ts', 'app.ts', 'nothing.ts', 'app.ts'], dir, { cache, now: () => now });
    expect(Object.fromEntries(first)).toEqual({
      'src/app.ts': { status: 'exact', candidates: [path.join(dir, 'src', 'app.ts')] },
      'app.ts': { status: 'unique', candidates: [path.join(dir, 'src', 'app.ts')] },
      'nothing.ts': { status: 'none', candidates: [] },
    });
    // A file URL and an absolute path are looked up where they point. The separate cache keeps
    // this call from disturbing the entries counted below.
    const byAddress = await resolveFileReferences([`file://${path.join(dir, 'src', 'app.ts')}`, path.join(dir, 'gone.ts')], dir, {
      cache: createFileReferenceCache(),
      now: () => 0,
    });
    expect([...byAddress.values()]).toEqual([
      { status: 'exact', candidates: [path.join(dir, 'src', 'app.ts')] },
      { status: 'none', candidates: [] },
    ]);
    expect(cache.entries.size).toBe(2);
    // Three answers went into a cache of two, so "src/app.ts", stored first, was evicted. The
    // reference is the part of the key after the NUL character.
    expect([...cache.entries.keys()].map((key) => key.split('\0')[1])).toEqual(['app.ts', 'nothing.ts']);
    // The file now exists, yet at 500 the stored "none" is still within its 1,000 ms and is
    // returned. At 1,500 it has expired, and the new lookup finds the file.
    writeFileSync(path.join(dir, 'nothing.ts'), '');
    now = 500;
    expect((await resolveFileReferences(['nothing.ts'], dir, { cache, now: () => now })).get('nothing.ts')?.status).toBe('none');
    now = 1_500;
    expect((await resolveFileReferences(['nothing.ts'], dir, { cache, now: () => now })).get('nothing.ts')?.status).toBe('exact');
  });

  it('answers an absolute path anew each time, so a file deleted a moment ago is no longer found', async () => {
    const cache = createFileReferenceCache();
    const file = path.join(dir, 'soon-gone.txt');
    writeFileSync(file, 'here for now\n');
    // The clock stands still at 0, so a stored answer could not expire: if absolute paths were
    // cached, the second look would still say "exact".
    const look = async () => (await resolveFileReferences([file, `file://${file}`], dir, { cache, now: () => 0 })).get(file)?.status;
    expect(await look()).toBe('exact');
    rmSync(file);
    expect(await look()).toBe('none');
    // Neither the plain path nor its file URL leaves an entry behind.
    expect(cache.entries.size).toBe(0);
  });

  it('finds a file whose name ends in blanks by its whole path, and reads a path with blanks after it as the path', async () => {
    // The name is three blanks. Trimming the reference first would leave the path of the folder,
    // so the path has to be tried as written before blanks are removed.
    const blank = path.join(dir, '   ');
    writeFileSync(blank, 'named by blanks\n');
    const notes = path.join(dir, 'notes-for-blanks.txt');
    writeFileSync(notes, 'x\n');
    const found = await resolveFileReferences([blank, `${notes}  `], dir, { cache: createFileReferenceCache(), now: () => 0 });
    // The keys keep the blanks as asked, so a caller can find the answer by its own text, while
    // the candidate is the real path.
    expect(Object.fromEntries(found)).toEqual({
      [blank]: { status: 'exact', candidates: [blank] },
      [`${notes}  `]: { status: 'exact', candidates: [notes] },
    });
  });
});

describe('ignore rules and listings', () => {
  it('uses .gitignore over .p4ignore, and a .gitignore made later makes .p4ignore rules stale', async () => {
    const dir = makeTestDir('ignore-rules');
    writeFileSync(path.join(dir, '.p4ignore'), 'p4-only.txt\n');
    // The two flags are hideMetaFiles and useIgnoreFiles.
    const p4 = await loadWorkdirIgnoreRules(dir, false, true);
    expect(p4.sourceName).toBe('.p4ignore');
    expect(p4.matcher.ignores('p4-only.txt', false)).toBe(true);
    expect(await isIgnoreRulesFresh(dir, p4)).toBe(true);
    writeFileSync(path.join(dir, '.gitignore'), 'build/\n');
    // The mere presence of .gitignore makes these rules stale; the unchanged .p4ignore is not even
    // compared.
    expect(await isIgnoreRulesFresh(dir, p4)).toBe(false);
    const both = await loadWorkdirIgnoreRules(dir, true, true);
    expect(both.sourceName).toBe('.gitignore');
    // The two files are not merged: loading stops at the first one it can read, so the .p4ignore
    // pattern no longer applies.
    expect(both.matcher.ignores('p4-only.txt', false)).toBe(false);
    // The pattern "build/" matches directories only. The matcher gets "build/" for a directory and
    // "build" for a file, which is why the flag changes the answer.
    expect(both.matcher.ignores('build', true)).toBe(true);
    expect(both.matcher.ignores('build', false)).toBe(false);
    // No ignore file names this pattern; it comes from hideMetaFiles being true.
    expect(both.matcher.ignores('x.meta', false)).toBe(true);
    // Moving the time five seconds ahead makes it differ even on a disk with coarse timestamps.
    // Freshness compares for equality, so an earlier time would count as stale too.
    utimesSync(path.join(dir, '.gitignore'), new Date(), new Date(Date.now() + 5_000));
    expect(await isIgnoreRulesFresh(dir, both)).toBe(false);
    const unconsulted = await loadWorkdirIgnoreRules(dir, false, false);
    expect(unconsulted.matcher.ignores('build', true)).toBe(false);
    // Rules loaded without consulting ignore files cannot go stale through them, even though a
    // .gitignore is present.
    expect(await isIgnoreRulesFresh(dir, unconsulted)).toBe(true);
  });

  it('lists one directory, folders first, without ignored entries, and reloads rules that went stale', async () => {
    const dir = makeTestDir('list-dir');
    mkdirSync(path.join(dir, 'src'));
    mkdirSync(path.join(dir, '.git'));
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'b.txt'), 'b');
    writeFileSync(path.join(dir, 'a.md'), 'a');
    // One lister serves all the calls below. A new one for each call would load the rules afresh
    // and could not show that kept rules are reloaded.
    const lister = createWorkdirLister();
    const names = async (request: Partial<{ relPath: string; docMode: boolean }> = {}) =>
      (await lister.listDir({ workdir: dir, relPath: '', hideMetaFiles: false, docMode: false, ...request })).map((entry) => entry.name);
    expect(await names()).toEqual(['dist', 'src', 'a.md', 'b.txt']);
    writeFileSync(path.join(dir, '.gitignore'), 'dist/\n');
    // The first listing found no ignore file. The new .gitignore makes those rules stale, so
    // "dist" disappears on the next call without a restart.
    expect(await names()).toEqual(['src', '.gitignore', 'a.md', 'b.txt']);
    // Document mode lists documents, and a folder only when a document lies below it.
    expect(await names({ docMode: true })).toEqual(['a.md', 'b.txt']);
    writeFileSync(path.join(dir, 'src', 'guide.md'), '# guide');
    expect(await names({ docMode: true })).toEqual(['src', 'a.md', 'b.txt']);
    expect(await failure(names({ relPath: '../' }))).toBe('path escapes workdir: ../');
  });

  it("leaves out a worktree's .git file as it does a .git folder", async () => {
    const dir = makeTestDir('list-worktree');
    // The default pattern is ".git" with no slash at the end; with one it would match only a
    // folder and this file would be listed.
    writeFileSync(path.join(dir, '.git'), 'gitdir: /elsewhere/.git/worktrees/amber\n');
    writeFileSync(path.join(dir, 'a.md'), 'a');
    const entries = await createWorkdirLister().listDir({ workdir: dir, relPath: '', hideMetaFiles: false, docMode: false });
    expect(entries.map((entry) => entry.name)).toEqual(['a.md']);
  });

  it('caps a large directory at the first entries in the order shown, ignored ones left out first', async () => {
    const dir = makeTestDir('list-large');
    writeFileSync(path.join(dir, '.gitignore'), '*.log\n');
    // As many ignored files as the cap allows, with names that sort before "f": if the cap were
    // applied before the rules, they would crowd out the files wanted.
    for (let index = 0; index < MAX_DIR_ENTRIES; index += 1) writeFileSync(path.join(dir, `build-${String(index).padStart(4, '0')}.log`), '');
    // Written from the highest number down, so creation order differs from the order shown. Zero
    // padding makes text order equal number order while the numbers fit in four digits.
    for (let index = MAX_DIR_ENTRIES + 5; index > 0; index -= 1) writeFileSync(path.join(dir, `f${String(index).padStart(4, '0')}.txt`), '');
    writeFileSync(path.join(dir, 'zz-last.txt'), '');
    mkdirSync(path.join(dir, 'src'));
    const names = (await createWorkdirLister().listDir({ workdir: dir, relPath: '', hideMetaFiles: false, docMode: false })).map((entry) => entry.name);
    expect(names).toHaveLength(MAX_DIR_ENTRIES);
    expect(names.slice(0, 3)).toEqual(['src', '.gitignore', 'f0001.txt']);
    // "src" and ".gitignore" take the first two places, leaving MAX_DIR_ENTRIES - 2 for the
    // numbered files, which start at 1. With a cap of 10, for example, the last would be f0008.
    expect(names.at(-1)).toBe(`f${String(MAX_DIR_ENTRIES - 2).padStart(4, '0')}.txt`);
    expect(names.some((name) => name.endsWith('.log'))).toBe(false);
  });

  it('lists a link to a folder inside as a folder, and never lists what a link leads to outside', async () => {
    const dir = makeTestDir('list-links');
    const outside = makeTestDir('list-links-outside');
    mkdirSync(path.join(dir, 'real'));
    writeFileSync(path.join(dir, 'real', 'inner.txt'), 'in');
    writeFileSync(path.join(outside, 'secret.txt'), 'out');
    // A relative link target is resolved from the folder holding the link, so this leads to "real"
    // beside it.
    symlinkSync('real', path.join(dir, 'linked'));
    symlinkSync(outside, path.join(dir, 'away'));
    symlinkSync('gone', path.join(dir, 'broken'));
    const lister = createWorkdirLister();
    const list = (relPath: string) => lister.listDir({ workdir: dir, relPath, hideMetaFiles: false, docMode: false });
    // Only a link that leads to a folder inside is typed and sorted as a directory. One leading
    // outside and one leading nowhere stay "symlink" and come after the folders.
    expect((await list('')).map((entry) => [entry.name, entry.type])).toEqual([
      ['linked', 'directory'],
      ['real', 'directory'],
      ['away', 'symlink'],
      ['broken', 'symlink'],
    ]);
    // Paths keep the name of the link that was opened, not that of the folder it leads to.
    expect((await list('linked')).map((entry) => entry.relPath)).toEqual(['linked/inner.txt']);
    expect(await failure(list('away'))).toBe('path escapes workdir: away');
  });
});

describe('locating ripgrep', () => {
  it('looks only in the app resources and the checkout beside the app, and names the platform key when missing', () => {
    const seen: string[] = [];
    // Saying no to each candidate makes the search go through its whole list, and the record keeps
    // the order.
    const missing = (file: string): boolean => {
      seen.push(file);
      return false;
    };
    expect(() => findRipgrepDirectory({ appRoot: '/opt/app', platform: 'linux', arch: 'x64', exists: missing })).toThrow(RipgrepMissingError);
    expect(seen).toEqual(['/opt/app/resources/tools/ripgrep/rg', '/opt/app/apps/ripgrep-bin/linux-x64/rg']);
    let message = '';
    try {
      findRipgrepDirectory({ appRoot: '/opt/app', platform: 'darwin', arch: 'arm64', exists: () => false });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('darwin-arm64');
    expect(message).toContain('install the ripgrep binaries');
    // Only the checkout copy is accepted here, so the search must go past the resources folder.
    // The result is the directory, not the rg file in it.
    expect(findRipgrepDirectory({ appRoot: '/opt/app', platform: 'linux', arch: 'x64', exists: (file) => file.includes('ripgrep-bin') })).toBe(
      '/opt/app/apps/ripgrep-bin/linux-x64',
    );
  });
});

describe('the drive list', () => {
  it('runs PowerShell from the system root with a limit and reads the drive roots; a failure hides the switch', async () => {
    const runs: [string, readonly string[], unknown][] = [];
    const drives = await listLogicalDrives(
      (file, args, options) => (runs.push([file, args, options]), Promise.resolve({ stdout: 'C:\\\r\nd:\\\r\nnot a drive\r\n\r\nC:\\\r\n' })),
      { env: { SystemRoot: 'D:\\Win' } },
    );
    // Letter case is unified, the repeated C: is dropped, and lines that are not drive roots are
    // left out, so five output lines give two drives.
    expect(drives).toEqual(['C:\\', 'D:\\']);
    // The program path is built from SystemRoot, not looked up through PATH.
    expect(runs[0]?.[0]).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(runs[0]?.[1]).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', '[System.IO.Directory]::GetLogicalDrives()']);
    expect(runs[0]?.[2]).toMatchObject({ maxBuffer: 16_384, windowsHide: true });
    const warnings: string[] = [];
    // Only warn exists behind the cast; a call to another logger method would throw.
    const logger = { warn: (message: string) => warnings.push(message) } as unknown as Logger;
    // A rejected run becomes an empty list and one warning, so callers need no error handling of
    // their own.
    expect(await listLogicalDrives(() => Promise.reject(new Error('no powershell')), { env: {}, logger })).toEqual([]);
    expect(warnings).toEqual(['list logical drives failed; drive switching hidden']);
  });
});
