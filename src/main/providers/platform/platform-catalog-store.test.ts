/*
 * Tests the catalog store and the session routes built on it, in two settings. The first signs in
 * to a fake platform server and follows the keys from the HTTP answer through the store to the
 * provider list. The second hands keys to the store directly through fetchKeys, so a test can hold
 * a fetch open, make it fail or move the clock. Store and routes read the same changeable owner
 * session, and changing it midway simulates an owner switch. The store starts empty, so resolve
 * finds a model only after a refresh has loaded the keys.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRoot, type AppSession } from '../../core';
import { startFakePlatformServer, type FakePlatformServer } from '../../../../test/fixtures/fake-platform-server';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { createAccountServiceClient } from '../auth/account-service-client';
import { PlatformCatalogStore, type PlatformKey } from './platform-catalog-store';
import { createPlatformKeysFetch, createPlatformProviderService, withPlatformProviders } from './platform-provider-service';
import { createPlatformSessionRoutes } from './session-routes';

/**
 * Written in the service's form with provider_id, unlike the PlatformKey used further down, which
 * has providerId. The second key's id has a leading zero and must be missing from the provider
 * list.
 */
const KEYS = [
  {
    id: 'key-1',
    provider_id: 'platform:1',
    name: 'Team key',
    models: [
      { family: 'claude', engine: 'claude-code', model_ref: 'claude-sonnet-team', name: 'Sonnet (team)' },
      { family: 'gpt', engine: 'codex', model_ref: 'gpt-team', name: 'GPT (team)' },
    ],
  },
  { id: 'bad', provider_id: 'platform:01', name: 'leading zero', models: [] },
];

/**
 * A session that can change hands during a test. The getters read the current value at each call,
 * and switchTo also raises the generation, so both halves of the store's scope key change: the
 * owner from acct-7 to acct-8 and the generation from 2 to 3.
 */
function owner(id: string, generation: number) {
  let session: AppSession = { mode: 'cloud', dataOwnerId: id, generation };
  return {
    getAppSession: () => session,
    ownerScope: () => `owner:${session.dataOwnerId ?? ''}`,
    switchTo: (next: string) => (session = { mode: 'cloud', dataOwnerId: next, generation: session.generation + 1 }),
  };
}

describe('platform catalog over the platform service', () => {
  let fake: FakePlatformServer;
  let token: string;
  beforeAll(async () => {
    fake = await startFakePlatformServer({
      users: [{ id: 'acct-7', email: 'ada@example.com', password: 'pw' }],
      keys: KEYS as never,
    });
    const client = createAccountServiceClient({ root: apiRoot(fake.baseUrl), fetch, now: Date.now });
    const answer = await client.login({ email: 'ada@example.com', password: 'pw' });
    if (answer.kind !== 'signed_in') throw new Error('no sign-in');
    token = answer.grant.accessToken;
  });
  afterAll(() => fake.close());

  it('lists the signed-in account’s platform providers, one per valid key, models by engine', async () => {
    const who = owner('acct-7', 2);
    const store = new PlatformCatalogStore({
      fetchKeys: createPlatformKeysFetch({ root: apiRoot(fake.baseUrl), fetch, accessToken: () => Promise.resolve(token) }),
      getAppSession: who.getAppSession,
      ownerScope: who.ownerScope,
      now: Date.now,
    });
    const service = createPlatformProviderService(store);
    const listed = await service.listProviders({ allowSideEffects: true });
    // Two keys were served and one comes back: "platform:01" was dropped.
    expect(listed.map((entry) => entry.id)).toEqual(['platform:1']);
    expect(listed[0]).toMatchObject({
      connected: true,
      agents: ['claude-code', 'codex'],
      models: { 'claude-code': [{ id: 'claude-sonnet-team' }], codex: [{ id: 'gpt-team' }] },
    });
    const bearer = fake.requests.find((request) => request.path.endsWith('/models/keys'))?.authorization;
    expect(bearer).toBe(`Bearer ${token}`);
    const merged = withPlatformProviders({ providers: [{ id: 'qe' } as never] }, listed);
    expect(merged.providers.map((entry) => entry.id)).toEqual(['qe', 'platform:1']);
    // resolve reads the state that listProviders has just caused to be loaded; on a fresh store it
    // would return undefined.
    expect(store.resolve('gpt', 'gpt-team')).toEqual({
      providerId: 'platform:1',
      keyId: 'key-1',
      family: 'gpt',
      engine: 'codex',
      model_ref: 'gpt-team',
    });
  });

  it('without a signed-in account nothing is fetched and nothing is listed', async () => {
    // The sign-in in beforeAll and the test above have already made requests, so the count is
    // compared with its value at this point and not with zero.
    const before = fake.requests.length;
    const who = owner('acct-7', 2);
    const store = new PlatformCatalogStore({
      fetchKeys: createPlatformKeysFetch({ root: apiRoot(fake.baseUrl), fetch, accessToken: () => Promise.resolve(undefined) }),
      getAppSession: who.getAppSession,
      ownerScope: who.ownerScope,
      now: Date.now,
    });
    expect(await createPlatformProviderService(store).listProviders()).toEqual([]);
    expect(fake.requests.length).toBe(before);
  });
});

describe('the platform catalog store', () => {
  const key: PlatformKey = {
    id: 'k',
    providerId: 'platform:3',
    name: 'k',
    models: [
      { family: 'claude', engine: 'claude-code', model_ref: 'c1', name: 'c1' },
      { family: 'claude', engine: 'claude-code', model_ref: 'c2', name: 'c2' },
      { family: 'gpt', engine: 'codex', model_ref: 'g1', name: 'g1' },
    ],
  };

  it('drops a fetch that spans an owner change, and a route check across it fails CLIENT_SESSION_CHANGED', async () => {
    const who = owner('acct-7', 2);
    let release: (keys: PlatformKey[]) => void = () => undefined;
    const store = new PlatformCatalogStore({
      // Each fetch hands its resolve function to release, so the test decides when the keys
      // arrive. A later fetch replaces it, which is why release is called again for the second
      // refresh.
      fetchKeys: () => new Promise<PlatformKey[]>((resolve) => (release = resolve)),
      getAppSession: who.getAppSession,
      ownerScope: who.ownerScope,
      now: Date.now,
    });
    const routes = createPlatformSessionRoutes({
      refreshCatalog: () => store.refresh(),
      resolveModel: (family, model) => store.resolve(family, model),
      ownerScope: who.ownerScope,
      routeFile: (id) => path.join(makeTestDir('platform-routes'), `${id}.json`),
    });
    // Not awaited, so that the owner can change while the fetch is open. The test relies on the
    // fetch having started by the time this call returns its promise; otherwise release would
    // still be the no-op and the check would not settle.
    const check = routes.resolvePlatformSessionRoute('task-1', 'claude', 'c1');
    who.switchTo('acct-8');
    release([key]);
    await expect(check).rejects.toMatchObject({ code: 'CLIENT_SESSION_CHANGED', status: 401 });
    // The keys did arrive, but the store compared the scope from the start of the fetch with the
    // current one and discarded them.
    expect(store.getState().keys).toEqual([]);
    const again = store.refresh();
    release([key]);
    await again;
    expect(store.getState()).toMatchObject({ dataOwnerId: 'acct-8', ownerGeneration: 3 });
  });

  it('the family lock through the store: first run recorded, same family passes, another family locked, corrupt file its parse error', async () => {
    const who = owner('acct-7', 2);
    const store = new PlatformCatalogStore({
      fetchKeys: () => Promise.resolve([key]),
      getAppSession: who.getAppSession,
      ownerScope: who.ownerScope,
      now: Date.now,
    });
    // Made once, outside routeFile, so the write and the later checks for task-1 reach the same
    // file.
    const dir = mkdtempSync(path.join(makeTestDir('platform-lock'), 'r-'));
    const routes = createPlatformSessionRoutes({
      refreshCatalog: () => store.refresh(),
      resolveModel: (family, model) => store.resolve(family, model),
      ownerScope: who.ownerScope,
      routeFile: (id) => path.join(dir, 'platform-session-routes', `${id}.json`),
    });
    await routes.writePlatformSessionRoute('task-1', 'claude', 'c1', 'claude-code');
    await expect(routes.resolvePlatformSessionRoute('task-1', 'claude', 'c2')).resolves.toMatchObject({ model_ref: 'c2' });
    await expect(routes.resolvePlatformSessionRoute('task-1', 'gpt', 'g1')).rejects.toMatchObject({ code: 'MODEL_FAMILY_LOCKED' });
    mkdirSync(path.join(dir, 'platform-session-routes'), { recursive: true });
    // Uses a second task, so the valid route of task-1 plays no part. The model itself resolves,
    // which leaves the unreadable file as the cause of the failure.
    writeFileSync(path.join(dir, 'platform-session-routes', 'task-2.json'), '{broken');
    await expect(routes.resolvePlatformSessionRoute('task-2', 'claude', 'c1')).rejects.toBeInstanceOf(SyntaxError);
  });

  // The clock is a variable, so no real waiting is needed. The failure at 1000 sets the retry time
  // to 1500: a refresh still at 1000 returns without fetching, and one at 1600 fetches again.
  it('after a failure it waits for the retry time before fetching again', async () => {
    const who = owner('acct-7', 2);
    let now = 1000;
    let calls = 0;
    const store = new PlatformCatalogStore({
      fetchKeys: () => {
        calls += 1;
        return Promise.reject(new Error('down'));
      },
      getAppSession: who.getAppSession,
      ownerScope: who.ownerScope,
      now: () => now,
      retryDelayMs: 500,
    });
    // Resolves although the fetch rejects, because the store turns the failure into its error
    // state; callers must look at the status to notice it.
    await store.refresh();
    expect(store.getState()).toMatchObject({ status: 'error', error: 'down' });
    await store.refresh();
    expect(calls).toBe(1);
    now += 600;
    await store.refresh();
    expect(calls).toBe(2);
  });
});
