/*
 * Seeds message rows into a real SQLite database and reads them back as a work timeline, checking
 * grouping, paging, item details, message lookup and refusals. Each test calls the setup, which
 * opens a fresh harness, stores it in a shared variable and builds the reads over its database;
 * the hook after each test closes it. Row ids encode turn and position, so expected keys can be
 * written by hand. The last test goes through the registered channel handler instead, to see in
 * which order it checks its input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerWorkTimelineHandlers } from '../../app/work-timeline-handlers';
import type { ChannelHandler, WindowSender } from '../../platform';
import type { TimelineItemRecord } from '../../../shared/ipc/workTimeline';
import { createMessageHistoryWindow } from '../messages/history-window.js';
import { createHarness, type Harness } from '../test-support.js';
import { createWorkTimelineReads, type WorkTimelineReads } from './work-timeline.js';

/** Five rows a turn: the question, an interim note, a tool call and its result, the answer. */
function seedTurns(h: Harness, sessionId: string, turns: number): void {
  const insert = h.connection.prepare(
    'INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, agent_meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (let turn = 0; turn < turns; turn += 1) {
    // Only the closing answer carries the completed mark; the interim note has none and is folded
    // into the work. The call and its result share one tool id.
    const rows: [string, unknown, string | null, unknown][] = [
      ['user', { text: `Question ${String(turn)}` }, null, null],
      ['assistant', `Looking at ${String(turn)}`, null, null],
      ['tool_use', { toolName: 'Bash', input: { command: 'ls' } }, `call-${String(turn)}`, null],
      ['tool_result', { content: 'a.txt' }, `call-${String(turn)}`, null],
      ['assistant', `Answer ${String(turn)}`, null, { turnCompleted: true }],
    ];
    rows.forEach(([role, content, toolUseId, meta], index) => {
      const id = `r${String(turn)}-${String(index)}`;
      // Ten time units a turn keep the turns apart: turn 3 fills 1030 to 1034 and turn 4 starts at
      // 1040. The client id is the row id with a c in front.
      insert.run(id, `c${id}`, sessionId, role, JSON.stringify(content), toolUseId, meta === null ? null : JSON.stringify(meta), 1_000 + turn * 10 + index);
    });
  }
}

/**
 * The revision is printed as rows because a work item's revision is the number of rows in its run.
 */
const shape = (items: readonly TimelineItemRecord[]) =>
  items.map((item) =>
    item.type === 'work'
      ? `${item.key}(${String(item.summary.revision)} rows, ${String(item.summary.toolCalls)} call)`
      : `${item.key}`,
  );

describe('work timeline reads', () => {
  // Set by the setup and closed after every test, so a test that skips the setup would close
  // nothing or an already closed harness.
  let h: Harness;
  afterEach(() => h.close());

  // Only the first session can be read as a timeline: the second is not given the scheduler
  // source, and the third has it but belongs to a remote host.
  async function setUp(pageRows?: number): Promise<WorkTimelineReads> {
    h = await createHarness('work-timeline');
    h.insertSession('auto', { source: 'scheduler' });
    h.insertSession('desk');
    h.insertSession('remote', { source: 'scheduler', remote_host_id: 'host-2' });
    // Seven turns make 35 rows, well under the default page of 200, so they fit one page unless a
    // test passes a smaller size.
    seedTurns(h, 'auto', 7);
    const history = createMessageHistoryWindow({ db: () => h.db, liveMessages: () => [] });
    return createWorkTimelineReads({ db: () => h.db, history, ...(pageRows !== undefined ? { pageRows } : {}) });
  }

  it('groups each turn into the question, one work item holding the call and the interim note, and the answer', async () => {
    const reads = await setUp();
    const page = await reads.readPage('auto', null);
    expect(page.hasMore).toBe(false);
    expect(page.nextCursor).toBeNull();
    expect(shape(page.items).slice(0, 3)).toEqual(['msg:r0-0', 'work:r0-1(3 rows, 1 call)', 'msg:r0-4']);
    // Seven turns of three items each: question, work, answer.
    expect(page.items).toHaveLength(21);
    const answer = page.items[2];
    expect(answer?.type === 'message' ? answer.messages[0]?.content : null).toBe('Answer 0');
  });

  it('folds a subagent\'s answer into the turn\'s work, named by either parent mark, and keeps the main agent\'s answer', async () => {
    const reads = await setUp();
    h.insertSession('helped', { source: 'scheduler' });
    const insert = h.connection.prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, agent_meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Content is JSON text already, and the tuple puts meta before the tool id, the reverse of the
    // insert's columns. Each helper row carries a different parent mark; either one makes it
    // activity instead of an answer, so the run holds the call and both helpers.
    const rows: [string, string, unknown, string | null][] = [
      ['user', '{"text":"Use a helper"}', null, null],
      ['tool_use', '{"toolName":"Agent","input":{}}', null, 'agent-1'],
      ['assistant', '"Claude Code helper"', { parentUuid: 'agent-1' }, null],
      ['assistant', '"Other helper"', { parentToolUseId: 'agent-1' }, null],
      ['assistant', '"Main answer"', { turnCompleted: true }, null],
    ];
    rows.forEach(([role, content, meta, toolUseId], index) =>
      insert.run(`s${String(index)}`, `cs${String(index)}`, 'helped', role, content, toolUseId, meta === null ? null : JSON.stringify(meta), 5_000 + index),
    );
    const page = await reads.readPage('helped', null);
    expect(shape(page.items)).toEqual(['msg:s0', 'work:s1(3 rows, 1 call)', 'msg:s4']);
  });

  it('pages from the newest end, cut where a turn starts; each older page ends with the item the newer began with', async () => {
    // Twelve rows a page: two whole turns and the start of a third, which is left to the older page.
    const reads = await setUp(12);
    // The twelve newest rows are turns 6 and 5 plus the last two of turn 4. The page is cut at its
    // first user row, r5-0, and those two rows wait for the older page.
    const newest = await reads.readPage('auto', null);
    expect(shape(newest.items)).toEqual([
      'msg:r5-0',
      'work:r5-1(3 rows, 1 call)',
      'msg:r5-4',
      'msg:r6-0',
      'work:r6-1(3 rows, 1 call)',
      'msg:r6-4',
    ]);
    expect(newest).toMatchObject({ hasMore: true, nextCursor: 'msg:r5-0' });
    const seen = newest.items.map((item) => item.key);
    let cursor = newest.nextCursor;
    // Three older pages are expected, beginning at turns 3, 1 and 0. The cap ends the loop if a
    // cursor stops advancing, and the null check after it then fails.
    for (let pages = 0; cursor !== null && pages < 10; pages += 1) {
      const older = await reads.readPage('auto', cursor);
      expect(older.items.at(-1)?.key).toBe(cursor);
      // The closing item only marks where the pages meet and was counted with the newer page, so
      // it is left out here.
      seen.unshift(...older.items.slice(0, -1).map((item) => item.key));
      cursor = older.nextCursor;
      if (!older.hasMore) expect(cursor).toBeNull();
    }
    expect(cursor).toBeNull();
    expect(seen).toHaveLength(21);
    // With 21 keys seen, 21 distinct ones mean that no item was returned twice.
    expect(new Set(seen).size).toBe(21);
    expect(seen[0]).toBe('msg:r0-0');
  });

  it('gives a work item its rows, and places a message in the item that holds it', async () => {
    const reads = await setUp();
    // The key names the run's first row. Reading starts there and the answer r3-4 ends the run, so
    // three rows come back.
    const [rows] = await reads.readDetails('auto', 'work:r3-1');
    expect(rows?.type === 'message' ? rows.messages.map((message) => message.id) : []).toEqual(['r3-1', 'r3-2', 'r3-3']);
    // Lookup takes client ids but answers with keys built from row ids. An id the history lacks
    // gives null instead of an error.
    const located = await Promise.all(['cr3-1', 'cr3-4', 'cr3-0', 'c-unknown'].map((id) => reads.locate('auto', id)));
    expect(located).toEqual([{ key: 'work:r3-1' }, { key: 'msg:r3-4' }, { key: 'msg:r3-0' }, null]);
  });

  it.each([
    ['a work key that starts no work', (r: WorkTimelineReads) => r.readDetails('auto', 'work:r3-4'), 'History range changed'],
    ['a message key for details', (r: WorkTimelineReads) => r.readDetails('auto', 'msg:r3-0'), 'INVALID_PARAMS'],
    ['a cursor naming no row', (r: WorkTimelineReads) => r.readPage('auto', 'msg:gone'), 'History range changed'],
    ['a desktop task', (r: WorkTimelineReads) => r.readPage('desk', null), 'UNSUPPORTED_CAPABILITY'],
    ['a task another computer runs', (r: WorkTimelineReads) => r.locate('remote', 'x'), 'UNSUPPORTED_CAPABILITY'],
    ['an unknown task', (r: WorkTimelineReads) => r.readPage('nobody', null), 'History is unavailable'],
  ])('refuses %s', async (_name, call, text) => {
    const reads = await setUp();
    // The key work:r3-4 names an existing row, but grouping from it starts with an answer and not
    // a run, hence the changed-range text. The remote task is refused before its message is looked
    // up, which would otherwise give null.
    await expect(call(reads)).rejects.toThrow(text);
  });

  it('checks the sender before the arguments and before reading', async () => {
    const reads = await setUp();
    const handlers = new Map<string, ChannelHandler>();
    const app: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '/' };
    const stranger: WindowSender = { ...app, origin: 'http://127.0.0.1:2' };
    registerWorkTimelineHandlers({
      // Keeps the handler so the test can call it directly, and returns the function that
      // unregisters it.
      handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
      assertTrustedSender: (sender) => {
        // Compares by identity, so only this very sender object is accepted.
        if (sender !== app) throw new Error('untrusted sender');
      },
      reads,
    });
    const page = handlers.get('local-db:timeline:page')!;
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the handler fails.
    await expect(async () => page(stranger, { sessionId: 'auto' })).rejects.toThrow('untrusted sender');
    // Both sender and arguments are wrong here; getting the sender's error shows that it is
    // checked first.
    await expect(async () => page(stranger, 'not an object')).rejects.toThrow('untrusted sender');
    await expect(async () => page(app, { sessionId: '' })).rejects.toThrow('INVALID_PARAMS');
    const answer = (await page(app, { sessionId: 'auto', cursor: null })) as { items: unknown[] };
    expect(answer.items).toHaveLength(21);
  });
});
