// Colour texts: parsing the plain forms the derivations compute with, and the check that a
// theme's colour id and value are safe to write as a custom property.

export interface ParsedColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/i;

export function parseColor(text: string): ParsedColor | null {
  const value = text.trim();
  const hex = HEX.exec(value);
  if (hex?.[1]) {
    const digits = hex[1].length <= 4 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const channel = (i: number): number => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return { r: channel(0), g: channel(1), b: channel(2), a: digits.length === 8 ? channel(3) / 255 : 1 };
  }
  const rgb = RGB.exec(value);
  if (rgb) {
    const alpha = rgb[4];
    const a = alpha === undefined ? 1 : alpha.endsWith('%') ? parseFloat(alpha) / 100 : parseFloat(alpha);
    const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map((c) => Math.min(255, parseFloat(c ?? '0')));
    return { r: r ?? 0, g: g ?? 0, b: b ?? 0, a: Math.min(1, a) };
  }
  return null;
}

const hex2 = (n: number): string =>
  Math.round(Math.min(255, Math.max(0, n)))
    .toString(16)
    .padStart(2, '0');

export function formatColor({ r, g, b, a }: ParsedColor): string {
  return a >= 1
    ? `#${hex2(r)}${hex2(g)}${hex2(b)}`
    : `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${a})`;
}

/** Colour ids are plain names: they become custom property names. */
export const COLOR_ID_PATTERN = /^[a-z][a-z0-9-]*$/;
const VAR_REFERENCE = /^var\(\s*--([a-z][a-z0-9-]*)\s*\)$/;

export interface ColorValueCheck {
  readonly isRegistered: (id: string) => boolean;
  /** The browser's own colour parser (`CSS.supports("color", …)`), when there is one. */
  readonly supportsColor?: (value: string) => boolean;
}

/**
 * True when the value is a colour or a reference to a registered colour. Anything else (a "}"
 * or `url(` would end the declaration or fetch from outside) is refused.
 */
export function isSafeColorValue(value: string, check: ColorValueCheck): boolean {
  const text = value.trim();
  if (text === '' || /[;{}<>\\]|url\(|@import/i.test(text)) return false;
  const reference = VAR_REFERENCE.exec(text);
  if (reference?.[1]) return check.isRegistered(reference[1]);
  if (text.includes('var(')) return false;
  return check.supportsColor ? check.supportsColor(text) : parseColor(text) !== null;
}
