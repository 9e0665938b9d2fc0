/*
 * Pins down the colour and selector helpers with small tables of input and expected result,
 * without files or mocks. Channels and opacities are compared with a tolerance because they are
 * fractions, while resolved variables and selector classes must match exactly. The switch tests
 * cover the three ways out of the derivation: the colour unchanged, a mix, and the error.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyThemeSelector,
  colorAlpha,
  contrastRatio,
  deriveUncheckedSwitchColor,
  parseCssColorFunction,
  resolveCssVariables,
  UncheckedSwitchContrastError,
} from './css-colors';

describe('parseCssColorFunction', () => {
  // Covers percentages (50% of 255 is 127.5, unrounded), clamping of 300 and -4, and a hue in
  // turns: 0.5turn is 180 degrees, which is cyan.
  it.each([
    ['rgb(100%, 0%, 50%)', { r: 255, g: 0, b: 127.5 }],
    ['RGBA(10 20 30 / 0.5)', { r: 10, g: 20, b: 30 }],
    ['rgb(300, -4, 7)', { r: 255, g: 0, b: 7 }],
    ['hsl(0 100% 50%)', { r: 255, g: 0, b: 0 }],
    ['hsla(0.5turn, 100%, 50%, 1)', { r: 0, g: 255, b: 255 }],
  ])('%s parses', (text, expected) => {
    const parsed = parseCssColorFunction(text);
    expect(parsed).toBeDefined();
    for (const key of ['r', 'g', 'b'] as const) expect(parsed?.[key]).toBeCloseTo(expected[key], 6);
  });

  // `#ff0000` is refused here because this function reads only the functional notation;
  // parseColorText is the one that takes hex.
  it.each(['rgb(1 2)', 'rgb(a, b, c)', 'color(srgb 1 0 0)', 'rgb(1, 2, 3) extra', '#ff0000'])(
    '%s gives nothing',
    (text) => expect(parseCssColorFunction(text)).toBeUndefined(),
  );
});

describe('colorAlpha', () => {
  it.each([
    ['#ffffff10', 16 / 255],
    ['#fff8', 0x88 / 255],
    ['#0a2540', 1],
    ['rgba(255, 255, 255, 0.075)', 0.075],
    ['rgb(10 20 30 / 40%)', 0.4],
    ['hsla(0, 0%, 0%, 2)', 1],
    ['hsl(0 100% 50%)', 1],
    ['red', 1],
  ])('%s has opacity %d', (text, alpha) => expect(colorAlpha(text)).toBeCloseTo(alpha, 6));
});

describe('deriveUncheckedSwitchColor', () => {
  it('keeps a colour that already reads on the background', () => {
    const color = { r: 20, g: 20, b: 20 };
    // Compared by identity: a colour with enough contrast comes back as the same object, not a
    // copy.
    expect(deriveUncheckedSwitchColor(color, { r: 250, g: 250, b: 250 })).toBe(color);
  });

  it('moves a mid-grey on a slightly darker grey to the nearer of the lightened and darkened mixes', () => {
    const color = { r: 128, g: 128, b: 128 };
    const background = { r: 110, g: 110, b: 110 };
    const derived = deriveUncheckedSwitchColor(color, background);
    expect(contrastRatio(derived, background)).toBeGreaterThanOrEqual(3.2);
    // Lightening needs a far smaller move than darkening below the background.
    expect(derived.r).toBeGreaterThan(128);
  });

  it('fails with the contrast error when no mix can be measured', () => {
    // A NaN channel makes every contrast NaN, and NaN >= 3.2 is false, so neither direction yields
    // a candidate.
    expect(() => deriveUncheckedSwitchColor({ r: Number.NaN, g: 0, b: 0 }, { r: 0, g: 0, b: 0 })).toThrow(
      new UncheckedSwitchContrastError(),
    );
    // The theme import passes this message on in its own error, so the wording is fixed here.
    expect(new UncheckedSwitchContrastError().message).toBe(
      'Unable to derive unchecked Switch colors with 3.2:1 contrast',
    );
  });
});

describe('resolveCssVariables', () => {
  const map = { '--a': 'var(--b)', '--b': 'red', '--self': 'var(--self)' };
  it.each([
    ['var(--a)', 'red'],
    ['var(--missing, blue)', 'blue'],
    ['var(--missing)', 'var(--missing)'],
    ['hsl(var( --b ), var(--missing, rgb(1, 2, 3)))', 'hsl(red, rgb(1, 2, 3))'],
    ['plain', 'plain'],
  ])('%s → %s', (value, expected) => expect(resolveCssVariables(value, map)).toBe(expected));

  it('stops a reference to itself at the depth limit', () => {
    // Each pass replaces the reference with itself, so only the depth limit ends the recursion.
    expect(resolveCssVariables('var(--self)', map)).toBe('var(--self)');
  });
});

describe('classifyThemeSelector', () => {
  // Dark together with light, or either together with a base selector, counts as base; a list of
  // nothing but commas and blanks has no class.
  it.each([
    ['body.theme-dark, .theme-light', 'base'],
    ['body.theme-dark', 'dark'],
    ['html .theme-light', 'light'],
    [':root', 'base'],
    ['.theme-dark, body', 'base'],
    ['.markdown-preview', undefined],
    [' , ', undefined],
  ])('%s → %s', (selector, expected) => expect(classifyThemeSelector(selector)).toBe(expected));
});
