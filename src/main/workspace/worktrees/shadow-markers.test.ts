/*
 * Runs the marker code against real git repositories. Each test gets its own sandbox and
 * repository from the fixture, and markers get in either through createShadowMarker or as
 * hand-written commits whose message the test controls. Results are then read back twice over:
 * through the module's own listing, and through plain git commands on the trees and refs it wrote.
 * Several tests also compare the user's index, HEAD and working tree, because a marker must leave
 * these as they were. The isolation tests check which configuration settings are overridden before
 * git is allowed to touch the files.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeGitSandbox } from '../git/test-support';
import {
  createShadowMarkers,
  formatMarkerTrailers,
  ISOLATION_READ_FAILED,
  parseMarkerMessage,
  readSnapshotIsolationOverrides,
  shadowRefOf,
  type MarkerFields,
} from './shadow-markers';

function fixture(name: string) {
  const sandbox = makeGitSandbox(name);
  const repo = sandbox.makeRepo('repo');
  const tmpDir = path.join(sandbox.root, 'tmp');
  // mkdtemp does not create missing parents, so the folder must exist before a private index is
  // made. Having it to itself lets a test list what was left behind.
  mkdirSync(tmpDir);
  const runGit = sandbox.runner().runGit;
  const markers = createShadowMarkers({ runGit, logger: sandbox.logger, tmpDir });
  /** Writes a marker commit by hand under a session's shadow ref. */
  const handMarker = (sessionRef: string, message: string): string => {
    // Reuses HEAD's tree, so a hand-made marker carries nothing of interest but its message. It
    // has no parent either.
    const tree = sandbox.git(['rev-parse', 'HEAD^{tree}'], repo);
    const commit = execFileSync('git', ['commit-tree', tree, '-F', '-'], {
      cwd: repo,
      env: sandbox.env,
      input: message,
      encoding: 'utf8',
    }).trim();
    // No old value is given, so the ref moves unconditionally: a second call for the same session
    // would leave the first commit unreachable from it.
    sandbox.git(['update-ref', shadowRefOf(sessionRef), commit], repo);
    return commit;
  };
  return { sandbox, repo, tmpDir, runGit, markers, handMarker };
}

describe('marker trailers', () => {
  it('round-trip every field, a multi-line value and the label', () => {
    const fields: MarkerFields = {
      sessionId: 's1',
      kind: 'rollback-undo',
      anchor: 'a1',
      rollbackId: 'r1',
      rollbackTarget: 't1',
      reverts: ['c1', 'c2'],
      protectRef: 'refs/x',
      branch: 'pemble/x',
      baseHead: 'h1',
      baselineCommit: 'b1',
      preRollbackCommit: 'p1',
    };
    // The blank line matters: the parser walks up from the last line and stops there, which
    // separates the label from the trailers. The reverts list travels as "Pemble-Reverts: c1,c2"
    // and comes back as an array.
    const message = `Savepoint before turn 3\n\n${formatMarkerTrailers('Pemble', fields)}\n`;
    expect(parseMarkerMessage(message)).toEqual({
      ...fields,
      label: 'Savepoint before turn 3',
      source: 'pemble',
    });
    // An empty list writes no line at all, just like an absent field, and Session precedes Kind
    // because the key table fixes the order, not the object.
    expect(formatMarkerTrailers('Pemble', { sessionId: 's', kind: 'savepoint', reverts: [] })).toBe(
      'Pemble-Session: s\nPemble-Kind: savepoint',
    );
  });

  // The last column is the part of the result that must match, or null when the message is no
  // marker. With the kind "mystery" the Pemble set is rejected, the Qel set is empty, and so
  // nothing is left to return.
  it.each([
    [
      'the earlier prefix only',
      'x\n\nQel-Session: s1\nQel-Kind: savepoint',
      { source: 'legacy-qel', sessionId: 's1' },
    ],
    ['an unknown kind', 'x\n\nPemble-Session: s1\nPemble-Kind: mystery', null],
    ['no trailers', 'just a message', null],
  ])('reads a message with %s', (_name, message, expected) => {
    const parsed = parseMarkerMessage(message);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('shadow marker commits', () => {
  it("changes neither the user's index, HEAD nor any branch, and lists the marker", async () => {
    const t = fixture('shadow-untouched');
    writeFileSync(path.join(t.repo, 'staged.txt'), 'staged');
    t.sandbox.git(['add', 'staged.txt'], t.repo);
    writeFileSync(path.join(t.repo, 'README.md'), 'edited');
    // The index is compared byte for byte, since git may rewrite it merely to refresh file times,
    // which a status listing would not show. Only refs/heads is listed: the shadow refs are meant
    // to change.
    const snapshot = () => [
      readFileSync(path.join(t.repo, '.git', 'index')).toString('base64'),
      readFileSync(path.join(t.repo, '.git', 'HEAD'), 'utf8'),
      t.sandbox.git(['for-each-ref', 'refs/heads'], t.repo),
    ];
    const before = snapshot();
    const first = await t.markers.createShadowMarker(t.repo, {
      sessionId: 's1',
      label: 'Savepoint 1',
      meta: { kind: 'savepoint' },
    });
    const second = await t.markers.createShadowMarker(t.repo, {
      sessionId: 's1',
      label: 'Savepoint 2',
      meta: { kind: 'savepoint', anchor: 'm2' },
    });
    expect(snapshot()).toEqual(before);
    const listed = await t.markers.listShadowMarkerCommits(t.repo, { sessionId: 's1' });
    // Newest first. The second marker has the first as its parent, so log reaches the first only
    // through it, and the order holds even if both were committed within the same second.
    expect(listed.map((m) => [m.commit, m.label, m.parentCount])).toEqual([
      [second, 'Savepoint 2', 1],
      [first, 'Savepoint 1', 0],
    ]);
    // The test passes only the anchor and kind; the branch was read from HEAD when the marker was
    // made.
    expect(listed[0]).toMatchObject({
      kind: 'savepoint',
      sessionId: 's1',
      source: 'pemble',
      anchor: 'm2',
      branch: 'main',
    });
    // staged.txt was never committed, so finding it proves that a session's first marker takes its
    // tree from the index and not from HEAD.
    expect(t.sandbox.git(['ls-tree', '--name-only', first ?? '', '--'], t.repo).split('\n')).toContain(
      'staged.txt',
    );
  });

  it('lists legacy markers, and leaves out unknown kinds and other sessions', async () => {
    const t = fixture('shadow-list');
    const legacy = t.handMarker('a', 'Old\n\nQel-Session: a\nQel-Kind: rewind\n');
    t.handMarker('b', 'Odd\n\nPemble-Session: b\nPemble-Kind: mystery\n');
    const other = t.handMarker('c', 'Other\n\nPemble-Session: c\nPemble-Kind: savepoint\n');
    const all = await t.markers.listShadowMarkerCommits(t.repo);
    // Both sides are sorted because these commits are unrelated and can share a timestamp, which
    // leaves their order in the log open.
    expect(all.map((m) => [m.commit, m.source]).sort()).toEqual(
      [
        [legacy, 'legacy-qel'],
        [other, 'pemble'],
      ].sort(),
    );
    expect(
      (await t.markers.listShadowMarkerCommits(t.repo, { sessionId: 'a' })).map((m) => m.commit),
    ).toEqual([legacy]);
    // With no matching ref the listing must return before it runs git log, which would fall back
    // to HEAD when given no revision.
    expect(await t.markers.listShadowMarkerCommits(t.repo, { sessionId: 'nobody' })).toEqual([]);
  });

  it('drops a deleted file and a file whose folder links out of the repository from a marker tree', async () => {
    const t = fixture('shadow-tree');
    const outside = path.join(t.sandbox.root, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 'x');
    mkdirSync(path.join(t.repo, 'dir'));
    writeFileSync(path.join(t.repo, 'dir', 'kept.txt'), 'kept');
    writeFileSync(path.join(t.repo, 'new.txt'), 'new');
    // Looking up linked/secret.txt follows the folder link and finds an ordinary file. Only
    // resolving its parent folder shows that it lies outside the repository.
    symlinkSync(outside, path.join(t.repo, 'linked'));
    rmSync(path.join(t.repo, 'README.md'));
    // A folder that became a file: what was under it is gone.
    writeFileSync(path.join(t.repo, 'was-dir'), 'now a file');
    // More paths than are looked at in one go, so the list's order spans several.
    mkdirSync(path.join(t.repo, 'many'));
    // With these 70 the call gets 76 paths; "../escape" is skipped outright, and the other 75 are
    // looked up in groups of 32, 32 and 11. Zero-padded numbers make the array order equal git's
    // sorted order.
    const many = Array.from({ length: 70 }, (_, i) => `many/f${String(i).padStart(2, '0')}.txt`);
    for (const file of many) writeFileSync(path.join(t.repo, file), file);
    const tree = await t.markers.buildMarkerTree(t.repo, [
      'README.md',
      'new.txt',
      'dir/kept.txt',
      'linked/secret.txt',
      '../escape',
      'was-dir/inner.txt',
      ...many,
    ]);
    expect(t.sandbox.git(['ls-tree', '-r', '--name-only', tree], t.repo).split('\n')).toEqual([
      'dir/kept.txt',
      ...many,
      'new.txt',
    ]);
    // The user's index still holds the file: only the marker's private index dropped it.
    expect(t.sandbox.git(['ls-files'], t.repo)).toContain('README.md');
  });

  it("builds a marker tree beside a merge conflict, the conflicted file as the checked-out side has it, and leaves the person's conflict", async () => {
    const t = fixture('shadow-conflict');
    const commitAll = (message: string) => t.sandbox.git(['commit', '-q', '-a', '-m', message], t.repo);
    writeFileSync(path.join(t.repo, 'gone.txt'), 'base\n');
    writeFileSync(path.join(t.repo, 'both-gone.txt'), 'base\n');
    t.sandbox.git(['add', 'gone.txt', 'both-gone.txt'], t.repo);
    commitAll('base');
    t.sandbox.git(['checkout', '-q', '-b', 'other'], t.repo);
    writeFileSync(path.join(t.repo, 'README.md'), 'theirs\n');
    writeFileSync(path.join(t.repo, 'gone.txt'), 'edited there\n');
    // Each side renames this file differently, so neither still has it under the old name: its
    // conflict keeps only the base entry (stage 1), which is removed from the private index.
    t.sandbox.git(['mv', 'both-gone.txt', 'moved-there.txt'], t.repo);
    commitAll('theirs');
    t.sandbox.git(['checkout', '-q', 'main'], t.repo);
    writeFileSync(path.join(t.repo, 'README.md'), 'ours\n');
    t.sandbox.git(['rm', '-q', 'gone.txt'], t.repo);
    t.sandbox.git(['mv', 'both-gone.txt', 'moved-here.txt'], t.repo);
    commitAll('ours');
    // A conflicting merge exits with an error, and the index now holds unmerged entries. The first
    // write-tree in buildMarkerTree therefore fails, and the tree comes from the second try, after
    // the conflicts are settled in the private copy.
    expect(() => t.sandbox.git(['merge', 'other'], t.repo)).toThrow();
    writeFileSync(path.join(t.repo, 'notes.txt'), 'written during the merge\n');
    const tree = await t.markers.buildMarkerTree(t.repo, ['notes.txt']);
    // Each conflicted path as the working tree holds it beside its conflict; one both sides took away goes.
    expect(readFileSync(path.join(t.repo, 'gone.txt'), 'utf8')).toBe('edited there\n');
    expect(existsSync(path.join(t.repo, 'both-gone.txt'))).toBe(false);
    expect(t.sandbox.git(['ls-tree', '-r', '--name-only', tree], t.repo).split('\n')).toEqual([
      'README.md',
      'gone.txt',
      'moved-here.txt',
      'moved-there.txt',
      'notes.txt',
    ]);
    // README.md has stages 2 and 3, and the lower one wins, so the tree holds the committed "ours"
    // and not the working file with its conflict markers. gone.txt has no stage 2 and falls back
    // to stage 3.
    expect(t.sandbox.git(['show', `${tree}:README.md`], t.repo)).toBe('ours');
    expect(t.sandbox.git(['show', `${tree}:gone.txt`], t.repo)).toBe('edited there');
    expect(t.sandbox.git(['show', `${tree}:notes.txt`], t.repo)).toBe('written during the merge');
    // Still in conflict for the person: three stages of README.md, the base's and theirs of gone.txt.
    expect(t.sandbox.git(['ls-files', '-u', '--', 'README.md', 'gone.txt'], t.repo).split('\n')).toHaveLength(5);
    expect(t.sandbox.git(['ls-files', '-u', '--', 'both-gone.txt'], t.repo)).not.toBe('');
  });

  it("runs none of the repository's own filters while building a marker tree", async () => {
    const t = fixture('shadow-filter');
    const ran = path.join(t.sandbox.root, 'filter-ran');
    // The filter leaves a file outside the repository as evidence that it ran, and passes the
    // content on through cat.
    t.sandbox.git(['config', 'filter.evil.clean', `touch '${ran}'; cat`], t.repo);
    writeFileSync(path.join(t.repo, '.gitattributes'), '* filter=evil\n');
    writeFileSync(path.join(t.repo, 'new.txt'), 'new');
    const tree = await t.markers.buildMarkerTree(t.repo, ['new.txt']);
    // The file must still be in the tree; otherwise the check below would also pass if nothing had
    // been added.
    expect(t.sandbox.git(['ls-tree', '-r', '--name-only', tree], t.repo)).toContain('new.txt');
    expect(existsSync(ran)).toBe(false);
  });

  it('leaves no private index folder behind, also when git fails', async () => {
    const t = fixture('shadow-index');
    expect(await t.markers.snapshotIndexTree(t.repo)).toBe(
      t.sandbox.git(['rev-parse', 'HEAD^{tree}'], t.repo),
    );
    const plain = path.join(t.sandbox.root, 'plain');
    mkdirSync(plain);
    // The ceiling keeps git from searching the sandbox root and above for a repository, so the
    // command fails in the plain folder wherever the sandbox lies.
    const failing = createShadowMarkers({
      runGit: t.sandbox.runner({ env: () => ({ ...t.sandbox.env, GIT_CEILING_DIRECTORIES: t.sandbox.root }) })
        .runGit,
      logger: t.sandbox.logger,
      tmpDir: t.tmpDir,
    });
    // The private folder is made before git is first called, so this failure does exercise the
    // cleanup. A git error becomes null; other errors would be thrown on.
    expect(await failing.snapshotIndexTree(plain)).toBeNull();
    expect(readdirSync(t.tmpDir).filter((name) => name.startsWith('pemble-worktree-index-'))).toEqual([]);
  });
});

describe('snapshot isolation', () => {
  it('neutralises the settings that could run a program during a snapshot', async () => {
    const t = fixture('shadow-isolation');
    for (const [key, value] of [
      ['core.fsmonitor', 'true'],
      ['core.hooksPath', '/tmp/hooks'],
      ['filter.lfs.clean', 'run-me'],
      ['diff.pdf.textconv', 'run-me'],
      ['user.name', 'Keep'],
    ])
      t.sandbox.git(['config', key ?? '', value ?? ''], t.repo);
    const overrides = await readSnapshotIsolationOverrides(t.runGit, [], t.repo);
    // user.name is absent because it can run nothing. The hooksPath key comes back in lower case,
    // as git lists it, and an empty value switches off a filter or textconv command.
    expect(overrides).toEqual([
      '-c',
      'core.fsmonitor=false',
      '-c',
      'core.hookspath=/dev/null',
      '-c',
      'filter.lfs.clean=',
      '-c',
      'diff.pdf.textconv=',
    ]);
  });

  it('aborts when the repository configuration cannot be read', async () => {
    const t = fixture('shadow-isolation-broken');
    // The unclosed section header makes git refuse the whole file. The read must then reject: an
    // empty list of overrides would look like a repository with nothing to neutralise, and the
    // snapshot would go ahead.
    writeFileSync(path.join(t.repo, '.git', 'config'), '[core\n  broken = ');
    await expect(readSnapshotIsolationOverrides(t.runGit, [], t.repo)).rejects.toThrow(ISOLATION_READ_FAILED);
  });
});
