// The subagent run window calls over the real recorder and a migrated owner database file: a
// Codex task answers its runs, a task of another runtime answers `supported` false, the tasks a
// live session still runs are answered with their latest update, and bad arguments are refused
// naming the field.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { throwIpcError } from '../../shared/ipc/errors';
import { SubagentRunChannels } from '../../shared/ipc/localDb';
import type { DbConnection } from '../db/connection.js';
import { openLocalDbConnection } from '../db/connection.js';
import { migratedOwnerDb } from '../db/test-support/owner-db.js';
import { createLocalDbTransactions } from '../db/transactions/dispatcher.js';
import { subagentRunTransactions } from '../db/transactions/subagent-runs.js';
import type { ChannelHandler, WindowSender } from '../platform';
import { createSubagentRunRecorder, type SessionsDb, type SubagentRunRecorder } from '../sessions';
import { encodeSubagentCursor } from '../sessions/subagent-runs/run-records.js';
import { createLiveTaskUpdates, type LiveTaskUpdates } from './live-task-updates';
import { registerSubagentRunHandlers } from './subagent-run-handlers';

/**
 * The handlers pass the sender only to the check, and the check wired below refuses nothing but
 * null, so these field values do not affect a result.
 */
const window: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '/' };
let db: DbConnection;
let recorder: SubagentRunRecorder;
let liveTasks: LiveTaskUpdates;
/**
 * The map outlives a single test; each `beforeEach` registers the same channels again and so
 * replaces handlers bound to the closed database.
 */
const handlers = new Map<string, ChannelHandler>();
/**
 * Calling inside `then` turns a synchronous throw into a rejection. The live task updates handler
 * is not async, so without this its refusals would escape `rejects`.
 */
const call = (channel: string, from: WindowSender | null, arg: unknown) =>
  Promise.resolve().then(() => handlers.get(channel)!(from, arg));

beforeEach(async () => {
  const { dbPath } = await migratedOwnerDb('subagent-handlers');
  db = openLocalDbConnection(dbPath, { sqliteVec: false });
  const transactions = createLocalDbTransactions({ families: [subagentRunTransactions] });
  // Runs each named transaction straight on the open connection. Only `tx` exists on this object,
  // and the cast hides that from the compiler: a recorder that used another member would fail here
  // at run time.
  const client = { tx: async (name: string, args: unknown) => transactions.run(db, { name, args }) } as unknown as SessionsDb;
  // The count restarts for each test, so the run recorded at the end of the setup is 'run-1'.
  let ids = 0;
  recorder = createSubagentRunRecorder({ db: () => client, now: () => 5_000, newId: () => `run-${String(++ids)}`, onChanged: () => undefined });
  // A bound of two makes the third running task push one out.
  liveTasks = createLiveTaskUpdates({ tasksPerSession: 2 });
  registerSubagentRunHandlers({
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    assertTrustedSender: (from) => {
      if (from === null) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
    runs: recorder,
    liveTasks,
    // An id missing from this table gives null, which the handlers treat like any other runtime
    // that is not Codex.
    runtimeOf: async (sessionId) => ({ codexTask: 'codex', claudeTask: 'claude-code' })[sessionId] ?? null,
  });
  for (const sessionId of ['codexTask', 'claudeTask'])
    db.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES (?, 't', 1, 1)").run(sessionId);
  await recorder.record('codexTask', { provider: 'codex', taskId: 'thread-1', status: 'running', title: 'Explore' });
});
afterEach(() => db.close());

describe('the subagent run window calls', () => {
  it('lists and opens the runs of a Codex task', async () => {
    const page = (await call(SubagentRunChannels.LIST, window, { sessionId: 'codexTask' })) as { supported: boolean; runs: { id: string }[] };
    expect(page.supported).toBe(true);
    expect(page.runs.map((run) => run.id)).toEqual(['run-1']);
    // Looks the run up by the runtime's task id, 'thread-1', and gets back the record whose own id
    // is 'run-1'.
    const detail = await call(SubagentRunChannels.DETAIL, window, { sessionId: 'codexTask', provider: 'codex', runIdOrAlias: 'thread-1' });
    expect(detail).toMatchObject({ supported: true, run: { id: 'run-1', title: 'Explore', status: 'running' } });
  });

  it('answers unsupported for a task of another runtime', async () => {
    expect(await call(SubagentRunChannels.LIST, window, { sessionId: 'claudeTask' })).toEqual({ supported: false, runs: [] });
    // The runtime is compared before the lookup, so the unknown alias 'x' never reaches the
    // recorder.
    expect(await call(SubagentRunChannels.DETAIL, window, { sessionId: 'claudeTask', provider: 'codex', runIdOrAlias: 'x' })).toEqual({
      supported: false,
      run: null,
    });
  });

  it('answers the latest update of each task the live session still runs, until it ends', async () => {
    // Feeds the live updates directly, past the recorder, so nothing in this test depends on
    // stored runs.
    const update = (data: Record<string, unknown>) =>
      liveTasks.note('claudeTask', { type: 'agent_task_update', source: 'claude-code', data, turnScope: 'background' });
    const list = () => call(SubagentRunChannels.LIVE_TASK_UPDATES, window, { sessionId: 'claudeTask' });
    update({ taskId: 'helper', toolUseId: 'call-1', status: 'running', description: 'Slow work' });
    // Carries neither the call id nor the description; both must still be in the merged entry
    // expected below.
    update({ taskId: 'helper', status: 'running', lastToolName: 'Read' });
    update({ taskId: 'command', toolUseId: 'call-2', status: 'running', taskType: 'shell' });
    // Neither this event nor the next may add an entry: one has the wrong type, the other is a
    // task update without a task id.
    liveTasks.note('claudeTask', { type: 'status', source: 'claude-code', data: { taskId: 'x', status: 'running' } });
    liveTasks.note('claudeTask', { type: 'agent_task_update', source: 'claude-code', data: { liveTasks: [] } });
    // A progress update keeps what the start said, and the newest update is listed last.
    expect(await list()).toEqual([
      { source: 'claude-code', data: { taskId: 'helper', toolUseId: 'call-1', status: 'running', description: 'Slow work', lastToolName: 'Read' } },
      { source: 'claude-code', data: { taskId: 'command', toolUseId: 'call-2', status: 'running', taskType: 'shell' } },
    ]);
    // Past the bound the task heard of longest ago goes; an end takes its task out.
    update({ taskId: 'third', status: 'running' });
    // Traced with the bound of two: 'helper' and 'command' are held, 'third' pushes out 'helper',
    // and this end removes 'command', so only 'third' is left.
    update({ taskId: 'command', status: 'completed' });
    expect((await list()) as unknown[]).toEqual([{ source: 'claude-code', data: { taskId: 'third', status: 'running' } }]);
    update({ taskId: 'fourth', status: 'running' });
    // Two tasks, 'third' and 'fourth', are running at this point, so the empty list that follows
    // is the work of `forget` alone.
    liveTasks.forget('claudeTask');
    expect(await list()).toEqual([]);
    // This task has a recorded run but no noted update: the live list is not filled from the
    // recorder.
    expect(await call(SubagentRunChannels.LIVE_TASK_UPDATES, window, { sessionId: 'codexTask' })).toEqual([]);
  });

  it('takes a page cursor longer than an id, and refuses one past the cursor limit', async () => {
    // The 200-character id makes the encoded cursor longer than the 256 characters that the
    // handler allows for an id, so checking the cursor by the id rule would refuse it.
    const long = encodeSubagentCursor({ startedAt: 1, id: 'r'.repeat(200) });
    expect(long.length).toBeGreaterThan(256);
    await expect(call(SubagentRunChannels.LIST, window, { sessionId: 'codexTask', cursor: long })).resolves.toMatchObject({ supported: true, runs: [] });
    // The handler's own cursor check asks only for non-empty text, so 513 characters pass it. The
    // recorder refuses them, and the handler turns that error into INVALID_PARAMS by matching its
    // exact message.
    await expect(call(SubagentRunChannels.LIST, window, { sessionId: 'codexTask', cursor: 'A'.repeat(513) })).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
  });

  // The plain strings fail as non-records, and a limit of 0 lies just below the allowed 1 to 100.
  // 'not*a*cursor' gets as far as the recorder, while the last row fails for its missing
  // `runIdOrAlias`.
  it.each([
    [SubagentRunChannels.LIVE_TASK_UPDATES, 'live task updates input'],
    [SubagentRunChannels.LIVE_TASK_UPDATES, { sessionId: 7 }],
    [SubagentRunChannels.LIST, 'subagent runs list input'],
    [SubagentRunChannels.LIST, { sessionId: '' }],
    [SubagentRunChannels.LIST, { sessionId: 'codexTask', limit: 0 }],
    [SubagentRunChannels.LIST, { sessionId: 'codexTask', cursor: 'not*a*cursor' }],
    [SubagentRunChannels.DETAIL, { sessionId: 'codexTask', provider: 'pi', runIdOrAlias: 'x' }],
    [SubagentRunChannels.DETAIL, { sessionId: 'codexTask', provider: 'codex' }],
  ])('refuses %s with %j', async (channel, arg) => {
    await expect(call(channel, window, arg)).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
  });

  it('refuses a sender that is not an app window', async () => {
    // The arguments are valid in both calls, so only the null sender can cause the refusal.
    await expect(call(SubagentRunChannels.LIST, null, { sessionId: 'codexTask' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(call(SubagentRunChannels.LIVE_TASK_UPDATES, null, { sessionId: 'claudeTask' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});
