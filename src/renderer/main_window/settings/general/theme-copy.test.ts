/*
 * Checks the request built for a local copy of a theme against a small colour registry that all
 * cases share. Each case gives a theme and the whole request expected from it: one built-in theme
 * with no colours of its own, and one local theme with overrides, an extra role and an icon. The
 * contents are compared first, then the order of the colour keys.
 */
import { describe, expect, it } from 'vitest';
import type { LocalTheme } from '../../shell/foundation';
import { createColorRegistry } from '../../shell/foundation/theme/color-registry';
import { EXAMPLE_BRAND, localCopyRequest } from './theme-copy';

const registry = createColorRegistry();
registry.registerColor('text-primary', { light: '#111111', dark: '#eeeeee' }, 'Main text');
registry.registerColor('surface-primary', { light: '#fafafa', dark: '#1b1b1a' }, 'Window background');
// With no dark default this role resolves to nothing for a dark theme, so the dark case expects it
// to be absent, while the light case gets #abcdef.
registry.registerColor('only-light', { light: '#abcdef' }, 'A colour without a dark default');

describe('localCopyRequest', () => {
  it.each<{ case: string; theme: LocalTheme; expected: unknown }>([
    {
      case: 'a built-in theme spells out the defaults of its type and gets example image paths',
      theme: { id: 'dark', name: 'Dark', type: 'dark', colors: {} },
      expected: {
        baseId: 'dark',
        theme: {
          name: 'Dark',
          type: 'dark',
          colors: { 'text-primary': '#eeeeee', 'surface-primary': '#1b1b1a' },
          brand: EXAMPLE_BRAND,
        },
      },
    },
    {
      case: 'a local theme keeps its own colours, extra roles and images, and leaves its family',
      theme: {
        id: 'ocean-light:local',
        name: 'Ocean',
        type: 'light',
        family: 'ocean',
        colors: { 'editor-extra': '#010203', 'surface-primary': '#0a2540' },
        brand: { icon: '/themes/ocean.png' },
        brandRevisions: { icon: '12:34' },
      },
      expected: {
        baseId: 'ocean-light',
        theme: {
          name: 'Ocean',
          type: 'light',
          colors: {
            'text-primary': '#111111',
            'surface-primary': '#0a2540',
            'only-light': '#abcdef',
            'editor-extra': '#010203',
          },
          brand: { icon: '/themes/ocean.png' },
        },
      },
    },
  ])('$case', ({ theme, expected }) => {
    const request = localCopyRequest(theme, registry);
    // An extra key such as family or brandRevisions would fail this comparison, but a different
    // key order would not, hence the separate check below.
    expect(request).toEqual(expected);
    // Registered colours first, in the registry's order, so the file reads like the list of roles.
    expect(Object.keys(request.theme.colors)).toEqual(Object.keys((expected as { theme: { colors: object } }).theme.colors));
  });
});
