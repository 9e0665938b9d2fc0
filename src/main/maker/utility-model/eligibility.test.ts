import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import {
  hasUtilityCredentials,
  inferUtilityProvider,
  isUtilityProviderEligible,
  readCodexHomeAuth,
} from './eligibility';
import { accounts, provider } from './test-providers';
import type { UtilityProvider } from './types';

const route = (extra: Record<string, unknown> = {}) => ({
  authStrategy: 'api-key-header',
  upstreamUrl: 'http://127.0.0.1:9/v1',
  ...extra,
});

describe('isUtilityProviderEligible', () => {
  it.each<[string, UtilityProvider, 'codex' | 'claude-code', boolean]>([
    ['a user provider with a Responses route', provider({ id: 'u' }), 'codex', true],
    ['a runtime the provider does not list', provider({ id: 'u' }), 'claude-code', false],
    ['a disabled route', provider({ id: 'u', routes: { codex: route({ disabled: true }) } }), 'codex', false],
    ['Claude native authentication', provider({ id: 'u', nativeAuth: 'claude' }), 'codex', false],
    [
      'xAI native authentication, whatever the route',
      provider({
        id: 'u',
        nativeAuth: 'xai',
        routes: { codex: route({ authStrategy: 'weird', upstreamUrl: '' }) },
      }),
      'codex',
      true,
    ],
    [
      'a built-in on the allow-list',
      provider({ id: 'qe', builtin: true, routes: { codex: route({ authStrategy: 'gateway' }) } }),
      'codex',
      true,
    ],
    ['a built-in off the allow-list', provider({ id: 'anthropic', builtin: true }), 'codex', false],
    [
      'Anthropic Messages for Codex',
      provider({ id: 'u', routes: { codex: route({ wireProtocol: 'anthropic-messages' }) } }),
      'codex',
      false,
    ],
    [
      'Anthropic Messages for Claude Code',
      provider({
        id: 'u',
        runtimes: ['claude-code'],
        routes: { 'claude-code': route({ wireProtocol: 'anthropic-messages' }) },
      }),
      'claude-code',
      true,
    ],
    [
      'Chat Completions for Claude Code',
      provider({
        id: 'u',
        runtimes: ['claude-code'],
        routes: { 'claude-code': route({ wireProtocol: 'openai-chat-completions' }) },
      }),
      'claude-code',
      false,
    ],
    [
      'an unknown authentication strategy',
      provider({ id: 'u', routes: { codex: route({ authStrategy: 'provider-oauth-header' }) } }),
      'codex',
      false,
    ],
    [
      'no upstream address',
      provider({ id: 'u', routes: { codex: route({ upstreamUrl: ' ' }) } }),
      'codex',
      false,
    ],
  ])('%s', (_label, p, kind, expected) => {
    expect(isUtilityProviderEligible(p, kind)).toBe(expected);
  });

  it('takes the catalog direct-use test', () => {
    const p = provider({ id: 'u', routes: { codex: route({ authStrategy: 'custom' }) } });
    expect(isUtilityProviderEligible(p, 'codex', { isDirectUseProvider: () => true })).toBe(true);
  });
});

describe('hasUtilityCredentials', () => {
  const dir = makeTestDir('utility-creds');
  const ctx = (over: Parameters<typeof accounts>[0] = {}) => ({ accounts: accounts(over), userDataDir: dir });

  it.each<[string, UtilityProvider, Parameters<typeof accounts>[0], boolean]>([
    [
      'Claude native authentication never',
      provider({ id: 'u', nativeAuth: 'claude' }),
      { hasApiKey: () => true },
      false,
    ],
    [
      'xAI native: the account is connected',
      provider({ id: 'u', nativeAuth: 'xai' }),
      { isXaiConnected: (id) => id === 'u' },
      true,
    ],
    [
      'Codex native: the account is signed in',
      provider({ id: 'u', nativeAuth: 'codex' }),
      { isCodexAccountAuthenticated: () => true },
      true,
    ],
    [
      'gateway signed in with a key',
      provider({ id: 'qe', builtin: true }),
      { isGatewaySignedIn: () => true, gatewayApiKey: () => 'k' },
      true,
    ],
    [
      'gateway signed in with a blank key',
      provider({ id: 'qe', builtin: true }),
      { isGatewaySignedIn: () => true, gatewayApiKey: () => ' ' },
      false,
    ],
    [
      'built-in Anthropic never',
      provider({ id: 'anthropic', builtin: true }),
      { hasApiKey: () => true },
      false,
    ],
    ['another built-in never', provider({ id: 'google', builtin: true }), { hasApiKey: () => true }, false],
    ['api key stored', provider({ id: 'u' }), { hasApiKey: () => true }, true],
    ['api key missing', provider({ id: 'u' }), {}, false],
    [
      'an x-api-key header override',
      provider({ id: 'u', routes: { codex: route({ headerOverrides: { 'X-Api-Key': 'abc' } }) } }),
      {},
      true,
    ],
    [
      'a blank authorization override',
      provider({ id: 'u', routes: { codex: route({ headerOverrides: { Authorization: ' ' } }) } }),
      {},
      false,
    ],
    ['strategy none', provider({ id: 'u', routes: { codex: route({ authStrategy: 'none' }) } }), {}, true],
    [
      'an OAuth token',
      provider({ id: 'u', routes: { codex: route({ authStrategy: 'oauth-token' }) } }),
      { oauthToken: () => 'tok' },
      true,
    ],
    ['no route for the runtime', provider({ id: 'u', routes: {} }), { hasApiKey: () => true }, false],
  ])('%s', (_label, p, over, expected) => {
    expect(hasUtilityCredentials(p, 'codex', ctx(over))).toBe(expected);
  });

  it('reads the Codex home of the built-in OpenAI provider', () => {
    const home = makeTestDir('utility-codex');
    mkdirSync(path.join(home, 'codex-home'));
    const file = path.join(home, 'codex-home', 'auth.json');
    const openai = provider({ id: 'openai', builtin: true });
    const bound = {
      accounts: accounts({ isNativeOAuthBoundToOwner: (id) => id === 'openai' }),
      userDataDir: home,
    };

    expect(hasUtilityCredentials(openai, 'codex', bound)).toBe(false);
    writeFileSync(file, '{not json');
    expect(hasUtilityCredentials(openai, 'codex', bound)).toBe(false);
    writeFileSync(file, JSON.stringify({ tokens: { access_token: 'at' } }));
    expect(hasUtilityCredentials(openai, 'codex', bound)).toBe(false);
    writeFileSync(file, JSON.stringify({ tokens: { access_token: 'at', account_id: 'acct' } }));
    expect(readCodexHomeAuth(bound)).toEqual({ accessToken: 'at', accountId: 'acct' });
    // Bound to another owner: not usable.
    expect(hasUtilityCredentials(openai, 'codex', { ...bound, accounts: accounts() })).toBe(false);
    // A refused path is not read.
    expect(hasUtilityCredentials(openai, 'codex', { ...bound, isCodexHomePathAllowed: () => false })).toBe(
      false,
    );
  });

  it('does not follow a link in place of the Codex home file', () => {
    const home = makeTestDir('utility-codex-link');
    const outside = makeTestDir('utility-outside');
    writeFileSync(
      path.join(outside, 'auth.json'),
      JSON.stringify({ tokens: { access_token: 'at', id_token: 'id' } }),
    );
    mkdirSync(path.join(home, 'codex-home'));
    symlinkSync(path.join(outside, 'auth.json'), path.join(home, 'codex-home', 'auth.json'));
    const bound = { accounts: accounts({ isNativeOAuthBoundToOwner: () => true }), userDataDir: home };
    expect(readCodexHomeAuth(bound)).toBeNull();
  });
});

describe('inferUtilityProvider', () => {
  const none = { disabledProviders: [], disabledModels: [] };
  const offering = (id: string) => provider({ id, models: { codex: ['m1'] } });
  it.each<[string, UtilityProvider[], string | undefined]>([
    ['one non-gateway provider and the gateway', [offering('qe'), offering('a')], 'a'],
    ['two non-gateway providers', [offering('a'), offering('b')], undefined],
    ['only the gateway', [offering('qe')], 'qe'],
    ['nobody', [provider({ id: 'a' })], undefined],
  ])('%s', (_label, providers, expected) => {
    expect(inferUtilityProvider(providers, none, 'codex', ' m1 ')).toBe(expected);
  });

  it('leaves out disabled providers and models', () => {
    const providers = [offering('a'), offering('b')];
    expect(
      inferUtilityProvider(providers, { disabledProviders: ['a'], disabledModels: [] }, 'codex', 'm1'),
    ).toBe('b');
    expect(
      inferUtilityProvider(providers, { disabledProviders: [], disabledModels: ['b:m1'] }, 'codex', 'm1'),
    ).toBe('a');
    expect(inferUtilityProvider(providers, none, undefined, 'm1')).toBeUndefined();
  });
});
