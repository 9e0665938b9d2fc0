/*
 * Checks three steps against a small profile table: choosing a profile by upstream base and auth
 * mode, turning an asked effort into the provider's word, and deriving chat wire options from both
 * the profile and the model. Each call gets the table or one of its profiles as an argument, so
 * the expectations rest on the entries here and not on built-in profiles. An undefined result is
 * an expected outcome in its own right: no profile, or no effort to send.
 */
import { describe, expect, it } from 'vitest';
import {
  chatWireOptionsForProvider,
  compatProfileForUpstream,
  mapReasoningEffortForProvider,
  type ProviderCompatProfile,
} from './compat-profiles';

/**
 * The entries work in pairs: `short` and `long` share a prefix, `key` and `oauth` share a base but
 * differ in behaviour, `same-a` and `same-b` differ only in id and auth kind, and `map-a` and
 * `map-b` differ only inside their effort map. Changing one entry of a pair can empty its case of
 * meaning.
 */
const table: ProviderCompatProfile[] = [
  { id: 'short', baseUrl: 'https://llm.example/api', authKind: 'key' },
  { id: 'long', baseUrl: 'https://llm.example/api/v2', authKind: 'key', parallelToolCalls: false },
  { id: 'key', baseUrl: 'https://two.example/v1', authKind: 'key', parallelToolCalls: true },
  { id: 'oauth', baseUrl: 'https://two.example/v1', authKind: 'oauth', parallelToolCalls: false },
  { id: 'same-a', baseUrl: 'https://same.example/v1', authKind: 'key', parallelToolCalls: true },
  { id: 'same-b', baseUrl: 'https://same.example/v1', authKind: 'oauth', parallelToolCalls: true },
  {
    id: 'maps',
    baseUrl: 'https://maps.example/v1',
    authKind: 'key',
    reasoningEffortMap: { low: 'lite', minimal: null },
    modelReasoningEffortMap: { 'big-*': { max: 'deepest' } },
    modelSupportedEfforts: { 'two-level': ['low', 'high'] },
    noReasoningModels: ['plain'],
    preserveReasoningContentModels: ['thinker'],
    autoToolChoiceOnlyModels: ['thinker'],
  },
  { id: 'map-a', baseUrl: 'https://mapped.example/v1', authKind: 'key', reasoningEffortMap: { high: 'high' } },
  { id: 'map-b', baseUrl: 'https://mapped.example/v1', authKind: 'oauth', reasoningEffortMap: { high: 'deep' } },
  { id: 'xai', baseUrl: 'https://api.x.ai/v1', authKind: 'key' },
];

describe('compatibility profiles', () => {
  // The first case also carries a trailing slash the table lacks. The xAI case uses a host that
  // does not begin with the table's `api.x.ai` base, so comparing prefixes alone would not find
  // it.
  it.each([
    ['the longest base wins', { upstreamBase: 'https://llm.example/api/v2/' }, 'long'],
    ['a shorter base still matches below it', { upstreamBase: 'https://llm.example/api/v1' }, 'short'],
    ['api-key reads as "key"', { upstreamBase: 'https://two.example/v1', authMode: 'api-key' }, 'key'],
    ['one base, two behaviours, no auth mode: none', { upstreamBase: 'https://two.example/v1' }, undefined],
    ['an auth mode matching neither counts as none', { upstreamBase: 'https://two.example/v1', authMode: 'bearer' }, undefined],
    ['alike behaviours give the first', { upstreamBase: 'https://same.example/v1' }, 'same-a'],
    ['behaviours differing only inside an effort map: none', { upstreamBase: 'https://mapped.example/v1' }, undefined],
    ['any xAI host is the xai profile', { upstreamBase: 'https://eu.api.x.ai/v1' }, 'xai'],
    ['no match: none', { upstreamBase: 'https://other.example' }, undefined],
  ])('%s', (_label, upstream, id) => {
    expect(compatProfileForUpstream(upstream, table)?.id).toBe(id);
  });

  const maps = table.find((profile) => profile.id === 'maps')!;
  // `two-level` supports low and high: medium comes down to low, which the profile map then turns
  // into "lite", while max comes down to high, which has no entry and goes out unchanged.
  // `big-one` reaches its entry through the `big-*` pattern.
  it.each([
    ['no effort asked', 'm', undefined, undefined],
    ['a model taking no reasoning', 'plain', 'high', undefined],
    ['the profile map', 'm', 'low', 'lite'],
    ['the omit marker sends no effort', 'm', 'minimal', undefined],
    ['"ultra" takes the model map\'s "max" entry', 'big-one', 'ultra', 'deepest'],
    ['an unmapped known effort goes as itself', 'm', 'high', 'high'],
    ['"ultra" without maps is normalised as "max"', 'm', 'ultra', 'max'],
    ['a supported list brings the effort down, then the map applies', 'two-level', 'medium', 'lite'],
    ['above every supported effort: the highest', 'two-level', 'max', 'high'],
    ['an unknown effort', 'm', 'turbo', undefined],
  ])('effort: %s', (_label, model, effort, expected) => {
    expect(mapReasoningEffortForProvider(maps, model, effort)).toBe(expected);
  });

  it('derives chat wire options, and what the caller passes wins', () => {
    const upstream = { protocol: 'openai-chat' as const, upstreamBase: 'https://maps.example/v1', model: 'thinker' };
    // `thinker` stands in both the preserved-reasoning and the auto-tool-choice lists of `maps`,
    // so this one model shows both effects at once.
    expect(chatWireOptionsForProvider(upstream, {}, table)).toEqual({
      reasoningField: 'reasoning_effort',
      reasoningHistoryField: 'reasoning_content',
      toolCallReasoningPlaceholder: true,
      forceAutoToolChoice: true,
    });
    expect(chatWireOptionsForProvider(upstream, { reasoningField: 'none' }, table).reasoningField).toBe('none');
    expect(chatWireOptionsForProvider({ ...upstream, model: 'plain' }, {}, table).reasoningField).toBeUndefined();
    const explicit = { parallelToolCalls: true };
    // `toBe` asks for the very object passed in: for a protocol other than chat the caller's
    // options come back uncopied and with nothing added.
    expect(chatWireOptionsForProvider({ ...upstream, protocol: 'openai-responses' }, explicit, table)).toBe(explicit);
  });
});
