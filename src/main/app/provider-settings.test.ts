import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startFakeChatCompletionsServer,
  type FakeChatCompletionsServer,
} from '../../../test/fixtures/fake-chat-completions-server';
import { listenOnLoopback } from '../../../test/fixtures/fake-server-kit';
import { IpcError } from '../../shared/ipc/errors';
import type { ProviderSettingsEntry } from '../../shared/ipc/provider-settings';
import { openLocalDbConnection, type DbConnection } from '../db/connection';
import { createInProcessLocalDb } from '../db/local-db-client';
import { migratedOwnerDb } from '../db/test-support/owner-db';
import {
  checkEndpoint,
  createProviderAccessOverridesStore,
  createProviderConfigStore,
  createProviderRegistry,
  createProviderUpdateState,
  detectBuiltinOAuthFlow,
  profileRowsOf,
  type ProviderRegistry,
} from '../providers';
import { builtinCatalogSnapshot, reloadUserProviders } from './provider-registry-wiring';
import { providerListOf } from './provider-list';
import { withAccessOverrides } from './provider-list-access';
import { movedAddress, movedAlong } from './provider-address';
import { createProviderSettings, type ProviderSettings, type ProviderSettingsDeps } from './provider-settings';

/**
 * Cast to `never` so that this one object fits whatever logger type each store and the service ask
 * for, without building a full logger.
 */
const quiet = { info: () => undefined, warn: () => undefined, debug: () => undefined, error: () => undefined } as never;
/**
 * Passed wherever the service wants the calling window. The in-memory key store below ignores it,
 * so no assertion depends on its contents.
 */
const SENDER = { id: 'window' };

/**
 * Everything from here to `readOverrides` is reassigned before each test. The closures built in
 * the setup read these variables when they are called, so a test can change one halfway and the
 * service sees the new value at its next call.
 */
let connection: DbConnection;
let dir: string;
let registry: ProviderRegistry;
let settings: ProviderSettings;
let settingsDeps: ProviderSettingsDeps;
/**
 * API keys by provider id. Tests look in here to prove that a key was filed, replaced, kept or
 * dropped, since no snapshot shows it.
 */
let stored: Map<string, string>;
/**
 * Header records under `<provider id>.<runtime>`, for example `custom-my-proxy.codex`, so one
 * provider has as many records as runtimes it serves.
 */
let storedHeaders: Map<string, Readonly<Record<string, string>>>;
let closed: string[];
/**
 * Read through a closure on each snapshot, so setting it to false in the middle of a test takes
 * effect without building the service again.
 */
let serviceConfigured: boolean;
/**
 * Reads the stored switches for disabled providers and models directly, so tests can compare them
 * with what the service reports and feed them to the list the windows get.
 */
let readOverrides: () => ReturnType<ReturnType<typeof createProviderAccessOverridesStore>['readProviderAccessOverrides']>;

// The order matters: the migrated database must exist before the connection, the connection before
// the client, and the registry and stores before the dependencies that hold them. The reload comes
// last, once rows, config and registry are all in place.
beforeEach(async () => {
  const db = await migratedOwnerDb('provider-settings');
  dir = db.dir;
  connection = openLocalDbConnection(db.dbPath, { sqliteVec: false });
  // The client works over the same connection the tests query, so a raw `SELECT` sees what the
  // service has just written, and a raw `UPDATE` is what the service reads next.
  const client = await createInProcessLocalDb({ connection: () => connection });
  const rows = profileRowsOf(() => client);
  // The file lies in the test's own directory. Two tests overwrite this very path with broken JSON
  // to see how the service behaves when it cannot read the provider order.
  const config = createProviderConfigStore({ filePath: () => path.join(dir, 'provider-config.json'), logger: quiet });
  const overrides = createProviderAccessOverridesStore({
    filePath: () => path.join(dir, 'provider-access-overrides.json'),
    logger: quiet,
  });
  readOverrides = () => overrides.readProviderAccessOverrides();
  registry = createProviderRegistry({ builtinSnapshot: builtinCatalogSnapshot() });
  stored = new Map();
  storedHeaders = new Map();
  serviceConfigured = true;
  closed = [];
  settingsDeps = {
    registry,
    rows,
    config,
    overrides,
    keys: {
      // `Map.set` returns the map itself, so the comparison is true each time and the store
      // reports success. It is a compact way to write the key and answer with a boolean.
      store: (_sender, providerId, apiKey) => Promise.resolve(stored.set(providerId, apiKey) !== undefined),
      // `Map.delete` answers false for an id that has no key. The `|| true` turns that into
      // success, so removing a provider that was added without a key does not look like a failed
      // removal.
      remove: (_sender, providerId) => Promise.resolve(stored.delete(providerId) || true),
      isStored: (providerId) => stored.has(providerId),
    },
    headers: {
      // Writes the same header object once per runtime and leaves other records alone. That suits
      // a new provider; an edit goes through `replace`, which clears the old records first.
      store: (providerId, runtimes, headers) => {
        for (const kind of runtimes) storedHeaders.set(`${providerId}.${kind}`, headers);
      },
      // Deletes every record of the provider before writing, so a runtime that is no longer served
      // loses its headers. Going from Claude Code and Pi to Claude Code and Codex leaves exactly
      // those two records, and an empty header set leaves none at all.
      replace: (providerId, runtimes, headers) => {
        // The dot closes the id: without it, `custom-my-proxy` would also match the records of
        // `custom-my-proxy-2`. Deleting entries while walking a Map's keys is well defined in
        // JavaScript.
        for (const name of storedHeaders.keys()) if (name.startsWith(`${providerId}.`)) storedHeaders.delete(name);
        if (Object.keys(headers).length > 0) for (const kind of runtimes) storedHeaders.set(`${providerId}.${kind}`, headers);
        return Promise.resolve(true);
      },
      // The runtimes of a provider hold equal headers, so the first record found speaks for all of
      // them. With no record the answer is null rather than an empty object.
      read: (providerId, runtimes) =>
        runtimes.map((kind) => storedHeaders.get(`${providerId}.${kind}`)).find((headers) => headers !== undefined) ?? null,
      remove: (providerId) => {
        for (const name of storedHeaders.keys()) if (name.startsWith(`${providerId}.`)) storedHeaders.delete(name);
      },
      isStored: (providerId) => [...storedHeaders.keys()].some((name) => name.startsWith(`${providerId}.`)),
    },
    signIn: { isSignedIn: () => false, signOut: () => undefined },
    updates: createProviderUpdateState(),
    // `push` returns the new length; `void` discards it so that the promise resolves to undefined.
    // The array keeps the ids in the order their sessions were closed.
    closeSessionsOf: (providerId) => Promise.resolve(void closed.push(providerId)),
    reload: () => reloadUserProviders({ registry, rows, config }),
    keyProtection: () => 'file-permissions',
    accountServiceConfigured: () => serviceConfigured,
    endpoints: {
      // Uses the real `fetch`, so a check travels over HTTP to whatever server a test has started.
      // The two-second limit keeps an unanswered request from holding up the test.
      check: (target) => checkEndpoint(target, { fetch: (url, init) => fetch(url, init), now: () => 0, timeoutMs: 2_000 }),
      // Null stands for a provider without a stored key, as with a keyless local server. The
      // lookup happens per call, so a key replaced by an update is the one the next check sends.
      credential: (providerId) => {
        const apiKey = stored.get(providerId);
        return Promise.resolve(apiKey === undefined ? null : { kind: 'api-key' as const, value: apiKey });
      },
    },
    // A clock that stands still: within a test, a kept check answer does not grow old by itself.
    // Any fresh request seen without the force flag therefore comes from something having dropped
    // the answer. The five-minute test swaps in a clock it can move.
    now: () => 1_700_000_000_000,
    logger: quiet,
  };
  settings = createProviderSettings(settingsDeps);
  // Loads the provider rows into the registry, which was built from the built-in catalog alone.
  // The table is still empty here, which is why later tests can take `providers[0]` for the first
  // provider they add.
  await reloadUserProviders({ registry, rows, config });
});
afterEach(() => connection.close());

const custom = {
  name: 'My Proxy',
  baseUrl: 'https://proxy.example.test/v1/',
  wireProtocol: 'openai-chat' as const,
  models: ['m1', ' m2 ', 'm1'],
  apiKey: 'sk-secret-value',
};

/**
 * Turns an outcome into one comparable string: the IPC error code, or `accepted` when the promise
 * resolves. That lets a table hold accepted and refused cases side by side.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    // Just the service's own errors count as a refusal. Anything else, such as a TypeError, is
    // thrown on and fails the test instead of passing for a rejected input.
    if (error instanceof IpcError) return error.code;
    throw error;
  }
  return 'accepted';
}

describe('provider settings', () => {
  it('adds a custom provider: its row, its key in the key store only, its runtimes by protocol', async () => {
    const answer = await settings.addCustom(SENDER, custom);
    expect(answer.providers).toEqual([
      expect.objectContaining({
        id: 'custom-my-proxy',
        name: 'My Proxy',
        kind: 'custom',
        enabled: true,
        credential: 'stored',
        baseUrl: 'https://proxy.example.test/v1',
        agents: ['codex', 'pi'],
        models: ['m1', 'm2'],
      }),
    ]);
    expect(stored.get('custom-my-proxy')).toBe('sk-secret-value');
    // Searches the whole serialized answer, so the key would be found in whichever field it turned
    // up. The row below gets the same treatment.
    expect(JSON.stringify(answer)).not.toContain('sk-secret-value');
    const row = connection.prepare('SELECT * FROM provider_profiles').all();
    expect(JSON.stringify(row)).not.toContain('sk-secret-value');
    // A second one of the same name gets an id of its own.
    const again = await settings.addCustom(SENDER, custom);
    // The id comes from the name, `My Proxy` giving `custom-my-proxy`; the second gets the suffix
    // `-2`. Keys and headers are filed by id, so a shared one would let the second provider
    // overwrite the first one's secrets.
    expect(again.providers.map((provider) => provider.id)).toEqual(['custom-my-proxy', 'custom-my-proxy-2']);
  });

  // Each row holds a label, the protocol, the runtimes asked for and the agents expected. The
  // second row asks for Pi, Codex and Claude Code in that order and expects them back as Claude
  // Code, Codex, Pi: the listing has its own fixed order.
  it.each([
    ['Anthropic Messages, runtimes left to the protocol', 'anthropic-messages', undefined, ['claude-code', 'pi']],
    ['Anthropic Messages, Codex chosen beside the others', 'anthropic-messages', ['pi', 'codex', 'claude-code'], ['claude-code', 'codex', 'pi']],
    ['Anthropic Messages, Codex alone', 'anthropic-messages', ['codex'], ['codex']],
    ['Chat Completions, Pi alone', 'openai-chat', ['pi'], ['pi']],
    ['Responses, runtimes left to the protocol', 'openai-responses', undefined, ['codex', 'pi']],
  ] as const)('serves with a custom provider of %s the runtimes chosen', async (_label, wireProtocol, runtimes, agents) => {
    // The `runtimes` property is left out altogether when the row has none, so that the service
    // picks the runtimes from the protocol. An empty list would mean something else: it is
    // refused, as a later table shows.
    const answer = await settings.addCustom(SENDER, { ...custom, wireProtocol, ...(runtimes !== undefined ? { runtimes } : {}) });
    expect(answer.providers.map((provider) => provider.agents)).toEqual([agents]);
    const row = connection.prepare('SELECT runtimes FROM provider_profiles').get() as { runtimes: string };
    const served = JSON.parse(row.runtimes) as Record<string, { wireProtocol?: string }>;
    // Compares the runtimes saved in the row as well, not just those in the answer. Both sides are
    // sorted because the key order of the stored JSON carries no meaning here; the spread copies
    // the read-only tuple, which `sort` would otherwise change in place.
    expect(Object.keys(served).sort()).toEqual([...agents].sort());
    // Codex keeps the provider's own protocol: the proxy bridges it.
    for (const runtime of Object.values(served)) expect(runtime.wireProtocol).toBe(wireProtocol);
  });

  it('refuses an add or a reorder over a provider settings file it cannot read, naming the file, and adds nothing', async () => {
    await settings.addCustom(SENDER, custom);
    const file = path.join(dir, 'provider-config.json');
    // Truncated JSON, standing for a file damaged or half edited by hand. It exists but cannot be
    // parsed, which must not be treated like a missing file, where the add goes ahead.
    fs.writeFileSync(file, '{"broken');
    // Keeps the whole error, as the message is checked along with the code. An add that went
    // through would yield null, and the check on the code would then fail.
    const refused = await settings.addCustom(SENDER, { ...custom, name: 'Second' }).then(
      () => null,
      (error: unknown) => error as IpcError,
    );
    expect(refused?.code).toBe('PRECONDITION_FAILED');
    expect(refused?.message).toContain(`The provider settings file ${file} could not be read, so this change was not saved.`);
    // The refused add leaves neither a row nor a registry entry. A row without a place in the
    // order would otherwise be a half-finished add.
    expect(connection.prepare('SELECT id FROM provider_profiles').all()).toEqual([{ id: 'custom-my-proxy' }]);
    expect(settings.snapshot().providers.map((provider) => provider.id)).toEqual(['custom-my-proxy']);
    expect(await refusal(settings.reorder(['custom-my-proxy']))).toBe('PRECONDITION_FAILED');
    // The broken text is still there character for character. Writing a fresh file over it would
    // lose an order that the person might still repair.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"broken');
    // Moved away, the same add is stored.
    fs.renameSync(file, `${file}.kept`);
    const added = await settings.addCustom(SENDER, { ...custom, name: 'Second' });
    expect(added.providers.map((provider) => provider.id)).toEqual(['custom-my-proxy', 'custom-second']);
  });

  it('removes a provider over a provider settings file it cannot read, leaving the file as it is', async () => {
    await settings.addCustom(SENDER, custom);
    const file = path.join(dir, 'provider-config.json');
    fs.writeFileSync(file, '{"broken');
    // A removal goes through where an add is refused: the row, the key and the sessions all go,
    // although the order file cannot be updated. Otherwise one damaged file would keep a provider
    // and its key from being removed.
    const answer = await settings.remove(SENDER, 'custom-my-proxy');
    expect(answer.providers).toEqual([]);
    expect(connection.prepare('SELECT id FROM provider_profiles').all()).toEqual([]);
    expect(stored.has('custom-my-proxy')).toBe(false);
    expect(closed).toEqual(['custom-my-proxy']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"broken');
  });

  it.each([
    ['no runtime at all', 'anthropic-messages', []],
    ['Claude Code on a Chat Completions provider', 'openai-chat', ['claude-code']],
    ['a runtime of no such name', 'anthropic-messages', ['gemini']],
  ] as const)('refuses a custom provider with %s, and adds nothing', async (_label, wireProtocol, runtimes) => {
    // The cast lets values through that the argument types forbid, such as a runtime called
    // `gemini`. The service has to check them at run time, since what arrives over IPC is not
    // checked by the compiler.
    expect(await refusal(settings.addCustom(SENDER, { ...custom, wireProtocol, runtimes } as never))).toBe('INVALID_PARAMS');
    expect(settings.snapshot().providers).toEqual([]);
    // No key is left behind either, which would be easy to miss because a key without a row
    // appears in no snapshot.
    expect(stored.size).toBe(0);
  });

  it('adds a custom provider without authentication with no key stored, and refuses one given a key', async () => {
    // Takes the key out of the fixture so that the property is absent, rather than present with an
    // empty value.
    const { apiKey: _key, ...keyless } = custom;
    // The fixture still carries its key here. A key together with the method `none` contradicts
    // itself, so the add is refused instead of silently dropping the key.
    expect(await refusal(settings.addCustom(SENDER, { ...custom, authMethod: 'none' }))).toBe('INVALID_PARAMS');
    expect(settings.snapshot().providers).toEqual([]);
    const answer = await settings.addCustom(SENDER, { ...keyless, authMethod: 'none' });
    expect(answer.providers.map((provider) => provider.id)).toEqual(['custom-my-proxy']);
    expect(stored.size).toBe(0);
    const row = connection.prepare('SELECT auth FROM provider_profiles').get() as { auth: string };
    // The choice is written into the row, so that a missing key can later be told apart from one
    // that is not needed.
    expect(JSON.parse(row.auth)).toEqual({ method: 'none' });
  });

  it('keeps a custom provider\'s headers out of its row, one record per runtime; its path on every runtime', async () => {
    // An empty key is accepted here because a header is given. The header's name and value carry
    // blanks on both sides to show that they are trimmed before they are stored.
    const answer = await settings.addCustom(SENDER, {
      ...custom,
      apiKey: '',
      requestPath: '/gw/chat',
      headers: [{ name: ' X-Api-Token ', value: ' team-token-value ' }],
    });
    // The headers carry its authentication: no key is needed, and none is stored.
    expect(answer.providers).toEqual([expect.objectContaining({ id: 'custom-my-proxy', credential: 'not-needed' })]);
    expect(stored.size).toBe(0);
    // The fixture's Chat Completions protocol serves Codex and Pi when no runtimes are chosen,
    // hence these two records with equal contents.
    expect(Object.fromEntries(storedHeaders)).toEqual({
      'custom-my-proxy.codex': { 'X-Api-Token': 'team-token-value' },
      'custom-my-proxy.pi': { 'X-Api-Token': 'team-token-value' },
    });
    const row = JSON.stringify(connection.prepare('SELECT * FROM provider_profiles').all());
    expect(row).not.toContain('team-token-value');
    const provider = registry.getProviderRegistry().providers.find((candidate) => candidate.id === 'custom-my-proxy');
    expect([provider?.routing.codex?.requestPath, provider?.routing.pi?.requestPath]).toEqual(['/gw/chat', '/gw/chat']);
    // pi takes no provider-level path: each of its models carries it in a route of its own.
    expect(provider?.models.pi?.map((model) => model.route)).toEqual([
      { baseUrl: 'https://proxy.example.test/v1', wireProtocol: 'openai-chat', requestPath: '/gw/chat' },
      { baseUrl: 'https://proxy.example.test/v1', wireProtocol: 'openai-chat', requestPath: '/gw/chat' },
    ]);
    // Codex takes the path from the provider's routing, so its models need no route of their own.
    // A route appearing here would be a second place to keep in step whenever the path is edited.
    expect(provider?.models.codex?.map((model) => model.route)).toEqual([undefined, undefined]);
    await settings.remove(SENDER, 'custom-my-proxy');
    expect(storedHeaders.size).toBe(0);
  });

  it("edits a custom provider's path and headers: names shown, saved values kept unsent, new ones stored", async () => {
    await settings.addCustom(SENDER, {
      ...custom,
      requestPath: '/gw/chat',
      headers: [
        { name: 'X-Api-Token', value: 'wrong-token' },
        { name: 'X-Team', value: 'team-a' },
        { name: 'X-Old', value: 'old' },
      ],
    });
    const entry = (answer: { providers: readonly ProviderSettingsEntry[] }) => answer.providers[0];
    // The page learns the names of the stored headers, in the order they were given, but no
    // values. An edit must therefore be able to refer to a value by its name alone.
    expect(entry(settings.snapshot())).toMatchObject({ requestPath: '/gw/chat', headerNames: ['X-Api-Token', 'X-Team', 'X-Old'] });
    expect(JSON.stringify(settings.snapshot())).not.toMatch(/wrong-token|team-a/);
    // The list is the complete new set, and `saved` names a stored header whose value may be
    // reused. `X-Api-Token` gets a new value over its saved one, `X-Group` takes `team-a` from
    // `X-Team` and so renames it, `X-New` is fresh, and `X-Old` disappears because nothing
    // mentions it.
    const answer = await settings.update(SENDER, {
      providerId: 'custom-my-proxy',
      requestPath: '/gw/v2/chat',
      headers: [
        { name: 'X-Api-Token', value: 'right-token', saved: 'X-Api-Token' },
        { name: 'X-Group', saved: 'X-Team' },
        { name: 'X-New', value: 'fresh' },
      ],
    });
    expect(entry(answer)).toMatchObject({ requestPath: '/gw/v2/chat', headerNames: ['X-Api-Token', 'X-Group', 'X-New'] });
    expect(storedHeaders.get('custom-my-proxy.codex')).toEqual({ 'X-Api-Token': 'right-token', 'X-Group': 'team-a', 'X-New': 'fresh' });
    // A function rather than a constant, so that each use looks the provider up afresh after an
    // edit instead of holding the entry from before it.
    const provider = () => registry.getProviderRegistry().providers.find((candidate) => candidate.id === 'custom-my-proxy');
    expect(provider()?.routing.codex?.requestPath).toBe('/gw/v2/chat');
    // An emptied path goes back to the protocol's own; an empty list removes every header.
    const cleared = await settings.update(SENDER, { providerId: 'custom-my-proxy', requestPath: '', headers: [] });
    // The field is missing, not an empty string, so the page can tell that the provider has no
    // path of its own.
    expect(entry(cleared)).not.toHaveProperty('requestPath');
    expect(entry(cleared)).not.toHaveProperty('headerNames');
    expect(provider()?.routing.codex?.requestPath).toBeUndefined();
    // With the path gone, Pi's models lose the per-model routes that existed just to carry it.
    expect(provider()?.models.pi?.map((model) => model.route)).toEqual([undefined, undefined]);
    expect(storedHeaders.size).toBe(0);
  });

  it.each([
    ['a new header without a value', { headers: [{ name: 'X-Other' }] }, 'INVALID_PARAMS'],
    ['a kept header that is not stored', { headers: [{ name: 'X-Other', saved: 'X-Gone' }] }, 'INVALID_PARAMS'],
    ['a header the request is made of', { headers: [{ name: 'Host', value: 'other.test' }] }, 'INVALID_PARAMS'],
    ['a path with a ".." segment', { requestPath: '/gw/../admin' }, 'INVALID_PARAMS'],
  ])('refuses an edit with %s and keeps what was stored', async (_case, change, code) => {
    // Starts with one stored header so that a refusal has something to damage. Each case is then
    // merged into an otherwise valid edit, which leaves the case itself as the reason for the
    // refusal.
    await settings.addCustom(SENDER, { ...custom, headers: [{ name: 'X-Api-Token', value: 'token' }] });
    expect(await refusal(settings.update(SENDER, { providerId: 'custom-my-proxy', ...change }))).toBe(code);
    expect(storedHeaders.get('custom-my-proxy.codex')).toEqual({ 'X-Api-Token': 'token' });
  });

  it("changes the runtimes a custom provider serves: a new one copies the connection, the headers follow, the routes move", async () => {
    // Anthropic Messages without chosen runtimes gives Claude Code and Pi. The path and the header
    // are there to show that both carry over to a runtime added later.
    await settings.addCustom(SENDER, {
      ...custom,
      wireProtocol: 'anthropic-messages',
      requestPath: '/gw/messages',
      headers: [{ name: 'X-Team', value: 'team-a' }],
    });
    const provider = () => registry.getProviderRegistry().providers.find((candidate) => candidate.id === 'custom-my-proxy');
    expect(provider()?.agents).toEqual(['claude-code', 'pi']);
    // The page learns the protocol that decides which runtimes it may offer.
    expect(settings.snapshot().providers[0]?.wireProtocol).toBe('anthropic-messages');
    // One edit drops Pi, adds Codex and changes the models. Codex had no route or model list to
    // start from, so it must end up with the new models `m1` and `m3`, not the `m1` and `m2` the
    // provider was added with.
    const answer = await settings.update(SENDER, { providerId: 'custom-my-proxy', runtimes: ['codex', 'claude-code'], models: ['m1', 'm3'] });
    expect(answer.providers[0]).toMatchObject({ agents: ['claude-code', 'codex'], models: ['m1', 'm3'], headerNames: ['X-Team'] });
    // Codex reaches the Anthropic endpoint through the bridge, at the same address and path, with the same models.
    expect(provider()?.routing.codex).toMatchObject({ wireProtocol: 'anthropic-messages', requestPath: '/gw/messages' });
    // Compared with Claude Code's address rather than a literal, because the rule is that the new
    // runtime reaches the same endpoint, whatever form that address is stored in.
    expect(provider()?.routing.codex?.upstream).toBe(provider()?.routing['claude-code']?.upstream);
    expect(provider()?.models.codex?.map((model) => model.id)).toEqual(['m1', 'm3']);
    expect(provider()?.routing.pi).toBeUndefined();
    // Pi's header record is gone and Codex has one, although the edit mentioned no headers. A
    // record left behind for a runtime no longer served would be a secret that nothing uses.
    expect([...storedHeaders.keys()].sort()).toEqual(['custom-my-proxy.claude-code', 'custom-my-proxy.codex']);
    // The key is filed by provider and not by runtime, so a change of runtimes has no reason to
    // touch it.
    expect(stored.get('custom-my-proxy')).toBe('sk-secret-value');
    // The same runtimes again change nothing; an edit of the headers reaches the runtimes served now.
    await settings.update(SENDER, { providerId: 'custom-my-proxy', runtimes: ['claude-code', 'codex'], headers: [{ name: 'X-Team', value: 'team-b' }] });
    expect(Object.fromEntries(storedHeaders)).toEqual({
      'custom-my-proxy.claude-code': { 'X-Team': 'team-b' },
      'custom-my-proxy.codex': { 'X-Team': 'team-b' },
    });
  });

  it('serves Codex too from a provider that served only Claude Code over a route naming no protocol', async () => {
    await settings.addCustom(SENDER, { ...custom, wireProtocol: 'anthropic-messages', runtimes: ['claude-code'] });
    // Claude Code's route leaves its native protocol unnamed, in the listing and in older rows.
    expect(settings.snapshot().providers[0]?.wireProtocol).toBeUndefined();
    const row = connection.prepare('SELECT runtimes FROM provider_profiles').get() as { runtimes: string };
    // Takes the protocol out of the stored route, if it is there, and writes the rest back. That
    // rebuilds the shape of a row that never named one; the update then has to work out the
    // protocol from the runtime itself.
    const { wireProtocol: _named, ...claude } = (JSON.parse(row.runtimes) as Record<string, Record<string, unknown>>)['claude-code'] ?? {};
    // Goes around the service and writes the row directly. It needs no `WHERE`, as this test has
    // added a single provider.
    connection.prepare('UPDATE provider_profiles SET runtimes = ?').run(JSON.stringify({ 'claude-code': claude }));
    const answer = await settings.update(SENDER, { providerId: 'custom-my-proxy', runtimes: ['claude-code', 'codex'] });
    expect(answer.providers[0]?.agents).toEqual(['claude-code', 'codex']);
    const provider = registry.getProviderRegistry().providers.find((candidate) => candidate.id === 'custom-my-proxy');
    // Codex reaches the Anthropic endpoint through the bridge, not as a Responses endpoint.
    expect(provider?.routing.codex?.wireProtocol).toBe('anthropic-messages');
    expect(provider?.routing.codex?.upstream).toBe(provider?.routing['claude-code']?.upstream);
  });

  it.each([
    ['no runtime at all', 'custom-my-proxy', [], 'INVALID_PARAMS'],
    ['Claude Code on a Chat Completions provider', 'custom-my-proxy', ['claude-code', 'pi'], 'INVALID_PARAMS'],
    ['runtimes of a built-in provider', 'deepseek', ['pi'], 'PRECONDITION_FAILED'],
  ] as const)('refuses a change of runtimes with %s and keeps those served', async (_case, providerId, runtimes, code) => {
    // The custom provider speaks Chat Completions and serves Codex and Pi, which is why asking for
    // Claude Code on it is refused. The built-in one is added beside it for the third case.
    await settings.addCustom(SENDER, custom);
    await settings.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-ds' });
    const before = settings.snapshot().providers.map((provider) => provider.agents);
    expect(await refusal(settings.update(SENDER, { providerId, runtimes: [...runtimes] }))).toBe(code);
    // Compares the agents of both providers, so a refused change to one must not have reached the
    // other either.
    expect(settings.snapshot().providers.map((provider) => provider.agents)).toEqual(before);
  });

  it('gives a built-in provider no path or headers of its own', async () => {
    await settings.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-ds' });
    expect(await refusal(settings.update(SENDER, { providerId: 'deepseek', requestPath: '/x' }))).toBe('PRECONDITION_FAILED');
    // Even an empty header list is refused. What counts is that the field is present, not whether
    // it would change anything.
    expect(await refusal(settings.update(SENDER, { providerId: 'deepseek', headers: [] }))).toBe('PRECONDITION_FAILED');
  });

  it('lists each provider added after those before it, whatever its id, also after a reorder', async () => {
    const ids = (answer: { providers: readonly { id: string }[] }) => answer.providers.map((provider) => provider.id);
    await settings.addCustom(SENDER, { ...custom, name: 'Zed Proxy' });
    await settings.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-ds' });
    // By id or by name, Alpha would come before Zed. The expected order shows that position
    // follows the time of adding, with built-in and custom providers mixed.
    expect(ids(await settings.addCustom(SENDER, { ...custom, name: 'Alpha' }))).toEqual([
      'custom-zed-proxy',
      'deepseek',
      'custom-alpha',
    ]);
    await settings.reorder(['custom-alpha', 'custom-zed-proxy', 'deepseek']);
    // A reorder writes an explicit order that does not mention the next provider. Beta must still
    // land at the end rather than at the front or by its id.
    expect(ids(await settings.addCustom(SENDER, { ...custom, name: 'Beta' }))).toEqual([
      'custom-alpha',
      'custom-zed-proxy',
      'deepseek',
      'custom-beta',
    ]);
  });

  // Each change is laid over a valid provider, so it alone decides the outcome. `%2e%2e` is
  // another spelling of `..`, a path starting with `//` names a host, and header names ignore
  // case, so `X-Team` and `x-team` clash. Plain http is refused for an OAuth token endpoint
  // elsewhere but accepted on 127.0.0.1.
  it.each([
    ['a blank name', { name: '  ' }, 'INVALID_PARAMS'],
    ['an address that is not http(s)', { baseUrl: 'file:///etc/passwd' }, 'INVALID_PARAMS'],
    ['an address with a user name', { baseUrl: 'https://me:pw@proxy.example.test' }, 'INVALID_PARAMS'],
    ['an address with a fragment', { baseUrl: 'https://proxy.example.test/#x' }, 'INVALID_PARAMS'],
    ['an address that is a template', { baseUrl: 'https://{endpoint}/v1' }, 'INVALID_PARAMS'],
    ['no model id', { models: [' '] }, 'INVALID_PARAMS'],
    ['a model id with blanks inside', { models: ['a b'] }, 'INVALID_PARAMS'],
    ['an unknown protocol', { wireProtocol: 'smtp' }, 'INVALID_PARAMS'],
    ['no key', { apiKey: '' }, 'INVALID_PARAMS'],
    ['a key over two lines', { apiKey: 'sk-1\nsk-2' }, 'INVALID_PARAMS'],
    ['two keys pasted with a blank between', { apiKey: 'sk-1 sk-2' }, 'INVALID_PARAMS'],
    ['a key with a tab inside', { apiKey: 'sk-1\tsk-2' }, 'INVALID_PARAMS'],
    ['a key with blanks around it', { apiKey: '  sk-1\t' }, 'accepted'],
    ['an OAuth token endpoint in the clear off this computer', { apiKey: undefined, oauth: { flow: 'device-code', deviceAuthorizationUrl: 'https://a.test/d', tokenUrl: 'http://a.test/t', clientId: 'c', scopes: '' } }, 'INVALID_PARAMS'],
    ['an OAuth sign-in on this computer', { apiKey: undefined, oauth: { flow: 'device-code', deviceAuthorizationUrl: 'http://127.0.0.1:9/d', tokenUrl: 'http://127.0.0.1:9/t', clientId: 'c', scopes: 'a  b' } }, 'accepted'],
    ['an exact request path with a query', { requestPath: '/gw/chat?api-version=2' }, 'accepted'],
    ['a request path climbing out', { requestPath: '/gw/../admin' }, 'INVALID_PARAMS'],
    ['a request path with an encoded dot segment', { requestPath: '/gw/%2e%2e/admin' }, 'INVALID_PARAMS'],
    ['a request path to another host', { requestPath: '//evil.test/x' }, 'INVALID_PARAMS'],
    ['a request path with a blank', { requestPath: '/my path' }, 'INVALID_PARAMS'],
    ['no key and only a header', { apiKey: '', headers: [{ name: 'x-api-token', value: 't' }] }, 'accepted'],
    ['a header name with a blank', { headers: [{ name: 'x token', value: 't' }] }, 'INVALID_PARAMS'],
    ['a header the request is made of', { headers: [{ name: 'Host', value: 'other.test' }] }, 'INVALID_PARAMS'],
    ['a header value over two lines', { headers: [{ name: 'x-api-token', value: 't\r\nx-other: 1' }] }, 'INVALID_PARAMS'],
    ['one header twice', { headers: [{ name: 'X-Team', value: 'a' }, { name: 'x-team', value: 'b' }] }, 'INVALID_PARAMS'],
  ] as const)('a custom provider with %s: %s', async (_label, change, outcome) => {
    // Spreading the change last also lets a row take a field away: `apiKey: undefined` in the
    // OAuth rows overrides the fixture's key. The cast admits values such as the protocol `smtp`
    // that the types rule out.
    expect(await refusal(settings.addCustom(SENDER, { ...custom, ...change } as never))).toBe(outcome);
    // Accepted cases do add a provider, so the empty list is expected just of the refused ones.
    if (outcome !== 'accepted') expect(settings.snapshot().providers).toEqual([]);
    expect([...stored.values()].includes('sk-1\nsk-2')).toBe(false);
  });

  // Separates three reasons for a refusal: `qe` is known but cannot be added this way, `nope` is
  // not known at all, and `deepseek` lacks the key it needs. A local server needs none, so leaving
  // the key out is fine there.
  it.each([
    ['the gateway', { presetId: 'qe', apiKey: 'k' }, 'PRECONDITION_FAILED'],
    ['an unknown entry', { presetId: 'nope', apiKey: 'k' }, 'INVALID_PARAMS'],
    ['a built-in without its key', { presetId: 'deepseek' }, 'INVALID_PARAMS'],
    ['a built-in with its key', { presetId: 'deepseek', apiKey: 'sk-ds' }, 'accepted'],
    ['a local server without a key', { presetId: 'lmstudio' }, 'accepted'],
  ] as const)('adding %s: %s', async (_label, args, outcome) => {
    expect(await refusal(settings.addBuiltin(SENDER, args))).toBe(outcome);
  });

  it('stores a templated gateway only at an address that fills every placeholder of its routes', async () => {
    // Collects each address in the stored row: the base URL of each runtime and the route of each
    // model that has one. The `?? []` makes models without a route vanish from the flattened list.
    // With no row the result is empty.
    const routesOf = async (): Promise<string[]> => {
      const row = await settingsDeps.rows.get('cloudflare-ai-gateway');
      const runtimes = row === null ? {} : (JSON.parse(row.runtimes) as Record<string, { baseUrl: string; models: { route?: { baseUrl: string } }[] }>);
      return Object.values(runtimes).flatMap((runtime) => [runtime.baseUrl, ...runtime.models.flatMap((model) => model.route?.baseUrl ?? [])]);
    };
    const models = ['gpt-4o'];
    // The gateway's address without the API of its first route fits no template.
    for (const baseUrl of ['https://gateway.ai.cloudflare.com/v1/acct/gw', 'https://proxy.example.test/v1']) {
      // The probe applies the same address rule as the add, so a person learns of an address that
      // does not fit before anything is saved.
      expect(await refusal(settings.probeBuiltin({ presetId: 'cloudflare-ai-gateway', apiKey: 'cf', baseUrl }))).toBe('INVALID_PARAMS');
      expect(await refusal(settings.addBuiltin(SENDER, { presetId: 'cloudflare-ai-gateway', apiKey: 'cf', baseUrl, models }))).toBe('INVALID_PARAMS');
    }
    expect(settings.snapshot().providers).toEqual([]);
    // This address fits the first route's template, which yields the account `acct` and the
    // gateway `gw`. Both are then filled into the other routes, so the one ending in `/openai`
    // comes out complete although nobody typed it.
    await settings.addBuiltin(SENDER, {
      presetId: 'cloudflare-ai-gateway',
      apiKey: 'cf',
      baseUrl: 'https://gateway.ai.cloudflare.com/v1/acct/gw/anthropic',
      models,
    });
    const routes = await routesOf();
    // Guards the next check: filtering an empty list for leftover braces would also give an empty
    // list and prove nothing.
    expect(routes.length).toBeGreaterThan(0);
    expect(routes.filter((url) => url.includes('{'))).toEqual([]);
    expect(routes).toContain('https://gateway.ai.cloudflare.com/v1/acct/gw/openai');
  });

  it('lists the gateway as unavailable and a built-in once added as added', async () => {
    await settings.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-ds' });
    // This catalog is a copy taken now, with the account service still configured. The check on
    // `deepseek` further down reads the same copy, whereas the check after the flag changes takes
    // a new snapshot.
    const { catalog } = settings.snapshot();
    expect(catalog[0]).toMatchObject({ id: 'qe', available: false, unavailableReason: 'platform-sign-in' });
    // With no account service there is nowhere to sign in for it.
    serviceConfigured = false;
    expect(settings.snapshot().catalog.some((entry) => entry.id === 'qe')).toBe(false);
    expect(catalog.find((entry) => entry.id === 'deepseek')).toMatchObject({ available: false, unavailableReason: 'added' });
    expect(await refusal(settings.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-2' }))).toBe('ALREADY_EXISTS');
    // The refused second add carried another key. Had the key been stored before the duplicate was
    // noticed, the working one would now be lost.
    expect(stored.get('deepseek')).toBe('sk-ds');
  });

  it("tells the add panel which of a preset's models stay off until turned on", () => {
    const { catalog } = settings.snapshot();
    const presets = builtinCatalogSnapshot().presets;
    // Works out the expected list from the catalog itself, so the test holds when models are added
    // to it. The rows of all runtimes are pooled, and a model counts as off when every row with
    // its id says so; one that is on for a single runtime is not listed.
    const offIn = (id: string): string[] => {
      const models = Object.values(presets.find((preset) => preset.id === id)?.runtimes ?? {}).flatMap((runtime) => runtime?.models ?? []);
      return [...new Set(models.map((model) => model.id))].filter((model) => models.every((m) => m.id !== model || m.defaultEnabled === false));
    };
    // DeepSeek lists a pi-table row beside its own recommended models.
    const deepseek = catalog.find((entry) => entry.id === 'deepseek');
    expect(deepseek?.offByDefault).toEqual(offIn('deepseek'));
    // With the check after it, this makes sure the preset has models of both kinds, some off and
    // some on. Without both, equal lists could simply be empty ones.
    expect(deepseek?.offByDefault?.length).toBeGreaterThan(0);
    expect(deepseek?.models.filter((model) => deepseek.offByDefault?.includes(model) !== true).length).toBeGreaterThan(0);
    // A preset whose models are all on says nothing.
    expect(catalog.find((entry) => entry.id === 'zhipu-glm-global')?.offByDefault).toBeUndefined();
  });

  it('offers xAI and GitHub Copilot as sign-ins and adds them signed in to, with no key; Copilot never with a key, its routes naming the editor', async () => {
    const { catalog } = settings.snapshot();
    expect(catalog.find((entry) => entry.id === 'xai')?.signIn).toEqual({ flows: ['browser', 'device'], apiKey: true });
    expect(catalog.find((entry) => entry.id === 'github-copilot')?.signIn).toEqual({ flows: ['device'], apiKey: false });
    expect(catalog.find((entry) => entry.id === 'deepseek')?.signIn).toBeUndefined();

    // Three contradictory requests: a key for a provider that takes sign-in alone, a sign-in for
    // one that has none, and a sign-in together with a key. The first is a matter of what the
    // provider allows, the other two of malformed arguments, hence the different codes.
    expect(await refusal(settings.addBuiltin(SENDER, { presetId: 'github-copilot', apiKey: 'ghp-key' }))).toBe('PRECONDITION_FAILED');
    expect(await refusal(settings.addBuiltin(SENDER, { presetId: 'deepseek', signIn: true }))).toBe('INVALID_PARAMS');
    expect(await refusal(settings.addBuiltin(SENDER, { presetId: 'xai', signIn: true, apiKey: 'xai-key' }))).toBe('INVALID_PARAMS');
    const answer = await settings.addBuiltin(SENDER, { presetId: 'github-copilot', signIn: true });
    await settings.addBuiltin(SENDER, { presetId: 'xai', signIn: true });
    // Neither sign-in leaves anything in the key store, so the later credential state cannot come
    // from a key.
    expect(stored.size).toBe(0);
    const entries = settings.snapshot().providers;
    // The credential reads `missing` because the sign-in dependency reports nobody as signed in.
    // The provider is added first; the account is a separate state.
    expect(answer.providers.find((entry) => entry.id === 'github-copilot')).toMatchObject({
      kind: 'builtin',
      authMethod: 'oauth',
      credential: 'missing',
      signInFlows: ['device'],
    });
    expect(entries.find((entry) => entry.id === 'xai')).toMatchObject({ authMethod: 'oauth', signInFlows: ['browser', 'device'] });
    expect(entries.find((entry) => entry.id === 'github-copilot')?.models.length).toBeGreaterThan(0);
    // The stored sign-in settings are the ones the Copilot token exchange is recognised by.
    const copilot = registry.getProviderRegistry().providers.find((provider) => provider.id === 'github-copilot');
    expect(detectBuiltinOAuthFlow(copilot?.auth.oauth)).toBe('copilot');
    // Each of its routes names the editor integration, as Copilot's API asks of every request.
    for (const kind of copilot?.agents ?? [])
      expect(copilot?.routing[kind]?.headerOverride).toMatchObject({ 'Copilot-Integration-Id': 'vscode-chat', 'Editor-Version': 'vscode/1.107.0' });
    // The loop above asserts nothing when the provider serves no runtime, so this keeps it from
    // passing emptily.
    expect(copilot?.agents.length).toBeGreaterThan(0);
    expect(registry.getProviderRegistry().providers.find((provider) => provider.id === 'xai')?.auth).toMatchObject({ native: 'xai' });
  });

  it('adds xAI with a key under its key provider id, beside the SuperGrok account, each offered while the other stands', async () => {
    // Takes a new snapshot at each call, since what the catalog offers for `xai` changes with
    // every add in this test.
    const entry = () => settings.snapshot().catalog.find((candidate) => candidate.id === 'xai');
    await settings.addBuiltin(SENDER, { presetId: 'xai', apiKey: 'xai-key' });
    // The request names the preset `xai`, but the key is filed under `xai-api`. The plain id stays
    // free for the account, which is how both can exist at the same time.
    expect(stored.get('xai-api')).toBe('xai-key');
    expect(settings.snapshot().providers.find((provider) => provider.id === 'xai-api')).toMatchObject({
      kind: 'builtin',
      authMethod: 'apiKey',
      credential: 'stored',
    });
    // The account may still be signed in to; its key form is gone, that key being added.
    expect(entry()).toMatchObject({ available: true, signIn: { flows: ['browser', 'device'], apiKey: false } });
    // The preset still counts as available at this point, so the catalog entry alone does not stop
    // a second key. The refusal has to come from the key provider already being there.
    expect(await refusal(settings.addBuiltin(SENDER, { presetId: 'xai', apiKey: 'xai-key-2' }))).toBe('ALREADY_EXISTS');
    await settings.addBuiltin(SENDER, { presetId: 'xai', signIn: true });
    expect(registry.getProviderRegistry().providers.find((provider) => provider.id === 'xai')?.auth).toMatchObject({ native: 'xai' });
    expect(entry()).toMatchObject({ available: false, unavailableReason: 'added' });
    expect(stored.get('xai-api')).toBe('xai-key');
  });

  it('offers only the key form of xAI while its account alone is added', async () => {
    await settings.addBuiltin(SENDER, { presetId: 'xai', signIn: true });
    const entry = settings.snapshot().catalog.find((candidate) => candidate.id === 'xai');
    expect(entry).toMatchObject({ available: true });
    // The entry is still available yet offers no sign-in, which leaves the key form as the one way
    // to add it. It mirrors the test above, where the key was added first.
    expect(entry?.signIn).toBeUndefined();
  });

  it('changes the address of every runtime and replaces the key; an unsafe address changes nothing', async () => {
    await settings.addCustom(SENDER, custom);
    // Asked before the valid edit, so the address checked afterwards also shows that the refusal
    // did not leave the provider in a state that blocks later edits.
    expect(await refusal(settings.update(SENDER, { providerId: 'custom-my-proxy', baseUrl: 'javascript:alert(1)' }))).toBe(
      'INVALID_PARAMS',
    );
    const answer = await settings.update(SENDER, {
      providerId: 'custom-my-proxy',
      baseUrl: 'http://127.0.0.1:8080/v1',
      apiKey: 'sk-new',
    });
    expect(answer.providers[0]?.baseUrl).toBe('http://127.0.0.1:8080/v1');
    // Read from the registry and not from the answer: this is what the runtimes are routed by, so
    // the edit must have been loaded back there as well as stored.
    const routes = registry.getProviderRegistry().providers[0]?.routing;
    expect([routes?.codex?.upstream, routes?.pi?.upstream]).toEqual(['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1']);
    expect(stored.get('custom-my-proxy')).toBe('sk-new');
    expect(await refusal(settings.update(SENDER, { providerId: 'someone-else', apiKey: 'k' }))).toBe('NOT_FOUND');
  });

  it('renames a custom provider and changes its models on every runtime; a built-in keeps the catalog\'s', async () => {
    await settings.addCustom(SENDER, custom);
    // The id stays `custom-my-proxy` after the rename. It was derived from the first name, but the
    // key, headers, switches and order all refer to it, so deriving it again would cut them loose.
    const answer = await settings.update(SENDER, { providerId: 'custom-my-proxy', name: ' Office ', models: ['m2', 'm3', 'm3'] });
    expect(answer.providers[0]).toMatchObject({ id: 'custom-my-proxy', name: 'Office', models: ['m2', 'm3'] });
    const models = registry.getProviderRegistry().providers[0]?.models;
    expect([models?.codex?.map((model) => model.id), models?.pi?.map((model) => model.id)]).toEqual([
      ['m2', 'm3'],
      ['m2', 'm3'],
    ]);
    expect(stored.get('custom-my-proxy')).toBe('sk-secret-value');
    for (const change of [{ name: ' ' }, { models: [' '] }, { models: ['a b'] }])
      expect(await refusal(settings.update(SENDER, { providerId: 'custom-my-proxy', ...change }))).toBe('INVALID_PARAMS');
    expect(settings.snapshot().providers[0]).toMatchObject({ name: 'Office', models: ['m2', 'm3'] });

    await settings.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-ds' });
    expect(await refusal(settings.update(SENDER, { providerId: 'deepseek', name: 'Mine' }))).toBe('PRECONDITION_FAILED');
    expect(await refusal(settings.update(SENDER, { providerId: 'deepseek', models: ['x'] }))).toBe('PRECONDITION_FAILED');
    // The entry leaves `modelsEditable` out when the models are fixed, so an absent flag is read
    // as false.
    expect(settings.snapshot().providers.map((provider) => [provider.id, provider.modelsEditable ?? false])).toEqual([
      ['custom-my-proxy', true],
      ['deepseek', false],
    ]);
    // A local server recommends no models of its own: they are typed where its list is unavailable.
    await settings.addBuiltin(SENDER, { presetId: 'vllm', models: ['listed-one'] });
    await settings.update(SENDER, { providerId: 'vllm', models: ['listed-one', 'typed-two'] });
    const vllm = registry.getProviderRegistry().providers.find((provider) => provider.id === 'vllm');
    // Builds both sides from the provider's own agents, so the check covers whichever runtimes it
    // serves without naming them here.
    expect(vllm?.agents.map((kind) => vllm.models[kind]?.map((model) => model.id))).toEqual(
      vllm?.agents.map(() => ['listed-one', 'typed-two']),
    );
    expect(await refusal(settings.update(SENDER, { providerId: 'vllm', name: 'Mine' }))).toBe('PRECONDITION_FAILED');
  });

  it("stores the person's image input of a custom provider's models, resolved into pi's model and listed back", async () => {
    // Three answers are possible and all are used below: true and false are what the person
    // stated, and undefined means that nothing was said about the model.
    const piTakesImages = (id: string): boolean | undefined =>
      registry.getProviderRegistry().providers[0]?.models.pi?.find((model) => model.id === id)?.supportsImageInput;
    const added = await settings.addCustom(SENDER, { ...custom, imageInput: { m2: true } });
    expect(added.providers[0]?.imageInputModels).toEqual(['m2']);
    expect([piTakesImages('m1'), piTakesImages('m2')]).toEqual([undefined, true]);

    // Turned on for one model and off for the other; a model typed in the same edit takes it too.
    const answer = await settings.update(SENDER, {
      providerId: 'custom-my-proxy',
      models: ['m1', 'm2', 'm3'],
      imageInput: { m1: true, m2: false, m3: true },
    });
    // The listing names just the models that take images, so an explicit no for `m2` and a model
    // never mentioned look alike here. The registry check after it tells them apart.
    expect(answer.providers[0]?.imageInputModels).toEqual(['m1', 'm3']);
    expect([piTakesImages('m1'), piTakesImages('m2'), piTakesImages('m3')]).toEqual([true, false, true]);
    // The image input is saved on the models of each runtime in the row, not on Pi's alone, so a
    // runtime added later can copy it from any of them.
    const row = connection.prepare('SELECT runtimes FROM provider_profiles').get() as { runtimes: string };
    const runtimes = JSON.parse(row.runtimes) as Record<string, { models: { id: string; supportsImageInput?: boolean }[] }>;
    for (const runtime of Object.values(runtimes))
      expect(runtime.models.map((model) => model.supportsImageInput)).toEqual([true, false, true]);

    // Another edit keeps what was stated.
    await settings.update(SENDER, { providerId: 'custom-my-proxy', name: 'Office' });
    expect(piTakesImages('m1')).toBe(true);

    // The first object names a model the provider does not have, the second gives a string where a
    // boolean belongs. The double cast gets the string past the compiler.
    for (const imageInput of [{ unknown: true }, { m1: 'yes' }] as unknown as Record<string, boolean>[])
      expect(await refusal(settings.update(SENDER, { providerId: 'custom-my-proxy', imageInput }))).toBe('INVALID_PARAMS');
    await settings.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-ds' });
    expect(await refusal(settings.update(SENDER, { providerId: 'deepseek', imageInput: {} }))).toBe('PRECONDITION_FAILED');
  });

  it('switches a provider off and on: its key stays, the windows list its routes as disabled meanwhile', async () => {
    await settings.addCustom(SENDER, custom);
    // Builds the list as the windows receive it, from the registry plus the stored switches. The
    // registry itself does not change when a provider is switched off; the overrides are laid over
    // it at this point.
    const listed = () => withAccessOverrides(providerListOf(registry.getProviderRegistry(), () => true), readOverrides).providers[0]?.routing;
    expect((await settings.setEnabled('custom-my-proxy', false)).providers[0]?.enabled).toBe(false);
    expect(listed()).toEqual({ codex: { disabled: true }, pi: { disabled: true } });
    // Switching off is not removing: the key has to survive so that switching on again needs no
    // new entry.
    expect(stored.has('custom-my-proxy')).toBe(true);
    expect((await settings.setEnabled('custom-my-proxy', true)).providers[0]?.enabled).toBe(true);
    expect(listed()).toEqual({ codex: { disabled: false }, pi: { disabled: false } });
  });

  it('switches one model off and on: the windows do not list it meanwhile; an unknown model is refused', async () => {
    await settings.addCustom(SENDER, custom);
    // Pi's models stand for the provider here. A model that is switched off is left out of this
    // list, while the settings entry keeps it and names it in `disabledModels`.
    const listedModels = () =>
      withAccessOverrides(providerListOf(registry.getProviderRegistry(), () => true), readOverrides).providers[0]?.models.pi?.map(
        (model) => model.id,
      );
    expect((await settings.setModelEnabled('custom-my-proxy', 'm2', false)).providers[0]?.disabledModels).toEqual(['m2']);
    expect(listedModels()).toEqual(['m1']);
    expect((await settings.setModelEnabled('custom-my-proxy', 'm2', true)).providers[0]?.disabledModels).toEqual([]);
    expect(listedModels()).toEqual(['m1', 'm2']);
    expect(await refusal(settings.setModelEnabled('custom-my-proxy', 'm9', false))).toBe('NOT_FOUND');
    // All at once, in one write; a list naming an unknown model changes nothing.
    expect((await settings.setModelEnabled('custom-my-proxy', ['m1', 'm2'], false)).providers[0]?.disabledModels).toEqual(['m1', 'm2']);
    expect(listedModels()).toEqual([]);
    // Every model switched off is told apart from a runtime without models: the entry counts them.
    const counted = () => withAccessOverrides(providerListOf(registry.getProviderRegistry(), () => true), readOverrides).providers[0]?.switchedOffModels;
    // Counted per runtime: Codex and Pi each serve `m1` and `m2`, and both are off. The empty list
    // alone could not tell this from a runtime that has no models.
    expect(counted()).toEqual({ codex: 2, pi: 2 });
    // The list mixes a known model with an unknown one. `m1` must stay off, so the names have to
    // be checked before the first switch is written.
    expect(await refusal(settings.setModelEnabled('custom-my-proxy', ['m1', 'm9'], true))).toBe('NOT_FOUND');
    expect(listedModels()).toEqual([]);
    expect((await settings.setModelEnabled('custom-my-proxy', ['m1', 'm2'], true)).providers[0]?.disabledModels).toEqual([]);
    expect(counted()).toBeUndefined();
  });

  it('removes a provider with its key, its switches and its place in the order, and closes its sessions', async () => {
    await settings.addCustom(SENDER, custom);
    await settings.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-ds' });
    await settings.reorder(['deepseek', 'custom-my-proxy']);
    expect(registry.getProviderRegistry().providers.map((provider) => provider.id)).toEqual(['deepseek', 'custom-my-proxy']);
    // Together with the model switch after it, this fills both parts of the overrides, so that
    // finding them empty after the removal means something.
    await settings.setEnabled('custom-my-proxy', false);
    await settings.setModelEnabled('custom-my-proxy', 'm1', false);
    const answer = await settings.remove(SENDER, 'custom-my-proxy');
    expect(answer.providers.map((provider) => provider.id)).toEqual(['deepseek']);
    expect(stored.has('custom-my-proxy')).toBe(false);
    // Ids are derived from names, so adding another `My Proxy` could give the same id. Leftover
    // switches would then make the new provider start out disabled.
    expect(readOverrides()).toEqual({ disabledProviders: {}, disabledModels: {} });
    expect(closed).toEqual(['custom-my-proxy']);
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'provider-config.json'), 'utf8')) as { order: string[] };
    // Reads the order from disk, where a removed id could linger without showing up in any
    // listing.
    expect(file.order).toEqual(['deepseek']);
  });
});

describe('a moved provider address', () => {
  it.each([
    ['the shown runtime', 'http://127.0.0.1:1234', 'http://127.0.0.1:1234', 'http://127.0.0.1:5555', 'http://127.0.0.1:5555'],
    ['a runtime below it keeps its path', 'http://127.0.0.1:1234/v1', 'http://127.0.0.1:1234', 'http://127.0.0.1:5555', 'http://127.0.0.1:5555/v1'],
    ['a runtime above it drops the same tail', 'http://127.0.0.1:1234', 'http://127.0.0.1:1234/v1', 'http://h.test:9/v1', 'http://h.test:9'],
    ['a runtime elsewhere takes the new address', 'https://other.test/api', 'http://127.0.0.1:1234', 'http://127.0.0.1:5555', 'http://127.0.0.1:5555'],
  ])('%s', (_case, current, shown, next, expected) => {
    expect(movedAddress(current, shown, next)).toBe(expected);
  });

  it.each([
    ['changed later', async () => {
      await settings.addBuiltin(SENDER, { presetId: 'lmstudio' });
      await settings.update(SENDER, { providerId: 'lmstudio', baseUrl: 'http://127.0.0.1:5555' });
    }],
    ['given when added', () => settings.addBuiltin(SENDER, { presetId: 'lmstudio', baseUrl: 'http://127.0.0.1:5555' })],
    // The server's own pages give its OpenAI address, with "/v1": no runtime ends up below it twice.
    ['given when added as its OpenAI address', () => settings.addBuiltin(SENDER, { presetId: 'lmstudio', baseUrl: 'http://127.0.0.1:5555/v1/' })],
    ['changed later to its OpenAI address', async () => {
      await settings.addBuiltin(SENDER, { presetId: 'lmstudio' });
      await settings.update(SENDER, { providerId: 'lmstudio', baseUrl: 'http://127.0.0.1:5555/v1' });
    }],
  ])("moves each runtime of a local server and keeps its path (%s), so Claude Code and the OpenAI runtimes still meet theirs", async (_case, move) => {
    // Four ways to reach one result: the address given at the add or in a later edit, each with
    // and without `/v1`. The expectations below are the same for all of them.
    await move();
    const routing = registry.getProviderRegistry().providers.find((provider) => provider.id === 'lmstudio')?.routing;
    // Claude Code gets the bare address and the two others the one with `/v1`. Typing the `/v1`
    // form must not give them `/v1/v1`, nor leave Claude Code with a path it does not use.
    expect([routing?.['claude-code']?.upstream, routing?.codex?.upstream, routing?.pi?.upstream]).toEqual([
      'http://127.0.0.1:5555',
      'http://127.0.0.1:5555/v1',
      'http://127.0.0.1:5555/v1',
    ]);
  });

  it.each([
    ['a model list below the old address', 'http://127.0.0.1:1/v1/models?client_version=1', 'http://127.0.0.1:1/v1', 'http://127.0.0.1:9/v2', 'http://127.0.0.1:9/v2/models?client_version=1'],
    ["a gateway's route beside the old address", 'https://gw.test/v1/a1/g1/openai', 'https://gw.test/v1/a1/g1/anthropic', 'https://gw.test/v1/a2/g2/anthropic', 'https://gw.test/v1/a2/g2/openai'],
    ["a model list at the old API's root", 'https://api.test/models', 'https://api.test/anthropic', 'https://relay.test/api/anthropic', 'https://relay.test/api/models'],
    ['one beside an address that does not end alike keeps its path', 'https://api.test/models', 'https://api.test/anthropic', 'https://relay.test', 'https://relay.test/models'],
    ['one on another server stays', 'https://list.test/v1/models', 'https://api.test/anthropic', 'https://relay.test', 'https://list.test/v1/models'],
  ])('moves %s along with its runtime', (_case, url, from, to, expected) => {
    expect(movedAlong(url, from, to)).toBe(expected);
  });

  it.each([
    ['typed as shown', 'https://relay-b.test/v1'],
    // Read as when the relay was added: its endpoint without the version is its "/v1".
    ['typed without its version', 'https://relay-b.test'],
  ])("moves a relay's model list with its address (%s), so the provider's check asks the new server", async (_case, typed) => {
    // Added without a version, so that both kinds of later edit start from the same stored
    // address.
    await settings.addBuiltin(SENDER, { presetId: 'sub2api', apiKey: 'sk-relay', baseUrl: 'https://relay-a.test' });
    await settings.update(SENDER, { providerId: 'sub2api', baseUrl: typed });
    const routing = registry.getProviderRegistry().providers.find((provider) => provider.id === 'sub2api')?.routing;
    // Each runtime has its own copy of the model list address. One left behind would send a check,
    // and the key with it, to the old relay.
    for (const kind of ['claude-code', 'codex', 'pi'] as const) {
      expect(routing?.[kind]?.upstream).toBe('https://relay-b.test/v1');
      expect(routing?.[kind]?.modelsUrl).toBe('https://relay-b.test/v1/models?client_version=0.147.0');
    }
  });

  it('offers the address of a local server to change when it is added, and of no hosted one', () => {
    const catalog = settings.snapshot().catalog;
    // Shown without `/v1`, which is also the form Claude Code's route uses. A hosted provider has
    // no such field, so the add form has nothing to offer for editing.
    expect(catalog.find((entry) => entry.id === 'lmstudio')?.baseUrl).toBe('http://127.0.0.1:1234');
    expect(catalog.find((entry) => entry.id === 'deepseek')?.baseUrl).toBeUndefined();
  });
});

describe('provider checks against fake providers on 127.0.0.1', () => {
  const KEY = 'sk-chat-right';
  let chat: FakeChatCompletionsServer;
  // One server serves the whole group, and its `gate` decides which key and models it accepts.
  // Tests that change the gate put it back in a `finally`, because the next test would otherwise
  // start with a rotated key or a shorter list.
  beforeAll(async () => {
    chat = await startFakeChatCompletionsServer();
    chat.gate.apiKey = KEY;
    chat.gate.models = ['deepseek-chat', 'deepseek-reasoner'];
  });
  afterAll(() => chat.close());

  /** A port with nothing listening on it, and a way to start a model server there later. */
  async function freePort(): Promise<{ port: number; listen(models: string[]): Promise<() => Promise<void>> }> {
    // Binding a port and closing it again yields a number that nothing is listening on just then.
    // The same number can be used later to bring a server up where a check has already failed.
    const probe = await listenOnLoopback(http.createServer());
    await probe.close();
    return {
      port: probe.port,
      listen: async (models) => {
        const server = http.createServer((req, res) => {
          req.resume();
          // Answers any path and any key with the given ids in the shape of an OpenAI model list.
          // An empty array still gives a valid list, which one test relies on to tell an empty
          // server from an unreachable one.
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: models.map((id) => ({ id })) }));
        });
        await new Promise<void>((resolve) => server.listen(probe.port, '127.0.0.1', resolve));
        // Resolves once the server has closed. A test that starts a second server on the same port
        // has to await this first, or the port may still be taken.
        return () => new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // A function because the fake server's address is not known until it has started, after this
  // line has run.
  const chatProvider = (apiKey: string, models = ['deepseek-chat']) => ({
    name: 'Chat Proxy',
    baseUrl: chat.baseUrl,
    wireProtocol: 'openai-chat' as const,
    models,
    apiKey,
  });

  it('names the cause: connected with the right key, the key refused, nothing listening', async () => {
    await settings.addCustom(SENDER, chatProvider(KEY));
    // The server lists two models and the provider has one of them. The check counts both but adds
    // nothing, since the provider already has a model; taking up the other one is left to
    // `refreshModels`.
    expect(await settings.check('custom-chat-proxy', false)).toEqual({
      providerId: 'custom-chat-proxy',
      state: 'connected',
      listed: true,
      listedCount: 2,
      added: 0,
    });
    await settings.update(SENDER, { providerId: 'custom-chat-proxy', apiKey: 'sk-chat-wrong' });
    // Asked without the force flag, with a clock that stands still. The earlier `connected` would
    // still count as fresh, so this answer shows that changing the key drops it. The change of
    // address below relies on the same thing.
    expect(await settings.check('custom-chat-proxy', false)).toMatchObject({ state: 'failed', failure: 'unauthorized' });
    const dead = await freePort();
    await settings.update(SENDER, { providerId: 'custom-chat-proxy', baseUrl: `http://127.0.0.1:${String(dead.port)}/v1` });
    expect(await settings.check('custom-chat-proxy', false)).toMatchObject({ state: 'failed', failure: 'notFound' });
    // Switched off, nothing is asked.
    await settings.setEnabled('custom-chat-proxy', false);
    // Even a forced check stays `unchecked` while the provider is off, so a switched-off provider
    // causes no traffic.
    expect(await settings.check('custom-chat-proxy', true)).toMatchObject({ state: 'unchecked' });
  });

  it('a keyless local server: unreachable while nothing listens, then its listed models are taken', async () => {
    const local = await freePort();
    await settings.addBuiltin(SENDER, { presetId: 'vllm', baseUrl: `http://127.0.0.1:${String(local.port)}/v1` });
    expect(await settings.check('vllm', false)).toMatchObject({ state: 'failed', failure: 'notFound' });
    // The last answer is kept until asked again.
    const stop = await local.listen(['qwen3-coder', 'llama-4']);
    try {
      // The server is up by now, yet the answer is still the failure: without force the kept
      // answer is returned, failures included.
      expect(await settings.check('vllm', false)).toMatchObject({ state: 'failed', failure: 'notFound' });
      // Added with no models, the provider takes both listed ones. Compare the custom provider
      // above, which already had one and got none from its check.
      expect(await settings.check('vllm', true)).toMatchObject({ state: 'connected', listedCount: 2, added: 2 });
      expect(settings.snapshot().providers.find((provider) => provider.id === 'vllm')?.models).toEqual(['qwen3-coder', 'llama-4']);
    } finally {
      await stop();
    }
  });

  it('says which provider failed its model listing, and tells when that changes', async () => {
    let told = 0;
    // A second service over the same rows, registry and stores, differing by the listener alone.
    // The arrow also returns the new count, which nothing here uses.
    const watched = createProviderSettings({ ...settingsDeps, onDiscoveryFailureChange: () => (told += 1) });
    const local = await freePort();
    await watched.addBuiltin(SENDER, { presetId: 'vllm', baseUrl: `http://127.0.0.1:${String(local.port)}/v1` });
    expect(watched.discoveryFailureOf('vllm')).toBeNull();
    await watched.check('vllm', false);
    // Going from no known failure to `notFound` is a change, so the listener has been told once.
    // The forced repeat below asks the server again but finds the same cause, and the count stays
    // at one.
    expect([watched.discoveryFailureOf('vllm'), told]).toEqual(['notFound', 1]);
    // The same answer again changes nothing.
    await watched.check('vllm', true);
    expect(told).toBe(1);
    const stop = await local.listen(['qwen3-coder']);
    try {
      await watched.check('vllm', true);
      // Recovery counts as a change too: the failure goes back to null and the listener hears of
      // it a second time.
      expect([watched.discoveryFailureOf('vllm'), told]).toEqual([null, 2]);
    } finally {
      await stop();
    }
    // An unknown id gives null like a provider that works, so a caller can ask without first
    // checking that the provider exists.
    expect(watched.discoveryFailureOf('no-such-provider')).toBeNull();
  });

  it("refreshes a provider's models by additions only", async () => {
    await settings.addCustom(SENDER, chatProvider(KEY));
    const first = await settings.refreshModels('custom-chat-proxy');
    expect(first.added).toBe(1);
    expect(first.snapshot.providers[0]?.models).toEqual(['deepseek-chat', 'deepseek-reasoner']);
    expect((await settings.refreshModels('custom-chat-proxy')).added).toBe(0);
    // The server now lists one model fewer. The refresh must not take `deepseek-reasoner` away,
    // because a shorter list may be temporary and someone may be using that model.
    chat.gate.models = ['deepseek-chat'];
    try {
      const again = await settings.refreshModels('custom-chat-proxy');
      expect(again.added).toBe(0);
      expect(again.snapshot.providers[0]?.models).toEqual(['deepseek-chat', 'deepseek-reasoner']);
    } finally {
      chat.gate.models = ['deepseek-chat', 'deepseek-reasoner'];
    }
  });

  it("asks a built-in provider's model list on its OpenAI-style route, with the key as a bearer token", async () => {
    const asked: unknown[] = [];
    const recording = createProviderSettings({
      ...settingsDeps,
      endpoints: {
        // Records the target, then reports a network failure, so nothing goes out to the hosted
        // service. `push` returns a number, which `void` drops before the fixed answer follows.
        check: (target) => Promise.resolve(void asked.push(target)).then(() => ({ ok: false as const, failure: 'network' as const, ms: 1 })),
        credential: settingsDeps.endpoints!.credential,
      },
    });
    await recording.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-ds' });
    expect(await recording.check('deepseek', false)).toMatchObject({ state: 'failed', failure: 'network' });
    // The list has exactly one entry although this provider serves three runtimes, so a check asks
    // once per provider and not once per runtime.
    expect(asked).toEqual([
      expect.objectContaining({ protocol: 'openai-chat', modelsUrl: 'https://api.deepseek.com/models', credential: { kind: 'api-key', value: 'sk-ds' } }),
    ]);
  });

  it('looks for the keyless local servers at their usual addresses only, and lists those that answer with a model list', async () => {
    const asked: string[] = [];
    const looking = createProviderSettings({
      ...settingsDeps,
      endpoints: {
        check: (target) => {
          // Notes each address asked, so that the test can also prove where the search did not
          // look.
          asked.push(target.baseUrl);
          // The 300-character id stands for junk from an unexpected server. It is missing from the
          // result, while the ordinary id beside it is kept.
          if (target.baseUrl === 'http://127.0.0.1:1234/v1') return Promise.resolve({ ok: true as const, models: ['qwen3', 'x'.repeat(300)], listed: true, ms: 1 });
          // Something at vLLM's port that answers a request but lists nothing is no model server.
          if (target.baseUrl === 'http://127.0.0.1:8000/v1') return Promise.resolve({ ok: true as const, models: [], listed: false, ms: 1 });
          return Promise.resolve({ ok: false as const, failure: 'network' as const, ms: 1 });
        },
        credential: settingsDeps.endpoints!.credential,
      },
    });
    // LM Studio was asked at its `/v1` address but is reported at the bare one, the form the
    // catalog shows and the add expects. The server that answered without a list is left out.
    expect(await looking.detectLocal()).toEqual({ servers: [{ presetId: 'lmstudio', baseUrl: 'http://127.0.0.1:1234', models: ['qwen3'] }] });
    // Sorted because the order in which the addresses are asked is not part of the rule. The full
    // comparison also rules out a fifth address.
    expect(asked.sort()).toEqual(['http://127.0.0.1:1234/v1', 'http://127.0.0.1:4000/v1', 'http://127.0.0.1:8000/v1', 'http://127.0.0.1:8080/v1']);
  });

  it('probes a built-in provider at the typed address before it is added, storing nothing; an empty list is a reached server', async () => {
    const local = await freePort();
    const args = { presetId: 'vllm', baseUrl: `http://127.0.0.1:${String(local.port)}/v1` };
    expect(await settings.probeBuiltin(args)).toEqual({ ok: false, failure: 'notFound' });
    let stop = await local.listen(['qwen3-coder', 'llama-4']);
    try {
      expect(await settings.probeBuiltin(args)).toMatchObject({ ok: true, models: ['qwen3-coder', 'llama-4'], listed: true });
    } finally {
      await stop();
    }
    // The same port again, now with an empty list. The probe must still say `listed: true`, since
    // a server with no model loaded yet was nonetheless reached.
    stop = await local.listen([]);
    try {
      expect(await settings.probeBuiltin(args)).toMatchObject({ ok: true, models: [], listed: true });
    } finally {
      await stop();
    }
    expect(settings.snapshot().providers).toEqual([]);
    // The probe asks for the key just as the add does, so a missing one is reported before any
    // request is made.
    expect(await refusal(settings.probeBuiltin({ presetId: 'deepseek' }))).toBe('INVALID_PARAMS');
  });

  it('adds a built-in provider with the models checked: its own on the runtimes that list them, others on every runtime', async () => {
    await settings.addBuiltin(SENDER, { presetId: 'deepseek', apiKey: 'sk-ds', models: ['deepseek-v4-pro', 'typed-model'] });
    const models = registry.getProviderRegistry().providers.find((provider) => provider.id === 'deepseek')?.models;
    // `deepseek-v4-pro` comes from the preset and `typed-model` does not. The typed one has no
    // runtime of its own to belong to, so it is put on all three, and the preset's other models
    // are left out.
    for (const kind of ['claude-code', 'codex', 'pi'] as const)
      expect(models?.[kind]?.map((model) => model.id)).toEqual(['deepseek-v4-pro', 'typed-model']);
    // An empty list is not read as a wish for the defaults. Leaving `models` out, as the tests
    // above do, is how an add without a choice is made.
    expect(await refusal(settings.addBuiltin(SENDER, { presetId: 'vllm', models: [] }))).toBe('INVALID_PARAMS');
  });

  it('answers with the last check for five minutes, then asks the endpoint again', async () => {
    // Moved by hand below, so that the age of a kept answer can be tested without waiting.
    let clock = 1_700_000_000_000;
    let asked = 0;
    const timed = createProviderSettings({
      ...settingsDeps,
      now: () => clock,
      endpoints: {
        // Counts requests to the endpoint. `finally` raises the counter without replacing the
        // answer that the promise carries.
        check: () => Promise.resolve({ ok: true as const, models: ['m1'], listed: true, ms: 1 }).finally(() => (asked += 1)),
        credential: settingsDeps.endpoints!.credential,
      },
    });
    await timed.addCustom(SENDER, chatProvider(KEY));
    await timed.check('custom-chat-proxy', false);
    await timed.check('custom-chat-proxy', false);
    expect(asked).toBe(1);
    // Exactly five minutes, or 300,000 ms, after the first check. The count going up here fixes
    // the boundary: an answer of that age is already too old.
    clock += 5 * 60_000;
    await timed.check('custom-chat-proxy', false);
    expect(asked).toBe(2);
    await timed.check('custom-chat-proxy', true);
    // Force skips the kept answer although the clock has not moved since the last request.
    expect(asked).toBe(3);
  });

  it("asks the endpoint again once a turn found the provider's key refused, past the kept answer", async () => {
    await settings.addCustom(SENDER, chatProvider(KEY));
    expect(await settings.check('custom-chat-proxy', false)).toMatchObject({ state: 'connected' });
    // The provider rotates the key: the kept answer still says connected until it is dropped.
    chat.gate.apiKey = 'sk-chat-rotated';
    try {
      expect(await settings.check('custom-chat-proxy', false)).toMatchObject({ state: 'connected' });
      // Dropping the answer does not ask anew by itself; the next check does. Without it the
      // service would go on saying `connected` until the answer aged out, even though a turn has
      // already been turned away.
      settings.forgetCheck('custom-chat-proxy');
      expect(await settings.check('custom-chat-proxy', false)).toMatchObject({ state: 'failed', failure: 'unauthorized' });
      // Dropping the check of a provider never checked, or of one that is gone, is no failure.
      settings.forgetCheck('custom-never-added');
    } finally {
      chat.gate.apiKey = KEY;
    }
  });

  it('probes an endpoint before it is saved, without storing the key', async () => {
    const base = { baseUrl: chat.baseUrl, wireProtocol: 'openai-chat' as const };
    // The elapsed time is matched as any number, since its value is of no interest here. The rest
    // is compared exactly, so an extra field in the answer would fail the test.
    expect(await settings.probe({ ...base, apiKey: KEY })).toEqual({
      ok: true,
      models: ['deepseek-chat', 'deepseek-reasoner'],
      listed: true,
      ms: expect.any(Number),
    });
    expect(await settings.probe({ ...base, apiKey: 'sk-wrong' })).toEqual({ ok: false, failure: 'unauthorized' });
    expect(await refusal(settings.probe({ ...base, baseUrl: 'ftp://nowhere' }))).toBe('INVALID_PARAMS');
    // An endpoint without a list: a typed model that answers tells it apart from a wrong address.
    chat.gate.models = null;
    try {
      // Without a model list the server alone cannot be told from a wrong address, so the probe
      // reports `notFound`.
      expect(await settings.probe({ ...base, apiKey: KEY })).toEqual({ ok: false, failure: 'notFound' });
      // With a model named, a request to that model proves the endpoint works. `listed: false`
      // then tells the page that the empty list means unknown, not that there are no models.
      expect(await settings.probe({ ...base, apiKey: KEY, model: 'deepseek-chat' })).toMatchObject({ ok: true, models: [], listed: false });
    } finally {
      chat.gate.models = ['deepseek-chat', 'deepseek-reasoner'];
    }
    // Covers every probe in this test, the successful ones included: none of the keys tried was
    // kept.
    expect(stored.size).toBe(0);
  });
});
