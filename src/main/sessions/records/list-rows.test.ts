/*
 * Runs the task list's reads against a database from the test harness: rows computed from
 * messages, rows taken from the cache columns of `sessions`, and the write-back that fills those
 * columns. Tests insert sessions and messages directly, then read through the list functions or
 * through the store's own list call. What a read returns depends on which cache columns are still
 * null, so several tests look at the raw columns as well. The last group needs no database and
 * checks how equal list requests share one promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test-support.js';
import { backfillSessionListCaches, readSessionListRowById, readSessionListRows } from './list-rows.js';
import { createInflightRequests, sessionListRequestKey } from './list-requests.js';

let h: Harness;
/**
 * Never reset between tests, so message ids stay unique; it says nothing about a message's time,
 * which each call passes itself.
 */
let seq = 0;

beforeEach(async () => {
  h = await createHarness('list-rows');
});
afterEach(() => h.close());

/**
 * Inserts a message row straight through the connection. The order of calls sets the row order,
 * which decides between messages of equal time.
 */
function message(
  sessionId: string,
  role: string,
  content: string,
  createdAt: number,
  extra: { agentMeta?: string; rewindAt?: number } = {},
): void {
  seq += 1;
  h.connection
    .prepare(
      `INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at, rewind_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(`m${String(seq)}`, `c${String(seq)}`, sessionId, role, content, extra.agentMeta ?? null, createdAt, extra.rewindAt ?? null);
}

/**
 * The stored cache columns as they are: null means not filled yet, where a list read would compute
 * the value instead.
 */
const caches = (id: string) =>
  h.connection
    .prepare('SELECT list_preview AS preview, list_preview_role AS role, list_message_count AS count FROM sessions WHERE id = ?')
    .get(id) as { preview: string | null; role: string | null; count: number | null };

describe('readSessionListRows', () => {
  it('reads the distinct ids that exist, in first-occurrence order', async () => {
    h.insertSession('a');
    h.insertSession('b');
    const rows = await readSessionListRows(h.db, ['a', 'b', 'a', 'c']);
    expect(rows.map((row) => row.id)).toEqual(['a', 'b']);
    expect(await readSessionListRowById(h.db, 'c')).toBeUndefined();
  });

  // 300 ids exceed the chunk size of 256, so two queries run, with 256 and 44 ids. Asking in
  // reverse shows that the order comes from the request and not from insertion.
  it('reads past one chunk of ids', async () => {
    const ids = Array.from({ length: 300 }, (_, index) => `s${String(index)}`);
    for (const id of ids) h.insertSession(id);
    const rows = await readSessionListRows(h.db, [...ids].reverse());
    expect(rows.map((row) => row.id)).toEqual([...ids].reverse());
  });

  it('gives an automatic resume and a tool call no extract and no role, but counts both', async () => {
    h.insertSession('s');
    message('s', 'user', 'continue', 1, { agentMeta: JSON.stringify({ autoResume: 1 }) });
    message('s', 'tool_use', JSON.stringify({ toolName: 'Bash', input: {} }), 2);
    const row = await readSessionListRowById(h.db, 's');
    expect(row).toMatchObject({ latestMessageExtract: null, latestMessageRole: null, messageCount: 2 });
  });

  // The clear at 10 is inclusive: the message at 10 gives no preview, the one at 11 does. The
  // rewound message at 20 is later still but is passed over, while the count goes from 3 to 4 with
  // every row in it.
  it('ignores messages up to the clear and rewound ones for the preview but counts every row', async () => {
    h.insertSession('s', { cleared_at: 10 });
    message('s', 'user', 'before the clear', 5);
    message('s', 'assistant', 'at the clear', 10);
    message('s', 'user', 'rewound', 20, { rewindAt: 30 });
    const row = await readSessionListRowById(h.db, 's');
    expect(row).toMatchObject({ latestMessageExtract: null, latestMessageRole: null, messageCount: 3 });
    message('s', 'assistant', 'after the clear', 11);
    expect(await readSessionListRowById(h.db, 's')).toMatchObject({
      latestMessageExtract: 'after the clear',
      latestMessageRole: 'assistant',
      messageCount: 4,
    });
  });

  // A long text is cut from 600 to 512 characters. An object's text field is used for a user
  // message but not for an assistant one, a JSON string is unwrapped, text that does not parse is
  // shown as it stands, and 42 parses to a number and so gives no extract.
  it.each([
    ['user', JSON.stringify({ text: 'x'.repeat(600) }), 'x'.repeat(512)],
    ['assistant', JSON.stringify({ text: 'hidden' }), null],
    ['assistant', JSON.stringify('a JSON string'), 'a JSON string'],
    ['user', 'plain {not json', 'plain {not json'],
    ['assistant', '42', null],
  ])('extracts a %s message %s', async (role, content, extract) => {
    h.insertSession('s');
    message('s', role, content, 1);
    expect((await readSessionListRowById(h.db, 's'))?.latestMessageExtract).toBe(extract);
  });

  // The message inserted last has time 4 and loses to the two at 5; of those, the later insert
  // wins.
  it('takes the latest message by time, then by insertion order', async () => {
    h.insertSession('s');
    message('s', 'user', 'first', 5);
    message('s', 'assistant', 'second', 5);
    message('s', 'user', 'older', 4);
    expect((await readSessionListRowById(h.db, 's'))?.latestMessageExtract).toBe('second');
  });

  // The cached values win over the newer assistant message: the role stays user and the count 9
  // with a single row stored. The extract is null because it is computed only when the cached
  // preview is null.
  it('reads the cached columns when set, and the tags normalised', async () => {
    h.insertSession('s', { list_preview: 'cached', list_preview_role: 'user', list_message_count: 9 });
    message('s', 'assistant', 'newer', 1);
    h.connection.prepare('INSERT INTO session_task_tags (session_id, tag_id) VALUES (?, ?)').run('s', 'default:red');
    const row = await readSessionListRowById(h.db, 's');
    expect(row).toMatchObject({ listPreview: 'cached', latestMessageExtract: null, latestMessageRole: 'user', messageCount: 9 });
    expect(row?.tags.map((tag) => [tag.id, tag.nameCustomized])).toEqual([['default:red', false]]);
  });
});

describe('backfillSessionListCaches', () => {
  // The session "cached" lacks only its count, so the backfill adds the 2 and leaves the preview
  // and role alone, although its messages would give "hello" and user.
  it('fills empty caches and never overwrites a cached preview or its role', async () => {
    h.insertSession('empty');
    h.insertSession('cached', { list_preview: 'kept', list_preview_role: 'assistant' });
    for (const id of ['empty', 'cached']) {
      message(id, 'user', 'hello', 1);
      message(id, 'assistant', 'rewound', 2, { rewindAt: 3 });
    }
    await backfillSessionListCaches(h.db, ['empty', 'cached']);
    // The rewound answer is no preview but counts.
    expect(caches('empty')).toEqual({ preview: 'hello', role: 'user', count: 2 });
    expect(caches('cached')).toEqual({ preview: 'kept', role: 'assistant', count: 2 });
    // The list reads the filled row the same as it computed it.
    expect(await readSessionListRowById(h.db, 'empty')).toMatchObject({ listPreview: 'hello', messageCount: 2 });
  });

  it('does nothing for an empty list', async () => {
    await expect(backfillSessionListCaches(h.db, [])).resolves.toBeUndefined();
  });
});

describe('the list call', () => {
  it('lists newest first, fills the caches it computed, and shows the preview', async () => {
    h.insertSession('old', { updated_at: 1 });
    h.insertSession('new', { updated_at: 2 });
    message('new', 'user', 'the question', 1);
    const listed = await h.store.reads.listSessions(10);
    expect(listed.map((row) => [row.id, row.preview, row._count.messages])).toEqual([
      ['new', 'the question', 1],
      ['old', null, 0],
    ]);
    // Polled because the caches may be written after the list call has already answered.
    await expect.poll(() => caches('new')).toEqual({ preview: 'the question', role: 'user', count: 1 });
    expect(await h.store.reads.readListFields('new')).toEqual({ preview: 'the question', previewRole: 'user', messageCount: 1 });
    expect(await h.store.reads.readListFields('missing')).toBeNull();
  });
});

describe('the list call on Codex tasks', () => {
  // The phase holds the turn id and state without the steps. It follows from the stored plan and
  // not from the agent kind, so the moved task still has it.
  it("carries a Codex task's plan phase, also once the task moved to another runtime, and none without a plan", async () => {
    const plan = JSON.stringify({ turnId: 't1', plan: [{ step: 'Fix', status: 'in_progress' }], state: 'interrupted' });
    h.insertSession('codex', { agent_kind: 'codex', codex_plan_json: plan, updated_at: 3 });
    // Moved to Claude Code after a Codex turn was cut short: its transcript still shows that plan.
    h.insertSession('moved', { agent_kind: 'claude-code', codex_plan_json: plan, updated_at: 2 });
    h.insertSession('claude', { agent_kind: 'claude-code', updated_at: 1 });
    const listed = await h.store.reads.listSessions(10);
    expect(listed.map((row) => [row.id, row.codexPlanPhase ?? null])).toEqual([
      ['codex', { turnId: 't1', state: 'interrupted' }],
      ['moved', { turnId: 't1', state: 'interrupted' }],
      ['claude', null],
    ]);
  });
});

describe('shared in-flight list requests', () => {
  it('shares one promise per key while it runs; after it settles a new one starts', async () => {
    const share = createInflightRequests();
    let started = 0;
    // Replaced by the promise's resolver as soon as start runs, which share does before it
    // returns.
    let finish: (value: string) => void = () => undefined;
    const start = () => {
      started += 1;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const key = sessionListRequestKey({ userId: 'u', clientEpoch: 1, cap: 500, includePinned: true });
    expect(key).toBe('u|c1|all|500|pinned');
    const first = share(key, start);
    expect(share(key, start)).toBe(first);
    finish('rows');
    // The sharer attached its own cleanup to this promise first, so the key is already free when
    // the test goes on.
    await first;
    void share(key, start);
    expect(started).toBe(2);
  });

  // The throw reaches the caller as a rejected promise, and nothing is stored under the key, so
  // the second call runs its own start and gets 1.
  it('does not keep a start that throws at once', async () => {
    const share = createInflightRequests();
    await expect(
      share('k', () => {
        throw new Error('no database');
      }),
    ).rejects.toThrow('no database');
    await expect(share('k', () => Promise.resolve(1))).resolves.toBe(1);
  });
});
