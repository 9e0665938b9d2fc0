/*
 * Checks how a Codex request or task finds its provider, in two suites. The first posts to a real
 * compat proxy in front of two fake upstream servers, one speaking Responses and one chat
 * completions, and reads what each server recorded. There the provider comes from the route id in
 * the path or, on the plain path, from the thread named in the session_id header. The second suite
 * resolves session routes in memory and follows a thread through registration, inheritance,
 * provider switch and release. The servers and the log are shared by the whole first suite, so its
 * tests count requests from a starting point or rely on running first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUpstreamFetch, parseUpstreamUrl, type CompatProxyHandle } from '../bridges';
import { createCompatProxy } from '../bridges/on-first-use';
import { createProviderDispatcher } from '../providers/dispatch';
import type { ModelProvider, ProviderRegistry } from '../providers/registry';
import { CodexThreadRoutes, ProxyUsageRings, applyCodexBodyHooks, codexBodyHooks, codexBridgedUsageTap, codexRouteIdOf, type CodexSessionRoute } from '../runtimes';
import { CODEX_COMPACTION_NOTICE } from '../runtimes/codex/proxy/request-rewrites';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../../../test/fixtures/fake-chat-completions-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../../../test/fixtures/fake-responses-server';
import { codexProxyRoutesOf, createCodexTaskRoutes, routeCodexRequests } from './codex-task-routes';
import { MissingProviderKeyError } from './provider-credentials';
import type { ProviderRoute } from './provider-routes';
import { createSessionProviderBindings } from './session-provider-bindings';

/**
 * The keys differ, so the authorization header an upstream receives shows whose credential the
 * proxy used.
 */
const KEYS: Record<string, string> = { p1: 'sk-first-provider', p2: 'sk-second-provider' };

/**
 * Without a wireProtocol the field is left out entirely and the provider is relayed as Responses;
 * with 'openai-chat' its requests are bridged. The cast lets the object carry only some of the
 * fields of a ModelProvider.
 */
const provider = (id: string, upstream: string, wireProtocol?: string): ModelProvider =>
  ({
    id,
    name: id,
    source: 'user',
    agents: ['codex'],
    routing: { codex: { upstream, authStrategy: 'api-key-header', ...(wireProtocol !== undefined ? { wireProtocol } : {}) } },
    models: {},
    auth: { method: 'apiKey' },
  }) as unknown as ModelProvider;

/**
 * The id is derived by the same function the routes use, so a test names only the provider. The
 * tail may carry a query or another endpoint.
 */
const routePath = (providerId: string, tail = '/responses'): string => `/codex-routes/${codexRouteIdOf(providerId)}${tail}`;

describe('Codex requests routed by the route id in their path', () => {
  const rings = new ProxyUsageRings();
  // Opened under the key that bridgedReplyTap below gives for 'thread-p2', so that the usage of
  // that thread's bridged replies can be taken from it later.
  rings.open('task-p2');
  let responses: FakeResponsesServer;
  let chat: FakeChatCompletionsServer;
  let proxy: CompatProxyHandle;
  // Never emptied between tests, so a check on the whole list also covers the entries of earlier
  // requests.
  const logged: Array<[string, Record<string, unknown> | undefined]> = [];

  beforeAll(async () => {
    // The servers start first because their base URLs go into the providers that the proxy routes
    // to.
    responses = await startFakeResponsesServer();
    chat = await startFakeChatCompletionsServer([['Hi', '!']]);
    const providers = [provider('p1', responses.baseUrl), provider('p2', chat.baseUrl, 'openai-chat')];
    const registry = {
      getProviderRegistry: () => ({ providers }) as unknown as ReturnType<ProviderRegistry['getProviderRegistry']>,
    };
    const dispatch = createProviderDispatcher({
      registry,
      // The key is looked up by the id of the provider being called, so a mixed-up route would
      // show as the wrong key upstream.
      resolveCredentials: (p) => Promise.resolve({ apiKey: KEYS[p.id] }),
    });
    proxy = await createCompatProxy({
      // Nothing may fall through to the default upstream here.
      defaultUpstream: () => parseUpstreamUrl('http://127.0.0.1:9/never'),
      credentialCarrier: { kind: 'api-key' },
      routingTransform: routeCodexRequests({
        dispatch,
        routes: { providersWithRoute: () => providers },
        // p1 is the default, which gives the 'thread-gone' test its point: that request names no
        // route and still must not land on p1.
        defaultProviderId: () => 'p1',
        fetch: createUpstreamFetch(() => Promise.resolve(null)),
        logger: { info: (message: string, fields?: Record<string, unknown>) => logged.push([message, fields]) },
        sessions: {
          // The two lookups chain from thread to task to provider. 'thread-p2' gives 'task-p2' and
          // then 'p2'; 'thread-gone' ends at 'gone', an id no provider here has. Other threads
          // give undefined.
          ownerSessionOf: (threadId) => ({ 'thread-gone': 'task-gone', 'thread-p2': 'task-p2' })[threadId],
          providerIdOfSession: (sessionId) => ({ 'task-gone': 'gone', 'task-p2': 'p2' })[sessionId],
        },
        // Both thread lookups give nothing, so the history rewrite checked below cannot depend on
        // a known owner or target of the thread.
        prepareBody: (body, context) => applyCodexBodyHooks(codexBodyHooks({ threads: { ownerSessionOf: () => undefined, sessionTargetOf: () => undefined } }), body, context),
        bridgedReplyTap: codexBridgedUsageTap({ rings, keyOfThread: (threadId) => (threadId === 'thread-p2' ? 'task-p2' : undefined) }),
      }),
    });
  });
  afterAll(async () => {
    await proxy.dispose();
    await responses.close();
    await chat.close();
  });

  const post = async (path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> => {
    // The caller presents only the proxy's own credential. A provider key seen upstream was
    // therefore put there by the proxy.
    const answer = await fetch(`${proxy.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${proxy.credential}`, ...headers },
      body: JSON.stringify(body),
    });
    // Reading the text waits for the end of a streamed answer, so the checks that follow see a
    // finished reply.
    return { status: answer.status, text: await answer.text() };
  };

  it('sends each route to its own provider with that provider\'s key, bridging a chat provider', async () => {
    // The query has to survive routing: the route prefix is dropped and the rest joins the
    // upstream's base path, giving /v1/responses?trace=1.
    const onFirst = await post(routePath('p1', '/responses?trace=1'), { model: 'm1', input: 'hi', stream: true });
    const onSecond = await post(routePath('p2'), { model: 'm2', input: 'hi', stream: true });
    expect([onFirst.status, onSecond.status]).toEqual([200, 200]);
    // p2's server speaks chat completions, yet the caller must get Responses events back.
    expect(onSecond.text).toContain('event: response.completed');
    // An exact list, which holds because no earlier test has sent anything. It also shows that
    // p2's request did not reach this server.
    expect(responses.requests.map((r) => [r.path, r.authorization, r.body['model']])).toEqual([
      ['/v1/responses?trace=1', `Bearer ${KEYS['p1']}`, 'm1'],
    ]);
    expect(chat.requests.map((r) => [r.path, r.authorization])).toEqual([['/v1/chat/completions', `Bearer ${KEYS['p2']}`]]);
  });

  it("logs where an image request went and its settings, never its prompt or the upstream's credentials", async () => {
    // The prompt, the image data and the query are in the request so that the log can be checked
    // for leaving them out.
    await post(routePath('p1', '/images/generations?x=1'), { model: 'gpt-image-1', prompt: 'a cat named Secret', size: '1024x1024', n: 2, stream: false, image: 'data:image/png;base64,AAAA' });
    const entry = logged.find(([message]) => message === 'codex image request routed');
    // toEqual allows no further fields, so a newly logged setting fails here until it is listed.
    // The upstream is logged without the ?x=1 query.
    expect(entry?.[1]).toEqual({
      routeId: codexRouteIdOf('p1'),
      upstream: `${new URL(responses.baseUrl).origin}/v1/images/generations`,
      settings: { model: 'gpt-image-1', size: '1024x1024', n: 2, stream: false },
    });
    expect(JSON.stringify(logged)).not.toMatch(/Secret|base64|sk-first/);
  });

  it("keeps a task's thread off the routes on its task's provider, and sends one whose provider is gone only to the gateway", async () => {
    // The servers keep the requests of earlier tests, so the checks compare with the counts taken
    // here.
    const before = [responses.requests.length, chat.requests.length];
    // The path carries no route id, so the provider comes from the session_id header. Its task's
    // provider is gone, and the answer is the gateway's 503, with neither server called.
    const refused = await post('/responses', { model: 'm1', input: 'hi' }, { session_id: 'thread-gone' });
    expect(refused.status).toBe(503);
    expect(refused.text).toContain('hosted gateway needs a signed-in account');
    expect([responses.requests.length, chat.requests.length]).toEqual(before);
    const own = await post('/responses', { model: 'm2', input: 'hi', stream: true }, { session_id: 'thread-p2' });
    expect(own.status).toBe(200);
    expect(chat.requests.length).toBe(before[1]! + 1);
    // The bridge's own answer feeds the task's usage ring like a relayed one.
    expect(rings.take('task-p2')).toEqual([{ threadId: 'thread-p2', inputTokens: 9, outputTokens: 2, cacheReadTokens: 0, priceVariant: 'standard' }]);
  });

  it("gives a bridged non-GPT request the rewritten history", async () => {
    // The compaction item holds encrypted content that must not reach the chat provider. A notice
    // has to stand in its place in the bridged messages.
    const answer = await post(routePath('p2'), {
      model: 'claude-like',
      stream: true,
      input: [{ type: 'compaction', encrypted_content: 'gAAAA' }, { type: 'message', role: 'user', content: 'go on' }],
    });
    expect(answer.status).toBe(200);
    // The last recorded request is the one just sent, since the server also holds those of earlier
    // tests.
    const messages = chat.requests.at(-1)?.body['messages'] as { role: string; content: unknown }[];
    expect(JSON.stringify(messages)).toContain(CODEX_COMPACTION_NOTICE);
    expect(JSON.stringify(messages)).not.toContain('gAAAA');
  });

  // The statuses tell two cases apart: a well-formed route path whose id matches no provider gets
  // 503, while a path that is no served route gets 404. Matching is strict about letter case, tail
  // and prefix.
  it.each([
    ['a route id no provider has', `/codex-routes/${'0'.repeat(20)}/responses`, 503],
    ['a route id in capitals', `/codex-routes/${codexRouteIdOf('p1').toUpperCase()}/responses`, 404],
    ['a tail the routes do not serve', routePath('p1', '/models'), 404],
    ['a route path under another prefix', `/v1${routePath('p1')}`, 404],
  ])('answers %s itself, no upstream called', async (_name, path, status) => {
    const before = [responses.requests.length, chat.requests.length];
    const answer = await post(path, { model: 'm1', input: 'hi' });
    expect(answer.status).toBe(status);
    expect([responses.requests.length, chat.requests.length]).toEqual(before);
  });
});

describe('the route of a Codex task\'s thread', () => {
  const routeOf = (providerId: string): ProviderRoute => ({ providerId, baseUrl: 'http://127.0.0.1:9/v1', model: 'm' });
  const handle = { url: 'http://127.0.0.1:4000', credential: 'c', credentialCarrier: { kind: 'api-key' } } as const;
  // The order matters: the tests take the routes of codexProxyRoutesOf by position, p1 first and
  // p2 second.
  const providers = [provider('p1', 'http://127.0.0.1:9/v1'), provider('p2', 'http://127.0.0.1:9/v1')];

  // proxyRuns false makes startCodexProxy resolve to null, and stored lists the providers that
  // have a key. Each call builds fresh bindings and thread records, so no test sees another's.
  function resolverWith(options: { proxyRuns: boolean; stored: readonly string[] }) {
    const bindings = createSessionProviderBindings();
    const threads = new CodexThreadRoutes({ webSocketStateHolders: () => [], logger: { warn: () => undefined, debug: () => undefined } as never });
    // Records the provider of each host check. An empty list proves that a refusal came before the
    // host was asked for anything.
    const hostChecks: string[] = [];
    const known = ['p1', 'p2'];
    const routes = createCodexTaskRoutes({
      routes: {
        // No provider id means the runtime's first, p1. An id outside the known list, such as
        // 'p3', gives undefined, which is how a removed provider looks to the resolver.
        routeFor: (_kind, providerId) =>
          providerId === undefined || providerId === null ? routeOf('p1') : known.includes(providerId) ? routeOf(providerId) : undefined,
        providersWithRoute: () => providers,
      },
      credentials: {
        // The value is a marker that must not appear in a resolved route. A provider missing from
        // the stored list rejects with the error the real credentials use.
        credentialFor: (providerId) =>
          options.stored.includes(providerId)
            ? Promise.resolve({ kind: 'api-key', value: 'never-in-a-route' })
            : Promise.reject(new MissingProviderKeyError(providerId, 'not-stored')),
      },
      proxy: { startCodexProxy: () => Promise.resolve(options.proxyRuns ? (handle as unknown as CompatProxyHandle) : null) },
      dispatch: {} as never,
      bindings,
      threads,
      ensureHostRoutes: (route) => {
        hostChecks.push(route.providerId);
        return Promise.resolve();
      },
    });
    // The session id is 's1' in every call, so a second resolve acts on the same task. The null
    // remoteHostId makes it a local one.
    const resolve = (providerId: string | null) =>
      routes.resolveSessionRoute({
        sessionId: 's1',
        providerId,
        model: 'm',
        remoteHostId: null,
        signal: new AbortController().signal,
      });
    return { routes, resolve, bindings, threads, hostChecks };
  }

  it('runs the thread on its provider\'s route, checked against the host\'s routes, and records the thread there', async () => {
    const { routes, resolve, bindings, threads, hostChecks } = resolverWith({ proxyRuns: true, stored: ['p1', 'p2'] });
    const route = await resolve('p2');
    // Position 1 is p2's route, computed independently of the resolver under check.
    const expected = codexProxyRoutesOf({ providersWithRoute: () => providers })[1];
    expect(route).toMatchObject({ providerId: 'p2', modelProvider: expected?.modelProviderId, hostKind: 'shared', routeKey: expected?.modelProviderId });
    // No config on the thread: the providers are given on the app-server's command line, so naming
    // the model provider is enough.
    expect(route.config).toBeUndefined();
    expect(JSON.stringify(route)).not.toContain('never-in-a-route');
    expect(bindings.providerOf('s1')).toBe('p2');
    expect(hostChecks).toEqual(['p2']);
    routes.registerSessionThread?.({ sessionId: 's1', threadId: 't1', route: route as CodexSessionRoute });
    // Inheritance answers true only because t1 was registered just above; the child then has p2's
    // route without a registration of its own.
    expect(threads.inheritCodexChildThreadRoute('t1', 'child')).toBe(true);
    expect(threads.routeOf('child')?.providerId).toBe('p2');
    // Releasing by task has to drop the inherited child as well, although only t1 was registered
    // for the task.
    routes.releaseSessionThreads?.('s1');
    expect([threads.ownerSessionOf('t1'), threads.ownerSessionOf('child')]).toEqual([undefined, undefined]);
    // A task that recorded no provider runs on the runtime's first.
    expect((await resolve(null)).providerId).toBe('p1');
  });

  // Each row leaves one thing wrong. The last one stores both keys, so only the stopped proxy can
  // be the reason for its refusal.
  it.each([
    ['a provider not set up for Codex (removed, say)', { proxyRuns: true, stored: ['p1', 'p2'] }, 'p3', 'The provider of this task no longer serves Vel Ultra: it was removed or changed.'],
    ['a provider without a stored key', { proxyRuns: true, stored: ['p1'] }, 'p2', 'No API key is stored for provider "p2"'],
    ['another provider than the default while the proxy is not running', { proxyRuns: false, stored: ['p1', 'p2'] }, 'p2', 'through the local proxy, which is not running'],
  ])('refuses %s before any thread starts, binding nothing', async (_name, options, providerId, message) => {
    const { resolve, bindings, hostChecks } = resolverWith(options);
    await expect(resolve(providerId)).rejects.toThrow(message);
    // A refused task must stay unbound, or it would be recorded on a provider it never ran on.
    expect(bindings.providerOf('s1')).toBeUndefined();
    expect(hostChecks).toEqual([]);
  });

  it('answers a switch onto another provider with that route (the thread is relinked), and the same provider with its own', async () => {
    const { routes, resolve } = resolverWith({ proxyRuns: true, stored: ['p1', 'p2'] });
    const route = await resolve('p1');
    routes.registerSessionThread?.({ sessionId: 's1', threadId: 't1', route: route as CodexSessionRoute });
    const [first, second] = codexProxyRoutesOf({ providersWithRoute: () => providers });
    const switchTo = (providerId: string | null) => routes.resolveModelSwitch?.({ sessionId: 's1', providerId, model: 'm' });
    // The switch answers p2's route key, which differs from the key the task runs on. That
    // difference marks the thread for relinking.
    expect(await switchTo('p2')).toEqual({ current: true, routeKey: second?.modelProviderId, authPolicy: 'legacy-shared' });
    expect(await switchTo('p1')).toMatchObject({ routeKey: first?.modelProviderId });
    // Switching to the provider already in use gives the very key of the running route, so nothing
    // has to move.
    expect((await switchTo('p1'))?.routeKey).toBe(route.routeKey);
    // A stored thread under another provider's model provider is forked, not resumed.
    const onSecond = { ...route, providerId: 'p2', modelProvider: second?.modelProviderId };
    // The thread's stored model provider is compared with the route's: p1's against p2's needs a
    // relink, and p2's against p2's, in the next check, does not.
    expect(routes.threadNeedsRelink?.({ sessionId: 's1', currentThreadModelProviderId: first?.modelProviderId ?? null, route: onSecond as CodexSessionRoute })).toBe(true);
    expect(routes.threadNeedsRelink?.({ sessionId: 's1', currentThreadModelProviderId: second?.modelProviderId ?? null, route: onSecond as CodexSessionRoute })).toBe(false);
  });

  it('without the proxy keeps the default provider on the home\'s own model provider', async () => {
    // Neither a proxy nor a stored key is there, and the default provider still resolves.
    const { resolve } = resolverWith({ proxyRuns: false, stored: [] });
    const route = await resolve('p1');
    // 'veltrin' is the provider entry written into config.toml, so the thread uses the home's own
    // default in place of a per-provider route id.
    expect(route).toMatchObject({ providerId: 'p1', modelProvider: 'veltrin' });
    expect(route.config).toBeUndefined();
  });
});
