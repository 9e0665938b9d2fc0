// Cuts of a text to a length in UTF-16 units that never leave half of a surrogate pair (an
// emoji, a rare CJK character) at the cut: a lone half shows as a replacement mark, and a
// request body carrying one is refused by providers that check their JSON strictly.

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The text's first `max` units at most, one less when the cut would split a pair. */
export function headOfWholeCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, max);
  return end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))
    ? text.slice(0, end - 1)
    : text.slice(0, end);
}

/** The text's last `max` units at most, one less when the cut would split a pair. */
export function tailOfWholeCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - Math.max(0, max);
  return start < text.length &&
    isLowSurrogate(text.charCodeAt(start)) &&
    isHighSurrogate(text.charCodeAt(start - 1))
    ? text.slice(start + 1)
    : text.slice(start);
}
