// The chat embedding hand-off and the legacy owner marker, over a real owner database and real
// files: the cut-off boundary, a missing cut-off read once, the size limit's log line, and the
// marker's claim race and read rules.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { createInProcessLocalDb, openLocalDbConnection } from '../../db/index.js';
import { migrateDbFile } from '../../db/test-support/owner-db.js';
import { createLocalDbTransactions } from '../../db/transactions/dispatcher.js';
import { embeddingTransactions } from '../../db/transactions/embeddings.js';
import {
  CHAT_EMBEDDING_VEC_TABLE,
  EMBEDDING_CUTOFF_KEY,
  EMBEDDING_JOB_MAX_BYTES,
  createChatHistoryEmbedder,
} from './chat-history-embedder.js';
import { LEGACY_EMBEDDING_OWNER_FILE, createLegacyEmbeddingOwner } from './legacy-embedding-owner.js';

/**
 * Builds an embedder over a freshly migrated database file. The cut-off row goes in before the
 * first message, because the embedder keeps the first successful read for its whole life. A `null`
 * cut-off leaves the row out altogether, which is a different case from a stored blank value.
 */
async function setUp(cutoff: string | null) {
  const dbPath = path.join(makeTestDir('chat-embedder'), 'owner.db');
  await migrateDbFile(dbPath);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  if (cutoff !== null) connection.prepare('INSERT INTO embedding_meta (key, value) VALUES (?, ?)').run(EMBEDDING_CUTOFF_KEY, cutoff);
  const local = await createInProcessLocalDb({
    connection: () => connection,
    transactions: createLocalDbTransactions({ families: [embeddingTransactions] }),
  });
  let reads = 0;
  // The methods are bound because the embedder calls them on this object instead of on `local`.
  // Only `queryOne` is wrapped, since that is the one call through which the embedder reads its
  // cut-off.
  const db = {
    tx: local.tx.bind(local),
    query: local.query.bind(local),
    exec: local.exec.bind(local),
    queryOne: ((sql: string, params?: unknown[]) => {
      if (sql.includes('embedding_meta')) reads += 1;
      return local.queryOne(sql, params);
    }) as typeof local.queryOne,
  };
  const logs: string[] = [];
  const embedder = createChatHistoryEmbedder({
    // Both levels land in one list, so a test that looks at the first entry would also notice an
    // unexpected warning there.
    db: () => db,
    logger: { info: (line) => void logs.push(String(line)), warn: (line) => void logs.push(String(line)) },
    now: () => 5,
  });
  // Reads the job table directly on the connection. Sorting by message id makes the expected list
  // independent of the order in which jobs were stored.
  const jobs = () =>
    connection.prepare('SELECT source_id AS id, vec_table AS vecTable FROM embedding_jobs ORDER BY id').all() as {
      id: string;
      vecTable: string;
    }[];
  // `reads` is handed out as a function, since a plain number would stay at its value from before
  // the first message.
  return { embedder, jobs, logs, reads: () => reads, close: () => connection.close() };
}

describe('the chat embedding hand-off', () => {
  it('hands over messages from the cut-off on, of embedded roles only', async () => {
    const t = await setUp('1000');
    // The boundary is inclusive: 999 is below 1000 and is skipped, while 1000 is not below it and
    // is handed over.
    expect(await t.embedder.onMessageCreated({ id: 'early', role: 'user', content: 'hi', createdAt: 999 })).toBe('skipped');
    expect(await t.embedder.onMessageCreated({ id: 'at', role: 'user', content: 'hi', createdAt: 1000 })).toBe('enqueued');
    // A creation time may also be text. `Date.parse` turns this one back into 2000, which lies
    // past the cut-off.
    const iso = new Date(2000).toISOString();
    expect(await t.embedder.onMessageCreated({ id: 'iso', role: 'assistant', content: '"ok"', createdAt: iso })).toBe('enqueued');
    // Its time of 5000 is past the cut-off, so the role alone is what rejects this message.
    expect(await t.embedder.onMessageCreated({ id: 'tool', role: 'tool_use', content: 'x', createdAt: 5000 })).toBe('skipped');
    expect(t.jobs()).toEqual([
      { id: 'at', vecTable: CHAT_EMBEDDING_VEC_TABLE },
      { id: 'iso', vecTable: CHAT_EMBEDDING_VEC_TABLE },
    ]);
    // Four messages cost one read, as the first answer is kept.
    expect(t.reads()).toBe(1);
    t.close();
  });

  it('without a cut-off hands over nothing and reads the cut-off once', async () => {
    const t = await setUp(null);
    // The missing row is remembered as a read whose value is null, which differs from not having
    // read yet. The second and third message therefore end at the kept answer without a query.
    for (const id of ['a', 'b', 'c'])
      expect(await t.embedder.onMessageCreated({ id, role: 'user', content: 'hi', createdAt: Date.now() })).toBe('skipped');
    expect(t.jobs()).toEqual([]);
    expect(t.reads()).toBe(1);
    t.close();
  });

  // A stored value that is no number (a blank one too, which JavaScript would read as 0) is no cut-off.
  it.each(['', '  ', 'soon', 'Infinity', '0x'])('takes the stored value %j for no cut-off', async (value) => {
    // The blank values are caught by the trim, `soon` and `0x` convert to NaN, and `Infinity` is a
    // number but not a finite one. A message written now would pass a cut-off of 0, so a skip
    // shows that no number was taken.
    const t = await setUp(value);
    expect(await t.embedder.onMessageCreated({ id: 'm', role: 'user', content: 'hi', createdAt: Date.now() })).toBe('skipped');
    expect(t.jobs()).toEqual([]);
    t.close();
  });

  it('skips a text above the limit with its log line', async () => {
    // A stored `0` is a real cut-off, unlike a blank, so the message reaches the size check.
    const t = await setUp('0');
    // The content alone is exactly 32768 bytes and would fit. The role prefix `assistant: ` adds
    // 11, and the resulting 32779 is over the limit, so the prefix has to be counted.
    const content = 'x'.repeat(EMBEDDING_JOB_MAX_BYTES);
    expect(await t.embedder.onMessageCreated({ id: 'big', role: 'assistant', content, createdAt: 1 })).toBe('skipped');
    expect(t.jobs()).toEqual([]);
    expect(JSON.parse(t.logs[0]!)).toEqual({
      event: 'chatHistoryEmbedder.skip.tooLarge',
      messageId: 'big',
      role: 'assistant',
      bytes: EMBEDDING_JOB_MAX_BYTES + 'assistant: '.length,
    });
    t.close();
  });
});

describe('the legacy embedding owner marker', () => {
  const logger = { info: () => undefined, warn: () => undefined };

  it('is won by the first claim; a later owner reads the winner', () => {
    const dir = makeTestDir('legacy-owner');
    const a = createLegacyEmbeddingOwner({ dir, logger });
    expect(a.readLegacyEmbeddingOwner()).toEqual({ kind: 'missing' });
    expect(a.claimLegacyEmbeddingOwner('owner-a')).toEqual({ kind: 'valid', marker: { version: 1, ownerKey: 'owner-a', complete: false } });
    const b = createLegacyEmbeddingOwner({ dir, logger });
    // A losing claim is no error: it answers the marker already on disk, which names the other
    // owner.
    expect(b.claimLegacyEmbeddingOwner('owner-b')).toEqual({ kind: 'valid', marker: { version: 1, ownerKey: 'owner-a', complete: false } });
    // The completion is made through `a` and read through `b`, so it has to pass through the file.
    expect(a.completeLegacyEmbeddingOwner('owner-a')).toBe(true);
    expect(b.readLegacyEmbeddingOwner()).toEqual({ kind: 'valid', marker: { version: 1, ownerKey: 'owner-a', complete: true } });
    // The exact listing also shows that claiming and completing leave no helper file behind.
    expect(fs.readdirSync(dir)).toEqual([LEGACY_EMBEDDING_OWNER_FILE]);
  });

  it.each([
    ['a later version', JSON.stringify({ version: 2, ownerKey: 'a', complete: false })],
    ['not JSON', '{'],
    ['a missing owner', JSON.stringify({ version: 1, complete: true })],
  ])('reads %s as blocked', (_label, text) => {
    const dir = makeTestDir('legacy-owner-blocked');
    fs.writeFileSync(path.join(dir, LEGACY_EMBEDDING_OWNER_FILE), text);
    expect(createLegacyEmbeddingOwner({ dir, logger }).readLegacyEmbeddingOwner()).toEqual({ kind: 'blocked' });
  });

  // Opening a pipe for reading would wait for a writer and hold the process up for good.
  it.skipIf(process.platform === 'win32')('reads a named pipe as blocked, without waiting for a writer', () => {
    const dir = makeTestDir('legacy-owner-fifo');
    // Node has no call of its own that makes a named pipe, so the system's `mkfifo` program does
    // it.
    execFileSync('mkfifo', [path.join(dir, LEGACY_EMBEDDING_OWNER_FILE)]);
    expect(createLegacyEmbeddingOwner({ dir, logger }).readLegacyEmbeddingOwner()).toEqual({ kind: 'blocked' });
  });

  it('reads a link as blocked', () => {
    const dir = makeTestDir('legacy-owner-link');
    const real = path.join(dir, 'real.json');
    // The target is a well-formed, complete marker. The link itself must therefore be the cause of
    // `blocked`, not the content behind it.
    fs.writeFileSync(real, JSON.stringify({ version: 1, ownerKey: 'a', complete: true }));
    fs.symlinkSync(real, path.join(dir, LEGACY_EMBEDDING_OWNER_FILE));
    expect(createLegacyEmbeddingOwner({ dir, logger }).readLegacyEmbeddingOwner()).toEqual({ kind: 'blocked' });
  });
});
