/*
 * Pins down how the utility model's provider chain and keys are derived from text and settings.
 * The configuration cases pass settings and environment as plain objects, so the real process
 * environment plays no part. The override cases supply a small resolver in place of a provider
 * lookup, and the key cases cover a round trip and malformed input.
 */
import { describe, expect, it } from 'vitest';
import {
  formatUtilityModelKey,
  overrideProviderChain,
  parseUtilityModelKey,
  readUtilityModelConfig,
} from './config';

const env = {
  QEL_UTILITY_MODEL_PROVIDER: 'envprov',
  QEL_UTILITY_MODEL: 'env-model',
  QEL_UTILITY_MODEL_PROVIDER_CHAIN: 'envchain-a, envchain-b',
};

describe('readUtilityModelConfig', () => {
  it.each([
    [
      'settings win over the environment',
      { utilityModelProvider: 'Mine', utilityModel: 'small-1', utilityModelProviderChain: ['backup'] },
      env,
      { provider: 'Mine', model: 'small-1', providerChain: ['Mine', 'backup', 'qe', 'openai'] },
    ],
    [
      'the environment fills what settings leave out',
      {},
      env,
      {
        provider: 'envprov',
        model: 'env-model',
        providerChain: ['envprov', 'envchain-a', 'envchain-b', 'qe', 'openai'],
      },
    ],
    [
      'an empty settings chain is a value and hides the environment chain',
      { utilityModelProviderChain: [] },
      env,
      { provider: 'envprov', model: 'env-model', providerChain: ['envprov', 'qe', 'openai'] },
    ],
    [
      'nothing anywhere gives the built-in chain',
      {},
      {},
      { provider: '', model: undefined, providerChain: ['qe', 'openai'] },
    ],
    [
      'blank environment values count as absent',
      {},
      { QEL_UTILITY_MODEL_PROVIDER: '  ', QEL_UTILITY_MODEL: '' },
      { provider: '', model: undefined, providerChain: ['qe', 'openai'] },
    ],
  ])('%s', (_label, settings, environment, expected) => {
    // The rows leave warnings out, and adding an empty list here makes each row also assert that
    // nothing was warned about.
    expect(readUtilityModelConfig(settings, environment)).toEqual({ ...expected, warnings: [] });
  });

  it('warns about a provider and chain entries it cannot use, in that order', () => {
    // Three values are refused: 'bad id!', 'no/slash' and the number 7. The refused provider adds
    // nothing to the chain, so 'ok-one' comes first.
    const config = readUtilityModelConfig(
      { utilityModelProvider: 'bad id!', utilityModelProviderChain: ['ok-one', 'no/slash', 7] },
      {},
    );
    expect(config.provider).toBe('');
    expect(config.providerChain).toEqual(['ok-one', 'qe', 'openai']);
    expect(config.warnings).toHaveLength(3);
    expect(config.warnings[0]).toMatch(/^utility model provider ignored/);
    expect(config.warnings[1]).toMatch(/^utility model chain entry ignored/);
  });
});

describe('overrideProviderChain', () => {
  const resolve = (provider: string, model: string | undefined) =>
    provider !== '' ? provider : model === 'm-x' ? 'xprov' : null;
  // A list alone gets 'qe' in front and loses duplicates, so 'b, a,b' gives qe, b, a. A resolved
  // provider leads instead and is taken out of the list behind it. The model 'unknown' resolves to
  // null, which falls back to the list rule.
  it.each([
    [{}, null],
    [{ providers: 'b, a,b' }, ['qe', 'b', 'a']],
    [{ providers: 'qe,a' }, ['qe', 'a']],
    [{ providers: 'a,given,c', provider: 'given' }, ['given', 'a', 'c']],
    [{ providers: 'xprov,a', model: 'm-x' }, ['xprov', 'a']],
    [{ providers: 'a', model: 'unknown' }, ['qe', 'a']],
  ])('%j gives %j', (override, expected) => {
    expect(overrideProviderChain(override, resolve)).toEqual(expected);
  });
});

describe('parseUtilityModelKey', () => {
  it('reads back a key it formatted, also with colons in the provider and model', () => {
    // The provider's colon is encoded as %3A, so the first bare colon still ends the provider
    // part; the model comes last and keeps its colon.
    const key = { providerId: 'my:prov', agentKind: 'codex' as const, model: 'gpt:mini' };
    expect(parseUtilityModelKey(formatUtilityModelKey(key))).toEqual(key);
  });

  it.each([
    ['utility:%E0%A4%A:codex:m', 'provider id that does not decode'],
    ['utility:prov:codex:', 'empty model id'],
    ['utility:prov:claude:m', 'unknown agent kind'],
    ['utility::codex:m', 'empty provider id'],
    ['utility:prov::m', 'empty agent kind'],
    ['other:prov:codex:m', 'wrong prefix'],
  ])('rejects %s (%s)', (text) => {
    expect(parseUtilityModelKey(text)).toBeNull();
  });
});
