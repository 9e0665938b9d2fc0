/*
 * Pins which optional fields `buildProviderRoute` sets, and with what values, for given
 * combinations of runtime, auth strategy, protocol, headers and URLs. The arguments are
 * positional, so the runs of `undefined` only hold places up to the argument under test. Many
 * cases expect `undefined` because the builder leaves a field out when its condition fails instead
 * of storing a default.
 */
import { describe, expect, it } from 'vitest';
import { buildProviderRoute } from './route-builder';

describe('buildProviderRoute', () => {
  // One URL off the loopback interface is enough to disable the route: in the third row the
  // upstream passes, but the public models URL does not. An absent models URL is not checked.
  it.each([
    ['a public host', 'https://api.example.com', undefined, true],
    ['the loopback address on any port', 'http://127.0.0.1:1234', undefined, false],
    [
      'the loopback address with a public models URL',
      'http://127.0.0.1:1234',
      'https://api.example.com/models',
      true,
    ],
    [
      'the loopback address with a loopback models URL',
      'http://localhost:8000/v1',
      'http://localhost:8000/v1/models',
      false,
    ],
  ])('strategy "none" towards %s', (_label, upstream, modelsUrl, disabled) => {
    const route = buildProviderRoute('pi', upstream, undefined, undefined, undefined, 'none', modelsUrl);
    // `disabled` is either `true` or missing, so the comparison turns a missing field into the
    // table's `false`.
    expect(route.disabled === true).toBe(disabled);
  });

  it('disables nothing that carries a credential', () => {
    const route = buildProviderRoute(
      'pi',
      'https://api.example.com',
      undefined,
      undefined,
      undefined,
      'api-key-header',
    );
    expect(route.disabled).toBeUndefined();
  });

  // Without a protocol the runtime's native one counts, which for codex is `openai-responses`, so
  // the first two rows agree. `oauth-passthrough` leaves the flag out whatever the protocol.
  it.each([
    ['api-key-header', undefined, false],
    ['api-key-header', 'openai-responses', false],
    ['api-key-header', 'openai-chat', undefined],
    ['oauth-passthrough', undefined, undefined],
    ['oauth-passthrough', 'openai-responses', undefined],
  ] as const)('codex with %s over %s: supportsResponsesCustomTools %s', (strategy, protocol, expected) => {
    const route = buildProviderRoute(
      'codex',
      'https://h',
      undefined,
      undefined,
      undefined,
      strategy,
      undefined,
      protocol,
    );
    expect(route.supportsResponsesCustomTools).toBe(expected);
  });

  // The two calls differ only in the runtime, so the last argument alone cannot switch the flag
  // on.
  it('offers image generation only on codex routes', () => {
    const codex = buildProviderRoute(
      'codex',
      'https://h',
      undefined,
      undefined,
      undefined,
      'oauth-token',
      undefined,
      undefined,
      undefined,
      true,
    );
    const pi = buildProviderRoute(
      'pi',
      'https://h',
      undefined,
      undefined,
      undefined,
      'oauth-token',
      undefined,
      undefined,
      undefined,
      true,
    );
    expect(codex.supportsImageGeneration).toBe(true);
    expect(pi.supportsImageGeneration).toBeUndefined();
  });

  // A protocol equal to the runtime's native one is left out, and readers take absence as native.
  // Pi is the exception: its protocol is stored whenever one is given.
  it.each([
    ['claude-code', 'anthropic-messages', undefined],
    ['claude-code', 'openai-chat', 'openai-chat'],
    ['codex', 'openai-responses', undefined],
    ['pi', 'anthropic-messages', 'anthropic-messages'],
    ['pi', 'openai-chat', 'openai-chat'],
  ] as const)('%s over %s stores wireProtocol %s', (runtime, protocol, stored) => {
    const route = buildProviderRoute(
      runtime,
      'https://h',
      undefined,
      undefined,
      undefined,
      'api-key-header',
      undefined,
      protocol,
    );
    expect(route.wireProtocol).toBe(stored);
  });

  it('an empty header map with state "unknown" gives the state and no headerOverride', () => {
    const route = buildProviderRoute('claude-code', 'https://h', undefined, {}, 'unknown', 'api-key-header');
    expect(route.headerOverrideState).toBe('unknown');
    // Checks that the key itself is missing; a key holding `undefined` would fail here.
    expect(route).not.toHaveProperty('headerOverride');
  });

  it('copies a non-empty header map and marks it configured', () => {
    const headers = { 'x-api-key': 'secret' };
    const route = buildProviderRoute(
      'claude-code',
      'https://h',
      '/v1/messages',
      headers,
      'unknown',
      'api-key-header',
      'https://h/models',
      undefined,
      'anthropic',
    );
    // The non-empty map wins over the `'unknown'` passed in, so the state becomes `'configured'`.
    expect(route).toEqual({
      upstream: 'https://h',
      authStrategy: 'api-key-header',
      requestPath: '/v1/messages',
      headerOverride: { 'x-api-key': 'secret' },
      headerOverrideState: 'configured',
      modelsUrl: 'https://h/models',
      piCatalogProviderId: 'anthropic',
    });
    // The route holds its own copy, so a later change to the caller's map cannot alter it.
    expect(route.headerOverride).not.toBe(headers);
  });
});
