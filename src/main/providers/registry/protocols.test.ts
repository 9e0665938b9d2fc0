/*
 * Checks how api names reduce to protocol families, how a provider's models and routes become a
 * protocol plan per runtime, and when a provider needs the local proxy. Small builders supply the
 * least a provider, model or route must have, and each case overrides only the fields it is about.
 * For a plan, describeProviderProtocols first settles the reference api from all the models, and
 * forAgent then judges one runtime against it. The cases share no changing state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { needsLocalProxy } from './local-proxy';
import {
  describeProviderProtocols,
  wireProtocolFamily,
  wireProtocolForModelApi,
  wireProtocolOfApi,
} from './protocols';
import type { ModelProvider, ProviderModel, ProviderRoute } from './types';

/**
 * The agents list names all three runtimes whatever the routing holds, so a null plan in these
 * tests comes from a missing model and not from a missing agent.
 */
function provider(
  id: string,
  routing: ModelProvider['routing'],
  auth: ModelProvider['auth'] = { method: 'apiKey' },
): ModelProvider {
  return { id, name: id, source: 'user', agents: ['claude-code', 'codex', 'pi'], routing, models: {}, auth };
}

/**
 * Leaves api, piApi, nativeApi and route unset, so the rules fall through to the provider's route
 * or id unless a case fills them in.
 */
function model(fields: Partial<ProviderModel> = {}): ProviderModel {
  return {
    id: 'm',
    name: 'm',
    contextWindow: 200_000,
    contextWindowVerified: false,
    efforts: [],
    defaultEffort: null,
    ...fields,
  };
}

/**
 * Leaves the wireProtocol key out when none is given; the auth strategy alone then lets the
 * outbound api fall back to the runtime's default.
 */
const keyRoute = (wireProtocol?: ProviderRoute['wireProtocol']): ProviderRoute => ({
  upstream: 'https://h',
  authStrategy: 'api-key-header',
  ...(wireProtocol ? { wireProtocol } : {}),
});

describe('protocol families', () => {
  it.each([
    ['azure-openai-responses', 'openai-responses'],
    ['openai-completions', 'openai-chat'],
    ['anthropic', 'anthropic'],
    ['google-vertex', 'google'],
    ['bedrock-converse-stream', null],
  ])('%s belongs to %s', (name, family) => {
    expect(wireProtocolFamily(name)).toBe(family);
  });

  it.each([
    ['anthropic-messages', 'anthropic-messages'],
    ['google-vertex', 'google-generative-ai'],
    ['azure-openai-responses', 'openai-responses'],
    ['openai-completions', 'openai-chat'],
    ['mistral-conversations', undefined],
  ])('the route protocol of %s is %s', (api, protocol) => {
    expect(wireProtocolOfApi(api)).toBe(protocol);
  });
});

describe('wireProtocolForModelApi', () => {
  // An api on the model beats the fallback even when it leads to null: "bedrock-converse-stream"
  // does not fall back to "openai-chat". The Google protocol gives null both as an api and as a
  // fallback.
  it.each([
    [{ api: 'openai-completions' }, 'anthropic-messages', 'openai-chat'],
    [{ piApi: 'anthropic-messages' }, null, 'anthropic-messages'],
    [{ api: 'bedrock-converse-stream' }, 'openai-chat', null],
    [{ api: 'google-generative-ai' }, 'openai-chat', null],
    [
      { route: { baseUrl: 'https://h', wireProtocol: 'openai-responses' } },
      'openai-chat',
      'openai-responses',
    ],
    [{}, 'openai-chat', 'openai-chat'],
    [{}, 'google-generative-ai', null],
    [{}, undefined, null],
  ] as const)('%j with fallback %s gives %s', (fields, fallback, expected) => {
    expect(wireProtocolForModelApi(fields, fallback)).toBe(expected);
  });
});

describe('describeProviderProtocols', () => {
  it('an openai codex model without a native api over a plain keyed route is matching Responses', () => {
    // The model states no native api, so the reference comes from the provider id "openai"
    // together with the presence of a codex model.
    const protocols = describeProviderProtocols(provider('openai', { codex: keyRoute() }), {
      codex: model(),
    });
    expect(protocols.reference).toBe('openai-responses');
    expect(protocols.forAgent('codex')).toEqual({
      harness: 'openai-responses',
      outbound: 'openai-responses',
      localConversion: false,
      mode: 'matching',
    });
    expect(protocols.forAgent('pi')).toBeNull();
  });

  // The route's "openai-chat" becomes the api "openai-completions", whose family differs from that
  // of "anthropic-messages", so the proxy must convert.
  it('a claude-code model over a Chat Completions route is converted locally', () => {
    const protocols = describeProviderProtocols(provider('x', { 'claude-code': keyRoute('openai-chat') }), {
      'claude-code': model(),
    });
    expect(protocols.forAgent('claude-code')).toEqual({
      harness: 'anthropic-messages',
      outbound: 'openai-completions',
      localConversion: true,
      mode: 'compatibility',
    });
  });

  it('a model whose own api differs from the outbound one is compatibility without local conversion', () => {
    // Outbound and harness are both Responses here, so nothing is converted; only the model's own
    // Messages api differs from them.
    const protocols = describeProviderProtocols(provider('x', { codex: keyRoute() }), {
      codex: model({ nativeApi: 'anthropic-messages' }),
    });
    expect(protocols.reference).toBe('anthropic-messages');
    expect(protocols.forAgent('codex')).toMatchObject({ localConversion: false, mode: 'compatibility' });
  });

  // For pi the harness is the outbound api itself, so the two cannot differ, and the mode is
  // matching even though the reference is null.
  it('differing native apis give no reference; pi follows its model api and is matching without one', () => {
    const protocols = describeProviderProtocols(
      provider('x', { pi: { upstream: 'https://h', authStrategy: 'none' } }),
      {
        'claude-code': model({ nativeApi: 'anthropic-messages' }),
        pi: model({ nativeApi: 'openai-completions', piApi: 'google-generative-ai' }),
      },
    );
    expect(protocols.reference).toBeNull();
    expect(protocols.forAgent('pi')).toEqual({
      harness: 'google-generative-ai',
      outbound: 'google-generative-ai',
      localConversion: false,
      mode: 'matching',
    });
  });

  it('a route without protocol or strategy leaves the outbound unknown', () => {
    // The cast allows a route without authStrategy. With no protocol either, there is nothing to
    // derive an outbound api from.
    const bare = { upstream: 'https://h' } as unknown as ProviderRoute;
    const protocols = describeProviderProtocols(provider('x', { codex: bare }), { codex: model() });
    expect(protocols.forAgent('codex')).toEqual({
      harness: 'openai-responses',
      outbound: null,
      localConversion: false,
      mode: 'unknown',
    });
  });
});

describe('needsLocalProxy', () => {
  const oauth = { method: 'oauth' } as const;
  // The routing is empty in the OAuth rows, so the provider id and the runtime make the difference
  // there: xai needs the proxy for codex but not for pi.
  it.each([
    ['codex over Chat Completions', provider('x', { codex: keyRoute('openai-chat') }), 'codex', true],
    ['codex on the openai account itself', provider('openai', {}, oauth), 'codex', false],
    ['claude-code on the openai account', provider('openai', {}, oauth), 'claude-code', true],
    ['anthropic for pi', provider('anthropic', {}, oauth), 'pi', true],
    ['xai for codex', provider('xai', {}, oauth), 'codex', true],
    ['xai for pi', provider('xai', {}, oauth), 'pi', false],
    ['another OAuth provider', provider('openrouter', {}, oauth), 'codex', false],
    ['an api-key provider', provider('anthropic', {}), 'claude-code', false],
  ] as const)('%s: %s', (_label, subject, runtime, expected) => {
    expect(needsLocalProxy(subject, runtime)).toBe(expected);
  });

  it('reads the catalog id of a provider that stands for another', () => {
    // The lookup yields "openai", yet the answer is true where the provider whose own id is
    // "openai" gets false in the table above.
    const standIn = provider('my-chatgpt', {}, { method: 'oauth' });
    expect(needsLocalProxy(standIn, 'codex', () => 'openai')).toBe(true);
  });
});
