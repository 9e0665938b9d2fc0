import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompatProxy, parseUpstreamUrl, type CompatProxyHandle } from '../../bridges/anthropic-compat-proxy';
import { ProviderSecretError, SignInRenewalRefusedError, type ResolveProviderCredentials } from '../credentials';
import type { ModelProvider, ProviderRegistry, ProviderRoute } from '../registry';
import { createProviderUpdateState } from '../config';
import {
  createProviderDispatcher,
  pendingProviderSwitchResponder,
  resolveProviderRoute,
  stripModelIdPrefix,
  type ProviderDispatcher,
} from '.';

const KEY = 'sk-stored-provider-key';

interface Seen {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A provider on 127.0.0.1 that records what reaches it. */
async function fakeProvider(): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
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

const send = (handle: CompatProxyHandle, path: string, headers: Record<string, string> = {}, model = 'm1') =>
  fetch(`${handle.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': handle.credential, ...headers },
    body: JSON.stringify({ model, input: 'hi' }),
  });

/** The real proxy, routing every request through the dispatcher by the session it names. */
async function sessionProxy(dispatcher: ProviderDispatcher, sessionId: string, runtime: 'codex' | 'claude-code' = 'codex') {
  const handle = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl('http://127.0.0.1:9'),
    routingTransform: (body) =>
      dispatcher.routeDecisionForRequest(sessionId, runtime, (body as { model?: string } | undefined)?.model),
  });
  closers.push(() => handle.dispose());
  return handle;
}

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

  it.each([
    ['with no key, the stored headers alone', {}, { 'x-api-token': 'gw-token' }, 200],
    ['with a key, the key and the stored headers', { apiKey: KEY }, { 'x-api-token': 'gw-token', 'x-api-key': KEY }, 200],
  ] as const)('a custom provider %s, at its exact request path', async (_name, credentials, expected, status) => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'claude-code', {
      upstream: `${upstream.url}/base`,
      authStrategy: 'api-key-header',
      requestPath: '/gw/messages?v=2',
    });
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [p]),
      resolveCredentials: () => Promise.resolve(credentials),
      readHeaderSecrets: (_id, runtime) => (runtime === 'claude-code' ? { 'x-api-token': 'gw-token' } : null),
    });
    const answer = await send(await proxyFor(dispatcher, 'p1', 'claude-code'), '/v1/messages?beta=true', { 'x-api-key': 'placeholder' });
    expect(answer.status).toBe(status);
    expect(upstream.seen[0]?.path).toBe('/base/gw/messages?v=2');
    expect(upstream.seen[0]?.headers).toMatchObject(expected);
    expect(JSON.stringify(upstream.seen[0]?.headers)).not.toContain('placeholder');
  });

  it('sends nothing for a custom provider with neither a key nor headers, nor with headers it cannot read', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'claude-code', { upstream: upstream.url, authStrategy: 'api-key-header' });
    for (const read of [null, Symbol('unreadable')]) {
      const dispatcher = createProviderDispatcher({
        registry: registryOf(() => [p]),
        resolveCredentials: () => Promise.resolve({}),
        readHeaderSecrets: () => read,
      });
      expect(await dispatcher.routeDecisionForProvider('p1', 'claude-code', 'm1')).toBeNull();
    }
    expect(upstream.seen).toHaveLength(0);
  });

  it('sends a fresh OAuth token as a bearer token on an oauth-token route', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'codex', { upstream: upstream.url, authStrategy: 'oauth-token' });
    const proxy = await proxyFor(createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: storedKey }), 'p1');
    expect((await send(proxy, '/responses')).status).toBe(200);
    expect(upstream.seen[0]?.headers.authorization).toBe('Bearer oauth-access');
  });

  it('answers a lapsed sign-in its server refused to renew with a 401 of its own; another failure still fails the request', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'codex', { upstream: upstream.url, authStrategy: 'oauth-token' });
    let failure: Error = new SignInRenewalRefusedError('token_refresh_failed: invalid_grant');
    const proxy = await proxyFor(
      createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: () => Promise.reject(failure) }),
      'p1',
    );
    const answer = await send(proxy, '/responses');
    expect(answer.status).toBe(401);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual({
      type: 'error',
      error: {
        type: 'authentication_error',
        code: 'sign_in_renewal_refused',
        message: "The sign-in of provider 'p1' has run out and its sign-in server refused to renew it; sign in again.",
      },
    });
    // A renewal the sign-in server could not answer is no refusal of the sign-in.
    failure = new Error('token_refresh_failed: 503');
    expect((await send(proxy, '/responses')).status).toBe(502);
    expect(upstream.seen).toEqual([]);
  });

  it('answers a stored key that cannot be read with a 401 that stands; a store without encryption still fails the request', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'claude-code', { upstream: upstream.url, authStrategy: 'api-key-header' });
    let failure: Error = new ProviderSecretError('unreadable', 'existing credential provider-credential.p1 is unreadable');
    const proxy = await proxyFor(
      createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: () => Promise.reject(failure) }),
      'p1',
      'claude-code',
    );
    const answer = await send(proxy, '/v1/messages');
    expect(answer.status).toBe(401);
    expect(answer.headers.get('x-should-retry')).toBe('false');
    expect(await answer.json()).toEqual({
      type: 'error',
      error: {
        type: 'authentication_error',
        code: 'provider_key_unreadable',
        message: "The stored key of provider 'p1' could not be read; store it again.",
      },
    });
    failure = new ProviderSecretError('encryption-unavailable', 'provider credential encryption is unavailable');
    expect((await send(proxy, '/v1/messages')).status).toBe(502);
    expect(upstream.seen).toEqual([]);
  });

  it('answers a disabled route itself with its 503 text, the provider untouched', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'codex', { upstream: upstream.url, authStrategy: 'api-key-header', disabled: true });
    const proxy = await proxyFor(createProviderDispatcher({ registry: registryOf(() => [p]), resolveCredentials: storedKey }), 'p1');
    const answer = await send(proxy, '/responses');
    expect(answer.status).toBe(503);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('retry-after')).toBeNull();
    // The runtimes' clients retry a 503 for minutes unless the answer says it stands.
    expect(answer.headers.get('x-should-retry')).toBe('false');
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

  it('answers a provider the person switched off with the disabled 503, also for a session already on it', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'claude-code', { upstream: upstream.url, authStrategy: 'api-key-header' });
    const off = new Set<string>();
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [p]),
      resolveCredentials: storedKey,
      sessionProviderId: () => 'p1',
      // A pending switch does not hide that the provider is off.
      pendingProviderSwitchDecision: () => (off.size > 0 ? pendingProviderSwitchResponder('p1') : undefined),
      isSwitchedOff: (id) => off.has(id),
    });
    const proxy = await sessionProxy(dispatcher, 's1', 'claude-code');
    expect((await send(proxy, '/v1/messages')).status).toBe(200);
    off.add('p1');
    const answer = await send(proxy, '/v1/messages');
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBeNull();
    expect(await answer.json()).toMatchObject({
      error: { code: 'provider_disabled', message: "Provider 'p1' is disabled; update its endpoint or authentication settings before retrying." },
    });
    expect(upstream.seen).toHaveLength(1);
    off.delete('p1');
    expect((await send(proxy, '/v1/messages')).status).toBe(200);
  });

  it('answers as disabled when the provider was switched off between the decision and the send', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'codex', { upstream: upstream.url, authStrategy: 'api-key-header' });
    let off = false;
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [p]),
      resolveCredentials: async (...args) => {
        const credentials = await storedKey(...args);
        off = true;
        return credentials;
      },
      isSwitchedOff: () => off,
    });
    const answer = await send(await proxyFor(dispatcher, 'p1'), '/responses');
    expect(answer.status).toBe(503);
    // The switch's own answer, which no runtime or automatic resume takes for a passing fault.
    expect(await answer.json()).toMatchObject({ error: { code: 'provider_disabled' } });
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

describe('routeDecisionForRequest: the order of the checks', () => {
  const DISABLED =
    "Provider 'p1' is disabled; update its endpoint or authentication settings before retrying.";
  const UPDATING = "Provider 'p1' is updating; retry after the configuration change completes.";
  const PENDING_DEFAULT =
    'The default Provider route has a pending Provider switch; retry after the current turn completes.';
  const PENDING_P1 = "Provider 'p1' has a pending Provider switch; retry after the current turn completes.";

  it.each([
    [
      'a disabled route with a pending switch answers the disabled 503',
      { bound: true, disabled: true, pending: 'p1', updating: false },
      DISABLED,
      null,
    ],
    [
      'updating beats disabled, asking for a retry',
      { bound: true, disabled: true, pending: undefined, updating: true },
      UPDATING,
      '1',
    ],
    [
      'an unbound session with an id-less pending switch',
      { bound: false, disabled: false, pending: '', updating: false },
      PENDING_DEFAULT,
      '1',
    ],
    [
      'a bound session with a usable route and a pending switch',
      { bound: true, disabled: false, pending: 'p1', updating: false },
      PENDING_P1,
      '1',
    ],
  ] as const)('%s', async (_name, state, message, retryAfter) => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'codex', {
      upstream: upstream.url,
      authStrategy: 'api-key-header',
      ...(state.disabled ? { disabled: true as const } : {}),
    });
    const updates = createProviderUpdateState();
    let finish = (): void => undefined;
    if (state.updating)
      void updates.runUpdate('p1', () => new Promise<void>((resolve) => (finish = resolve)));
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [p]),
      resolveCredentials: storedKey,
      updates,
      sessionProviderId: (id) => (state.bound && id === 's1' ? 'p1' : undefined),
      pendingProviderSwitchDecision: () =>
        state.pending === undefined
          ? undefined
          : pendingProviderSwitchResponder(state.pending === '' ? undefined : state.pending),
    });
    const answer = await send(await sessionProxy(dispatcher, 's1'), '/responses');
    finish();
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe(retryAfter);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toBe(message);
    expect(upstream.seen).toEqual([]);
  });

  it('an unbound session without a pending switch gets no decision; a bound one gets its route and key', async () => {
    const upstream = await fakeProvider();
    const p = provider('p1', 'codex', { upstream: upstream.url, authStrategy: 'api-key-header' });
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [p]),
      resolveCredentials: storedKey,
      sessionProviderId: (id) => (id === 's1' ? 'p1' : undefined),
    });
    expect(await dispatcher.routeDecisionForRequest('s2', 'codex', 'm1')).toBeNull();
    expect((await send(await sessionProxy(dispatcher, 's1'), '/responses')).status).toBe(200);
    expect(upstream.seen[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('"qe" without the gateway capability gives null on every path', async () => {
    const qe = {
      ...provider('qe', 'codex', { upstream: 'http://127.0.0.1:9', authStrategy: 'api-key-header' }),
      source: 'builtin',
    } as ModelProvider;
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [qe]),
      resolveCredentials: storedKey,
      canUsePembleGateway: () => false,
      sessionProviderId: () => 'qe',
    });
    expect(await dispatcher.routeDecisionForRequest('s1', 'codex', 'm1')).toBeNull();
    expect(await dispatcher.routeDecisionForProvider('qe', 'codex', 'm1')).toBeNull();
    expect(await dispatcher.resolveProviderDispatch('qe', 'codex', 'm1')).toBeNull();
    expect(
      await dispatcher.resolveUserProviderDispatch('qe', qe.routing.codex!, 0, 'codex', 'm1'),
    ).toBeNull();
  });

  it('"m[1m]" is looked up without the suffix and sent with it, to the model\'s own route', async () => {
    const own = await fakeProvider();
    const p = provider('p1', 'codex', { upstream: 'http://127.0.0.1:9', authStrategy: 'api-key-header' }, [
      { id: 'm', route: { baseUrl: `${own.url}/v2`, wireProtocol: 'openai-responses' } },
    ]);
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [p]),
      resolveCredentials: storedKey,
      sessionProviderId: () => 'p1',
    });
    expect((await send(await sessionProxy(dispatcher, 's1'), '/responses', {}, 'm[1m]')).status).toBe(200);
    expect(own.seen[0]?.path).toBe('/v2/responses');
    expect(JSON.parse(own.seen[0]?.body ?? '{}')).toMatchObject({ model: 'm[1m]' });
  });
});

describe('resolveUserProviderDispatch', () => {
  const route: ProviderRoute = {
    upstream: 'http://127.0.0.1:9/v1',
    authStrategy: 'api-key-header',
    headerOverride: { 'x-tenant': 'declared' },
    headerOverrideState: 'configured',
    requestPath: '/custom',
  };

  it.each([
    ['none stored', null, null],
    ['an unreadable credential', Symbol('unreadable'), null],
    ['an empty map', {}, null],
    ['stored values, which replace the declared ones', { 'x-tenant': 'stored' }, { 'x-tenant': 'stored' }],
  ])('a route declaring header overrides, %s', async (_name, stored, expected) => {
    const p = provider('p1', 'codex', route);
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [p]),
      resolveCredentials: storedKey,
      readHeaderSecrets: () => stored,
    });
    const dispatch = await dispatcher.resolveUserProviderDispatch('p1', route, 0, 'codex', 'm1');
    if (expected === null) expect(dispatch).toBeNull();
    else {
      expect(dispatch?.decision?.headerOverride).toEqual({ ...expected, authorization: `Bearer ${KEY}` });
      // This path never sets the route's request path.
      expect(dispatch?.decision?.pathOverride).toBeUndefined();
    }
  });

  it('a generation that moved, before or during the credential read, gives null; after the decision, its check fails', async () => {
    const plain: ProviderRoute = { upstream: 'http://127.0.0.1:9', authStrategy: 'api-key-header' };
    const p = provider('p1', 'codex', plain);
    const updates = createProviderUpdateState();
    let changeDuringRead = false;
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [p]),
      updates,
      resolveCredentials: async (...args) => {
        if (changeDuringRead) updates.markChanged('p1');
        return storedKey(...args);
      },
    });
    expect(await dispatcher.resolveUserProviderDispatch('p1', plain, 1, 'codex')).toBeNull();
    changeDuringRead = true;
    expect(await dispatcher.resolveUserProviderDispatch('p1', plain, 0, 'codex')).toBeNull();
    changeDuringRead = false;
    const dispatch = await dispatcher.resolveUserProviderDispatch('p1', plain, 1, 'codex');
    expect(dispatch?.decision?.dispatchGenerationValid?.()).toBe(true);
    updates.markChanged('p1');
    expect(dispatch?.decision?.dispatchGenerationValid?.()).toBe(false);
  });

  it('a built-in provider is not custom-routed and gets no user dispatch', async () => {
    const plain: ProviderRoute = { upstream: 'http://127.0.0.1:9', authStrategy: 'api-key-header' };
    const p = { ...provider('p1', 'codex', plain), source: 'builtin' } as ModelProvider;
    const dispatcher = createProviderDispatcher({
      registry: registryOf(() => [p]),
      resolveCredentials: storedKey,
    });
    expect(await dispatcher.resolveUserProviderDispatch('p1', plain, 0, 'codex')).toBeNull();
  });
});

describe('stripModelIdPrefix', () => {
  const p = provider('p1', 'codex', {
    upstream: 'http://x',
    authStrategy: 'api-key-header',
    modelIdRewrite: { stripPrefix: 'acme/' },
  });
  it.each([
    ['the rest after the prefix', p, { model: 'acme/m1', stream: true }, { model: 'm1', stream: true }],
    ['a model equal to the prefix', p, { model: 'acme/' }, null],
    ['a model without the prefix', p, { model: 'other/m1' }, null],
    ['no model', p, { input: 'x' }, null],
    [
      'a provider without a strip prefix',
      provider('p2', 'codex', { upstream: 'http://x', authStrategy: 'none' }),
      { model: 'acme/m1' },
      null,
    ],
  ])('%s', (_name, owner, body, expected) => {
    const before = JSON.stringify(body);
    expect(stripModelIdPrefix(owner, 'codex', body)).toEqual(expected);
    expect(JSON.stringify(body)).toBe(before);
  });
});
