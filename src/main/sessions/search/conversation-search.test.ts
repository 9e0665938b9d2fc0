// The task history search end to end on a migrated database file: the named reads, the
// segmented index with its triggers, the list-row reader and the merge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from '../../db/connection.js';
import { createInProcessLocalDb } from '../../db/local-db-client.js';
import { migratedOwnerDb } from '../../db/test-support/owner-db.js';
import { searchMessagesHybridPage } from '../../db/workers/hybrid-search-page.js';
import { messagesFtsNeedsRepair, repairMessagesFts } from '../../db/messages-fts.js';
import {
  createConversationSearch,
  messageSearchText,
  previewAround,
  type ConversationSearchResult,
} from './conversation-search.js';

/**
 * Each text becomes the single message of its own task. Some are near misses on purpose: `m-zh-4`
 * holds 数据 and 库 apart, so a search for 数据库 must not find it, while `m-ja-3` holds データベース behind
 * another character and must be found.
 */
const TEXTS: Record<string, string> = {
  'm-zh-1': '我们需要优化数据库的查询速度',
  'm-zh-2': '这个React组件的状态管理有问题',
  'm-zh-3': '迁移计划表已经更新了',
  'm-zh-4': '数据很多，库存不足',
  'm-ja-1': '漢字の読み方を調べました',
  'm-ja-2': 'データベースを再起動してください',
  'm-ja-3': '旧データベースの移行',
  'm-ko-1': '데이터베이스를 백업했습니다',
  'm-ko-2': '서버가 다시 시작되었습니다',
  'm-en-1': 'The react component renders twice',
  'm-en-2': 'Plain english about deployments',
};

let connection: DbConnection;
let search: ReturnType<typeof createConversationSearch>;
/**
 * Drives both the default time and the role of inserted messages, so it is reset before each test
 * to keep them repeatable.
 */
let seq = 0;

function insertSession(id: string, fields: Record<string, unknown> = {}): void {
  // The given fields are spread last and so replace the defaults. The keys become column names
  // inside the SQL text, while the values are bound.
  const row = { id, title: `task ${id}`, status: 'active', created_at: 1, updated_at: 1, ...fields };
  const names = Object.keys(row);
  connection
    .prepare(`INSERT INTO sessions (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...Object.values(row));
}

/**
 * The default time is worked out before `seq` rises: the first message gets time 1000, then `seq`
 * becomes 1 and the role is `assistant`. Later messages are thus newer by default, and the roles
 * alternate. The text is stored as a JSON string.
 */
function insertMessage(sessionId: string, id: string, text: string, createdAt = 1000 + seq): void {
  seq += 1;
  connection
    .prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(id, id, sessionId, seq % 2 === 0 ? 'user' : 'assistant', JSON.stringify(text), createdAt);
}

/**
 * Gathers the message hits of all tasks and sorts them, so tests built on it check what was found
 * and not how it was ranked.
 */
const hitIds = (result: ConversationSearchResult): string[] =>
  result.results.flatMap((entry) => entry.contentHits.map((hit) => hit.messageId)).sort();

// This runs before the nested `beforeEach` blocks, so those can add rows to a database that
// already holds the sample texts.
beforeEach(async () => {
  const { dbPath } = await migratedOwnerDb('conversation-search');
  connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  const db = await createInProcessLocalDb({ connection: () => connection });
  search = createConversationSearch({ db: () => db });
  seq = 0;
  for (const id of Object.keys(TEXTS)) {
    insertSession(`s-${id}`);
    insertMessage(`s-${id}`, id, TEXTS[id] ?? '');
  }
});

afterEach(() => {
  connection.close();
});

describe('recall against a substring scan', () => {
  it.each(['数据库', '组件', '迁移计划表', '漢字', 'データベース', '데이터베이스', 'React 组件', '再起動'])(
    '%s',
    async (query) => {
      // The expected ids come from a plain scan that needs every term somewhere in the text. For
      // `React 组件` that leaves only `m-zh-2`, because `m-en-1` has the first term but not the
      // second.
      const terms = query.toLowerCase().split(' ');
      const expected = Object.entries(TEXTS)
        .filter(([, text]) => terms.every((term) => text.toLowerCase().includes(term)))
        .map(([id]) => id)
        .sort();
      // Without this, a query that matches nothing in the samples would pass by comparing two
      // empty lists.
      expect(expected.length).toBeGreaterThan(0);
      expect(hitIds(await search({ query, filters: {} }))).toEqual(expected);
    },
  );
});

describe('conversation search', () => {
  it('answers the vector side as off with its reason', async () => {
    const result = await search({ query: '数据库', filters: {} });
    expect(result.vectorUsed).toBe(false);
    expect(result.vectorSkipReason).toBe('no embedding model is installed');
    expect(result.poolCapped).toBe(false);
  });

  it('puts a title hit first and highlights the content hit in its preview', async () => {
    // This task has no message and is older than the sample tasks, which are updated at 1. Its
    // first place can therefore come neither from a content hit nor from recency.
    insertSession('s-title', { title: '数据库迁移', updated_at: 0 });
    const result = await search({ query: '数据库', filters: {} });
    expect(result.results[0]?.session.id).toBe('s-title');
    expect(result.results[0]?.matchKind).toBe('title');
    // The indices are the positions of the matched characters: 数据库 opens the title, hence 0, 1 and
    // 2.
    expect(result.results[0]?.titleMatchIndices).toEqual([0, 1, 2]);
    const content = result.results.find((entry) => entry.session.id === 's-m-zh-1')?.contentHit;
    expect(content?.preview).toBe(TEXTS['m-zh-1']);
    // Six characters stand before 数据库 in the text, so the range starts at 6; its end, 9, is
    // exclusive.
    expect(content?.highlights).toEqual([{ start: 6, end: 9 }]);
  });

  it('finds a message written after the index was filled', async () => {
    // The empty answer first shows that no sample text holds the word, so the later hit can only
    // be the new message.
    expect(hitIds(await search({ query: '검색', filters: {} }))).toEqual([]);
    insertMessage('s-m-ko-2', 'm-ko-new', '새로운 검색 기능');
    expect(hitIds(await search({ query: '검색', filters: {} }))).toEqual(['m-ko-new']);
  });

  it('leaves out history before a clear, archived tasks unless asked, and rewound rows', async () => {
    // The sample messages carry times a little above 1000, so a clear at 5000 hides the whole
    // conversation of this task.
    connection.prepare('UPDATE sessions SET cleared_at = 5000 WHERE id = ?').run('s-m-zh-1');
    connection.prepare("UPDATE sessions SET status = 'archived' WHERE id = ?").run('s-m-ja-2');
    connection.prepare('UPDATE messages SET rewind_at = 9 WHERE id = ?').run('m-ko-1');
    // `m-zh-1` is the only text with 数据库, so hiding it leaves nothing.
    expect(hitIds(await search({ query: '数据库', filters: {} }))).toEqual([]);
    expect(hitIds(await search({ query: 'データベース', filters: {} }))).toEqual(['m-ja-3']);
    expect(hitIds(await search({ query: 'データベース', includeArchived: true, filters: {} }))).toEqual([
      'm-ja-2',
      'm-ja-3',
    ]);
    expect(hitIds(await search({ query: '데이터베이스', filters: {} }))).toEqual([]);
  });

  it.each(['"', 'a" OR "b', 'NEAR(数据 库)', '* ^ :', 'content:react'])(
    'passes no query syntax from %s',
    async (query) => {
      // Each input has a meaning in the full-text query language: a quote, `OR`, `NEAR`, a prefix
      // star or a column filter. The check is only that the search does not reject; it says
      // nothing about hits.
      await expect(search({ query, filters: {} })).resolves.toBeDefined();
    },
  );

  // A pasted text can carry control characters; the index reads a NUL as the end of the query.
  it.each(['render\u0000twi', 'render\u0001twi', 'render twi\u0000', '\u0000render twi', 'render\u001ftwi\u007f'])(
    'reads a control character in %j as a space between words',
    async (query) => {
      // Each variant comes down to the two words `render` and `twi`, which `m-en-1` matches with
      // the starts of `renders` and `twice`.
      expect(hitIds(await search({ query, filters: {} }))).toEqual(['m-en-1']);
    },
  );

  it.each([
    ['Deplo', ['m-en-2']],
    ['deployment', ['m-en-2']],
    ['render twi', ['m-en-1']],
    ['compon', ['m-en-1']],
    ['reac 组', ['m-zh-2']],
  ])('finds a word from its first letters, as typed: %s', async (query, expected) => {
    // The mixed case `reac 组` needs the start of a Latin word and a single Chinese character
    // together. `m-en-1` has `react` without 组, so only `m-zh-2` remains.
    expect(hitIds(await search({ query, filters: {} }))).toEqual(expected);
  });

  it('finds and marks a word written with accents when typed without them', async () => {
    insertMessage('s-m-en-2', 'm-accent', 'Wir treffen uns an der Brücke im Café');
    const result = await search({ query: 'brucke cafe', filters: {} });
    expect(hitIds(result)).toEqual(['m-accent']);
    const hit = result.results[0]?.contentHit;
    // Slicing the preview by its highlights must give the accented words as stored, so the ranges
    // have to fit the original text and not a form stripped of accents.
    expect(hit?.highlights.map((range) => hit.preview.slice(range.start, range.end))).toEqual(['Brücke', 'Café']);
  });

  it('matches a word of one or two letters whole, not as the start of every word', async () => {
    // The two messages tell whole words from word starts: `b` and `is` stand alone in the first,
    // while the second only has them at the start of `big` and `issue`.
    insertMessage('s-m-en-2', 'm-en-letter', 'plan b is ready');
    insertMessage('s-m-en-2', 'm-en-issue', 'big issue tracker');
    expect(hitIds(await search({ query: 'b', filters: {} }))).toEqual(['m-en-letter']);
    expect(hitIds(await search({ query: 'is', filters: {} }))).toEqual(['m-en-letter']);
    // From three letters on a word start is enough, so `iss` finds `issue`.
    expect(hitIds(await search({ query: 'iss', filters: {} }))).toEqual(['m-en-issue']);
  });

  it('shows a word found late in a long message from a word start, after an ellipsis, and marks the word', async () => {
    // `ocelot` stands at index 60, too far in for the preview to begin with the message. The
    // preview opens at `fine`, index 24, so no word is shown in half.
    insertMessage('s-m-en-2', 'm-late', 'Finished: the logs look fine, nothing else to report on the ocelot today');
    const hit = (await search({ query: 'ocelot', filters: {} })).results[0]?.contentHit;
    expect(hit?.preview).toBe('…fine, nothing else to report on the ocelot today');
    // The highlight counts the leading ellipsis as a character, since it indexes the preview and
    // not the message.
    expect(hit && hit.preview.slice(hit.highlights[0]?.start, hit.highlights[0]?.end)).toBe('ocelot');
  });

  it.each([
    ['a word near the start, whole', 'short start then the word', 'word', 'short start then the word'],
    ['a cut at a word start, kept', `${'x'.repeat(9)} ${'a'.repeat(30)} target`, 'target', `…${'a'.repeat(30)} target`],
    ['no blank before the word, cut where it falls', `${'数'.repeat(60)}目标`, '目标', `…${'数'.repeat(40)}目标`],
    ['a cut inside an emoji, moved past it', `a${'😀'.repeat(30)}target`, 'target', `…${'😀'.repeat(20)}target`],
  ])('previews %s', (_case, text, word, preview) => {
    // Positions are UTF-16 units, of which an emoji takes two. In the last case the leading `a`
    // puts the pairs at odd indexes and the word at 61; the 20 emoji kept fill 40 units, and none
    // is split. The case without blanks likewise keeps 40 characters before the word.
    expect(previewAround(text, text.indexOf(word))).toBe(preview);
  });

  it('reads the stored text of a message', () => {
    // Three stored forms are read: a JSON string, a record whose `text` holds the body, and text
    // that is no JSON, which is taken as it stands.
    expect(messageSearchText('"quoted"')).toBe('quoted');
    expect(messageSearchText('{"text":"body","images":[]}')).toBe('body');
    expect(messageSearchText('plain')).toBe('plain');
  });
});

describe('answered questions', () => {
  // Builds the stored content of a question. `null` answers make it pending; otherwise the answers
  // are keyed by the full question text, so the question then occurs twice in the row.
  const questionRow = (answers: Record<string, string> | null): string =>
    JSON.stringify({
      requestId: 'r-1',
      questions: [{ question: 'Which database engine should the importer target?' }],
      status: answers === null ? 'pending' : 'answered',
      answers,
    });

  beforeEach(() => {
    insertSession('s-ask', { title: 'Importer' });
    connection
      .prepare(
        "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES ('m-ask', 'c-ask', 's-ask', 'ask_user', ?, 5000)",
      )
      .run(questionRow(null));
  });

  it('are found by their question and, once answered, by the answer, never by the row\'s field names', async () => {
    // The question is searchable while still pending, and the answer's word is absent until the
    // row is updated.
    expect(hitIds(await search({ query: 'engine', filters: {} }))).toEqual(['m-ask']);
    expect(hitIds(await search({ query: 'postgres', filters: {} }))).toEqual([]);
    // The update goes straight to the table, so the index has to follow through its triggers.
    connection
      .prepare("UPDATE messages SET content = ? WHERE id = 'm-ask'")
      .run(questionRow({ 'Which database engine should the importer target?': 'Postgres 16' }));
    const answered = await search({ query: 'postgres', filters: {} });
    expect(hitIds(answered)).toEqual(['m-ask']);
    const hit = answered.results[0]?.contentHit;
    expect(hit?.role).toBe('ask_user');
    // Only the matched word is marked, not the `16` behind it in the answer.
    expect(hit && hit.preview.slice(hit.highlights[0]?.start, hit.highlights[0]?.end)).toBe('Postgres');
    // `answered` is the value of the status rather than a field name, so the loop covers such
    // internal values as well.
    for (const field of ['requestId', 'answered', 'questions'])
      expect(hitIds(await search({ query: field, filters: {} }))).toEqual([]);
  });

  it('are indexed when an index built without them is repaired', async () => {
    // The index keeps an entry and a row that maps the message to it. Both are removed, which
    // leaves the message as unknown to the index as if it had never been added.
    connection.prepare("DELETE FROM messages_fts WHERE message_id = 'm-ask'").run();
    connection.prepare("DELETE FROM messages_fts_rows WHERE message_id = 'm-ask'").run();
    expect(messagesFtsNeedsRepair(connection)).toBe(true);
    repairMessagesFts(connection);
    // The check must turn false after the repair, or a caller relying on it would repair again and
    // again.
    expect(messagesFtsNeedsRepair(connection)).toBe(false);
    expect(hitIds(await search({ query: 'engine', filters: {} }))).toEqual(['m-ask']);
  });
});

describe('user records', () => {
  const record = JSON.stringify({ text: 'Upload the quarterly report', images: [], files: [] });

  beforeEach(() => {
    insertSession('s-rec');
    connection
      .prepare(
        "INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES ('m-rec', 'c-rec', 's-rec', 'user', ?, 6000)",
      )
      .run(record);
  });

  it('are found by their text, never by the names of their fields', async () => {
    expect(hitIds(await search({ query: 'quarterly', filters: {} }))).toEqual(['m-rec']);
    // These words stand in the stored JSON as keys, so a hit would mean that the raw record was
    // indexed instead of its text.
    for (const field of ['files', 'images', 'text'])
      expect(hitIds(await search({ query: field, filters: {} }))).toEqual([]);
  });

  it('are indexed again when an earlier layout indexed their whole JSON', async () => {
    // Puts the whole JSON back into the existing index entry, found through the mapping table.
    // Unlike a lost entry, this one is present but holds the wrong content.
    connection
      .prepare(
        "UPDATE messages_fts SET content = cjk_seg(?) WHERE rowid = (SELECT fts_rowid FROM messages_fts_rows WHERE message_id = 'm-rec')",
      )
      .run(record);
    // Confirms that the old state is really in place; otherwise the empty result after the repair
    // would prove nothing.
    expect(hitIds(await search({ query: 'files', filters: {} }))).toEqual(['m-rec']);
    // No entry is missing here, so the check has to notice outdated content too.
    expect(messagesFtsNeedsRepair(connection)).toBe(true);
    repairMessagesFts(connection);
    expect(messagesFtsNeedsRepair(connection)).toBe(false);
    expect(hitIds(await search({ query: 'files', filters: {} }))).toEqual([]);
    expect(hitIds(await search({ query: 'quarterly', filters: {} }))).toEqual(['m-rec']);
  });
});

describe('the tasks a search may see', () => {
  // Day 40 in milliseconds serves as a fixed present. A window of 30 days then starts at day 10,
  // which leaves out the tasks updated a few milliseconds after zero.
  const NOW = 40 * 86_400_000;
  let scopedSearch: ReturnType<typeof createConversationSearch>;
  const scoped = (): ReturnType<typeof createConversationSearch> => scopedSearch;
  const ids = (result: ConversationSearchResult): string[] => result.results.map((entry) => entry.session.id).sort();

  beforeEach(async () => {
    // A second client on the same connection, needed because the clock is given when a search is
    // created.
    const db = await createInProcessLocalDb({ connection: () => connection });
    scopedSearch = createConversationSearch({ db: () => db, now: () => NOW });
    // `t-sent` was updated long ago but had a send two hours before `NOW`, so only the send makes
    // it recent. The last three are as recent as can be and match the query, so their source,
    // hidden mark or role must keep them out.
    const tasks: [string, Record<string, unknown>][] = [
      ['t-cc', { agent_kind: 'cc', updated_at: NOW - 3_600_000 }],
      ['t-codex', { agent_kind: 'codex', updated_at: NOW - 3_600_000 }],
      ['t-sent', { agent_kind: 'pi', updated_at: 5, user_send_at: NOW - 7_200_000 }],
      ['t-archived', { status: 'archived', updated_at: NOW - 10 * 86_400_000 }],
      ['t-bot', { source: 'bot', updated_at: NOW }],
      ['t-hidden', { hidden_at: 9, updated_at: NOW }],
      ['t-worker', { skelmer_role: 'worker', updated_at: NOW }],
    ];
    for (const [id, fields] of tasks) {
      insertSession(id, { title: `zeppelin ${id}`, ...fields });
      insertMessage(id, `${id}-m`, 'the zeppelin plan');
    }
    // Older tasks that match better than the recent ones and would fill the limit first.
    for (let index = 0; index < 30; index += 1) {
      // Thirty of these stand against a limit of 5. If the filters were applied only after the
      // limit, these tasks could take the places of the ones expected.
      insertSession(`t-old-${String(index)}`, { title: 'zeppelin zeppelin', updated_at: 2 });
      insertMessage(`t-old-${String(index)}`, `t-old-${String(index)}-m`, 'zeppelin zeppelin zeppelin');
    }
  });

  it.each([
    ['the last day, counting a recent send', { lastActivity: '1d' }, ['t-cc', 't-codex', 't-sent']],
    ['an agent kind stored in its short form', { agentKind: 'claude-code', lastActivity: '30d' }, ['t-cc']],
    ['archived tasks only', { status: 'archived' }, ['t-archived']],
    ['the listed tasks only', { sessionIds: ['t-codex', 't-bot', 't-old-3'] }, ['t-codex', 't-old-3']],
    ['an empty list of tasks', { sessionIds: [] }, []],
  ] as const)('%s, never internal, hidden or worker tasks', async (_case, filters, expected) => {
    const result = await scoped()({ query: 'zeppelin', limit: 5, filters });
    // `t-bot` stays out even when it is listed by id, so a list narrows the visible tasks and
    // never widens them. An empty list means no task at all, not the absence of a filter.
    expect(ids(result)).toEqual(expected);
  });

  it('finds the conversations imported from Claude Code and Codex histories, by title and by content', async () => {
    insertSession('t-claude-import', { source: 'claude-import', agent_kind: 'cc', title: 'walrus migration', updated_at: NOW });
    insertMessage('t-claude-import', 't-claude-import-m', 'where do walruses go');
    insertSession('t-codex-import', { source: 'codex-import', agent_kind: 'codex', title: 'harbour notes', updated_at: NOW });
    insertMessage('t-codex-import', 't-codex-import-m', 'the walrus colony moved north');
    const result = await scoped()({ query: 'walrus', limit: 5, filters: {} });
    // `walruses` counts through its first letters, so the first task matches in title and content.
    // The second has the word only in its message and comes after it.
    expect(result.results.map((entry) => [entry.session.id, entry.matchKind])).toEqual([
      ['t-claude-import', 'both'],
      ['t-codex-import', 'content'],
    ]);
  });

  it('orders by last activity when asked', async () => {
    const result = await scoped()({ query: 'zeppelin', limit: 3, sortBy: 'activityAsc', filters: { lastActivity: '1d' } });
    // The activity of `t-sent` lies two hours back and that of the other two one hour. Those two
    // tie, so only the place of `t-sent` is checked: first when ascending, last when descending.
    expect(result.results.map((entry) => entry.session.id)[0]).toBe('t-sent');
    const newest = await scoped()({ query: 'zeppelin', limit: 3, sortBy: 'activityDesc', filters: { lastActivity: '1d' } });
    expect(newest.results.map((entry) => entry.session.id).at(-1)).toBe('t-sent');
  });
});

describe('hybrid page pool', () => {
  it('ranks the newest pool by bm25 and marks a cut pool', () => {
    // Each message is newer and longer than the one before, so recency and bm25 pull in opposite
    // directions: `m-pool-0` would rank best but is the oldest.
    for (let index = 0; index < 5; index += 1)
      insertMessage('s-m-en-2', `m-pool-${String(index)}`, `alpha beta ${'x '.repeat(index)}`);
    // Five messages match. The text pool takes 4 and the fused pool 3, so both limits cut.
    const args = {
      query: 'alpha',
      sessionIds: ['s-m-en-2'],
      agentKind: null,
      roles: [],
      limit: 10,
      offset: 0,
      sessionSources: [],
      sessionStatuses: [],
      excludeCleared: true,
      sessionActivityFromMs: null,
      skipVector: false,
      ftsPoolLimit: 4,
      vectorPoolLimit: 4,
      fusePoolLimit: 3,
    };
    const page = searchMessagesHybridPage(connection, args);
    expect(page.poolCapped).toBe(true);
    // The three newest matches, the shortest (best bm25) first.
    expect(page.hits.map((hit) => hit.messageId)).toEqual(['m-pool-2', 'm-pool-3', 'm-pool-4']);
    // The page limit of 10 holds all three remaining hits, so there is no further page although
    // the pool was cut.
    expect(page.nextOffset).toBeNull();
    // With a limit of 2 the third hit is left over, and the next page starts at offset 2.
    const first = searchMessagesHybridPage(connection, { ...args, limit: 2 });
    expect(first.nextOffset).toBe(2);
    // Limits of 6 and 5 leave room for all five matches, so nothing is cut and the mark stays off.
    expect(
      searchMessagesHybridPage(connection, { ...args, ftsPoolLimit: 6, fusePoolLimit: 5 }).poolCapped,
    ).toBe(false);
  });
});
