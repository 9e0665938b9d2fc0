import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompatProxy, parseUpstreamUrl, type CompatProxyHandle } from '../../bridges/anthropic-compat-proxy';
import type { ResolveProviderCredentials } from '../credentials';
import type { ModelProvider, ProviderRegistry, ProviderRoute } from '../registry';
import { createProviderDispatcher, resolveProviderRoute, type ProviderDispatcher } from '.';

const KEY = 'sk-stored-provider-key';

interface Seen {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A provider on 127.0.0.1 that records what reaches it. */
async function fakeProvider(): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, seen };
}

function provider(id: string, runtime: 'codex' | 'claude-code' | 'pi', route: ProviderRoute, models: object[] = []): ModelProvider {
  return {
    id,
    name: id,
    source: 'user',
    agents: [runtime],
    routing: { [runtime]: route },
    models: { [runtime]: models },
    auth: { method: 'apiKey' },
  } as unknown as ModelProvider;
}

function registryOf(providers: () => readonly ModelProvider[]): Pick<ProviderRegistry, 'getProviderRegistry'> {
  return { getProviderRegistry: () => ({ providers: providers() }) as ReturnType<ProviderRegistry['getProviderRegistry']> };
}

const storedKey: ResolveProviderCredentials = (_provider, route) =>
  Promise.resolve(route.authStrategy === 'oauth-token' ? { oauthToken: 'oauth-access' } : { apiKey: KEY });

/** The real proxy, routing every request through the dispatcher for one provider id. */
async function proxyFor(dispatcher: ProviderDispatcher, providerId: string, runtime: 'codex' | 'claude-code' = 'codex'): Promise<CompatProxyHandle> {
  const handle = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl('http://127.0.0.1:9'),
    routingTransform: (body) =>
      dispatcher.routeDecisionForProvider(providerId, runtime, (body as { model?: string } | undefined)?.model),
  });
  closers.push(() => handle.dispose());
  return handle;
}

const send = (handle: CompatProxyHandle, path: string, headers: Record<string, string> = {}) =>
  fetch(`${handle.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': handle.credential, ...headers },
    body: JSON.stringify({ model: 'm1', input: 'hi' }),
  });

describe('per-request key injection through the loopback proxy', () => {
  it.each([
    ['codex on Responses', 'codex', undefined, 'authorization', `Bearer ${KEY}`],
    ['claude-code on Messages', 'claude-code', undefined, 'x-api-key', KEY],
    ['codex on a chat route', 'codex', 'openai-chat', 'authorization', `Bearer ${KEY}`],
  ] as const)('%s: the provider gets the stored key, not what the runtime sent', async (_name, runtime, wireProtocol, header, value) => {
    const upstream = await fakeProvider();
    const p = provider('p1', runtime, {
      upstream: `${upstream.url}/v1`,
      authStrategy: 'api-key-header',
      ...(wireProtocol !== undefined ? { wireProtocol } : {}),
      headerOverride: { 'x-route-extra': 'yes' },
    });
    const proxy = await proxyFor(createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: storedKey }), 'p1', runtime);
    const answer = await send(proxy, '/responses', { authorization: 'Bearer placeholder', 'x-api-key': 'placeholder' });
    expect(answer.status).toBe(200);
    expect(upstream.seen).toHaveLength(1);
    const got = upstream.seen[0];
    expect(got?.path).toBe('/v1/responses');
    expect(got?.headers[header]).toBe(value);
    expect(got?.headers['x-route-extra']).toBe('yes');
    expect(JSON.stringify(got?.headers)).not.toContain('placeholder');
    expect(JSON.stringify(got?.headers)).not.toContain(proxy.credential);
  });

  it('sends a fresh OAuth token as a bearer token on an oauth-token route', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'codex', { upstream: upstream.url, authStrategy: 'oauth-token' });
    const proxy = await proxyFor(createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: storedKey }), 'p1');
    expect((await send(proxy, '/responses')).status).toBe(200);
    expect(upstream.seen[0]?.headers.authorization).toBe('Bearer oauth-access');
  });

  it('answers a disabled route itself with its 503 text, the provider untouched', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'codex', { upstream: upstream.url, authStrategy: 'api-key-header', disabled: true });
    const proxy = await proxyFor(createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: storedKey }), 'p1');
    const answer = await send(proxy, '/responses');
    expect(answer.status).toBe(503);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('retry-after')).toBeNull();
    expect(await answer.json()).toEqual({
      type: 'error',
      error: {
        type: 'provider_disabled',
        code: 'provider_disabled',
        message: "Provider 'p1' is disabled; update its endpoint or authentication settings before retrying.",
      },
    });
    expect(upstream.seen).toEqual([]);
  });

  it('refuses to send when the provider changed between the decision and the send', async () => {
    const upstream = await fakeProvider();
    let current = provider('p1', 'codex', { upstream: upstream.url, authStrategy: 'api-key-header' });
    const resolveCredentials: ResolveProviderCredentials = async (...args) => {
      const credentials = await storedKey(...args);
      // A registry rebuild lands while the credential is being read.
      current = provider('p1', 'codex', { upstream: upstream.url, authStrategy: 'api-key-header' });
      return credentials;
    };
    const proxy = await proxyFor(createProviderDispatcher({ registry: registryOf(() => [current]), resolveCredentials }), 'p1');
    const answer = await send(proxy, '/responses');
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain('dispatch generation changed');
    expect(upstream.seen).toEqual([]);
  });

  it.each([
    ['an unknown provider', 'nobody'],
    ['the gateway without the account capability', 'qe'],
  ])('leaves %s to the default upstream', async (_name, id) => {
    const p = provider(id === 'nobody' ? 'p1' : 'qe', 'codex', { upstream: 'http://127.0.0.1:9', authStrategy: 'api-key-header' });
    const dispatcher = createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: storedKey });
    expect(await dispatcher.routeDecisionForProvider(id, 'codex', 'm1')).toBeNull();
    expect(await dispatcher.resolveProviderDispatch(id, 'codex', 'm1')).toBeNull();
  });

  it('builds no decision for an api-key route without a stored key', async () => {
    const p = provider('p1', 'codex', { upstream: 'http://127.0.0.1:9', authStrategy: 'api-key-header' });
    const dispatcher = createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: () => Promise.resolve({}) });
    const dispatch = await dispatcher.resolveProviderDispatch(' p1 ', 'codex');
    expect(dispatch).toMatchObject({ providerId: 'p1', decision: null });
  });
});

describe('resolveProviderRoute', () => {
  const base: ProviderRoute = {
    upstream: 'https://api.example/v1',
    authStrategy: 'api-key-header',
    wireProtocol: 'openai-responses',
    requestPath: '/custom/responses',
  };
  const models = [
    { id: 'plain' },
    { id: 'routed', route: { baseUrl: 'https://other.example/v1', wireProtocol: 'openai-chat' } },
    { id: 'routed-path', route: { baseUrl: 'https://other.example', wireProtocol: 'openai-chat', requestPath: '/x/chat' } },
    { id: 'm', piApi: 'anthropic-messages' },
  ];

  it.each([
    ['codex, no override: unchanged', 'codex', 'plain', { upstream: base.upstream, wireProtocol: 'openai-responses', requestPath: '/custom/responses' }],
    ['codex, no model id: unchanged', 'codex', undefined, { upstream: base.upstream, requestPath: '/custom/responses' }],
    ['codex, override: its base and protocol, no provider path', 'codex', 'routed', { upstream: 'https://other.example/v1', wireProtocol: 'openai-chat', requestPath: undefined }],
    ['codex, override with its own path', 'codex', 'routed-path', { upstream: 'https://other.example', requestPath: '/x/chat' }],
    ['pi always loses the provider path', 'pi', 'plain', { upstream: base.upstream, wireProtocol: 'openai-responses', requestPath: undefined }],
    ['pi takes its model protocol', 'pi', 'm', { wireProtocol: 'anthropic-messages', requestPath: undefined }],
    ['"[1m]" is looked up without the suffix', 'codex', 'routed[1m]', { upstream: 'https://other.example/v1', requestPath: undefined }],
  ] as const)('%s', (_name, runtime, modelId, expected) => {
    const p = provider('p1', runtime, base, models);
    const route = resolveProviderRoute(p, runtime, modelId);
    expect(route).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(route).not.toHaveProperty(key);
  });

  it('adds the route path only for a request naming a model', async () => {
    const p = provider('p1', 'codex', base, models);
    const dispatcher = createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: storedKey });
    expect((await dispatcher.routeDecisionForProvider('p1', 'codex', 'plain'))?.pathOverride).toBe('/custom/responses');
    expect((await dispatcher.routeDecisionForProvider('p1', 'codex'))?.pathOverride).toBeUndefined();
  });
});
