/*
 * Checks both layouts of a provider's model list against fixed makers, so that the expected order
 * rests on the sorting alone.
 */
import { describe, expect, it } from 'vitest';
import { arrangeModels } from './model-arrangement';

/**
 * `local-b` and `Local-a` are left out on purpose: they have no maker and must come last, in the
 * order given.
 */
const makers: Record<string, string> = { 'qwen3-coder': 'Qwen', 'gemma-3': 'Google', 'gemini-2': 'Google', 'qwen2.5': 'Qwen' };
const makerOf = (id: string): string | null => makers[id] ?? null;
const models = ['qwen3-coder', 'local-b', 'gemma-3', 'Local-a', 'qwen2.5', 'gemini-2'];

describe('arrangeModels', () => {
  it('groups by maker: makers by name, the provider order within each, unknown makers last', () => {
    expect(arrangeModels(models, 'byBrand', makerOf)).toEqual([
      { maker: 'Google', models: ['gemma-3', 'gemini-2'] },
      { maker: 'Qwen', models: ['qwen3-coder', 'qwen2.5'] },
      { maker: null, models: ['local-b', 'Local-a'] },
    ]);
  });

  it('orders by model name in one list, ignoring case and reading numbers as numbers', () => {
    // Plain text order would put `m10` before `M2`.
    expect(arrangeModels(['m10', 'M2', 'a1'], 'byName', makerOf)).toEqual([{ maker: null, models: ['a1', 'M2', 'm10'] }]);
    expect(arrangeModels([], 'byName', makerOf)).toEqual([]);
  });
});
