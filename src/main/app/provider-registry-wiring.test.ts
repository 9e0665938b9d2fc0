/*
 * Checks that sharing repeated strings leaves parsed JSON equal in value, for the real presets and
 * for small edge cases; equality cannot show whether strings are actually shared.
 */
import { describe, expect, it } from 'vitest';
import { buildProviderPresets, PROVIDER_PRESETS } from '../providers';
import { shareRepeatedStrings } from './provider-registry-wiring';

describe('the built-in presets read from the build copy', () => {
  it('keep every value when their repeated strings are shared', () => {
    const presets = buildProviderPresets(PROVIDER_PRESETS);
    const text = JSON.stringify(presets);
    // The text is parsed twice because the function rewrites its argument in place: compared with
    // itself, the result would pass whatever changed.
    expect(shareRepeatedStrings(JSON.parse(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ['strings in arrays and records', { a: ['x', 'y', 'x'], b: { c: 'x', d: ['y'] } }],
    ['nulls, numbers and booleans', { a: null, b: [1, null, true], c: { d: false, e: 'x' } }],
    ['a bare string', 'x'],
    ['null', null],
  ])('leave %s as they were', (_name, value) => {
    const copy: unknown = JSON.parse(JSON.stringify(value));
    expect(shareRepeatedStrings(copy)).toEqual(value);
  });
});
