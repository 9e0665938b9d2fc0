// The rewind of a task over a real owner database: what the preview says for each state of the
// live session, and that the rewind stops a running turn, hands the runtime the message's ids,
// and hides the target and everything after it.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RewindFilesPreview } from '../../shared/agent/runtime';
import { NotSupportedError, RewindFilesFailure } from '../../shared/agent';
import { isIpcError } from '../../shared/ipc/errors';
import { makeTestDir } from '../core/test-temp.js';
import type { DbConnection } from '../db/connection.js';
import { createInProcessLocalDb, openLocalDbConnection } from '../db/index.js';
import { createLocalDbTransactions } from '../db/transactions/dispatcher.js';
import { importRewindForkTransactions } from '../db/transactions/import-rewind-fork.js';
import { messageTransactions } from '../db/transactions/messages.js';
import { createSessionTransactions } from '../db/transactions/sessions.js';
import { migrateDbFile } from '../db/test-support/owner-db.js';
import { createSessionRewinds } from '../sessions';
import { createRecordReads } from '../sessions/records/record-reads.js';
import { createTaskRewind, type RewindableSession } from './task-rewind';

/**
 * Shared by setUp, which assigns it, the hook below, which closes it, and the list-preview test,
 * which edits stored rows through it. It holds one connection at a time, so a test that called
 * setUp twice would leave the first one open.
 */
let connection: DbConnection | null = null;
afterEach(() => connection?.close());

/**
 * Builds a fresh migrated database per test, holding one task 's1' with five messages at times 100
 * to 500: u1, a1, u2, a2, u3. The rewinds under test and the raw SQL go through the same open
 * connection, so a row changed by hand is what the next rewind reads.
 */
async function setUp(name: string) {
  const path = join(makeTestDir(name), 'owner.db');
  await migrateDbFile(path);
  const open = openLocalDbConnection(path, { sqliteVec: false });
  connection = open;
  const transactions = createLocalDbTransactions({
    families: [messageTransactions, createSessionTransactions({ now: () => 5000 }), importRewindForkTransactions],
  });
  const db = await createInProcessLocalDb({ connection: () => open, transactions });
  open.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s1', 's1', 1, 1)").run();
  const insert = open.prepare(
    `INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at)
     VALUES (?, ?, 's1', ?, ?, ?, ?)`,
  );
  // Two turns; the agent's transcript ids ride in the rows' meta.
  insert.run('r1', 'u1', 'user', '{"text":"first"}', '{"uuid":"uu-1"}', 100);
  // This answer is the last one before u2, so its 'ua-1' is the prior assistant id that a rewind
  // to u2 must hand to the runtime along with 'uu-2'.
  insert.run('r2', 'a1', 'assistant', '{"text":"one"}', '{"uuid":"ua-1"}', 200);
  insert.run('r3', 'u2', 'user', '{"text":"second"}', '{"uuid":"uu-2"}', 300);
  insert.run('r4', 'a2', 'assistant', '{"text":"two"}', '{"uuid":"ua-2"}', 400);
  // Without meta this message has no agent id, so a rewind to it takes only the conversation back
  // and needs no live session. The tests use u3 for that road and u2 for the one that goes through
  // the agent's files.
  insert.run('r5', 'u3', 'user', '{"text":"no uuid"}', null, 500);
  // A rewind marks rows through rewind_at and deletes none, so the history a person sees is the
  // rows where it is still null, in order of creation.
  const visible = () =>
    (open.prepare("SELECT client_id AS id FROM messages WHERE session_id = 's1' AND rewind_at IS NULL ORDER BY created_at").all() as { id: string }[]).map(
      (row) => row.id,
    );
  return { rewinds: createSessionRewinds(() => db), visible, db };
}

/**
 * Stands in for the runtime: an Error as `preview` makes the file preview fail, anything else is
 * its answer. Both file methods log into `calls`, so a test can check which ids were passed, in
 * which order, or that the runtime was not asked at all.
 */
function fakeSession(preview: RewindFilesPreview | Error, running = false) {
  const calls: unknown[][] = [];
  // Read by isTurnRunning and cleared by the returned `stop`. A test that passes `live.stop` sees
  // the turn end at once, without a poll delay; one that passes its own stop leaves the turn
  // running.
  let turn = running;
  const session: RewindableSession = {
    isTurnRunning: () => turn,
    previewRewindFiles: (uuid) => {
      calls.push(['preview', uuid]);
      // The rejection is created only when the method is called. The tables below build their
      // fakes while tests are being collected, where a promise rejected up front would go
      // unhandled.
      return preview instanceof Error ? Promise.reject(preview) : Promise.resolve(preview);
    },
    commitRewindFiles: (uuid, prior) => {
      calls.push(['commit', uuid, prior]);
      return Promise.resolve();
    },
  };
  return { session, calls, stop: () => ((turn = false), Promise.resolve()) };
}

/**
 * The line counts are fixed at 3 and 1 whatever the list holds, so an expected 3 and 1 shows that
 * the runtime's numbers were passed through. An error text is present only when rewinding is off.
 */
const files = (changed: string[], canRewind = true): RewindFilesPreview => ({
  canRewind,
  filesChanged: changed,
  insertions: 3,
  deletions: 1,
  ...(canRewind ? {} : { error: 'checkpointing is off' }),
});

describe('rewind preview', () => {
  // The rows also pin the order of the checks. A running turn wins over the file list, and a
  // missing agent id is noticed before a missing live session, so u3 without a session gives
  // 'conversationOnly' while u2 gives 'noLiveQuery'. In the last row '/work/repo-other/b.ts'
  // begins with the same characters as the working directory but lies outside it, so it stays
  // absolute.
  it.each([
    ['a running turn', fakeSession(files([]), true).session, 'u2', { kind: 'running' }],
    ['files to restore', fakeSession(files(['a.ts', 'b.ts'])).session, 'u2', { kind: 'files', files: ['a.ts', 'b.ts'], insertions: 3, deletions: 1 }],
    ['nothing to restore', fakeSession(files([])).session, 'u2', { kind: 'noChanges', note: null }],
    ['a runtime that cannot rewind files', fakeSession(new Error('not supported')).session, 'u2', { kind: 'noChanges', note: 'conversationOnly' }],
    ['no live session', null, 'u2', { kind: 'error', code: 'noLiveQuery' }],
    ['no live session and a message the agent has no id of', null, 'u3', { kind: 'noChanges', note: 'conversationOnly' }],
    ['a message the agent has no id of', fakeSession(files(['a.ts'])).session, 'u3', { kind: 'noChanges', note: 'conversationOnly' }],
    ['checkpointing off', fakeSession(files([], false)).session, 'u2', { kind: 'error', message: 'checkpointing is off' }],
    ['an unknown message', fakeSession(files([])).session, 'nope', { kind: 'error', code: 'commitGeneric' }],
    [
      'files the runtime names by absolute path',
      { ...fakeSession(files(['/work/repo/src/a.ts', '/work/repo-other/b.ts', 'c.ts'])).session, workDir: '/work/repo' },
      'u2',
      { kind: 'files', files: ['src/a.ts', '/work/repo-other/b.ts', 'c.ts'], insertions: 3, deletions: 1 },
    ],
  ])('%s', async (_case, session, clientId, expected) => {
    const { rewinds } = await setUp('rewind-preview');
    const rewind = createTaskRewind({ rewinds, liveSession: () => session, stop: () => Promise.resolve(), now: () => 9000 });
    expect(await rewind.preview({ sessionId: 's1', clientId })).toEqual(expected);
  });
});

describe("rewind preview of a runtime's own file rewind, with files changed since its latest turn", () => {
  const note = "Changed after the agent's last turn, so kept as they are now:";
  // The second column is what changedSince reports. With a.ts changed, only b.ts would be
  // restored, and the counts become null because the runtime's 3 and 1 cover both files together.
  // With both changed nothing is left to restore, so the kind turns into 'noChanges' and still
  // names the kept files.
  it.each([
    [
      'some of them',
      ['/work/repo/a.ts'],
      {
        kind: 'files',
        files: ['b.ts'],
        insertions: null,
        deletions: null,
        kept: { files: ['a.ts'], note },
      },
    ],
    ['all of them', ['/work/repo/a.ts', '/work/repo/b.ts'], { kind: 'noChanges', note: null, kept: { files: ['a.ts', 'b.ts'], note } }],
    ['none of them', [], { kind: 'files', files: ['a.ts', 'b.ts'], insertions: 3, deletions: 1 }],
  ])('keeps %s, named apart, and counts no lines it cannot tell', async (_case, changed, expected) => {
    const { rewinds } = await setUp('rewind-preview-kept');
    const session = { ...fakeSession(files(['/work/repo/a.ts', '/work/repo/b.ts'])).session, workDir: '/work/repo' };
    const asked: unknown[] = [];
    const rewind = createTaskRewind({
      rewinds,
      liveSession: () => session,
      stop: () => Promise.resolve(),
      now: () => 9000,
      savepointRewind: {
        // Answering false sends the preview past the savepoints' own road to the runtime's file
        // list, where changedSince is the one savepoint call that matters.
        applies: async () => false,
        preview: async () => ({ kind: 'noChanges', note: null }),
        commit: async () => false,
        // Logs two entries per call, the anchors and then the paths. The paths arrive as the
        // runtime spelled them, since kept files are matched against that list before it is
        // shortened for display.
        changedSince: async (_sessionId, anchors, paths) => (asked.push(anchors, paths), changed),
        keepAround: (_sessionId, _anchors, run) => run(),
      },
    });
    expect(await rewind.preview({ sessionId: 's1', clientId: 'u2' })).toEqual(expected);
    // Judged against the turns the rewind undoes, for the files the runtime would put back.
    expect(asked).toEqual([['u2', 'u3'], ['/work/repo/a.ts', '/work/repo/b.ts']]);
  });
});

describe('rewind across an engine switch', () => {
  // The code is what marks this as the expected refusal: an error without it would be rethrown as
  // it is. Its message becomes the first half of the text shown to the person.
  const refuse = () => Promise.reject(Object.assign(new Error('made by more than one engine'), { code: 'UNSUPPORTED_HISTORY' }));

  it('is refused by the preview with its reason, before a running turn is offered a stop', async () => {
    const { rewinds } = await setUp('rewind-preview-switch');
    const live = fakeSession(files(['a.ts']), true);
    // The turn is running here, so a check made in the wrong order would answer 'running' instead
    // of the refusal.
    const rewind = createTaskRewind({ rewinds, liveSession: () => live.session, stop: live.stop, now: () => 9000, assertSingleEngineHistory: refuse });
    expect(await rewind.preview({ sessionId: 's1', clientId: 'u2' })).toEqual({
      kind: 'error',
      message: 'made by more than one engine. Rewind to a message from before the engine switch instead.',
      mixedEngines: true,
    });
    expect(live.calls).toEqual([]);
  });

  it('is refused by the rewind under its own code, and leaves every message', async () => {
    const { rewinds, visible } = await setUp('rewind-commit-switch');
    const live = fakeSession(files(['a.ts']));
    const rewind = createTaskRewind({ rewinds, liveSession: () => live.session, stop: live.stop, now: () => 9000, assertSingleEngineHistory: refuse });
    // Turns the rejection into a value. Had the rewind succeeded, its result would land here,
    // isIpcError would give false and the next expectation would fail.
    const error = await rewind.rewind({ sessionId: 's1', clientId: 'u2' }).catch((caught: unknown) => caught);
    expect(isIpcError(error) && error.code).toBe('REWIND_UNSUPPORTED_HISTORY');
    expect(visible()).toEqual(['u1', 'a1', 'u2', 'a2', 'u3']);
    expect(live.calls).toEqual([]);
  });
});

describe('rewind', () => {
  it('stops the running turn, waits for its events, hands the runtime the target and the answer before it, and hides the rest', async () => {
    const { rewinds, visible } = await setUp('rewind-commit');
    const live = fakeSession(files([]), true);
    const patches: unknown[][] = [];
    const guard = { ownerStamp: { dataOwnerId: 'local', ownerGeneration: 1 } };
    const rewind = createTaskRewind({
      rewinds,
      liveSession: () => live.session,
      stop: live.stop,
      // Logged into the same array as the runtime's calls, so one comparison proves that settling
      // came before the file commit.
      settleEvents: () => (live.calls.push(['settle']), Promise.resolve()),
      now: () => 9000,
      pushes: { broadcastSessionsPatched: (...args) => void patches.push(args) },
      captureOwnerGuard: () => guard,
    });
    // The rewind does not ask for a preview, so the empty file list plays no part: `filesRestored`
    // is true because the runtime's commit resolved.
    expect(await rewind.rewind({ sessionId: 's1', clientId: 'u2' })).toEqual({ stopped: true, filesRestored: true });
    // The stopped turn's last events are stored before the rewind hides the rows.
    expect(live.calls).toEqual([['settle'], ['commit', 'uu-2', 'ua-1']]);
    expect(visible()).toEqual(['u1', 'a1']);
    // Every window learns which messages left the history, under the owner the rewind began for.
    expect(patches).toEqual([
      [
        's1',
        {
          rewoundFrom: { clientId: 'u2', createdAt: new Date(300).toISOString() },
          userSendAt: new Date(9000).toISOString(),
          updatedAt: new Date(9000).toISOString(),
        },
        guard,
      ],
    ]);
  });

  it('tells windows the preview the list now shows, so no window quotes a rewound message, and a count of every stored row', async () => {
    const { rewinds, db } = await setUp('rewind-list-fields');
    connection!.prepare("UPDATE messages SET content = 'the first answer' WHERE client_id = 'a1'").run();
    connection!.prepare("UPDATE messages SET content = 'the second answer' WHERE client_id = 'a2'").run();
    const reads = createRecordReads(() => db);
    const patches: unknown[][] = [];
    const rewind = createTaskRewind({
      rewinds,
      // A rewind without a session is possible here because u3 has no agent id; for u2 the test
      // has to remove the id first.
      liveSession: () => null,
      stop: () => Promise.resolve(),
      now: () => 9000,
      pushes: { broadcastSessionsPatched: (...args) => void patches.push(args) },
      readListFields: (sessionId) => reads.readListFields(sessionId),
    });
    await rewind.rewind({ sessionId: 's1', clientId: 'u3' });
    // Hiding u3 leaves a2 as the latest visible message, while the count stays at 5 because hidden
    // rows are still stored.
    expect(patches[0]?.[1]).toMatchObject({ preview: 'the second answer', previewRole: 'assistant', _count: { messages: 5 } });
    // Without the agent's ids the earlier message goes back as conversation only.
    connection!.prepare("UPDATE messages SET agent_meta = NULL WHERE client_id = 'u2'").run();
    await rewind.rewind({ sessionId: 's1', clientId: 'u2' });
    expect(patches.at(-1)?.[1]).toMatchObject({ preview: 'the first answer', previewRole: 'assistant', _count: { messages: 5 } });
  });

  it('refuses when the turn does not stop, and leaves every message', async () => {
    const { rewinds, visible } = await setUp('rewind-stuck');
    const live = fakeSession(files([]), true);
    const rewind = createTaskRewind({
      rewinds,
      liveSession: () => live.session,
      // Resolves without ending the turn, so isTurnRunning stays true through the polls. The short
      // stopWait below keeps this to a few milliseconds, where the default of 50 polls at 100 ms
      // would take about five seconds.
      stop: () => Promise.resolve(),
      now: () => 9000,
      stopWait: { polls: 2, intervalMs: 1 },
    });
    const error = await rewind.rewind({ sessionId: 's1', clientId: 'u2' }).catch((caught: unknown) => caught);
    expect(isIpcError(error) && error.code).toBe('SESSION_RUNNING');
    // The refusal is thrown before anything is committed, so u2 and what follows remain visible.
    expect(visible()).toEqual(['u1', 'a1', 'u2', 'a2', 'u3']);
  });

  it('rewinds only the conversation without a live session', async () => {
    const { rewinds, visible } = await setUp('rewind-offline');
    const rewind = createTaskRewind({ rewinds, liveSession: () => null, stop: () => Promise.resolve(), now: () => 9000 });
    expect(await rewind.rewind({ sessionId: 's1', clientId: 'u3' })).toEqual({ stopped: false, filesRestored: false });
    expect(visible()).toEqual(['u1', 'a1', 'u2', 'a2']);
  });

  // Unlike u3 in the test above, u2 has an agent id, so its preview would have offered files.
  // Going back without the agent would leave those files unrestored without a word.
  it('refuses, and leaves every message, when the agent whose checkpoints hold the files is gone', async () => {
    const { rewinds, visible } = await setUp('rewind-agent-gone');
    const rewind = createTaskRewind({ rewinds, liveSession: () => null, stop: () => Promise.resolve(), now: () => 9000 });
    const error = await rewind.rewind({ sessionId: 's1', clientId: 'u2' }).catch((caught: unknown) => caught);
    expect(isIpcError(error) && error.code).toBe('NO_LIVE_QUERY');
    expect(visible()).toEqual(['u1', 'a1', 'u2', 'a2', 'u3']);
  });

  // The failure's detail decides the code: a text gives INTERNAL and carries that text, null gives
  // NO_LIVE_QUERY with the error's own wording.
  it.each([
    ['the agent fails to put the files back', new RewindFilesFailure('checkpoint for uu-2 is missing'), 'INTERNAL', 'checkpoint for uu-2 is missing'],
    ['the agent\'s conversation ended since the preview', new RewindFilesFailure(null), 'NO_LIVE_QUERY', 'no longer running'],
  ])('refuses, and leaves every message, when %s', async (_case, failure, code, words) => {
    const { rewinds, visible } = await setUp('rewind-files-failed');
    const live = fakeSession(files(['a.ts']));
    // Replaces the fake's commit, which otherwise succeeds. The file restore runs before the rows
    // are hidden, so its failure leaves the chat whole.
    live.session.commitRewindFiles = () => Promise.reject(failure);
    const rewind = createTaskRewind({ rewinds, liveSession: () => live.session, stop: live.stop, now: () => 9000 });
    const error = await rewind.rewind({ sessionId: 's1', clientId: 'u2' }).catch((caught: unknown) => caught);
    expect(isIpcError(error) && error.code).toBe(code);
    expect(isIpcError(error) && error.message).toContain(words);
    expect(visible()).toEqual(['u1', 'a1', 'u2', 'a2', 'u3']);
  });

  it('still takes the conversation back when the runtime has no file rewind (its preview said so)', async () => {
    const { rewinds, visible } = await setUp('rewind-files-unsupported');
    const live = fakeSession(new Error('not supported'));
    // This is not a RewindFilesFailure, so the rewind swallows it and goes on to hide the rows,
    // reporting `filesRestored` as false. The Error given to fakeSession affects only the preview,
    // which is not called here.
    live.session.commitRewindFiles = () => Promise.reject(new NotSupportedError('rewind', { supported: false, reason: 'sdk-missing' }));
    const rewind = createTaskRewind({ rewinds, liveSession: () => live.session, stop: live.stop, now: () => 9000 });
    expect(await rewind.rewind({ sessionId: 's1', clientId: 'u2' })).toEqual({ stopped: false, filesRestored: false });
    expect(visible()).toEqual(['u1', 'a1']);
  });
});
