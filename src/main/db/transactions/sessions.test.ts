// Session transactions on a real migrated database: the status transition table with its exact
// refusals, compare-and-set renames, tool-result compaction, the agent-switch fallback and the
// rotation of an instant-messaging chat.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCompactedToolResultContent, parseStoredCompactedToolResult } from './compacted-tool-result.js';
import { openMessageTestDb, type MessageTestDb } from './message-test-db.js';

/**
 * Opened anew before each test and closed after it, so rows and clock changes do not carry over.
 * The hooks inside the describe blocks run after this outer one and can therefore seed into the
 * open database.
 */
let t: MessageTestDb;
beforeEach(async () => {
  t = await openMessageTestDb('tx-sessions');
});
afterEach(() => t.close());

/**
 * Gives undefined for an id without a row, so a comparison with an expected status fails with a
 * readable difference and not with a type error.
 */
const status = (id: string) => t.session(id)?.status;

describe('status transitions', () => {
  beforeEach(() => {
    t.seedSession('active', { status: 'active', working_dir: '/w', remote_host_id: 'h' });
    t.seedSession('archived', { status: 'archived' });
    t.seedSession('deleted', { status: 'deleted' });
    t.seedSession('bot', { status: 'active', source: 'bot' });
    // The clock moves after the seeding, so an updated_at of 5000 below is the mark of the
    // transaction under test.
    t.clock.now = 5000;
  });

  // Two of the pairs keep the status they start from. They are accepted like a real move and still
  // stamp the time, so setting the same status again is not a no-op.
  it.each([
    ['active', 'archived'],
    ['archived', 'active'],
    ['active', 'active'],
    ['archived', 'archived'],
  ])('sessions.setStatus moves %s to %s and stamps the time', (from, to) => {
    const result = t.tx('sessions.setStatus', { sessionIds: [from], status: to });
    expect(result).toEqual([expect.objectContaining({ sessionId: from, status: to, source: 'desktop' })]);
    expect(t.session(from)).toMatchObject({ status: to, updated_at: 5000 });
  });

  it.each([
    ['deleted', 'PRECONDITION_FAILED', 'A deleted task cannot be restored or archived: deleted'],
    ['bot', 'PRECONDITION_FAILED', 'A teammate task is managed through its teammate: bot'],
    ['missing', 'NOT_FOUND', 'The task no longer exists: missing'],
  ])('sessions.setStatus refuses %s and restores none of the list', (id, code, message) => {
    // The valid id stands first in the list. A transaction that wrote entry by entry without
    // undoing would already have made 'archived' active when the second id is refused, and the two
    // snapshots would differ.
    const before = t.snapshot();
    expect(() => t.tx('sessions.setStatus', { sessionIds: ['archived', id], status: 'active' })).toThrow(
      expect.objectContaining({ code, message }),
    );
    // toBe compares by identity, so this check relies on the snapshot being a primitive value; two
    // separately built objects would never match.
    expect(t.snapshot()).toBe(before);
  });

  it.each([
    ['sessions.setFastMode', 'fastMode', 'fast_mode', true],
    // A switch of plan mode is no activity of the task: its time, and so its place in the list, stays.
    ['sessions.setPlanMode', 'planMode', 'plan_mode_enabled', false],
  ])('%s stores the setting; a deleted or missing task is refused', (name, field, column, stamps) => {
    const before = t.session('active')?.['updated_at'];
    // Makes the time check below meaningful: had the seeded time been 5000 already, the plan mode
    // case could not tell a kept time from a stamped one.
    expect(before).not.toBe(5000);
    expect(t.tx(name, { sessionId: 'active', [field]: true })).toEqual({ [field]: true });
    // The answer carries the boolean while the column holds 1 for true and 0 for false. For fast
    // mode the time becomes 5000, for plan mode it stays at the value read before the first write.
    expect(t.session('active')).toMatchObject({ [column]: 1, updated_at: stamps ? 5000 : before });
    t.tx(name, { sessionId: 'active', [field]: false });
    expect(t.session('active')).toMatchObject({ [column]: 0 });
    // Both refusals come from the state of the row: a deleted task still has one and fails the
    // precondition, an unknown id has none and is not found.
    expect(() => t.tx(name, { sessionId: 'deleted', [field]: true })).toThrow(expect.objectContaining({ code: 'PRECONDITION_FAILED' }));
    expect(() => t.tx(name, { sessionId: 'missing', [field]: true })).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });

  it('sessions.setStatus refuses a status outside active and archived as an invalid argument', () => {
    // The task itself is active and could change status, so the refusal concerns the argument
    // alone. Deletion goes through sessions.setTerminalStatus or sessions.delete instead.
    expect(() => t.tx('sessions.setStatus', { sessionIds: ['active'], status: 'deleted' })).toThrow(
      expect.objectContaining({ code: 'INVALID_PARAMS', message: 'invalid status: deleted' }),
    );
  });

  it.each([
    ['active', 'archived'],
    ['active', 'deleted'],
    ['archived', 'archived'],
    ['archived', 'deleted'],
  ])('sessions.setTerminalStatus moves %s to %s', (from, to) => {
    // The answer names the task under two keys, id and sessionId, and both must hold the same
    // value.
    expect(t.tx('sessions.setTerminalStatus', { sessionId: from, status: to })).toMatchObject({
      id: from,
      sessionId: from,
      status: to,
    });
    // Archiving an archived task again also passes and stamps 5000; a deleted task, in the table
    // below, can no longer be changed.
    expect(t.session(from)).toMatchObject({ status: to, updated_at: 5000 });
  });

  it.each([
    ['deleted', 'archived', 'PRECONDITION_FAILED', 'Deleted session cannot change status: deleted'],
    ['bot', 'archived', 'PRECONDITION_FAILED', 'Bot sessions must use Bot lifecycle: bot'],
    ['missing', 'deleted', 'NOT_FOUND', 'Session not found: missing'],
    ['active', 'active', 'INVALID_PARAMS', 'invalid terminal status: active'],
  ])('sessions.setTerminalStatus refuses %s to %s', (id, to, code, message) => {
    // In the last row of the table the task exists and is active, yet 'active' is refused as an
    // argument, since it is not a terminal status. In the first three it is the task that does not
    // qualify.
    const before = t.snapshot();
    expect(() => t.tx('sessions.setTerminalStatus', { sessionId: id, status: to })).toThrow(
      expect.objectContaining({ code, message }),
    );
    expect(t.snapshot()).toBe(before);
  });

  it('closes shared tasks locally when archiving on request or for a terminal status, once per revision', () => {
    // Two revisions of one shared task, neither of them terminal. The close has to attach to the
    // newer one, revision 4, and not write a second row for revision 3.
    t.db
      .prepare(
        `INSERT INTO shared_task_events (shared_task_id, session_id, revision, kind, terminal, recorded_at)
         VALUES ('st1', 'active', 3, 'authority', 0, 1), ('st1', 'active', 4, 'authority', 0, 2)`,
      )
      .run();
    // A function, so that each step reads the table afresh. The filter on the kind keeps the two
    // seeded 'authority' rows out of the result.
    const closes = () =>
      t.db
        .prepare(
          "SELECT shared_task_id, revision, terminal, recorded_at FROM shared_task_events WHERE kind = 'local-close'",
        )
        .all();
    // The flag alone closes nothing: with the status 'active' the shared task stays open.
    t.tx('sessions.setStatus', { sessionIds: ['active'], status: 'active', closeSharedTasks: true });
    expect(closes()).toEqual([]);
    // The same flag with 'archived' writes one terminal event at revision 4, the highest recorded,
    // with the clock's 5000 as its time.
    t.tx('sessions.setStatus', { sessionIds: ['active'], status: 'archived', closeSharedTasks: true });
    expect(closes()).toEqual([{ shared_task_id: 'st1', revision: 4, terminal: 1, recorded_at: 5000 }]);
    // A terminal status closes without being asked to, but revision 4 already has its local close
    // from the step before, so the count stays at one.
    t.tx('sessions.setTerminalStatus', { sessionId: 'active', status: 'deleted' });
    expect(closes()).toHaveLength(1);
    // This task has no shared task events, so its terminal status has nothing to close and adds no
    // row.
    t.tx('sessions.setTerminalStatus', { sessionId: 'archived', status: 'deleted' });
    expect(closes()).toHaveLength(1);
  });
});

describe('sessions.setTitleIfUnchanged', () => {
  it.each([
    ['the expected title', { sessionId: 'a', title: 'Named', expectedTitle: '' }, { title: 'Named', status: 'active' }, 'Named'],
    ['a title renamed meanwhile', { sessionId: 'b', title: 'Named', expectedTitle: '' }, null, 'Mine'],
    ['a missing task', { sessionId: 'zz', title: 'Named', expectedTitle: '' }, null, undefined],
  ])('sets the title only over %s and leaves the update time', (_label, args, result, stored) => {
    // Both tasks start at 1000 and the clock stands at 9000, so a write that stamped the time
    // would show up as 9000.
    t.seedSession('a', { title: '', updated_at: 1_000 });
    t.seedSession('b', { title: 'Mine', updated_at: 1_000 });
    t.clock.now = 9_000;
    const answer = t.tx('sessions.setTitleIfUnchanged', args);
    // A lost comparison and an unknown task are both answered with null, not with an error, unlike
    // in sessions.renameTitles. The caller cannot tell the two apart from the answer.
    if (result === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(result);
    // An undefined stored title marks the table row without a session, where there is nothing to
    // read back. For 'b' the title 'Mine' must survive, because the caller expected an empty one.
    if (stored !== undefined) expect(t.session(args.sessionId)).toMatchObject({ title: stored, updated_at: 1_000 });
  });
});

describe('sessions.renameTitles', () => {
  beforeEach(() => {
    t.seedSession('a', { title: 'A', updated_at: 1_000 });
    t.seedSession('b', { title: 'B', updated_at: 2_000 });
  });

  it('applies a compare-and-set on the title and the update time', () => {
    t.clock.now = 9_000;
    // The expected time is passed as ISO text while the column holds milliseconds: 1000 is sent as
    // 1970-01-01T00:00:01.000Z and has to match the stored number.
    const expectedUpdatedAt = new Date(1_000).toISOString();
    const change = { sessionId: 'a', title: 'A2', expectedCurrentTitle: 'A', expectedUpdatedAt };
    // currentTitle in the answer is the title before the change, and updatedAt is the new stamp,
    // the clock's 9000 written as nine seconds past the epoch.
    expect(t.tx('sessions.renameTitles', { changes: [change] })).toEqual([
      {
        sessionId: 'a',
        currentTitle: 'A',
        newTitle: 'A2',
        workingDir: null,
        updatedAt: '1970-01-01T00:00:09.000Z',
      },
    ]);
    // The second attempt names the right title, 'A2', but still the time 1000, while the row now
    // stands at 9000. So it is the time comparison that refuses it, and the advanced clock would
    // expose a write that slipped through as 10000.
    t.clock.now = 10_000;
    expect(() =>
      t.tx('sessions.renameTitles', { changes: [{ ...change, expectedCurrentTitle: 'A2' }] }),
    ).toThrow(
      expect.objectContaining({ code: 'PRECONDITION_FAILED', message: 'The title of the task changed meanwhile; reload it and try again: a' }),
    );
    expect(t.session('a')).toMatchObject({ title: 'A2', updated_at: 9_000 });
  });

  it.each([
    [
      'a stale title',
      { sessionId: 'b', title: 'x', expectedCurrentTitle: 'old' },
      'PRECONDITION_FAILED',
      'The title of the task changed meanwhile; reload it and try again: b',
    ],
    [
      'an unparsable time',
      { sessionId: 'b', title: 'x', expectedUpdatedAt: 'yesterday' },
      'PRECONDITION_FAILED',
      'The expected change time of the task is invalid: b',
    ],
    ['a missing session', { sessionId: 'zz', title: 'x' }, 'NOT_FOUND', 'The task no longer exists: zz'],
  ])('refuses %s in the second entry and keeps the first title', (_label, second, code, message) => {
    // The first change carries no expectations, which makes it valid unconditionally. Its title
    // must still be 'A' after the second entry fails, so the list is applied as a whole or not at
    // all.
    const before = t.snapshot();
    expect(() =>
      t.tx('sessions.renameTitles', { changes: [{ sessionId: 'a', title: 'A2' }, second] }),
    ).toThrow(expect.objectContaining({ code, message }));
    expect(t.snapshot()).toBe(before);
  });

  // A number or null does not count as an expectation: the title 'A' differs from 5 and the rename
  // goes through all the same. A string that is no valid time is refused instead, as the table
  // above shows.
  it('ignores expectations that are not strings', () => {
    const result = t.tx('sessions.renameTitles', {
      changes: [{ sessionId: 'a', title: 'A3', expectedCurrentTitle: 5, expectedUpdatedAt: null }],
    });
    expect(result).toEqual([expect.objectContaining({ newTitle: 'A3' })]);
  });
});

describe('toolResults.compactSession', () => {
  // Seeds three tool results and one user message, and returns the byte length of the third result
  // so that the tests can add it to their totals.
  const seedResults = () => {
    // Five characters but six bytes in UTF-8, because é takes two. A total that counted characters
    // would come out one short.
    t.seedMessage({ id: 'r1', session_id: 's', client_id: 'r1', role: 'tool_result', content: 'héllo' });
    t.seedMessage({
      id: 'r2',
      session_id: 's',
      client_id: 'r2',
      role: 'tool_result',
      content: '{"out":"x"}',
      rewind_at: 3,
    });
    t.seedMessage({ id: 'u', session_id: 's', client_id: 'u', role: 'user', content: 'keep me' });
    // Shaped like a compaction record but with a negative size, so it does not count as compacted
    // and is itself replaced, with its own byte length as the original size.
    const negative = '{"type":"tool_result_compacted","version":1,"originalBytes":-1,"compactedAt":5}';
    t.seedMessage({ id: 'r3', session_id: 's', client_id: 'r3', role: 'tool_result', content: negative });
    return Buffer.byteLength(negative);
  };

  // Tool results are compacted once a task is archived or deleted. For an active one the call is
  // no error: it answers zeros and leaves the contents whole.
  it('returns zeros and changes nothing for an active session', () => {
    t.seedSession('s', { status: 'active' });
    seedResults();
    const before = t.snapshot();
    expect(t.tx('toolResults.compactSession', { sessionId: 's', now: 77 })).toEqual({
      compactedRows: 0,
      originalBytes: 0,
    });
    expect(t.snapshot()).toBe(before);
  });

  it.each([['archived'], ['deleted']])(
    'compacts every tool result of a %s session exactly once',
    (sessionStatus) => {
      t.seedSession('s', { status: sessionStatus });
      const negativeBytes = seedResults();
      // The rewound result r2 is compacted too. The sum is 6 bytes for 'héllo', 11 for r2's JSON
      // text, and the length of the invalid record.
      expect(t.tx('toolResults.compactSession', { sessionId: 's', now: 77 })).toEqual({
        compactedRows: 3,
        originalBytes: 6 + 11 + negativeBytes,
      });
      // Compared as exact text, since key order and spacing matter: the recognizer tested below
      // rejects the same record with an extra space or its keys in another order.
      expect(t.message('s', 'r1')?.content).toBe(
        '{"type":"tool_result_compacted","version":1,"originalBytes":6,"compactedAt":77}',
      );
      expect(parseStoredCompactedToolResult(t.message('s', 'r3')?.content ?? null)).toEqual({
        type: 'tool_result_compacted',
        version: 1,
        originalBytes: negativeBytes,
        compactedAt: 77,
      });
      expect(t.message('s', 'u')?.content).toBe('keep me');
      // The second run uses a different time, 99. An unchanged snapshot shows that the records
      // written at 77 are recognized and neither wrapped again nor given a new time.
      const after = t.snapshot();
      expect(t.tx('toolResults.compactSession', { sessionId: 's', now: 99 })).toEqual({
        compactedRows: 0,
        originalBytes: 0,
      });
      expect(t.snapshot()).toBe(after);
    },
  );

  // Recognition is strict about the text and the types but not about the numbers' range in full:
  // 6.5 and a time of 0 pass. Text cut off in the middle yields false and does not throw.
  it.each([
    ['{"type":"tool_result_compacted","version":1,"originalBytes":6,"compactedAt":77}', true],
    ['{"type":"tool_result_compacted","version":1,"originalBytes":6.5,"compactedAt":0}', true],
    ['{"type": "tool_result_compacted","version":1,"originalBytes":6,"compactedAt":77}', false],
    ['{"version":1,"type":"tool_result_compacted","originalBytes":6,"compactedAt":77}', false],
    ['{"type":"tool_result_compacted","version":1,"originalBytes":"6","compactedAt":77}', false],
    ['{"type":"tool_result_compacted","version":1,"originalBytes":6}', false],
    ['{"type":"tool_result_compacted","version":1,', false],
  ])('counts %s as compacted: %s', (content, expected) => {
    expect(isCompactedToolResultContent(content)).toBe(expected);
  });
});

describe('session.agentSwitchFallback', () => {
  beforeEach(() => {
    t.seedSession('s', { sdk_session_id: 'sdk-1' });
    t.seedMessage({
      id: 'sw',
      session_id: 's',
      client_id: 'sw',
      role: 'agent_switch',
      content: '{"consumed":false}',
    });
  });

  it('drops the runtime session and rewrites the visible boundary', () => {
    t.tx('session.agentSwitchFallback', {
      sessionId: 's',
      boundaryClientId: 'sw',
      boundaryContent: '{"consumed":true}',
      updatedAt: 4,
    });
    // The time stored is the updatedAt argument, 4, which the caller supplies. Clearing
    // sdk_session_id and rewriting the boundary belong together, as the failure cases below check.
    expect(t.session('s')).toMatchObject({ sdk_session_id: null, updated_at: 4 });
    expect(t.message('s', 'sw')?.content).toBe('{"consumed":true}');
  });

  it.each([
    ['a rewound boundary', 's', 'The engine switch point no longer exists: sw'],
    ['a missing session', 'zz', 'The task no longer exists: zz'],
  ])('fails with NOT_FOUND for %s and keeps the runtime session', (_label, sessionId, message) => {
    // Rewinding hides the boundary in both cases. For 'zz' the message still names the task, so an
    // unknown session is reported ahead of an unusable boundary.
    t.db.prepare("UPDATE messages SET rewind_at = 1 WHERE id = 'sw'").run();
    // Taken after the rewind above, so that the test's own update does not count as a change. The
    // equality at the end covers sdk_session_id, which must still be 'sdk-1'.
    const before = t.snapshot();
    expect(() =>
      t.tx('session.agentSwitchFallback', {
        sessionId,
        boundaryClientId: 'sw',
        boundaryContent: '{}',
        updatedAt: 4,
      }),
    ).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message }));
    expect(t.snapshot()).toBe(before);
  });
});

describe('im.rotateSession', () => {
  // The fastMode value is deliberately not a boolean: 'yes' is truthy but is stored as 0 below,
  // while true gives 1. No provider is given, which ends up as null in provider_id.
  const session = {
    id: 'new',
    title: 'Chat',
    workingDir: '/w',
    workspaceKind: 'dialogue',
    model: 'm',
    effort: 'medium',
    permissionMode: 'ask',
    agentKind: 'codex',
    source: 'telegram',
    imBotContextId: 'bot-1',
    imUserId: 'user-1',
    fastMode: 'yes',
  };
  // Agrees with the binding row seeded below in all four key fields and in its target, the old
  // session.
  const binding = {
    channel: 'telegram',
    botContextId: 'bot-1',
    userId: 'user-1',
    scopeKey: 'dm',
    targetSessionId: 'old',
  };

  it.each([
    ['active', 'archived'],
    ['archived', 'archived'],
    ['deleted', 'deleted'],
  ])('archives a previous %s session (a deleted one stays deleted) and detaches the binding', (from, to) => {
    t.seedSession('old', { status: from, im_bot_context_id: 'bot-1', im_user_id: 'user-1' });
    t.db
      .prepare(
        `INSERT INTO im_bindings (channel, bot_context_id, user_id, scope_key, target_session_id, attached_at)
         VALUES ('telegram', 'bot-1', 'user-1', 'dm', 'old', 1)`,
      )
      .run();
    const result = t.tx('im.rotateSession', {
      session,
      previousSessionId: 'old',
      detachBinding: binding,
      now: 60,
    });
    // The answer reports the status before the rotation, so an active session gives 'active'
    // although its row is archived by then.
    expect(result).toEqual({ previousStatus: from });
    // The chat's identity leaves the old row, even a deleted one, and is carried by the new row,
    // so the two sessions do not both hold it.
    expect(t.session('old')).toMatchObject({
      status: to,
      im_bot_context_id: null,
      im_user_id: null,
      updated_at: 60,
    });
    // All three times of the new session come from the one now argument, 60.
    expect(t.session('new')).toMatchObject({
      status: 'active',
      fast_mode: 0,
      created_at: 60,
      updated_at: 60,
      user_send_at: 60,
      provider_id: null,
      im_bot_context_id: 'bot-1',
    });
    expect(t.db.prepare('SELECT count(*) AS n FROM im_bindings').get()).toEqual({ n: 0 });
  });

  // previousSessionId may be left out, but detachBinding may not: the caller has to say null when
  // there is no binding to detach.
  it('returns null without a previous session, and requires detachBinding to be given', () => {
    expect(
      t.tx('im.rotateSession', { session: { ...session, fastMode: true }, detachBinding: null, now: 1 }),
    ).toEqual({
      previousStatus: null,
    });
    expect(status('new')).toBe('active');
    expect(t.session('new')?.fast_mode).toBe(1);
    // Uses another id because 'new' was created just above; with the same one, a uniqueness error
    // could stand in for the expected refusal.
    expect(() => t.tx('im.rotateSession', { session: { ...session, id: 'n2' }, now: 1 })).toThrow(
      'detachBinding must be null or an object',
    );
  });

  it('fails with the uniqueness error when the new id exists, changing nothing', () => {
    t.seedSession('old', { status: 'active' });
    // Occupies the id the rotation wants to insert. The old session must stay active after the
    // failure, whatever had already been written to it.
    t.seedSession('new');
    const before = t.snapshot();
    expect(() =>
      t.tx('im.rotateSession', { session, previousSessionId: 'old', detachBinding: null, now: 1 }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(t.snapshot()).toBe(before);
  });
});

describe('sessions.delete', () => {
  // Stretches one letter to 64 characters, so that a blob and its references can be named by the
  // same short letter: 'a' in the references below meets the blob inserted with hash('a').
  const hash = (c: string) => c.repeat(64);
  const ref = (id: string, blob: string, kind: string, refId: string, origin: string | null) =>
    t.db
      .prepare(
        `INSERT INTO media_refs (id, hash, ref_kind, ref_id, origin_session_id, created_at) VALUES (?, ?, ?, ?, ?, 1)`,
      )
      .run(id, hash(blob), kind, refId, origin);
  // The query has to name its result column n; the cast does not check this, and another name
  // would give undefined.
  const count = (sql: string, ...params: unknown[]) => (t.db.prepare(sql).get(...params) as { n: number }).n;

  beforeEach(() => {
    t.seedSession('gone', { status: 'active' });
    t.seedSession('kept', { status: 'active' });
    t.seedMessage({ id: 'g1', session_id: 'gone', content: '"needle in the deleted task"' });
    t.seedMessage({ id: 'g2', session_id: 'gone', role: 'assistant', content: '"answer"' });
    t.seedMessage({ id: 'k1', session_id: 'kept', content: '"needle in the kept task"' });
    t.db
      .prepare("INSERT INTO media_blobs (hash, ext, mime_type, bytes, is_cache, created_at, last_access_at) VALUES (?, 'png', 'image/png', 3, 0, 1, 1)")
      .run(hash('a'));
    // Three references share one blob. The first belongs to a message of the task to be deleted;
    // the second points at the task by its ref_id and has no origin session, so a deletion by
    // origin alone would leave it behind; the third belongs to the other task.
    ref('r-msg', 'a', 'message', 'g1', 'gone');
    ref('r-att', 'a', 'session-attachment', 'gone', null);
    ref('r-other', 'a', 'message', 'k1', 'kept');
    t.db
      .prepare(
        "INSERT INTO embedding_jobs (source, source_id, model_id, vec_table, scheduled_at) VALUES ('chat', 'g1', 'm', 'vec_m', 1), ('chat', 'k1', 'm', 'vec_m', 1)",
      )
      .run();
    t.clock.now = 9000;
  });

  it("removes the task's messages, search rows, embeddings and media references, and nothing of another task", () => {
    // The index count of the kept message is measured beforehand and compared afterwards, so the
    // test does not depend on how many rows one message gets.
    const indexedBefore = count('SELECT count(*) AS n FROM messages_fts_rows WHERE message_id = ?', 'k1');
    // Confirms that both messages were indexed to begin with; without this the zero after the
    // deletion would prove nothing.
    expect(count('SELECT count(*) AS n FROM messages_fts_rows WHERE message_id IN (?, ?)', 'g1', 'g2')).toBe(2);
    expect(t.tx('sessions.delete', { sessionId: 'gone' })).toMatchObject({
      sessionId: 'gone',
      status: 'deleted',
      messages: 2,
      mediaRefs: 2,
    });
    // The session row itself stays, marked as deleted and stamped, while its list preview and
    // message count are emptied along with the messages.
    expect(t.session('gone')).toMatchObject({ status: 'deleted', updated_at: 9000, list_preview: null, list_message_count: null });
    expect(t.messages('gone')).toEqual([]);
    expect(count('SELECT count(*) AS n FROM messages_fts_rows WHERE message_id IN (?, ?)', 'g1', 'g2')).toBe(0);
    expect(count("SELECT count(*) AS n FROM messages_fts WHERE session_id = 'gone'")).toBe(0);
    expect(count("SELECT count(*) AS n FROM embedding_jobs WHERE source_id = 'g1'")).toBe(0);
    // The other task keeps its history, its index row, its reference and so the shared blob.
    expect(t.messages('kept').map((m) => m.id)).toEqual(['k1']);
    expect(count('SELECT count(*) AS n FROM messages_fts_rows WHERE message_id = ?', 'k1')).toBe(indexedBefore);
    expect(count("SELECT count(*) AS n FROM embedding_jobs WHERE source_id = 'k1'")).toBe(1);
    expect(t.db.prepare('SELECT id FROM media_refs').all()).toEqual([{ id: 'r-other' }]);
    expect(count('SELECT count(*) AS n FROM media_blobs')).toBe(1);
    expect(status('kept')).toBe('active');
  });

  it("clears and hides the task's subagent runs with their aliases, and no run of another task", () => {
    const run = t.db.prepare(
      `INSERT INTO subagent_runs (id, session_id, started_at, title, description, summary, activity, updated_at, deleted_at, status)
       VALUES (?, ?, 1, 'Helper', 'look into the config', 'found it', '[{"sequence":1}]', ?, ?, ?)`,
    );
    // Four cases: a running run, a finished one whose update time lies after the clock's 9000, one
    // hidden earlier at time 7, and a run of the other task.
    run.run('run-live', 'gone', 5, null, 'running');
    run.run('run-late', 'gone', 12_000, null, 'completed');
    run.run('run-hidden', 'gone', 5, 7, 'running');
    run.run('run-kept', 'kept', 5, null, 'running');
    t.db
      .prepare("INSERT INTO subagent_run_aliases (session_id, provider, alias, run_id) VALUES (?, 'codex', ?, ?)")
      .run('gone', 'a-gone', 'run-live');
    t.db.prepare("INSERT INTO subagent_run_aliases (session_id, provider, alias, run_id) VALUES (?, 'codex', ?, ?)").run('kept', 'a-kept', 'run-kept');
    // Two runs are counted, run-live and run-late. The run that was already hidden is left as it
    // is.
    expect(t.tx('sessions.delete', { sessionId: 'gone' })).toMatchObject({ subagentRuns: 2 });
    // The update time does not go backwards: run-live rises from 5 to 9000, run-late keeps 12000.
    // A running run becomes 'stopped' while a completed one keeps its status, and both lose their
    // texts. run-hidden keeps its texts and its earlier deletion time.
    expect(
      t.db.prepare('SELECT id, status, title, description, summary, activity, updated_at, deleted_at FROM subagent_runs ORDER BY id').all(),
    ).toEqual([
      { id: 'run-hidden', status: 'running', title: 'Helper', description: 'look into the config', summary: 'found it', activity: '[{"sequence":1}]', updated_at: 5, deleted_at: 7 },
      { id: 'run-kept', status: 'running', title: 'Helper', description: 'look into the config', summary: 'found it', activity: '[{"sequence":1}]', updated_at: 5, deleted_at: null },
      { id: 'run-late', status: 'completed', title: null, description: null, summary: null, activity: '[]', updated_at: 12_000, deleted_at: 9000 },
      { id: 'run-live', status: 'stopped', title: null, description: null, summary: null, activity: '[]', updated_at: 9000, deleted_at: 9000 },
    ]);
    expect(t.db.prepare('SELECT alias FROM subagent_run_aliases').all()).toEqual([{ alias: 'a-kept' }]);
  });

  it('deletes an archived task, succeeds again on a deleted one, and refuses unknown and teammate tasks', () => {
    t.seedSession('arch', { status: 'archived' });
    t.seedSession('bot', { status: 'active', source: 'bot' });
    expect(t.tx('sessions.delete', { sessionId: 'arch' })).toMatchObject({ status: 'deleted' });
    // Repeating the deletion is answered as a success with zero counts, so a caller can safely
    // send it again.
    expect(t.tx('sessions.delete', { sessionId: 'arch' })).toMatchObject({ status: 'deleted', messages: 0, mediaRefs: 0 });
    expect(() => t.tx('sessions.delete', { sessionId: 'nope' })).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
    expect(() => t.tx('sessions.delete', { sessionId: 'bot' })).toThrow(expect.objectContaining({ code: 'PRECONDITION_FAILED' }));
    expect(status('bot')).toBe('active');
    // A deleted task cannot come back through the status change.
    expect(() => t.tx('sessions.setStatus', { sessionIds: ['arch'], status: 'active', closeSharedTasks: false })).toThrow(
      expect.objectContaining({ code: 'PRECONDITION_FAILED' }),
    );
  });
});

describe('sessions.move', () => {
  it('moves a task to another folder as a project task, its list place kept, and refuses the tasks that stay put', () => {
    // Archived, of kind 'dialogue' and with a time of 50, so that the checks below can tell what
    // the move changes, the folder and the kind, from what it keeps, the status and the time.
    t.seedSession('task', { status: 'archived', working_dir: '/old', workspace_kind: 'dialogue', updated_at: 50 });
    t.seedSession('gone', { status: 'deleted' });
    t.seedSession('bot', { source: 'bot' });
    t.seedSession('remote', { remote_host_id: 'h1', working_dir: '/r' });
    expect(t.tx('sessions.move', { sessionId: 'task', workingDir: '/new' })).toMatchObject({
      sessionId: 'task',
      workingDir: '/new',
      workspaceKind: 'project',
      status: 'archived',
    });
    expect(t.session('task')).toMatchObject({ working_dir: '/new', workspace_kind: 'project', updated_at: 50 });
    // Three different reasons give the same code: the task is deleted, it belongs to a teammate,
    // or it runs on a remote host.
    for (const id of ['gone', 'bot', 'remote'])
      expect(() => t.tx('sessions.move', { sessionId: id, workingDir: '/new' })).toThrow(
        expect.objectContaining({ code: 'PRECONDITION_FAILED' }),
      );
    expect(() => t.tx('sessions.move', { sessionId: 'nope', workingDir: '/new' })).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
    // Reads the folder back to show that the refusal came without a write to the remote task.
    expect(t.session('remote')?.working_dir).toBe('/r');
  });
});
