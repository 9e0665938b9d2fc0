/*
 * Checks how ids split into a numeric version and a family, with '|' marking where the version
 * stood, and that older versions are found only within the same family.
 */
import { describe, expect, it } from 'vitest';
import { olderVersionsOf, parseModelFamilyVersion } from './model-family';

describe('parseModelFamilyVersion', () => {
  it.each([
    ['gpt-5.4-mini', 'gpt-|-mini', [5, 4]],
    ['claude-opus-4-8', 'claude-opus-|', [4, 8]],
    ['openai/GPT-5.4', 'gpt-|', [5, 4]],
    ['gemini-3.1-pro-preview', 'gemini-|-pro-preview', [3, 1]],
    ['gpt-5.4.1', 'gpt-|', [5, 4, 1]],
    ['qwen/qwen3.5-4b', 'qwen|-4b', [3, 5]],
  ])('%s is family %s version %j', (id, family, version) => {
    expect(parseModelFamilyVersion(id)).toEqual({ family, version });
  });

  // In 'gpt-4o' a letter follows the digit, and 'model-1234' has more than the three digits a
  // version part may have.
  it.each(['70b', '8x7b', 'llama-70b-instruct', 'mixtral-8x7b:free', 'gpt-4o', 'no-digits', 'model-1234'])(
    '%s has no family',
    (id) => {
      expect(parseModelFamilyVersion(id)).toBeUndefined();
    },
  );
});

describe('olderVersionsOf', () => {
  it('returns the lower versions of the family, oldest first', () => {
    const ids = ['gpt-5.5', 'gpt-5.4.1', 'gpt-5.4', 'gpt-5.4-mini', 'gpt-5.6', 'claude-opus-4-8', '70b'];
    const older = olderVersionsOf(ids, (id) => id);
    // A missing part counts as -1, which puts 5.4 before 5.4.1.
    expect(older('gpt-5.5')).toEqual(['gpt-5.4', 'gpt-5.4.1']);
    expect(older('gpt-5.4.1')).toEqual(['gpt-5.4']);
    // The id asked for need not be among the candidates.
    expect(older('gpt-5.6-mini')).toEqual(['gpt-5.4-mini']);
    expect(older('70b')).toEqual([]);
  });
});
