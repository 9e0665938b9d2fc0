// Message transactions on a real migrated database: idempotent and staged inserts, list caches,
// the clear-boundary guard of context rebuilds, lease rows, and deletion into tombstones.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMessageTestDb, type MessageTestDb } from './message-test-db.js';

/**
 * Reassigned before each test and closed after it, so helpers must read `t` when called and not
 * capture its value while the suite is being defined.
 */
let t: MessageTestDb;
beforeEach(async () => {
  t = await openMessageTestDb('tx-messages');
  t.seedSession('s1');
});
afterEach(() => t.close());

/**
 * A valid plain insert for the seeded session: with no `guarded` and no `publication`, a test opts
 * into those modes through `fields`, which override the defaults.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  sessionId: 's1',
  id: 'm1',
  clientId: 'c1',
  role: 'user',
  content: 'hi',
  createdAt: 200,
  ...fields,
});

/**
 * Order is preview, preview role, count. A freshly seeded session gives `['p', 'user', 7]`, the
 * baseline for the expectations below.
 */
const caches = () => {
  const session = t.session('s1');
  return [session?.list_preview, session?.list_preview_role, session?.list_message_count];
};

describe('message.insert', () => {
  it('stores one row for a repeated guarded insert and leaves the caches alone the second time', () => {
    expect(t.tx('message.insert', row({ guarded: true }))).toEqual({ changes: 1 });
    expect(caches()).toEqual([null, null, 8]);
    // The first insert left the preview null, and clearing null again would go unnoticed.
    // Refilling all three caches makes a second clear or count visible.
    t.db
      .prepare(
        "UPDATE sessions SET list_preview = 'kept', list_preview_role = 'user', list_message_count = 3",
      )
      .run();
    // A new row id with the same client id still counts as a repeat: the retry is recognised by
    // client id, and the row stored first keeps its id `m1`.
    expect(t.tx('message.insert', row({ guarded: true, id: 'm1-retry' }))).toEqual({ changes: 0 });
    expect(t.tx('message.insert', row({ guarded: true }))).toEqual({ changes: 0 });
    expect(t.messages('s1').map((m) => m.id)).toEqual(['m1']);
    expect(caches()).toEqual(['kept', 'user', 3]);
  });

  // Columns are label, stored boundary, expected boundary and rows written. Null and undefined
  // both stand for "never cleared", which the shared comparison reads as -1: 500 against undefined
  // is 500 against -1, so nothing is written, while null against null is -1 on both sides and
  // passes.
  it.each([
    ['no expected boundary into a cleared session', 500, undefined, 0],
    ['a stale boundary', 500, 400, 0],
    ['the current boundary', 500, 500, 1],
    ['null into a never-cleared session', null, null, 1],
    ['a boundary into a never-cleared session', null, 500, 0],
  ])('guards on the clear boundary: %s', (_label, clearedAt, expected, changes) => {
    // Has no WHERE clause, which is fine while `s1` is the one session seeded here.
    t.db.prepare('UPDATE sessions SET cleared_at = ?').run(clearedAt);
    expect(t.tx('message.insert', row({ guarded: true, expectedClearBoundaryMs: expected }))).toEqual({
      changes,
    });
    // The session starts without messages, so the expected change count is also the expected
    // number of rows.
    expect(t.messages('s1')).toHaveLength(changes);
  });

  // A guarded insert reports refusal as zero changes instead of throwing, so callers have to look
  // at `changes`.
  it('refuses a guarded insert into a missing session without failing', () => {
    expect(t.tx('message.insert', row({ sessionId: 'nope', guarded: true }))).toEqual({ changes: 0 });
  });

  // The second row has its own id, `m2`, so the clash is on the client id `c1`. The snapshot also
  // shows that the count did not move to 9 for the failed insert.
  it('fails a plain insert of a present client id with the uniqueness error and changes nothing', () => {
    t.tx('message.insert', row());
    const before = t.snapshot();
    expect(() => t.tx('message.insert', row({ id: 'm2' }))).toThrow(/UNIQUE constraint failed/);
    expect(t.snapshot()).toBe(before);
  });

  // All four roles raise the count from 7 to 8. Just user and assistant rows can be what the
  // preview shows, so the tool and thinking rows leave `'p'` and `'user'` in place.
  it.each([
    ['user', [null, null, 8]],
    ['assistant', [null, null, 8]],
    ['tool_use', ['p', 'user', 8]],
    ['thinking', ['p', 'user', 8]],
  ])('counts a %s row and clears the preview it affects', (role, expected) => {
    t.tx('message.insert', row({ role }));
    expect(caches()).toEqual(expected);
  });

  it('stages without touching messages or the session, then publishes once', () => {
    const staged = row({ publication: 'stage', role: 'assistant', agentMeta: '{"a":1}' });
    expect(t.tx('message.insert', staged)).toEqual({ changes: 1 });
    expect(t.messages('s1')).toEqual([]);
    expect(caches()).toEqual(['p', 'user', 7]);
    // Staging is not idempotent like a guarded insert: a second stage of the same row throws while
    // the first is still waiting.
    expect(() => t.tx('message.insert', staged)).toThrow(/UNIQUE constraint failed/);
    // The other arguments only select the staged row: the staged values are what is published.
    expect(t.tx('message.insert', row({ publication: 'publish', content: 'other' }))).toEqual({ changes: 1 });
    // Publishing uses up the staged row, so a repeat finds nothing and the count stays at 8
    // instead of reaching 9.
    expect(t.tx('message.insert', row({ publication: 'publish' }))).toEqual({ changes: 0 });
    expect(t.messages('s1')).toMatchObject([
      { id: 'm1', role: 'assistant', content: 'hi', agent_meta: '{"a":1}' },
    ]);
    expect(caches()).toEqual([null, null, 8]);
  });

  // Discarding gives the row up before it was ever counted, so the caches keep their seeded values
  // throughout. Repeating the discard, or publishing afterwards, is a quiet zero and not an error.
  it('discards a staged row so that publishing it finds nothing', () => {
    t.tx('message.insert', row({ publication: 'stage' }));
    expect(t.tx('message.insert', row({ publication: 'discard' }))).toEqual({ changes: 1 });
    expect(t.tx('message.insert', row({ publication: 'discard' }))).toEqual({ changes: 0 });
    expect(t.tx('message.insert', row({ publication: 'publish' }))).toEqual({ changes: 0 });
    expect(t.messages('s1')).toEqual([]);
    expect(caches()).toEqual(['p', 'user', 7]);
  });

  // Rollback compares the arguments with the stored row. A caller that holds outdated content
  // removes nothing, so an edit made after publication is not lost.
  it('rolls back only the exact, unchanged, visible published row', () => {
    t.tx('message.insert', row({ toolUseId: null }));
    expect(t.tx('message.insert', row({ publication: 'rollback', content: 'changed' }))).toEqual({
      changes: 0,
    });
    t.tx('message.updateContent', { sessionId: 's1', clientId: 'c1', content: 'edited' });
    // The default content `'hi'` was right at insert time but the row now says `'edited'`, so this
    // attempt misses and the count stays at 8.
    expect(t.tx('message.insert', row({ publication: 'rollback' }))).toEqual({ changes: 0 });
    expect(t.messages('s1')).toHaveLength(1);
    expect(caches()[2]).toBe(8);
    expect(t.tx('message.insert', row({ publication: 'rollback', content: 'edited' }))).toEqual({
      changes: 1,
    });
    expect(t.messages('s1')).toEqual([]);
    // The rollback takes its own row out of the count again, 8 to 7. The preview is not compared
    // because the insert had already cleared it.
    expect(caches()[2]).toBe(7);
  });

  // An argument that is not an object is reported under the transaction's name; a bad field is
  // reported under the field's name, with the code `INVALID_PARAMS`.
  it('names the failing argument', () => {
    expect(() => t.tx('message.insert', 'x')).toThrow('message.insert args must be an object');
    expect(() => t.tx('message.insert', row({ createdAt: 'now' }))).toThrow(
      expect.objectContaining({ message: 'createdAt must be a number', code: 'INVALID_PARAMS' }),
    );
  });
});

describe('message.updateContent and message.rewindUserAfterClear', () => {
  // Both edits are stored, but a hidden row cannot be the preview, so the first leaves the caches
  // alone. The second clears the preview and keeps 7, because an edit adds no row.
  it('clears the preview only for a visible user or assistant row', () => {
    t.seedMessage({ id: 'h', session_id: 's1', client_id: 'hidden', rewind_at: 5 });
    expect(t.tx('message.updateContent', { sessionId: 's1', clientId: 'hidden', content: 'x' })).toEqual({
      changes: 1,
    });
    expect(t.message('s1', 'hidden')?.content).toBe('x');
    expect(caches()).toEqual(['p', 'user', 7]);
    t.seedMessage({ id: 'v', session_id: 's1', client_id: 'visible' });
    t.tx('message.updateContent', { sessionId: 's1', clientId: 'visible', content: 'y' });
    expect(caches()).toEqual([null, null, 7]);
  });

  // The assistant row is tried first to show that the role, not the visibility, blocks it. The
  // repeated rewind gives zero because the row is hidden by then, so its `rewind_at` stays as
  // first set.
  it('hides a visible user row once, and never an assistant row', () => {
    t.seedMessage({ id: 'u', session_id: 's1', client_id: 'u' });
    t.seedMessage({ id: 'a', session_id: 's1', client_id: 'a', role: 'assistant' });
    const rewind = (clientId: string) =>
      t.tx('message.rewindUserAfterClear', { sessionId: 's1', clientId, rewoundAt: 9 });
    expect(rewind('a')).toEqual({ changes: 0 });
    expect(rewind('u')).toEqual({ changes: 1 });
    expect(rewind('u')).toEqual({ changes: 0 });
    expect(t.message('s1', 'u')?.rewind_at).toBe(9);
    // The hidden row leaves the count the list shows, so the cached count goes too.
    expect(caches()).toEqual([null, null, null]);
  });
});

describe('message.leaseMutate', () => {
  // The owner is part of the client id, so two leases for `o1` compete for the same key.
  const lease = (fields: Record<string, unknown>) => ({ sessionId: 's1', clientId: 'lease:o1', ...fields });

  // A lease is a message row whose `rewind_at` equals its `created_at`, here 50, which keeps it
  // out of the visible list. Its content names the holder, and a release with `turn-0` fails while
  // `turn-1` holds the lease.
  it('takes the lease hidden, once per owner, and removes it only by its current content', () => {
    const insert = lease({ op: 'insert', id: 'l1', content: 'turn-1', createdAt: 50 });
    expect(t.tx('message.leaseMutate', insert)).toEqual({ changes: 1 });
    // The different row id does not help: the client id is already taken, so the attempt reports
    // zero and the row of `turn-1` stays.
    expect(t.tx('message.leaseMutate', { ...insert, id: 'l2' })).toEqual({ changes: 0 });
    expect(t.message('s1', 'lease:o1')).toMatchObject({ role: 'assistant', created_at: 50, rewind_at: 50 });
    // The count is emptied, not raised to 8, and the preview stays although the row's role is
    // assistant, because a hidden row is not shown.
    expect(caches()).toEqual(['p', 'user', null]);
    expect(t.tx('message.leaseMutate', lease({ op: 'deleteByContent', content: 'turn-0' }))).toEqual({
      changes: 0,
    });
    expect(t.tx('message.leaseMutate', lease({ op: 'deleteByContent', content: 'turn-1' }))).toEqual({
      changes: 1,
    });
    expect(t.messages('s1')).toEqual([]);
  });

  it('removes a known row by id and refuses an unknown op with INVALID_ARGS', () => {
    t.tx('message.leaseMutate', lease({ op: 'insert', id: 'l1', content: 'x', createdAt: 1 }));
    expect(t.tx('message.leaseMutate', lease({ op: 'deleteById', id: 'l1' }))).toEqual({ changes: 1 });
    expect(() => t.tx('message.leaseMutate', lease({ op: 'steal' }))).toThrow(
      expect.objectContaining({ code: 'INVALID_ARGS', message: 'unknown message.leaseMutate op: steal' }),
    );
  });
});

describe('context.rebuild', () => {
  // Passes no expected boundary, which matches a never-cleared session. `markerContent` has a
  // handoff but no reason, which is why the card expected below carries `"reason":null`.
  const rebuild = (fields: Record<string, unknown> = {}) => ({
    sessionId: 's1',
    markerId: 'k1',
    markerClientId: 'context-rebuild:k1',
    markerContent: '{"handoff":"h","consumed":false}',
    markerCreatedAt: 300,
    updatedAt: 301,
    ...fields,
  });
  // A missing session and a moved boundary share this one error, so callers cannot tell them apart
  // by code. The message names `s1`; a test on another session needs its own matcher.
  const stale = expect.objectContaining({
    code: 'PRECONDITION_FAILED',
    message: 'Session missing or clear-boundary changed: s1',
  });

  // Runs after the outer hook has seeded `s1`. Non-null runtime values are needed to see that a
  // rebuild resets the session id and the tokens, and which route fields it keeps.
  beforeEach(() => {
    t.db
      .prepare(
        "UPDATE sessions SET sdk_session_id = 'sdk-1', context_tokens = 900, model = 'm-old', effort = 'high'",
      )
      .run();
  });

  // Leaving the expectation out works like null for a never-cleared session; a cleared one needs
  // its exact boundary.
  it.each([
    ['never cleared, expecting null', null, null],
    ['never cleared, expecting nothing', null, undefined],
    ['cleared at 250, expecting 250', 250, 250],
  ])('drops the runtime session and writes a hidden marker with a visible card beside it: %s', (_label, clearedAt, expected) => {
    t.db.prepare('UPDATE sessions SET cleared_at = ?').run(clearedAt);
    t.tx('context.rebuild', rebuild({ expectedClearedAt: expected }));
    expect(t.session('s1')).toMatchObject({
      sdk_session_id: null,
      context_tokens: 0,
      updated_at: 301,
      list_message_count: null,
      list_preview: 'p',
    });
    // The marker is hidden by `rewind_at` equal to its creation time, while the card has none and
    // is displayed. The card's id and client id are the marker's plus `:card`, and its meta copies
    // the handoff out of the marker's JSON.
    expect(t.messages('s1')).toMatchObject([
      {
        id: 'k1',
        role: 'context_rebuild',
        content: '{"handoff":"h","consumed":false}',
        created_at: 300,
        rewind_at: 300,
      },
      {
        id: 'k1:card',
        client_id: 'context-rebuild:k1:card',
        role: 'assistant',
        content: '',
        agent_meta: '{"contextRebuild":{"reason":null,"handoff":"h"}}',
        created_at: 300,
        rewind_at: null,
      },
    ]);
  });

  // With `noteHidden` the session is still reset and the marker still written; just the visible
  // card is dropped, so the move does not show two notes.
  it('writes the marker without a card for a rebuild whose move draws its own note', () => {
    t.tx('context.rebuild', rebuild({ noteHidden: true }));
    expect(t.session('s1')).toMatchObject({ sdk_session_id: null, context_tokens: 0 });
    expect(t.messages('s1')).toMatchObject([{ id: 'k1', role: 'context_rebuild', content: '{"handoff":"h","consumed":false}' }]);
  });

  // The last case has matching boundaries, null and null, so the missing session alone causes the
  // refusal.
  it.each([
    ['a cleared session expected never cleared', 250, null, {}],
    ['a never-cleared session expected cleared', null, 250, {}],
    ['a changed boundary', 260, 250, {}],
    ['a missing session', null, null, { sessionId: 'gone' }],
  ])('refuses %s and changes nothing', (_label, clearedAt, expected, extra) => {
    t.db.prepare('UPDATE sessions SET cleared_at = ?').run(clearedAt);
    const before = t.snapshot();
    const fields = { expectedClearedAt: expected, ...extra };
    expect(() => t.tx('context.rebuild', rebuild(fields))).toThrow(
      'sessionId' in extra
        ? expect.objectContaining({ message: 'Session missing or clear-boundary changed: gone' })
        : stale,
    );
    expect(t.snapshot()).toBe(before);
  });

  // An omitted `effort` keeps the stored `'high'`, while the omitted provider id reads null
  // afterwards. The boolean `fastMode` is stored as 1.
  it('switches the route while the runtime session is the expected one', () => {
    const route = { model: 'm-new', expectedSdkSessionId: 'sdk-1', fastMode: true };
    t.tx('context.rebuild', rebuild({ replacementRoute: route }));
    expect(t.session('s1')).toMatchObject({
      model: 'm-new',
      provider_id: null,
      effort: 'high',
      fast_mode: 1,
    });
  });

  // Each case breaks one condition of the route. The clear boundary matches in both, so the
  // refusal comes from the route check and not from the boundary.
  it.each([
    ['another runtime session', {}, { expectedSdkSessionId: 'sdk-0' }],
    ['a deleted session', { status: 'deleted' }, {}],
  ])('refuses a replacement route over %s, leaving the model', (_label, sessionFields, routeFields) => {
    for (const [key, value] of Object.entries(sessionFields)) {
      t.db.prepare(`UPDATE sessions SET ${key} = ?`).run(value);
    }
    const before = t.snapshot();
    // `routeFields` comes last so that the first case can replace the matching `'sdk-1'` with
    // `'sdk-0'`.
    const route = {
      model: 'm-new',
      providerId: 'p',
      effort: 'low',
      expectedSdkSessionId: 'sdk-1',
      ...routeFields,
    };
    expect(() => t.tx('context.rebuild', rebuild({ replacementRoute: route }))).toThrow(stale);
    expect(t.snapshot()).toBe(before);
    expect(t.session('s1')?.model).toBe('m-old');
  });
});

describe('context.consumeHandoffs', () => {
  it('marks only the untaken rebuild markers of the session as taken', () => {
    t.seedSession('s2');
    // Of these, `k1` alone qualifies: `k2` is already taken, `k3` is not JSON and must be passed
    // over without an error, and `k4` belongs to another session.
    const markers: [string, string, string][] = [
      ['k1', 's1', '{"handoff":"h1","consumed":false,"reason":"model-window-switch"}'],
      ['k2', 's1', '{"handoff":"h2","consumed":true}'],
      ['k3', 's1', 'not json'],
      ['k4', 's2', '{"handoff":"other","consumed":false}'],
    ];
    for (const [id, session, content] of markers)
      t.seedMessage({ id, session_id: session, client_id: `context-rebuild:${id}`, role: 'context_rebuild', content, created_at: 10 });
    // Has the same JSON flag as an untaken marker but the role `user`, so a match on content alone
    // would rewrite a user's message.
    t.seedMessage({ id: 'u1', session_id: 's1', client_id: 'u1', content: '{"consumed":false}', created_at: 20 });

    expect(t.tx('context.consumeHandoffs', { sessionId: 's1' })).toEqual({ changes: 1 });
    const content = (id: string) => t.db.prepare('SELECT content FROM messages WHERE id = ?').pluck().get(id);
    // Compared as parsed JSON, so key order is free and the reason must survive. The other rows
    // are compared as raw text, which shows they were not rewritten at all.
    expect(JSON.parse(String(content('k1')))).toEqual({ handoff: 'h1', consumed: true, reason: 'model-window-switch' });
    expect([content('k2'), content('k3'), content('k4'), content('u1')]).toEqual([
      '{"handoff":"h2","consumed":true}',
      'not json',
      '{"handoff":"other","consumed":false}',
      '{"consumed":false}',
    ]);
    expect(t.tx('context.consumeHandoffs', { sessionId: 's1' })).toEqual({ changes: 0 });
  });
});

describe('message.delete', () => {
  const marker = { id: 'k2', clientId: 'context-rebuild:k2', content: '{"handoff":""}', createdAt: 900 };
  // Supplies the marker and time that each deletion needs. Later fields win, so a test can swap in
  // a damaged marker.
  const del = (fields: Record<string, unknown>) =>
    t.tx('message.delete', { sessionId: 's1', contextMarker: marker, updatedAt: 1000, ...fields });

  // Seeds two deletable rows, `u1` and `t1`, and three that must be refused: an old rebuild
  // marker, a rewound message and a tombstone.
  beforeEach(() => {
    t.db.prepare("UPDATE sessions SET sdk_session_id = 'sdk-1'").run();
    t.seedMessage({ id: 'u1', session_id: 's1', client_id: 'u1', created_at: 100 });
    t.seedMessage({
      id: 't1',
      session_id: 's1',
      client_id: 't1',
      role: 'tool_use',
      tool_use_id: 'tu-1',
      created_at: 110,
      agent_meta: '{"x":1}',
      agent_kind: 'cc',
    });
    t.seedMessage({
      id: 'old-marker',
      session_id: 's1',
      client_id: 'rb',
      role: 'context_rebuild',
      created_at: 50,
      rewind_at: 50,
    });
    t.seedMessage({ id: 'hidden', session_id: 's1', client_id: 'hidden', rewind_at: 120 });
    t.seedMessage({
      id: 'gone',
      session_id: 's1',
      client_id: 'gone',
      role: 'message_tombstone',
      content: 'null',
      rewind_at: 130,
    });
    // `r-tool` hangs on the tool call of `t1` through `tu-1`; `r-top` has no parent and starts at
    // 105, inside the window used below; `r-late` starts at 500, outside it. The 2000 on `r-tool`
    // is later than the deletion time on purpose.
    t.db
      .prepare(
        `INSERT INTO subagent_runs (id, session_id, parent_tool_use_id, started_at, title, activity, updated_at)
         VALUES ('r-tool', 's1', 'tu-1', 110, 'T', '[{"a":1}]', 2000), ('r-top', 's1', NULL, 105, 'T', '[]', 10),
                ('r-late', 's1', NULL, 500, 'T', '[]', 10)`,
      )
      .run();
    // The job for `other` is there to show that a deletion removes the jobs of its own messages
    // and leaves the rest of the queue.
    t.db
      .prepare(
        `INSERT INTO embedding_jobs (source, source_id, model_id, vec_table, scheduled_at)
         VALUES ('chat', 'u1', 'mod', 'vec_chat', 1), ('chat', 'other', 'mod', 'vec_chat', 1)`,
      )
      .run();
  });

  // `t1` is passed twice and comes back once, and the result follows the order of the request, not
  // of creation: `t1` from 110 precedes `u1` from 100.
  it('tombstones the rows once, in order, with their runs, jobs and a single new marker', () => {
    const result = del({
      clientIds: ['t1', 'u1', 't1'],
      subagentTurnWindow: { startedAtInclusive: 100, startedAtExclusive: 200 },
    });
    expect(result).toEqual({
      messages: [
        { messageId: 't1', clientId: 't1' },
        { messageId: 'u1', clientId: 'u1' },
      ],
      subagentRunIds: ['r-tool', 'r-top'],
    });
    // The tombstone keeps id, client id and creation time, so the row holds its place, while
    // content, tool link and agent data are gone. `rewind_at` takes the deletion time.
    expect(t.message('s1', 't1')).toMatchObject({
      id: 't1',
      role: 'message_tombstone',
      content: 'null',
      tool_use_id: null,
      agent_meta: null,
      agent_kind: null,
      created_at: 110,
      rewind_at: 1000,
    });
    // The old marker `old-marker` is replaced, not joined, so one marker is left to describe the
    // history after the deletion.
    expect(
      t
        .messages('s1')
        .filter((m) => m.role === 'context_rebuild')
        .map((m) => m.id),
    ).toEqual(['k2']);
    // Five rows were seeded; the old marker goes and `k2` comes, while tombstones replace their
    // rows in place, so the total is five again.
    expect(t.messages('s1')).toHaveLength(5);
    expect(t.session('s1')).toMatchObject({
      sdk_session_id: null,
      updated_at: 1000,
      list_preview: null,
      list_message_count: null,
    });
    const runs = t.db
      .prepare('SELECT id, title, activity, deleted_at, updated_at FROM subagent_runs ORDER BY id')
      .all();
    // `updated_at` does not move back: `r-tool` keeps 2000 over 1000, while `r-top` rises from 10
    // to 1000. `r-late` is untouched.
    expect(runs).toEqual([
      { id: 'r-late', title: 'T', activity: '[]', deleted_at: null, updated_at: 10 },
      { id: 'r-tool', title: null, activity: '[]', deleted_at: 1000, updated_at: 2000 },
      { id: 'r-top', title: null, activity: '[]', deleted_at: 1000, updated_at: 1000 },
    ]);
    expect(t.db.prepare('SELECT source_id FROM embedding_jobs').all()).toEqual([{ source_id: 'other' }]);
  });

  // The four ids fail for different reasons: already rewound, already a tombstone, a role users
  // may not delete, and no such row. `u1` comes first in the list, so the equal snapshot proves
  // that one bad id spares the good one too.
  it.each([['hidden'], ['gone'], ['rb'], ['missing']])(
    'fails with NOT_FOUND for %s and deletes nothing, even beside a deletable row',
    (clientId) => {
      const before = t.snapshot();
      expect(() => del({ clientIds: ['u1', clientId] })).toThrow(
        expect.objectContaining({ code: 'NOT_FOUND', message: `The message no longer exists or cannot be deleted: ${clientId}` }),
      );
      expect(t.snapshot()).toBe(before);
    },
  );

  // The empty list has the code `INVALID_ARGS`, while malformed values give `INVALID_PARAMS`. The
  // window cases cover a negative start and a fractional end, so both bounds are checked.
  it.each([
    [{ clientIds: [] }, 'INVALID_ARGS', 'message.delete requires at least one clientId'],
    [
      { clientIds: ['u1'], subagentTurnWindow: { startedAtInclusive: -1 } },
      'INVALID_PARAMS',
      'subagentTurnWindow must contain non-negative integer timestamps',
    ],
    [
      { clientIds: ['u1'], subagentTurnWindow: { startedAtInclusive: 1, startedAtExclusive: 1.5 } },
      'INVALID_PARAMS',
      'subagentTurnWindow must contain non-negative integer timestamps',
    ],
    [
      { clientIds: ['u1'], contextMarker: { ...marker, createdAt: 'x' } },
      'INVALID_PARAMS',
      'contextMarker.createdAt must be a number',
    ],
  ])('refuses bad arguments before writing: %j', (fields, code, message) => {
    const before = t.snapshot();
    expect(() => del(fields)).toThrow(expect.objectContaining({ code, message }));
    expect(t.snapshot()).toBe(before);
  });

  // Run cleanup is optional: without the table the message is still deleted and the list of run
  // ids is empty.
  it('works without a subagent_runs table', () => {
    t.db.prepare('DROP TABLE subagent_runs').run();
    expect(del({ clientIds: ['u1'] })).toEqual({
      messages: [{ messageId: 'u1', clientId: 'u1' }],
      subagentRunIds: [],
    });
  });

  // The message exists, so the per-message check passes and the failure comes from the session
  // row. The equal snapshot shows that neither the tombstone nor the new marker outlives the
  // error.
  it('fails with NOT_FOUND when the session row is missing, undoing the tombstones', () => {
    t.seedMessage({ id: 'orphan', session_id: 'nos', client_id: 'o' });
    const before = t.snapshot();
    expect(() =>
      t.tx('message.delete', { sessionId: 'nos', clientIds: ['o'], contextMarker: marker, updatedAt: 1 }),
    ).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'The task no longer exists: nos' }));
    expect(t.snapshot()).toBe(before);
  });
});
