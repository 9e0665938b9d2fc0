/*
 * Checks that user entries win over built-in ones in the local model list, which comes from the
 * built-in registry because no snapshot is passed.
 */
import { describe, expect, it } from 'vitest';
import { localModelsWithNames } from './local-models';

describe('localModelsWithNames', () => {
  it('names built-in local models after their base model, the user override first, and merges the user models', () => {
    const models = localModelsWithNames(undefined, {
      baseModels: { 'qwen/qwen3.5-9b': { name: 'My Qwen' } },
      localModels: [
        { id: 'qwen3.5-4b', name: 'Replaced' },
        { id: 'mine', name: 'Mine' },
      ],
    });
    const byId = Object.fromEntries(models.map((model) => [model.id, model.name]));
    expect(byId).toMatchObject({
      'qwen3.5-9b': 'My Qwen',
      'gemma-4-12b': 'Gemma 4 12B',
      'qwen3.5-4b': 'Replaced',
      mine: 'Mine',
    });
    // User models are appended after the built-in ones they do not replace, so the last user entry
    // ends the list.
    expect(models.at(-1)?.id).toBe('mine');
  });
});
