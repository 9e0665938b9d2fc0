import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompatProxy, createUpstreamFetch, parseUpstreamUrl, type CompatProxyHandle } from '../bridges';
import { createProviderDispatcher } from '../providers/dispatch';
import type { ModelProvider, ProviderRegistry } from '../providers/registry';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../../../test/fixtures/fake-chat-completions-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../../../test/fixtures/fake-responses-server';
import { CODEX_TASK_PROVIDER_ID } from './codex-provider-config';
import { createCodexTaskRoutes, routeCodexRequests } from './codex-task-routes';
import { MissingProviderKeyError } from './provider-credentials';
import type { ProviderRoute } from './provider-routes';
import { sessionBaseUrl } from './runtime-proxy';
import { createSessionProviderBindings } from './session-provider-bindings';

const KEYS: Record<string, string> = { p1: 'sk-first-provider', p2: 'sk-second-provider' };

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

describe('Codex requests routed by their task\'s session', () => {
  let responses: FakeResponsesServer;
  let chat: FakeChatCompletionsServer;
  let proxy: CompatProxyHandle;
  const bindings = createSessionProviderBindings();

  beforeAll(async () => {
    responses = await startFakeResponsesServer();
    chat = await startFakeChatCompletionsServer([['Hi', '!']]);
    const providers = [provider('p1', responses.baseUrl), provider('p2', chat.baseUrl, 'openai-chat')];
    const registry = {
      getProviderRegistry: () => ({ providers }) as unknown as ReturnType<ProviderRegistry['getProviderRegistry']>,
    };
    const dispatch = createProviderDispatcher({
      registry,
      resolveCredentials: (p) => Promise.resolve({ apiKey: KEYS[p.id] }),
      sessionProviderId: (sessionId) => bindings.providerOf(sessionId),
    });
    proxy = await createCompatProxy({
      // Nothing may fall through to the default upstream here.
      defaultUpstream: () => parseUpstreamUrl('http://127.0.0.1:9/never'),
      routingTransform: routeCodexRequests({
        dispatch,
        defaultProviderId: () => 'p1',
        fetch: createUpstreamFetch(() => Promise.resolve(null)),
      }),
    });
    bindings.bind('s1', 'p1');
    bindings.bind('s2', 'p2');
    bindings.bind('gone', 'removed-provider');
  });
  afterAll(async () => {
    await proxy.dispose();
    await responses.close();
    await chat.close();
  });

  const post = async (baseUrl: string, body: unknown): Promise<{ status: number; text: string }> => {
    const carrier = proxy.credentialCarrier;
    const answer = await fetch(`${baseUrl}/responses`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer placeholder',
        ...(carrier.kind === 'header' ? { [carrier.name]: proxy.credential } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: answer.status, text: await answer.text() };
  };

  it('sends each session to its own provider with that provider\'s key, bridging a chat provider', async () => {
    const onFirst = await post(sessionBaseUrl(proxy.url, 'codex', 's1'), { model: 'm1', input: 'hi', stream: true });
    const onSecond = await post(sessionBaseUrl(proxy.url, 'codex', 's2'), { model: 'm2', input: 'hi', stream: true });
    expect([onFirst.status, onSecond.status]).toEqual([200, 200]);
    expect(onSecond.text).toContain('event: response.completed');
    expect(responses.requests.map((r) => [r.path, r.authorization, r.body['model']])).toEqual([
      ['/v1/responses', `Bearer ${KEYS['p1']}`, 'm1'],
    ]);
    expect(chat.requests.map((r) => [r.path, r.authorization])).toEqual([['/v1/chat/completions', `Bearer ${KEYS['p2']}`]]);
  });

  it.each([
    ['a session bound to no provider', sessionBaseUrl('', 'codex', 'nobody')],
    ['a session whose provider left the registry', sessionBaseUrl('', 'codex', 'gone')],
    ['another runtime\'s session', sessionBaseUrl('', 'pi', 's1')],
  ])('answers %s itself, no upstream called', async (_name, path) => {
    const before = [responses.requests.length, chat.requests.length];
    const answer = await post(`${proxy.url}${path}`, { model: 'm1', input: 'hi' });
    expect(answer.status).toBe(503);
    expect([responses.requests.length, chat.requests.length]).toEqual(before);
  });
});

describe('the route of a Codex task\'s thread', () => {
  const routeOf = (providerId: string): ProviderRoute => ({ providerId, baseUrl: 'http://127.0.0.1:9/v1', model: 'm' });
  const handle = { url: 'http://127.0.0.1:4000', credential: 'c', credentialCarrier: { kind: 'header', name: 'x-proxy' } } as const;

  function resolverWith(options: { proxyRuns: boolean; stored: readonly string[] }) {
    const bindings = createSessionProviderBindings();
    const known = ['p1', 'p2'];
    const routes = createCodexTaskRoutes({
      routes: {
        routeFor: (_kind, providerId) =>
          providerId === undefined || providerId === null ? routeOf('p1') : known.includes(providerId) ? routeOf(providerId) : undefined,
      },
      credentials: {
        credentialFor: (providerId) =>
          options.stored.includes(providerId)
            ? Promise.resolve({ kind: 'api-key', value: 'never-in-a-route' })
            : Promise.reject(new MissingProviderKeyError(providerId, 'not-stored')),
      },
      proxy: { startCodexProxy: () => Promise.resolve(options.proxyRuns ? (handle as unknown as CompatProxyHandle) : null) },
      dispatch: {} as never,
      bindings,
    });
    const resolve = (providerId: string | null) =>
      routes.resolveSessionRoute({
        sessionId: 's1',
        providerId,
        model: 'm',
        remoteHostId: null,
        signal: new AbortController().signal,
      });
    return { resolve, bindings };
  }

  it('gives the thread a provider of its own under the task\'s session, bound to the task\'s provider', async () => {
    const { resolve, bindings } = resolverWith({ proxyRuns: true, stored: ['p1', 'p2'] });
    const route = await resolve('p2');
    expect(route).toMatchObject({ providerId: 'p2', modelProvider: CODEX_TASK_PROVIDER_ID, hostKind: 'shared', routeKey: 'provider:p2' });
    expect(route.config).toEqual({
      [`model_providers.${CODEX_TASK_PROVIDER_ID}`]: expect.objectContaining({
        base_url: sessionBaseUrl(handle.url, 'codex', 's1'),
        env_http_headers: { 'x-proxy': 'VELTRIN_CODEX_PROXY_TOKEN' },
      }),
    });
    expect(JSON.stringify(route)).not.toContain('never-in-a-route');
    expect(bindings.providerOf('s1')).toBe('p2');
    // A task that recorded no provider runs on the runtime's first.
    expect((await resolve(null)).providerId).toBe('p1');
  });

  it.each([
    ['a provider not set up for Codex', { proxyRuns: true, stored: ['p1', 'p2'] }, 'p3', 'Provider "p3" is not set up for codex.'],
    ['a provider without a stored key', { proxyRuns: true, stored: ['p1'] }, 'p2', 'No API key is stored for provider "p2"'],
    ['another provider than the default while the proxy is not running', { proxyRuns: false, stored: ['p1', 'p2'] }, 'p2', 'through the local proxy, which is not running'],
  ])('refuses %s before any thread starts, binding nothing', async (_name, options, providerId, message) => {
    const { resolve, bindings } = resolverWith(options);
    await expect(resolve(providerId)).rejects.toThrow(message);
    expect(bindings.providerOf('s1')).toBeUndefined();
  });

  it('without the proxy keeps the default provider on the home\'s own model provider', async () => {
    const { resolve } = resolverWith({ proxyRuns: false, stored: [] });
    const route = await resolve('p1');
    expect(route).toMatchObject({ providerId: 'p1', modelProvider: 'veltrin' });
    expect(route.config).toBeUndefined();
  });
});
