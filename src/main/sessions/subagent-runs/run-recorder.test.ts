// The recorder of sub-agent task updates on a migrated owner database file: updates as the Codex
// runtime reports them become one run per sub-agent with a timeline, and the pages of runs
// carry a cursor to the next page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection } from '../../db/connection.js';
import { openLocalDbConnection } from '../../db/connection.js';
import { migratedOwnerDb } from '../../db/test-support/owner-db.js';
import { createLocalDbTransactions } from '../../db/transactions/dispatcher.js';
import { subagentRunTransactions } from '../../db/transactions/subagent-runs.js';
import type { SessionsDb } from '../db.js';
import { createSubagentRunRecorder, type SubagentRunRecorder } from './run-recorder.js';

let db: DbConnection;
let recorder: SubagentRunRecorder;
/**
 * Session ids in the order the recorder reported them, repeats included.
 */
let changed: string[];
let clock: number;

beforeEach(async () => {
  const { dbPath } = await migratedOwnerDb('subagent-recorder');
  db = openLocalDbConnection(dbPath, { sqliteVec: false });
  const transactions = createLocalDbTransactions({ families: [subagentRunTransactions] });
  // Offers tx alone, run directly on the open connection. The cast hides this from the compiler,
  // so a recorder that called another method of SessionsDb would fail here at run time.
  const client = { tx: async (name: string, args: unknown) => transactions.run(db, { name, args }) } as unknown as SessionsDb;
  db.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s1', 't', 1, 1)").run();
  changed = [];
  clock = 1_000;
  let ids = 0;
  recorder = createSubagentRunRecorder({
    db: () => client,
    // Steps by 10 before answering, so the readings are 1010, 1020 and so on. No two runs share a
    // start time, which gives the paging test a definite order.
    now: () => (clock += 10),
    // The recorder asks for an id only when it finds no run to extend, so these numbers count the
    // runs that were started.
    newId: () => `run-${String(++ids)}`,
    onChanged: (sessionId) => void changed.push(sessionId),
  });
});
afterEach(() => db.close());

/** An update as the Codex runtime's sub-agent tasks report it. */
const update = (taskId: string, status: string, extra: Record<string, unknown> = {}) => ({
  provider: 'codex',
  taskId,
  parentToolUseId: taskId,
  status,
  subagentObservation: { kind: status === 'running' ? 'progress' : 'terminal', logicalSubagentId: taskId, parentToolUseId: taskId },
  title: 'Explore the repo',
  source: 'codex',
  ...extra,
});

describe('recording sub-agent task updates', () => {
  it('makes one run per sub-agent whose timeline follows its updates', async () => {
    // Started without waiting for one another: the recorder has to queue them by session, or each
    // could find no run and start its own.
    await Promise.all([
      recorder.record('s1', update('thread-a', 'running')),
      recorder.record('s1', update('thread-a', 'running')),
      recorder.record('s1', update('thread-a', 'completed', { summary: 'Found the entry point' })),
    ]);
    const page = await recorder.list('s1', 'codex', undefined, 10);
    expect(page.runs).toHaveLength(1);
    expect(page.runs[0]).toMatchObject({
      id: 'run-1',
      logicalAgentId: 'thread-a',
      parentToolUseId: 'thread-a',
      aliases: ['thread-a'],
      status: 'completed',
      title: 'Explore the repo',
      permissions: { viewActivity: true, viewReturnedResult: true, stop: false },
    });
    // A running status gives 'started' on the update that creates the run and 'progress' on the
    // next one; the final status closes the timeline.
    expect(page.runs[0]?.activity.map((event) => [event.sequence, event.kind])).toEqual([
      [1, 'started'],
      [2, 'progress'],
      [3, 'completed'],
    ]);
    // Each written update is reported, even the second one, which repeats the first.
    expect(changed).toEqual(['s1', 's1', 's1']);
    expect((await recorder.find('s1', 'codex', 'thread-a'))?.id).toBe('run-1');
  });

  it('keeps what a run was asked beside its name, the first ask holding when later updates omit it', async () => {
    // The explicit undefined overrides the helper's default title, so the run begins without one.
    // The spaces around the description must be gone when it is read back.
    await recorder.record('s1', update('thread-a', 'running', { title: undefined, description: '  Reply with the word child.  ' }));
    expect((await recorder.find('s1', 'codex', 'thread-a'))?.title).toBeNull();
    // Brings a title but no description, so the new title is taken while the earlier description
    // has to survive.
    await recorder.record('s1', update('thread-a', 'completed', { title: 'root/helper' }));
    expect(await recorder.find('s1', 'codex', 'thread-a')).toMatchObject({ title: 'root/helper', description: 'Reply with the word child.' });
  });

  it.each([
    ['no task id', { taskId: undefined, parentToolUseId: undefined, subagentObservation: undefined }],
    ['an unknown status', { status: 'exploded' }],
  ])('writes nothing for an update with %s', async (_label, patch) => {
    await recorder.record('s1', { ...update('thread-a', 'running'), ...patch });
    expect((await recorder.list('s1', 'codex', undefined, 10)).runs).toEqual([]);
    expect(changed).toEqual([]);
  });

  it('pages through the runs, newest first, with a cursor to the next page', async () => {
    // Recorded one after another, so the start times rise from a to c and the newest run is
    // thread-c.
    for (const id of ['a', 'b', 'c']) await recorder.record('s1', update(`thread-${id}`, 'running'));
    const first = await recorder.list('s1', 'codex', undefined, 2);
    expect(first.runs.map((run) => run.logicalAgentId)).toEqual(['thread-c', 'thread-b']);
    const second = await recorder.list('s1', 'codex', first.nextCursor, 2);
    expect(second.runs.map((run) => run.logicalAgentId)).toEqual(['thread-a']);
    expect(second.nextCursor).toBeUndefined();
    await expect(recorder.list('s1', 'codex', 'x'.repeat(513), 2)).rejects.toThrow('invalid Subagent list cursor');
  });

  it('marks the runs an earlier process left running stopped at start-up, and a second start marks nothing', async () => {
    db.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s2', 't', 1, 1)").run();
    await recorder.record('s1', update('thread-cut', 'running', { summary: 'Reading the notes' }));
    await recorder.record('s1', update('thread-done', 'running'));
    await recorder.record('s1', update('thread-done', 'completed', { summary: 'Done.' }));
    await recorder.record('s2', update('thread-other', 'running'));
    // The setup writes were reported too; emptying the list leaves just the reports of stopCutRuns
    // to check.
    changed = [];

    // Of the three runs, thread-cut and thread-other are still running, in two different sessions,
    // while thread-done has already ended.
    expect(await recorder.stopCutRuns()).toBe(2);
    const cut = await recorder.find('s1', 'codex', 'thread-cut');
    expect(cut).toMatchObject({ status: 'stopped', title: 'Explore the repo', aliases: ['thread-cut'] });
    // The stopped event has no summary because stopCutRuns hands the timeline only the provider.
    // The earlier summary stays on the event that brought it.
    expect(cut?.activity.map((event) => [event.kind, event.status, event.summary])).toEqual([
      ['started', 'running', 'Reading the notes'],
      ['stopped', 'stopped', undefined],
    ]);
    expect((await recorder.find('s1', 'codex', 'thread-done'))?.status).toBe('completed');
    expect((await recorder.find('s2', 'codex', 'thread-other'))?.status).toBe('stopped');
    // Sorted, because the order in which the cut runs are visited is not what is being checked.
    expect(changed.sort()).toEqual(['s1', 's2']);
    expect(await recorder.stopCutRuns()).toBe(0);
  });
});
