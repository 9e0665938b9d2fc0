/*
 * Feeds plain colour records and brand paths through the normalising functions, checks single
 * colour values against a stub registry, then drives a real theme service on the global test
 * document. The normalising and value suites are pure, so their cases can run in any order. The
 * service suite replaces the content of the document head and leaves its root markers behind, so a
 * suite added after it starts from that state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createColorRegistry } from './color-registry';
import { isSafeColorValue, parseColor } from './css-color';
import {
  CARD_TEXT_BACKGROUND,
  CARD_TEXT_FOREGROUND,
  deriveThemeColors,
  normalizeTheme,
  type LocalTheme,
} from './normalize-theme';
import { createThemeService, THEME_STYLE_ID } from './theme-service';

/**
 * Puts both arguments into the result, so an expected string shows whether the revision reached
 * the address: '/i.png' with '12:34' gives 'addr:/i.png@12:34', and without a revision there is no
 * '@'.
 */
const address = (path: string, revision?: string): string => `addr:${path}${revision ? `@${revision}` : ''}`;
const base = { id: 't', name: 'T', type: 'light', colors: {} } as const satisfies LocalTheme;
/**
 * All four colours the card text derivation reads, opaque and parsable, so a case changes one
 * entry to reach another branch.
 */
const cardColors = {
  'text-secondary': '#777777',
  'surface-on-card': '#ffffff',
  'surface-primary': '#f8f8f6',
  'surface-secondary': '#efefec',
};

describe('theme normalisation', () => {
  // Only the icon has a revision, so the logo's address must come out without one. An empty brand
  // record and a missing one both give no brand at all, even though a revision is present.
  it.each([
    { brand: { icon: '/i.png' }, expected: { icon: { src: 'addr:/i.png@12:34' } } },
    {
      brand: { icon: '/i.png', logo: '/l.png' },
      expected: { icon: { src: 'addr:/i.png@12:34' }, logo: { src: 'addr:/l.png' } },
    },
    { brand: {}, expected: undefined },
    { brand: undefined, expected: undefined },
  ])('brand $brand', ({ brand, expected }) => {
    const theme = normalizeTheme(
      { ...base, ...(brand ? { brand } : {}), brandRevisions: { icon: '12:34' } },
      address,
    );
    expect(theme.brand).toEqual(expected);
    // The key itself must be absent; toEqual would not tell a missing key from one set to
    // undefined.
    expect('family' in theme).toBe(false);
  });

  it('copies visible bounds and the family when present', () => {
    const bounds = { x: 1, y: 2, width: 3, height: 4, sourceWidth: 10, sourceHeight: 8 };
    const theme = normalizeTheme(
      { ...base, family: 'f', brand: { logo: '/l' }, brandBounds: { logo: bounds } },
      address,
    );
    expect(theme).toMatchObject({ family: 'f', brand: { logo: { src: 'addr:/l', visibleBounds: bounds } } });
  });

  // Among older placeholder names the first in the lookup order wins, so '#222' is kept, '#333' is
  // lost and both old names go. The status comparison ignores case, yet the moved value keeps its
  // spelling, '#16A34A'.
  it.each([
    {
      name: 'own placeholder keeps the older names',
      colors: { 'text-placeholder': '#111', 'input-placeholder': '#222' },
      expected: { 'text-placeholder': '#111', 'input-placeholder': '#222' },
    },
    {
      name: 'an older name moves to text-placeholder, last',
      colors: { 'placeholder-text': '#222', 'text-hint': '#333', a: '#444' },
      expected: { a: '#444', 'text-placeholder': '#222' },
    },
    {
      name: 'status colour at its former value moves',
      colors: { 'card-status-completed': '#16A34A' },
      expected: { 'card-status-completed': 'var(--card-status-done)', 'card-status-done': '#16A34A' },
    },
    {
      name: 'status colour moves only when the related one is unset',
      colors: { 'card-status-completed': '#16a34a', 'card-status-done': '#00ff00' },
      expected: { 'card-status-completed': '#16a34a', 'card-status-done': '#00ff00' },
    },
  ] as { name: string; colors: Record<string, string>; expected: Record<string, string> }[])(
    '$name',
    ({ colors, expected }) => {
      expect(deriveThemeColors(colors)).toEqual(expected);
    },
  );

  it('derives a readable card text pair, keeps a theme-set pair, and skips unparsable inputs', () => {
    // The light backgrounds pull the text towards black in steps of 5%. Grey 119 and then 113.05
    // stay below 4.5 on '#efefec', the darkest background; the third try, 107.1, passes on all
    // three.
    const derived = deriveThemeColors(cardColors);
    expect(derived[CARD_TEXT_BACKGROUND]).toBe('#ffffff');
    const fg = parseColor(derived[CARD_TEXT_FOREGROUND] ?? '');
    expect(fg).not.toBeNull();
    // The 255 stands in for a failed parse, so that case fails here instead of passing.
    expect((fg?.r ?? 255) < 0x77).toBe(true);
    // One name of the pair is enough to stop the derivation; whole-record equality shows that no
    // background was added beside it.
    expect(deriveThemeColors({ ...cardColors, [CARD_TEXT_FOREGROUND]: '#123456' })).toEqual({
      ...cardColors,
      [CARD_TEXT_FOREGROUND]: '#123456',
    });
    // A null parse returns before the try block, so the fallback pair is not considered either.
    expect(deriveThemeColors({ ...cardColors, 'surface-primary': 'oklch(50% 0 0)' })).not.toHaveProperty(
      CARD_TEXT_FOREGROUND,
    );
    // Translucent inputs: the two fallback colours are copied.
    const fallback = deriveThemeColors({
      ...cardColors,
      'surface-on-card': 'rgba(0,0,0,0.5)',
      'text-tertiary': '#444444',
    });
    expect(fallback[CARD_TEXT_FOREGROUND]).toBe('#444444');
    // This is the theme's surface-secondary, not the half-transparent card colour: the foreground
    // search throws before either name is written.
    expect(fallback[CARD_TEXT_BACKGROUND]).toBe('#efefec');
  });
});

describe('colour value check', () => {
  const check = { isRegistered: (id: string) => id === 'text-primary' };
  // A reference must be registered and be the whole value: the same var() followed by ', red' is
  // refused.
  it.each([
    ['#abc', true],
    ['rgb(1, 2, 3)', true],
    ['var(--text-primary)', true],
    ['var(--other)', false],
    ['var(--text-primary), red', false],
    ['red;}', false],
    ['url(x)', false],
    ['', false],
  ])('%s → %s', (value, safe) => {
    expect(isSafeColorValue(value, check)).toBe(safe);
  });
});

describe('theme service', () => {
  it('reuses no element of its id that is not a style element, and keeps one style element', () => {
    // The div takes the id first, so getElementById finds no style element and the service has to
    // search by tag name to find its own again.
    document.head.innerHTML = `<div id="${THEME_STYLE_ID}"></div>`;
    const registry = createColorRegistry();
    registry.registerColor('text-primary', { light: '#000', dark: '#fff' }, 'text');
    const service = createThemeService({ doc: document, registry, logger: { warn: vi.fn() } });
    const listener = vi.fn();
    const subscription = service.onDidChangeTheme(listener);
    // Before a theme is applied there is no type to choose a default by, so even a registered
    // colour has no value.
    expect(service.getColor('text-primary')).toBeUndefined();
    service.applyTheme({ ...base, type: 'dark', colors: {} });
    service.applyTheme({ ...base, type: 'dark', colors: {} });
    // Holds where the document has no adoptedStyleSheets: each apply then goes through the style
    // element, and the second must find the first one's.
    expect(document.querySelectorAll(`style#${THEME_STYLE_ID}`)).toHaveLength(1);
    expect(service.getOrCreateThemeStyle().tagName).toBe('STYLE');
    expect(service.getColor('text-primary')).toBe('#fff');
    expect(listener).toHaveBeenCalledTimes(2);
    subscription.dispose();
    service.applyTheme(base);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(registry.resolveDefault('nope', 'light')).toBeUndefined();
  });
});
