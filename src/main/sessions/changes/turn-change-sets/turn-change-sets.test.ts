/*
 * Drives the turn change-set store against real folders and a real git, then tests its parsing and
 * checking helpers on handwritten patches. The usual store test makes a repository, opens a
 * capture with `begin`, notes files before touching them, edits the disk and closes with `finish`,
 * whose summary id then leads to `read`, `details`, `canApply` and `apply`. That order matters,
 * because the first text noted for a file counts as its state before the turn. The tests share one
 * scratch folder and a counter that keeps their repositories and stored sets in separate
 * directories.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loggerFrom } from '../../../core';
import { makeTestDir } from '../../../core/test-temp';
import { createGitRunner } from '../../../workspace/git/git-runner';
import { filterRuntimeDiff, newCapture, noteRuntimeDiff } from './capture';
import { splitDiffByFile } from './file-diffs';
import { validatePatchPaths } from './patch-apply';
import { createTurnChangeSetStore } from './store';
import type { IncompleteReason, TurnChangeSet } from './types';

const scratch = makeTestDir('turn-change-sets');
const home = path.join(scratch, 'home');
mkdirSync(home, { recursive: true });
writeFileSync(path.join(home, '.gitconfig'), '[user]\n  name = Test\n  email = test@example.com\n[init]\n  defaultBranch = main\n');
/**
 * The scratch home supplies the identity that `git commit` needs and keeps the person's own global
 * git settings out of the results. The ceiling stops git from searching for a repository in
 * `scratch` or above it, so a plain folder made there really counts as no repository.
 */
const env = { PATH: process.env['PATH'] ?? '', HOME: home, GIT_CONFIG_GLOBAL: path.join(home, '.gitconfig'), GIT_CEILING_DIRECTORIES: scratch };
const quiet = loggerFrom(() => undefined);
/**
 * The git path is a parameter so that one test can point a store at a program that does not exist.
 */
const runGitWith = (gitPath: string) =>
  createGitRunner({ gitPath: () => gitPath, env: () => env, mayTrustDirectory: () => false, logger: quiet }).runGit;
/**
 * Trimming makes an empty status compare equal to '', but it also cuts the final newline off a
 * diff, which a caller has to put back before using the output as a patch.
 */
const git = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();

let counter = 0;
/**
 * Each call moves the shared counter on, and `storeFor` derives its storage folder from the same
 * number. A test therefore makes its repository first and its store second.
 */
function makeRepo(): string {
  counter += 1;
  const dir = path.join(scratch, `repo-${counter}`);
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
  writeFileSync(path.join(dir, 'a.txt'), 'one\ntwo\nthree\n');
  writeFileSync(path.join(dir, 'gone.txt'), 'bye\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'first');
  return dir;
}

function storeFor(cwd: string, gitPath = 'git') {
  let id = 0;
  return createTurnChangeSetStore({
    // The counter is read when the store asks for its root, not when the store is made, so a later
    // `makeRepo` would move an existing store to another folder.
    root: () => path.join(scratch, `sets-${counter}`),
    runGit: runGitWith(gitPath),
    // Time stands still until an id is handed out: it reads 1000 at first and 1001 once `cs-1` has
    // been given.
    now: () => 1_000 + id,
    newId: () => `cs-${(id += 1)}`,
    logger: quiet,
    // The session id 'missing' stands for a task that cannot be found; any other id resolves to
    // the given folder.
    taskOf: async (sessionId) => (sessionId === 'missing' ? null : { workingDir: cwd, remote: false }),
  });
}

describe('a turn captured from the texts before the edits', () => {
  it('records edits, creations and deletions, and undo and redo put them back and forth', async () => {
    const repo = makeRepo();
    const store = storeFor(repo);
    store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'claude-code', cwd: repo, remote: false });
    // `same.txt` exists neither before nor after the turn, so four files are noted but three are
    // counted. A noted path alone does not make an entry.
    for (const name of ['a.txt', 'new.txt', 'gone.txt', 'same.txt']) await store.noteFileBefore('s1', path.join(repo, name));
    writeFileSync(path.join(repo, 'a.txt'), 'one\nTWO\nthree\n');
    writeFileSync(path.join(repo, 'new.txt'), 'fresh\n');
    unlinkSync(path.join(repo, 'gone.txt'));
    const summary = await store.finish('s1');
    // The two additions are "TWO" and "fresh", the two deletions "two" and "bye".
    expect(summary).toMatchObject({ anchorClientId: 'u1', state: 'complete', fileCount: 3, additions: 2, deletions: 2, isReversible: true });
    expect(summary?.files.map((file) => [file.path, file.status])).toEqual([
      ['a.txt', 'modified'],
      ['new.txt', 'added'],
      ['gone.txt', 'deleted'],
    ]);
    const stored = (await store.read('s1', summary!.id)) as TurnChangeSet;
    expect(stored.unifiedDiff).toContain('deleted file mode 100644\n--- a/gone.txt\n+++ /dev/null');
    expect(stored.unifiedDiff).toContain('new file mode 100644\n--- /dev/null\n+++ b/new.txt');
    expect(stored.reversibleFormat).toBe('exact-text-v1');

    // `canApply` only answers the question. The files are still in their edited state when `apply`
    // runs next.
    expect(await store.canApply('s1', summary!.id, 'undo')).toBe(true);
    expect(await store.apply('s1', summary!.id, 'undo')).toBe('reverted');
    expect(readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
    expect(existsSync(path.join(repo, 'new.txt'))).toBe(false);
    expect(readFileSync(path.join(repo, 'gone.txt'), 'utf8')).toBe('bye\n');
    expect((await store.list('s1'))[0]?.workspaceState).toBe('reverted');
    // The person's index is not touched by the patch.
    expect(git(repo, 'status', '--porcelain')).toBe('');

    // Redo starts from the state undo left behind, so it has to create `new.txt` and delete
    // `gone.txt` a second time.
    expect(await store.apply('s1', summary!.id, 'redo')).toBe('applied');
    expect(readFileSync(path.join(repo, 'new.txt'), 'utf8')).toBe('fresh\n');
    expect(existsSync(path.join(repo, 'gone.txt'))).toBe(false);
  });

  // Git patch headers quote names that hold control characters, double quotes or backslashes, and
  // a blank makes the end of a name harder to find. In the rows with a backslash the name holds a
  // single one followed by "n", which a wrong unquoting would turn into a line feed.
  it.each([
    ['nothing but a blank', ' '],
    ['letters beyond ASCII and a trailing blank', 'résumé ü.md '],
    ['a tab', 'tab\tname.txt'],
    ['a line feed', 'two\nlines.txt'],
    ['a double quote and a backslash', 'say "hi"\\now.txt'],
    ['a tab beside a double quote and a backslash', 'say\t"hi"\\now.txt'],
  ])('undoes and redoes the edit of a file whose name holds %s, and shows it under its own name', async (_label, name) => {
    const repo = makeRepo();
    const store = storeFor(repo);
    writeFileSync(path.join(repo, name), 'before\n');
    store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'claude-code', cwd: repo, remote: false });
    await store.noteFileBefore('s1', path.join(repo, name));
    // The second file covers creation under the same awkward name, where one side of the patch is
    // /dev/null and the name can be read from the other side alone.
    await store.noteFileBefore('s1', path.join(repo, `made ${name}`));
    writeFileSync(path.join(repo, name), 'after\n');
    writeFileSync(path.join(repo, `made ${name}`), 'new\n');
    const summary = (await store.finish('s1'))!;
    expect(summary.files.map((file) => [file.path, file.status])).toEqual([
      [name, 'modified'],
      [`made ${name}`, 'added'],
    ]);
    const [details] = await store.details('s1', [summary.id]);
    expect(details?.diffs.map((diff) => diff.path)).toEqual([name, `made ${name}`]);
    expect(await store.apply('s1', summary.id, 'undo')).toBe('reverted');
    expect(readFileSync(path.join(repo, name), 'utf8')).toBe('before\n');
    expect(existsSync(path.join(repo, `made ${name}`))).toBe(false);
    expect(await store.apply('s1', summary.id, 'redo')).toBe('applied');
    expect(readFileSync(path.join(repo, name), 'utf8')).toBe('after\n');
    expect(readFileSync(path.join(repo, `made ${name}`), 'utf8')).toBe('new\n');
  });

  it('stores nothing for a turn that left every text as it was, and keeps the first text of a file edited twice', async () => {
    const repo = makeRepo();
    const store = storeFor(repo);
    store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'pi', cwd: repo, remote: false });
    await store.noteFileBefore('s1', path.join(repo, 'a.txt'));
    // The file is written, but with the text it already had. What counts is the difference in
    // text, not the write, so `finish` gives null and the next turn still starts from three lines.
    writeFileSync(path.join(repo, 'a.txt'), 'one\ntwo\nthree\n');
    expect(await store.finish('s1')).toBeNull();

    store.begin({ sessionId: 's1', anchorClientId: 'u2', provider: 'pi', cwd: repo, remote: false });
    await store.noteFileBefore('s1', path.join(repo, 'a.txt'));
    writeFileSync(path.join(repo, 'a.txt'), 'x\n');
    // By now the file holds "x". Had this second note replaced the first, the turn would count one
    // deletion; measured from the original three lines it counts three.
    await store.noteFileBefore('s1', path.join(repo, 'a.txt'));
    writeFileSync(path.join(repo, 'a.txt'), 'y\n');
    const summary = await store.finish('s1');
    expect(summary).toMatchObject({ additions: 1, deletions: 3 });
  });

  // The targets are functions because the repository path is known only inside the test. The first
  // two files are never created, so their paths alone must lead to the reason, while the third is
  // written first because its content decides.
  it.each<[string, (repo: string) => string, IncompleteReason]>([
    ['a file outside the folder', () => path.join(scratch, 'elsewhere.txt'), 'outside-workspace'],
    ['a credential file', (repo) => path.join(repo, '.env'), 'sensitive-file'],
    ['a file that is not text', (repo) => (writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0xff, 0xfe, 0x00])), path.join(repo, 'bin.dat')), 'binary-file'],
  ])('leaves out %s and says so', async (_name, target, reason) => {
    const repo = makeRepo();
    const store = storeFor(repo);
    store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'claude-code', cwd: repo, remote: false });
    await store.noteFileBefore('s1', target(repo));
    const summary = await store.finish('s1');
    // Unlike a turn without changes, which yields null, a turn with a left-out file yields a
    // summary even with no files in it, so the gap stays visible.
    expect(summary).toMatchObject({ state: 'incomplete', incompleteReasons: [reason], fileCount: 0, isReversible: false });
  });

  it('refuses undo when the workspace changed since the turn, and names a missing git', async () => {
    const repo = makeRepo();
    const store = storeFor(repo);
    store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'claude-code', cwd: repo, remote: false });
    await store.noteFileBefore('s1', path.join(repo, 'a.txt'));
    writeFileSync(path.join(repo, 'a.txt'), 'one\nTWO\nthree\n');
    const summary = (await store.finish('s1'))!;
    // The recorded patch expects the line "TWO" between "one" and "three". With that text gone the
    // undo cannot match, which `canApply` reports as false and `apply` as a conflict.
    writeFileSync(path.join(repo, 'a.txt'), 'rewritten by hand\n');
    expect(await store.canApply('s1', summary.id, 'undo')).toBe(false);
    await expect(store.apply('s1', summary.id, 'undo')).rejects.toMatchObject({
      code: 'conflict',
      message: 'The workspace changed before the patch could be applied.',
    });
    // The counter has not moved, so this store reads the same root and finds the set recorded
    // above. The git program is what differs.
    const noGit = createTurnChangeSetStore({
      root: () => path.join(scratch, `sets-${counter}`),
      runGit: runGitWith(path.join(scratch, 'no-such-git')),
      now: () => 1,
      newId: () => 'x',
      logger: quiet,
      taskOf: async () => ({ workingDir: repo, remote: false }),
    });
    // A missing git rejects instead of answering false, since false would wrongly tell the person
    // that the workspace had changed.
    await expect(noGit.canApply('s1', summary.id, 'undo')).rejects.toMatchObject({
      code: 'git-missing',
      message: 'Git is not installed or is not available on PATH.',
    });
    await expect(store.apply('missing', summary.id, 'undo')).rejects.toMatchObject({ code: 'not-found' });
  });

  // Paths in a change set are relative to the task's folder. Below the repository top, undo must
  // therefore reach `pkg/b.txt` although the patch names `b.txt`, and in the plain folder it must
  // work with no repository around it.
  it('works in a folder below the repository top and in a folder that is no repository', async () => {
    const repo = makeRepo();
    const sub = path.join(repo, 'pkg');
    mkdirSync(sub);
    writeFileSync(path.join(sub, 'b.txt'), 'b\n');
    const plain = path.join(scratch, `plain-${counter}`);
    mkdirSync(plain);
    writeFileSync(path.join(plain, 'b.txt'), 'b\n');
    for (const cwd of [sub, plain]) {
      const store = storeFor(cwd);
      store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'claude-code', cwd, remote: false });
      await store.noteFileBefore('s1', path.join(cwd, 'b.txt'));
      writeFileSync(path.join(cwd, 'b.txt'), 'c\n');
      const summary = (await store.finish('s1'))!;
      await store.apply('s1', summary.id, 'undo');
      expect(readFileSync(path.join(cwd, 'b.txt'), 'utf8')).toBe('b\n');
    }
  });

  it("keeps the task's folder below the repository top when undo removes the only file the turn made in it", async () => {
    const repo = makeRepo();
    const cwd = path.join(repo, 'fresh-package');
    mkdirSync(cwd);
    const store = storeFor(cwd);
    store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'pi', cwd, remote: false });
    await store.noteFileBefore('s1', path.join(cwd, 'index.ts'));
    // `src` does not exist yet when this path is noted, so a capture has to accept a file whose
    // parent folder is missing.
    await store.noteFileBefore('s1', path.join(cwd, 'src', 'empty.ts'));
    writeFileSync(path.join(cwd, 'index.ts'), 'export {};\n');
    mkdirSync(path.join(cwd, 'src'));
    writeFileSync(path.join(cwd, 'src', 'empty.ts'), '');
    const summary = (await store.finish('s1'))!;
    // The empty file has no lines and so no hunk, yet it counts as a created file.
    expect(summary.fileCount).toBe(2);

    await store.apply('s1', summary.id, 'undo');
    // Git removes folders that a patch leaves empty. `src` should go that way, but the task's
    // folder has to stay; if it were gone, `readdirSync` would throw here.
    expect(readdirSync(cwd)).toEqual([]);
    expect(await store.canApply('s1', summary.id, 'redo')).toBe(true);
    await store.apply('s1', summary.id, 'redo');
    expect(readFileSync(path.join(cwd, 'index.ts'), 'utf8')).toBe('export {};\n');
    expect(readFileSync(path.join(cwd, 'src', 'empty.ts'), 'utf8')).toBe('');

    // A folder removed since is named as such, not taken for a missing git.
    rmSync(cwd, { recursive: true });
    await expect(store.canApply('s1', summary.id, 'undo')).rejects.toMatchObject({
      code: 'not-found',
      message: `The task's folder ${cwd} no longer exists. Restore the folder, or start a new task in another folder.`,
    });
  });

  it('removes a task folder with its change sets', async () => {
    const repo = makeRepo();
    const store = storeFor(repo);
    store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'claude-code', cwd: repo, remote: false });
    await store.noteFileBefore('s1', path.join(repo, 'a.txt'));
    writeFileSync(path.join(repo, 'a.txt'), 'z\n');
    await store.finish('s1');
    expect(await store.list('s1')).toHaveLength(1);
    store.removeSession('s1');
    expect(await store.list('s1')).toEqual([]);
  });
});

describe('the Codex turn diff', () => {
  // Builds a patch section for one file whose single line changes from "a" to "b".
  const section = (file: string, from = `a/${file}`) =>
    `diff --git ${from} b/${file}\n--- ${from}\n+++ b/${file}\n@@ -1 +1 @@\n-a\n+b\n`;

  it('ignores a diff of another turn and takes each newer diff of its own', () => {
    const capture = newCapture({ id: 'c', sessionId: 's', provider: 'codex', cwd: '/w', createdAt: 0 });
    expect(noteRuntimeDiff(capture, { turnId: 't1', diff: section('x.txt'), cwd: '/w' })).toBe(true);
    expect(noteRuntimeDiff(capture, { turnId: 't2', diff: section('y.txt'), cwd: '/w' })).toBe(false);
    // The diff of `t2` was refused and left no trace in the stored text. The next diff of `t1`
    // replaces the earlier one as a whole and is not appended to it.
    expect(capture.nativeDiff).toBe(section('x.txt'));
    noteRuntimeDiff(capture, { turnId: 't1', diff: section('z.txt'), cwd: '/w', isComplete: false });
    expect(capture.nativeDiff).toBe(section('z.txt'));
    // The reasons are read once, after both the foreign turn's diff and the one marked as not
    // complete, so this holds for the two calls together and does not tell them apart.
    expect([...capture.reasons]).toEqual(['provider-diff-conflict']);
  });

  // The rename has no hunks and no `---` or `+++` lines, so its old path has to come from the
  // headers. Its target lies inside the folder, but one outside end is enough to drop the section.
  it.each<[string, string, string[]]>([
    ['a rename from outside the folder', 'diff --git a/../out.txt b/in.txt\nsimilarity index 100%\nrename from ../out.txt\nrename to in.txt\n', ['outside-workspace']],
    ['a credential file', section('.env'), ['sensitive-file']],
    ['an ordinary file', section('src/app.ts'), []],
  ])('filters %s', (_name, diff, reasons) => {
    const found = new Set<IncompleteReason>();
    const kept = filterRuntimeDiff(diff, '/w', found);
    expect([...found]).toEqual(reasons);
    expect(kept).toBe(reasons.length === 0 ? diff : '');
  });

  it('stores the runtime diff at the turn end', async () => {
    const repo = makeRepo();
    const store = storeFor(repo);
    store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'codex', cwd: repo, remote: false });
    writeFileSync(path.join(repo, 'a.txt'), 'one\nTWO\nthree\n');
    // No text is noted beforehand here, as the runtime's diff takes that role. The newline cut off
    // by the `git` helper is added again because the last line of a patch must be terminated.
    store.noteCodexTurnDiff('s1', { turnId: 't1', diff: git(repo, 'diff') + '\n', cwd: repo });
    const summary = await store.finish('s1');
    expect(summary).toMatchObject({ provider: 'codex', providerTurnId: 't1', fileCount: 1, additions: 1, deletions: 1 });
    await store.apply('s1', summary!.id, 'undo');
    expect(readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
  });
});

describe('the recorded patch before it is applied', () => {
  // The number of file entries is given apart from the diff, so the two can disagree on purpose.
  // All entries carry the path "x".
  const base = (diff: string, files: number): TurnChangeSet => ({
    version: 1,
    id: 'c',
    sessionId: 's',
    anchorClientId: 'u',
    provider: 'codex',
    providerTurnId: null,
    cwd: '/w',
    state: 'complete',
    incompleteReasons: [],
    createdAt: 0,
    completedAt: 0,
    unifiedDiff: diff,
    files: Array.from({ length: files }, () => ({ path: 'x', status: 'modified' as const, additions: 1, deletions: 1 })),
  });
  const one = 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n';

  // The last row passes although both file entries say "x", so overlap is judged by the paths in
  // the diff. The same diff with `x` and `X` fails for win32, where the two names mean one file.
  it.each<[string, TurnChangeSet, NodeJS.Platform, string | null]>([
    ['one section short', base(one, 2), 'linux', 'The recorded patch is incomplete.'],
    ['a path out of the folder', base(one.replaceAll(' a/x', ' a/../x').replaceAll(' b/x', ' b/../x'), 1), 'linux', 'The recorded patch contains an unsafe path.'],
    ['two entries of one path', base(one + one, 2), 'linux', 'The recorded patch contains overlapping paths.'],
    ['paths differing in case on Windows', base(one + one.replaceAll('/x', '/X'), 2), 'win32', 'The recorded patch contains overlapping paths.'],
    ['paths differing in case elsewhere', base(one + one.replaceAll('/x', '/X'), 2), 'linux', null],
  ])('%s', (_name, changeSet, platform, message) => {
    // The platform is an argument, so the Windows rule is checked on whatever system runs the
    // tests.
    const check = () => validatePatchPaths(changeSet, scratch, platform);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe('file modes', () => {
  it('records a changed mode', async () => {
    const repo = makeRepo();
    const store = storeFor(repo);
    store.begin({ sessionId: 's1', anchorClientId: 'u1', provider: 'claude-code', cwd: repo, remote: false });
    await store.noteFileBefore('s1', path.join(repo, 'a.txt'));
    // Git records the executable bit of a file, shown as 100644 or 100755. Writing to an existing
    // file keeps its mode, so the new text below does not undo this change.
    chmodSync(path.join(repo, 'a.txt'), 0o755);
    writeFileSync(path.join(repo, 'a.txt'), 'one\n');
    const summary = (await store.finish('s1'))!;
    expect((await store.read('s1', summary.id))?.unifiedDiff).toContain('old mode 100644\nnew mode 100755\n');
    rmSync(path.join(repo, 'a.txt'));
  });
});

describe('the details of stored change sets', () => {
  it('answers the asked change sets in order with one diff per file, and skips unknown and altered ones', async () => {
    const repo = makeRepo();
    const store = storeFor(repo);
    const ids: string[] = [];
    for (const [anchor, text] of [['u1', 'one\nTWO\nthree\n'], ['u2', 'one\nTWO\nTHREE\n']] as const) {
      store.begin({ sessionId: 's1', anchorClientId: anchor, provider: 'pi', cwd: repo, remote: false });
      await store.noteFileBefore('s1', path.join(repo, 'a.txt'));
      await store.noteFileBefore('s1', path.join(repo, 'made.txt'));
      writeFileSync(path.join(repo, 'a.txt'), text);
      // `made.txt` is noted in both turns but written in the first, so the second set holds
      // `a.txt` alone.
      if (anchor === 'u1') writeFileSync(path.join(repo, 'made.txt'), 'new\n');
      ids.push((await store.finish('s1'))!.id);
    }
    // The later turn is undone, as its text is the one on disk. The first turn's set stays
    // applied.
    await store.apply('s1', ids[1]!, 'undo');
    // The ids are asked newest first with an unknown one between them. The answer keeps that order
    // and closes the gap, which puts the first turn at index 1.
    const details = await store.details('s1', [ids[1]!, 'no-such-id', ids[0]!]);
    expect(details.map((entry) => [entry.id, entry.workspaceState])).toEqual([[ids[1], 'reverted'], [ids[0], 'applied']]);
    const first = details[1]!;
    expect(first.diffs.map((diff) => [diff.id, diff.path, diff.status, diff.additions, diff.deletions])).toEqual([
      [`turn:${ids[0]}:a.txt`, 'a.txt', 'modified', 1, 1],
      [`turn:${ids[0]}:made.txt`, 'made.txt', 'added', 1, 0],
    ]);
    expect(first.diffs[0]?.hunks[0]?.lines.map((line) => `${line.type}:${line.content}`)).toEqual(['context:one', 'delete:two', 'add:TWO', 'context:three']);
    expect(await store.details('s1', [])).toEqual([]);
    await expect(store.details('s1', Array.from({ length: 21 }, (_, i) => `id-${i}`))).rejects.toThrow('Too many turn change sets requested');

    // A file edited behind the store's back no longer matches its index entry.
    const file = path.join(scratch, `sets-${counter}`, 's1', `${ids[0]}.json`);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as TurnChangeSet;
    // The file stays valid JSON of the right shape with one number raised by 1, so it must be the
    // comparison with the index that rejects it, not a parsing failure.
    writeFileSync(file, JSON.stringify({ ...stored, completedAt: stored.completedAt + 1 }));
    expect((await store.details('s1', ids)).map((entry) => entry.id)).toEqual([ids[1]]);
  });

  it('splits a runtime diff that carries git\'s raw records and one that has only patches', () => {
    const patchA = 'diff --git a/x.txt b/x.txt\nindex 1111111..2222222 100644\n--- a/x.txt\n+++ b/x.txt\n@@ -1 +1 @@\n-a\n+b\n';
    const patchB = 'diff --git a/old.txt b/new.txt\nsimilarity index 90%\nrename from old.txt\nrename to new.txt\n';
    // Raw records are separated by NUL and all stand before the first patch. An `M` record has one
    // path and an `R090` record two, old then new, so a reader must look at the status to know
    // where the next record begins.
    const raw = ':100644 100644 1111111 2222222 M\0x.txt\0:100644 100644 3333333 4444444 R090\0old.txt\0new.txt\0';
    const withRaw = splitDiffByFile(`${raw}${patchA}${patchB}`, 'c1');
    expect(withRaw.map((diff) => [diff.path, diff.oldPath, diff.status, diff.rawHeader !== ''])).toEqual([
      ['x.txt', null, 'modified', true],
      ['new.txt', 'old.txt', 'renamed', true],
    ]);
    expect(withRaw[0]?.rawHeader).toBe(':100644 100644 1111111 2222222 M\0x.txt\0');
    // Without raw records the status and the old path have to come from the patch headers
    // themselves.
    const plain = splitDiffByFile(`${patchA}${patchB}`, 'c1');
    expect(plain.map((diff) => [diff.id, diff.oldPath, diff.status])).toEqual([
      ['turn:c1:x.txt', null, 'modified'],
      ['turn:c1:new.txt', 'old.txt', 'renamed'],
    ]);
  });
});

describe('the change-set root', () => {
  it('keeps the newest task folders and the ones with a capture running', async () => {
    const repo = makeRepo();
    const root = path.join(scratch, `pruned-${counter}`);
    // The id count lives outside the factory, so the second store made below continues it and does
    // not reuse an id already present in the same root.
    let id = 0;
    const storeKeeping = (retainedSessionDirs: number) =>
      createTurnChangeSetStore({
        root: () => root,
        runGit: runGitWith('git'),
        now: () => 1,
        newId: () => `cs-${(id += 1)}`,
        logger: quiet,
        taskOf: async () => ({ workingDir: repo, remote: false }),
        retainedSessionDirs,
      });
    let store = storeKeeping(10);
    // `store` is looked up on each call, so the turn after the reassignment runs on the new store.
    // Each text differs from the one before, or `finish` would store nothing.
    const turn = async (sessionId: string, text: string) => {
      store.begin({ sessionId, anchorClientId: `u-${text}`, provider: 'pi', cwd: repo, remote: false });
      await store.noteFileBefore(sessionId, path.join(repo, 'a.txt'));
      writeFileSync(path.join(repo, 'a.txt'), text);
      await store.finish(sessionId);
    };
    await turn('oldest', '1\n');
    await turn('old', '2\n');
    await turn('busy', '3\n');
    // A folder's age is its index's; the busy task's next turn is under way.
    const ago = (ms: number) => new Date(Date.now() - ms);
    // The three turns ran within moments of each other, with `busy` last. Setting the ages by hand
    // makes it older than `old`, so its age alone would no longer keep it.
    utimesSync(path.join(root, 'oldest', 'index.json'), ago(90_000), ago(90_000));
    utimesSync(path.join(root, 'busy', 'index.json'), ago(80_000), ago(80_000));
    utimesSync(path.join(root, 'old', 'index.json'), ago(60_000), ago(60_000));
    // With a limit of two, `newest` and `old` fill the places by age. `busy` survives as a third
    // because its capture, begun before the newest turn, is still open, and `oldest` is removed.
    store = storeKeeping(2);
    store.begin({ sessionId: 'busy', anchorClientId: 'u-next', provider: 'pi', cwd: repo, remote: false });
    await turn('newest', '4\n');
    expect(readdirSync(root).sort()).toEqual(['busy', 'newest', 'old']);
  });
});
