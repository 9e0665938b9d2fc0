/*
 * Exercises the session store against a harness database: session patch pushes, turn and error
 * alerts, and the markers written beside a transcript. A test that needs a store makes a harness
 * under its own name, seeds rows with insertSession, the store's services or raw SQL, calls one
 * service and compares its answers, the stored rows or the pushes the harness gathered. Expected
 * times are taken from the harness clock, which tests may move forward, so they can be compared
 * exactly. The harness sits in one shared variable, through which the afterEach hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isIpcError } from '../../shared/ipc/errors';
import { SessionPushChannels } from '../../shared/ipc/localDb';
import { createHarness, type Harness } from './test-support.js';
import { validateDismissSessionIds } from './errors/turn-alerts.js';

/**
 * A test that calls createHarness itself must store the result here, or the hook has nothing to
 * close. The value is not cleared between tests, so close is called again on the same harness
 * after cases that make none.
 */
let h: Harness | undefined;
afterEach(() => h?.close());

async function harness(name: string): Promise<Harness> {
  h = await createHarness(name);
  return h;
}

/**
 * The rows a transcript shows: not rewound, and created strictly after the clear boundary.
 * COALESCE gives a session that was never cleared the boundary -1, since a comparison with NULL
 * would drop every row.
 */
const HISTORY = `SELECT m.role FROM messages m JOIN sessions s ON s.id = m.session_id
  WHERE m.session_id = ? AND m.rewind_at IS NULL AND m.created_at > COALESCE(s.cleared_at, -1)`;

describe('session patch pushes', () => {
  it('carry the owner stamp and are dropped under a stale guard', async () => {
    const t = await harness('push-stamp');
    // Captured while the first owner is still current, so the guard is good for title A and stale
    // for title C.
    const guard = t.owner.captureOwnerGuard();
    t.store.pushes.broadcastSessionsPatched('s1', { title: 'A' }, guard);
    // A push without a guard still carries the current owner's stamp, which equals the guard's
    // because the owner has not changed yet.
    t.store.pushes.broadcastSessionsPatched('s1', { title: 'B' });
    // From here on another owner is current, so the guarded push that follows must leave no trace:
    // the list below holds A and B alone.
    t.owner.commitAppSession('cloud', 'acct-1');
    t.store.pushes.broadcastSessionsPatched('s1', { title: 'C' }, guard);
    expect(t.pushes).toEqual([
      {
        channel: SessionPushChannels.SESSIONS_PATCHED,
        payload: { sessionId: 's1', patch: { title: 'A' } },
        stamp: guard.ownerStamp,
      },
      {
        channel: SessionPushChannels.SESSIONS_PATCHED,
        payload: { sessionId: 's1', patch: { title: 'B' } },
        stamp: guard.ownerStamp,
      },
    ]);
  });

  it('log a failed broadcast and do not throw', async () => {
    const t = await createHarness('push-fail', {});
    h = t;
    // Built by hand so that broadcast can throw, but with the harness's logger, where the caught
    // error must show up. The owner check answers true, so it cannot end the call before the
    // broadcast is reached.
    const broken = (await import('./pushes.js')).createSessionPushes({
      broadcast: () => {
        throw new Error('no windows');
      },
      isCurrentOwnerStamp: () => true,
      logger: t.logger,
    });
    expect(() => broken.broadcastSessionsPatched('s1', {})).not.toThrow();
    expect(t.logger.has('session patch window enumeration failed')).toBe(true);
  });

  it('follow session record updates of the host', async () => {
    const t = await harness('push-records');
    // The folders are stored as JSON text in extra_dirs and must come back as an array.
    t.insertSession('s1', { extra_dirs: '["/a"]' });
    expect(await t.store.sessionRecords.get('s1')).toMatchObject({
      id: 's1',
      sdkSessionId: null,
      extraDirs: ['/a'],
    });
    expect(await t.store.sessionRecords.get('missing')).toBeNull();
    await t.store.sessionRecords.update('s1', { sdkSessionId: 'sdk-9' });
    expect((await t.store.sessionRecords.get('s1'))?.sdkSessionId).toBe('sdk-9');
    // The update adds updatedAt, as ISO text from the harness clock, to the one field the caller
    // changed. The insert and the reads push nothing, so a single payload is expected.
    expect(t.pushes.map((p) => p.payload)).toEqual([
      { sessionId: 's1', patch: { sdkSessionId: 'sdk-9', updatedAt: new Date(t.clock.now).toISOString() } },
    ]);
  });
});

describe('turn ends and alerts', () => {
  it('acknowledges only the running turn', async () => {
    const t = await harness('alerts-ack');
    t.insertSession('s1', { active_turn_started_at: t.clock.now - 500 });
    const ended: unknown[] = [];
    t.store.alerts.setTurnEndedListener((...args) => ended.push(args));
    // The stored start is now - 500, so an acknowledgement naming now - 999 is refused. The
    // listener stays silent for it, which is why ended holds one entry.
    expect(await t.store.alerts.ackSessionTurnEndedIfUnchanged('s1', t.clock.now - 999)).toBe(false);
    expect(await t.store.alerts.ackSessionTurnEndedIfUnchanged('s1', t.clock.now - 500)).toBe(true);
    expect(ended).toEqual([['s1', t.clock.now, null]]);
    // This call carries 5 as its time, far before the end already stored, and the stored end must
    // stay where it was.
    await t.store.alerts.markSessionTurnEnded('s1', 5, 'owner:x');
    const row = t.connection.prepare('SELECT last_turn_ended_at AS v FROM sessions').get() as { v: number };
    expect(row.v).toBe(t.clock.now);
  });

  it('records a turn start later than the last turn end', async () => {
    const t = await harness('alerts-start');
    t.insertSession('s1', { last_turn_ended_at: t.clock.now });
    // The last turn ended at exactly now, so a start at now is moved to now + 1 to stay strictly
    // later than that end. The start at now + 50 is late enough already and is kept.
    expect(await t.store.alerts.markSessionTurnStarted('s1', t.clock.now)).toBe(t.clock.now + 1);
    expect(await t.store.alerts.markSessionTurnStarted('s1', t.clock.now + 50)).toBe(t.clock.now + 50);
    expect(await t.store.alerts.markSessionTurnStarted('missing', t.clock.now)).toBeNull();
    // The second start replaced the first, so now + 1 no longer names the running turn.
    expect(await t.store.alerts.ackSessionTurnEndedIfUnchanged('s1', t.clock.now + 1)).toBe(false);
  });

  it('lists and dismisses error and turn alerts', async () => {
    const t = await harness('alerts-list');
    t.insertSession('s1', { active_turn_started_at: t.clock.now - 5000 });
    t.insertSession('s2');
    // Gets the same error as s2 below but has hidden_at set, so it must be absent from the error
    // list.
    t.insertSession('hidden', { hidden_at: 1 });
    await t.store.persister.persistSessionError('s2', { message: 'boom', isTerminal: true });
    await t.store.persister.persistSessionError('hidden', { message: 'boom', isTerminal: true });
    expect(await t.store.alerts.listPendingTurnAlerts()).toEqual([
      { sessionId: 's1', startedAt: t.clock.now - 5000 },
    ]);
    expect((await t.store.alerts.listPendingErrorAlerts()).map((a) => [a.sessionId, a.reason])).toEqual([['s2', null]]);
    // Three ids with s2 named twice count as 2 dismissed. The processed list names s2 first
    // although the request began with s1.
    expect(await t.store.alerts.dismissPendingAlerts(['s1', 's2', 's2'])).toEqual({
      dismissed: 2,
      processed: ['s2', 's1'],
      failed: [],
    });
    expect(await t.store.alerts.listPendingErrorAlerts()).toEqual([]);
    expect(await t.store.alerts.listPendingTurnAlerts()).toEqual([]);
    expect(await t.store.alerts.dismissPendingAlerts([])).toEqual({
      dismissed: 0,
      processed: [],
      failed: [],
    });
  });

  it("gives an error alert's own reason, and none for a row that is not a JSON object", async () => {
    const t = await harness('alerts-reason');
    for (const id of ['cut', 'plain', 'numbered']) t.insertSession(id);
    await t.store.persister.persistSessionError('cut', { message: 'stopped', isTerminal: true, reason: 'turn_interrupted' });
    // Written through the writer so that the content can be text that does not parse, or an object
    // whose reason is the number 7. Both sessions must still be listed, with null as the reason.
    await t.store.writer.insert({ sessionId: 'plain', clientId: 'e1', role: 'error', content: 'not json' });
    await t.store.writer.insert({ sessionId: 'numbered', clientId: 'e2', role: 'error', content: { message: 'x', reason: 7 } });
    // Keyed by session id, so the check does not depend on the order of the alerts.
    const reasons = new Map((await t.store.alerts.listPendingErrorAlerts()).map((a) => [a.sessionId, a.reason]));
    expect(Object.fromEntries(reasons)).toEqual({ cut: 'turn_interrupted', plain: null, numbered: null });
  });

  it('drops an error alert once a later row follows it', async () => {
    const t = await harness('alerts-later');
    t.insertSession('s1');
    await t.store.persister.persistSessionError('s1', { message: 'boom' });
    // Moves time on so that the user row is created later than the error it follows.
    t.clock.now += 10;
    await t.store.writer.insert({ sessionId: 's1', clientId: 'u1', role: 'user', content: 'again' });
    expect(await t.store.alerts.listPendingErrorAlerts()).toEqual([]);
    t.clock.now += 10;
    await t.store.writer.insert({ sessionId: 's1', clientId: 'a1', role: 'assistant', content: 'ok' });
    // The assistant row comes after u1 and nothing comes after a1, so the two answers differ.
    expect(await t.store.alerts.hasDurableProgressAfter('s1', 'u1')).toBe(true);
    expect(await t.store.alerts.hasDurableProgressAfter('s1', 'a1')).toBe(false);
  });

  // Each case gives the refused value and the message text that follows the code. The size cases
  // lie one past the limit: 201 ids against 200, and 257 characters against 256.
  it.each([
    ['no list', 'x', 'sessionIds must be a list'],
    ['a number in the list', ['a', 1], 'sessionId must be a string'],
    ['too many ids', Array.from({ length: 201 }, (_, i) => String(i)), 'sessionIds may hold at most 200 ids'],
    ['an over-long id', ['x'.repeat(257)], 'a sessionId may be at most 256 characters long'],
  ])('dismiss refuses %s', (_label, args, text) => {
    // Caught by hand so that both the code and the whole message can be checked. If nothing is
    // thrown this stays undefined and the code check fails.
    let caught: unknown;
    try {
      validateDismissSessionIds(args);
    } catch (error) {
      caught = error;
    }
    expect(isIpcError(caught) && caught.code === 'INVALID_PARAMS').toBe(true);
    expect((caught as Error).message).toBe(`[INVALID_PARAMS] ${text}`);
  });
});

describe('context markers', () => {
  it('writes a rebuild marker hidden from the transcript, with its card shown, and reads it back', async () => {
    const t = await harness('markers-rebuild');
    // Starts with an SDK session id and 900 context tokens, so the final query can show that the
    // rebuild resets both.
    t.insertSession('s1', { sdk_session_id: 'sdk-1', context_tokens: 900 });
    await t.store.writer.insert({ sessionId: 's1', clientId: 'u1', role: 'user', content: 'hi' });
    const { updatedAt } = await t.store.markers.rebuildSessionContext('s1', 'summary', {
      reason: 'context-overflow',
      sourceUserClientId: 'u1',
      sourceAgentKind: 'claude',
      sourceModel: 'claude-sonnet-4-6',
    });
    // The marker stays hidden; the card row beside it is what the transcript shows.
    expect(t.connection.prepare(HISTORY).all('s1')).toEqual([{ role: 'user' }, { role: 'assistant' }]);
    // The middle part of the card's client id is made during the rebuild, so the row is found by
    // the fixed start and end of that id.
    const card = t.connection
      .prepare("SELECT content, agent_meta AS meta FROM messages WHERE session_id = ? AND client_id LIKE 'context-rebuild:%:card'")
      .get('s1');
    // The reason and the handoff text travel in agent_meta while the content stays empty. The
    // comparison is on JSON text, so the order of the keys counts too.
    expect(card).toEqual({ content: '', meta: JSON.stringify({ contextRebuild: { reason: 'context-overflow', handoff: 'summary' } }) });
    // The sourceAgentKind given to the rebuild is not part of what is read back.
    expect(await t.store.markers.readLatestContextRebuild('s1')).toEqual({
      reason: 'context-overflow',
      sourceUserClientId: 'u1',
      sourceModel: 'claude-sonnet-4-6',
    });
    expect(
      t.connection
        .prepare('SELECT sdk_session_id AS sdk, context_tokens AS tokens, updated_at AS at FROM sessions')
        .get(),
    ).toEqual({
      sdk: null,
      tokens: 0,
      at: updatedAt,
    });
  });

  it('refuses a rebuild whose clear boundary changed', async () => {
    const t = await harness('markers-boundary');
    // The stored boundary is 123 while the caller expects 100, as if the session had been cleared
    // since the caller last looked.
    t.insertSession('s1', { cleared_at: 123 });
    await expect(
      t.store.markers.rebuildSessionContext('s1', 'x', {
        reason: 'r',
        sourceUserClientId: null,
        expectedClearedAt: 100,
      }),
    ).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: 'Session missing or clear-boundary changed: s1',
    });
    // The refusal must come without a marker left behind.
    expect(await t.store.markers.readLatestContextRebuild('s1')).toBeNull();
  });

  it('rewrites an agent-switch boundary, hidden from the transcript and pushed with the stamp', async () => {
    const t = await harness('markers-switch');
    t.insertSession('s1', { sdk_session_id: 'sdk-1' });
    t.connection
      .prepare(
        "INSERT INTO messages (id, client_id, session_id, role, content, created_at, rewind_at) VALUES ('b', 'switch-1', 's1', 'agent_switch', '{}', 1, NULL)",
      )
      .run();
    await t.store.markers.applyAgentSwitchFallback('s1', 'switch-1', {
      from: 'codex',
      to: 'cc',
      fellBack: true,
    });
    const boundary = await t.store.writer.readRow('s1', 'switch-1');
    expect(JSON.parse(String(boundary?.content))).toEqual({ from: 'codex', to: 'cc', fellBack: true });
    // The session patch goes out before the rewritten message, and both carry the current owner's
    // stamp.
    expect(t.pushes.map((p) => [p.channel, p.stamp])).toEqual([
      [SessionPushChannels.SESSIONS_PATCHED, t.owner.currentOwnerStamp()],
      [SessionPushChannels.MESSAGE_UPSERTED, t.owner.currentOwnerStamp()],
    ]);
    await expect(t.store.markers.applyAgentSwitchFallback('s1', 'nope', {})).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'The engine switch point no longer exists: nope',
    });
    // An object that contains itself cannot be turned into JSON. The boundary switch-1 exists, so
    // this failure is about the content and not about a missing row.
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    await expect(t.store.markers.applyAgentSwitchFallback('s1', 'switch-1', cyclic)).rejects.toThrow(
      'agent switch boundary content must be JSON serializable',
    );
  });

  it('tells an untouched fork', async () => {
    const t = await harness('markers-fork');
    t.insertSession('p');
    t.insertSession('f', { parent_session_id: 'p' });
    await t.store.writer.insert({ sessionId: 'f', clientId: 'u1', role: 'user', content: 'hi' });
    // The fork already holds a message and still counts as untouched; it is the token usage set
    // next that ends this.
    expect(await t.store.markers.pristineForkParent('f')).toBe('p');
    t.connection.prepare("UPDATE sessions SET total_token_usage = 10 WHERE id = 'f'").run();
    expect(await t.store.markers.pristineForkParent('f')).toBeNull();
    // This session was not forked from another, so there is no parent to name.
    expect(await t.store.markers.pristineForkParent('p')).toBeNull();
  });
});
