import { describe, expect, it } from 'vitest';
import type { ProviderSettingsEntry } from '../../../../shared/ipc/provider-settings';
import { createTextInstance } from '../../../../locales/text-instance';
import { checkFailureText, failedCheckText } from './provider-errors';
import { pillOf } from './provider-row';
import { readProviderCheck, type ProviderCheckView } from './use-provider-checks';

const entry = (changes: Partial<ProviderSettingsEntry> = {}): ProviderSettingsEntry => ({
  id: 'p',
  name: 'P',
  kind: 'custom',
  enabled: true,
  credential: 'stored',
  authMethod: 'apiKey',
  baseUrl: 'https://a.test/v1',
  agents: ['pi'],
  models: ['m'],
  disabledModels: [],
  ...changes,
});
const connected: ProviderCheckView = { providerId: 'p', state: 'connected', listed: true, listedCount: 1, added: 0 };
const failed: ProviderCheckView = { providerId: 'p', state: 'failed', failure: 'unauthorized', added: 0 };

describe('the pill of a provider', () => {
  it.each<[string, ProviderSettingsEntry, ProviderCheckView | undefined, string]>([
    ['switched off, whatever the check', entry({ enabled: false }), connected, 'suspended'],
    ['without a key', entry({ credential: 'missing' }), undefined, 'unconfigured'],
    ['before its check answers', entry(), undefined, 'connecting'],
    ['while checked again', entry(), { providerId: 'p', state: 'checking', previous: failed }, 'connecting'],
    ['whose endpoint refused it', entry(), failed, 'disconnected'],
    ['whose endpoint answered', entry(), connected, 'connected'],
    ['signed in elsewhere (no check applies)', entry({ credential: 'signed-in' }), { providerId: 'p', state: 'unchecked', added: 0 }, 'connected'],
    ['an account signed out, or whose sign-in was refused', entry({ credential: 'missing', account: 'codex', authMethod: 'oauth' }), { providerId: 'p', state: 'unchecked', added: 0 }, 'disconnected'],
  ])('%s', (_case, provider, check, pill) => {
    expect(pillOf(provider, check)).toBe(pill);
  });
});

describe('the answer of a check', () => {
  it.each([
    ['a connected one', { state: 'connected', listed: true, listedCount: 3, added: 3 }, { state: 'connected', listed: true, listedCount: 3, added: 3 }],
    ['a failure of a known cause', { state: 'failed', failure: 'network' }, { state: 'failed', failure: 'network', added: 0 }],
    [
      'a refusal of the request headers',
      { state: 'failed', failure: 'unauthorized', refusedHeaders: ['x-api-token'] },
      { state: 'failed', failure: 'unauthorized', refusedHeaders: ['x-api-token'], added: 0 },
    ],
    [
      'header names that are not all names',
      { state: 'failed', failure: 'forbidden', refusedHeaders: ['x-a', 7] },
      { state: 'failed', failure: 'forbidden', added: 0 },
    ],
    ['a failure of an unknown cause', { state: 'failed', failure: 'boom' }, { state: 'unchecked', added: 0 }],
    ['no answer', null, { state: 'unchecked', added: 0 }],
  ])('%s', (_case, answer, expected) => {
    expect(readProviderCheck('p', answer)).toEqual({ providerId: 'p', ...expected });
  });
});

describe('the text of a failed check', () => {
  const t = (key: string): string => key;
  it.each([
    ['network', false, 'settings.providers.detail.discoveryFailed.network'],
    ['unauthorized', true, 'settings.providers.detail.discoveryFailedStale.unauthorized'],
    // No model API at the address: the base URL or its path is wrong, whatever was listed before.
    ['notFound', true, 'settings.providers.custom.fetch.failed'],
    // An account without credit: the balance is the cause, whatever was listed before.
    ['outOfCredit', true, 'providerErrors.QUOTA_EXCEEDED.'],
  ] as const)('%s (stale: %s)', (failure, stale, key) => {
    expect(checkFailureText(t, failure, stale)).toBe(key);
  });
});

describe('the text of refused request headers', () => {
  const t = createTextInstance({ language: 'en' }).t as unknown as (key: string) => string;
  it.each([
    [
      'one header, a fresh list',
      { failure: 'unauthorized', refusedHeaders: ['x-api-token'] },
      false,
      'Request headers (x-api-token): This provider refused the request, so its model list is unavailable. Try again later, or use a different provider.',
    ],
    [
      'two headers, an earlier list shown',
      { failure: 'forbidden', refusedHeaders: ['x-team', 'x-token'] },
      true,
      'Request headers (x-team, x-token): This provider refused the request. The list below is from the last successful refresh. Try again later, or use a different provider.',
    ],
    [
      'no headers named: the failure speaks',
      { failure: 'unauthorized' },
      false,
      'This provider rejected the current login or API key, so its model list is unavailable. Sign in again or update the API key.',
    ],
  ])('%s', (_case, check, stale, text) => {
    expect(failedCheckText(t, check, stale)).toBe(text);
  });
});
