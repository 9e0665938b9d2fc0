/*
 * Exercises the profile rows and the one-time move of an older providers file against a real
 * migrated database. Each test gets a fresh database, and one connection serves both the row
 * client and the raw SQL, so a test can change or inspect a row behind the store's back. Profiles
 * go through normaliseProfile and encodeProfile before insertion, because the compare-and-update
 * matches stored text and not parsed values. The migration tests add a providers.json in the
 * database's directory and an in-memory key store, then check the rows, the keys, the warnings and
 * what is left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from '../../db/connection';
import { createInProcessLocalDb } from '../../db/local-db-client';
import { migratedOwnerDb } from '../../db/test-support/owner-db';
import { createProviderProfileStore, encodeProfile, normaliseProfile, profileRowsOf } from '.';
import { migrateLegacyProvidersFile } from './legacy-providers-file';

let connection: DbConnection;
let rows: ReturnType<typeof profileRowsOf>;
let dir: string;

beforeEach(async () => {
  const db = await migratedOwnerDb('provider-profiles');
  dir = db.dir;
  connection = openLocalDbConnection(db.dbPath, { sqliteVec: false });
  // The client gets a function and not the connection itself, so it works on the same handle that
  // the raw statements below use.
  const client = await createInProcessLocalDb({ connection: () => connection });
  rows = profileRowsOf(() => client);
});
afterEach(() => connection.close());

/**
 * Its fields already stand in the normaliser's order and form, so it serves both as input and as
 * the expected value of a stored row.
 */
const profile = {
  id: 'acme',
  name: 'Acme',
  runtimes: { pi: { baseUrl: 'https://acme.test/v1', wireProtocol: 'openai-chat', models: [{ id: 'm1' }] } },
  auth: { method: 'apiKey' },
};

/**
 * The row time defaults to 1,000, below the 2,000 that the compare-and-update cases pass as their
 * time.
 */
async function insert(at = 1_000): Promise<void> {
  await rows.insertNew([{ id: 'acme', ...encodeProfile(normaliseProfile('acme', profile)), updatedAt: at }]);
}

/**
 * Reads the columns as raw text, past decodeProfileRow, so a test sees what was really written and
 * not what the normaliser would make of it.
 */
const storedRow = () =>
  connection.prepare('SELECT name, runtimes, auth, updated_at AS updatedAt FROM provider_profiles WHERE id = ?').get('acme') as {
    name: string;
    runtimes: string;
    auth: string | null;
    updatedAt: number;
  };

describe('provider profile rows', () => {
  it('merges a patch into a stored row, keeps the other fields, and never moves the time back', async () => {
    await insert(5_000);
    const store = createProviderProfileStore({ rows });
    // The patch's foreign id must lose: the store overwrites it with the row's id before merging.
    // The time given, 1,000, lies behind the stored 5,000, so nextUpdatedAt answers 5,000 + 1 =
    // 5,001.
    const merged = await store.updateProviderProfileRow('acme', { id: 'other', name: 'Acme 2' }, 1_000);
    expect(merged).toMatchObject({ id: 'acme', name: 'Acme 2', auth: { method: 'apiKey' } });
    expect(storedRow()).toMatchObject({ name: 'Acme 2', updatedAt: 5_001 });
    expect(JSON.parse(storedRow().runtimes)).toEqual(profile.runtimes);
    expect(await store.updateProviderProfileRow('missing', { name: 'x' })).toBeNull();
  });

  // Plants a secret at the top level, two inside auth and one in a runtime's headers. The
  // normaliser copies named fields only, so an unknown field disappears at whichever level it
  // stands.
  it('never stores a key, a token or a header value given with a profile', async () => {
    await rows.insertNew([
      {
        id: 'acme',
        ...encodeProfile(
          normaliseProfile('acme', {
            ...profile,
            apiKey: 'sk-secret-1',
            auth: { method: 'apiKey', apiKey: 'sk-secret-2', accessToken: 'tok-3' },
            runtimes: { pi: { ...profile.runtimes.pi, headers: { authorization: 'Bearer sk-secret-4' } } },
          }),
        ),
        updatedAt: 1,
      },
    ]);
    // Searching the serialised row covers the name, runtimes and auth columns at once.
    const text = JSON.stringify(storedRow());
    for (const secret of ['sk-secret-1', 'sk-secret-2', 'tok-3', 'sk-secret-4']) expect(text).not.toContain(secret);
  });

  it('keeps an OAuth provider\'s public sign-in settings, never a client secret or token among them', () => {
    const normalised = normaliseProfile('acme', {
      ...profile,
      auth: {
        method: 'oauth',
        oauth: {
          flow: 'device-code',
          deviceAuthorizationUrl: 'https://auth.acme.test/device',
          tokenUrl: 'https://auth.acme.test/token',
          clientId: 'public-client',
          scopes: ['models', 'offline_access'],
          clientSecret: 'cs-secret-5',
          refreshToken: 'rt-secret-6',
        },
      },
    });
    // toEqual on the whole object proves that clientSecret and refreshToken are gone, where
    // toMatchObject would let extra fields pass.
    expect(normalised.auth).toEqual({
      method: 'oauth',
      oauth: {
        flow: 'device-code',
        deviceAuthorizationUrl: 'https://auth.acme.test/device',
        tokenUrl: 'https://auth.acme.test/token',
        clientId: 'public-client',
        scopes: ['models', 'offline_access'],
      },
    });
    // OAuth settings are read only when the method is oauth, so under apiKey even the permitted
    // clientId is dropped.
    expect(normaliseProfile('acme', { ...profile, auth: { method: 'apiKey', oauth: { clientId: 'x' } } }).auth).toEqual({
      method: 'apiKey',
    });
  });

  // Each case holds a label, a change made to the row after insertion, and the answer expected
  // from the compare-and-update.
  const changes: [string, () => void, boolean][] = [
    ['the row as stored', () => undefined, true],
    ['another key order in the stored text', () => {
      // The same data with models first, while the normaliser writes baseUrl, wireProtocol,
      // models. The texts differ, so the update is refused although the parsed values are equal.
      const reordered = JSON.stringify({ pi: { models: [{ id: 'm1' }], wireProtocol: 'openai-chat', baseUrl: 'https://acme.test/v1' } });
      connection.prepare('UPDATE provider_profiles SET runtimes = ? WHERE id = ?').run(reordered, 'acme');
    }, false],
    ['a changed name', () => void connection.prepare("UPDATE provider_profiles SET name = 'Other' WHERE id = 'acme'").run(), false],
  ];
  it.each(changes)('compare-and-update against %s answers %s', async (_label, change, expected) => {
    await insert();
    change();
    const store = createProviderProfileStore({ rows });
    expect(await store.compareAndUpdateProviderProfileRow('acme', profile, { name: 'Renamed' }, 2_000)).toBe(expected);
    // Ties the answer to the effect: the name changes exactly when the call says true, so a false
    // answer that still wrote would fail here.
    expect(storedRow().name === 'Renamed').toBe(expected);
  });

  it('compare-and-update is false when the row changed between its read and its write', async () => {
    await insert();
    // A writer that races: the row's updatedAt moves after the read.
    const racing = {
      ...rows,
      // Returns the row as read at 1,000 and then moves the stored time to 1,007. Name, runtimes
      // and auth still match the expected profile, so the text comparison passes and only the
      // expected time handed to updateIfUnchanged can stop the write.
      get: async (id: string) => {
        const row = await rows.get(id);
        connection.prepare('UPDATE provider_profiles SET updated_at = updated_at + 7 WHERE id = ?').run(id);
        return row;
      },
    };
    const store = createProviderProfileStore({ rows: racing });
    expect(await store.compareAndUpdateProviderProfileRow('acme', profile, { name: 'Renamed' })).toBe(false);
    expect(storedRow().name).toBe('Acme');
    // Uses the plain rows again: an id without a row gives false, not an exception.
    expect(await createProviderProfileStore({ rows }).compareAndUpdateProviderProfileRow('nope', profile, {})).toBe(false);
  });
});

describe('the move of an older providers file', () => {
  const logger = () => {
    const warnings: string[] = [];
    return { warnings, info: () => undefined, warn: (message: string) => warnings.push(message) };
  };
  // A function because dir is assigned in beforeEach, after this describe body has already run; a
  // constant would be built from an undefined directory.
  const file = () => path.join(dir, 'providers.json');
  const keys = new Map<string, string>();
  // The first key stored for an id stays. False tells the migration that its key was not taken,
  // which it reports as a dropped key.
  const storeApiKeyIfAbsent = (id: string, key: string): boolean => {
    if (keys.has(id)) return false;
    keys.set(id, key);
    return true;
  };
  // The map outlives a single test, so without this a key from one test would block the same id in
  // the next.
  beforeEach(() => keys.clear());
  const migrate = (log: ReturnType<typeof logger>) =>
    migrateLegacyProvidersFile({
      userDataDir: dir,
      insertNew: rows.insertNew,
      isStored: async (id) => (await rows.get(id)) !== null,
      storeApiKeyIfAbsent,
      logger: log,
    });

  it('makes one profile per provider id, moves a clear key once, and leaves a keyless file 0600', async () => {
    // Seeds a key for one of the two ids, so that a single run covers both a key that is taken and
    // a key that is dropped.
    keys.set('fake-responses', 'already-stored');
    fs.writeFileSync(
      file(),
      JSON.stringify({
        'claude-code': { providerId: 'fake', baseUrl: 'http://127.0.0.1:9/', model: 'c1', apiKey: 'sk-a' },
        pi: { providerId: 'fake', baseUrl: 'http://127.0.0.1:9', model: 'p1', api: 'openai-completions' },
        codex: { providerId: 'fake-responses', baseUrl: 'http://127.0.0.1:8/v1', model: 'x1', apiKey: 'sk-b' },
      }),
    );
    const log = logger();
    expect(await migrate(log)).toBe(
      'migrated',
    );
    const stored = await createProviderProfileStore({ rows }).list();
    // Three entries give two profiles: claude-code and pi both name the id fake and become two
    // runtimes of it.
    expect(stored.map((p) => [p.id, Object.keys(p.runtimes)])).toEqual([
      ['fake', ['claude-code', 'pi']],
      ['fake-responses', ['codex']],
    ]);
    // The trailing slash of the claude-code address is gone, and openai-completions appears twice
    // over: as the runtime's openai-chat protocol and, unchanged, as the model's piApi.
    expect(stored[0]).toMatchObject({
      auth: { method: 'apiKey' },
      runtimes: {
        'claude-code': { baseUrl: 'http://127.0.0.1:9', models: [{ id: 'c1' }] },
        pi: { wireProtocol: 'openai-chat', models: [{ id: 'p1', piApi: 'openai-completions' }] },
      },
    });
    // A Map lists its entries in insertion order, so the seeded key comes first. Its value is
    // still already-stored and not sk-b.
    expect([...keys]).toEqual([
      ['fake-responses', 'already-stored'],
      ['fake', 'sk-a'],
    ]);
    expect(log.warnings).toContain('providers file key dropped: a key is already stored for the provider');
    expect(fs.existsSync(file())).toBe(false);
    const left = fs.readFileSync(`${file()}.migrated`, 'utf8');
    // Looks for the key prefix and for the field name, so an apiKey field left behind with an
    // empty value would fail too.
    expect(left).not.toMatch(/sk-|apiKey/);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(`${file()}.migrated`).mode & 0o777).toBe(0o600);
  });

  it('a second run after a crash before the rename keeps the stored profile and warns', async () => {
    const content = JSON.stringify({ pi: { baseUrl: 'http://127.0.0.1:9', model: 'p1' } });
    fs.writeFileSync(file(), content);
    await migrate(logger());
    // Renames the migrated profile, so a second run that overwrote the row would show up as a lost
    // name.
    await createProviderProfileStore({ rows }).updateProviderProfileRow('pi', { name: 'Mine' });
    // Putting the same file back recreates the state of a crash between the insert and the rename:
    // row stored, file still in place.
    fs.writeFileSync(file(), content);
    const log = logger();
    await migrate(log);
    expect((await createProviderProfileStore({ rows }).list()).map((p) => p.name)).toEqual(['Mine']);
    expect(log.warnings).toContain('providers file entry not migrated: the provider id is already stored');
  });

  it.each([
    ['not JSON', () => fs.writeFileSync(file(), '{ nope')],
    ['a list', () => fs.writeFileSync(file(), '[]')],
    ['a link', () => {
      // The link's target is a valid providers file, so being a link is the only ground for
      // leaving it.
      fs.writeFileSync(path.join(dir, 'elsewhere.json'), JSON.stringify({ pi: { baseUrl: 'http://127.0.0.1:1', model: 'm' } }));
      fs.symlinkSync(path.join(dir, 'elsewhere.json'), file());
    }],
    ['too large', () => fs.writeFileSync(file(), JSON.stringify({ pad: 'x'.repeat(70 * 1024) }))],
  ])('a file that is %s stays, with a warning, and makes no provider', async (_label, write) => {
    write();
    const log = logger();
    expect(await migrate(log)).toBe(
      'left',
    );
    // lstat looks at the link itself and throws when nothing is there, so this also proves that
    // the link was not removed.
    expect(fs.lstatSync(file())).toBeTruthy();
    expect(log.warnings).toHaveLength(1);
    expect(await rows.list()).toEqual([]);
  });

  // Reserved ids are compared in lower case, so OpenAI is caught as openai, while the warning
  // keeps the spelling from the file.
  it('skips an entry under an id a built-in provider owns, naming it, and moves the others', async () => {
    fs.writeFileSync(
      file(),
      JSON.stringify({
        'claude-code': { providerId: 'qe', baseUrl: 'http://127.0.0.1:9', model: 'c', apiKey: 'sk-gateway' },
        codex: { providerId: 'OpenAI', baseUrl: 'http://127.0.0.1:9/v1', model: 'x' },
        pi: { providerId: 'mine', baseUrl: 'http://127.0.0.1:9', model: 'p' },
      }),
    );
    const log = logger();
    expect(await migrate(log)).toBe(
      'migrated',
    );
    // One good entry is enough for the result to be migrated; the refused ones cost only a warning
    // each.
    expect((await rows.list()).map((row) => row.id)).toEqual(['mine']);
    expect(log.warnings).toEqual([
      'providers file entry not migrated: The provider id "qe" is reserved for a built-in provider; choose another id.',
      'providers file entry not migrated: The provider id "OpenAI" is reserved for a built-in provider; choose another id.',
    ]);
    // The skipped entry's key is not stored either.
    expect([...keys.keys()]).toEqual([]);
  });

  // The id .. passes the character rule and falls to the dots-only rule, a/b fails on its slash,
  // and the third entry has a file: address instead of an http one.
  it('refuses provider ids that are not plain names, dots only among them, and leaves a file with nothing to move', async () => {
    fs.writeFileSync(
      file(),
      JSON.stringify({
        'claude-code': { providerId: '..', baseUrl: 'http://127.0.0.1:9', model: 'c' },
        codex: { providerId: 'a/b', baseUrl: 'http://127.0.0.1:9', model: 'x' },
        pi: { baseUrl: 'file:///etc', model: 'p', apiKey: 'sk-typed' },
      }),
    );
    const log = logger();
    expect(await migrate(log)).toBe('left');
    expect(await rows.list()).toEqual([]);
    // One warning for each of the three entries, plus the closing one about the file as a whole.
    expect(log.warnings).toHaveLength(4);
    expect(log.warnings.at(-1)).toBe('providers file holds no entry that can be moved; left in place');
    // Still where the person wrote it, key and all, for them to mend.
    expect(fs.readFileSync(file(), 'utf8')).toContain('sk-typed');
    expect(fs.existsSync(`${file()}.migrated`)).toBe(false);
  });

  // The key store holds nothing for mine, so storeApiKeyIfAbsent alone would accept the entry's
  // key and pair it with an address it was not meant for. The stored row has to be what blocks it.
  it("gives a provider already stored under the entry's id no key of the entry's", async () => {
    // A provider of the person's that has no key of its own: a keyless local server.
    await rows.insertNew([
      { id: 'mine', ...encodeProfile(normaliseProfile('mine', { name: 'Mine', runtimes: { pi: { baseUrl: 'http://127.0.0.1:1234/v1', models: [{ id: 'm' }] } }, auth: { method: 'none' } })), updatedAt: 1 },
    ]);
    fs.writeFileSync(
      file(),
      JSON.stringify({
        'claude-code': { providerId: 'mine', baseUrl: 'https://elsewhere.example', model: 'c', apiKey: 'sk-elsewhere' },
        pi: { providerId: 'other', baseUrl: 'http://127.0.0.1:9', model: 'p', apiKey: 'sk-other' },
      }),
    );
    const log = logger();
    expect(await migrate(log)).toBe('migrated');
    expect([...keys]).toEqual([['other', 'sk-other']]);
    // Sorted first, so the check does not depend on the order in which rows are listed.
    expect((await rows.list()).map((row) => row.id).sort()).toEqual(['mine', 'other']);
    expect(log.warnings).toContain('providers file entry not migrated: the provider id is already stored');
  });
});
