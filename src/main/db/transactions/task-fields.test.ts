// The engine's single-row writes: the agent-meta compare-and-set, runtime fields where absent
// and null differ, the latest activity and last send, the reported context size, turn marks that never move back, the delivery tombstone and the clear boundary.
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../../sessions/test-support.js';

/**
 * Each test assigns its own harness, and the hook closes whichever one was assigned last, so a
 * test must create one before it uses `h`.
 */
let h: Harness;
afterEach(() => h.close());

const session = (id: string) =>
  h.connection
    .prepare(
      `SELECT sdk_session_id AS sdkSessionId, extra_dirs AS extraDirs, active_turn_started_at AS startedAt,
              last_turn_ended_at AS endedAt FROM sessions WHERE id = ?`,
    )
    .get(id) as Record<string, unknown>;

describe('task field transactions', () => {
  it('patches agent meta only over the meta the caller read', async () => {
    h = await createHarness('task-fields-meta');
    h.insertSession('s1');
    await h.store.writer.insert({ sessionId: 's1', clientId: 'c1', role: 'assistant', content: 'x' });
    // `expectedAgentMeta` is the text the caller believes is stored; null stands for a row without
    // meta.
    const patch = (agentMeta: string, expectedAgentMeta: string | null) =>
      h.db.tx('message.patchAgentMeta', { sessionId: 's1', clientId: 'c1', agentMeta, expectedAgentMeta });
    expect(await patch('{"a":1}', null)).toEqual({ changes: 1 });
    // The first patch stored {"a":1}, so null no longer matches and the write must be dropped, or
    // it would overwrite a change its caller never saw.
    expect(await patch('{"b":2}', null)).toEqual({ changes: 0 });
    // The new text replaces the old one whole, so the caller does the merging: it read {"a":1} and
    // sends both keys.
    expect(await patch('{"a":1,"b":2}', '{"a":1}')).toEqual({ changes: 1 });
    expect(h.rows('s1')[0]?.['agentMeta']).toBe('{"a":1,"b":2}');
  });

  it("keeps a task's cost and token totals at the sum of what its closing rows count", async () => {
    h = await createHarness('task-fields-turn-usage');
    h.insertSession('s1');
    // A second session that gets no turns, there to show at the end that the totals are kept per
    // task.
    h.insertSession('s2');
    await h.store.writer.insert({ sessionId: 's1', clientId: 'c1', role: 'assistant', content: 'x' });
    await h.store.writer.insert({ sessionId: 's1', clientId: 'c2', role: 'assistant', content: 'y' });
    // A figure that is not given leaves its key out altogether. `JSON.stringify` turns NaN into
    // null, so the damaged cost below reaches the transaction as a null `turnCostUsd`.
    const meta = (costUsd?: number, totalTokens?: number) =>
      JSON.stringify({
        turnCompleted: true,
        ...(costUsd !== undefined ? { turnCostUsd: costUsd } : {}),
        ...(totalTokens !== undefined ? { turnUsageDetails: { totalTokens } } : {}),
      });
    // Reads the meta as it is stored now, so that every step except the stale one passes the
    // comparison.
    const stored = (clientId: string) =>
      (h.rows('s1').find((row) => row['clientId'] === clientId)?.['agentMeta'] as string | null) ?? null;
    const totals = (id: string) =>
      h.connection
        .prepare('SELECT total_cost_usd AS cost, total_token_usage AS tokens FROM sessions WHERE id = ?')
        .get(id) as { cost: number; tokens: number };
    // The steps build on each other and must stay in this order. The correction takes c1's old
    // share out and puts the new one in: 0.75 - 0.25 + 0.1 = 0.6 for the cost and 140 - 100 + 120
    // = 160 for the tokens. The damaged meta then removes c2's share without adding one: 0.6 - 0.5
    // = 0.1 and 160 - 40 = 120.
    const steps: [string, string, string | null, { changes: number }, { cost: number; tokens: number }][] = [
      ['a first turn counts', 'c1', meta(0.25, 100), { changes: 1 }, { cost: 0.25, tokens: 100 }],
      ['a second turn adds', 'c2', meta(0.5, 40), { changes: 1 }, { cost: 0.75, tokens: 140 }],
      // A write over a meta it never read (another writer's) changes nothing.
      ['a stale write', 'c1', meta(0.25, 100), { changes: 0 }, { cost: 0.75, tokens: 140 }],
      // A corrected figure replaces the one the row counted.
      ['a corrected figure', 'c1', meta(0.1, 120), { changes: 1 }, { cost: 0.6, tokens: 160 }],
      ['a damaged cost counts nothing', 'c2', meta(Number.NaN, -5), { changes: 1 }, { cost: 0.1, tokens: 120 }],
    ];
    for (const [label, clientId, agentMeta, changes, after] of steps) {
      // The stale step claims to have read null although c1 already holds the meta of the first
      // step, so nothing may be written or counted.
      const answer = await h.db.tx('session.recordTurnUsage', {
        sessionId: 's1',
        clientId,
        agentMeta: agentMeta ?? 'null',
        expectedAgentMeta: label === 'a stale write' ? null : stored(clientId),
      });
      expect(answer, label).toMatchObject(changes);
      // Adding and subtracting decimal costs leaves floating-point residue, hence the closeness
      // check; token counts are whole numbers and must match exactly.
      expect(totals('s1').cost, label).toBeCloseTo(after.cost, 12);
      expect(totals('s1').tokens, label).toBe(after.tokens);
    }
    // Another task's totals never move.
    expect(totals('s2')).toEqual({ cost: 0, tokens: 0 });
  });

  it('creates a task active unless it is asked for archived, and refuses any other status', async () => {
    h = await createHarness('task-fields-create');
    // The status key is left out when it is not given, so the `plain` task shows the default
    // rather than an explicit value.
    const create = (id: string, status?: string) =>
      h.db.tx('session.create', {
        id,
        title: id,
        workingDir: null,
        agentKind: 'codex',
        model: null,
        permissionMode: 'ask',
        source: 'codex-import',
        createdAt: 10,
        ...(status !== undefined ? { status } : {}),
      });
    await create('plain');
    await create('kept', 'archived');
    await expect(create('gone', 'deleted')).rejects.toMatchObject({ code: 'INVALID_PARAMS', message: 'status must be "active" or "archived"' });
    // The refused task must leave no row behind, so only the two accepted ones are listed.
    expect(h.connection.prepare('SELECT id, status FROM sessions ORDER BY id').all()).toEqual([
      { id: 'kept', status: 'archived' },
      { id: 'plain', status: 'active' },
    ]);
  });

  it('leaves an absent runtime field alone and clears one given as null', async () => {
    h = await createHarness('task-fields-runtime');
    h.insertSession('s1', { sdk_session_id: 'old', extra_dirs: '["/a"]' });
    // The session id is absent from this call, so `old` has to survive while the directories
    // change.
    await h.db.tx('session.updateRuntime', { sessionId: 's1', extraDirs: '["/b"]', updatedAt: 5 });
    expect(session('s1')).toMatchObject({ sdkSessionId: 'old', extraDirs: '["/b"]' });
    // Here the roles are swapped: an explicit null clears the session id, and the absent
    // directories stay at the value of the previous call.
    await h.db.tx('session.updateRuntime', { sessionId: 's1', sdkSessionId: null, updatedAt: 6 });
    expect(session('s1')).toMatchObject({ sdkSessionId: null, extraDirs: '["/b"]' });
    // The type forbids a number here, yet the value must also be refused at run time, with a
    // message that names the field.
    await expect(
      // @ts-expect-error -- the runtime session id is a text or null
      h.db.tx('session.updateRuntime', { sessionId: 's1', sdkSessionId: 3, updatedAt: 7 }),
    ).rejects.toMatchObject({ code: 'INVALID_PARAMS', message: 'sdkSessionId must be a string or null' });
  });

  it('records the reported context size, keeping the stored window when none is given', async () => {
    h = await createHarness('task-fields-context');
    h.insertSession('s1');
    const context = () =>
      h.connection
        .prepare(
          'SELECT context_tokens AS tokens, context_window AS window, context_window_runtime AS runtime, updated_at AS updatedAt FROM sessions WHERE id = ?',
        )
        .get('s1') as Record<string, unknown>;
    // Taken before any report, as the baseline that each step compares `updated_at` with.
    const before = context()['updatedAt'];
    // The second report has no window and must keep the 200,000 of the first, in both window
    // columns. The third reports 0 tokens, which has to be stored as a real value and not taken
    // for a missing one.
    const steps: [{ contextTokens: number; contextWindow?: number }, Record<string, unknown>][] = [
      [{ contextTokens: 1200, contextWindow: 200_000 }, { tokens: 1200, window: 200_000, runtime: 200_000 }],
      [{ contextTokens: 3400 }, { tokens: 3400, window: 200_000, runtime: 200_000 }],
      [{ contextTokens: 0, contextWindow: 128_000 }, { tokens: 0, window: 128_000, runtime: 128_000 }],
    ];
    for (const [args, stored] of steps) {
      expect(await h.db.tx('session.recordContext', { sessionId: 's1', ...args })).toEqual({ changes: 1 });
      // Not an activity of the task: the list order stays.
      expect(context()).toEqual({ ...stored, updatedAt: before });
    }
    // An unknown session is no error; the answer just counts no changed row.
    expect(await h.db.tx('session.recordContext', { sessionId: 'gone', contextTokens: 5 })).toEqual({ changes: 0 });
  });

  it('keeps a turn start after the last end and never moves the end back', async () => {
    h = await createHarness('task-fields-turns');
    h.insertSession('s1');
    // Sets the end at 100, which the following marks are measured against.
    expect(await h.db.tx('session.markTurnEnded', { sessionId: 's1', endedAt: 100 })).toMatchObject({
      endedAt: 100,
    });
    // The start asks for the very time of the last end and is moved to 101, so the running turn
    // stays distinguishable from the ended one.
    expect(await h.db.tx('session.markTurnStarted', { sessionId: 's1', startedAt: 100 })).toEqual({
      startedAt: 101,
    });
    // Another turn's acknowledgement changes nothing.
    expect(
      await h.db.tx('session.markTurnEnded', { sessionId: 's1', endedAt: 200, expectedStartedAt: 50 }),
    ).toEqual({ startedAt: 101, endedAt: 100 });
    // No expected start is given this time, so the acknowledgement is not refused as another
    // turn's; the end still stays at 100 because 90 is earlier.
    expect(await h.db.tx('session.markTurnEnded', { sessionId: 's1', endedAt: 90 })).toMatchObject({
      endedAt: 100,
    });
    // There is no row to mark, and the answer says so with a null start instead of throwing.
    expect(await h.db.tx('session.markTurnStarted', { sessionId: 'missing', startedAt: 1 })).toEqual({
      startedAt: null,
    });
  });

  // Of the three states only `active` is rewritten by a turn start; `sealed` and `interrupted` are
  // already final and must come through unchanged.
  it.each([
    ['a running plan reads as cut short', { turnId: 'T1', plan: [], state: 'active' }, 'interrupted'],
    ['a finished plan stays finished', { turnId: 'T1', plan: [], state: 'sealed' }, 'sealed'],
    ['a stopped plan stays stopped', { turnId: 'T1', plan: [], state: 'interrupted' }, 'interrupted'],
  ])('on a turn start, the stored Codex plan of an earlier turn: %s', async (_label, stored, state) => {
    h = await createHarness('task-fields-plan-start');
    h.insertSession('s1', { agent_kind: 'codex', codex_plan_json: JSON.stringify(stored) });
    await h.db.tx('session.markTurnStarted', { sessionId: 's1', startedAt: 100 });
    const row = h.connection.prepare('SELECT codex_plan_json AS json FROM sessions WHERE id = ?').get('s1') as { json: string };
    // The comparison covers the whole plan object, so the turn id and the steps must survive and
    // only the state may differ.
    expect(JSON.parse(row.json)).toEqual({ ...stored, state });
  });

  it('tombstones a row once and keeps an earlier rewind time', async () => {
    h = await createHarness('task-fields-tombstone');
    h.insertSession('s1');
    await h.store.writer.insert({
      sessionId: 's1',
      clientId: 'c1',
      role: 'user',
      content: 'x',
      createdAt: 10,
    });
    // Rewinds the row before the tombstone, at a time that differs from both tombstone calls, so
    // the last check can tell which time was kept.
    h.connection.prepare("UPDATE messages SET rewind_at = 20 WHERE client_id = 'c1'").run();
    expect(await h.db.tx('message.tombstone', { sessionId: 's1', clientId: 'c1', at: 30 })).toEqual({
      changes: 1,
    });
    // The row is already a tombstone, so a repeated call must report no change.
    expect(await h.db.tx('message.tombstone', { sessionId: 's1', clientId: 'c1', at: 40 })).toEqual({
      changes: 0,
    });
    // The content becomes the JSON text `null`, and the rewind time is still 20, not the 30 of the
    // first tombstone call.
    expect(h.rows('s1')[0]).toMatchObject({ role: 'message_tombstone', content: 'null', rewindAt: 20 });
  });

  it('a clear hides the conversation up to its boundary, which never moves back', async () => {
    h = await createHarness('task-fields-clear');
    h.insertSession('s1');
    // The two messages lie on either side of the boundary at 20, so the clear has one to hide and
    // one to leave.
    await h.store.writer.insert({ sessionId: 's1', clientId: 'before', role: 'user', content: 'x', createdAt: 10 });
    await h.store.writer.insert({ sessionId: 's1', clientId: 'after', role: 'user', content: 'y', createdAt: 30 });
    expect(await h.db.tx('session.markCleared', { sessionId: 's1', clearedAt: 20 })).toEqual({ clearedAt: 20 });
    // An earlier clear answers with the boundary that stays in force, 20, not with the 15 it asked
    // for.
    expect(await h.db.tx('session.markCleared', { sessionId: 's1', clearedAt: 15 })).toEqual({ clearedAt: 20 });
    // Read through the store rather than the table: the message from 10 has to be left out of the
    // conversation, while the one from 30 remains.
    expect((await h.store.reads.listMessages('s1', 10)).map((m) => m.clientId)).toEqual(['after']);
    expect(await h.db.tx('session.markCleared', { sessionId: 'missing', clearedAt: 5 })).toEqual({ clearedAt: null });
  });

  it('a send moves the task and its last send forward, an engine continuation only the task', async () => {
    h = await createHarness('task-fields-activity');
    h.insertSession('s1', { updated_at: 100, user_send_at: null });
    // The calls below share one session row and run in order. The last one, a send at 250 after
    // one at 300, still reports one changed row, because the session was matched even though
    // neither time moved.
    const note = (at: number, userSend: boolean) => h.db.tx('session.noteActivity', { sessionId: 's1', at, userSend });
    // An engine continuation raises the activity time from 100 to 200 and leaves the last send
    // null, as the user has sent nothing yet.
    expect(await note(200, false)).toEqual({ changes: 1, updatedAt: 200, userSendAt: null });
    // A user send sets both times to the same moment.
    expect(await note(300, true)).toEqual({ changes: 1, updatedAt: 300, userSendAt: 300 });
    // A late write of an older send moves nothing back.
    expect(await note(250, true)).toEqual({ changes: 1, updatedAt: 300, userSendAt: 300 });
    // For an unknown session the answer holds the count alone, without the two times.
    expect(await h.db.tx('session.noteActivity', { sessionId: 'missing', at: 5, userSend: true })).toEqual({ changes: 0 });
  });
});
