// The session menu's window calls on a real owner database and a real git worktree: the dirty
// check, the deletion with its push, the clean-up that keeps the worktree's uncommitted work as an
// change snapshot before the directory goes (the branch stays), the move to another folder, and the
// refusals of a running task.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SessionAlertChannels } from '../../shared/ipc/localDb';
import { buildRecoveryArchiveWorkerForTests } from '../workspace/recovery-archive/test-support';
import type { WorktreeTestDb } from '../workspace/worktrees/test-support';
import { openRemovalFixture } from '../workspace/worktrees/worktree-removal.fixture';
import { autoStashMessage } from '../workspace/worktrees/worktree-removal';
import { checkedWorkingDir, isWorktreeDirty } from '../workspace';
import { DELETE_RUNNING_REFUSED, moveFolderGoneText, MOVE_RUNNING_REFUSED, registerSessionMenuCalls } from './session-menu-calls';
import { createStatusChangeCleanUp } from './session-lifecycle-wiring';

/**
 * Built once for the whole file, before the first test, because each setUp hands this path to the
 * fixture.
 */
let scriptPath: string;
beforeAll(async () => {
  scriptPath = await buildRecoveryArchiveWorkerForTests();
});
/**
 * The fixture receives this list along with the script path. Emptying it with splice while closing
 * means a database is not closed a second time after the next test.
 */
const open: WorktreeTestDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

type Handler = (sender: unknown, ...args: unknown[]) => Promise<unknown>;

/**
 * Wires the real menu calls to the real clean-up over one fixture database, and returns the
 * recorded effects beside helpers that query the tables directly. Ids in running count as tasks
 * whose turn runs; with the default empty set nothing is refused for that reason.
 */
async function setUp(name: string, running: ReadonlySet<string> = new Set()) {
  const t = await openRemovalFixture(name, scriptPath, open);
  const handlers = new Map<string, Handler>();
  const pushes: [string, Readonly<Record<string, unknown>>][] = [];
  const cleanUps: Promise<void>[] = [];
  const closed: string[] = [];
  // Reads the row itself, giving undefined where there is none. The retirement below depends on it
  // as well as the assertions.
  const status = (id: string) =>
    (t.db.connection.prepare('SELECT status FROM sessions WHERE id = ?').get(id) as { status: string } | undefined)?.status;
  const cleanUp = createStatusChangeCleanUp({
    lifecycle: { cleanUpSessionFiles: () => undefined, compactSessionToolResults: () => Promise.resolve() },
    readTask: () => Promise.resolve(null),
    syncCodexThreadArchive: null,
    // The status is read again when the removal asks, not when the clean-up starts. The delete
    // call commits its transaction before it reports the ids, so a deleted task already reads
    // 'deleted' here; a task in another status would keep its worktree.
    retireWorktree: (sessionId) =>
      t.removal.removeSessionWorktree(sessionId, { preserveDirty: true, canRemove: async () => status(sessionId) === 'deleted' }),
    logger: { warn: () => undefined },
  });
  registerSessionMenuCalls({
    shell: {
      // Stands in for the shell: registering stores the handler by channel, so a test can invoke
      // it directly, and the returned function takes it out again.
      handle: (channel: string, handler: Handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    } as never,
    // Accepts any sender, since call passes null for it; the sender check is not under test here.
    assertTrustedSender: () => undefined,
    db: () => t.db.client,
    pushes: { broadcastSessionsPatched: (sessionId, patch) => void pushes.push([sessionId, patch]) },
    captureOwnerGuard: () => ({}) as never,
    isTurnRunning: (sessionId) => running.has(sessionId),
    // A task without a worktree record, or whose directory is gone, counts as clean, and git runs
    // only in a directory that exists.
    hasDirtyWorktree: async (sessionId) => {
      const record = await t.store.get(sessionId);
      return record !== null && existsSync(record.path) && isWorktreeDirty(t.sandbox.runner().runGit, record.path);
    },
    // The delete call does not wait for the clean-up, so its promise is kept here for a test to
    // await before it looks at the disk.
    onDeleted: (sessionIds) => void cleanUps.push(cleanUp(sessionIds, 'deleted')),
    checkDirectory: (dir) => checkedWorkingDir(dir, 'workingDir'),
    closeIdle: async (sessionId) => void closed.push(sessionId),
    logger: { info: () => undefined, warn: () => undefined },
  });
  // The argument arrives as args[0] of the handler. The handlers are async, so a refusal shows up
  // as a rejected promise.
  const call = (channel: string, arg: unknown) => handlers.get(channel)!(null, arg);
  const seedMessage = (id: string, sessionId: string) =>
    t.db.connection
      .prepare("INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, 'user', '\"hi\"', 1)")
      .run(id, id, sessionId);
  const messages = (sessionId: string) =>
    (t.db.connection.prepare('SELECT count(*) AS n FROM messages WHERE session_id = ?').get(sessionId) as { n: number }).n;
  return { t, call, pushes, cleanUps, closed, status, seedMessage, messages };
}

describe('deleting tasks from a window', () => {
  it('names the dirty worktrees, deletes the task, keeps its uncommitted work as a snapshot and its branch, and leaves the other task alone', async () => {
    const { t, call, pushes, cleanUps, status, seedMessage, messages } = await setUp('delete-dirty');
    const record = await t.addWorktree('s1');
    const clean = await t.addWorktree('s2');
    // The file is written but not added to git, so it is untracked; this decides where the
    // snapshot holds it.
    writeFileSync(path.join(record.path, 'unsaved.txt'), 'not committed\n');
    seedMessage('m1', 's1');
    seedMessage('m2', 's2');

    // 's2' has a worktree without changes and 'no-such-task' has no record at all; both are left
    // out and neither fails the call.
    expect(await call(SessionAlertChannels.DIRTY_WORKTREES, ['s1', 's2', 'no-such-task'])).toEqual(['s1']);
    expect(await call(SessionAlertChannels.DELETE, { sessionIds: ['s1'] })).toEqual(['s1']);
    expect(pushes).toEqual([['s1', { status: 'deleted' }]]);
    // The row stays with status 'deleted' while its messages are removed, which is why the status
    // can still be read during the clean-up.
    expect(status('s1')).toBe('deleted');
    expect(messages('s1')).toBe(0);
    // Without this wait the checks below would race the removal of the directory.
    await Promise.all(cleanUps);

    expect(existsSync(record.path)).toBe(false);
    expect(await t.store.get('s1')).toBeNull();
    // The snapshot must not show up in the user's own stash list, so it has to be looked up by
    // task and worktree path.
    expect(t.sandbox.git(['stash', 'list'], t.repo)).toBe('');
    const stash = await t.removal.findAutoStashCommit(t.repo, 's1', record.path);
    expect(t.sandbox.git(['log', '-1', '--format=%s', stash ?? ''], t.repo).endsWith(autoStashMessage('s1', record.path))).toBe(true);
    // Git keeps the untracked files of a stash in its third parent commit, hence ^3.
    expect(t.sandbox.git(['show', `${stash ?? ''}^3:unsaved.txt`], t.repo)).toBe('not committed');
    expect(t.sandbox.git(['branch', '--list', 'pemble/task-s1'], t.repo)).toContain('pemble/task-s1');
    // The other task: its row, its messages and its worktree stay.
    expect(status('s2')).toBe('active');
    expect(messages('s2')).toBe(1);
    expect(existsSync(clean.path)).toBe(true);
    expect(await t.store.get('s2')).not.toBeNull();
  });

  it('refuses a batch that holds a running task, changing nothing, and checks its arguments', async () => {
    const { t, call, pushes, cleanUps, status } = await setUp('delete-running', new Set(['busy']));
    t.db.seedSession('busy');
    t.db.seedSession('idle');
    // 'idle' comes first on purpose: the running check covers the whole batch before the first
    // transaction, so 'idle' must survive although it could have been deleted alone.
    await expect(call(SessionAlertChannels.DELETE, { sessionIds: ['idle', 'busy'] })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: expect.stringContaining(DELETE_RUNNING_REFUSED),
    });
    expect([status('busy'), status('idle')]).toEqual(['active', 'active']);
    expect(pushes).toEqual([]);
    expect(cleanUps).toEqual([]);
    await expect(call(SessionAlertChannels.DELETE, { sessionIds: [] })).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
    await expect(call(SessionAlertChannels.DELETE, { sessionIds: [7] })).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
    // This id is well formed and not running, so it passes the argument checks and is refused at
    // the database step.
    await expect(call(SessionAlertChannels.DELETE, { sessionIds: ['no-such-task'] })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('moves a task to another folder, closing its idle runtime, and refuses a running task or a missing folder', async () => {
    const { t, call, pushes, closed } = await setUp('move', new Set(['busy']));
    t.db.seedSession('task');
    t.db.seedSession('busy');
    const target = t.sandbox.makeRepo('other');
    const workingDir = (id: string) =>
      (t.db.connection.prepare('SELECT working_dir AS dir, workspace_kind AS kind FROM sessions WHERE id = ?').get(id) as {
        dir: string | null;
        kind: string;
      });
    expect(await call(SessionAlertChannels.MOVE, { sessionId: 'task', workingDir: target })).toEqual({ sessionId: 'task', workingDir: target });
    expect(workingDir('task')).toEqual({ dir: target, kind: 'project' });
    expect(pushes).toEqual([['task', { workingDir: target, workspaceKind: 'project' }]]);
    // The runtime is closed after the move is stored, so the next turn starts in the new folder.
    expect(closed).toEqual(['task']);
    await expect(call(SessionAlertChannels.MOVE, { sessionId: 'busy', workingDir: target })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: expect.stringContaining(MOVE_RUNNING_REFUSED),
    });
    // A folder gone since the menu listed it is named, with the way on.
    await expect(
      call(SessionAlertChannels.MOVE, { sessionId: 'task', workingDir: path.join(target, 'no-such-folder') }),
    ).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: `[PRECONDITION_FAILED] ${moveFolderGoneText(path.join(target, 'no-such-folder'))}`,
    });
    // A relative path skips the check for a vanished folder, which looks at absolute paths only,
    // and is refused by the directory check with another code.
    await expect(call(SessionAlertChannels.MOVE, { sessionId: 'task', workingDir: 'relative/folder' })).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
    // The seeded task has no folder, so null shows that the refused move wrote nothing; the single
    // push is the one from the successful move.
    expect(workingDir('busy').dir).toBeNull();
    expect(pushes).toHaveLength(1);
  });

  it('names a database that cannot be written and the way on when a delete or a move is refused, changing nothing', async () => {
    const { t, call, pushes, status } = await setUp('read-only');
    t.db.seedSession('task');
    // The folder must exist, or the move would be refused for that before it reached the database.
    const target = t.sandbox.makeRepo('other');
    // SQLite's own refusal of every write, as for a database file or data folder that cannot be written.
    t.db.connection.pragma('query_only = ON');
    // Both refusals share this middle part; the handler supplies the opening and the closing
    // advice, such as 'delete it again'.
    const readOnly =
      'the local database is read-only (its file or the data folder cannot be written). Make the data folder writable';
    await expect(call(SessionAlertChannels.DELETE, { sessionIds: ['task'] })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: `[PRECONDITION_FAILED] The task could not be deleted: ${readOnly}, then delete it again.`,
    });
    await expect(call(SessionAlertChannels.MOVE, { sessionId: 'task', workingDir: target })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: `[PRECONDITION_FAILED] The task could not be moved: ${readOnly}, then move it again.`,
    });
    t.db.connection.pragma('query_only = OFF');
    expect(status('task')).toBe('active');
    expect(pushes).toEqual([]);
  });
});
