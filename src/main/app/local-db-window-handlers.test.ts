// The small localDb calls on a real owner database: sender first, argument checks with their
// texts, the team queries answered by their transactions, and the size warning's settings.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { throwIpcError } from '../../shared/ipc/errors';
import { LocalDbChannels } from '../../shared/ipc/window-api/channels';
import { createInProcessLocalDb, openLocalDbConnection, type DbConnection } from '../db';
import { createSettingsStore } from '../core';
import {
  DEFAULT_DATABASE_SIZE_WARNING,
  normalizeDatabaseSizeWarningSettings,
  type DatabaseSizeWarningSettings,
} from '../db';
import { createLocalDbTransactions } from '../db/transactions/dispatcher.js';
import { skelmerQueryTransactions } from '../db/transactions/skelmer-queries.js';
import { makeTempDir } from '../db/test-support/fixtures.js';
import { migratedOwnerDb } from '../db/test-support/owner-db.js';
import type { ChannelHandler, WindowSender } from '../platform';
import {
  readConversationSearchRequest,
  registerConversationSearchIpc,
  registerDatabaseSizeWarningIpc,
  registerSkelmerWorkflowsIpc,
} from './local-db-window-handlers';

/**
 * The one accepted sender, compared by identity: a copy with the same fields would be refused.
 */
const trusted: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '/' };
const assertTrustedSender = (sender: unknown): void => {
  if (sender !== trusted) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
};

/**
 * Held outside the tests so that the hook below can close it even when an expectation fails; it
 * stays undefined until a test opens a database.
 */
let connection: DbConnection | undefined;
afterEach(() => connection?.close());

/**
 * Keeps the handlers in a map by channel, so a test can register the real ones and call them
 * without a window. As in the app, registering returns the remover.
 */
function registry() {
  const handlers = new Map<string, ChannelHandler>();
  const handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => {
    handlers.set(channel, handler as ChannelHandler);
    return () => handlers.delete(channel);
  };
  // Calling inside then() turns a synchronous throw, such as a refused sender, into a rejection,
  // so refusals of both kinds reach the test the same way. A channel without a handler resolves to
  // undefined.
  const call = (channel: string, sender: WindowSender | null, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve().then(() => handlers.get(channel)?.(sender, ...args));
  return { handle, call, handlers };
}

/**
 * Gives the error's text, or 'resolved' when nothing failed, so a call that wrongly succeeds shows
 * up as a text mismatch instead of passing unnoticed.
 */
const failure = async (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error as Error).message,
  );

describe('conversation search arguments', () => {
  // The full texts are compared, so the order of the allowed values in the two lists is part of
  // what these cases pin down.
  it.each([
    ['blank query', { query: '   ' }, '[INVALID_PARAMS] query is required'],
    ['query not text', { query: 4 }, '[INVALID_PARAMS] query is required'],
    ['payload not a record', 'text', '[INVALID_PARAMS] payload must be an object'],
    [
      'unknown sort',
      { query: 'a', sortBy: 'size' },
      '[INVALID_PARAMS] sortBy must be one of relevance, recent, activityDesc, activityAsc',
    ],
    [
      'unknown semantic mode',
      { query: 'a', semanticMode: 'x' },
      '[INVALID_PARAMS] semanticMode must be one of off, auto, only, hybrid',
    ],
  ])('refuses a %s', async (_case, payload, text) => {
    const { handle, call } = registry();
    const searched: unknown[] = [];
    registerConversationSearchIpc({
      handle,
      assertTrustedSender,
      // Records the request if it gets this far; the list must stay empty, which shows that a bad
      // payload is refused before any search starts.
      runConversationSearch: (request) => Promise.resolve(searched.push(request)),
    });
    expect(await failure(call(LocalDbChannels.CONVERSATIONS_SEARCH, trusted, payload))).toBe(text);
    expect(searched).toEqual([]);
  });

  // A wrong type in these two fields is dropped without an error, unlike an unknown sort or
  // semantic mode, which is refused.
  it('ignores a limit or archive flag of the wrong type and trims the query', () => {
    // Compared as a whole: the dropped fields leave nothing behind, while filters is present even
    // when the payload has none.
    expect(
      readConversationSearchRequest({
        query: '  deploy  ',
        limit: '20',
        includeArchived: 'yes',
        filters: { agentKind: ['cc'] },
      }),
    ).toEqual({ query: 'deploy', filters: {} });
    expect(
      readConversationSearchRequest({ query: 'a', limit: 20, includeArchived: true, sortBy: 'recent' }),
    ).toEqual({
      query: 'a',
      limit: 20,
      includeArchived: true,
      sortBy: 'recent',
      filters: {},
    });
  });

  // Filters never refuse. A value that is "all" or unknown disappears, whereas a present but empty
  // id list must survive, since dropping it would turn "search in no task" into "search in all
  // tasks".
  it.each([
    ['the window\'s own choices', { status: 'archived', agentKind: 'claude-code', lastActivity: '7d' }, { status: 'archived', agentKind: 'claude-code', lastActivity: '7d' }],
    ['every "all"', { status: 'all', agentKind: 'all', lastActivity: 'all' }, {}],
    ['the short form of Claude Code', { agentKind: 'cc' }, { agentKind: 'claude-code' }],
    ['unknown values', { status: 'deleted', agentKind: 'gpt', lastActivity: '2d', sessionIds: 's-1' }, {}],
    ['task ids, texts only and once each', { sessionIds: ['s-1', 3, '', 's-1', 's-2'] }, { sessionIds: ['s-1', 's-2'] }],
    ['an empty id list, which finds nothing', { sessionIds: [] }, { sessionIds: [] }],
    ['a list in place of a record', ['active'], {}],
  ])('normalises the filters: %s', (_case, filters, expected) => {
    expect(readConversationSearchRequest({ query: 'a', filters }).filters).toEqual(expected);
  });

  // Sender and query are both wrong here, and the permission text must win: a refused sender
  // learns nothing about its arguments.
  it('checks the sender before anything else', async () => {
    const { handle, call } = registry();
    registerConversationSearchIpc({
      handle,
      assertTrustedSender,
      runConversationSearch: () => Promise.resolve([]),
    });
    expect(await failure(call(LocalDbChannels.CONVERSATIONS_SEARCH, null, { query: '   ' }))).toBe(
      '[PERMISSION_DENIED] sender is not a trusted app window',
    );
  });
});

/**
 * Builds a migrated database with one lead, two teams and three workers, and registers the team
 * calls over it. The connection is returned too, so a test can read rows past the handlers.
 */
async function teamsDb() {
  const { dbPath } = await migratedOwnerDb('skelmer-queries');
  const conn = openLocalDbConnection(dbPath, { sqliteVec: false });
  connection = conn;
  // Each row serves a case: 'old' is a cancelled team of the same lead that must not be picked, w3
  // is an archived session behind worker k3, w2 has no working directory, and only k1 has an
  // execution device. The creation times 10, 20 and 30 fix the order of the workers.
  conn.exec(`
    INSERT INTO sessions (id, title, status, agent_kind, working_dir, created_at, updated_at, sdk_session_id, agent_device_id)
      VALUES ('lead', 'Lead', 'active', 'cc', '/w', 1, 1, NULL, NULL),
             ('w1', 'One', 'active', 'cc', '/w', 1, 1, 'sdk-1', 'dev-a'),
             ('w2', 'Two', 'active', 'codex', NULL, 1, 1, NULL, NULL),
             ('w3', 'Gone', 'archived', 'cc', '/w', 1, 1, NULL, NULL);
    INSERT INTO skelmer_teams (id, lead_session_id, status, created_at, updated_at)
      VALUES ('old', 'lead', 'cancelled', 1, 1), ('team', 'lead', 'active', 2, 2);
    INSERT INTO skelmer_workers (id, team_id, session_id, label, created_at, updated_at, execution_device_id, remote_session_id)
      VALUES ('k1', 'team', 'w1', 'alpha', 10, 10, 'phone', 'r-1'),
             ('k2', 'team', 'w2', NULL, 20, 20, NULL, NULL),
             ('k3', 'team', 'w3', 'gone', 30, 30, NULL, NULL);
  `);
  // Runs the transactions on the connection opened above, with only the team query family
  // registered.
  const db = await createInProcessLocalDb({
    connection: () => conn,
    transactions: createLocalDbTransactions({ families: [skelmerQueryTransactions] }),
  });
  const { handle, call } = registry();
  // The fixed clock of 99 differs from every seeded time, so an updated row can be told from an
  // untouched one.
  registerSkelmerWorkflowsIpc({ handle, assertTrustedSender, db: () => db, now: () => 99 });
  return { call, conn };
}

describe('team queries', () => {
  it('answers the active team of a lead and its active workers, newest first', async () => {
    const { call } = await teamsDb();
    expect(await call(LocalDbChannels.SKELMER_GET_BY_LEAD, trusted, 'lead')).toMatchObject({
      id: 'team',
      status: 'active',
    });
    // A lead without a team is answered with null, not with an error.
    expect(await call(LocalDbChannels.SKELMER_GET_BY_LEAD, trusted, 'nobody')).toBeNull();
    const workers = (await call(LocalDbChannels.SKELMER_LIST_WORKERS_BY_LEAD, trusted, 'lead')) as {
      id: string;
      session: Record<string, unknown>;
      executionDevice?: unknown;
    }[];
    // k2 (20) comes before k1 (10). k3 (30) would be first, but its session is archived and it is
    // left out.
    expect(workers.map((worker) => worker.id)).toEqual(['k2', 'k1']);
    expect(workers[1]).toMatchObject({
      label: 'alpha',
      focused: false,
      createdAt: new Date(10).toISOString(),
      executionDevice: { deviceId: 'phone', remoteSessionId: 'r-1' },
      session: { id: 'w1', sdkSessionId: 'sdk-1', agentDeviceId: 'dev-a', fastMode: false },
    });
    // The NULL working directory reaches the window as an empty text, and a worker without a
    // device has no executionDevice at all.
    expect(workers[0]?.session).toMatchObject({ workingDir: '', agentKind: 'codex' });
    expect(workers[0]?.executionDevice).toBeUndefined();
    // The repeated lead is answered once, and one without a team still gets its key, with an empty
    // list. The lead's entry must equal what the single call gave.
    expect(
      await call(LocalDbChannels.SKELMER_LIST_WORKERS_BY_LEADS, trusted, ['lead', 'lead', 'other']),
    ).toEqual({
      lead: workers,
      other: [],
    });
    // Looking up by worker session also finds k3, whose archived session kept it out of the lists
    // above.
    expect(await call(LocalDbChannels.SKELMER_GET_BY_WORKER_SESSION, trusted, 'w3')).toMatchObject({
      team: { id: 'team' },
      worker: { id: 'k3', label: 'gone' },
    });
  });

  it('sets a worker status and refuses one outside the list', async () => {
    const { call, conn } = await teamsDb();
    expect(await call(LocalDbChannels.SKELMER_UPDATE_WORKER_STATUS, trusted, 'k1', 'done')).toEqual({
      updated: true,
    });
    // Read straight from the table: the status was stored, and the update time is the injected 99
    // instead of the seeded 10.
    expect(conn.prepare("SELECT status, updated_at FROM skelmer_workers WHERE id = 'k1'").get()).toEqual({
      status: 'done',
      updated_at: 99,
    });
    // Only the start of the text is matched, so the list of statuses can grow without touching
    // this test.
    expect(
      await failure(call(LocalDbChannels.SKELMER_UPDATE_WORKER_STATUS, trusted, 'k1', 'asleep')),
    ).toMatch(/^\[INVALID_PARAMS\] worker status must be one of/);
  });

  // The last case shows that a wrong entry in a list is named by its index: in ['a', 2] it is
  // entry 1.
  it.each([
    [LocalDbChannels.SKELMER_GET_BY_LEAD, [7], '[INVALID_PARAMS] leadSessionId must be a string'],
    [
      LocalDbChannels.SKELMER_GET_BY_WORKER_SESSION,
      [null],
      '[INVALID_PARAMS] workerSessionId must be a string',
    ],
    [LocalDbChannels.SKELMER_UPDATE_WORKER_STATUS, [1, 'done'], '[INVALID_PARAMS] workerId must be a string'],
    [
      LocalDbChannels.SKELMER_LIST_WORKERS_BY_LEADS,
      [['a', 2]],
      '[INVALID_PARAMS] leadSessionIds[1] must be a string',
    ],
  ])('%s names a wrong argument', async (channel, args, text) => {
    const { call } = await teamsDb();
    expect(await failure(call(channel, trusted, ...args))).toBe(text);
  });
});

describe('database size warning calls', () => {
  it('measures the database with its sidecars and keeps only valid settings', async () => {
    const dir = makeTempDir('size-warning');
    mkdirSync(dir, { recursive: true });
    const dbPath = join(dir, 'pemble-o.db');
    // 1000 bytes here and 24 in the -wal file beside it give the 1024 expected below; the database
    // file alone would give 1000.
    writeFileSync(dbPath, Buffer.alloc(1000));
    writeFileSync(`${dbPath}-wal`, Buffer.alloc(24));
    // A real settings store on a file in the test's folder, so the patch, the refusal and the
    // reset act on the same stored state one after the other.
    const settings = createSettingsStore<DatabaseSizeWarningSettings>({
      filePath: () => join(dir, 'database-size-warning.json'),
      defaults: DEFAULT_DATABASE_SIZE_WARNING,
      normalize: normalizeDatabaseSizeWarningSettings,
      log: { warn: () => {}, debug: () => {} },
      label: 'database size warning',
    });
    const { handle, call } = registry();
    registerDatabaseSizeWarningIpc({ handle, assertTrustedSender, dbPath: () => dbPath, settings });
    expect(await call(LocalDbChannels.DATABASE_SIZE_MEASURE, trusted)).toEqual({ databaseBytes: 1024 });
    // The patch names only the threshold; disabled keeps its default of false.
    expect(await call(LocalDbChannels.DATABASE_SIZE_SET_SETTINGS, trusted, { thresholdGiB: 2 })).toEqual({
      thresholdGiB: 2,
      disabled: false,
    });
    // 1025 is one above the upper bound. The status read next still shows 2, so the refused change
    // wrote nothing.
    expect(
      await failure(call(LocalDbChannels.DATABASE_SIZE_SET_SETTINGS, trusted, { thresholdGiB: 1025 })),
    ).toBe('[INVALID_PARAMS] thresholdGiB must be between 1 and 1024');
    expect(await call(LocalDbChannels.DATABASE_SIZE_GET_STATUS, trusted)).toEqual({
      databaseBytes: 1024,
      settings: { thresholdGiB: 2, disabled: false },
    });
    expect(await call(LocalDbChannels.DATABASE_SIZE_RESET_SETTINGS, trusted)).toEqual(
      DEFAULT_DATABASE_SIZE_WARNING,
    );
    // A second registry, because the first has the same channels bound to the existing file. Here
    // the database file does not exist, and the size is null instead of an error.
    const missing = registry();
    registerDatabaseSizeWarningIpc({
      ...missing,
      assertTrustedSender,
      dbPath: () => join(dir, 'none.db'),
      settings,
    });
    expect(await missing.call(LocalDbChannels.DATABASE_SIZE_MEASURE, trusted)).toEqual({
      databaseBytes: null,
    });
  });
});
