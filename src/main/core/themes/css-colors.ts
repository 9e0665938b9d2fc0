// Colour helpers of the theme import: CSS colour functions, custom-property resolution,
// Obsidian's theme selectors, and the unchecked-switch colour that must stay visible.

export interface Rgb {
  /**
   * Channels run from 0 to 255 and may be fractions; formatHex is where they get rounded.
   */
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const COLOR_FUNCTION = /^(rgba?|hsla?)\((.*)\)$/i;
/**
 * Group 1 is the number, group 2 the letters directly after it, so `0.5turn` splits into 0.5 and
 * `turn`.
 */
const NUMBER_WITH_UNIT = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)([a-z]*)$/i;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

interface Piece {
  /**
   * A percentage keeps its written number, 50 for `50%`; the callers divide by 100 themselves.
   */
  readonly value: number;
  readonly percent: boolean;
  readonly unit: string;
}

function readPiece(text: string): Piece | null {
  if (text.endsWith('%')) {
    const value = Number(text.slice(0, -1));
    // The length check refuses a lone `%`, whose empty number part would otherwise convert to 0.
    return Number.isFinite(value) && text.length > 1 ? { value, percent: true, unit: '' } : null;
  }
  const match = NUMBER_WITH_UNIT.exec(text);
  if (!match?.[1]) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? { value, percent: false, unit: (match[2] ?? '').toLowerCase() } : null;
}

/**
 * Degrees per unit; a hue without a unit is already in degrees.
 */
const HUE_UNITS: Readonly<Record<string, number>> = {
  '': 1,
  deg: 1,
  rad: 180 / Math.PI,
  grad: 0.9,
  turn: 360,
};

function hslToRgb(hueDegrees: number, saturation: number, lightness: number): Rgb {
  // Wraps the hue into 0–1. The second modulo is needed because `%` keeps the sign in JavaScript:
  // -90 becomes 270, then 0.75.
  const h = (((hueDegrees % 360) + 360) % 360) / 360;
  if (saturation === 0) {
    const grey = lightness * 255;
    return { r: grey, g: grey, b: grey };
  }
  // q is the highest channel value and p the lowest. For `hsl(0 100% 50%)` q is 1 and p is 0: red
  // is read at 1/3 and gets q, green at 0 gets p, and blue wraps from -1/3 to 2/3 and gets p,
  // which gives 255, 0, 0.
  const q = lightness < 0.5 ? lightness * (1 + saturation) : lightness + saturation - lightness * saturation;
  const p = 2 * lightness - q;
  const channel = (t0: number): number => {
    // The callers shift the hue by a third either way, so one turn back or forward is enough to
    // return to 0–1.
    const t = t0 < 0 ? t0 + 1 : t0 > 1 ? t0 - 1 : t0;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return { r: channel(h + 1 / 3) * 255, g: channel(h) * 255, b: channel(h - 1 / 3) * 255 };
}

/** The arguments of a colour function, split at commas, slashes and white space. */
const functionPieces = (inner: string): string[] =>
  inner
    .split(/[,/\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');

/** `rgb()`, `rgba()`, `hsl()` or `hsla()` text to its channels (0–255, not rounded); alpha is ignored. */
export function parseCssColorFunction(text: string): Rgb | undefined {
  const match = COLOR_FUNCTION.exec(text.trim());
  if (!match?.[1] || match[2] === undefined) return undefined;
  const kind = match[1].toLowerCase();
  const raw = functionPieces(match[2]);
  if (raw.length < 3) return undefined;
  const pieces: Piece[] = [];
  // A fourth piece, the alpha, must still be readable although its value is dropped; pieces after
  // it are not looked at.
  for (const text of raw.slice(0, 4)) {
    const piece = readPiece(text);
    if (!piece) return undefined;
    pieces.push(piece);
  }
  const [first, second, third] = pieces as [Piece, Piece, Piece];
  if (kind.startsWith('rgb')) {
    const channel = (piece: Piece): number =>
      clamp(piece.percent ? (piece.value * 255) / 100 : piece.value, 0, 255);
    return { r: channel(first), g: channel(second), b: channel(third) };
  }
  const hueFactor = HUE_UNITS[first.unit];
  // A hue in a unit outside the table, such as `10px`, makes the whole text unreadable.
  if (hueFactor === undefined) return undefined;
  // Saturation and lightness are divided by 100 with or without a percent sign, so `50%` and `50`
  // both give 0.5.
  return hslToRgb(first.value * hueFactor, clamp(second.value / 100, 0, 1), clamp(third.value / 100, 0, 1));
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** Hex or colour-function text to channels; anything else gives nothing. */
export function parseColorText(text: string): Rgb | undefined {
  const hex = HEX.exec(text.trim());
  if (hex?.[1]) {
    // Short forms double each digit: `#fa0` becomes `ffaa00`. Alpha digits may be present but are
    // not read, since only the first three pairs are used.
    const digits = hex[1].length <= 4 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const channel = (i: number): number => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return { r: channel(0), g: channel(1), b: channel(2) };
  }
  return parseCssColorFunction(text);
}

/**
 * The opacity (0–1) that hex or colour-function text carries: the alpha digits of `#rgba` and
 * `#rrggbbaa`, the fourth piece of a colour function (a number or a percentage); 1 without one.
 */
export function colorAlpha(text: string): number {
  const trimmed = text.trim();
  const hex = HEX.exec(trimmed)?.[1];
  if (hex !== undefined) {
    // `#fff8` has the alpha digit 8, doubled to 88, which is 136 / 255 or about 0.53.
    if (hex.length === 4) return parseInt(`${hex[3]}${hex[3]}`, 16) / 255;
    if (hex.length === 8) return parseInt(hex.slice(6), 16) / 255;
    return 1;
  }
  const inner = COLOR_FUNCTION.exec(trimmed)?.[2];
  // Commas, slashes and blanks all separate alike, so the opacity is the fourth piece in both the
  // old and the new notation.
  const fourth = inner === undefined ? undefined : functionPieces(inner)[3];
  const piece = fourth === undefined ? null : readPiece(fourth);
  if (!piece) return 1;
  return clamp(piece.percent ? piece.value / 100 : piece.value, 0, 1);
}

/**
 * One channel as two hex digits. Without the padding, 10 would give `a` instead of `0a` and
 * shorten the colour.
 */
const hex2 = (n: number): string =>
  Math.round(clamp(n, 0, 255))
    .toString(16)
    .padStart(2, '0');

export function formatHex({ r, g, b }: Rgb): string {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/**
 * The WCAG relative luminance: each channel is made linear, then weighted. The weights add up to
 * 1, so black gives 0 and white 1.
 */
function relativeLuminance({ r, g, b }: Rgb): number {
  const linear = (c: number): number => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. The
 * result runs from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
 */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * UncheckedSwitchContrastError spells this number out in its message, so the two must change
 * together.
 */
export const UNCHECKED_SWITCH_CONTRAST = 3.2;
const SWITCH_STEPS = 40;

export class UncheckedSwitchContrastError extends Error {
  constructor() {
    super('Unable to derive unchecked Switch colors with 3.2:1 contrast');
    this.name = 'UncheckedSwitchContrastError';
  }
}

const mix = (from: Rgb, to: Rgb, t: number): Rgb => ({
  r: from.r + (to.r - from.r) * t,
  g: from.g + (to.g - from.g) * t,
  b: from.b + (to.b - from.b) * t,
});

const squaredDistance = (a: Rgb, b: Rgb): number => (a.r - b.r) ** 2 + (a.g - b.g) ** 2 + (a.b - b.b) ** 2;

/** The colour itself when it reads against the background, else the nearest mix toward white or black that does. */
export function deriveUncheckedSwitchColor(color: Rgb, background: Rgb): Rgb {
  if (contrastRatio(color, background) >= UNCHECKED_SWITCH_CONTRAST) return color;
  const candidates: { color: Rgb; distance: number; contrast: number }[] = [];
  for (const target of [
    { r: 255, g: 255, b: 255 },
    { r: 0, g: 0, b: 0 },
  ]) {
    // Walks from the colour toward the target in steps of 2.5%. The first step that passes is the
    // nearest in that direction, hence the break; step 0 is the colour itself, which has already
    // failed.
    for (let i = 1; i <= SWITCH_STEPS; i += 1) {
      const mixed = mix(color, target, i / SWITCH_STEPS);
      const contrast = contrastRatio(mixed, background);
      if (contrast >= UNCHECKED_SWITCH_CONTRAST) {
        candidates.push({ color: mixed, distance: squaredDistance(mixed, color), contrast });
        break;
      }
    }
  }
  // The smaller move wins, and on a tie the higher contrast. For grey 128 on grey 110, white first
  // passes at step 25 (about 207, a move of 79) and black at step 31 (about 29, a move of 99), so
  // the lighter mix is taken.
  let best = candidates[0];
  for (const candidate of candidates.slice(1)) {
    if (!best) break;
    if (
      candidate.distance < best.distance ||
      (candidate.distance === best.distance && candidate.contrast > best.contrast)
    )
      best = candidate;
  }
  // With channels within 0–255, pure white or pure black reaches at least about 4.5:1 on any
  // background, so this is left for values that cannot be measured, such as NaN.
  if (!best) throw new UncheckedSwitchContrastError();
  return best.color;
}

const VARIABLE_DEPTH_LIMIT = 8;
const VARIABLE_LENGTH_LIMIT = 4096;
/**
 * A fallback may hold one level of parentheses. In `var(--x, var(--y, rgb(1, 2, 3)))` the inner
 * reference therefore matches first, and the outer one can match on a later pass.
 */
const VAR_REFERENCE = /var\(\s*(--[A-Za-z0-9_-]+)\s*(?:,((?:[^()]|\([^()]*\))*))?\)/g;

/** Replaces `var(--name[, fallback])` references from the map, bounded in depth and length. */
export function resolveCssVariables(
  value: string,
  variables: Readonly<Record<string, string>>,
  depth = 0,
): string {
  if (depth >= VARIABLE_DEPTH_LIMIT || !value.includes('var(') || value.length > VARIABLE_LENGTH_LIMIT)
    return value;
  let budget = VARIABLE_LENGTH_LIMIT;
  let replaced = false;
  const result = value.replace(VAR_REFERENCE, (reference, name: string, fallback: string | undefined) => {
    // The budget limits the text inserted in one pass. The replacement that overdraws it still
    // goes in; references after it stay as written.
    if (budget <= 0) return reference;
    const known = Object.hasOwn(variables, name) ? variables[name] : undefined;
    const replacement = known ?? (fallback !== undefined ? fallback.trim() : undefined);
    if (replacement === undefined) return reference;
    budget -= replacement.length;
    replaced = true;
    return replacement;
  });
  // An overlong result is returned whole, not cut, but is not resolved any further.
  if (!replaced || result.length > VARIABLE_LENGTH_LIMIT) return result;
  // Inserted text may hold references itself: with `--a` set to `var(--b)` and `--b` to `red`,
  // `var(--a)` takes two passes.
  return resolveCssVariables(result, variables, depth + 1);
}

export type ThemeSelectorClass = 'base' | 'dark' | 'light';

/**
 * The theme class must end the selector, with at most one root selector before it: `html
 * .theme-light` matches, `.theme-dark .pane` does not.
 */
const MODE_SELECTOR = /^(?:body|html|:root|\*)?\s*\.theme-(dark|light)$/;
const BASE_SELECTORS = new Set([':root', 'html', 'body', '*']);

/**
 * Tells which mode the rules under a selector list belong to. Selectors it does not recognise are
 * ignored, so `.theme-dark, .pane` is still dark; a list with none it recognises gives undefined.
 */
export function classifyThemeSelector(selectorList: string): ThemeSelectorClass | undefined {
  const selectors = selectorList
    .split(',')
    .map((selector) => selector.toLowerCase().trim())
    .filter((selector) => selector !== '');
  if (selectors.length === 0) return undefined;
  let dark = false;
  let light = false;
  let base = false;
  for (const selector of selectors) {
    const mode = MODE_SELECTOR.exec(selector)?.[1];
    if (mode === 'dark') dark = true;
    else if (mode === 'light') light = true;
    else if (BASE_SELECTORS.has(selector)) base = true;
  }
  // Rules that name both modes, or a root element in any combination, apply whatever the mode is,
  // so they count as base.
  if ((dark && light) || ((dark || light) && base) || base) return 'base';
  if (dark) return 'dark';
  if (light) return 'light';
  return undefined;
}
