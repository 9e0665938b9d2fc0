// Defensive reads of what the main process sends for themes and fonts: a wrong shape gives
// nothing (the window keeps what it has) rather than a broken page.
import type { FontSettings } from './fonts';
import type { LocalTheme, VisibleBounds } from './normalize-theme';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const stringRecord = (value: unknown): Record<string, string> =>
  isRecord(value)
    ? Object.fromEntries(
        Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      )
    : {};

/** Whether a theme-choice snapshot follows the system's light or dark setting. */
export const followsSystemTheme = (snapshot: unknown): boolean =>
  isRecord(snapshot) && isRecord(snapshot['systemDark']);

/**
 * The theme a theme-choice snapshot ({theme, systemDark?}) applies, or null: its dark theme when
 * it follows the system and the window prefers dark colours, else its theme.
 */
export function readThemeSnapshot(snapshot: unknown, prefersDark = false): LocalTheme | null {
  if (!isRecord(snapshot)) return null;
  return readTheme(followsSystemTheme(snapshot) && prefersDark ? snapshot['systemDark'] : snapshot['theme']);
}

// A box is of use only with the image's own size, which places the image around it.
const BOUNDS_KEYS = ['x', 'y', 'width', 'height', 'sourceWidth', 'sourceHeight'] as const;

function readTheme(theme: unknown): LocalTheme | null {
  if (!isRecord(theme)) return null;
  const { id, name, type, family } = theme;
  if (typeof id !== 'string' || typeof name !== 'string' || (type !== 'light' && type !== 'dark'))
    return null;
  const brand = stringRecord(theme['brand']);
  const revisions = stringRecord(theme['brandRevisions']);
  const rawBounds = isRecord(theme['brandBounds']) ? theme['brandBounds'] : {};
  const bounds: Record<string, VisibleBounds> = {};
  for (const slot of ['icon', 'logo'] as const) {
    const value = rawBounds[slot];
    if (isRecord(value) && BOUNDS_KEYS.every((key) => typeof value[key] === 'number'))
      bounds[slot] = value as unknown as VisibleBounds;
  }
  return {
    id,
    name,
    type,
    ...(typeof family === 'string' ? { family } : {}),
    colors: stringRecord(theme['colors']),
    ...(Object.keys(brand).length > 0 ? { brand: { icon: brand['icon'], logo: brand['logo'] } } : {}),
    ...(Object.keys(bounds).length > 0 ? { brandBounds: bounds } : {}),
    ...(Object.keys(revisions).length > 0
      ? { brandRevisions: { icon: revisions['icon'], logo: revisions['logo'] } }
      : {}),
  } as LocalTheme;
}

export function readFontSettings(settings: unknown): FontSettings {
  if (!isRecord(settings)) return {};
  const text = (key: string): string | undefined =>
    typeof settings[key] === 'string' ? settings[key] : undefined;
  const size = (key: string): number | undefined =>
    typeof settings[key] === 'number' ? settings[key] : undefined;
  const out: { -readonly [K in keyof FontSettings]: FontSettings[K] } = {};
  const uiFamily = text('uiFamily');
  const codeFamily = text('codeFamily');
  const uiSize = size('uiSize');
  const codeSize = size('codeSize');
  if (uiFamily !== undefined) out.uiFamily = uiFamily;
  if (codeFamily !== undefined) out.codeFamily = codeFamily;
  if (uiSize !== undefined) out.uiSize = uiSize;
  if (codeSize !== undefined) out.codeSize = codeSize;
  return out;
}
