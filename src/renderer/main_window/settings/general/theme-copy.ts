// The local copy of a theme that "Create local copy" writes: every colour of the app spelled
// out (the theme's own values over the defaults of its type), so that the file shows all there
// is to edit, and brand image paths that the person replaces with their own images.
import type { ColorRegistry, LocalTheme } from '../../shell/foundation';
import { localThemeFileId } from './theme-options';

/** Stand-in image paths of a copy whose theme has no brand images of its own. */
export const EXAMPLE_BRAND = { icon: '/path/to/your-icon.png', logo: '/path/to/your-logo.png' } as const;

export interface LocalCopyRequest {
  readonly baseId: string;
  readonly theme: {
    readonly name: string;
    readonly type: LocalTheme['type'];
    readonly colors: Readonly<Record<string, string>>;
    readonly brand: Readonly<Record<string, string>>;
  };
}

export function localCopyRequest(
  theme: LocalTheme,
  registry: Pick<ColorRegistry, 'getColors' | 'resolveDefault'>,
): LocalCopyRequest {
  const colors: Record<string, string> = {};
  for (const { id } of registry.getColors()) {
    const value = theme.colors[id] ?? registry.resolveDefault(id, theme.type);
    if (value !== undefined) colors[id] = value;
  }
  // The family is left out: the copy stands alone instead of joining its original's variants.
  return {
    baseId: localThemeFileId(theme.id),
    theme: {
      name: theme.name,
      type: theme.type,
      colors: { ...colors, ...theme.colors },
      brand: theme.brand?.icon || theme.brand?.logo ? { ...theme.brand } : { ...EXAMPLE_BRAND },
    },
  };
}
