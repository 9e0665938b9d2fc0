/*
 * Runs the message and task reads against a store the harness builds for one test, and checks
 * which rows come back and in what order. Messages enter through the store's writer, one awaited
 * insert after another, so their order in the test is also their insertion order, which breaks
 * ties of equal times. Raw SQL on the connection then sets states the reads must respect, chiefly
 * a rewind mark.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test-support.js';
import { readWholeHistory } from './record-reads.js';

describe('record reads', () => {
  // Each test must assign this before anything else: the hook below closes whatever it holds, so
  // every test gets its own store and leaves none open.
  let h: Harness;
  afterEach(() => h.close());

  it('lists the newest visible messages in reading order, in the shape the upsert push carries', async () => {
    h = await createHarness('record-reads-messages');
    h.insertSession('s1');
    const writes = [
      { clientId: 'c1', role: 'user', content: { text: 'first' }, createdAt: 10 },
      { clientId: 'c2', role: 'assistant', content: 'one', createdAt: 20 },
      { clientId: 'c3', role: 'tool_use', content: { toolName: 'Bash' }, toolUseId: 't1', createdAt: 20 },
      { clientId: 'c4', role: 'assistant', content: '"two"', createdAt: 30 },
    ];
    for (const write of writes) await h.store.writer.insert({ sessionId: 's1', ...write });
    h.connection.prepare("UPDATE messages SET rewind_at = 40 WHERE client_id = 'c2'").run();

    // The hidden row is left out before the limit counts: 2 gives c4 and c3, fetched newest first
    // and then reversed.
    const listed = await h.store.reads.listMessages('s1', 2);
    expect(listed.map((m) => [m.clientId, m.content])).toEqual([
      ['c3', { toolName: 'Bash' }],
      ['c4', 'two'],
    ]);
    // The last upsert push belongs to c4, the last write. Comparing whole objects holds list and
    // push to one shape, ids and ISO time included.
    const pushed = h.pushes.filter((p) => p.channel === 'local-db:messages:upserted').at(-1)?.payload;
    expect(listed.at(-1)).toEqual(pushed);
    expect((await h.store.reads.listMessages('s1', 1000)).map((m) => m.clientId)).toEqual(['c1', 'c3', 'c4']);
  });

  it('pages towards older messages before a message id, skipping rewound rows, equal times in row order', async () => {
    h = await createHarness('record-reads-pages');
    h.insertSession('s1');
    h.insertSession('s2');
    const times = [10, 20, 20, 30, 40];
    for (const [index, createdAt] of times.entries())
      await h.store.writer.insert({
        sessionId: 's1',
        clientId: `c${String(index)}`,
        role: 'assistant',
        content: 'x',
        createdAt,
      });
    await h.store.writer.insert({
      sessionId: 's2',
      clientId: 'other',
      role: 'assistant',
      content: 'x',
      createdAt: 5,
    });
    h.connection.prepare("UPDATE messages SET rewind_at = 50 WHERE client_id = 'c1'").run();
    const ids = async (before?: string) =>
      (await h.store.reads.readMessagePage('s1', 2, before)).map((m) => m.clientId);
    const newest = await h.store.reads.readMessagePage('s1', 2);
    expect(newest.map((m) => m.clientId)).toEqual(['c3', 'c4']);
    const oldest = newest[0]?.id ?? '';
    expect(await ids(oldest)).toEqual(['c0', 'c2']);
    const c2 = (await h.store.reads.readMessagePage('s1', 2, oldest))[1]?.id ?? '';
    // At c2 the tie rule applies: c1 has the same time and a lower rowid but is rewound, which
    // leaves c0.
    expect(await ids(c2)).toEqual(['c0']);
    // An unknown id leaves the anchor empty, and joining messages to it gives no rows. An id of s2
    // fares the same, because the anchor is looked up by session and id together.
    expect(await ids('no-such-id')).toEqual([]);
    const otherId = (await h.store.reads.listMessages('s2', 1))[0]?.id ?? '';
    expect(await ids(otherId)).toEqual([]);
  });

  it('reads the whole current history page by page, oldest first, however many pages it takes', async () => {
    h = await createHarness('record-reads-whole');
    h.insertSession('s1');
    for (let index = 0; index < 7; index += 1)
      await h.store.writer.insert({ sessionId: 's1', clientId: `c${String(index)}`, role: 'assistant', content: 'x', createdAt: 10 + index });
    h.connection.prepare("UPDATE messages SET rewind_at = 50 WHERE client_id = 'c3'").run();
    const ids = async (pageSize: number) => (await readWholeHistory(h.store.reads, 's1', pageSize)).map((m) => m.clientId);
    const whole = ['c0', 'c1', 'c2', 'c4', 'c5', 'c6'];
    // Six visible rows are a multiple of 1, 2, 3 and 6, so the last full page does not end the
    // loop; one more read returns an empty page and does. With 1000 the first page is already
    // short and a single read is enough.
    for (const pageSize of [1, 2, 3, 6, 1000]) expect(await ids(pageSize)).toEqual(whole);
    expect(await readWholeHistory(h.store.reads, 'no-such-task', 2)).toEqual([]);
  });

  it('lists tasks that are not deleted, latest first, with the short engine and the message count', async () => {
    h = await createHarness('record-reads-sessions');
    h.insertSession('old', { agent_kind: 'claude-code', updated_at: 1000 });
    h.insertSession('new', { agent_kind: 'codex', updated_at: 2000 });
    // The deleted task has the latest time, so it would head the list if the status were not
    // filtered.
    h.insertSession('gone', { status: 'deleted', updated_at: 3000 });
    await h.store.writer.insert({ sessionId: 'old', clientId: 'c1', role: 'user', content: 'hi' });

    const listed = await h.store.reads.listSessions(10);
    expect(listed.map((s) => [s.id, s.agentKind, s._count.messages, s.updatedAt])).toEqual([
      ['new', 'codex', 0, new Date(2000).toISOString()],
      ['old', 'cc', 1, new Date(1000).toISOString()],
    ]);
    expect(await h.store.reads.listSessions(1)).toHaveLength(1);
  });

  it('orders equal times by id descending and continues after a cursor between them', async () => {
    h = await createHarness('record-reads-cursor');
    for (const [id, updatedAt] of [
      ['a', 500],
      ['b', 500],
      ['c', 500],
      ['z', 900],
      ['old', 100],
    ] as const)
      h.insertSession(id, { updated_at: updatedAt });
    const ids = async (limit: number, cursor?: { updatedAt: number; id: string }) =>
      (await h.store.reads.listSessions(limit, undefined, cursor)).map((s) => s.id);
    expect(await ids(10)).toEqual(['z', 'c', 'b', 'a', 'old']);
    expect(await ids(2)).toEqual(['z', 'c']);
    // The cursor stands inside the tie at 500. Comparing times alone would either skip b and a or
    // repeat c; the id decides where to go on.
    expect(await ids(2, { updatedAt: 500, id: 'c' })).toEqual(['b', 'a']);
    expect(await ids(10, { updatedAt: 500, id: 'a' })).toEqual(['old']);
    expect(await ids(10, { updatedAt: 100, id: 'old' })).toEqual([]);
  });

  it("counts a task's messages once, then reads the count the list left on the row, moved by each write", async () => {
    h = await createHarness('record-reads-counts');
    h.insertSession('s1');
    for (const clientId of ['c1', 'c2', 'c3'])
      await h.store.writer.insert({ sessionId: 's1', clientId, role: 'user', content: 'hi' });
    // A row a rewind hid still counts: the count is of all the task's rows.
    h.connection.prepare("UPDATE messages SET rewind_at = 40 WHERE client_id = 'c2'").run();
    const cached = () =>
      (
        h.connection.prepare("SELECT list_message_count AS n FROM sessions WHERE id = 's1'").get() as {
          n: number | null;
        }
      ).n;
    // Three writes have not filled the empty count; a list read has to compute it first.
    expect(cached()).toBeNull();

    expect((await h.store.reads.listSessions(10))[0]?._count.messages).toBe(3);
    // The list returns without waiting for its write-back, so the column may fill a moment later
    // and has to be polled.
    await expect.poll(cached).toBe(3);
    // With the count on the row, the list no longer counts rows: a row slipped in without a
    // write is not seen; each write moves the count by its own row.
    h.connection
      .prepare(
        "INSERT INTO messages (id, session_id, client_id, role, content, created_at) VALUES ('x', 's1', 'cx', 'user', 'x', 1)",
      )
      .run();
    expect((await h.store.reads.listSessions(10))[0]?._count.messages).toBe(3);
    // The cached 3 becomes 4 although five rows are now stored. No poll is needed: the count has
    // moved by the time the insert resolves.
    await h.store.writer.insert({ sessionId: 's1', clientId: 'c5', role: 'user', content: 'again' });
    expect(cached()).toBe(4);
    expect((await h.store.reads.listSessions(10))[0]?._count.messages).toBe(4);
  });

  it('reads the messages around a client id, equal times in row order, rewound rows and other sessions left out', async () => {
    h = await createHarness('record-reads-around');
    h.insertSession('s1');
    h.insertSession('s2');
    const times = [10, 20, 20, 20, 30, 40, 50];
    for (const [index, createdAt] of times.entries())
      await h.store.writer.insert({ sessionId: 's1', clientId: `c${String(index)}`, role: 'assistant', content: 'x', createdAt });
    await h.store.writer.insert({ sessionId: 's2', clientId: 'c9', role: 'assistant', content: 'x', createdAt: 20 });
    h.connection.prepare("UPDATE messages SET rewind_at = 60 WHERE client_id = 'c4'").run();
    const around = async (clientId: string, radius: number) =>
      (await h.store.reads.readMessagesAround('s1', clientId, radius)).map((m) => m.clientId);

    // Before c2 come c1 by rowid and c0 by time; after it c3 by rowid, then c5, as c4 is hidden
    // and takes no place in the radius.
    expect(await around('c2', 2)).toEqual(['c0', 'c1', 'c2', 'c3', 'c5']);
    expect(await around('c0', 2)).toEqual(['c0', 'c1', 'c2']);
    expect(await around('c3', 0)).toEqual(['c3']);
    // A rewound anchor counts as absent even though its row exists, and c9 is not found because it
    // belongs to s2.
    expect(await around('c4', 3)).toEqual([]);
    expect(await around('c9', 3)).toEqual([]);
  });
});
