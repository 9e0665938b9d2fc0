// Pull-request references on a migrated owner database file: the links a message mentions, one
// row per task and pull request, the clear time, imported times, and the listener.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection } from '../../db/connection.js';
import { openLocalDbConnection } from '../../db/connection.js';
import { migratedOwnerDb } from '../../db/test-support/owner-db.js';
import { createLocalDbTransactions } from '../../db/transactions/dispatcher.js';
import { pullRequestRefTransactions } from '../../db/transactions/pull-request-refs.js';
import type { SessionsDb } from '../db.js';
import { createPullRequestRefs, extractPullRequestRefs, type PullRequestRefs } from './pull-request-refs.js';

/**
 * One test below closes this connection and assigns another, so the client reads the variable at
 * each call instead of keeping a copy of its first value.
 */
let db: DbConnection;
let refs: PullRequestRefs;
let told: { sessionId: string; count: number }[];
let warnings: unknown[][];
/**
 * The code under test calls `now` at each recording, so a test moves time by assigning this
 * variable.
 */
let clock: number;

beforeEach(async () => {
  const { dbPath } = await migratedOwnerDb('pull-request-refs');
  db = openLocalDbConnection(dbPath, { sqliteVec: false });
  const transactions = createLocalDbTransactions({ families: [pullRequestRefTransactions] });
  // Only the two database calls that the references code makes are here; `tx` runs the real
  // transaction family on the open file. The cast hides that the other members are absent: a new
  // call to one of them would throw, and the recording methods would log that instead of failing
  // the test directly.
  const client = {
    tx: async (name: string, args: unknown) => transactions.run(db, { name, args }),
    query: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
  } as unknown as SessionsDb;
  // `s1` gets no clear time, while `s2` was cleared at 500; the tests of skipped and imported
  // messages count on that difference.
  db.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('s1', 't', 1, 1)").run();
  db.prepare("INSERT INTO sessions (id, title, created_at, updated_at, cleared_at) VALUES ('s2', 't', 1, 1, 500)").run();
  told = [];
  warnings = [];
  clock = 10_000;
  // Ids are strings, so "ref-10" would sort before "ref-2" when `rows` orders by id. No test here
  // stores more than one row, so that order does not matter yet.
  let ids = 0;
  refs = createPullRequestRefs({
    db: () => client,
    now: () => clock,
    newId: () => `ref-${String(++ids)}`,
    logger: { warn: (...values: unknown[]) => void warnings.push(values) },
    onChanged: (sessionId, list) => void told.push({ sessionId, count: list.length }),
  });
});
afterEach(() => db.close());

const rows = () =>
  db
    .prepare(
      'SELECT session_id AS sessionId, owner, repo, pr_number AS prNumber, url, first_seen_at AS firstSeenAt, last_seen_at AS lastSeenAt FROM session_pull_request_refs ORDER BY id',
    )
    .all();

describe('finding pull-request links', () => {
  it.each([
    [
      'the same link twice, once with .git, in another case',
      'See https://github.com/Acme/Widgets/pull/12 and github.com/acme/widgets.git/pull/12.',
      ['acme/widgets#12'],
    ],
    ['two pull requests in order', 'https://github.com/a/b/pull/3 then https://www.github.com/a/c/pull/1', ['a/b#3', 'a/c#1']],
    ['an issue link and a zero number', 'https://github.com/a/b/issues/3 https://github.com/a/b/pull/0', []],
    ['a number past the safe range', 'https://github.com/a/b/pull/99999999999999999', []],
    ['another host', 'https://gitlab.com/a/b/pull/3', []],
  ])('%s', (_label, text, keys) => {
    // Comparing the whole list checks order and duplicates as well as the parts: both spellings in
    // the first case must fold into a single "acme/widgets#12".
    expect(extractPullRequestRefs(text).map((ref) => `${ref.owner}/${ref.repo}#${String(ref.prNumber)}`)).toEqual(keys);
  });

  it('gives the canonical address of the pull request', () => {
    // The fragment after the number is not part of the match, and the address is rebuilt from
    // owner, repository and number, so "#discussion" and ".git" both disappear.
    expect(extractPullRequestRefs('github.com/Acme/Widgets.git/pull/7#discussion')[0]?.url).toBe(
      'https://github.com/acme/widgets/pull/7',
    );
  });
});

describe('recording the references of messages', () => {
  it('stores one reference per pull request, lower-cased, and tells the listener', async () => {
    // The message was created at 9,000 but the clock stands at 10,000. A live message is stored
    // with the clock's time, so both seen times below are 10,000.
    await refs.recordPullRequestRefs({
      sessionId: 's1',
      role: 'assistant',
      content: 'Opened https://github.com/Acme/Widgets/pull/12 (also github.com/acme/widgets.git/pull/12)',
      createdAt: 9_000,
    });
    expect(rows()).toEqual([
      {
        sessionId: 's1',
        owner: 'acme',
        repo: 'widgets',
        prNumber: 12,
        url: 'https://github.com/acme/widgets/pull/12',
        firstSeenAt: 10_000,
        lastSeenAt: 10_000,
      },
    ]);
    expect(told).toEqual([{ sessionId: 's1', count: 1 }]);
    clock = 20_000;
    // Only the last-seen time moves, and it moves to the clock's 20,000, not to the message's
    // 19,000.
    await refs.recordPullRequestRefs({ sessionId: 's1', role: 'user', content: 'again github.com/acme/widgets/pull/12', createdAt: 19_000 });
    expect(rows()).toMatchObject([{ firstSeenAt: 10_000, lastSeenAt: 20_000 }]);
    expect(await refs.listRecent()).toEqual({
      s1: [{ owner: 'acme', repo: 'widgets', prNumber: 12, url: 'https://github.com/acme/widgets/pull/12' }],
    });
  });

  // The tool message is turned away before any database call; the other two reach the transaction.
  // The message at 500 equals the clear time of `s2`, so the boundary itself counts as cleared,
  // and it is the message's own time that decides, since the clock is already at 10,000.
  it.each([
    ['a message at or before the clear time', { sessionId: 's2', role: 'assistant', createdAt: 500 }],
    ['a role that is not scanned', { sessionId: 's1', role: 'tool', createdAt: 9_000 }],
    ['a task that does not exist', { sessionId: 'gone', role: 'assistant', createdAt: 9_000 }],
  ])('skips %s', async (_label, message) => {
    await refs.recordPullRequestRefs({ ...message, content: 'https://github.com/a/b/pull/1' });
    expect(rows()).toEqual([]);
    expect(told).toEqual([]);
  });

  // The mention at 400 lies before the clear at 500 and is dropped. Those at 700 and 900 fold into
  // one row with these as its first and last times; the clock's 10,000 appears nowhere. All three
  // go through one transaction, hence one notice.
  it('imports with the messages own times: the earliest first-seen, the latest last-seen, one notice', async () => {
    await refs.recordImportedPullRequestRefs('s2', [
      { role: 'user', content: 'before the clear https://github.com/a/b/pull/1', createdAt: 400 },
      { role: 'assistant', content: 'https://github.com/a/b/pull/1', createdAt: 700 },
      { role: 'assistant', content: 'https://github.com/a/b/pull/1', createdAt: 900 },
    ]);
    expect(rows()).toMatchObject([{ sessionId: 's2', firstSeenAt: 700, lastSeenAt: 900 }]);
    expect(told).toEqual([{ sessionId: 's2', count: 1 }]);
  });

  it('logs a failure and does not raise it', async () => {
    // With the connection closed, the transaction throws, which stands for any database failure
    // during recording.
    db.close();
    await expect(
      refs.recordPullRequestRefs({ sessionId: 's1', role: 'assistant', content: 'https://github.com/a/b/pull/1', createdAt: 1 }),
    ).resolves.toBeUndefined();
    expect(warnings[0]?.[0]).toBe('record pr refs failed');
    // `afterEach` closes whatever connection is held here, so the closed one is replaced by an
    // open one on a separate file.
    const { dbPath } = await migratedOwnerDb('pull-request-refs-reopen');
    db = openLocalDbConnection(dbPath, { sqliteVec: false });
  });
});
