/*
 * These tests pin down the visibility mirror and two draft-memory helpers, using one small
 * provider fixture and no window. The mirror cases follow a map from the setter through cleaning
 * and change detection to the computed access per model key. Order matters there: asking for
 * access before a map was loaded throws. The draft cases read a remembered record by runtime and
 * model, and the last group checks that a settings patch is refused or cleaned.
 */
import { describe, expect, it, vi } from 'vitest';
import { ModelAccessNotReadyError, ModelAccessOverrides, modelAccessKey } from './model-access';
import { rememberedSelection, rememberedTuning, validateSubagentModelSettingsPatch, type DraftMemoryRecord } from './draft-memory';
import type { SelectableProvider } from '../../../shared/models/model-selection';

/**
 * One model is on by default and the other off, so a computed result shows whether it came from
 * the default, an override or strict mode.
 */
const providers: SelectableProvider[] = [
  {
    id: 'p1',
    source: 'builtin',
    agents: ['codex'],
    routing: { codex: {} },
    models: { codex: [{ id: 'gpt-a' }, { id: 'gpt-b', defaultEnabled: false }] },
  },
];

describe('model visibility mirror', () => {
  it('answers false for the same map twice and calls its listeners once', () => {
    const access = new ModelAccessOverrides();
    const listener = vi.fn();
    access.onChange(listener);
    // The empty key and the 'yes' value are both dropped in cleaning, so a single override is left
    // to compare.
    const map = { [modelAccessKey('codex', 'p1', 'gpt-a')]: false, '': true, other: 'yes' };
    expect(access.setModelAccessOverrides(map, { fallback: true })).toBe(true);
    // A spread copy is a different object with equal content, so the false answer proves that
    // entries are compared and not references.
    expect(access.setModelAccessOverrides({ ...map }, { fallback: true })).toBe(false);
    expect(listener).toHaveBeenCalledOnce();
    // Strict mode is a change of its own.
    expect(access.setModelAccessOverrides(map, { fallback: false })).toBe(true);
  });

  it('acknowledges a pending profile only once a map was loaded', () => {
    const acknowledged = vi.fn();
    const access = new ModelAccessOverrides(acknowledged);
    // Pending before any load returns false and ignores the map it came with, so the mirror stays
    // unloaded and the next two reads differ only by their second argument.
    expect(access.setModelAccessOverrides({ x: true }, { pending: true })).toBe(false);
    expect(access.loaded).toBe(false);
    expect(() => access.effectiveModelAccess(providers)).toThrow(ModelAccessNotReadyError);
    expect(access.effectiveModelAccess(providers, true)).toEqual({});
    access.setModelAccessOverrides({ x: true });
    // The empty map sent with pending must not replace the loaded one; the last assertion still
    // finds x.
    expect(access.setModelAccessOverrides({}, { pending: true })).toBe(true);
    expect(acknowledged).toHaveBeenCalledOnce();
    expect(access.effectiveModelAccess(providers)).toMatchObject({ x: true });
  });

  // Each row gives the map, the options and the expected access of gpt-a and gpt-b. Empty options
  // are not strict, since only an explicit fallback of false is. In the last row the number 7 is
  // filtered out of the follow keys; gpt-a follows the catalog and takes its default true, while
  // gpt-b has neither override nor follow key and stays false.
  it.each([
    ['defaults without a profile', {}, { fallback: true }, { a: true, b: false }],
    ['an override wins over the default', { [modelAccessKey('codex', 'p1', 'gpt-b')]: true }, {}, { a: true, b: true }],
    ['strict mode hides models without an override', {}, { fallback: false }, { a: false, b: false }],
    [
      'strict mode keeps the models that follow the catalog',
      {},
      { fallback: false, followCatalogKeys: [modelAccessKey('codex', 'p1', 'gpt-a'), 7] },
      { a: true, b: false },
    ],
  ])('computes %s', (_name, map, options, expected) => {
    const access = new ModelAccessOverrides();
    access.setModelAccessOverrides(map, options);
    const computed = access.effectiveModelAccess(providers);
    expect({ a: computed[modelAccessKey('codex', 'p1', 'gpt-a')], b: computed[modelAccessKey('codex', 'p1', 'gpt-b')] }).toEqual(expected);
  });
});

/**
 * A complete record with empty maps, so each case states just the fields it depends on.
 */
const memory = (patch: Partial<DraftMemoryRecord> = {}): DraftMemoryRecord => ({
  selectedRoute: null,
  lastByVendor: {},
  fastModeByModel: {},
  effortByModel: {},
  worktreeEnabled: true,
  ...patch,
});

describe('remembered draft', () => {
  it('gives only the base fields for a runtime without a remembered model', () => {
    // The remembered model belongs to cc, so asking for codex must not borrow it; only the
    // worktree choice and the codex flag come back.
    const draft = memory({ lastByVendor: { cc: { model: 'claude-x' } }, modelChosenByVendor: { codex: false } });
    expect(rememberedSelection(draft, 'codex')).toEqual({ worktreeEnabled: true, modelChosenByUser: false });
    expect(rememberedSelection(null, 'codex')).toEqual({});
  });

  it('gives the remembered route with its effort, falling back to the model effort', () => {
    const draft = memory({
      lastByVendor: { pi: { model: 'm1', providerId: 'p1', permissionMode: 'plan' }, cc: { model: 'm2', effort: 'low' } },
      effortByModel: { m1: 'high', m2: 'max' },
      fastModeByModel: { m1: true },
    });
    // The pi entry has no effort of its own, so 'high' comes from the per-model map.
    expect(rememberedSelection(draft, 'pi')).toMatchObject({ model: 'm1', effort: 'high', fastMode: true, permissionMode: 'plan', providerId: 'p1' });
    // Here the entry's own 'low' beats the per-model 'max'. The entry under cc answers for
    // 'claude-code', and its missing provider reads as null.
    expect(rememberedSelection(draft, 'claude-code')).toMatchObject({ model: 'm2', effort: 'low', fastMode: false, providerId: null });
  });

  it.each([
    ['the every-provider entry wins', { 'codex:*': { effortByModel: { m: 'low' } }, 'codex:p1': { effortByModel: { m: 'high' } } }, { effort: 'low', fastMode: false }],
    ["the provider's entry, else", { 'codex:p1': { effortByModel: { m: 'high' }, fastByModel: { m: true } } }, { effort: 'high', fastMode: true }],
    ['the global maps last', {}, { effort: 'medium', fastMode: false }],
    // The first defined value decides; one of the wrong type gives nothing rather than a later one.
    ['a value of the wrong type gives nothing', { 'codex:*': { effortByModel: { m: 3 }, fastByModel: { m: 'yes' } } }, {}],
  ])('tuning: %s', (_name, providerModelMemory, expected) => {
    // The global maps always hold 'medium' and false, which is why the first row still expects
    // fastMode false and why an empty result in the last row means the lookup stopped early.
    const draft = memory({ providerModelMemory, effortByModel: { m: 'medium' }, fastModeByModel: { m: false } });
    expect(rememberedTuning(draft, 'codex', 'p1', 'm')).toEqual(expected);
  });
});

describe('validateSubagentModelSettingsPatch', () => {
  // The messages name the offending field, so a caller can tell which part of the patch was
  // refused.
  it.each([
    ['not an object', 'x', 'subagent model settings patch required (object)'],
    ['a model of the wrong type', { claudeCode: 5 }, 'subagent model claudeCode must be a valid string or null'],
    ['a provider of the wrong type', { claudeCodeProviderId: {} }, 'subagent model claudeCodeProviderId must be a valid string or null'],
    ['routing as a word', { codexSmartSubagentRouting: 'yes' }, 'subagent codexSmartSubagentRouting must be boolean'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateSubagentModelSettingsPatch(value)).toThrow(message);
  });

  // Absent fields are not filled in with null, an explicit null is kept, model names are trimmed
  // and unknown keys are dropped.
  it.each([
    [{}, {}],
    [{ claudeCode: '  claude-x ', claudeCodeProviderId: null, codexSmartSubagentRouting: true, other: 1 }, { claudeCode: 'claude-x', claudeCodeProviderId: null, codexSmartSubagentRouting: true }],
  ])('cleans %j', (value, expected) => {
    expect(validateSubagentModelSettingsPatch(value)).toEqual(expected);
  });
});
