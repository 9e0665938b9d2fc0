// A theme record from the main process turned into the form the window applies: brand images
// as loadable local-file addresses with their revision, and the colour derivations that keep
// older themes readable.
import { formatColor, parseColor, type ParsedColor } from './css-color';
import type { ThemeType } from './color-registry';

type BrandSlot = 'icon' | 'logo';

/** The visible box of a brand image, in pixels of the image itself, with the image's own size. */
export interface VisibleBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

/** A theme as the main process hands it to windows. */
export interface LocalTheme {
  readonly id: string;
  readonly name: string;
  readonly type: ThemeType;
  readonly family?: string;
  readonly colors: Readonly<Record<string, string>>;
  readonly brand?: Partial<Record<BrandSlot, string>>;
  readonly brandBounds?: Partial<Record<BrandSlot, VisibleBounds>>;
  readonly brandRevisions?: Partial<Record<BrandSlot, string>>;
}

export interface AppliedBrandImage {
  readonly src: string;
  readonly visibleBounds?: VisibleBounds;
}

export interface AppliedTheme {
  readonly id: string;
  readonly name: string;
  readonly type: ThemeType;
  readonly family?: string;
  readonly colors: Readonly<Record<string, string>>;
  readonly brand?: Partial<Record<BrandSlot, AppliedBrandImage>>;
}

/** The status colour that older themes set to the former built-in value, and where it moved. */
export const STATUS_COLOR = 'card-status-completed';
export const STATUS_COLOR_FORMER_VALUE = '#16a34a';
export const STATUS_COLOR_RELATED = 'card-status-done';
/** Names older themes used for placeholder text, in the order they are looked at. */
export const LEGACY_PLACEHOLDER_COLORS = ['input-placeholder', 'placeholder-text', 'text-hint'] as const;
export const CARD_TEXT_FOREGROUND = 'text-on-card-muted';
export const CARD_TEXT_BACKGROUND = 'surface-card-muted';
/** Backgrounds the muted card text must also stay readable on. */
export const CARD_TEXT_OTHER_BACKGROUNDS = ['surface-primary', 'surface-secondary'] as const;
export const CARD_TEXT_FALLBACK = { foreground: 'text-tertiary', background: 'surface-secondary' } as const;
/** The contrast the derived muted card text keeps against every background (WCAG AA for text). */
const CARD_TEXT_CONTRAST = 4.5;

function migrateStatusColor(colors: Record<string, string>): void {
  const value = colors[STATUS_COLOR];
  if (
    value?.trim().toLowerCase() !== STATUS_COLOR_FORMER_VALUE ||
    Object.hasOwn(colors, STATUS_COLOR_RELATED)
  )
    return;
  colors[STATUS_COLOR_RELATED] = value;
  colors[STATUS_COLOR] = `var(--${STATUS_COLOR_RELATED})`;
}

function migratePlaceholder(colors: Record<string, string>): Record<string, string> {
  if (Object.hasOwn(colors, 'text-placeholder')) return colors;
  const found = LEGACY_PLACEHOLDER_COLORS.find((name) => Object.hasOwn(colors, name));
  if (found === undefined) return colors;
  const value = colors[found] as string;
  const kept = Object.fromEntries(
    Object.entries(colors).filter(([id]) => !(LEGACY_PLACEHOLDER_COLORS as readonly string[]).includes(id)),
  );
  return { ...kept, 'text-placeholder': value };
}

const luminance = ({ r, g, b }: ParsedColor): number => {
  const channel = (c: number): number => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
};
const contrast = (a: ParsedColor, b: ParsedColor): number => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};

/** `text-secondary`, moved towards black or white until it reads on every background. */
function readableForeground(text: ParsedColor, backgrounds: readonly ParsedColor[]): ParsedColor {
  if (text.a < 1 || backgrounds.some((bg) => bg.a < 1)) throw new Error('translucent colours');
  const mean = backgrounds.reduce((sum, bg) => sum + luminance(bg), 0) / backgrounds.length;
  const target = mean > 0.18 ? 0 : 255;
  for (let step = 0; step <= 20; step += 1) {
    const t = step / 20;
    const candidate = {
      r: text.r + (target - text.r) * t,
      g: text.g + (target - text.g) * t,
      b: text.b + (target - text.b) * t,
      a: 1,
    };
    if (backgrounds.every((bg) => contrast(candidate, bg) >= CARD_TEXT_CONTRAST)) return candidate;
  }
  throw new Error('no readable foreground');
}

function deriveCardText(colors: Record<string, string>): void {
  if (Object.hasOwn(colors, CARD_TEXT_FOREGROUND) || Object.hasOwn(colors, CARD_TEXT_BACKGROUND)) return;
  const parse = (id: string): ParsedColor | null => {
    const value = colors[id];
    return value === undefined ? null : parseColor(value);
  };
  const text = parse('text-secondary');
  const card = parse('surface-on-card');
  const others = CARD_TEXT_OTHER_BACKGROUNDS.map(parse);
  if (!text || !card || others.some((c) => c === null)) return;
  try {
    colors[CARD_TEXT_FOREGROUND] = formatColor(
      readableForeground(text, [card, ...(others as ParsedColor[])]),
    );
    colors[CARD_TEXT_BACKGROUND] = formatColor(card);
  } catch {
    const foreground = colors[CARD_TEXT_FALLBACK.foreground];
    const background = colors[CARD_TEXT_FALLBACK.background];
    if (foreground === undefined || background === undefined) return;
    colors[CARD_TEXT_FOREGROUND] = foreground;
    colors[CARD_TEXT_BACKGROUND] = background;
  }
}

export function deriveThemeColors(input: Readonly<Record<string, string>>): Record<string, string> {
  const colors = { ...input };
  migrateStatusColor(colors);
  const placed = migratePlaceholder(colors);
  deriveCardText(placed);
  return placed;
}

export function normalizeTheme(
  theme: LocalTheme,
  localFileAddress: (path: string, revision?: string) => string,
): AppliedTheme {
  const brand: Partial<Record<BrandSlot, AppliedBrandImage>> = {};
  for (const slot of ['icon', 'logo'] as const) {
    const path = theme.brand?.[slot];
    if (!path) continue;
    const bounds = theme.brandBounds?.[slot];
    brand[slot] = {
      src: localFileAddress(path, theme.brandRevisions?.[slot]),
      ...(bounds ? { visibleBounds: bounds } : {}),
    };
  }
  return {
    id: theme.id,
    name: theme.name,
    type: theme.type,
    ...(theme.family !== undefined ? { family: theme.family } : {}),
    colors: deriveThemeColors(theme.colors),
    ...(brand.icon || brand.logo ? { brand } : {}),
  };
}
