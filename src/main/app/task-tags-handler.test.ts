// The task tag handler on a real owner database: the sender is refused before the database is
// asked, and a create gets the handler's own id whatever the window sent.
import { afterEach, describe, expect, it } from 'vitest';
import { throwIpcError } from '../../shared/ipc/errors';
import { LocalDbChannels, TaskTagPushes } from '../../shared/ipc/window-api/channels';
import type { OwnerGuard } from '../../shared/owner';
import type { TaskTagsResult } from '../../shared/task-tags';
import { createInProcessLocalDb, openLocalDbConnection, type DbConnection, type LocalDbClient } from '../db';
import { createLocalDbTransactions } from '../db/transactions/dispatcher.js';
import { taskTagTransactions } from '../db/transactions/task-tags.js';
import { migratedOwnerDb } from '../db/test-support/owner-db.js';
import type { ChannelHandler, WindowSender } from '../platform';
import { registerTaskTagsHandler } from './task-tags-handler';

/**
 * The stubbed sender check compares by identity, so only this very object passes; a copy with the
 * same fields would be refused.
 */
const trusted: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '/' };

/**
 * Kept at module level so that afterEach can close it and the read-only case can switch the very
 * connection the handler writes through.
 */
let connection: DbConnection | undefined;
afterEach(() => connection?.close());

/**
 * Registers the handler over a migrated database and hands back the means to call it and to see
 * what it passed to the transaction and what it broadcast.
 */
async function setUp(ownerGuard: OwnerGuard = { ownerStamp: { dataOwnerId: 'owner-a', ownerGeneration: 1 } }) {
  const { dbPath } = await migratedOwnerDb('task-tags-handler');
  const conn = openLocalDbConnection(dbPath, { sqliteVec: false });
  connection = conn;
  const real = await createInProcessLocalDb({
    connection: () => conn,
    transactions: createLocalDbTransactions({ families: [taskTagTransactions] }),
  });
  const calls: unknown[] = [];
  const db: Pick<LocalDbClient, 'tx'> = {
    tx: ((name: 'taskTags.execute', args: unknown) => {
      // Recorded before the real transaction runs, so an empty list proves that the database was
      // not asked at all, not merely that it refused.
      calls.push(args);
      return real.tx(name, args as never);
    }) as LocalDbClient['tx'],
  };
  const handlers = new Map<string, ChannelHandler>();
  const pushes: { channel: string; payload: unknown; guard: OwnerGuard | undefined }[] = [];
  const remove = registerTaskTagsHandler({
    handle: (channel, handler) => {
      handlers.set(channel, handler as ChannelHandler);
      return () => handlers.delete(channel);
    },
    assertTrustedSender: (sender) => {
      if (sender !== trusted) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
    db: () => db,
    // A fixed id makes the replacement visible in the result, where a random one could only be
    // matched by its shape.
    newId: () => 'tag:fresh',
    captureOwnerGuard: () => ownerGuard,
    broadcast: (channel, payload, guard) => pushes.push({ channel, payload, guard }),
  });
  // Calling the handler inside then turns a synchronous throw into a rejection too, so each
  // refusal can be awaited the same way.
  const execute = (sender: WindowSender | null, request: unknown) =>
    Promise.resolve().then(
      () => handlers.get(LocalDbChannels.TASK_TAGS_EXECUTE)?.(sender, request) as Promise<TaskTagsResult>,
    );
  return { execute, calls, remove, handlers, pushes };
}

describe('the task tags handler', () => {
  it('refuses an untrusted sender before the database is asked', async () => {
    const t = await setUp();
    await expect(t.execute(null, { action: 'create', name: 'x', color: 'red' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // A malformed request from an untrusted sender still gets the sender's refusal, which shows
    // that the sender check comes before any look at the request.
    await expect(t.execute(null, 'not a request')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(t.calls).toEqual([]);
  });

  it('gives a create its own id, replacing one the window sent', async () => {
    const t = await setUp();
    // The id sent along must lose: the handler spreads the request first and writes its own newId
    // over it, so the stored tag carries tag:fresh instead of default:red.
    const result = await t.execute(trusted, {
      action: 'create',
      name: 'Mine',
      color: 'teal',
      newId: 'default:red',
    });
    expect(result.tags.find((tag) => tag.name === 'Mine')?.id).toBe('tag:fresh');
    // Only a create has its newId replaced; on a list the stray field travels on as it came and
    // does no harm.
    await expect(t.execute(trusted, { action: 'list', newId: 'x' })).resolves.toMatchObject({ sessions: [] });
    // The refusal keeps its code but carries the general text, so the window is not told the
    // details of the conflict.
    await expect(t.execute(trusted, { action: 'create', name: 'Mine', color: 'teal' })).rejects.toMatchObject(
      {
        message: '[ALREADY_EXISTS] Task tag operation failed',
      },
    );
    t.remove();
    expect(t.handlers.size).toBe(0);
  });

  it('tells every window of a change, under the guard taken before the change, and of nothing else', async () => {
    // Generation 3 differs from the default guard's 1, so the pushes below can only match if they
    // carry the guard captured for this request.
    const guard: OwnerGuard = { ownerStamp: { dataOwnerId: 'owner-a', ownerGeneration: 3 } };
    const t = await setUp(guard);
    const made = await t.execute(trusted, { action: 'create', name: 'Told', color: 'red' });
    const tag = made.tags.find((entry) => entry.name === 'Told')!;
    const reads = [{ action: 'list' }, { action: 'previewDelete', tagId: tag.id }, { action: 'find', tagId: tag.id }];
    for (const request of reads) await t.execute(trusted, request);
    // refused: nothing was written, so nothing is told
    await expect(t.execute(trusted, { action: 'create', name: 'told', color: 'red' })).rejects.toThrow('[ALREADY_EXISTS]');
    // This action is not among the read-only ones, so only the transaction's throw keeps it
    // silent: the broadcast line is never reached.
    await expect(t.execute(trusted, { action: 'nonsense' })).rejects.toThrow('[INVALID_PARAMS]');
    // The revision from the create still fits, because the reads and refused requests in between
    // wrote nothing.
    await t.execute(trusted, { action: 'update', tagId: tag.id, revision: tag.revision, name: 'Told again', nameCustomized: true });
    // Comparing the whole list checks the order and the count as well: eight requests ran, and
    // just the create and the update are told.
    expect(t.pushes).toEqual([
      { channel: TaskTagPushes.CHANGED, payload: { action: 'create' }, guard },
      { channel: TaskTagPushes.CHANGED, payload: { action: 'update' }, guard },
    ]);
  });

  it('names a database that cannot be written and the way on, telling no window of a change', async () => {
    const t = await setUp();
    // SQLite's own refusal of every write, as for a database file or data folder that cannot be written.
    connection?.pragma('query_only = ON');
    // The message joins the handler's own two phrases, what could not be saved and what to do
    // next, around the explanation of the read-only database.
    await expect(t.execute(trusted, { action: 'create', name: 'Kept', color: 'red' })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message:
        '[PRECONDITION_FAILED] The tags could not be saved: the local database is read-only (its file or the data folder ' +
        'cannot be written). Make the data folder writable, then try again.',
    });
    expect(t.pushes).toEqual([]);
    connection?.pragma('query_only = OFF');
    // The same request goes through once writing is allowed again, so a refusal leaves nothing
    // behind that blocks a later attempt.
    await expect(t.execute(trusted, { action: 'create', name: 'Kept', color: 'red' })).resolves.toMatchObject({
      tags: expect.arrayContaining([expect.objectContaining({ name: 'Kept' })]),
    });
  });
});
