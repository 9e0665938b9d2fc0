// From the colours an imported file gave for some of the app's colour roles to a full colour set:
// missing roles approximated from the nearest colours, the unchecked-switch colour kept visible,
// and the semantic colours left out so that they keep the app's own values.
import {
  colorAlpha,
  contrastRatio,
  deriveUncheckedSwitchColor,
  formatHex,
  parseColorText,
  UNCHECKED_SWITCH_CONTRAST,
  UncheckedSwitchContrastError,
  type Rgb,
} from './css-colors';

export type ThemeKind = 'light' | 'dark';

/** The roles an import can set: the window's themeable colours and the unchecked-switch track. */
export const IMPORT_ROLES = [
  'text-primary',
  'text-secondary',
  'text-tertiary',
  'text-placeholder',
  'text-on-card-muted',
  'text-danger',
  'surface-primary',
  'surface-secondary',
  'surface-on-card',
  'surface-card-muted',
  'surface-hover',
  'border-default',
  'accent-primary',
  'card-status-done',
  'card-status-completed',
  'card-status-running',
  'card-status-error',
] as const;
export type ImportRole = (typeof IMPORT_ROLES)[number];

export const SWITCH_UNCHECKED_ROLE = 'switch-track-unchecked';

/** Colours that say something (errors, task states): an imported theme never changes them. */
export const PROTECTED_ROLES: ReadonlySet<string> = new Set([
  'text-danger',
  'card-status-done',
  'card-status-completed',
  'card-status-running',
  'card-status-error',
]);

const ACCENT_DEFAULTS: Readonly<Record<ThemeKind, string>> = { light: '#5c7cfa', dark: '#7c95ff' };

export type Palette = Partial<Record<ImportRole, Rgb>>;

export interface ColorSet {
  readonly colors: Record<string, string>;
  readonly derivedRoles: readonly string[];
  readonly skippedProtected: readonly string[];
}

const mix = (from: Rgb, to: Rgb, t: number): Rgb => ({
  r: from.r + (to.r - from.r) * t,
  g: from.g + (to.g - from.g) * t,
  b: from.b + (to.b - from.b) * t,
});

const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const BLACK: Rgb = { r: 0, g: 0, b: 0 };

/** The type a palette reads as: dark when its background is darker than its text. */
export function paletteKind(palette: Palette): ThemeKind | undefined {
  const background = palette['surface-primary'] ?? palette['surface-secondary'] ?? palette['surface-on-card'];
  if (!background) return undefined;
  const text = palette['text-primary'];
  if (text) return contrastRatio(background, BLACK) < contrastRatio(text, BLACK) ? 'dark' : 'light';
  return contrastRatio(background, WHITE) > contrastRatio(background, BLACK) ? 'dark' : 'light';
}

const BACKGROUND_ROLES = ['surface-primary', 'surface-secondary', 'surface-on-card'] as const;

/**
 * Roles the app draws readable things with that editor themes often fill with deliberately faint
 * colours: the accent (links, focus rings; some themes draw the focus border in a shade of the
 * background) and the hint text (times, counts; taken from line numbers or disabled text). A
 * candidate that does not reach this contrast on the background gives way to the next, and with
 * none left the role is derived from the theme's text and background.
 */
export const MIN_CONTRAST_ON_BACKGROUND: Readonly<Partial<Record<ImportRole, number>>> = {
  'accent-primary': 3,
  'text-tertiary': 3,
};

/**
 * Reads each role from the first of its candidate values that is a colour; texts that are no
 * colour are returned as unresolved. Editor themes give hover fills, borders and muted text as
 * translucent overlays (`#ffffff10`, `rgba(255, 255, 255, 0.075)`); the app's roles are opaque, so
 * such a colour is laid over the theme's background, as it would show there, instead of losing its
 * alpha and turning solid.
 */
export function paletteFrom(values: Partial<Record<ImportRole, readonly string[]>>): {
  palette: Palette;
  unresolved: string[];
} {
  const palette: Palette = {};
  const unresolved: string[] = [];
  let backdrop: Rgb | undefined;
  const read = (role: ImportRole, fits: (color: Rgb) => boolean = () => true): void => {
    for (const text of values[role] ?? []) {
      const parsed = parseColorText(text);
      if (!parsed) {
        unresolved.push(text);
        continue;
      }
      const alpha = colorAlpha(text);
      const color = backdrop && alpha < 1 ? mix(backdrop, parsed, alpha) : parsed;
      if (!fits(color)) continue;
      palette[role] = color;
      return;
    }
  };
  // The background first: the other roles are laid over it and measured against it.
  for (const role of BACKGROUND_ROLES) {
    read(role);
    backdrop ??= palette[role];
  }
  for (const role of IMPORT_ROLES) {
    if ((BACKGROUND_ROLES as readonly string[]).includes(role)) continue;
    const least = MIN_CONTRAST_ON_BACKGROUND[role];
    const under = backdrop;
    if (least !== undefined && under) read(role, (color) => contrastRatio(color, under) >= least);
    else read(role);
  }
  return { palette, unresolved };
}

/**
 * An unchecked switch sits on the window background and on side panels, so its colour must read
 * on both: each background in turn gives a candidate that is kept only if it reads on all.
 */
function uncheckedSwitchColor(text: Rgb, backgrounds: readonly Rgb[]): Rgb {
  for (const background of backgrounds) {
    let candidate: Rgb;
    try {
      candidate = deriveUncheckedSwitchColor(text, background);
    } catch {
      continue;
    }
    if (backgrounds.every((other) => contrastRatio(candidate, other) >= UNCHECKED_SWITCH_CONTRAST))
      return candidate;
  }
  throw new UncheckedSwitchContrastError();
}

/**
 * The least contrast a derived secondary or hint text keeps on every background it is drawn on.
 * Laid a fixed way toward the background, a theme whose main text is already soft (a warm grey on
 * cream) gave hints and labels that no longer read.
 */
const DERIVED_TEXT_CONTRAST: Readonly<Partial<Record<ImportRole, number>>> = {
  'text-secondary': 4.5,
  'text-tertiary': 3,
};

/**
 * The text laid `fraction` of the way toward the background, or less far where that would not
 * read on all the backgrounds; the text itself when even a small step would not.
 */
function softenedText(text: Rgb, bg: Rgb, fraction: number, backgrounds: readonly Rgb[], least: number): Rgb {
  const steps = 20;
  for (let step = Math.round(fraction * steps); step > 0; step -= 1) {
    // Measured as it will be written: whole channels.
    const mixed = mix(text, bg, step / steps);
    const candidate = { r: Math.round(mixed.r), g: Math.round(mixed.g), b: Math.round(mixed.b) };
    if (backgrounds.every((background) => contrastRatio(candidate, background) >= least)) return candidate;
  }
  return text;
}

/** The label colour of filled accent buttons, which follows the accent rather than the theme's type. */
export const ACCENT_LABEL_ROLE = 'text-on-accent';

/** White on the accent where it reads (or reads better than the theme's dark colour), else that dark colour. */
function accentLabelColor(accent: Rgb, darkest: Rgb): Rgb {
  const white = contrastRatio(WHITE, accent);
  return white >= 4.5 || white >= contrastRatio(darkest, accent) ? WHITE : darkest;
}

/**
 * The full colour set of a palette that has a background; throws `UncheckedSwitchContrastError`
 * when no unchecked-switch colour reads on the background.
 */
export function buildColorSet(palette: Palette, kind: ThemeKind): ColorSet {
  const background = palette['surface-primary'] ?? palette['surface-secondary'] ?? palette['surface-on-card'];
  if (!background) throw new Error('A theme palette needs a background colour.');
  const derived: string[] = [];
  const full: Palette = { ...palette };
  const derive = (role: ImportRole, make: () => Rgb): void => {
    if (full[role]) return;
    full[role] = make();
    derived.push(role);
  };
  derive('surface-primary', () => background);
  const bg = full['surface-primary'] as Rgb;
  derive('text-primary', () => (kind === 'dark' ? mix(WHITE, bg, 0.1) : mix(BLACK, bg, 0.1)));
  const text = full['text-primary'] as Rgb;
  derive('surface-secondary', () => mix(bg, text, 0.04));
  derive('surface-on-card', () => (kind === 'dark' ? mix(bg, text, 0.06) : mix(bg, WHITE, 0.6)));
  derive('surface-card-muted', () => full['surface-on-card'] as Rgb);
  derive('surface-hover', () => mix(bg, text, 0.08));
  derive('border-default', () => mix(bg, text, 0.15));
  const backgrounds = BACKGROUND_ROLES.map((role) => full[role] as Rgb);
  const soften = (role: 'text-secondary' | 'text-tertiary', fraction: number): Rgb =>
    softenedText(text, bg, fraction, backgrounds, DERIVED_TEXT_CONTRAST[role] ?? 1);
  derive('text-secondary', () => soften('text-secondary', 0.3));
  derive('text-tertiary', () => soften('text-tertiary', 0.45));
  derive('text-placeholder', () => mix(text, bg, 0.55));
  derive('text-on-card-muted', () => full['text-secondary'] as Rgb);
  derive('accent-primary', () => parseColorText(ACCENT_DEFAULTS[kind]) as Rgb);

  const colors: Record<string, string> = {};
  const skippedProtected: string[] = [];
  for (const role of IMPORT_ROLES) {
    const color = full[role];
    if (!color) continue;
    if (PROTECTED_ROLES.has(role)) {
      skippedProtected.push(role);
      continue;
    }
    colors[role] = formatHex(color);
  }
  colors[ACCENT_LABEL_ROLE] = formatHex(accentLabelColor(full['accent-primary'] as Rgb, kind === 'dark' ? bg : text));
  colors[SWITCH_UNCHECKED_ROLE] = formatHex(
    uncheckedSwitchColor(full['text-secondary'] as Rgb, [bg, full['surface-secondary'] as Rgb]),
  );
  return { colors, derivedRoles: derived, skippedProtected };
}
