// The messages area over a real owner database: the history window's batches and refusals, the
// clear boundary in every read, the two edits of a row, the estimated value, and the lookups.
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordReads } from '../records/record-reads.js';
import { createHarness, type Harness } from '../test-support.js';
import { createMessageHistoryWindow, type LiveHistoryMessage } from './history-window.js';
import { createMessageCalls } from './message-calls.js';
import { cutContentForRemote, importExternalMessages, referencesOutsideSlice, type RemoteMessage } from './message-lookups.js';
import type { SessionsDb } from '../db.js';

/**
 * Every harness that setUp opens is listed here and closed after its test, also when the test
 * fails; emptying the list keeps a later test from closing one twice.
 */
let open: Harness[] = [];
afterEach(() => {
  for (const h of open) h.close();
  open = [];
});

/**
 * Opens a fresh database with the one session s1 and hands back the pieces under test. Rows are
 * inserted by direct SQL, so a test can set creation and rewind times that the calls themselves
 * would not take.
 */
async function setUp(name: string) {
  const h = await createHarness(name);
  open.push(h);
  h.insertSession('s1');
  const insert = h.connection.prepare(
    `INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at, rewind_at)
      VALUES (?, ?, 's1', ?, ?, ?, ?, ?)`,
  );
  // By default a row is a user message whose text is its own id, with no meta and not rewound. The
  // client id is the id with "c-" before it, so m1 is addressed as c-m1 by the edits and as
  // history-live:c-m1 by the window.
  const add = (id: string, at: number, fields: { role?: string; content?: string; meta?: object; rewindAt?: number } = {}) =>
    insert.run(id, `c-${id}`, fields.role ?? 'user', fields.content ?? JSON.stringify({ text: id }), fields.meta ? JSON.stringify(fields.meta) : null, at, fields.rewindAt ?? null);
  let queries = 0;
  // A spread copies own properties and leaves out methods that sit on a prototype, so the methods
  // are attached by hand and bound to the real database to keep their this.
  const counted: SessionsDb = {
    ...h.db,
    tx: h.db.tx.bind(h.db),
    exec: h.db.exec.bind(h.db),
    queryOne: h.db.queryOne.bind(h.db),
    query: ((sql: string, params?: unknown[]) => {
      // Counts just the statements that select by a list of ids, so other reads of the window do
      // not disturb the number of batches.
      if (/id IN/.test(sql)) queries += 1;
      return h.db.query(sql, params as never);
    }) as SessionsDb['query'],
  };
  // The window reads this array through a function, so a test can push live messages after the
  // window was created.
  const live: LiveHistoryMessage[] = [];
  const history = createMessageHistoryWindow({ db: () => counted, liveMessages: () => live });
  return { h, add, history, live, queries: () => queries, calls: createMessageCalls({ db: () => h.db }) };
}

describe('history window', () => {
  it('hydrates 250 ids in three batches, in history order', async () => {
    const { add, history, queries } = await setUp('history-hydrate');
    // The numbers are padded to three digits, m000 to m249, and the creation times rise with them,
    // so order by id and order by time agree.
    const ids = Array.from({ length: 250 }, (_, i) => `m${String(i).padStart(3, '0')}`);
    ids.forEach((id, i) => add(id, 1000 + i));
    // The ids are handed over in reverse, which shows that the result follows the history and not
    // the order of the argument.
    const messages = await history.hydrate('s1', [...ids].reverse());
    expect(queries()).toBe(3);
    expect(messages.map((m) => m.id)).toEqual(ids);
  });

  // One bad id refuses the whole request, even next to a good one as in m1 with m2. The id
  // elsewhere has no row in this database, and the repeated m1 is refused although its row exists.
  it.each([
    ['an id rewound meanwhile', ['m1', 'm2'], 'NOT_FOUND', 'History range changed'],
    ['one id twice in a batch', ['m1', 'm1'], 'NOT_FOUND', 'History range changed'],
    ['an id of another session', ['elsewhere'], 'NOT_FOUND', 'History range changed'],
  ])('refuses %s', async (_case, ids, code, text) => {
    const { add, history } = await setUp('history-refused');
    add('m1', 100);
    add('m2', 200, { rewindAt: 300 });
    await expect(history.hydrate('s1', ids)).rejects.toMatchObject({ code, message: `[${code}] ${text}` });
  });

  it('answers "History is unavailable" for an unknown session', async () => {
    const { history } = await setUp('history-unknown');
    // The list of ids is empty, so the refusal can come from the session alone.
    await expect(history.validate('nope', [])).rejects.toMatchObject({ message: '[NOT_FOUND] History is unavailable' });
  });

  it('validates a live name of a row persisted meanwhile and a row id the live list holds', async () => {
    const { add, history, live } = await setUp('history-validate');
    add('m1', 100);
    live.push({ id: 'row-of-live', createdAt: 150 });
    // The three names are resolved in different ways: the first by the client id of a stored row,
    // the second by row id, and the third through the live list, since row-of-live has no row. The
    // name refused below is in neither place.
    await expect(history.validate('s1', ['history-live:c-m1', 'm1', 'row-of-live'])).resolves.toBeUndefined();
    await expect(history.validate('s1', ['history-live:c-gone'])).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('anchors a message by its live name, bounded or whole', async () => {
    const { add, history } = await setUp('history-anchor');
    // The text is longer than the bound: without the third argument 20,000 of its 30,000
    // characters come back, and with true all of them do. The row is reached once by its live name
    // and once by its id.
    add('m1', 100, { content: JSON.stringify({ text: 'x'.repeat(30_000) }) });
    const bounded = await history.anchor('s1', 'history-live:c-m1');
    expect((bounded.content as { text: string }).text.length).toBe(20_000);
    const whole = await history.anchor('s1', 'm1', true);
    expect((whole.content as { text: string }).text.length).toBe(30_000);
  });

  it('hides rows from before the clear from the window and from the list and page reads', async () => {
    const { h, add, history } = await setUp('history-cleared');
    add('old', 100);
    add('new', 300);
    // The clear at 200 falls between the rows at 100 and 300. The old row stays in the table, so
    // each read has to apply the boundary itself.
    h.connection.prepare("UPDATE sessions SET cleared_at = 200 WHERE id = 's1'").run();
    await expect(history.hydrate('s1', ['old'])).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect((await history.hydrate('s1', ['new'])).map((m) => m.id)).toEqual(['new']);
    const reads = createRecordReads(() => h.db);
    expect((await reads.listMessages('s1', 10)).map((m) => m.id)).toEqual(['new']);
    // The page read answers what comes before the message it is given, so a later row is needed as
    // the starting point. The row itself is not in the page, and neither is the one from before
    // the clear.
    add('newer', 400);
    expect((await reads.readMessagePage('s1', 10, 'newer')).map((m) => m.id)).toEqual(['new']);
  });
});

describe('row edits', () => {
  // Reads the column straight from the table, so the assertions see what was stored and not what a
  // call returned.
  const metaOf = (h: Harness, id: string) =>
    JSON.parse((h.connection.prepare('SELECT agent_meta AS m FROM messages WHERE id = ?').get(id) as { m: string }).m) as unknown;

  // The new meta replaces the old one, as the vanished old key shows, but the review text is
  // carried over from the row. A caller can neither change it nor remove it by passing null.
  it.each([
    ['a new meta with a forged review text', { note: 'x', autoReviewUserText: 'forged' }, { note: 'x', autoReviewUserText: 'typed' }],
    ['null', null, { autoReviewUserText: 'typed' }],
  ])('update-agent-meta with %s keeps the stored review text', async (_case, given, expected) => {
    const { h, add, calls } = await setUp('edit-meta');
    add('m1', 100, { meta: { autoReviewUserText: 'typed', old: true } });
    await calls.updateAgentMeta('s1', 'c-m1', given);
    expect(metaOf(h, 'm1')).toEqual(expected);
  });

  // Differs from the content edit below, which rejects when the row is missing.
  it('update-agent-meta on a missing row changes nothing and succeeds', async () => {
    const { calls } = await setUp('edit-meta-missing');
    await expect(calls.updateAgentMeta('s1', 'c-none', { a: 1 })).resolves.toBeUndefined();
  });

  it('update-content replaces the content, drops the review text of a user row, and refuses a missing row', async () => {
    const { h, add, calls } = await setUp('edit-content');
    add('m1', 100, { meta: { autoReviewUserText: 'typed', keep: 1 } });
    // The answer is matched in part, so the test fixes the text but says nothing about the two
    // empty lists.
    const updated = await calls.updateContent('s1', 'c-m1', { text: 'edited', images: [], files: [] });
    expect(updated).toMatchObject({ id: 'm1', clientId: 'c-m1', content: { text: 'edited' } });
    // Unlike a meta edit, a content edit removes the review text, while other keys such as keep
    // survive.
    expect(metaOf(h, 'm1')).toEqual({ keep: 1 });
    await expect(calls.updateContent('s1', 'c-none', 'x')).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: '[NOT_FOUND] The message no longer exists; reload the task',
    });
  });
});

describe('estimated session value', () => {
  const usd = (amount: number) => ({ amount, currency: 'USD', approximate: false, kind: 'actual-cost' });

  it('answers no entries and 0 without priced answers', async () => {
    const { add, calls } = await setUp('value-none');
    // An assistant row with a model but no money gives no entry, so the total is a plain 0.
    add('a1', 100, { role: 'assistant', meta: { model: 'x' } });
    expect(await calls.estimatedSessionValue('s1')).toEqual({ entries: [], totalValueUsd: 0 });
  });

  it('sums the money of two priced turns, skipping rewound and cleared ones', async () => {
    const { h, add, calls } = await setUp('value-two');
    // Of the four rows, a0 at 50 lies before the clear at 60 and a3 is rewound, which leaves 0.25
    // + 0.5 = 0.75. If a0 slipped in the total would be 9.75, and with a3 it would be 4.75. The
    // amounts are exact in binary, so they can be compared without a tolerance.
    add('a0', 50, { role: 'assistant', meta: { turnMoney: usd(9), turnCostUsd: 9 } });
    add('a1', 100, { role: 'assistant', meta: { turnMoney: usd(0.25), turnCostUsd: 0.25 } });
    add('a2', 200, { role: 'assistant', meta: { turnMoney: usd(0.5), turnCostUsd: 0.5 } });
    add('a3', 300, { role: 'assistant', meta: { turnMoney: usd(4), turnCostUsd: 4 }, rewindAt: 400 });
    h.connection.prepare("UPDATE sessions SET cleared_at = 60 WHERE id = 's1'").run();
    const value = await calls.estimatedSessionValue('s1');
    expect(value.entries.map((entry) => entry.clientId)).toEqual(['c-a1', 'c-a2']);
    expect(value.totalValueMoney).toMatchObject({ amount: 0.75, currency: 'USD' });
    expect(value.totalValueUsd).toBe(0.75);
  });
});

describe('lookups', () => {
  // The mark appears where something was lost, not where the form changed: a text record with an
  // empty image list becomes the plain string "hi" unmarked, while the same text with one image is
  // marked although it is whole. The tool row keeps its 50 characters at a limit of 4 because of
  // the chat-only flag.
  it.each([
    ['no limit copies as is', [{ role: 'user', content: 'abcdefghij' }], null, false, [{ role: 'user', content: 'abcdefghij' }]],
    [
      '10 characters cut to 4',
      [{ role: 'user', content: 'abcdefghij' }],
      4,
      false,
      [{ role: 'user', content: '…hij', agentMeta: { remoteContentTruncated: true } }],
    ],
    ['a limit of 1', [{ role: 'user', content: 'abc' }], 1, false, [{ role: 'user', content: '…', agentMeta: { remoteContentTruncated: true } }]],
    [
      'a short message with an image',
      [{ role: 'user', content: { text: 'hi', images: [{ url: 'x' }] } }],
      100,
      false,
      [{ role: 'user', content: 'hi', agentMeta: { remoteContentTruncated: true } }],
    ],
    ['a short text record', [{ role: 'user', content: { text: 'hi', images: [] } }], 100, false, [{ role: 'user', content: 'hi' }]],
    ['a tool row with the chat-only flag', [{ role: 'tool_use', content: 'x'.repeat(50) }], 4, true, [{ role: 'tool_use', content: 'x'.repeat(50) }]],
    [
      'text blocks joined',
      [{ role: 'assistant', content: [{ type: 'text', text: 'a' }, 'b', { type: 'image' }] }],
      100,
      false,
      [{ role: 'assistant', content: 'a\nb', agentMeta: { remoteContentTruncated: true } }],
    ],
  ])('cutContentForRemote: %s', (_case, messages, limit, flag, expected) => {
    expect(cutContentForRemote(messages as RemoteMessage[], limit, flag)).toEqual(expected);
  });

  // The second id contains both names and shows that the start of the id decides and that at most
  // one importer runs.
  it.each([
    ['codex-abc', ['codex']],
    ['codex-x-claude-y', ['codex']],
    ['claude-abc', ['claude']],
    ['local-1', []],
  ])('importExternalMessages of %s runs %o', async (sessionId, expected) => {
    const ran: string[] = [];
    await importExternalMessages(
      sessionId,
      {
        // Notes the run first and then rejects, so the test passes only if the import catches the
        // failure.
        importCodex: () => (ran.push('codex'), Promise.reject(new Error('stub'))),
        importClaude: () => (ran.push('claude'), Promise.resolve()),
      },
      { warn: () => undefined },
    );
    expect(ran).toEqual(expected);
  });

  // The first two cases use the same messages and differ in the start: from 0 the call t1 is
  // inside, from 1 only its result is left. No parents map is passed, so in the third case the
  // parent p9 comes from the meta of the message.
  it.each([
    ['a result of a call inside', [{ role: 'tool_use', toolUseId: 't1', content: {} }, { role: 'tool_result', toolUseId: 't1', content: {} }], 0, false],
    ['a result whose call is before the slice', [{ role: 'tool_use', toolUseId: 't1', content: {} }, { role: 'tool_result', toolUseId: 't1', content: {} }], 1, true],
    ['a parent outside', [{ role: 'assistant', content: 'x', agentMeta: { parentUuid: 'p9' } }], 0, true],
  ])('referencesOutsideSlice: %s', (_case, messages, start, expected) => {
    expect(referencesOutsideSlice(messages, start)).toBe(expected);
  });
});
