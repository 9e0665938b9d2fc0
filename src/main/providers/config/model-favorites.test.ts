/*
 * Pins down what the favourite checks accept, what they strip and which message they fail with.
 * Most cases start from one valid record and change a single field, so a refusal can be traced to
 * that field. The record check is tested first, then the operation check that builds on it and
 * adds its own rules on kind and identity.
 */
import { describe, expect, it } from 'vitest';
import { validateFavoriteOperation, validateModelFavorite } from './model-favorites';

/**
 * Records name the agent "cc"; the longer "claude-code" is among the refused values below.
 */
const favorite = { uid: 'fav-1', providerId: 'anthropic', modelId: 'claude-sonnet', agent: 'cc' };

describe('validateModelFavorite', () => {
  // The uid row is the only one whose other fields all pass, so it is the one that reaches the
  // separate uid check.
  it.each<[string, Record<string, unknown>]>([
    ['fast false', { ...favorite, fast: false }],
    ['the agent "claude-code"', { ...favorite, agent: 'claude-code' }],
    ['the provider "*"', { ...favorite, providerId: '*' }],
    ['an unknown effort', { ...favorite, effort: 'huge' }],
    ['an empty model id', { ...favorite, modelId: '' }],
    ['a provider id with outer blanks', { ...favorite, providerId: ' anthropic' }],
    ['a provider id over the limit', { ...favorite, providerId: 'p'.repeat(129) }],
    ['a model id with a control character', { ...favorite, modelId: 'a\nb' }],
    ['a missing uid', { ...favorite, uid: undefined }],
  ])('refuses %s', (_name, value) => {
    expect(() => validateModelFavorite(value)).toThrow('Invalid model favorite');
  });

  it('keeps exactly the record fields, fast only when true and effort only when given', () => {
    expect(validateModelFavorite({ ...favorite, extra: 1 })).toEqual(favorite);
    expect(validateModelFavorite({ ...favorite, effort: 'high', fast: true })).toEqual({ ...favorite, effort: 'high', fast: true });
  });

  it('drops the uid of a record without identity', () => {
    expect(validateModelFavorite({ ...favorite, uid: 'carried' }, false)).toEqual({ ...favorite, uid: '' });
    // Without identity the uid is not read at all, so even a number there does not cause a
    // refusal.
    expect(validateModelFavorite({ ...favorite, uid: 42 }, false).uid).toBe('');
  });

  it('refuses a record that is not an object', () => {
    expect(() => validateModelFavorite(['x'])).toThrow('Invalid model favorite');
  });
});

describe('validateFavoriteOperation', () => {
  it('keeps only the kind and its records, an added item without its uid', () => {
    // The valid expected record is ignored, because an add reads only its item.
    expect(validateFavoriteOperation({ kind: 'add', item: { ...favorite, uid: 'x' }, expected: favorite })).toEqual({
      kind: 'add',
      item: { ...favorite, uid: '' },
    });
  });

  it('refuses a remove whose record has no uid', () => {
    // The kind is recognised, so the failure carries the record's message and not the operation's.
    expect(() => validateFavoriteOperation({ kind: 'remove', expected: { ...favorite, uid: '' } })).toThrow(
      'Invalid model favorite',
    );
  });

  it('passes an update of effort and refuses one that changes the model', () => {
    // Effort is not part of the identity comparison, so it may differ between the two records; the
    // model id may not.
    expect(validateFavoriteOperation({ kind: 'update', expected: favorite, item: { ...favorite, effort: 'low' } })).toEqual({
      kind: 'update',
      expected: favorite,
      item: { ...favorite, uid: '', effort: 'low' },
    });
    expect(() =>
      validateFavoriteOperation({ kind: 'update', expected: favorite, item: { ...favorite, modelId: 'other' } }),
    ).toThrow('Favorite identity cannot change');
  });

  // The object with the kind "replace" gets as far as the switch; the other values are stopped by
  // the shape check before it.
  it.each([null, [], { kind: 'replace', item: favorite }, 'add'])('refuses %j', (value) => {
    expect(() => validateFavoriteOperation(value)).toThrow('Invalid favorite operation');
  });
});
