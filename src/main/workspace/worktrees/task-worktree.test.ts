/*
 * Drives worktree creation against real git repositories and a test database, then checks three
 * places that must agree: the answer, the stored record and what git reports. Most tests take a
 * repository, store and creator from the fixture; those that need a failing git, another detection
 * result or a rollback that really removes something build their own creator on the same store.
 * The later suites follow the result onward, into concurrent creation, the claim a new task makes
 * on its worktree, and the check of the folder argument that comes from outside.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { detectCwd } from '../detect-cwd';
import { makeGitSandbox } from '../git/test-support';
import { createWorktreeCreator, nameTakenMessage, validateWorkingDirArgument } from './task-worktree';
import { createTaskWorktreeClaim } from './task-worktree-claim';
import { openWorktreeTestDb, type WorktreeTestDb } from './test-support';
import { createWorktreeStore } from './worktree-store';
import type { WorktreeRemoval } from './worktree-removal';

const open: WorktreeTestDb[] = [];
// splice(0) empties the list while handing over its items, so a database is closed once and not
// again after the next test.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * The id counter belongs to one fixture, so the first worktree of a test gets task-1. The rollback
 * here only records what it was asked to undo and removes nothing, which lets a test assert that
 * no rollback was requested.
 */
async function fixture(name: string) {
  const sandbox = makeGitSandbox(name);
  // The real path is taken up front because the answers are compared with it as text; a temporary
  // folder reached through a symbolic link would otherwise differ.
  const repo = realpathSync(sandbox.makeRepo('repo'));
  const db = await openWorktreeTestDb(`${name}-db`);
  open.push(db);
  const store = createWorktreeStore({ db: () => db.client, logger: sandbox.logger });
  const runGit = sandbox.runner().runGit;
  let ids = 0;
  const rollbacks: unknown[] = [];
  const creator = createWorktreeCreator({
    runGit,
    store,
    removal: { rollbackWorktreeAdd: (creation) => Promise.resolve(void rollbacks.push(creation)) } as Pick<
      WorktreeRemoval,
      'rollbackWorktreeAdd'
    >,
    detectCwd: (dir) => detectCwd(dir, { gitPath: () => 'git', runGit }),
    createId: () => `task-${String((ids += 1))}`,
    logger: sandbox.logger,
  });
  return { sandbox, repo, store, creator, rollbacks };
}

describe('createTaskWorktree', () => {
  it('creates the worktree on pemble/<name> under the container, kept out of the checkout, and records it', async () => {
    const t = await fixture('task-wt-create');
    const result = await t.creator.createTaskWorktree(undefined, t.repo);
    if (!result.ok) throw new Error(result.message);
    expect(result.sessionId).toBe('task-1');
    // The record's branch is the one the worktree was started from, main. The branch checked out
    // inside it is pemble/<name>, which the HEAD check below reads.
    expect(result.meta).toMatchObject({ baseRepo: t.repo, branch: 'main', ephemeral: false });
    expect(path.dirname(result.meta.path)).toBe(path.join(t.repo, '.pemble-worktrees'));
    expect(t.sandbox.git(['rev-parse', '--abbrev-ref', 'HEAD'], result.meta.path)).toBe(
      `pemble/${result.meta.name}`,
    );
    expect(await t.store.get('task-1')).toEqual(result.meta);
    expect(readFileSync(path.join(t.repo, '.git', 'info', 'exclude'), 'utf8')).toContain(
      '/.pemble-worktrees/',
    );
    // The container lies inside the checkout, so an empty status shows that the info/exclude line
    // hides it without any change to a tracked file.
    expect(t.sandbox.git(['status', '--porcelain'], t.repo)).toBe('');
    // With no name given, the second call has to pick one that the first has not used up.
    const second = await t.creator.createTaskWorktree(undefined, t.repo);
    expect(second.ok && second.meta.name).not.toBe(result.meta.name);
  });

  it("brings the agents' local settings and the included files git does not carry, keeping what git checked out", async () => {
    const t = await fixture('task-wt-config');
    // Tracked: the checkout's own copy wins over the base repository's edited one.
    mkdirSync(path.join(t.repo, '.claude'), { recursive: true });
    writeFileSync(path.join(t.repo, '.claude', 'settings.json'), '{"tracked":true}\n');
    // The list names .env and secrets/ only. settings.local.json is not in it and must arrive all
    // the same, while not-listed.txt is ignored by git but not listed, so it must stay behind.
    writeFileSync(path.join(t.repo, '.worktreeinclude'), '.env\nsecrets/\n');
    writeFileSync(path.join(t.repo, '.gitignore'), '.env\nsecrets/\n.claude/settings.local.json\nnot-listed.txt\n');
    // The commit comes before the edit and before the ignored files exist, so HEAD holds
    // {"tracked":true} while the base folder later holds "edited". That difference tells a
    // checked-out file from a copied one.
    t.sandbox.git(['add', '.'], t.repo);
    t.sandbox.git(['commit', '-q', '-m', 'config'], t.repo);
    writeFileSync(path.join(t.repo, '.claude', 'settings.json'), '{"tracked":"edited"}\n');
    writeFileSync(path.join(t.repo, '.claude', 'settings.local.json'), '{"local":true}\n');
    writeFileSync(path.join(t.repo, '.env'), 'TOKEN=local\n');
    mkdirSync(path.join(t.repo, 'secrets', 'deep'), { recursive: true });
    writeFileSync(path.join(t.repo, 'secrets', 'deep', 'key.txt'), 'k\n');
    writeFileSync(path.join(t.repo, 'not-listed.txt'), 'x\n');

    const result = await t.creator.createTaskWorktree(undefined, t.repo);
    if (!result.ok) throw new Error(result.message);
    const inTree = (...parts: string[]) => readFileSync(path.join(result.meta.path, ...parts), 'utf8');
    expect(inTree('.claude', 'settings.local.json')).toBe('{"local":true}\n');
    expect(inTree('.claude', 'settings.json')).toBe('{"tracked":true}\n');
    expect(inTree('.env')).toBe('TOKEN=local\n');
    expect(inTree('secrets', 'deep', 'key.txt')).toBe('k\n');
    expect(() => inTree('not-listed.txt')).toThrow(/ENOENT/);
    // The copies are ignored files: the new worktree starts clean.
    expect(t.sandbox.git(['status', '--porcelain'], result.meta.path)).toBe('');
  });

  it("starts from the calling task's commit when its worktree is on a detached HEAD", async () => {
    const t = await fixture('task-wt-detached');
    const first = await t.creator.createTaskWorktree(undefined, t.repo);
    if (!first.ok) throw new Error(first.message);
    // This commit exists only in the first task's worktree, so a child started from the base
    // repository's branch would end up on a different hash.
    writeFileSync(path.join(first.meta.path, 'x.txt'), 'x');
    t.sandbox.git(['add', 'x.txt'], first.meta.path);
    t.sandbox.git(['commit', '-q', '-m', 'in the task'], first.meta.path);
    const commit = t.sandbox.git(['rev-parse', 'HEAD'], first.meta.path);
    // Detaching leaves HEAD without a branch name, so the child's record has to carry the commit
    // hash itself in its branch field.
    t.sandbox.git(['checkout', '-q', '--detach', 'HEAD'], first.meta.path);
    mkdirSync(path.join(first.meta.path, 'sub'));
    // The call names the first task's session and a subfolder of its worktree, so the starting
    // point must be found from below the worktree's top folder.
    const child = await t.creator.createTaskWorktree(first.sessionId, path.join(first.meta.path, 'sub'));
    if (!child.ok) throw new Error(child.message);
    expect(child.meta.branch).toBe(commit);
    expect(t.sandbox.git(['rev-parse', 'HEAD'], child.meta.path)).toBe(commit);
  });

  it('counts origin/pemble/<name> as taken and stops at a local branch named pemble', async () => {
    const t = await fixture('task-wt-names');
    const head = t.sandbox.git(['rev-parse', 'HEAD'], t.repo);
    // update-ref writes the remote-tracking ref directly, so no remote and no fetch are needed.
    t.sandbox.git(['update-ref', 'refs/remotes/origin/pemble/amber', head], t.repo);
    t.sandbox.git(['branch', 'pemble/birch'], t.repo);
    // Names come back without their pemble/ or origin/pemble/ prefix, the local ones first: birch
    // stands before amber although it sorts after it. With both taken, the suggestion moves on to
    // cedar.
    expect(await t.creator.listTakenWorktreeNames(t.repo)).toEqual(['birch', 'amber']);
    expect(await t.creator.suggestName(t.repo)).toBe('cedar');
    // Git cannot hold a branch pemble next to pemble/birch, since one ref name would be both a
    // file and a folder. The nested branch has to go before the plain one can be made, and the
    // same clash is what stops the creator.
    t.sandbox.git(['branch', '-D', 'pemble/birch'], t.repo);
    t.sandbox.git(['branch', 'pemble'], t.repo);
    await expect(t.creator.createTaskWorktree(undefined, t.repo)).rejects.toThrow(
      'the branch "pemble" stands where the "pemble/*" branches go; rename or delete that branch, then try again',
    );
  });

  it.each([
    [
      'a folder outside any repository',
      'plain',
      (dir: string) => `the folder is not in a git repository; choose a folder inside one: ${dir}`,
      { kind: 'notAGitRepo' },
    ],
    [
      'a linked worktree no record knows',
      'stray',
      (dir: string) =>
        `the folder is inside a git worktree this app did not make, so its repository is unknown; choose the repository itself: ${dir}`,
      {},
    ],
  ])('refuses %s', async (_name, kind, expected, failureKind) => {
    const t = await fixture(`task-wt-refuse-${kind}`);
    const dir = path.join(t.sandbox.root, kind);
    if (kind === 'plain') mkdirSync(dir);
    else t.sandbox.git(['worktree', 'add', '-q', '-b', 'stray', dir], t.repo);
    // The sandbox sits inside this checkout: git must not find the checkout above a plain folder.
    const runGit = t.sandbox.runner({
      env: () => ({ ...t.sandbox.env, GIT_CEILING_DIRECTORIES: t.sandbox.root }),
    }).runGit;
    const creator = createWorktreeCreator({
      runGit,
      store: t.store,
      removal: { rollbackWorktreeAdd: () => Promise.resolve() },
      detectCwd: (d) => detectCwd(d, { gitPath: () => 'git', runGit }),
      logger: t.sandbox.logger,
    });
    // The spread adds kind only for the first row. The second row adds nothing, so the exact
    // comparison also fails if a stray worktree's refusal carries a kind.
    expect(await creator.createTaskWorktree(undefined, realpathSync(dir))).toEqual({
      ok: false,
      ...failureKind,
      message: expected(realpathSync(dir)),
    });
  });

  it('says git is missing when there is no git', async () => {
    const t = await fixture('task-wt-nogit');
    const creator = createWorktreeCreator({
      runGit: t.sandbox.runner().runGit,
      store: t.store,
      removal: { rollbackWorktreeAdd: () => Promise.resolve() },
      // The git behind runGit works here, so the refusal can only stem from gitInstalled being
      // false in this answer.
      detectCwd: () =>
        Promise.resolve({
          gitInstalled: false,
          isGitRepo: false,
          repoRoot: null,
          isInsideWorktree: false,
          currentBranch: null,
        }),
      logger: t.sandbox.logger,
    });
    expect(await creator.createTaskWorktree(undefined, t.repo)).toEqual({
      ok: false,
      message: 'git is not installed; install git and try again',
      kind: 'gitNotInstalled',
    });
  });

  it.each([
    ['a checkout that git-lfs stops', 'lfs', 'lfsError', /smudge filter lfs failed/],
    ['a git program that is gone', 'gone', 'gitNotInstalled', /spawn error/],
    ['a refusal of no known kind', 'bad-source', 'unknown', /no-such-branch/],
  ] as const)("names the kind of %s for the window, with git's words", async (_label, setup, kind, words) => {
    const t = await fixture(`task-wt-kind-${setup}`);
    if (setup === 'lfs') {
      // A filter the repository requires and that fails on checkout, as git-lfs does without its objects.
      writeFileSync(path.join(t.repo, '.gitattributes'), '*.bin filter=lfs\n');
      writeFileSync(path.join(t.repo, 'blob.bin'), 'data');
      // The clean command cat lets the commit below succeed, while the smudge command false fails
      // at checkout. Without required set to true, git would shrug off the failed filter and check
      // the file out unfiltered.
      for (const [key, value] of [['filter.lfs.clean', 'cat'], ['filter.lfs.smudge', 'false'], ['filter.lfs.required', 'true']] as const)
        t.sandbox.git(['config', key, value], t.repo);
      t.sandbox.git(['add', '.'], t.repo);
      t.sandbox.git(['commit', '-q', '-m', 'lfs'], t.repo);
    }
    const creator =
      setup === 'gone'
        ? createWorktreeCreator({
            runGit: t.sandbox.runner({ gitPath: () => path.join(t.sandbox.root, 'no-git-here') }).runGit,
            store: t.store,
            removal: { rollbackWorktreeAdd: () => Promise.resolve() },
            // createWorktree is given its repository and source branch, so it has no folder to
            // detect; a call to this stub would bring "not asked" into the result.
            detectCwd: () => Promise.reject(new Error('not asked')),
            logger: t.sandbox.logger,
          })
        : t.creator;
    const branch = setup === 'bad-source' ? 'no-such-branch' : t.sandbox.git(['rev-parse', '--abbrev-ref', 'HEAD'], t.repo);
    // createWorktree puts its refusal under error, with the kind in failure, whereas
    // createTaskWorktree answers message and kind at the top level.
    const result = await creator.createWorktree({ sessionId: 's', baseRepo: t.repo, name: 'x', sourceBranch: branch });
    expect(result).toMatchObject({ ok: false, error: { failure: kind, message: expect.stringMatching(words) } });
    // A failed creation must not leave a record, or the session id would point to a worktree that
    // does not exist.
    expect(await t.store.get('s')).toBeNull();
    // Nothing is left that would make the same name taken on the next try.
    if (setup !== 'gone') expect(t.sandbox.git(['branch', '--list', 'pemble/x'], t.repo)).toBe('');
  });

  it("leaves the app's own refusal without a kind: its words already say what to do", async () => {
    const t = await fixture('task-wt-kind-taken');
    t.sandbox.git(['branch', 'pemble/taken'], t.repo);
    const answer = await t.creator.createTaskWorktree(undefined, t.repo, { name: 'taken' });
    // toEqual is exact about defined fields, so a kind added to this refusal would fail the test.
    expect(answer).toEqual({ ok: false, message: nameTakenMessage('taken', 'branch') });
  });

  it.each([
    ['the kept branch of a deleted task', 'branch', /by the branch "pemble\/wt-x", which is kept with its commits when a task's worktree is deleted; choose another name, or delete that branch \(git branch -D pemble\/wt-x\)/],
    ["another task's worktree", 'worktree', /by the worktree of another task; choose another name$/],
    ['a branch on the remote', 'remote', /by the branch "origin\/pemble\/wt-x" on the remote; choose another name$/],
    ['a folder left in the container', 'folder', /the folder "\.pemble-worktrees\/wt-x" is already there; choose another name, or move that folder away$/],
  ] as const)('names %s as what takes a chosen name, and what to do', async (_what, holder, words) => {
    const t = await fixture(`task-wt-taken-${holder}`);
    if (holder === 'remote') {
      // Only the remote-tracking ref exists in this case; there is no local branch, folder or
      // record of that name.
      t.sandbox.git(['update-ref', 'refs/remotes/origin/pemble/wt-x', t.sandbox.git(['rev-parse', 'HEAD'], t.repo)], t.repo);
    } else if (holder === 'folder') {
      // A bare folder that git does not know as a worktree is enough to block the name.
      mkdirSync(path.join(t.repo, '.pemble-worktrees', 'wt-x'), { recursive: true });
    } else {
      const made = await t.creator.createTaskWorktree(undefined, t.repo, { name: 'wt-x' });
      if (!made.ok) throw new Error(made.message);
      // The worktree case skips this step and keeps worktree, record and branch together. The
      // branch case strips the first two, so that only pemble/wt-x remains to hold the name.
      if (holder === 'branch') {
        // What deleting the task leaves: the worktree and its record gone, the branch kept.
        t.sandbox.git(['worktree', 'remove', '--force', made.meta.path], t.repo);
        await t.store.remove(made.sessionId, made.meta);
      }
    }
    const answer = await t.creator.createTaskWorktree(undefined, t.repo, { name: 'wt-x' });
    // The four causes share this opening; the row's own pattern then checks the holder and the
    // advice that follow it.
    expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/^worktree name "wt-x" is already taken/) });
    expect(answer.ok ? '' : answer.message).toMatch(words);
  });

  it('takes back the worktree and branch that git made before a hook refused the add', async () => {
    const t = await fixture('task-wt-hook-refused');
    const hook = path.join(t.repo, '.git', 'hooks', 'post-checkout');
    // Git runs post-checkout once the new worktree's files are in place and passes on its exit
    // code. The add therefore reports failure although the folder, its registration and the branch
    // already exist.
    writeFileSync(hook, '#!/bin/sh\necho refused by the hook >&2\nexit 1\n', { mode: 0o755 });
    const runGit = t.sandbox.runner().runGit;
    const creator = createWorktreeCreator({
      runGit,
      store: t.store,
      removal: {
        rollbackWorktreeAdd: async ({ worktreeAdded }) => {
          // git worktree remove takes away the folder and its registration but keeps the branch,
          // so the branch check below depends on a deletion done outside this stub.
          if (worktreeAdded !== undefined) await runGit(['worktree', 'remove', worktreeAdded.path], worktreeAdded.baseRepo);
        },
      },
      detectCwd: () => Promise.reject(new Error('not asked')),
      logger: t.sandbox.logger,
    });
    const branch = t.sandbox.git(['rev-parse', '--abbrev-ref', 'HEAD'], t.repo);
    const result = await creator.createWorktree({ sessionId: 's', baseRepo: t.repo, name: 'hooked', sourceBranch: branch });
    expect(result).toMatchObject({ ok: false, error: { message: expect.stringMatching(/refused by the hook/) } });
    expect(existsSync(path.join(t.repo, '.pemble-worktrees', 'hooked'))).toBe(false);
    expect(t.sandbox.git(['branch', '--list', 'pemble/hooked'], t.repo)).toBe('');
    // The porcelain list has one line starting with "worktree " per worktree, so a single match
    // means only the main checkout is left.
    expect(t.sandbox.git(['worktree', 'list', '--porcelain'], t.repo).match(/^worktree /gm)).toHaveLength(1);
    expect(await t.store.get('s')).toBeNull();
  });

  it("gives git's refusal back and rolls nothing back when the worktree was never added", async () => {
    const t = await fixture('task-wt-bad-source');
    const result = await t.creator.createWorktree({
      sessionId: 's',
      baseRepo: t.repo,
      name: 'x',
      sourceBranch: 'no-such-branch',
    });
    expect(result).toMatchObject({ ok: false, error: { kind: 'git' } });
    // Git refuses an unknown source branch before it adds anything, so asking for a rollback here
    // would mean undoing something that was never made.
    expect(t.rollbacks).toEqual([]);
    expect(await t.store.get('s')).toBeNull();
  });

  it('says a repository without commits has nothing to start from, and lists its branch as current', async () => {
    const t = await fixture('task-wt-unborn');
    const unborn = path.join(t.sandbox.root, 'unborn');
    mkdirSync(unborn);
    t.sandbox.git(['init', '-q', '-b', 'trunk'], unborn);
    // HEAD already names trunk, but the branch has no ref until the first commit, so it appears as
    // current and is missing from the local list.
    expect(await t.creator.listBranches(unborn)).toEqual({ current: 'trunk', local: [] });
    const result = await t.creator.createTaskWorktree(undefined, unborn, { name: 'first', sourceBranch: 'trunk' });
    expect(result).toEqual({
      ok: false,
      message: 'the branch "trunk" has no commits yet, so there is nothing to start a worktree from; make a first commit, then try again',
    });
    expect(t.sandbox.git(['worktree', 'list', '--porcelain'], unborn).match(/^worktree /gm)).toHaveLength(1);
    // A detached checkout names HEAD as its current branch.
    t.sandbox.git(['checkout', '-q', '--detach'], t.repo);
    expect((await t.creator.listBranches(t.repo)).current).toBe('HEAD');
  });

  it('lists only real branches of a detached checkout, and cuts a worktree from its HEAD', async () => {
    const t = await fixture('task-wt-detached');
    // The empty commit gives HEAD~1 something to point to and sets the branch tip apart from the
    // detached commit. Without it, a worktree wrongly cut from the branch would pass the hash
    // check.
    t.sandbox.git(['commit', '-q', '--allow-empty', '-m', 'later'], t.repo);
    const branch = t.sandbox.git(['symbolic-ref', '--short', 'HEAD'], t.repo).trim();
    t.sandbox.git(['checkout', '-q', '--detach', 'HEAD~1'], t.repo);
    const detachedAt = t.sandbox.git(['rev-parse', 'HEAD'], t.repo).trim();
    // Git's own branch listing adds a line in brackets for a detached HEAD, which must not turn up
    // as a branch one could choose.
    expect(await t.creator.listBranches(t.repo)).toEqual({ current: 'HEAD', local: [branch] });
    const made = await t.creator.createTaskWorktree(undefined, t.repo, { name: 'from-head', sourceBranch: 'HEAD' });
    if (!made.ok) throw new Error(made.message);
    expect(t.sandbox.git(['rev-parse', 'HEAD'], made.meta.path).trim()).toBe(detachedAt);
    // symbolic-ref fails on a detached HEAD, so this also proves that the new worktree sits on its
    // own branch although its source did not.
    expect(t.sandbox.git(['symbolic-ref', '--short', 'HEAD'], made.meta.path).trim()).toBe('pemble/from-head');
  });
});

describe("the new-task page's choices and the task taking over its worktree", () => {
  it('cuts the chosen name from the chosen branch and refuses a name that is taken', async () => {
    const t = await fixture('task-wt-choice');
    // develop points to the same commit as main, so the hash could not tell them apart; the
    // record's branch field shows which one was used.
    t.sandbox.git(['branch', 'develop'], t.repo);
    const head = t.sandbox.git(['rev-parse', 'HEAD'], t.repo);
    t.sandbox.git(['update-ref', 'refs/remotes/origin/pemble/taken', head], t.repo);
    const made = await t.creator.createTaskWorktree(undefined, t.repo, {
      name: 'mine',
      sourceBranch: 'develop',
    });
    if (!made.ok) throw new Error(made.message);
    expect(made.meta).toMatchObject({ name: 'mine', branch: 'develop' });
    expect(t.sandbox.git(['rev-parse', '--abbrev-ref', 'HEAD'], made.meta.path)).toBe('pemble/mine');
    // "mine" is held by both a live worktree and its branch pemble/mine, and the worktree is the
    // cause that gets named. "taken" exists only as a remote-tracking ref.
    for (const [name, cause] of [['mine', 'worktree'], ['taken', 'remote-branch']] as const)
      expect(await t.creator.createTaskWorktree(undefined, t.repo, { name })).toEqual({
        ok: false,
        message: nameTakenMessage(name, cause),
      });
  });

  it('gives two tasks started at once on one repository each their own worktree, the first one kept', async () => {
    const t = await fixture('task-wt-at-once');
    const runGit = t.sandbox.runner().runGit;
    // The rollback as the app runs it: a clean worktree is taken out by git.
    const creator = createWorktreeCreator({
      runGit,
      store: t.store,
      removal: {
        // worktreeAdded can be undefined, in which case there is nothing for git to take out.
        rollbackWorktreeAdd: async ({ worktreeAdded }) => {
          if (worktreeAdded !== undefined) await runGit(['worktree', 'remove', worktreeAdded.path], worktreeAdded.baseRepo);
        },
      },
      detectCwd: (dir) => detectCwd(dir, { gitPath: () => 'git', runGit }),
      createId: (() => {
        // The counter lives outside the calls, so creations that overlap still draw different ids
        // and their records cannot collide.
        let ids = 0;
        return () => `task-${String((ids += 1))}`;
      })(),
      logger: t.sandbox.logger,
    });
    // Both calls start before either has finished, so a name that was free when checked can be
    // gone by the time git adds the worktree.
    const named = await Promise.all([
      creator.createTaskWorktree(undefined, t.repo, { name: 'same' }),
      creator.createTaskWorktree(undefined, t.repo, { name: 'same' }),
    ]);
    // These start once the named pair has settled. Neither asked for a certain name, so both must
    // succeed, each with a name of its own.
    const suggested = await Promise.all([
      creator.createTaskWorktree(undefined, t.repo),
      creator.createTaskWorktree(undefined, t.repo),
    ]);
    const madeNamed = named.filter((answer) => answer.ok);
    expect(madeNamed).toHaveLength(1);
    // The loser gets the same message as someone arriving late, not git's raw error.
    expect(named.find((answer) => !answer.ok)).toEqual({ ok: false, message: nameTakenMessage('same', 'worktree') });
    const made = [...madeNamed, ...suggested].map((answer) => {
      if (!answer.ok) throw new Error(answer.message);
      return answer;
    });
    expect(new Set(made.map((answer) => answer.meta.name)).size).toBe(3);
    for (const answer of made) {
      // The winner's folder and record must outlive the loser's clean-up, which deals with the
      // same name and path.
      expect(existsSync(answer.meta.path)).toBe(true);
      expect(await t.store.get(answer.sessionId)).toEqual(answer.meta);
    }
    // Four entries are the main checkout, the one winner called "same" and the two suggested
    // worktrees.
    expect(t.sandbox.git(['worktree', 'list', '--porcelain'], t.repo).match(/^worktree /gm)).toHaveLength(4);
  });

  it('lets a new task take the worktree id only inside that worktree and only once', async () => {
    const t = await fixture('task-wt-claim');
    const made = await t.creator.createTaskWorktree(undefined, t.repo);
    if (!made.ok) throw new Error(made.message);
    const claim = createTaskWorktreeClaim(t.store);
    // A subfolder must pass as well, since a task may work in one package of the worktree.
    mkdirSync(path.join(made.meta.path, 'pkg'));
    await expect(claim.check(made.sessionId, path.join(made.meta.path, 'pkg'), false)).resolves.toEqual(
      made.meta,
    );
    await expect(claim.check('no-such', made.meta.path, false)).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
    // The repository contains the worktree, not the other way round, so this fails if the
    // containment check has its arguments swapped.
    await expect(claim.check(made.sessionId, t.repo, false)).rejects.toMatchObject({
      message: '[INVALID_PARAMS] workingDir must lie inside the task worktree',
    });
    // Id and folder are both valid here, so the flag for an existing task is the only ground for
    // refusal.
    await expect(claim.check(made.sessionId, made.meta.path, true)).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
    });
  });
});

describe('validateWorkingDirArgument', () => {
  // Made in the describe body because the table below needs the paths while tests are being
  // collected, before a hook would run.
  const root = makeGitSandbox('task-wt-validate').root;
  const file = path.join(root, 'file.txt');
  writeFileSync(file, '');
  // A path that does not exist is echoed as given, as it has no real path to resolve to, while the
  // plain file is named by its real path.
  it.each([
    [undefined, 'working_dir must not be empty'],
    ['   ', 'working_dir must not be empty'],
    ['rel', 'working_dir must be an absolute path: rel'],
    [path.join(root, 'missing'), `working_dir does not exist or cannot be reached: ${path.join(root, 'missing')}`],
    [file, `working_dir is not a folder: ${realpathSync(file)}`],
  ])('refuses %j', async (value, message) => {
    expect(await validateWorkingDirArgument(value)).toEqual({ ok: false, message });
  });

  it('answers the real path of a directory', async () => {
    // The spaces around the path must be trimmed before the absolute-path test, or the leading one
    // would make it look relative.
    expect(await validateWorkingDirArgument(` ${root} `)).toEqual({ ok: true, dir: realpathSync(root) });
  });
});
