/*
 * Runs the share feature from the encrypted container through export, reading and import, mostly
 * against real database files in fresh test folders. A typical case inserts rows by SQL into a
 * source database, exports them, then imports the bytes into a second database and inspects its
 * rows. What lies outside the database, such as transcripts, media, worktrees and running turns,
 * is played by small port objects that record how they were called. Opened connections gather in
 * one shared list that is emptied after each test. Archives the exporter would not write are built
 * by hand with the zip library.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { createInProcessLocalDb, openLocalDbConnection } from '../../db/index.js';
import { createCatalogueTransactions } from '../../db/transactions/catalogue.js';
import { migrateDbFile } from '../../db/test-support/owner-db.js';
import type { DbConnection } from '../../db/connection.js';
import { copyFileWithDigest } from './digest-copy.js';
import {
  buildShareHeader,
  decryptShareBundle,
  encryptShareBundle,
  ShareError,
  SHARE_IV_LENGTH,
  SHARE_SALT_LENGTH,
  SHARE_TAG_OFFSET,
} from './share-cipher.js';
import { createImageCache } from '../media/image-cache.js';
import { createShareExport, ShareTooLargeError, type ShareExportPort } from './share-export.js';
import { createShareImport } from './share-import.js';
import { openShareArchive, readShareBundle, shareFileKind } from './share-read.js';
import { loadSessionForExport, loadSkelmerTeamForExport, sessionRecordForBundle } from './share-rows.js';
import { ShareBundleWriter } from './share-writer.js';
import { quietLogger } from './test-support.js';

/**
 * Turns an outcome into one string to compare: 'resolved', or the code and the message without its
 * leading bracketed code. A message '[SHARE_CONFLICT] busy' with that code becomes
 * 'SHARE_CONFLICT: busy', and splitting at ':' leaves the code alone.
 */
const codeOf = async (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => 'resolved',
    (error: { code?: string; message?: string }) => `${error.code}: ${(error.message ?? '').replace(/^\[[A-Z_]+\] /, '')}`,
  );

describe('the password container', () => {
  // Starts with the four bytes that mark a zip, but the rest is no archive; the container cases
  // compare or reject bytes and never unpack them.
  const archive = Buffer.from('PK\u0003\u0004 an archive body that spans a few bytes');

  it('refuses a wrong-sized salt or IV before anything is written', () => {
    const iv = Buffer.alloc(SHARE_IV_LENGTH);
    // One value is wrong at a time: here the salt is a byte short and the IV has its proper
    // length, so the message can only come from the salt check.
    expect(() => buildShareHeader({ logN: 14, r: 8, p: 2, salt: Buffer.alloc(SHARE_SALT_LENGTH - 1), iv })).toThrow(
      `salt must be ${SHARE_SALT_LENGTH} bytes`,
    );
    expect(() => buildShareHeader({ logN: 14, r: 8, p: 2, salt: Buffer.alloc(SHARE_SALT_LENGTH), iv: Buffer.alloc(3) })).toThrow(
      `iv must be ${SHARE_IV_LENGTH} bytes`,
    );
  });

  it('round-trips, and every header byte before the tag is authenticated', async () => {
    // The cheapest cost the reader accepts keeps the many derivations quick.
    const sealed = await encryptShareBundle(archive, 'secret', { logN: 10, r: 8, p: 2 });
    expect((await decryptShareBundle(sealed, 'secret')).equals(archive)).toBe(true);
    const codes = new Set<string>();
    for (let at = 0; at < SHARE_TAG_OFFSET; at += 1) {
      // Each round damages a fresh copy, so one flipped bit is the sole difference from the sealed
      // file. XOR with 1 changes a byte whatever its value.
      const damaged = Buffer.from(sealed);
      damaged[at] = damaged[at]! ^ 0x01;
      codes.add((await codeOf(decryptShareBundle(damaged, 'secret'))).split(':')[0]!);
    }
    expect([...codes]).toEqual(['SHARE_PASSWORD_WRONG']);
  }, 60_000);

  // Rows that alter the container replace a single byte and keep its length: offset 9 becomes 2
  // for the newer version, offset 12 becomes 30 for the cost. The truncated row keeps just 20
  // bytes.
  it.each([
    ['a wrong password', async (sealed: Buffer) => decryptShareBundle(sealed, 'other'), 'SHARE_PASSWORD_WRONG'],
    ['an empty password', async (sealed: Buffer) => decryptShareBundle(sealed, ''), 'SHARE_PASSWORD_REQUIRED: password must not be empty'],
    ['an empty password to encrypt', async () => encryptShareBundle(archive, ''), 'SHARE_PASSWORD_REQUIRED: password must not be empty'],
    ['a newer version', async (sealed: Buffer) => decryptShareBundle(Buffer.concat([sealed.subarray(0, 9), Buffer.from([2]), sealed.subarray(10)]), 'secret'), 'SHARE_VERSION_UNSUPPORTED'],
    ['a cost beyond the bounds', async (sealed: Buffer) => decryptShareBundle(Buffer.concat([sealed.subarray(0, 12), Buffer.from([30]), sealed.subarray(13)]), 'secret'), 'SHARE_FILE_INVALID'],
    ['a truncated header', async (sealed: Buffer) => decryptShareBundle(sealed.subarray(0, 20), 'secret'), 'SHARE_FILE_INVALID'],
  ])('fails for %s', async (_name, attempt, expected) => {
    const sealed = await encryptShareBundle(archive, 'secret');
    // A substring test, because some rows give the bare code and others the code with its message.
    expect(await codeOf(attempt(sealed))).toContain(expected);
  });

  // A file no password can open says so before its password is asked for.
  it.each([
    ['a sound container', (sealed: Buffer) => sealed, 'SHARE_PASSWORD_REQUIRED'],
    ['a newer version', (sealed: Buffer) => Buffer.concat([sealed.subarray(0, 9), Buffer.from([2]), sealed.subarray(10)]), 'SHARE_VERSION_UNSUPPORTED'],
    ['a cost beyond the bounds', (sealed: Buffer) => Buffer.concat([sealed.subarray(0, 12), Buffer.from([30]), sealed.subarray(13)]), 'SHARE_FILE_INVALID'],
    ['a truncated header', (sealed: Buffer) => sealed.subarray(0, 20), 'SHARE_FILE_INVALID'],
  ])('answers %s opened without a password with its own code', async (_name, shape, expected) => {
    const sealed = await encryptShareBundle(archive, 'secret');
    // The password is undefined in all four rows, so a code other than SHARE_PASSWORD_REQUIRED
    // shows that the header was judged first.
    expect((await codeOf(openShareArchive(shape(sealed), undefined))).split(':')[0]).toBe(expected);
    // The file's first look, which decides whether its password is asked for, tells the same.
    expect(await codeOf(Promise.resolve().then(() => shareFileKind(shape(sealed))))).toMatch(expected === 'SHARE_PASSWORD_REQUIRED' ? /^resolved/ : new RegExp(`^${expected}`));
  });
});

/**
 * `db` goes to the code under test and `connection` is for the test's own SQL. Both work on the
 * same connection, so rows inserted by one are visible to the other at once.
 */
interface Fixture {
  readonly db: Awaited<ReturnType<typeof createInProcessLocalDb>>;
  readonly connection: DbConnection;
  readonly dir: string;
}
/**
 * Shared by the tests of this file: `fixture` adds to it and the hook below takes everything out.
 */
const opened: DbConnection[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a connection is not closed
  // again after the next test.
  for (const connection of opened.splice(0)) connection.close();
});

/**
 * The file is migrated before it is opened, so the tables exist when the first row is inserted.
 * The connection is noted for closing before the database is built on it, so it is closed even if
 * that step fails.
 */
async function fixture(name: string): Promise<Fixture> {
  const dir = makeTestDir(name);
  const dbPath = path.join(dir, 'owner.db');
  await migrateDbFile(dbPath);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  opened.push(connection);
  const db = await createInProcessLocalDb({ connection: () => connection, transactions: createCatalogueTransactions() });
  return { db, connection, dir };
}

/**
 * `fields` overrides the defaults by column name, but just the columns listed in the statement are
 * written; another key would have no effect. The default working folder is the fixture's own and
 * therefore exists.
 */
function addSession(f: Fixture, id: string, fields: Record<string, unknown> = {}): void {
  const row = { title: `Task ${id}`, working_dir: f.dir, agent_kind: 'cc', sdk_session_id: null, status: 'active', cleared_at: null, ...fields };
  f.connection
    .prepare(
      `INSERT INTO sessions (id, title, working_dir, agent_kind, sdk_session_id, status, cleared_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1000, 2000)`,
    )
    .run(id, row.title, row.working_dir, row.agent_kind, row.sdk_session_id, row.status, row.cleared_at);
}

/**
 * Client id and text derive from the message id: 'm1' gives 'c-m1' and 'text m1'. `sdk` puts a
 * runtime session id into the message's metadata, which is how a task can mention sessions other
 * than the one in its row.
 */
function addMessage(f: Fixture, sessionId: string, id: string, createdAt: number, extra: { sdk?: string; rewindAt?: number } = {}): void {
  f.connection
    .prepare(
      `INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at, rewind_at) VALUES (?, ?, ?, 'user', ?, ?, ?, ?)`,
    )
    .run(id, `c-${id}`, sessionId, `text ${id}`, extra.sdk ? JSON.stringify({ sdkSessionId: extra.sdk }) : null, createdAt, extra.rewindAt ?? null);
}

/**
 * The team id is fixed, so a database can hold one team made this way. Creation times 10, 11 and
 * so on keep the workers in the order given, since the export query sorts by them.
 */
function addTeam(f: Fixture, lead: string, workers: readonly string[]): void {
  f.connection.prepare("INSERT INTO skelmer_teams (id, lead_session_id, status, created_at, updated_at) VALUES ('t1', ?, 'active', 1, 1)").run(lead);
  workers.forEach((sessionId, index) =>
    f.connection
      .prepare(
        `INSERT INTO skelmer_workers (id, team_id, session_id, status, label, role, focused, created_at, updated_at)
         VALUES (?, 't1', ?, 'idle', ?, 'developer', 0, ?, ?)`,
      )
      .run(`w${index}`, sessionId, `Worker ${index}`, 10 + index, 10 + index),
  );
}

/**
 * Finds no transcript and no Codex state, for cases that are about rows alone; their exports have
 * the fidelity 'db-only'.
 */
const noTranscripts: ShareExportPort = { isLive: () => false, findTranscript: () => null, readCodexState: () => null };

describe('the writer and its rows', () => {
  it('writes one task in the order session, messages, transcripts, Codex state', async () => {
    const f = await fixture('share-order');
    addSession(f, 's1', { agent_kind: 'codex', sdk_session_id: 'thread-1' });
    const session = (await loadSessionForExport(() => f.db, 's1'))!;
    const writer = new ShareBundleWriter();
    // A worker prefix is used on purpose, so that the expected names also show the prefix on each
    // entry, including the Codex state.
    writer.writeSessionEntries(
      { zipPrefix: 'workers/1/', session, codexState: { threads: [{ id: 'thread-1' }], threadDynamicTools: [], threadSpawnEdges: [] } },
      { activeSdkSessionId: null, bundleMessages: [], transcriptFiles: [{ zipPath: 'workers/1/transcripts/a.jsonl', buffer: Buffer.from('{}') }, { zipPath: 'workers/1/transcripts/b.jsonl', buffer: Buffer.from('{}') }] },
    );
    expect(writer.entryNames()).toEqual([
      'workers/1/session.json',
      'workers/1/messages.jsonl',
      'workers/1/transcripts/a.jsonl',
      'workers/1/transcripts/b.jsonl',
      'workers/1/codex-state/thread.json',
    ]);
    // Reads the finished archive back with the zip library itself, so the check does not depend on
    // the project's own reader.
    const zip = await JSZip.loadAsync(await writer.finish());
    expect(JSON.parse(await zip.file('workers/1/codex-state/thread.json')!.async('string'))).toEqual({
      threads: [{ id: 'thread-1' }],
      threadDynamicTools: [],
      threadSpawnEdges: [],
    });
  });

  // The columns are the name, the agent kind, the active runtime session and the id expected in
  // the record.
  it.each([
    ['pi without an active runtime session', 'pi', null, undefined],
    ['pi with one', 'pi', 'live-pi', 'live-pi'],
    ['Claude Code without one keeps its row', 'cc', null, 'row-sdk'],
    ['Claude Code prefers the active one', 'cc', 'live-cc', 'live-cc'],
  ])('names the runtime session of %s', async (_name, kind, active, expected) => {
    const f = await fixture('share-record');
    // The row holds 'row-sdk' in all four cases, so the first one shows that a pi task passes over
    // an id that is there to be taken.
    addSession(f, 's1', { agent_kind: kind, sdk_session_id: 'row-sdk' });
    const record = sessionRecordForBundle((await loadSessionForExport(() => f.db, 's1'))!, active);
    expect(record.sdkSessionId).toBe(expected);
    // Reading a missing key also gives undefined, so the key's presence is tested apart: the
    // record must leave it out, not carry it empty.
    expect('sdkSessionId' in record).toBe(expected !== undefined);
  });

  it('loads a team: a deleted worker fails, an archived one is left out unless asked for', async () => {
    const f = await fixture('share-team');
    addSession(f, 'lead');
    addSession(f, 'w-live');
    addSession(f, 'w-old', { status: 'archived' });
    // The worker list names the archived task too, so its absence below comes from the filter and
    // not from the setup.
    addTeam(f, 'lead', ['w-live', 'w-old']);
    const log = quietLogger();
    const team = await loadSkelmerTeamForExport(() => f.db, 'lead', log);
    expect(team?.workers.map((w) => w.record.sessionId)).toEqual(['w-live']);
    expect(log.lines).toContainEqual({ level: 'info', message: 'archived skelmer worker excluded from export', data: { sessionId: 'w-old' } });
    // The fourth argument includes archived workers, and the count goes from one to two.
    expect((await loadSkelmerTeamForExport(() => f.db, 'lead', log, true))?.workers).toHaveLength(2);
    // 'w-live' belongs to a team but leads none, which is the null case.
    expect(await loadSkelmerTeamForExport(() => f.db, 'w-live', log)).toBeNull();

    // Changed last, because after this each load of the team throws.
    f.connection.prepare("UPDATE sessions SET status = 'deleted' WHERE id = 'w-live'").run();
    expect(await codeOf(loadSkelmerTeamForExport(() => f.db, 'lead', log))).toBe(
      'SHARE_EXPORT_FAILED: skelmer worker session is missing or deleted: w-live',
    );
  });

  it('does not copy an empty file, and never leaves a copy behind', async () => {
    const dir = makeTestDir('digest-copy');
    const empty = path.join(dir, 'empty.jsonl');
    const full = path.join(dir, 'full.jsonl');
    fs.writeFileSync(empty, '');
    fs.writeFileSync(full, 'abc');
    // An empty source and a missing one both answer null, and the check after this one shows that
    // no target file was made for the empty one.
    expect(await copyFileWithDigest(empty, path.join(dir, 'a'))).toBeNull();
    expect(fs.existsSync(path.join(dir, 'a'))).toBe(false);
    expect(await copyFileWithDigest(path.join(dir, 'missing'), path.join(dir, 'b'))).toBeNull();
    // The digest is the well-known SHA-256 test value for 'abc', so it does not come from the code
    // being tested.
    expect(await copyFileWithDigest(full, path.join(dir, 'c'))).toEqual({
      bytes: 3,
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((fs.statSync(path.join(dir, 'c')).mode & 0o777).toString(8)).toBe('600');
    // 'c' exists from the copy above; a second copy to the same place is refused and does not
    // overwrite it.
    await expect(copyFileWithDigest(full, path.join(dir, 'c'))).rejects.toMatchObject({ code: 'EEXIST' });
  });
});

describe('export and import', () => {
  // Answers by file presence: a runtime session has a transcript when `<id>.jsonl` is in the
  // folder, whatever its agent kind. Tests choose what is found by choosing which files they
  // write.
  const claudePort = (dir: string): ShareExportPort => ({
    isLive: () => false,
    findTranscript: (_kind, id) => {
      const file = path.join(dir, `${id}.jsonl`);
      return fs.existsSync(file) ? file : null;
    },
    readCodexState: () => null,
  });

  // The task mentions two runtime sessions: 'sdk-now', the active one in its row, and 'sdk-old',
  // found in a message. Missing the older one costs completeness and gives 'partial'; missing the
  // active one gives 'db-only', even with the older one at hand.
  it.each([
    ['every transcript found', ['sdk-now', 'sdk-old'], 'full'],
    ['an earlier fork missing', ['sdk-now'], 'partial'],
    ['the active transcript missing', ['sdk-old'], 'db-only'],
    ['no transcript at all', [], 'db-only'],
  ])('reports the fidelity with %s', async (_name, present, fidelity) => {
    const f = await fixture('share-fidelity');
    const transcripts = makeTestDir('share-transcripts');
    // The files must not be empty, since readShareBundle drops empty transcripts and the last
    // check would then miss them.
    for (const id of present) fs.writeFileSync(path.join(transcripts, `${id}.jsonl`), `{"id":"${id}"}\n`);
    addSession(f, 's1', { sdk_session_id: 'sdk-now' });
    addMessage(f, 's1', 'm1', 10, { sdk: 'sdk-old' });
    addMessage(f, 's1', 'm2', 20, { sdk: 'sdk-now' });
    const exporter = createShareExport({ db: () => f.db, port: claudePort(transcripts), stagingDir: () => f.dir, logger: quietLogger() });
    const result = await exporter.exportSession('s1');
    expect(result.fidelity).toBe(fidelity);
    const bundle = await readShareBundle(result.bytes);
    // The transcripts found are carried even when the fidelity is just 'db-only'. Both sides are
    // sorted because their order is not the subject, and `present` is copied since sorting works
    // in place.
    expect(bundle.sessions[0]!.transcripts.map((t) => t.runtimeSessionId).sort()).toEqual([...present].sort());
  });

  it('exports the messages after the clear time with rewound rows, imports them, refuses a second import until overwrite', async () => {
    const source = await fixture('share-source');
    // With the clear time at 15, the message at 10 stays behind and the two at 30 are exported,
    // the rewound one among them.
    addSession(source, 's1', { cleared_at: 15 });
    addMessage(source, 's1', 'm-before', 10);
    // 'm-b' goes in before 'm-a' with the same creation time, so the order checked after the
    // import comes from the id and not from insertion.
    addMessage(source, 's1', 'm-b', 30, { rewindAt: 40 });
    addMessage(source, 's1', 'm-a', 30);
    const exporter = createShareExport({ db: () => source.db, port: noTranscripts, stagingDir: () => source.dir, logger: quietLogger() });
    const file = await exporter.exportSession('s1', { password: 'pw12' });
    expect(file.encrypted).toBe(true);

    const target = await fixture('share-target');
    // Collects one entry per change notice, which lets the test see that a single import gives
    // exactly one.
    const placed: string[] = [];
    const importer = createShareImport({
      db: () => target.db,
      port: { restoreTranscript: async () => null },
      logger: quietLogger(),
      sessionsChanged: () => void placed.push('changed'),
    });
    // The same bytes are tried without a password, with a wrong one and with the right one; each
    // failure keeps its own code.
    expect(await codeOf(importer.preview(file.bytes))).toContain('SHARE_PASSWORD_REQUIRED');
    expect(await codeOf(importer.preview(file.bytes, 'nope'))).toContain('SHARE_PASSWORD_WRONG');
    const preview = await importer.preview(file.bytes, 'pw12');
    // Two messages, not three, since the one before the clear time is not in the file. There is no
    // conflict, because the target holds no task 's1' so far.
    expect(preview).toMatchObject({ title: 'Task s1', messageCount: 2, conflict: false, fidelity: 'db-only', workerCount: 0 });
    expect(await importer.importFile(file.bytes, { password: 'pw12' })).toEqual({ sessionId: 's1', fidelity: 'db-only', workerCount: 0, notes: [] });
    const rows = target.connection.prepare("SELECT id, rewind_at AS rewindAt FROM messages WHERE session_id = 's1' ORDER BY created_at, id").all();
    expect(rows).toEqual([{ id: 'm-a', rewindAt: null }, { id: 'm-b', rewindAt: 40 }]);
    expect(placed).toEqual(['changed']);

    // The same file again now meets its own first import. Without `overwrite` that is a conflict,
    // and the next line shows that the preview tells it in advance.
    expect(await codeOf(importer.importFile(file.bytes, { password: 'pw12' }))).toContain('SHARE_CONFLICT');
    expect((await importer.preview(file.bytes, 'pw12')).conflict).toBe(true);
    await importer.importFile(file.bytes, { password: 'pw12', overwrite: true });
    // Still two messages: an overwrite replaces the old rows and does not add a second set.
    expect(target.connection.prepare("SELECT COUNT(*) AS n FROM messages WHERE session_id = 's1'").get()).toEqual({ n: 2 });
  });

  it('takes the chat embeddings of the messages an overwrite replaces away with them', async () => {
    const source = await fixture('share-embed-source');
    addSession(source, 's1');
    addMessage(source, 's1', 'm-a', 30);
    const file = await createShareExport({ db: () => source.db, port: noTranscripts, stagingDir: () => source.dir, logger: quietLogger() }).exportSession('s1');

    const target = await fixture('share-embed-target');
    // The target already holds this task with one message the file also has, 'm-a', and one it
    // lacks, 'm-local', so both the replaced and the vanishing case are covered.
    addSession(target, 's1');
    addMessage(target, 's1', 'm-a', 30);
    addMessage(target, 's1', 'm-local', 40);
    // Queues an embedding job for both local messages; these are the rows that must be gone after
    // the overwrite.
    await target.db.tx('embedding.enqueue', {
      source: 'chat',
      now: 1,
      items: ['m-a', 'm-local'].map((sourceId) => ({ sourceId, modelId: 'chat-embedding', vecTable: 'vec_chat_messages' })),
    });
    const importer = createShareImport({ db: () => target.db, port: { restoreTranscript: async () => null }, logger: quietLogger(), sessionsChanged: () => undefined });
    await importer.importFile(file.bytes, { overwrite: true });
    // 'm-local' is gone because an overwrite takes the file's messages in place of the local ones
    // and does not merge them.
    expect(target.connection.prepare("SELECT id FROM messages WHERE session_id = 's1'").all()).toEqual([{ id: 'm-a' }]);
    // The message that is gone leaves no job behind, and the one written again keeps no vector of its old text.
    expect(target.connection.prepare('SELECT source_id AS id FROM embedding_jobs').all()).toEqual([]);
  });

  // `created` is what the port reports about the transcript. A file placed afresh still holds the
  // rewound turn, so the mark that it was reverted is dropped; a file already there keeps its own
  // state, and so the mark stays on the second message.
  it.each([
    { name: 'placed afresh, takes the rewind back again', created: true, reverted: [undefined, undefined] },
    { name: 'already in this home, keeps the rewind as taken back', created: false, reverted: [undefined, true] },
  ])('a Codex thread the import $name', async ({ created, reverted }) => {
    const source = await fixture('share-codex-rewind-source');
    const rollouts = makeTestDir('share-codex-rollouts');
    fs.writeFileSync(path.join(rollouts, 'thread-1.jsonl'), '{"type":"session_meta"}\n');
    addSession(source, 's1', { agent_kind: 'codex', sdk_session_id: 'thread-1' });
    // Builds a message's metadata with its thread and turn; `extra` lies beside `runtimeTurn`, not
    // inside it, which is where the checks below look for the mark.
    const turn = (turnId: string, extra: Record<string, unknown> = {}) => JSON.stringify({ runtimeTurn: { threadId: 'thread-1', turnId }, ...extra });
    const insert = source.connection.prepare(
      `INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at, rewind_at) VALUES (?, ?, 's1', 'user', '"q"', ?, ?, ?)`,
    );
    insert.run('m1', 'c1', turn('turn-1'), 10, null);
    // The sender rewound the second message, and its runtime took the turn back in its own home.
    insert.run('m2', 'c2', turn('turn-2', { runtimeTurnReverted: true }), 20, 30);
    const port: ShareExportPort = { ...claudePort(rollouts), readCodexState: () => null };
    const file = await createShareExport({ db: () => source.db, port, stagingDir: () => source.dir, logger: quietLogger() }).exportSession('s1');

    const target = await fixture('share-codex-rewind-target');
    const importer = createShareImport({
      // The port claims a transcript path without writing a file, because this case is about what
      // the import does with the `created` flag.
      db: () => target.db,
      port: { restoreTranscript: async () => ({ path: path.join(target.dir, 'rollout.jsonl'), created }) },
      logger: quietLogger(),
    });
    // 'full' needs the thread's transcript in the file, which is why the sender's folder holds
    // thread-1.jsonl.
    expect((await importer.importFile(file.bytes)).fidelity).toBe('full');
    const metas = (target.connection.prepare("SELECT agent_meta AS meta FROM messages WHERE session_id = 's1' ORDER BY created_at").all() as { meta: string }[]).map(
      (row) => JSON.parse(row.meta) as Record<string, unknown>,
    );
    expect(metas.map((meta) => (meta['runtimeTurn'] as { turnId: string }).turnId)).toEqual(['turn-1', 'turn-2']);
    // Missing marks read as undefined, so the expected lists tell a removed mark from one set to
    // false.
    expect(metas.map((meta) => meta['runtimeTurnReverted'])).toEqual(reverted);
  });

  it('refuses to overwrite a task whose turn is running before anything is written, and closes the runtime of one it overwrites', async () => {
    const source = await fixture('share-running-source');
    addSession(source, 's1');
    addMessage(source, 's1', 'm-shared', 10);
    const file = await createShareExport({ db: () => source.db, port: noTranscripts, stagingDir: () => source.dir, logger: quietLogger() }).exportSession('s1');

    const target = await fixture('share-running-target');
    addSession(target, 's1');
    addMessage(target, 's1', 'm-local', 20);
    // A set the port looks into at each call, so the test can end the turn later without building
    // a new importer.
    const running = new Set(['s1']);
    const closed: string[] = [];
    const importer = createShareImport({
      db: () => target.db,
      port: { restoreTranscript: async () => null, isTurnRunning: (id) => running.has(id), closeRuntime: async (id) => void closed.push(id) },
      logger: quietLogger(),
    });
    // A function, not a value, because the rows are read once after the refusal and once after the
    // overwrite.
    const messageIds = () => target.connection.prepare("SELECT id FROM messages WHERE session_id = 's1' ORDER BY id").all();

    // The whole message is compared, since it tells the user what to do next.
    expect(await codeOf(importer.importFile(file.bytes, { overwrite: true }))).toBe(
      'SHARE_CONFLICT: That task is running on this device now. Stop it first, then import the file again.',
    );
    // The refusal comes before any effect: the local message is still there and the runtime was
    // not closed.
    expect(messageIds()).toEqual([{ id: 'm-local' }]);
    expect(closed).toEqual([]);

    running.clear();
    await importer.importFile(file.bytes, { overwrite: true });
    expect(messageIds()).toEqual([{ id: 'm-shared' }]);
    // Closed once, by the import that went through; the refused attempt added nothing.
    expect(closed).toEqual(['s1']);
  });

  it('exports a team with its workers and imports them as one team', async () => {
    const source = await fixture('share-team-source');
    addSession(source, 'lead');
    // The worker has another agent kind than its lead, so the team export has to take the kind
    // from each row.
    addSession(source, 'w1', { agent_kind: 'codex' });
    addMessage(source, 'w1', 'wm1', 5);
    addTeam(source, 'lead', ['w1']);
    const exporter = createShareExport({ db: () => source.db, port: noTranscripts, stagingDir: () => source.dir, logger: quietLogger() });
    const file = await exporter.exportSession('lead');
    const target = await fixture('share-team-target');
    const importer = createShareImport({ db: () => target.db, port: { restoreTranscript: async () => null }, logger: quietLogger() });
    expect((await importer.importFile(file.bytes)).workerCount).toBe(1);
    // The label 'Worker 0' comes from addTeam in the source, so it has travelled through the
    // manifest's worker record.
    expect(target.connection.prepare('SELECT session_id AS s, label FROM skelmer_workers').all()).toEqual([{ s: 'w1', label: 'Worker 0' }]);
    // The source row never had a role set, so the value in the target is written by the import
    // itself.
    expect(target.connection.prepare("SELECT skelmer_role AS r FROM sessions WHERE id = 'w1'").get()).toEqual({ r: 'worker' });
  });

  it('rolls back a failing import and removes the transcripts it placed', async () => {
    const target = await fixture('share-rollback');
    const zip = new JSZip();
    // With no active session passed, a 'cc' row keeps its own id 'sdk', which matches the
    // transcript named in the manifest below.
    const record = sessionRecordForBundle(
      { id: 'x', title: 'T', workingDir: null, workspaceKind: 'dialogue', model: null, effort: null, permissionMode: 'ask', status: 'active', sdkSessionId: 'sdk', totalTokenUsage: 0, totalCostUsd: 0, contextTokens: 0, contextWindow: 0, fastMode: 0, planModeEnabled: 0, agentKind: 'cc', skelmerRole: null, remoteHostId: null, codexHistoryHasProductPrompt: null, clearedAt: null, userSendAt: null, createdAt: 1, updatedAt: 1 },
      null,
    );
    const message = { id: 'dup', clientId: 'c', role: 'user', content: 'hi', toolUseId: null, agentMeta: null, agentKind: null, createdAt: 1, rewindAt: null };
    zip.file('manifest.json', JSON.stringify({ format: 'pemble-share', version: 1, exportedAt: 1, fidelity: 'full', teamStatus: null, sessions: [{ prefix: '', sessionId: 'x', agentKind: 'cc', title: 'T', workingDir: null, messageCount: 2, fidelity: 'full', transcripts: [{ zipPath: 'transcripts/sdk.jsonl', runtimeSessionId: 'sdk', active: true }] }] }));
    zip.file('session.json', JSON.stringify(record));
    // The same message twice: both lines pass the reader's field checks, and the repeated id makes
    // the import fail once writing has begun.
    zip.file('messages.jsonl', [message, message].map((m) => JSON.stringify(m)).join('\n'));
    zip.file('transcripts/sdk.jsonl', '{}\n');
    const placedFile = path.join(target.dir, 'placed.jsonl');
    const importer = createShareImport({
      // Writes a real file and reports it as created, which gives the rollback something to
      // remove.
      db: () => target.db,
      port: { restoreTranscript: async (_k, _id, _dir, bytes) => (fs.writeFileSync(placedFile, bytes), { path: placedFile, created: true }) },
      logger: quietLogger(),
    });
    expect(await codeOf(importer.importFile(await zip.generateAsync({ type: 'nodebuffer' })))).toContain('SHARE_IMPORT_FAILED');
    // Neither half of the import survives: the session row is not in the database and, by the next
    // check, the placed transcript is gone from the disk.
    expect(target.connection.prepare("SELECT COUNT(*) AS n FROM sessions WHERE id = 'x'").get()).toEqual({ n: 0 });
    expect(fs.existsSync(placedFile)).toBe(false);
  });

  // `kept` and `discarded` count what the importer did with the worktree, `code` is the outcome,
  // and `inWorktree` is the number of task rows that point at it. A worktree that was made ends up
  // kept or discarded, not both.
  it.each([
    ['is imported into it and keeps it', 'made', { kept: ['s1'], discarded: 0, code: 'resolved', inWorktree: 1 }],
    ['cannot be made outside git: nothing is imported', 'not-git', { kept: [], discarded: 0, code: 'SHARE_WORKTREE_NOT_GIT', inWorktree: 0 }],
    ['is removed again when the import fails', 'import-fails', { kept: [], discarded: 1, code: 'SHARE_IMPORT_FAILED', inWorktree: 0 }],
  ] as const)('a worktree asked for the imported task %s', async (_name, outcome, expected) => {
    const source = await fixture('share-worktree-source');
    addSession(source, 's1');
    addMessage(source, 's1', 'm1', 10);
    // The second message exists just for the failing case, where a trigger in the target refuses
    // exactly this id.
    if (outcome === 'import-fails') addMessage(source, 's1', 'm2', 20);
    const exporter = createShareExport({ db: () => source.db, port: noTranscripts, stagingDir: () => source.dir, logger: quietLogger() });
    const file = await exporter.exportSession('s1');
    const target = await fixture('share-worktree-target');
    // A second message the database refuses makes the import's transaction fail after the worktree was made.
    if (outcome === 'import-fails') target.connection.exec('CREATE TRIGGER refuse_m2 BEFORE INSERT ON messages WHEN NEW.id = \'m2\' BEGIN SELECT RAISE(ABORT, \'refused\'); END');
    const project = makeTestDir('share-worktree-project');
    const worktree = path.join(project, 'worktrees', 'amber');
    // Notes the folder and the task at each request, so the check below also shows that the
    // worktree was asked for once.
    const asked: string[] = [];
    const kept: string[] = [];
    let discarded = 0;
    const importer = createShareImport({
      db: () => target.db,
      port: {
        restoreTranscript: async () => null,
        makeWorktree: async (dir, sessionId) => {
          asked.push(`${dir} for ${sessionId}`);
          // Thrown before the folder is made and before a handle is returned, so there is nothing
          // to discard and the expected count stays 0.
          if (outcome === 'not-git') throw new ShareError('SHARE_WORKTREE_NOT_GIT', 'Choose a folder inside a Git repository.');
          fs.mkdirSync(worktree, { recursive: true });
          // The handle leaves the decision to the importer: `keep` after the task is in, `discard`
          // when the import fails. The folder itself is left alone here; just the calls are
          // counted.
          return { path: worktree, keep: async (id) => void kept.push(id), discard: async () => void (discarded += 1) };
        },
      },
      logger: quietLogger(),
    });
    expect((await codeOf(importer.importFile(file.bytes, { workingDir: project, useWorktree: true }))).split(':')[0]).toBe(expected.code);
    // Holds for all three outcomes: the worktree is requested from the chosen project folder and
    // not from the task's own.
    expect(asked).toEqual([`${project} for s1`]);
    expect({ kept, discarded }).toEqual({ kept: expected.kept, discarded: expected.discarded });
    const rows = target.connection.prepare("SELECT working_dir AS dir FROM sessions WHERE id = 's1'").all() as { dir: string }[];
    expect(rows.filter((row) => row.dir === worktree).length).toBe(expected.inWorktree);
    // For the two failures an absent worktree path is not enough; no row of the task may be there
    // at all.
    if (outcome !== 'made') expect(rows).toEqual([]);
  });

  it('refuses a worktree without a project folder to make it from', async () => {
    const source = await fixture('share-worktree-nowhere');
    // The folder 'gone' is never created, and the import below names no folder either, so there is
    // none to make a worktree from.
    addSession(source, 's1', { working_dir: path.join(source.dir, 'gone') });
    const file = await createShareExport({ db: () => source.db, port: noTranscripts, stagingDir: () => source.dir, logger: quietLogger() }).exportSession('s1');
    const target = await fixture('share-worktree-nowhere-target');
    let asked = 0;
    const importer = createShareImport({
      // The port would count the call and then reject, so reaching it would show up both in
      // `asked` and in the error.
      db: () => target.db,
      port: { restoreTranscript: async () => null, makeWorktree: async () => ((asked += 1), Promise.reject(new Error('not reached'))) },
      logger: quietLogger(),
    });
    expect(await codeOf(importer.importFile(file.bytes, { useWorktree: true }))).toContain('SHARE_IMPORT_FAILED: Choose the project folder');
    expect(asked).toBe(0);
  });

  it('refuses a chosen folder that is gone as a failed import, writing nothing', async () => {
    const source = await fixture('share-folder-gone');
    // The task's own folder exists, which leaves the chosen one as the sole reason for the
    // refusal.
    addSession(source, 's1', { working_dir: source.dir });
    const file = await createShareExport({ db: () => source.db, port: noTranscripts, stagingDir: () => source.dir, logger: quietLogger() }).exportSession('s1');
    const target = await fixture('share-folder-gone-target');
    const importer = createShareImport({ db: () => target.db, port: { restoreTranscript: async () => null }, logger: quietLogger() });
    expect(await codeOf(importer.importFile(file.bytes, { workingDir: path.join(target.dir, 'gone') }))).toBe(
      'SHARE_IMPORT_FAILED: The chosen folder does not exist on this computer; choose another one.',
    );
    // The folder is judged before the rows are written, so the target stays empty.
    expect(target.connection.prepare('SELECT id FROM sessions').all()).toEqual([]);
  });

  it.each([
    ['an absolute path', (zip: JSZip) => zip.file('/etc/evil', 'x')],
    ['a parent step', (zip: JSZip) => zip.file('transcripts/../../evil', 'x')],
    ['a link', (zip: JSZip) => zip.file('transcripts/link', '/etc/passwd', { unixPermissions: 0o120777 })],
  ])('refuses an archive holding %s', async (_name, add) => {
    const zip = new JSZip();
    zip.file('manifest.json', '{}');
    add(zip);
    // The UNIX platform makes the library store the permission bits; without it the link row would
    // lose the mode that marks it as a link.
    const bytes = await zip.generateAsync({ type: 'nodebuffer', platform: 'UNIX' });
    expect(await codeOf(readShareBundle(bytes))).toContain('SHARE_FILE_INVALID');
  });

  it('refuses a task id that could name a path', async () => {
    const zip = new JSZip();
    // The id '../x' starts with a dot, while the pattern wants a letter or digit first and allows
    // no slash anywhere. readManifest refuses it before any session.json is looked up.
    zip.file('manifest.json', JSON.stringify({ format: 'pemble-share', version: 1, exportedAt: 1, sessions: [{ prefix: '', sessionId: '../x', agentKind: 'cc', title: '', workingDir: null, messageCount: 0, fidelity: 'db-only', transcripts: [] }] }));
    expect(await codeOf(readShareBundle(await zip.generateAsync({ type: 'nodebuffer' })))).toContain('SHARE_FILE_INVALID');
  });

  it('answers a task of an agent this version does not run as unsupported, writing nothing', async () => {
    const source = await fixture('share-unknown-agent');
    addSession(source, 's1');
    addMessage(source, 's1', 'm1', 10);
    const exported = await createShareExport({ db: () => source.db, port: noTranscripts, stagingDir: () => source.dir, logger: quietLogger() }).exportSession('s1');
    // Takes a real export and changes one field, so nothing but the agent kind can be the reason
    // for the answer.
    const zip = await JSZip.loadAsync(exported.bytes);
    const record = JSON.parse(await zip.file('session.json')!.async('string')) as Record<string, unknown>;
    // The manifest still says 'cc'; the reader goes by the kind in the task's record.
    zip.file('session.json', JSON.stringify({ ...record, agentKind: 'gemini' }, null, 2));
    const bytes = await zip.generateAsync({ type: 'nodebuffer' });
    const target = await fixture('share-unknown-agent-target');
    const importer = createShareImport({ db: () => target.db, port: { restoreTranscript: async () => null }, logger: quietLogger() });
    // Preview and import answer alike, so the user learns of it before choosing to import.
    expect(await codeOf(importer.preview(bytes))).toContain('SHARE_VERSION_UNSUPPORTED');
    expect(await codeOf(importer.importFile(bytes))).toContain('SHARE_VERSION_UNSUPPORTED');
    expect(target.connection.prepare('SELECT id FROM sessions').all()).toEqual([]);
  });

  it('answers a newer archive version as unsupported', async () => {
    const zip = new JSZip();
    // The empty `sessions` list would be refused as incomplete, but the version is checked earlier
    // and decides the code.
    zip.file('manifest.json', JSON.stringify({ format: 'pemble-share', version: 9, exportedAt: 1, sessions: [] }));
    expect(await codeOf(readShareBundle(await zip.generateAsync({ type: 'nodebuffer' })))).toContain('SHARE_VERSION_UNSUPPORTED');
  });
});

describe('the media a shared task shows', () => {
  // The eight signature bytes of a PNG and 32 filler bytes, 40 in all. It is no picture that could
  // be drawn; `shade` just makes the content, and so the digest, differ.
  const png = (shade: number): Buffer =>
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, shade)]);
  // The address is made from the content's digest, so equal bytes share one address and different
  // shades never do in these tests.
  const blobOf = (bytes: Buffer): string => `pemble-media://blobs/${createHash('sha256').update(bytes).digest('hex')}.png`;

  // Unlike addMessage this takes the content as given, since here the addresses inside the text
  // are what matters.
  const addContent = (f: Fixture, sessionId: string, id: string, content: string): void =>
    void f.connection
      .prepare(`INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, 'user', ?, 5)`)
      .run(id, `c-${id}`, sessionId, content);

  /** The sender's stored media: blobs by address, and a real image cache of the task. */
  const senderMedia = (f: Fixture, blobs: ReadonlyMap<string, Buffer>) => {
    const cache = createImageCache(() => path.join(f.dir, 'image-cache'));
    const port: ShareExportPort = {
      ...noTranscripts,
      // Looks into the blob map first, then into the cache for cache addresses. An address known
      // to neither gives null, as for a medium that is no longer stored.
      readMedia: async (url) => blobs.get(url) ?? (url.startsWith('qel-image://') ? cache.readImage(url).bytes : null),
    };
    return { cache, port };
  };

  it('carries the blobs and cached images the messages show, and stores them under the same addresses', async () => {
    const source = await fixture('share-media-source');
    addSession(source, 's1');
    const chat = png(1);
    // Shown in a message but never put into the sender's map, so the exporter asks for it and gets
    // nothing.
    const gone = png(2);
    const { cache, port } = senderMedia(source, new Map([[blobOf(chat), chat]]));
    const cached = cache.cacheImageBuffer({ sessionId: 's1', buffer: png(3), mimeType: 'image/png', filename: 'shot.png' });
    // Lies in the same cache and could be read, so it is left out because of its task id and not
    // because it is missing.
    const foreign = cache.cacheImageBuffer({ sessionId: 'other', buffer: png(4), mimeType: 'image/png', filename: 'theirs.png' });
    addContent(source, 's1', 'm1', JSON.stringify({ text: 'look', images: [{ url: blobOf(chat) }, { url: blobOf(gone) }] }));
    // Shows the chat image a second time; the addresses are collected in a set, so it is carried
    // once, at its first place.
    addContent(source, 's1', 'm2', `![shot](${cached.url}) and ![theirs](${foreign.url}) and again ${blobOf(chat)}`);
    const file = await createShareExport({ db: () => source.db, port, stagingDir: () => source.dir, logger: quietLogger() }).exportSession('s1');

    const bundle = await readShareBundle(file.bytes);
    // A blob no longer stored and another task's image are not carried.
    expect(bundle.sessions[0]!.media.map((m) => m.url)).toEqual([blobOf(chat), cached.url]);

    const target = await fixture('share-media-target');
    const restored: string[] = [];
    const logger = quietLogger();
    const importer = createShareImport({
      db: () => target.db,
      port: {
        restoreTranscript: async () => null,
        // Reports the cached image as not kept, which must not fail the import.
        restoreMedia: async (sessionId, url, bytes) => {
          restored.push(`${sessionId} ${url} ${bytes.length}`);
          return url !== cached.url;
        },
      },
      logger,
    });
    await importer.importFile(file.bytes);
    // Both were offered under the sender's addresses, in the order the messages show them. The 40
    // is the 8 signature bytes and 32 filler bytes.
    expect(restored).toEqual([`s1 ${blobOf(chat)} ${chat.length}`, `s1 ${cached.url} 40`]);
    // One that could not be kept is only missing: the task came in, and the log says how many.
    expect(target.connection.prepare("SELECT COUNT(*) AS n FROM messages WHERE session_id = 's1'").get()).toEqual({ n: 2 });
    expect(logger.lines.find((line) => line.message === 'share media not restored')?.data).toEqual({ sessionId: 's1', missing: 1 });
  });

  it('offers an export without media when the media pass the limit, and leaves them out when asked', async () => {
    const source = await fixture('share-media-limit');
    addSession(source, 's1');
    // 40 bytes and 4096 more make 4136, just over the limit of 4096 set for this exporter.
    const big = Buffer.concat([png(5), Buffer.alloc(4096, 7)]);
    const { port } = senderMedia(source, new Map([[blobOf(big), big]]));
    addContent(source, 's1', 'm1', JSON.stringify({ images: [{ url: blobOf(big) }] }));
    const exporter = createShareExport({ db: () => source.db, port, stagingDir: () => source.dir, logger: quietLogger(), limitBytes: 4096 });
    // Catches the error as a value so that its class and its fields can both be checked; an export
    // that went through would give null and fail the next line.
    const refused = await exporter.exportSession('s1').then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(ShareTooLargeError);
    expect(refused).toMatchObject({ mediaBytes: big.length, limitBytes: 4096 });
    // The same exporter with the same limit now succeeds, so the media alone had passed it.
    const without = await exporter.exportSession('s1', { excludeMedia: true });
    const bundle = await readShareBundle(without.bytes);
    expect(bundle.sessions[0]!.media).toEqual([]);
    // The message text is exported unchanged: the address stays in it although the picture is not
    // in the file.
    expect(bundle.sessions[0]!.messages[0]!.content).toContain(blobOf(big));
  });

  it('refuses a medium the manifest places outside its own media folder', async () => {
    const zip = new JSZip();
    // The path names an entry other than the one the reader computes: for the first medium of this
    // task and an address ending in .png it would have to be 'media/0.png'.
    zip.file(
      'manifest.json',
      JSON.stringify({
        format: 'pemble-share',
        version: 1,
        exportedAt: 1,
        sessions: [{ prefix: '', sessionId: 'x', agentKind: 'cc', title: '', workingDir: null, messageCount: 0, fidelity: 'db-only', transcripts: [], media: [{ zipPath: 'session.json', url: 'qel-image://x/a.png' }] }],
      }),
    );
    // The message is part of the check, because this archive has no session.json and would
    // otherwise fail later with the same code.
    expect(await codeOf(readShareBundle(await zip.generateAsync({ type: 'nodebuffer' })))).toContain('SHARE_FILE_INVALID: medium outside its task');
  });
});
