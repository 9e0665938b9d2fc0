/*
 * Runs account model discovery over real HTTP against a loopback server, with a real provider
 * registry behind it, so the requests, the parsing, the cache file and the registry entry are
 * checked together. `start` plays one launch of the app: a second call with the same directory
 * gets a fresh registry and can know earlier lists only from the cache files there. The account is
 * steered through a mutable session object that the discovery's callbacks read at each call, so a
 * test can change the token or owner while a request is under way.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { transientNetworkFailureOf } from '../../core';
import type { StoredProviderProfile } from '../config/profiles';
import { createProviderRegistry } from '../registry';
import { createAccountModelDiscovery } from './account-discovery';

const servers: http.Server[] = [];
// `splice(0)` empties the shared array as it hands the servers over, so no later hook sees them
// again. A server that a test has already closed passes an error to the callback, and `resolve`
// takes it as a plain value, so the hook still succeeds.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

interface ListServer {
  readonly url: string;
  readonly requests: { url: string; authorization: string | undefined }[];
  close(): Promise<void>;
}

async function startListServer(): Promise<ListServer> {
  const requests: ListServer['requests'] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the path is looked at, so a request that ends in the 404 below would show up
    // in the assertions too.
    requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    res.setHeader('content-type', 'application/json');
    if (req.url === '/v1/language-models')
      return void res.end(JSON.stringify({ models: [{ id: 'grok-4.7', input_modalities: ['text', 'image'], output_modalities: ['text'] }] }));
    if (req.url === '/v1/image-generation-models')
      return void res.end(
        JSON.stringify({
          models: [
            { id: 'grok-imagine-image', input_modalities: ['text'], output_modalities: ['image'] },
            { id: 'grok-imagine-image-quality', input_modalities: ['text', 'image'], output_modalities: ['image'] },
          ],
        }),
      );
    // One wanted id among two that must be dropped, a dated variant and a text model: the OpenAI
    // test expects only `openai/gpt-image-2` from these three.
    if (req.url === '/v1/models')
      return void res.end(JSON.stringify({ data: [{ id: 'gpt-image-2' }, { id: 'gpt-image-2-2026-01-01' }, { id: 'gpt-5.4' }] }));
    res.writeHead(404);
    res.end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return { url, requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The tests pass a base URL that already ends in `/v1`. The discovery keeps such a base and
 * appends only the list's path, which gives `/v1/language-models` and not
 * `/v1/v1/language-models`.
 */
const profileAt = (id: string, baseUrl: string, auth: StoredProviderProfile['auth']): StoredProviderProfile => ({
  id,
  name: id,
  runtimes: { pi: { baseUrl, wireProtocol: 'openai-responses', models: [] } },
  auth,
  updatedAt: 0,
});

/** One start of the app's discovery: a registry of the given providers and the discovery over it. */
function start(dir: string, profiles: StoredProviderProfile[], session: { token: string | undefined; scope: string }, openAiBase = '') {
  const registry = createProviderRegistry({ builtinSnapshot: { presets: [] } });
  registry.updateProviderRegistryInputs({ presets: [] }, { profiles }, null, []);
  const fetched: string[] = [];
  const reported: unknown[] = [];
  const discovery = createAccountModelDiscovery({
    providers: () => registry.getProviderRegistry().providers,
    // Notes each URL before passing the call on to the real fetch, so a test can show that the
    // token is in no URL.
    fetch: (url, init) => {
      fetched.push(url);
      return fetch(url, init);
    },
    accessTokenOf: () => session.token,
    apiKeyOf: () => 'sk-openai',
    // The empty default has to be ruled out first, because every string starts with the empty
    // string and each upstream would then count as the OpenAI API.
    isOpenAiApi: (upstream) => openAiBase !== '' && upstream.startsWith(openAiBase),
    cacheFilePath: (providerId) => path.join(dir, 'model-discovery', `${providerId}.json`),
    ownerScope: () => session.scope,
    apply: (providerId, models) => registry.setProviderDiscoveredModels(providerId, models),
    logger: { info: () => undefined, warn: () => undefined },
    reportRequestFailure: (error) => reported.push(error),
  });
  // Looks the entry up again on each call, so an assertion sees what the discovery has applied
  // since the last one.
  const provider = (id: string) => registry.getProviderRegistry().providers.find((entry) => entry.id === id);
  return { registry, discovery, provider, fetched, reported };
}

describe('xAI account model discovery', () => {
  it('discovers the account\'s lists, caches them owner-only and restores them at the next start without the network', async () => {
    const dir = makeTestDir('account-discovery');
    const lists = await startListServer();
    const grok = profileAt('my-grok', `${lists.url}/v1`, { method: 'oauth', native: 'xai' });
    const session = { token: 'tok-1' as string | undefined, scope: 'owner-a' };
    const first = start(dir, [grok], session);
    await first.discovery.discoverXai('my-grok');
    expect(first.provider('my-grok')?.models.pi?.map((model) => model.id)).toEqual(['xai/grok-4.7']);
    expect(first.provider('my-grok')?.imageModels?.map((model) => model.id)).toEqual([
      'xai/grok-imagine-image',
      'xai/grok-imagine-image-quality',
    ]);
    // Two requests, one for the language list and one for the image list, both with the token read
    // once at the start of the discovery.
    expect(lists.requests.map((request) => request.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    expect(first.fetched.join(' ')).not.toContain('tok-1');
    const cache = path.join(dir, 'model-discovery', 'my-grok.json');
    // The mask strips the file type bits from `mode` and leaves the permissions to compare.
    expect(fs.statSync(cache).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(cache, 'utf8')).not.toContain('tok-1');

    // With the server gone, the two image models expected after the restore can come only from the
    // cache file.
    await lists.close();
    const second = start(dir, [grok], session);
    await second.discovery.restoreXaiLists();
    expect(second.provider('my-grok')?.imageModels).toHaveLength(2);
    // Only the xAI account yields work here, as no profile uses an API key. Its two lists are
    // requested in parallel and the first failure wins, so the pattern allows either label; the
    // anchors rule out a second message joined on with a semicolon.
    await expect(second.discovery.refreshProviderModels('startup', ['qe', 'openai', 'xai'])).rejects.toThrow(
      /^model list refresh failed: xAI account model discovery (language|image) request failed$/,
    );
    // The one failed request of the refresh is reported, the socket's failure under its wrapping
    // (a refusal, or the end of a socket the closed server had kept open).
    expect(second.reported.map((error) => (transientNetworkFailureOf(error) as { code?: unknown } | null)?.code)).toEqual([
      expect.stringMatching(/^(ECONNREFUSED|ECONNRESET|UND_ERR_SOCKET)$/),
    ]);
    // The failed refresh keeps the restored list.
    expect(second.provider('my-grok')?.models.pi?.map((model) => model.id)).toEqual(['xai/grok-4.7']);

    // Signed out: the cache is not restored.
    const third = start(dir, [grok], { token: undefined, scope: 'owner-a' });
    // The cache file is still on disk at this point, so the missing token alone keeps the list
    // out.
    await third.discovery.restoreXaiLists();
    expect(third.provider('my-grok')?.imageModels).toBeUndefined();

    // Forgotten (signed out in the app): the list leaves the registry and the cache file goes.
    await second.discovery.forget('my-grok');
    expect(second.provider('my-grok')?.imageModels).toBeUndefined();
    expect(fs.existsSync(cache)).toBe(false);
  });

  it('a list fetched while the owner changes lands nowhere', async () => {
    const dir = makeTestDir('account-discovery');
    const lists = await startListServer();
    const session = { token: 'tok-1' as string | undefined, scope: 'owner-a' };
    const run = start(dir, [profileAt('my-grok', `${lists.url}/v1`, { method: 'oauth', native: 'xai' })], session);
    const pending = run.discovery.discoverXai('my-grok');
    // The call above has already run up to its first wait and captured the scope of `owner-a`, so
    // the guard now finds a different one. Were the scope changed before the call, `owner-b` would
    // be the starting scope and the guard would see no change.
    session.scope = 'owner-b';
    await expect(pending).rejects.toThrow('Account changed');
    expect(run.provider('my-grok')?.imageModels).toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'model-discovery', 'my-grok.json'))).toBe(false);
  });

  it('lists the image models of an OpenAI key provider', async () => {
    const dir = makeTestDir('account-discovery');
    const lists = await startListServer();
    const openai = profileAt('my-openai', `${lists.url}/v1`, { method: 'apiKey' });
    // Passing the server's own address as the OpenAI base makes the profile's upstream match,
    // without which the refresh would skip this provider.
    const run = start(dir, [openai], { token: undefined, scope: 'owner-a' }, lists.url);
    await run.discovery.refreshProviderModels('startup', ['qe', 'openai', 'xai']);
    expect(run.provider('my-openai')?.imageModels?.map((model) => model.id)).toEqual(['openai/gpt-image-2']);
    expect(lists.requests).toEqual([{ url: '/v1/models', authorization: 'Bearer sk-openai' }]);
  });
});
