// The rich-text form of a lookup, without any component library: the raw template is split at
// its four markup tags first, and only then are placeholders filled in each piece, so that a
// value holding "<strong>" stays literal text and never becomes an element.
import type { i18n, TOptions } from 'i18next';

export const RICH_TAGS = ['strong', 'code', 'terms', 'privacy'] as const;
export type RichTag = (typeof RICH_TAGS)[number];

/** One piece of a rich text: plain words, or the words one tag encloses. */
export interface RichPiece {
  readonly tag: RichTag | null;
  readonly text: string;
}

const TAG_PAIR = /<(strong|code|terms|privacy)>([\s\S]*?)<\/\1>/g;

/** Splits a template at its paired tags; any other word in angle brackets stays literal. */
export function splitRichText(template: string): RichPiece[] {
  const pieces: RichPiece[] = [];
  let last = 0;
  for (const match of template.matchAll(TAG_PAIR)) {
    if (match.index > last) pieces.push({ tag: null, text: template.slice(last, match.index) });
    pieces.push({ tag: match[1] as RichTag, text: match[2] ?? '' });
    last = match.index + match[0].length;
  }
  if (last < template.length) pieces.push({ tag: null, text: template.slice(last) });
  return pieces;
}

/**
 * Looks a key up and returns its pieces with placeholders filled per piece, by the same rules
 * (values, defaults, product name, number formats) as a plain lookup of the instance.
 */
export function translateRichPieces(instance: i18n, key: string, options: TOptions = {}): RichPiece[] {
  // The plain signature: the key may be built at run time, the options are passed through.
  const translate = instance.t as unknown as (key: string, options: TOptions) => string;
  const template = translate(key, { ...options, skipInterpolation: true });
  const language = typeof options.lng === 'string' ? options.lng : instance.language;
  const data = { ...instance.options.interpolation?.defaultVariables, ...options };
  return splitRichText(template).map((piece) => ({
    tag: piece.tag,
    text: instance.services.interpolator.interpolate(piece.text, data, language, {}),
  }));
}
