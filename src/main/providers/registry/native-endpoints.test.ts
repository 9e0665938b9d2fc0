/*
 * Pins down when a model's route moves to the endpoint that speaks its api natively, and when it
 * must stay as it is. nativeRuntimeEndpoint looks up the endpoint for a provider and runtime,
 * upgradeToNativeEndpoint moves a model there, usesNativeEndpoint tells whether a model is already
 * on it, and alignModelRouteWithApi fits a base URL and protocol to the model's api. Cases that
 * expect no change compare with toBe, so the functions have to return the same object and not a
 * copy.
 */
import { describe, expect, it } from 'vitest';
import {
  alignModelRouteWithApi,
  nativeRuntimeEndpoint,
  upgradeToNativeEndpoint,
  usesNativeEndpoint,
  type RoutableModel,
} from './native-endpoints';

const GEMINI = 'https://generativelanguage.googleapis.com';

describe('alignModelRouteWithApi', () => {
  // On the Gemini host the OpenAI-compatible API lives under an extra /openai segment: the Google
  // api drops it, and openai-completions gains it, as /v1 becomes /v1/openai. The Anthropic api
  // changes only the protocol. The last row has the same path on another host, where the base URL
  // must stay.
  it.each([
    ['google-generative-ai', `${GEMINI}/v1beta/openai/`, `${GEMINI}/v1beta`, 'google-generative-ai'],
    ['openai-completions', `${GEMINI}/v1`, `${GEMINI}/v1/openai`, 'openai-chat'],
    ['anthropic-messages', `${GEMINI}/v1beta/openai`, `${GEMINI}/v1beta/openai`, 'anthropic-messages'],
    [
      'google-generative-ai',
      'https://proxy.example.com/v1beta/openai',
      'https://proxy.example.com/v1beta/openai',
      'google-generative-ai',
    ],
  ] as const)('api %s on %s moves to %s over %s', (api, base, expectedBase, protocol) => {
    const aligned = alignModelRouteWithApi<RoutableModel>({ id: 'g', api }, base, 'openai-chat');
    expect(aligned.route).toEqual({ baseUrl: expectedBase, wireProtocol: protocol });
  });

  it('keeps a model that already fits, one without api and one with a request path', () => {
    const fits: RoutableModel = { id: 'g', api: 'openai-completions' };
    // Without an api there is nothing to align to, even though this base lacks the /openai
    // segment.
    expect(alignModelRouteWithApi(fits, `${GEMINI}/v1beta/openai`, 'openai-chat')).toBe(fits);
    const bare: RoutableModel = { id: 'g' };
    expect(alignModelRouteWithApi(bare, `${GEMINI}/v1beta`, 'openai-chat')).toBe(bare);
    // Without requestPath this api and base would move as in the first row of the table above; a
    // fixed request path belongs to its base URL, so the route stays whole.
    const pinned: RoutableModel = {
      id: 'g',
      api: 'google-generative-ai',
      route: { baseUrl: `${GEMINI}/v1beta/openai`, wireProtocol: 'openai-chat', requestPath: '/x' },
    };
    expect(alignModelRouteWithApi(pinned, `${GEMINI}/v1beta/openai`, 'openai-chat')).toBe(pinned);
  });
});

describe('nativeRuntimeEndpoint', () => {
  it('takes the built-in table first', () => {
    expect(nativeRuntimeEndpoint('fireworks', 'codex')).toMatchObject({
      baseUrl: 'https://api.fireworks.ai/inference/v1',
      api: 'openai-responses',
    });
  });

  it('derives the endpoint of a preset from its runtime definition', () => {
    // inputs holds the /anthropic address as well as the one codex ends up on. The minimax-cn case
    // further down moves a model away from such a sibling address.
    expect(nativeRuntimeEndpoint('deepseek', 'codex')).toEqual({
      baseUrl: 'https://api.deepseek.com',
      api: 'openai-completions',
      inputs: ['https://api.deepseek.com/anthropic', 'https://api.deepseek.com'],
    });
    // The same preset answers with a different api for each runtime, so a result for one runtime
    // cannot be reused for another.
    expect(nativeRuntimeEndpoint('minimax-cn', 'codex')?.api).toBe('openai-responses');
    expect(nativeRuntimeEndpoint('minimax-cn', 'pi')?.api).toBe('anthropic-messages');
  });

  // For opencode the endpoint depends on the model id, as the upgrade cases below show, so there
  // is no single answer per runtime.
  it.each([
    ['opencode', 'codex'],
    ['google-gemini-api', 'codex'],
    ['groq', 'claude-code'],
  ] as const)('%s has none for %s', (providerId, runtime) => {
    expect(nativeRuntimeEndpoint(providerId, runtime)).toBeUndefined();
  });
});

describe('upgradeToNativeEndpoint', () => {
  const ZEN = 'https://opencode.ai/zen';

  it('moves a generic opencode model to its table endpoint', () => {
    // The base loses /v1 because Anthropic clients add /v1/messages themselves. piApi is set
    // beside api here for pi; the groq result for codex below has none.
    const moved = upgradeToNativeEndpoint({ id: 'claude-opus-4-8' }, 'pi', 'opencode', `${ZEN}/v1/`);
    expect(moved).toEqual({
      id: 'claude-opus-4-8',
      api: 'anthropic-messages',
      piApi: 'anthropic-messages',
      route: { baseUrl: ZEN, wireProtocol: 'anthropic-messages' },
    });
    // The reverse of the case above: the given base has no /v1, and the Google endpoint adds it.
    // Both spellings of the base are therefore recognised as opencode's own.
    const gemini = upgradeToNativeEndpoint<RoutableModel>({ id: 'gemini-3.1-pro' }, 'codex', 'opencode', ZEN);
    expect(gemini.route).toEqual({ baseUrl: `${ZEN}/v1`, wireProtocol: 'google-generative-ai' });
  });

  it('moves an opencode model already on Responses only when forced', () => {
    const onResponses: RoutableModel = { id: 'gpt-5.5', api: 'openai-responses' };
    expect(upgradeToNativeEndpoint(onResponses, 'codex', 'opencode', `${ZEN}/v1`)).toBe(onResponses);
    // Forcing writes out a route even though the api and the base URL stay the same.
    expect(upgradeToNativeEndpoint(onResponses, 'codex', 'opencode', `${ZEN}/v1`, true).route).toEqual({
      baseUrl: `${ZEN}/v1`,
      wireProtocol: 'openai-responses',
    });
  });

  it('leaves opencode models on another base or unlisted', () => {
    const unlisted: RoutableModel = { id: 'not-listed' };
    expect(upgradeToNativeEndpoint(unlisted, 'codex', 'opencode', `${ZEN}/v1`)).toBe(unlisted);
    // opencode-go has its own base: the model stays on /zen/v1 and moves only when the provider
    // points at /zen/go.
    const go: RoutableModel = { id: 'minimax-m3' };
    expect(upgradeToNativeEndpoint(go, 'codex', 'opencode-go', `${ZEN}/v1`)).toBe(go);
    expect(upgradeToNativeEndpoint(go, 'codex', 'opencode-go', `${ZEN}/go`).route).toEqual({
      baseUrl: `${ZEN}/go`,
      wireProtocol: 'anthropic-messages',
    });
  });

  it('moves a generic model to the provider endpoint of its runtime', () => {
    // The trailing slash must not prevent the match, and the resulting route is written without
    // it.
    const moved = upgradeToNativeEndpoint(
      { id: 'llama' },
      'codex',
      'groq',
      'https://api.groq.com/openai/v1/',
    );
    expect(moved).toEqual({
      id: 'llama',
      api: 'openai-responses',
      route: { baseUrl: 'https://api.groq.com/openai/v1', wireProtocol: 'openai-responses' },
    });
  });

  // The groq rows each depart from the moving case above. The route elsewhere and the deepseek row
  // pass force as true, which shows that force does not override a foreign route and does not give
  // a route to a preset model that states neither api nor route.
  it.each([
    ['pi', { id: 'llama' }, 'groq', 'https://api.groq.com/openai/v1', false],
    [
      'a request path',
      {
        id: 'llama',
        route: { baseUrl: 'https://api.groq.com/openai/v1', wireProtocol: 'openai-chat', requestPath: '/x' },
      },
      'groq',
      'https://api.groq.com/openai/v1',
      false,
    ],
    ['another base URL', { id: 'llama' }, 'groq', 'https://proxy.example.com/v1', false],
    [
      'an api of its own',
      { id: 'llama', api: 'anthropic-messages' },
      'groq',
      'https://api.groq.com/openai/v1',
      false,
    ],
    [
      'a route elsewhere',
      { id: 'llama', route: { baseUrl: 'https://proxy.example.com/v1', wireProtocol: 'openai-chat' } },
      'groq',
      'https://api.groq.com/openai/v1',
      true,
    ],
    [
      'a forced preset model without api and route',
      { id: 'deepseek-v4-pro' },
      'deepseek',
      'https://api.deepseek.com',
      true,
    ],
    ['no provider id', { id: 'llama' }, '', 'https://api.groq.com/openai/v1', false],
  ] as const)('keeps a model with %s', (label, subject, providerId, base, force) => {
    // The label is also the switch for the runtime: only the row named pi runs as pi, the others
    // as codex.
    const runtime = label === 'pi' ? 'pi' : 'codex';
    expect(upgradeToNativeEndpoint(subject, runtime, providerId, base, force)).toBe(subject);
  });

  it('moves a preset model whose route points at another runtime of the preset', () => {
    // The route points at the /anthropic address while the provider base is /v1. Since both belong
    // to the preset, the model moves to the codex endpoint, and openai-chat becomes
    // openai-responses.
    const subject: RoutableModel = {
      id: 'MiniMax-M3',
      route: { baseUrl: 'https://api.minimaxi.com/anthropic', wireProtocol: 'openai-chat' },
    };
    expect(
      upgradeToNativeEndpoint(subject, 'codex', 'minimax-cn', 'https://api.minimaxi.com/v1').route,
    ).toEqual({
      baseUrl: 'https://api.minimaxi.com/v1',
      wireProtocol: 'openai-responses',
    });
  });
});

describe('usesNativeEndpoint', () => {
  // The first row matches despite its trailing slash. Each later row changes one condition, the
  // runtime, the api or the route, and that alone makes the answer false; the last shows that a
  // model's own route counts before the provider's base URL.
  it.each([
    [
      'the endpoint api on its base',
      { id: 'm', api: 'openai-responses' },
      'codex',
      'https://api.groq.com/openai/v1/',
      true,
    ],
    ['pi', { id: 'm', api: 'openai-responses' }, 'pi', 'https://api.groq.com/openai/v1', false],
    ['another api', { id: 'm', api: 'openai-completions' }, 'codex', 'https://api.groq.com/openai/v1', false],
    [
      'a route elsewhere',
      {
        id: 'm',
        api: 'openai-responses',
        route: { baseUrl: 'https://x.example.com', wireProtocol: 'openai-responses' },
      },
      'codex',
      'https://api.groq.com/openai/v1',
      false,
    ],
  ] as const)('%s: %s', (_label, subject, runtime, base, expected) => {
    expect(usesNativeEndpoint(subject, runtime, 'groq', base)).toBe(expected);
  });
});
