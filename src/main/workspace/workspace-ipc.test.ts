/*
 * Tests the workspace calls a window can make by registering the real handlers into a plain map
 * and calling them by channel name. Each test builds its own fixture: a throwaway git repository,
 * a test database, a real worktree creator and real branch preferences, with scripted answers for
 * restore, snapshot and clean-up. A request runs through the sender check, the argument checks and
 * the work, and the tests then read the answer, the recorded broadcasts and the recorded actions.
 * A second, smaller setup covers the removal call without git or a database. Databases opened by
 * fixtures collect in one shared list that is emptied after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { throwIpcError } from '../../shared/ipc/errors';
import { WorkspaceChannels, WorkspacePushes } from '../../shared/ipc/window-api/workspace';
import { detectCwd } from './detect-cwd';
import { makeGitSandbox } from './git/test-support';
import { createBranchPrefs } from './worktrees/branch-prefs';
import { createWorktreeCreator } from './worktrees/task-worktree';
import { openWorktreeTestDb, type WorktreeTestDb } from './worktrees/test-support';
import { createWorktreeStore } from './worktrees/worktree-store';
import { registerWorkspaceIpc } from './workspace-ipc';

/**
 * The fake sender check compares by identity, so a test must pass this very object; another object
 * with the same fields is refused.
 */
const TRUSTED = { window: 'main' };
const open: WorktreeTestDb[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its items, so the next test starts with no
  // databases and none is closed twice.
  for (const db of open.splice(0)) db.close();
});

/**
 * The id is 64 lower-case hex digits because the handlers refuse any other shape; the retry stub
 * below also compares against it.
 */
const RETIREMENT_ROW = {
  id: 'a'.repeat(64),
  generation: 'g1',
  name: 'task-s1',
  path: '/repo/.pemble-worktrees/task-s1',
  state: 'paused',
  failures: 3,
  reason: 'in-use',
} as const;

/**
 * Registers the handlers with every optional worktree dependency except removeUnclaimed. The name
 * keeps the sandbox and the database of one test apart from those of another, and the returned
 * object exposes the recorders the assertions read.
 */
async function fixture(name: string) {
  const sandbox = makeGitSandbox(name);
  const repo = sandbox.makeRepo('repo');
  const db = await openWorktreeTestDb(`${name}-db`);
  open.push(db);
  const runGit = sandbox.runner().runGit;
  const store = createWorktreeStore({ db: () => db.client, logger: sandbox.logger });
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  const broadcasts: [string, unknown][] = [];
  let asked = 0;
  const acted: string[] = [];
  const detect = { gitPath: () => 'git', runGit };
  const remove = registerWorkspaceIpc({
    handle: (channel, handler) => {
      // Keeps the handler under its channel and returns a function that deletes it, so the map's
      // size shows what is registered at the moment.
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    assertTrustedSender: (sender) => {
      if (sender !== TRUSTED) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
    detect,
    worktrees: {
      creator: createWorktreeCreator({
        // Counts the git runs the creator starts before passing them on, which lets a test prove
        // that a refused call started none through it.
        runGit: (...args) => {
          asked += 1;
          return runGit(...args);
        },
        store,
        removal: { rollbackWorktreeAdd: () => Promise.resolve() },
        detectCwd: (dir) => detectCwd(dir, detect),
        logger: sandbox.logger,
      }),
      branchPrefs: createBranchPrefs(() => path.join(sandbox.root, 'settings', 'branch-prefs.json')),
      // push returns the new length; void drops it to fit a broadcast that returns nothing.
      broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
      listRetirements: () => Promise.resolve([RETIREMENT_ROW]),
      retirementActions: {
        // Only the generation is logged, while the answer depends on the id: the known row gives
        // "removed", any other gives "absent".
        retry: (id, generation) => {
          acted.push(`retry ${generation}`);
          return Promise.resolve({ status: id === RETIREMENT_ROW.id ? 'removed' : 'absent' });
        },
        keep: (_id, generation) => {
          acted.push(`keep ${generation}`);
          return Promise.resolve();
        },
      },
      // The session id picks the outcome: "gone-task" cannot be restored, "no-changes-task" comes
      // back without its saved changes, and any other id is ready.
      restoreSession: (sessionId) =>
        Promise.resolve(
          sessionId === 'gone-task'
            ? { status: 'gone', failure: 'gone' }
            : sessionId === 'no-changes-task'
              ? { status: 'retry', failure: 'snapshot' }
              : { status: 'ready' },
        ),
      // Only "clashing-task" fails, so one stub covers both the case that broadcasts and the one
      // that stays silent.
      applySnapshot: (sessionId) =>
        Promise.resolve(sessionId === 'clashing-task' ? { status: 'failed', failure: 'clash' } : { status: 'applied' }),
      sessionState: (sessionId) => Promise.resolve({ state: sessionId === 'gone-task' ? 'missing' : 'present' }),
    },
  });
  // Some handlers throw synchronously and others return a rejected promise. Calling them inside
  // then turns both into a rejection, so every test can use rejects. A channel with no handler
  // answers undefined.
  const call = (channel: string, sender: unknown, request: unknown) =>
    Promise.resolve().then(() => handlers.get(channel)?.(sender, request));
  return { repo, call, broadcasts, handlers, remove, asked: () => asked, acted, store };
}

describe('the workspace window calls', () => {
  it('refuses a foreign sender on every call before looking at its arguments or running git', async () => {
    const t = await fixture('ipc-sender');
    // Walking the registered channels brings a newly added call under this check without editing
    // the loop. The null request matters: a handler that checked its arguments first would fail
    // with INVALID_PARAMS instead of PERMISSION_DENIED.
    for (const channel of t.handlers.keys()) {
      await expect(t.call(channel, { window: 'foreign' }, null)).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
    }
    expect(t.asked()).toBe(0);
    expect(t.broadcasts).toEqual([]);
    expect(t.acted).toEqual([]);
    // One folder lookup, seven calls that come with worktrees, three session calls, the clean-up
    // list and its two row actions make 14. Adding or dropping a channel means changing this
    // number.
    expect(t.handlers.size).toBe(14);
    t.remove();
    // The returned remover must undo every registration, including the optional ones.
    expect(t.handlers.size).toBe(0);
  });

  // The first two values are not objects and stop at the first check. The third is an object, so
  // it gets as far as the check of the field's type, where the text "yes" is not taken as true.
  it.each([
    [null, '[INVALID_PARAMS] pref required'],
    ['yes', '[INVALID_PARAMS] pref required'],
    [{ worktreeEnabled: 'yes' }, '[INVALID_PARAMS] worktreeEnabled must be boolean'],
  ])('refuses the worktree toggle %j', async (request, message) => {
    const t = await fixture('ipc-pref-bad');
    await expect(
      t.call(WorkspaceChannels.APPLY_NEW_MAKER_WORKTREE_PREF, TRUSTED, request),
    ).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
      message,
    });
    expect(t.broadcasts).toEqual([]);
  });

  it('answers the worktree clean-up rows to a trusted window', async () => {
    const t = await fixture('ipc-retirements');
    // This call takes no arguments, so an undefined request is fine.
    expect(await t.call(WorkspaceChannels.LIST_RETIREMENTS, TRUSTED, undefined)).toEqual([RETIREMENT_ROW]);
  });

  it('retries or keeps one clean-up row, named by its resource id and generation', async () => {
    const t = await fixture('ipc-retirement-actions');
    const row = { id: RETIREMENT_ROW.id, generation: 'g1' };
    // Both actions share one argument check, so each gets the same five bad requests: no object,
    // upper-case hex, a path as id, an empty generation and a missing generation.
    for (const channel of [WorkspaceChannels.RETRY_RETIREMENT, WorkspaceChannels.KEEP_RETIREMENT])
      for (const request of [null, { ...row, id: 'A'.repeat(64) }, { ...row, id: '../x' }, { ...row, generation: '' }, { id: row.id }])
        await expect(t.call(channel, TRUSTED, request)).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
    // None of the ten refused calls may have reached an action.
    expect(t.acted).toEqual([]);
    expect(await t.call(WorkspaceChannels.RETRY_RETIREMENT, TRUSTED, row)).toEqual({ status: 'removed' });
    expect(await t.call(WorkspaceChannels.KEEP_RETIREMENT, TRUSTED, row)).toBeUndefined();
    // One entry for each valid call, in call order, shows that each channel is wired to its own
    // action.
    expect(t.acted).toEqual(['retry g1', 'keep g1']);
  });

  it('answers whether a cleaned-up worktree came back, for a task named by its id', async () => {
    const t = await fixture('ipc-restore');
    // The last request is one long id of 257 characters; the others are a missing, an empty and a
    // numeric id.
    for (const request of [null, { sessionId: '' }, { sessionId: 7 }, { sessionId: 'x'.repeat(257) }])
      await expect(t.call(WorkspaceChannels.RESTORE_SESSION_WORKTREE, TRUSTED, request)).rejects.toMatchObject({
        code: 'INVALID_PARAMS',
      });
    expect(await t.call(WorkspaceChannels.RESTORE_SESSION_WORKTREE, TRUSTED, { sessionId: 's1' })).toEqual({ status: 'ready' });
    expect(await t.call(WorkspaceChannels.RESTORE_SESSION_WORKTREE, TRUSTED, { sessionId: 'gone-task' })).toEqual({ status: 'gone', failure: 'gone' });
    for (const request of [null, { sessionId: '' }, { sessionId: 7 }])
      await expect(t.call(WorkspaceChannels.SESSION_WORKTREE_STATE, TRUSTED, request)).rejects.toMatchObject({
        code: 'INVALID_PARAMS',
      });
    expect(await t.call(WorkspaceChannels.SESSION_WORKTREE_STATE, TRUSTED, { sessionId: 'gone-task' })).toEqual({ state: 'missing' });
    // The status is "retry", yet the worktree itself is back, so this answer also counts as a
    // restore in the broadcasts checked below.
    expect(await t.call(WorkspaceChannels.RESTORE_SESSION_WORKTREE, TRUSTED, { sessionId: 'no-changes-task' })).toEqual({ status: 'retry', failure: 'snapshot' });
    await expect(t.call(WorkspaceChannels.APPLY_SESSION_SNAPSHOT, TRUSTED, { sessionId: '' })).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
    // A clash is an ordinary answer, not a rejection, and it sends no broadcast.
    expect(await t.call(WorkspaceChannels.APPLY_SESSION_SNAPSHOT, TRUSTED, { sessionId: 'clashing-task' })).toEqual({ status: 'failed', failure: 'clash' });
    expect(await t.call(WorkspaceChannels.APPLY_SESSION_SNAPSHOT, TRUSTED, { sessionId: 'applied-task' })).toEqual({ status: 'applied' });
    // A restore that brought the worktree back (its saved changes with it or not) and an apply
    // that put them back tell the windows; the others change nothing there.
    expect(t.broadcasts.filter(([channel]) => channel === WorkspacePushes.SESSION_WORKTREE_RESTORED)).toEqual([
      [WorkspacePushes.SESSION_WORKTREE_RESTORED, { sessionId: 's1' }],
      [WorkspacePushes.SESSION_WORKTREE_RESTORED, { sessionId: 'no-changes-task' }],
      [WorkspacePushes.SESSION_WORKTREE_RESTORED, { sessionId: 'applied-task' }],
    ]);
  });

  it('broadcasts the worktree toggle to every window and stores nothing', async () => {
    const t = await fixture('ipc-pref');
    expect(
      await t.call(WorkspaceChannels.APPLY_NEW_MAKER_WORKTREE_PREF, TRUSTED, { worktreeEnabled: true }),
    ).toBeUndefined();
    // Comparing the whole list also proves that the toggle is sent exactly once.
    expect(t.broadcasts).toEqual([[WorkspacePushes.WORKTREE_PREF_APPLY, { worktreeEnabled: true }]]);
  });

  it('stores the source branch per base repository and broadcasts what it stored', async () => {
    const t = await fixture('ipc-branch');
    // This folder is never created. The preference calls only normalise the path as text, so a
    // repository need not exist to be asked about.
    const other = path.join(path.dirname(t.repo), 'other');
    // The path has a redundant "/./" and the branch has spaces around it, to show that both are
    // cleaned before storing. "develop" need not exist in the repository, since only the form of
    // the name is checked.
    const stored = await t.call(WorkspaceChannels.APPLY_NEW_MAKER_WORKTREE_BRANCH_PREF, TRUSTED, {
      baseRepo: `${t.repo}/./`,
      sourceBranch: ' develop ',
    });
    expect(stored).toEqual({ baseRepo: t.repo, sourceBranch: 'develop' });
    // The windows get the cleaned values, the same ones the caller is answered, not the raw
    // request.
    expect(t.broadcasts).toEqual([[WorkspacePushes.NEW_MAKER_WORKTREE_BRANCH_CHANGED, stored]]);
    expect(
      await t.call(WorkspaceChannels.GET_NEW_MAKER_WORKTREE_BRANCH_PREF, TRUSTED, { baseRepo: t.repo }),
    ).toBe('develop');
    // A repository with no entry answers null and does not borrow another one's branch.
    expect(
      await t.call(WorkspaceChannels.GET_NEW_MAKER_WORKTREE_BRANCH_PREF, TRUSTED, { baseRepo: other }),
    ).toBeNull();
  });

  // "/r" passes because only its form is checked, which leaves the branch at fault in the last two
  // cases: one starts with "-", which git could read as an option, the other contains "..".
  it.each([
    [{ baseRepo: 'relative', sourceBranch: 'main' }, '[INVALID_PARAMS] baseRepo must be an absolute path'],
    [
      { baseRepo: '/r', sourceBranch: '--upload-pack=x' },
      '[INVALID_PARAMS] sourceBranch must be a branch name',
    ],
    [{ baseRepo: '/r', sourceBranch: 'a..b' }, '[INVALID_PARAMS] sourceBranch must be a branch name'],
  ])('refuses the branch preference %j', async (request, message) => {
    const t = await fixture('ipc-branch-bad');
    await expect(
      t.call(WorkspaceChannels.APPLY_NEW_MAKER_WORKTREE_BRANCH_PREF, TRUSTED, request),
    ).rejects.toMatchObject({ message });
  });

  it('offers the new-task page a name, the branches and the creation of a task worktree', async () => {
    const t = await fixture('ipc-create');
    const name = await t.call(WorkspaceChannels.SUGGEST_NAME, TRUSTED, { baseRepo: t.repo });
    expect(typeof name).toBe('string');
    expect(await t.call(WorkspaceChannels.LIST_BRANCHES, TRUSTED, { dir: t.repo })).toEqual({
      current: 'main',
      local: ['main'],
    });
    // The cast only helps the compiler; the assertion after it checks the real shape.
    const created = (await t.call(WorkspaceChannels.CREATE_WORKTREE, TRUSTED, { workingDir: t.repo })) as {
      ok: true;
      sessionId: string;
      meta: { name: string; path: string };
    };
    // No name was sent, so the creator picks one, and it must be the name suggested just before
    // for the same repository.
    expect(created).toMatchObject({ ok: true, meta: { name, baseRepo: t.repo, branch: 'main' } });
    // The record must be found under the answered session id and point at the same folder the
    // window was told.
    expect((await t.store.get(created.sessionId))?.path).toBe(created.meta.path);
    await expect(
      t.call(WorkspaceChannels.CREATE_WORKTREE, TRUSTED, { workingDir: 'rel' }),
    ).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
    // A name that is not text is a malformed request and rejects, unlike a text that breaks the
    // naming rule, which the next test covers.
    await expect(t.call(WorkspaceChannels.CREATE_WORKTREE, TRUSTED, { workingDir: t.repo, name: 7 })).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
  });

  // One name for each part of the rule: a space, a double dot, a leading dash and the ".lock"
  // ending.
  it.each(['my feature', 'bad..name', '-dash', 'x.lock'])('refuses the typed worktree name %j with the rule and what to do, making nothing', async (name) => {
    const t = await fixture('ipc-create-bad-name');
    const answer = (await t.call(WorkspaceChannels.CREATE_WORKTREE, TRUSTED, { workingDir: t.repo, name })) as { ok: boolean; message: string };
    // The call resolves with ok false, so the page can show the sentence to the person as it
    // stands.
    expect(answer).toEqual({
      ok: false,
      message: `worktree name "${name}" cannot be used: a name starts with a letter or digit and has at most 64 letters, digits, ".", "_" or "-" (no spaces, no "..", not ending in ".lock"); choose another name`,
    });
    // The name is checked before the creator is called, so no record may exist.
    expect(await t.store.list()).toEqual([]);
  });
});

describe('removing a worktree no task claimed', () => {
  // Leaving out removeUnclaimed drops the key altogether, as in an app without removal. The
  // creator and the preferences are empty objects because the removal call never touches them.
  function register(removeUnclaimed?: (sessionId: string, path: string) => Promise<{ status: string }>) {
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
    registerWorkspaceIpc({
      // The comma expression stores the handler first and then yields the function that deletes
      // it.
      handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
      assertTrustedSender: (sender) => {
        if (sender !== TRUSTED) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
      },
      detect: { gitPath: () => 'git', runGit: () => Promise.reject(new Error('unused')) },
      worktrees: {
        creator: {} as never,
        branchPrefs: {} as never,
        broadcast: () => undefined,
        ...(removeUnclaimed !== undefined ? { removeUnclaimed } : {}),
      },
    });
    // The non-null mark holds because the removal channel is registered whenever worktrees is
    // given, with or without a removal function.
    return (sender: unknown, request: unknown) =>
      Promise.resolve().then(() => handlers.get(WorkspaceChannels.REMOVE_UNCLAIMED_WORKTREE)!(sender, request));
  }

  it('checks the sender, then the arguments, and answers the removal status', async () => {
    const asked: string[] = [];
    const call = register(async (sessionId, target) => (asked.push(`${sessionId} ${target}`), { status: 'removed' }));
    // The arguments are valid here, so only the sender can be the reason for the refusal.
    await expect(call({ window: 'other' }, { sessionId: 's1', path: '/r/w' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // An empty session id, a relative path and a path with a NUL character are each refused before
    // the removal is asked.
    for (const request of [{ sessionId: '', path: '/r/w' }, { sessionId: 's1', path: 'rel' }, { sessionId: 's1', path: '/a\0' }])
      await expect(call(TRUSTED, request)).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
    await expect(call(TRUSTED, { sessionId: 's1', path: '/r/./w/' })).resolves.toEqual({ status: 'removed' });
    // A single entry proves that the refused calls never got through, and its path shows that
    // "/r/./w/" was passed on as "/r/w".
    expect(asked).toEqual(['s1 /r/w']);
  });

  it('refuses where the app offers no removal', async () => {
    // The arguments must be valid, because the missing capability is only reported after they have
    // passed.
    await expect(register()(TRUSTED, { sessionId: 's1', path: '/r/w' })).rejects.toMatchObject({
      code: 'UNSUPPORTED_CAPABILITY',
    });
  });
});
