// Task tags on a real owner database file through the database worker thread: the refusals with
// their codes, the order and revision guards, atomic attaches and the paging of find.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TaskTagsRequest, TaskTagsResult } from '../../../shared/task-tags';
import { openLocalDbConnection } from '../connection.js';
import { createLocalDbClient, type LocalDbClient } from '../local-db-client.js';
import { resolveMigrationsDir } from '../migration-files.js';
import { sqliteVecExpectedPath } from '../sqlite-vec.js';
import { recordingLogger } from '../test-support/fixtures.js';
import { migratedOwnerDb } from '../test-support/owner-db.js';
import { buildDbWorkerForTests } from '../test-support/worker-bundle.js';

/**
 * Set once by the hook below and read inside open() at call time, so open() must be called from a
 * test body and not while the suite is being collected.
 */
let workerScriptPath = '';
beforeAll(async () => {
  workerScriptPath = await buildDbWorkerForTests();
});

/**
 * Each client that open() creates is kept here, so its worker is shut down even when the test that
 * opened it fails halfway.
 */
const clients: LocalDbClient[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the clients over, so the next test's cleanup does not
  // dispose the same client a second time.
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
});

/**
 * Prepares the migrated database for `name`, starts a client on it and returns the helpers bound
 * to that client. `run` goes through the tag transaction and its rules; `sql` writes straight to
 * the tables, which lets a test set up states without passing those rules.
 */
async function open(name: string) {
  const { dbPath } = await migratedOwnerDb(name);
  const logger = recordingLogger();
  const db = createLocalDbClient('worker-thread', {
    userId: 'owner-1',
    dbPath,
    migrationsDir: resolveMigrationsDir(),
    workerScriptPath,
    sqliteVecExtPath: sqliteVecExpectedPath() ?? '',
    logger,
    workerLogger: logger,
  });
  clients.push(db);
  // Counts per open() call, so created tags get the ids t1, t2 and so on. The number also advances
  // for a create that is then refused, so tests look tags up by name or result instead of assuming
  // an id.
  let ids = 0;
  const run = (request: TaskTagsRequest): Promise<TaskTagsResult> =>
    db.tx(
      'taskTags.execute',
      request.action === 'create' && !request.newId ? { newId: `t${String(++ids)}`, ...request } : request,
    );
  const sql = (text: string, params: unknown[] = []) => db.exec(text, params);
  // The id doubles as the title, and both times default to 1. A test that depends on list order
  // has to pass its own updatedAt, as the find test does.
  const addSession = (id: string, fields: { status?: string; source?: string; updatedAt?: number } = {}) =>
    sql(
      'INSERT INTO sessions (id, title, status, source, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?)',
      [id, id, fields.status ?? 'active', fields.source ?? 'desktop', fields.updatedAt ?? 1],
    );
  // Reads the tag afresh through a list request, so an assertion sees what is stored and not what
  // an earlier call answered; undefined when no such tag exists.
  const tag = async (id: string) => (await run({ action: 'list' })).tags.find((t) => t.id === id);
  return { db, run, sql, addSession, tag, dbPath };
}

/**
 * The transaction's refusals carry their code in brackets at the start of the message, so matching
 * the message also pins down which rule refused the request.
 */
const failure = (code: string) => ({ message: `[${code}] Task tag operation failed` });

// The tests build on the seven shipped tags: all start as favourites at revision 1 and hold the
// first seven places, so a tag added after them gets sortOrder 7.
describe('taskTags.execute', () => {
  it('lists the shipped defaults in their order with the twelve colours', async () => {
    const { run } = await open('tags-list');
    const result = await run({ action: 'list' });
    expect(result.supportedColors).toHaveLength(12);
    expect(result.tags.map((t) => t.id)).toEqual([
      'default:red',
      'default:orange',
      'default:yellow',
      'default:green',
      'default:blue',
      'default:purple',
      'default:gray',
    ]);
    // A list answers tags only; the sessions part stays empty for it.
    expect(result.sessions).toEqual([]);
  });

  it('refuses a name that exists in other letter case, the 257th tag and an eighth favourite', async () => {
    const { run, sql } = await open('tags-limits');
    await run({ action: 'create', name: 'work', color: 'red' });
    await expect(run({ action: 'create', name: 'Work', color: 'red' })).rejects.toMatchObject(
      failure('ALREADY_EXISTS'),
    );
    // seven favourites already (the defaults): an eighth is refused on create and on update
    await expect(run({ action: 'create', name: 'fav', color: 'red', favorite: true })).rejects.toMatchObject(
      failure('FAVORITES_FULL'),
    );
    // The current revision is read and sent along, so a stale revision cannot be the cause of the
    // refusal that follows.
    const work = (await run({ action: 'list' })).tags.find((t) => t.name === 'work');
    await expect(
      run({ action: 'update', tagId: work?.id ?? '', revision: work?.revision ?? 0, favorite: true }),
    ).rejects.toMatchObject(failure('FAVORITES_FULL'));
    // Fills up to the limit exactly: 7 defaults + "work" + 248 = 256. The two creates refused
    // above must have stored nothing, or the count checked next would be higher.
    for (let i = 0; i < 248; i += 1)
      await sql("INSERT INTO task_tags (id, name, color) VALUES (?, ?, 'red')", [
        `bulk${String(i)}`,
        `bulk ${String(i)}`,
      ]);
    expect((await run({ action: 'list' })).tags).toHaveLength(256);
    // Here the code is also checked as a property of the error, which has to survive the trip back
    // from the worker thread along with the message.
    await expect(run({ action: 'create', name: 'one more', color: 'red' })).rejects.toMatchObject({
      ...failure('LIMIT_EXCEEDED'),
      code: 'LIMIT_EXCEEDED',
    });
  });

  it('stores "none" as white; an unsupported colour writes nothing, not even the renumbering', async () => {
    const { run, sql, tag } = await open('tags-colour');
    // Inserted without a place in the order, so the next successful create has a renumbering to
    // do. That gives the refused create something it could wrongly leave behind.
    await sql("INSERT INTO task_tags (id, name, color) VALUES ('loose', 'Loose', 'red')");
    const before = await run({ action: 'list' });
    await expect(run({ action: 'create', name: 'x', color: 'magenta' })).rejects.toMatchObject(
      failure('INVALID_PARAMS'),
    );
    expect((await run({ action: 'list' })).tags).toEqual(before.tags);
    const created = await run({ action: 'create', name: ' Plain ', color: 'none' });
    // The name is stored trimmed. The defaults hold places 0 to 6, the loose tag is moved to 7,
    // and the new tag follows at 8.
    expect(created.tags.at(-1)).toMatchObject({ name: 'Plain', color: 'white', revision: 1, sortOrder: 8 });
    // Being given a place counts as a change of the tag, hence revision 2.
    expect(await tag('loose')).toMatchObject({ sortOrder: 7, revision: 2 });
  });

  it.each([
    ['one swap off', { expectedOrder: 'swap' }, 'CONFLICT'],
    ['a tag named twice', { tagIds: 'twice' }, 'INVALID_PARAMS'],
    ['a tag missing', { tagIds: 'short' }, 'INVALID_PARAMS'],
  ] as const)('refuses a reorder with %s', async (_label, change, code) => {
    const { run } = await open(`tags-reorder-${code}`);
    const order = (await run({ action: 'list' })).tags.map((t) => t.id);
    const swapped = [order[1] ?? '', order[0] ?? '', ...order.slice(2)];
    // "twice" drops the last id and repeats the first, so the list still has seven entries and a
    // check of the length alone would accept it; "short" leaves out the first id.
    const tagIds =
      'tagIds' in change
        ? change.tagIds === 'twice'
          ? [...order.slice(0, -1), order[0] ?? '']
          : order.slice(1)
        : swapped;
    // In the swap case the caller's idea of the current order is wrong while tagIds is a valid
    // full list. In the other two the expected order is right, so the refusal can only come from
    // tagIds.
    const expectedOrder = 'expectedOrder' in change ? swapped : order;
    await expect(run({ action: 'reorder', tagIds, expectedOrder })).rejects.toMatchObject(failure(code));
  });

  it('reorders and raises the revision only of tags whose place changed', async () => {
    const { run } = await open('tags-reorder-ok');
    const order = (await run({ action: 'list' })).tags.map((t) => t.id);
    const moved = [order[1] ?? '', order[0] ?? '', ...order.slice(2)];
    const result = await run({ action: 'reorder', tagIds: moved, expectedOrder: order });
    expect(result.tags.map((t) => t.id)).toEqual(moved);
    expect(result.tags.map((t) => t.revision)).toEqual([2, 2, 1, 1, 1, 1, 1]);
  });

  // The name and its customized mark must agree: a new name cannot be sent as not customized, and
  // the mark cannot be set without a name.
  it.each([[{ nameCustomized: false, name: 'x' }], [{ nameCustomized: true }]])(
    'refuses an update with %o',
    async (fields) => {
      const { run } = await open('tags-update-bad');
      await expect(
        run({ action: 'update', tagId: 'default:red', revision: 1, ...fields } as TaskTagsRequest),
      ).rejects.toMatchObject(failure('INVALID_PARAMS'));
    },
  );

  it('renames to its own name in other case, marks it customized, and refuses a stale revision', async () => {
    const { run, tag } = await open('tags-update');
    // The tag's own row must not count as a clash in the check that ignores letter case, or this
    // rename would be refused as ALREADY_EXISTS.
    await run({ action: 'update', tagId: 'default:red', revision: 1, name: 'RED' });
    expect(await tag('default:red')).toMatchObject({ name: 'RED', nameCustomized: true, revision: 2 });
    await expect(
      run({ action: 'update', tagId: 'default:red', revision: 1, color: 'blue' }),
    ).rejects.toMatchObject(failure('CONFLICT'));
    // Revision 2 is still accepted, which shows that the refused update did not raise it. No name
    // is sent here, and the customized mark set earlier stays.
    await run({ action: 'update', tagId: 'default:red', revision: 2, color: 'blue', favorite: false });
    expect(await tag('default:red')).toMatchObject({
      color: 'blue',
      favoriteOrder: null,
      nameCustomized: true,
    });
  });

  it('refuses a delete after another window attached the tag to one more task', async () => {
    const { run, addSession } = await open('tags-delete');
    await addSession('s1');
    await addSession('s2');
    await run({ action: 'attach', sessionIds: ['s1'], tagIds: ['default:red'] });
    const preview = (await run({ action: 'previewDelete', tagId: 'default:red' })).deletion;
    // The first attach took the tag from revision 1 to 2. The preview hands out the revision and
    // count that a delete has to send back.
    expect(preview).toEqual({ tagId: 'default:red', revision: 2, count: 1 });
    // Moves the tag on to revision 3 with two tasks, so both figures from the preview are out of
    // date.
    await run({ action: 'attach', sessionIds: ['s2'], tagIds: ['default:red'] });
    await expect(
      run({ action: 'delete', tagId: 'default:red', revision: 2, expectedCount: 1 }),
    ).rejects.toMatchObject(failure('CONFLICT'));
    const deleted = await run({ action: 'delete', tagId: 'default:red', revision: 3, expectedCount: 2 });
    expect(deleted.tags.some((t) => t.id === 'default:red')).toBe(false);
    // Deleting the tag removes its attachments, while the tasks themselves remain and are still
    // answered, with no tags.
    expect((await run({ action: 'get', sessionIds: ['s1', 's2'] })).sessions).toEqual([
      { sessionId: 's1', tags: [] },
      { sessionId: 's2', tags: [] },
    ]);
  });

  it('re-attaching raises no revision; an attach failing on its third task leaves the first two untagged', async () => {
    const { run, addSession, sql, tag } = await open('tags-attach');
    for (const id of ['s1', 's2', 's3']) await addSession(id);
    await run({ action: 'attach', sessionIds: ['s1'], tagIds: ['default:red'] });
    await run({ action: 'attach', sessionIds: ['s1'], tagIds: ['default:red'] });
    expect(await tag('default:red')).toMatchObject({ revision: 2 });
    // s3 already carries 32 tags: one more is over the limit
    for (let i = 0; i < 32; i += 1) {
      await sql("INSERT INTO task_tags (id, name, color) VALUES (?, ?, 'red')", [
        `full${String(i)}`,
        `full ${String(i)}`,
      ]);
      await sql('INSERT INTO session_task_tags (session_id, tag_id) VALUES (?, ?)', [
        's3',
        `full${String(i)}`,
      ]);
    }
    await expect(
      run({ action: 'attach', sessionIds: ['s1', 's2', 's3'], tagIds: ['default:blue'] }),
    ).rejects.toMatchObject(failure('LIMIT_EXCEEDED'));
    // s1 keeps only the tag it had before and s2 has none, so the writes for the tasks ahead of s3
    // were rolled back. The revision of the blue tag is checked next for the same reason.
    const got = await run({ action: 'get', sessionIds: ['s1', 's2'] });
    expect(got.sessions.map((s) => s.tags.map((t) => t.id))).toEqual([['default:red'], []]);
    expect(await tag('default:blue')).toMatchObject({ revision: 1 });
  });

  it('hides bot tasks from an agent and refuses a deleted caller', async () => {
    const { run, addSession } = await open('tags-agent');
    await addSession('me');
    await addSession('bot1', { source: 'bot' });
    await addSession('gone', { status: 'deleted' });
    // Without a callerSessionId the bot task can be tagged; the restriction applies only once a
    // request names the calling task.
    await run({ action: 'attach', sessionIds: ['bot1', 'me'], tagIds: ['default:red'] });
    const found = await run({ action: 'find', tagId: 'default:red', callerSessionId: 'me' });
    expect(found.sessions.map((s) => s.sessionId)).toEqual(['me']);
    // The answer is NOT_FOUND, so an agent is not told that the bot task exists.
    await expect(
      run({ action: 'attach', sessionIds: ['bot1'], tagIds: ['default:red'], callerSessionId: 'me' }),
    ).rejects.toMatchObject(failure('NOT_FOUND'));
    // A list names no other task, so this refusal rests on the state of the caller alone.
    await expect(run({ action: 'list', callerSessionId: 'gone' })).rejects.toMatchObject(
      failure('NOT_FOUND'),
    );
  });

  it('finds 100 of 101 tagged tasks newest first with hasMore, and refuses limit 0 or 101', async () => {
    const { run, addSession, dbPath } = await open('tags-find');
    // updatedAt equals the index, so newest first runs from s100 down to s000. The first page of
    // 100 ends at s001, and offset 100 leaves just s000.
    for (let i = 0; i < 101; i += 1) await addSession(`s${String(i).padStart(3, '0')}`, { updatedAt: i });
    const ids = Array.from({ length: 101 }, (_, i) => `s${String(i).padStart(3, '0')}`);
    await run({ action: 'attach', sessionIds: ids.slice(0, 100), tagIds: ['default:red'] });
    await run({ action: 'attach', sessionIds: ids.slice(100), tagIds: ['default:red'] });
    const page = await run({ action: 'find', tagId: 'default:red', limit: 100 });
    expect(page.sessions).toHaveLength(100);
    expect(page.sessions[0]?.sessionId).toBe('s100');
    expect(page.hasMore).toBe(true);
    const rest = await run({ action: 'find', tagId: 'default:red', limit: 100, offset: 100 });
    expect(rest).toMatchObject({ hasMore: false, sessions: [{ sessionId: 's000' }] });
    for (const limit of [0, 101])
      await expect(run({ action: 'find', tagId: 'default:red', limit })).rejects.toMatchObject(
        failure('INVALID_PARAMS'),
      );
    // Counts the rows through a separate connection to the same file, which shows that they were
    // committed there. This connection is not in `clients`, so the test closes it itself.
    const check = openLocalDbConnection(dbPath, { sqliteVec: false });
    expect(check.prepare('SELECT COUNT(*) AS n FROM session_task_tags').get()).toEqual({ n: 101 });
    check.close();
  });

  it.each([[null], ['list'], [{ action: 'shred' }], [{ action: 'attach', sessionIds: [], tagIds: ['x'] }]])(
    'refuses the malformed request %o',
    async (request) => {
      // Calls db.tx directly because `run` reads request.action and would throw on null before
      // anything reached the worker.
      const { db } = await open('tags-malformed');
      // Malformed on purpose: what a window could send past the types.
      await expect(db.tx('taskTags.execute', request as never)).rejects.toMatchObject(
        failure('INVALID_PARAMS'),
      );
    },
  );
});
