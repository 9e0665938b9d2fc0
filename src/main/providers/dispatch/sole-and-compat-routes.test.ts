/*
 * Drives the dispatcher through three of its entry points: the sole OAuth header route, the
 * compatibility route of a model, and the decision for one request of a session. The helpers build
 * an in-memory registry whose providers serve one runtime each, and stub callbacks supply the key,
 * the token and the model lookup. The tests then compare the upstream and the authorization header
 * of the decision. Upstreams differ in their path, so the expected string tells which route was
 * taken.
 */
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '../../../shared/agent';
import type { ResolveProviderCredentials } from '../credentials';
import type { ModelProvider, ProviderRegistry, ProviderRoute } from '../registry';
import { createProviderDispatcher, type DispatchDecision, type ModelProviderLookup } from '.';

/**
 * Agents, routing and models are filled for the one runtime given, so a route for another runtime
 * resolves to null. The cast through unknown lets the tests pass partial providers and models.
 */
function provider(id: string, runtime: AgentKind, route: ProviderRoute, models: object[] = [], source = 'user'): ModelProvider {
  return {
    id,
    name: id,
    source,
    agents: [runtime],
    routing: { [runtime]: route },
    models: { [runtime]: models },
    auth: { method: 'oauth' },
  } as unknown as ModelProvider;
}

const registryOf = (providers: readonly ModelProvider[]): Pick<ProviderRegistry, 'getProviderRegistry'> => ({
  getProviderRegistry: () => ({ providers }) as ReturnType<ProviderRegistry['getProviderRegistry']>,
});

/**
 * A key without a token for every provider: "Bearer sk-key" in a header therefore means that the
 * fallback from token to key was used.
 */
const credentials: ResolveProviderCredentials = () => Promise.resolve({ apiKey: 'sk-key' });

/**
 * Without a protocol the field is left out, and for codex the route then counts as
 * openai-responses.
 */
const headerRoute = (upstream: string, wireProtocol?: ProviderRoute['wireProtocol']): ProviderRoute =>
  ({ upstream, authStrategy: 'provider-oauth-header', ...(wireProtocol ? { wireProtocol } : {}) }) as ProviderRoute;

describe('the sole provider OAuth header route', () => {
  // A null upstream stands for no decision. The third case has two header routes but still one
  // candidate, because the openai-chat route is left out of the count.
  it.each([
    ['one provider makes the decision', [headerRoute('http://127.0.0.1:1/a')], 'http://127.0.0.1:1/a'],
    ['two providers make none', [headerRoute('http://127.0.0.1:1/a'), headerRoute('http://127.0.0.1:1/b')], null],
    [
      'a Chat Completions route does not count',
      [headerRoute('http://127.0.0.1:1/a'), headerRoute('http://127.0.0.1:1/b', 'openai-chat')],
      'http://127.0.0.1:1/a',
    ],
    ['an API key route is none of them', [{ upstream: 'http://127.0.0.1:1/k', authStrategy: 'api-key-header' } as ProviderRoute], null],
  ])('%s', async (_name, routes, upstream) => {
    const providers = routes.map((route, index) => provider(`p${String(index)}`, 'codex', route));
    const dispatcher = createProviderDispatcher({
      registry: registryOf(providers),
      resolveCredentials: credentials,
      // Differs from the stored key, so the header check below proves which of the two credentials
      // was sent.
      providerOAuthHeader: () => Promise.resolve('header-token'),
    });
    const decision = await dispatcher.resolveSoleOAuthHeaderRouteDecision('codex');
    expect(decision?.upstreamOverride ?? null).toBe(upstream);
    if (upstream !== null) expect(decision?.headerOverride?.['authorization']).toBe('Bearer header-token');
  });

  // Both providers would count and yield no decision, as in the table above; p0 becomes the sole
  // one because p1 is updating.
  it('builds the decision without the token when obtaining it fails, and skips an updating provider', async () => {
    const providers = [provider('p0', 'codex', headerRoute('http://127.0.0.1:1/a')), provider('p1', 'codex', headerRoute('http://127.0.0.1:1/b'))];
    const dispatcher = createProviderDispatcher({
      registry: registryOf(providers),
      resolveCredentials: credentials,
      updates: { isUpdating: (id) => id === 'p1', generation: () => 0 },
      // A rejection must be absorbed by the dispatcher: if it escaped, the awaited call below
      // would throw instead of returning a decision.
      providerOAuthHeader: () => Promise.reject(new Error('signed out')),
    });
    const decision = await dispatcher.resolveSoleOAuthHeaderRouteDecision('codex');
    expect(decision?.upstreamOverride).toBe('http://127.0.0.1:1/a');
    // The user provider's stored key stands in for the missing token.
    expect(decision?.headerOverride?.['authorization']).toBe('Bearer sk-key');
  });
});

describe('the compatibility route of a model', () => {
  const chatRoute = { upstream: 'http://127.0.0.1:1/v1', authStrategy: 'api-key-header', wireProtocol: 'openai-chat' } as ProviderRoute;
  // A model's own route: its baseUrl replaces the provider's upstream, so /long instead of /v1
  // shows that this model entry was matched.
  const longRoute = { baseUrl: 'http://127.0.0.1:1/long', wireProtocol: 'openai-chat' };

  // Collects the ids exactly as the lookup receives them, which can differ from the id the caller
  // passed.
  function setUp(lookup: (modelId: string) => ModelProviderLookup) {
    const asked: string[] = [];
    const dispatcher = createProviderDispatcher({
      registry: registryOf([
        provider('chat', 'codex', chatRoute, [{ id: 'glm-5' }, { id: 'glm-5[1m]', route: longRoute }]),
        provider('native', 'codex', { upstream: 'http://127.0.0.1:1/r', authStrategy: 'api-key-header' } as ProviderRoute, [{ id: 'gpt-x' }]),
      ]),
      resolveCredentials: credentials,
      lookupModelProvider: (_runtime, modelId) => {
        asked.push(modelId);
        return Promise.resolve(lookup(modelId));
      },
    });
    return { dispatcher, asked };
  }

  // Two ids are at work: the lookup is asked for "glm-5", while the route is resolved with
  // "glm-5[1m]". Routing with the shortened id would match the plain model and end at /v1.
  it('looks a long-context id up without its mark and routes it with the full id', async () => {
    const { dispatcher, asked } = setUp(() => ({ kind: 'provider', providerId: 'chat' }));
    const result = await dispatcher.resolveCompatRouteForModel('glm-5[1m]', 'codex');
    expect(asked).toEqual(['glm-5']);
    expect(result.kind).toBe('route');
    expect(result.kind === 'route' ? (result.route as DispatchDecision).upstreamOverride : null).toBe('http://127.0.0.1:1/long');
    const plain = await dispatcher.resolveCompatRouteForModel('glm-5', 'codex');
    expect(plain.kind === 'route' ? (plain.route as DispatchDecision).upstreamOverride : null).toBe('http://127.0.0.1:1/v1');
  });

  // "glm-5[1m][1m]" becomes "glm-5[1m]"; stripping repeatedly would ask for "glm-5".
  it('removes only one trailing mark', async () => {
    const { dispatcher, asked } = setUp(() => ({ kind: 'none' }));
    await dispatcher.resolveCompatRouteForModel('glm-5[1m][1m]', 'codex');
    expect(asked).toEqual(['glm-5[1m]']);
  });

  // The native route names no protocol, so it needs no bridge for codex. The whole result is
  // compared, which also pins that an ambiguous answer keeps its provider list.
  it.each([
    ['a provider speaking the runtime protocol', { kind: 'provider', providerId: 'native' }, 'gpt-x', { kind: 'none' }],
    ['a lookup of another kind passes through', { kind: 'ambiguous', providers: ['a', 'b'] }, 'gpt-x', { kind: 'ambiguous', providers: ['a', 'b'] }],
    ['an unknown provider', { kind: 'provider', providerId: 'gone' }, 'gpt-x', { kind: 'none' }],
  ] as const)('%s', async (_name, lookup, model, expected) => {
    const { dispatcher } = setUp(() => lookup as ModelProviderLookup);
    expect(await dispatcher.resolveCompatRouteForModel(model, 'codex')).toEqual(expected);
  });
});

describe('a session bound to no provider', () => {
  it('takes the sole OAuth header route, and a bound session never does', async () => {
    // Only "bound" has an entry; "free" yields undefined and so counts as a session without a
    // provider. The keyed provider's empty upstream is what makes its route unusable.
    const bound = new Map([['bound', 'keyed']]);
    const dispatcher = createProviderDispatcher({
      registry: registryOf([
        provider('oauth', 'codex', headerRoute('http://127.0.0.1:1/oauth')),
        provider('keyed', 'codex', { upstream: '', authStrategy: 'api-key-header' } as ProviderRoute),
      ]),
      resolveCredentials: credentials,
      sessionProviderId: (sessionId) => bound.get(sessionId),
    });
    expect((await dispatcher.routeDecisionForRequest('free', 'codex'))?.upstreamOverride).toBe('http://127.0.0.1:1/oauth');
    // The bound provider's route is unusable: no decision, and no other provider's route either.
    expect(await dispatcher.routeDecisionForRequest('bound', 'codex')).toBeNull();
  });
});
