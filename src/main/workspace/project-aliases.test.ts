// Project aliases in a real owner database: one alias per project identity in the platform's
// comparison form, an empty alias clears, a bad request is refused before anything is written,
// and the aliases an earlier build kept in a settings file move into the database once.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import type { DbConnection } from '../db/connection.js';
import { createInProcessLocalDb, openLocalDbConnection } from '../db/index.js';
import { createLocalDbTransactions } from '../db/transactions/dispatcher.js';
import { projectAliasTransactions } from '../db/transactions/project-aliases.js';
import { migrateDbFile } from '../db/test-support/owner-db.js';
import { createProjectAliases, PROJECT_ALIASES_FILE, readSetProjectAliasArgs } from './project-aliases';

/**
 * Connections opened by the tests; the hook empties the list as it closes them, so none is closed
 * twice.
 */
const open: DbConnection[] = [];
afterEach(() => {
  for (const connection of open.splice(0)) connection.close();
});

/**
 * Builds the service on a fresh directory and database. The platform is a parameter, so win32 key
 * rules can be tested on any host.
 */
async function aliasesFor(platform: string, legacy?: unknown) {
  const dir = makeTestDir('project-aliases');
  const dbPath = path.join(dir, 'pemble-owner.db');
  // The schema has to exist before the connection below is used, as the transactions and rows()
  // expect the project_aliases table.
  await migrateDbFile(dbPath);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  open.push(connection);
  const db = await createInProcessLocalDb({
    connection: () => connection,
    transactions: createLocalDbTransactions({ families: [projectAliasTransactions] }),
  });
  const file = path.join(dir, PROJECT_ALIASES_FILE);
  // Written before the service is created, so the old settings are in place whenever it looks for
  // them.
  if (legacy !== undefined) writeFileSync(file, JSON.stringify(legacy));
  let now = Date.parse('2026-03-01T00:00:00.000Z');
  const aliases = createProjectAliases({
    db: () => db,
    ownerSettingsDir: () => dir,
    currentOwnerScope: () => 'local',
    platform,
    // Each reading moves the clock on by one second: the first gives 00:00:01, the second
    // 00:00:02.
    now: () => (now += 1000),
    logger: createLogger('test-aliases'),
  });
  // Reads the table directly, past the service, to show what is really stored.
  const rows = () => connection.prepare('SELECT project_key, alias FROM project_aliases ORDER BY project_key').all();
  return { aliases, db, file, rows };
}

describe('project aliases', () => {
  it('shares one alias between two drive-letter spellings on win32, and keeps both elsewhere', async () => {
    const win = await aliasesFor('win32');
    await win.aliases.replaceProjectAlias('C:\\Repo', 'First');
    // Both spellings become local:c:\Repo, so this replaces the first alias, trimmed. The second
    // write takes the second clock reading, hence 00:00:02.
    expect(await win.aliases.replaceProjectAlias('local:c:/Repo', ' Second ')).toEqual({
      projectKey: 'local:c:\\Repo',
      alias: 'Second',
      updatedAt: '2026-03-01T00:00:02.000Z',
    });
    expect(win.rows()).toEqual([{ project_key: 'local:c:\\Repo', alias: 'Second' }]);
    const linux = await aliasesFor('linux');
    await linux.aliases.replaceProjectAlias('C:\\Repo', 'First');
    await linux.aliases.replaceProjectAlias('local:c:/Repo', 'Second');
    expect(await linux.aliases.list()).toHaveLength(2);
  });

  it('clears with an empty alias and answers null', async () => {
    const t = await aliasesFor('linux');
    await t.aliases.replaceProjectAlias('/work/app', 'App');
    // The trailing slash still finds the alias set for /work/app, and an alias of blanks counts as
    // empty.
    expect(await t.aliases.replaceProjectAlias('local:/work/app/', '  ')).toBeNull();
    expect(await t.aliases.list()).toEqual([]);
    expect(t.rows()).toEqual([]);
  });

  it('moves the aliases of a settings file into the database once, keeping newer database rows', async () => {
    const t = await aliasesFor('linux', {
      aliases: [
        { projectKey: 'local:/work/old', alias: 'Old name', updatedAt: 10 },
        { projectKey: 'local:/work/kept', alias: 'From the file', updatedAt: 20 },
        { projectKey: 'relative/path', alias: 'Dropped', updatedAt: 30 },
      ],
    });
    // Goes straight to the transaction so that the row exists before the first service call. Its
    // updatedAt of 5 is lower than the file's 20, yet the database row wins: being present
    // decides, not the time.
    await t.db.tx('projectAliases.replaceIdentity', {
      projectKey: 'local:/work/kept',
      comparisonKey: 'local:/work/kept',
      foldCase: false,
      alias: 'From the database',
      updatedAt: 5,
    });
    // The relative key is dropped on the way. list() does not follow key order as rows() does: old
    // comes before kept here.
    expect((await t.aliases.list()).map((entry) => [entry.projectKey, entry.alias])).toEqual([
      ['local:/work/old', 'Old name'],
      ['local:/work/kept', 'From the database'],
    ]);
    // With the file gone, the old name cannot come back over the alias written next.
    expect(existsSync(t.file)).toBe(false);
    await t.aliases.replaceProjectAlias('/work/old', 'New name');
    expect(t.rows()).toEqual([
      { project_key: 'local:/work/kept', alias: 'From the database' },
      { project_key: 'local:/work/old', alias: 'New name' },
    ]);
  });

  // A missing alias is refused rather than taken as a wish to clear it.
  it.each([
    ['no record', 'x'],
    ['a relative key', { projectKey: 'work/app', alias: 'x' }],
    ['a long alias', { projectKey: '/work/app', alias: 'x'.repeat(201) }],
    ['no alias', { projectKey: '/work/app' }],
  ])('refuses %s', (_name, request) => {
    expect(() => readSetProjectAliasArgs(request)).toThrow(/INVALID_PARAMS/);
  });
});

describe('the alias transaction', () => {
  // The cast lets malformed arguments reach the transaction, which the foldCase test below relies
  // on.
  const replace = async (t: Awaited<ReturnType<typeof aliasesFor>>, args: Record<string, unknown>) =>
    t.db.tx('projectAliases.replaceIdentity', args as never);

  it('with foldCase removes every spelling of the identity, and with no alias stores nothing', async () => {
    const t = await aliasesFor('win32');
    // Seeding with foldCase false compares keys exactly, so two spellings of one path can stand as
    // separate rows.
    for (const [key, at] of [['local:C:/Work/App', 1], ['local:c:/work/app', 2], ['local:c:/other', 3]] as const) {
      await replace(t, { projectKey: key, comparisonKey: key, foldCase: false, alias: `alias ${String(at)}`, updatedAt: at });
    }
    // The lower-case comparison key matches both seeded spellings. They give way to one row under
    // the given projectKey, while local:c:/other stays.
    expect(
      await replace(t, { projectKey: 'local:C:/Work/App', comparisonKey: 'local:c:/work/app', foldCase: true, alias: 'New', updatedAt: 9 }),
    ).toEqual({ projectKey: 'local:C:/Work/App', alias: 'New', updatedAt: 9 });
    expect(t.rows()).toEqual([
      { project_key: 'local:C:/Work/App', alias: 'New' },
      { project_key: 'local:c:/other', alias: 'alias 3' },
    ]);
    // Here the stored key is local:C:/Work/App, found through folding although the request spells
    // it in lower case.
    expect(await replace(t, { projectKey: 'local:c:/work/app', comparisonKey: 'local:c:/work/app', foldCase: true, updatedAt: 10 })).toBeNull();
    expect(t.rows()).toEqual([{ project_key: 'local:c:/other', alias: 'alias 3' }]);
  });

  it('refuses a foldCase that is not a boolean before writing anything', async () => {
    const t = await aliasesFor('linux');
    // A truthy string is not accepted as true, and the empty table afterwards shows that the check
    // comes before the write.
    await expect(
      replace(t, { projectKey: 'local:/a', comparisonKey: 'local:/a', foldCase: 'yes', alias: 'A', updatedAt: 1 }),
    ).rejects.toThrow('foldCase must be a boolean');
    expect(t.rows()).toEqual([]);
  });
});
