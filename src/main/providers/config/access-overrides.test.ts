/*
 * Exercises two helpers of the provider configuration: the store that remembers which providers
 * and models are switched off, and the function that derives further runtime routes for local
 * servers. The store cases work on a real file and judge the outcome by what is read back, by the
 * file's content and by the recorded log lines, from which writes are counted. The route cases
 * touch no disk: they pass hand-built profiles and inspect the returned one, including whether it
 * is the same object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { recordingLogger } from '../../maker/session/test-logger';
import { createProviderAccessOverridesStore, isSwitchedOff } from './access-overrides';
import { localRuntimeProviderRoutes } from './local-runtime-routes';
import type { ProviderProfile } from './profiles';

/**
 * The cap is a parameter so that a case can fill a section with a few entries; the default of 5
 * leaves room for the cases that are not about the limit.
 */
function setup(cap = 5) {
  const file = path.join(makeTestDir('access-overrides'), 'settings', 'provider-access-overrides.json');
  const logger = recordingLogger();
  const store = createProviderAccessOverridesStore({ filePath: () => file, logger, cap });
  // Writes are counted from log messages, so the store's wording matters: a changed message would
  // alter the count. It is a function so that a case can compare the number before and after an
  // action.
  const writes = (): number => logger.lines.filter((line) => line.message.endsWith('written') || line.message.includes('cleared')).length;
  return { store, file, logger, writes };
}

describe('access overrides', () => {
  it('with the model section one below the cap, three new ids: one stored, two dropped in one warning, one write', () => {
    const { store, logger, writes } = setup(3);
    store.disableCatalogModels('p', ['a', 'b'], true);
    // Empties the recorder's array in place, so `writes` and the searches below see only what the
    // second call logs.
    logger.lines.length = 0;
    store.disableCatalogModels('p', ['c', '', 'd', 'e'], true);
    // Keys join provider and model with a colon. Two of three places are taken, so `c` fills the
    // last and `d` and `e` are dropped, matching the 2 in the warning.
    expect(Object.keys(store.readProviderAccessOverrides().disabledModels)).toEqual(['p:a', 'p:b', 'p:c']);
    const warnings = logger.lines.filter((line) => line.message === 'model disable entries dropped: section at hard cap');
    expect(warnings.map((line) => line.fields)).toEqual([{ providerId: 'p', dropped: 2, cap: 3 }]);
    expect(writes()).toBe(1);
    // `count` matches the length of the list passed in, not the number of ids stored, which is
    // one.
    expect(logger.lines.find((line) => line.message === 'model access override written')?.fields).toEqual({
      providerId: 'p',
      count: 4,
      disabled: true,
    });
  });

  // Every action asks for a state that already holds: the body has switched off model `a` of `p`
  // and provider `q`, while `r` has no override.
  it.each([
    ['switching on a model that is on', (s: ReturnType<typeof setup>['store']) => s.disableCatalogModels('p', ['x'], false)],
    ['switching off a model that is off', (s: ReturnType<typeof setup>['store']) => s.disableCatalogModels('p', ['a'], true)],
    ['an empty list', (s: ReturnType<typeof setup>['store']) => s.disableCatalogModels('p', [], true)],
    ['switching off a provider that is off', (s: ReturnType<typeof setup>['store']) => s.setProviderAccessDisabled('q', true)],
    ['switching on a provider that is on', (s: ReturnType<typeof setup>['store']) => s.setProviderAccessDisabled('r', false)],
    ['clearing a provider without overrides', (s: ReturnType<typeof setup>['store']) => s.clearProviderAccessOverrides('r')],
  ])('%s writes and logs nothing', (_label, act) => {
    const { store, logger, file } = setup();
    store.disableCatalogModels('p', ['a'], true);
    store.setProviderAccessDisabled('q', true);
    const before = fs.readFileSync(file, 'utf8');
    logger.lines.length = 0;
    act(store);
    expect(logger.lines).toEqual([]);
    // Equal content alone would not reveal a rewrite of the same data; the empty log above covers
    // that.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('a full provider section skips the new entry with a warning', () => {
    const { store, logger } = setup(1);
    store.setProviderAccessDisabled('a', true);
    // The section already holds its one permitted entry, so `b` is refused and `a` stays; a full
    // section does not push out older entries.
    store.setProviderAccessDisabled('b', true);
    expect(store.readProviderAccessOverrides().disabledProviders).toEqual({ a: true });
    expect(logger.lines.find((line) => line.message === 'provider disable entry dropped: section at hard cap')?.fields).toEqual({
      providerId: 'b',
      cap: 1,
    });
  });

  it('clearing "p" keeps "p2:m" and removes the provider entry and its models in one write', () => {
    const { store, writes } = setup();
    store.disableCatalogModels('p', ['m', 'n'], true);
    // `p2` begins with the same letter as `p`, so a prefix match that left out the colon would
    // delete this entry too.
    store.disableCatalogModels('p2', ['m'], true);
    store.setProviderAccessDisabled('p', true);
    const before = writes();
    store.clearProviderAccessOverrides('p');
    expect(store.readProviderAccessOverrides()).toEqual({ disabledModels: { 'p2:m': true }, disabledProviders: {} });
    // The difference of one shows that models and provider entry go together, with no state on
    // disk where only half is cleared.
    expect(writes() - before).toBe(1);
  });

  it('re-reads a file changed on disk before writing; an unreadable file switches nothing off', () => {
    const { store, file } = setup();
    store.disableCatalogModels('p', ['a'], true);
    // Changes the file without the store's knowledge. If the next write started from remembered
    // data, `p:z` would be lost when `q` is saved.
    fs.writeFileSync(file, JSON.stringify({ disabledModels: { 'p:a': true, 'p:z': true }, disabledProviders: {} }));
    store.setProviderAccessDisabled('q', true);
    const overrides = store.readProviderAccessOverrides();
    expect(overrides.disabledModels).toEqual({ 'p:a': true, 'p:z': true });
    // Without a model id the question is about the provider as a whole; with one, the model's own
    // entry is enough, as `p` itself is not switched off.
    expect(isSwitchedOff(overrides, 'q')).toBe(true);
    expect(isSwitchedOff(overrides, 'p', 'z')).toBe(true);
    expect(isSwitchedOff(overrides, 'p', 'b')).toBe(false);
    // Broken JSON reads as no overrides instead of throwing.
    fs.writeFileSync(file, '{broken');
    expect(store.readProviderAccessOverrides()).toEqual({ disabledModels: {}, disabledProviders: {} });
  });
});

const pi = { baseUrl: 'http://127.0.0.1:8000/v1', wireProtocol: 'openai-chat' as const, models: [{ id: 'qwen' }] };
/**
 * `extra` is spread last and replaces whole fields, so a case that passes `runtimes` must repeat
 * `pi` if it wants to keep it.
 */
const profile = (id: string, extra: Partial<ProviderProfile> = {}): ProviderProfile =>
  ({ id, name: id, runtimes: { pi }, auth: { method: 'none' }, ...extra }) as ProviderProfile;

describe('localRuntimeProviderRoutes', () => {
  // The profile has only a pi runtime, so the codex one is derived from it, and the numbered id is
  // still recognised as vLLM. The key list also shows that no claude-code route is added.
  it('a numbered vLLM instance gets only codex, on openai-chat at the pi address', () => {
    const derived = localRuntimeProviderRoutes(profile('vllm-2'));
    expect(Object.keys(derived?.runtimes ?? {}).sort()).toEqual(['codex', 'pi']);
    expect(derived?.runtimes.codex).toMatchObject({ baseUrl: pi.baseUrl, wireProtocol: 'openai-chat' });
  });

  it('the Anthropic-capable server also gets claude-code at its address without /v1', () => {
    // `toMatchObject` compares only the fields listed, so the derived runtime may carry others,
    // such as its models.
    expect(localRuntimeProviderRoutes(profile('lmstudio'))?.runtimes['claude-code']).toMatchObject({
      baseUrl: 'http://127.0.0.1:8000',
      wireProtocol: 'anthropic-messages',
    });
  });

  // Each profile misses one condition for deriving routes. Three of them use the id `vllm`, which
  // does get routes in the next case, so the id is not what rules them out.
  it.each([
    ['an API-key provider', profile('vllm', { auth: { method: 'apiKey' } })],
    ['an unknown provider id', profile('my-server')],
    ['a pi runtime without models', profile('vllm', { runtimes: { pi: { ...pi, models: [] } } })],
    ['no pi runtime', profile('vllm', { runtimes: { codex: pi } })],
  ])('%s gets null', (_label, provider) => {
    expect(localRuntimeProviderRoutes(provider)).toBeNull();
  });

  it('a codex runtime on openai-responses moves to openai-chat; one already on openai-chat comes back as the same object', () => {
    const responses = profile('vllm', { runtimes: { pi, codex: { ...pi, wireProtocol: 'openai-responses' } } });
    expect(localRuntimeProviderRoutes(responses)?.runtimes.codex?.wireProtocol).toBe('openai-chat');
    const settled = profile('vllm', { runtimes: { pi, codex: pi } });
    // `toBe` compares identity: a profile that needs no change is handed back itself, not as an
    // equal copy.
    expect(localRuntimeProviderRoutes(settled)).toBe(settled);
    // A provider without an auth record counts as one without authentication.
    const { auth: _auth, ...withoutAuth } = settled;
    expect(localRuntimeProviderRoutes(withoutAuth)).toBe(withoutAuth);
  });
});
