/*
 * Checks how request paths are parsed into routes, how a route is built from a provider, and how
 * routes become Codex command-line settings and a signature. The fixtures chain: `routing` makes
 * the provider's route, `providerWith` wraps it in a provider, and `routeOf` hands both to
 * `codexProxyRouteOf`, so the later suites work on routes built by the real code. Nothing is
 * mocked and no port is opened; the loopback URLs are plain text. The path suite needs no
 * provider, just a literal id of the right shape.
 */
import { describe, expect, it } from 'vitest';
import type { ModelProvider, ProviderRoute } from '../../../providers';
import {
  CODEX_ROUTE_KEY_ENV,
  CODEX_ROUTE_MODEL_PROVIDER_PREFIX,
  codexCustomProviderCliArgs,
  codexProxyRouteOf,
  codexRouteIdOf,
  codexRoutingSignature,
  parseCodexProxyRoutePath,
  type CodexProxyRoute,
} from './proxy-routes';

/**
 * Twenty lowercase hex characters, the exact shape the route id pattern accepts, so the failing
 * rows below fail for the reason they vary and not because of the id.
 */
const ID = '0123456789abcdef0123';

describe('parseCodexProxyRoutePath', () => {
  it.each([
    [`/codex-routes/${ID}/responses`, { kind: 'route', routeId: ID, upstreamPath: '/responses', pathKind: 'responses' }],
    [`/codex-routes/${ID}/responses?stream=true&x=1`, { kind: 'route', routeId: ID, upstreamPath: '/responses?stream=true&x=1', pathKind: 'responses' }],
    [`/codex-routes/${ID}/images/generations`, { kind: 'route', routeId: ID, upstreamPath: '/images/generations', pathKind: 'images' }],
    [`/codex-routes/${ID}/images/edits`, { kind: 'route', routeId: ID, upstreamPath: '/images/edits', pathKind: 'images' }],
    [`http://127.0.0.1:4000/codex-routes/${ID}/responses`, { kind: 'route', routeId: ID, upstreamPath: '/responses', pathKind: 'responses' }],
    [`http://127.0.0.1:4000?x=/codex-routes/${ID}/responses`, { kind: 'invalid' }],
    ['http://127.0.0.1:4000', { kind: 'not-custom-provider-route' }],
    [`/codex-routes/${ID.toUpperCase()}/responses`, { kind: 'invalid' }],
    [`/codex-routes/${ID}0/responses`, { kind: 'invalid' }],
    ['/codex-routes//responses', { kind: 'invalid' }],
    ['/codex-routes/', { kind: 'invalid' }],
    [`/codex-routes/${ID}`, { kind: 'invalid' }],
    [`/codex-routes/${ID}/models`, { kind: 'invalid' }],
    [`/codex-routes/${ID}/responses/compact`, { kind: 'invalid' }],
    [`/codex-routes/${ID}/responses#/codex-routes`, { kind: 'invalid' }],
    [`/v1/responses#see-/codex-routes/${ID}`, { kind: 'invalid' }],
    [`/v1/codex-routes/${ID}/responses`, { kind: 'invalid' }],
    [`codex-routes/${ID}/responses`, { kind: 'invalid' }],
    ['/responses', { kind: 'not-custom-provider-route' }],
    ['/v1/responses#frag', { kind: 'not-custom-provider-route' }],
    ['relative/responses', { kind: 'not-custom-provider-route' }],
  ])('%s', (text, parsed) => {
    expect(parseCodexProxyRoutePath(text)).toEqual(parsed);
  });
});

const routing = (upstream: string, extra: Partial<ProviderRoute> = {}): ProviderRoute => ({
  upstream,
  authStrategy: 'api-key-header',
  ...extra,
});

/**
 * The double cast lets the fixture carry a partial provider. The models have no `route` of their
 * own, so `responseRoutingByModel` comes out empty for routes built from it.
 */
const providerWith = (id: string, route: ProviderRoute, models: readonly string[]): ModelProvider =>
  ({
    id,
    name: id,
    source: 'user',
    agents: ['codex'],
    routing: { codex: route },
    models: { codex: models.map((model) => ({ id: model, name: model, efforts: ['low', 'high'], contextWindow: 1, contextWindowVerified: false })) },
    auth: { method: 'apiKey' },
  }) as unknown as ModelProvider;

/**
 * The defaults are the baseline of the signature cases: port 9, models m1 and m2, no extras. A
 * case that overrides one argument therefore differs from `routeOf('p1')` in that argument alone.
 */
const routeOf = (id: string, upstream = 'http://127.0.0.1:9/v1', models = ['m1', 'm2'], extra: Partial<ProviderRoute> = {}): CodexProxyRoute =>
  codexProxyRouteOf(providerWith(id, routing(upstream, extra), models), routing(upstream, extra));

describe('routes of providers', () => {
  it('gives each provider a stable 20-hex route id and a model provider id under the custom prefix', () => {
    const route = routeOf('p1');
    // Twenty digits are the first 80 bits of a SHA-256 over the provider id, so the id depends on
    // neither the upstream nor the models, and a resumed thread still finds its provider after
    // those change.
    expect(route.routeId).toMatch(/^[0-9a-f]{20}$/);
    expect(route.routeId).toBe(codexRouteIdOf('p1'));
    expect(routeOf('p2').routeId).not.toBe(route.routeId);
    // `supportsImageGeneration` is unset in the fixture, and the builder compares with `=== true`,
    // so the capability is an explicit false and not a missing key.
    expect(route).toMatchObject({
      providerId: 'p1',
      modelProviderId: `${CODEX_ROUTE_MODEL_PROVIDER_PREFIX}${route.routeId}`,
      capabilities: { imageGeneration: false },
      responseModels: ['m1', 'm2'],
      responseEffortsByModel: { m1: ['low', 'high'], m2: ['low', 'high'] },
    });
  });
});

describe('codexCustomProviderCliArgs', () => {
  it('passes seven settings per route, an eighth with image generation, and only the key variable name', () => {
    const plain = routeOf('p1');
    const images = routeOf('p2', 'http://127.0.0.1:9/v1', ['m1'], { supportsImageGeneration: true });
    // The two trailing slashes must both go, otherwise the base URL would hold "//codex-routes"
    // and the path parser would not see the prefix at the start.
    const { extraArgs, extraEnv } = codexCustomProviderCliArgs('http://127.0.0.1:4000//', 'oauth-bearer', [plain, images], 'local-value');
    // The dot after the model provider id closes the match, so one route's settings are picked out
    // of the flat argument list without the "-c" flags between them.
    const settings = (route: CodexProxyRoute): string[] =>
      extraArgs.filter((arg) => arg.startsWith(`model_providers.${route.modelProviderId}.`));
    // Each setting is preceded by its own "-c": seven for the plain route and eight for the one
    // with images make 15.
    expect(extraArgs.filter((arg) => arg === '-c')).toHaveLength(15);
    expect(settings(plain)).toEqual([
      `model_providers.${plain.modelProviderId}.name="Brackenly Custom Provider"`,
      `model_providers.${plain.modelProviderId}.base_url="http://127.0.0.1:4000/codex-routes/${plain.routeId}"`,
      `model_providers.${plain.modelProviderId}.wire_api="responses"`,
      `model_providers.${plain.modelProviderId}.env_key="${CODEX_ROUTE_KEY_ENV}"`,
      `model_providers.${plain.modelProviderId}.supports_websockets=false`,
      // Codex's stream retries and the engine's resumes are the tries: no five requests inside each.
      `model_providers.${plain.modelProviderId}.request_max_retries=0`,
      // A quiet stream is the app's to stop, after its own idle budget: Codex waits longer.
      `model_providers.${plain.modelProviderId}.stream_idle_timeout_ms=360000`,
    ]);
    // The header setting is pushed after the seven common ones, so it comes last. Its value is an
    // inline table and goes in unquoted, with just the name and value inside it quoted.
    expect(settings(images).at(-1)).toBe(
      `model_providers.${images.modelProviderId}.http_headers={ "x-veltrin-image-generation" = "enabled" }`,
    );
    expect(extraEnv).toEqual({ [CODEX_ROUTE_KEY_ENV]: 'local-value' });
    // The key's value travels in the environment alone; the arguments carry the variable's name,
    // since a command line can show up in process listings.
    expect(extraArgs.join(' ')).not.toContain('local-value');
  });

  it('leaves the environment alone in env-key mode', () => {
    // The local value is passed here too, yet it must not override a key the environment already
    // holds.
    expect(codexCustomProviderCliArgs('http://x', 'env-key', [routeOf('p1')], 'local-value').extraEnv).toEqual({});
  });
});

describe('codexRoutingSignature', () => {
  it('is empty for no routes and ignores the order of routes, models and capabilities', () => {
    // The empty list returns early; hashing it would give 64 digits, and "no routes" could not be
    // told by an empty text.
    expect(codexRoutingSignature([])).toBe('');
    const a = routeOf('p1');
    const b = routeOf('p2');
    // `shuffled` has zeta first and the models as m2, m1; `reordered` has zeta last and m1, m2.
    // Both hold the same content, so they are compared with each other and not with `a`, which has
    // no zeta.
    const shuffled: CodexProxyRoute = { ...a, capabilities: { zeta: true, ...a.capabilities }, responseModels: ['m2', 'm1'] };
    const reordered: CodexProxyRoute = { ...a, capabilities: { ...a.capabilities, zeta: true } };
    expect(codexRoutingSignature([a, b])).toMatch(/^[0-9a-f]{64}$/);
    expect(codexRoutingSignature([b, a])).toBe(codexRoutingSignature([a, b]));
    expect(codexRoutingSignature([shuffled])).toBe(codexRoutingSignature([reordered]));
  });

  // Each row keeps provider p1, so the route id and model provider id stay the same and the
  // signature has to change through the other fields. Dropping m2 alters both the model list and
  // the efforts; a revision of 2 replaces the null that stands for an absent one.
  it.each([
    ['an upstream', routeOf('p1', 'http://127.0.0.1:10/v1')],
    ['a model', routeOf('p1', 'http://127.0.0.1:9/v1', ['m1'])],
    ['a disabled route', routeOf('p1', 'http://127.0.0.1:9/v1', ['m1', 'm2'], { disabled: true })],
    ['a credential revision', { ...routeOf('p1'), credentialRevision: 2 }],
  ])('changes with %s', (_name, changed) => {
    expect(codexRoutingSignature([changed])).not.toBe(codexRoutingSignature([routeOf('p1')]));
  });
});
