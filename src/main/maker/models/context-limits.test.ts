/*
 * Checks target validation, the limit preferences and the platform refresh through their exported
 * functions. The preference tests run on a real settings store whose file lies in a directory made
 * for that test, so a limit written by one test is not seen by the next. They steer the
 * write-then-apply path through the callback handed to `set`: a resolving one keeps the new limit,
 * a rejecting one triggers the rollback. The refresh tests pass stub operations and look only at
 * whether the promise settles or with which message it rejects.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../../core';
import { makeTestDir } from '../../core/test-temp';
import {
  CONTEXT_LIMIT_DEFAULTS,
  CONTEXT_LIMIT_PREFS_FILE,
  contextLimitKey,
  createContextLimitPreferences,
  normalizeContextLimitPrefs,
  readModelConfigurationTargets,
  refreshPlatformModels,
  type ContextLimitPrefs,
} from './context-limits';

const log = { warn: vi.fn(), debug: vi.fn() };

/**
 * The store is returned next to the preferences built on it, so a test can change the same file
 * without going through `set`, and the path lets it look at the disk directly.
 */
function prefsIn(dir: string) {
  const file = path.join(dir, CONTEXT_LIMIT_PREFS_FILE);
  const store = createSettingsStore<ContextLimitPrefs>({
    filePath: () => file,
    defaults: CONTEXT_LIMIT_DEFAULTS,
    normalize: normalizeContextLimitPrefs,
    log,
    label: 'context limits',
  });
  return { file, store, prefs: createContextLimitPreferences({ store, path: () => file, logger: log }) };
}

/**
 * `agent` is a plain string here, wider than the agent kind `set` accepts, which is why the calls
 * below cast their target lists.
 */
const target = (agent: string, providerId = 'p', modelId = 'm') => ({ agent, providerId, modelId });

describe('model configuration targets', () => {
  // Each row stops at a different check. Three related targets exceed the maximum of two, so the
  // count is refused before the repeated `pi` matters. In the last row, codex, pi and codex give
  // three targets but two distinct agents.
  it.each([
    [null, undefined, 'model configuration target must be an object'],
    [{ providerId: '', modelId: 'm', agent: 'codex' }, undefined, 'invalid model configuration target'],
    [{ providerId: 'p', modelId: 'm', agent: 'cursor' }, undefined, 'invalid model configuration target'],
    [target('codex'), [target('pi'), target('claude-code'), target('pi')], 'invalid related context targets'],
    [target('codex'), [target('pi', 'q')], 'context targets must name distinct harnesses of one provider'],
    [target('codex'), [target('pi'), target('codex')], 'context targets must name distinct harnesses of one provider'],
  ])('refuses %o with %o', (main, related, message) => {
    expect(() => readModelConfigurationTargets(main, related)).toThrow(expect.objectContaining({ code: 'INVALID_PARAMS', message: `[INVALID_PARAMS] ${message}` }));
  });

  it('answers the main target first', () => {
    expect(readModelConfigurationTargets(target('codex'), [target('pi')]).map((entry) => entry.agent)).toEqual(['codex', 'pi']);
  });
});

describe('context-limit preferences', () => {
  it('writes, reads back and removes a limit', async () => {
    const { prefs, file } = prefsIn(makeTestDir('context-limits'));
    // The fraction is floored before storing, so 64,000.7 becomes 64,000 under both keys.
    await prefs.set([target('codex'), target('pi')] as never, 64_000.7, () => Promise.resolve());
    expect(prefs.get('codex', 'p', 'm')).toBe(64_000);
    expect(prefs.get('pi', 'p', 'm')).toBe(64_000);
    // Reads the file itself, because `get` answers through the store and would not prove that the
    // value reached the disk.
    expect(JSON.parse(readFileSync(file, 'utf8')).limits[contextLimitKey('codex', 'p', 'm')]).toBe(64_000);
    await prefs.set([target('codex')] as never, null, () => Promise.resolve());
    expect(prefs.get('codex', 'p', 'm')).toBeNull();
  });

  it("forgets a provider's limits on every engine and model, and no other provider's", async () => {
    const { prefs, file } = prefsIn(makeTestDir('context-limits'));
    // With nothing stored for the provider, the method returns before its update, so no file comes
    // into being.
    prefs.forgetProvider('gone');
    expect(existsSync(file)).toBe(false);
    await prefs.set([target('codex', 'gone', 'a'), target('pi', 'gone', 'a')] as never, 64_000, () => Promise.resolve());
    await prefs.set([target('codex', 'gone', 'b')] as never, 32_000, () => Promise.resolve());
    // Shares model id `a` and the codex agent with a forgotten entry, so only the provider part of
    // the key can tell them apart.
    await prefs.set([target('codex', 'kept', 'a')] as never, 16_000, () => Promise.resolve());
    prefs.forgetProvider('gone');
    expect([prefs.get('codex', 'gone', 'a'), prefs.get('pi', 'gone', 'a'), prefs.get('codex', 'gone', 'b')]).toEqual([null, null, null]);
    expect(prefs.get('codex', 'kept', 'a')).toBe(16_000);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')).limits)).toEqual([contextLimitKey('codex', 'kept', 'a')]);
  });

  it('refuses an invalid limit before writing', async () => {
    const { prefs, file } = prefsIn(makeTestDir('context-limits'));
    // The limit is normalised before the store is updated, so the rejection leaves no file behind.
    await expect(prefs.set([target('codex')] as never, -5, () => Promise.resolve())).rejects.toThrow('invalid context limit');
    expect(existsSync(file)).toBe(false);
  });

  it('puts back only the keys still holding the written value when applying fails', async () => {
    const { prefs, store } = prefsIn(makeTestDir('context-limits'));
    // Gives both keys an earlier value, so the rollback has something to restore.
    await prefs.set([target('codex'), target('pi')] as never, 100_000, () => Promise.resolve());
    const refresh = vi.fn(() => Promise.resolve());
    await expect(
      prefs.set(
        [target('codex'), target('pi')] as never,
        50_000,
        async () => {
          // Another write changes one of the keys while the apply runs.
          store.writePatch({ limits: { ...store.read().limits, [contextLimitKey('pi', 'p', 'm')]: 70_000 } });
          // By now both keys were written as 50,000 and pi was moved on to 70,000. The rollback
          // compares each key with 50,000: codex matches and returns to 100,000, pi differs and is
          // left alone.
          throw new Error('apply failed');
        },
        refresh,
      ),
    ).rejects.toThrow('apply failed');
    expect(prefs.get('codex', 'p', 'm')).toBe(100_000);
    expect(prefs.get('pi', 'p', 'm')).toBe(70_000);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('puts the old values back after a removal whose apply failed', async () => {
    const { prefs } = prefsIn(makeTestDir('context-limits'));
    await prefs.set([target('codex')] as never, 90_000, () => Promise.resolve());
    // After a removal the written value counts as null, and a missing key reads as null too, so
    // the key qualifies for rollback and gets 90,000 back.
    await expect(prefs.set([target('codex')] as never, null, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(prefs.get('codex', 'p', 'm')).toBe(90_000);
  });
});

describe('platform model refresh', () => {
  // An operation that is not supplied counts as false, which is how the last row fails on media
  // although the account refresh succeeded. For openai, a caught rejection is rethrown in
  // preference to the general message once media has not applied either.
  it.each([
    ['qe', {}, 'Platform model discovery is not implemented by this client contract'],
    ['anthropic', { refreshAnthropic: () => Promise.resolve(false) }, 'Anthropic model discovery did not produce a current snapshot'],
    ['openai', { refreshOpenAi: () => Promise.reject(new Error('openai down')), refreshOpenAiMedia: () => Promise.resolve(false) }, 'openai down'],
    ['openai', { refreshOpenAi: () => Promise.resolve(false) }, 'OpenAI model discovery did not apply to the current runtime'],
    ['xai', { refreshXai: () => Promise.resolve(false) }, 'xAI account model discovery did not apply to the current runtime'],
    ['xai', { refreshXai: () => Promise.resolve(true) }, 'xAI media model discovery did not produce a current snapshot'],
  ])('%s fails with its reason', async (providerId, ops, message) => {
    await expect(refreshPlatformModels(providerId, ops)).rejects.toThrow(message);
  });

  // One of the two openai refreshes is enough, so a rejected model refresh is forgiven when media
  // applies. A provider id without a case of its own resolves without running anything.
  it.each([
    ['openai', { refreshOpenAi: () => Promise.reject(new Error('down')), refreshOpenAiMedia: () => Promise.resolve(true) }],
    ['anthropic', { refreshAnthropic: () => Promise.resolve(true) }],
    ['somebody-else', {}],
  ])('%s succeeds', async (providerId, ops) => {
    await expect(refreshPlatformModels(providerId, ops)).resolves.toBeUndefined();
  });
});
