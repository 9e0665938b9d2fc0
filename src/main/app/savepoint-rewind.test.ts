// Rewinds from savepoints on real git repositories: a turn whose after-turn savepoint was never
// made (the app stopped while it was under way) still has its files put back, and none of its
// edits is taken for the person's; savepoints git can no longer read refuse the rewind in plain words.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeyedLock, loggerFrom } from '../core';
import { makeTestDir } from '../core/test-temp';
import { createFileRestore, createGitSavepoints } from '../sessions';
import { createGitRunner } from '../workspace/git/git-runner';
import { createSavepointRewind, UNREADABLE_SAVEPOINTS_TEXT } from './savepoint-rewind';

const scratch = makeTestDir('savepoint-rewind');
const home = path.join(scratch, 'home');
mkdirSync(home, { recursive: true });
writeFileSync(path.join(home, '.gitconfig'), '[user]\n  name = Test\n  email = test@example.com\n[init]\n  defaultBranch = main\n');
const env = {
  PATH: process.env['PATH'] ?? '',
  HOME: home,
  GIT_CONFIG_GLOBAL: path.join(home, '.gitconfig'),
  GIT_CEILING_DIRECTORIES: scratch,
};
const quiet = loggerFrom(() => undefined);
const { runGit } = createGitRunner({ gitPath: () => 'git', env: () => env, mayTrustDirectory: () => false, logger: quiet });
const git = (cwd: string, ...args: string[]): string => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();

function makeRepo(name: string): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
  writeFileSync(path.join(dir, 'notes.md'), 'first draft\n');
  writeFileSync(path.join(dir, 'plan.md'), 'plan\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'first');
  return dir;
}

/**
 * The app as one run of it sees the repository: a fresh one after a restart knows only the
 * savepoints on disk.
 */
function appRun(repo: string) {
  const lock = createKeyedLock();
  const savepoints = createGitSavepoints({
    runGit,
    settings: () => ({ autoSnapshotEnabled: true, autoInitProjectGit: false }),
    workDirOf: async () => repo,
    lock,
    logger: quiet,
    tmpDir: scratch,
  });
  const restore = createFileRestore({ runGit, savepoints, lock, logger: quiet, tmpDir: scratch });
  const rewind = createSavepointRewind({
    savepoints,
    restore,
    runtimeRewindsFiles: async () => false,
    autoSnapshotEnabled: () => true,
    logger: quiet,
  });
  /** A turn of the task; `ends` false: the app stopped before its after-turn savepoint (a new run follows). */
  const turn = async (anchor: string, edit: () => void, ends = true): Promise<void> => {
    await savepoints.captureTurnStart('s1', { anchor });
    edit();
    if (ends) await savepoints.onTurnEnd('s1');
  };
  return { rewind, turn };
}

const write = (repo: string, name: string, text: string) => () => writeFileSync(path.join(repo, name), text);
const read = (repo: string, name: string): string | null =>
  existsSync(path.join(repo, name)) ? readFileSync(path.join(repo, name), 'utf8') : null;

describe('rewinding a turn whose after-turn savepoint was never made', () => {
  it.each([
    {
      // The stop cut the only undone turn's savepoint short.
      case: 'the latest turn, rewound alone',
      turns: [
        { anchor: 'u1', name: 'plan.md', text: 'planned by the agent\n', ends: true },
        { anchor: 'u2', name: 'notes.md', text: 'rewritten by the agent\n', ends: false },
      ],
      rewindFrom: ['u2'],
      files: ['notes.md'],
      after: { 'notes.md': 'first draft\n', 'plan.md': 'planned by the agent\n' },
    },
    {
      // An older undone turn's savepoint must not pass for how the latest one left the files.
      case: 'the latest turn, rewound with an earlier one',
      turns: [
        { anchor: 'u1', name: 'plan.md', text: 'planned by the agent\n', ends: true },
        { anchor: 'u2', name: 'notes.md', text: 'rewritten by the agent\n', ends: false },
      ],
      rewindFrom: ['u1', 'u2'],
      files: ['notes.md', 'plan.md'],
      after: { 'notes.md': 'first draft\n', 'plan.md': 'plan\n' },
    },
    {
      case: 'an earlier turn, followed by one that ended',
      turns: [
        { anchor: 'u1', name: 'notes.md', text: 'rewritten by the agent\n', ends: false },
        { anchor: 'u2', name: 'plan.md', text: 'planned by the agent\n', ends: true },
      ],
      rewindFrom: ['u1', 'u2'],
      files: ['notes.md', 'plan.md'],
      after: { 'notes.md': 'first draft\n', 'plan.md': 'plan\n' },
    },
  ])('puts back $case after a restart, keeping nothing', async ({ case: name, turns, rewindFrom, files, after }) => {
    const repo = makeRepo(name.replaceAll(' ', '-').replaceAll(',', ''));
    let run = appRun(repo);
    for (const turn of turns) {
      await run.turn(turn.anchor, write(repo, turn.name, turn.text), turn.ends);
      if (!turn.ends) run = appRun(repo);
    }

    const restarted = appRun(repo);
    expect(await restarted.rewind.preview('s1', rewindFrom)).toEqual({
      kind: 'files',
      files,
      insertions: files.length,
      deletions: files.length,
    });
    // The runtime's own file rewind is not guarded against the agent's own edits either.
    expect(await restarted.rewind.changedSince('s1', rewindFrom, files.map((file) => path.join(repo, file)))).toEqual([]);
    let rolledBack = false;
    expect(await restarted.rewind.commit('s1', rewindFrom, async () => void (rolledBack = true))).toBe(true);
    expect(rolledBack).toBe(true);
    expect({ 'notes.md': read(repo, 'notes.md'), 'plan.md': read(repo, 'plan.md') }).toEqual(after);
  });

  it('still keeps what the person changed after the latest turn when that turn left its savepoint', async () => {
    const repo = makeRepo('hand-edit');
    await appRun(repo).turn('u1', write(repo, 'notes.md', 'rewritten by the agent\n'), false);
    await appRun(repo).turn('u2', write(repo, 'plan.md', 'planned by the agent\n'));
    writeFileSync(path.join(repo, 'plan.md'), 'by hand\n');

    const restarted = appRun(repo);
    expect(await restarted.rewind.preview('s1', ['u1', 'u2'])).toMatchObject({
      kind: 'files',
      files: ['notes.md'],
      kept: { files: ['plan.md'] },
    });
    await restarted.rewind.commit('s1', ['u1', 'u2'], async () => undefined);
    expect({ 'notes.md': read(repo, 'notes.md'), 'plan.md': read(repo, 'plan.md') }).toEqual({
      'notes.md': 'first draft\n',
      'plan.md': 'by hand\n',
    });
  });
});

describe('a rewind whose savepoints cannot be read', () => {
  it("says so in the dialog's words, and a rewind made anyway changes neither the files nor the conversation", async () => {
    const repo = makeRepo('unreadable');
    await appRun(repo).turn('u1', write(repo, 'notes.md', 'rewritten by the agent\n'));
    // The savepoint commits are lost from the repository; its branch stays readable.
    const branchHead = git(repo, 'rev-parse', 'HEAD');
    for (const commit of git(repo, 'rev-list', '--all').split('\n').filter((commit) => commit !== branchHead)) {
      const object = path.join(repo, '.git', 'objects', commit.slice(0, 2), commit.slice(2));
      if (existsSync(object)) rmSync(object);
    }
    const restarted = appRun(repo);
    expect(await restarted.rewind.preview('s1', ['u1'])).toEqual({ kind: 'error', message: UNREADABLE_SAVEPOINTS_TEXT });
    // A task stopped by the rewind plans only then: the failure refuses the rewind.
    let rolledBack = false;
    await expect(restarted.rewind.commit('s1', ['u1'], async () => void (rolledBack = true))).rejects.toThrow(/bad object/);
    expect(rolledBack).toBe(false);
    expect(read(repo, 'notes.md')).toBe('rewritten by the agent\n');
  });
});
