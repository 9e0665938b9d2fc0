// The tiny inline formatter of one-line card titles: `code` spans and **strong** runs, the rest
// plain text.

export interface InlineSegment {
  readonly kind: 'text' | 'code' | 'strong';
  /**
   * Text without its markers, never empty. A strong value is not parsed again, so backticks inside
   * it stay as characters.
   */
  readonly value: string;
}

/**
 * An odd number of backslashes directly before the character escapes it; with two, they pair up
 * and it still counts as a marker. The backslashes themselves stay in the text.
 */
const isEscaped = (text: string, index: number): boolean => {
  let slashes = 0;
  for (let at = index - 1; at >= 0 && text[at] === '\\'; at -= 1) slashes += 1;
  return slashes % 2 === 1;
};

const runLength = (text: string, index: number, char: string): number => {
  let end = index;
  while (text[end] === char) end += 1;
  return end - index;
};

export function parseInlineSegments(text: string): InlineSegment[] {
  const segments: InlineSegment[] = [];
  let plain = '';
  const flush = () => {
    if (plain !== '') segments.push({ kind: 'text', value: plain });
    plain = '';
  };
  let index = 0;
  while (index < text.length) {
    const char = text[index] as string;
    if (char === '`' && !isEscaped(text, index)) {
      const length = runLength(text, index, '`');
      const fence = '`'.repeat(length);
      let close = text.indexOf(fence, index + length);
      // Only a run of the same length closes the span, and other runs are skipped whole: in
      // "`a``b`" the pair at 2 is passed over and the backtick at 5 closes, giving "a``b".
      while (close >= 0 && runLength(text, close, '`') !== length) close = text.indexOf(fence, close + runLength(text, close, '`'));
      if (close >= 0) {
        flush();
        let value = text.slice(index + length, close);
        // One blank may set the code off from its backticks on each side.
        if (value.length >= 2 && value.startsWith(' ') && value.endsWith(' ') && value.trim() !== '') value = value.slice(1, -1);
        segments.push({ kind: 'code', value });
        index = close + length;
        continue;
      }
      // An unclosed run is consumed whole, or its later backticks could open a shorter span.
      plain += fence;
      index += length;
      continue;
    }
    if (char === '*' && !isEscaped(text, index) && runLength(text, index, '*') === 2) {
      const next = text[index + 2];
      // A blank after the stars keeps "2 ** 3" plain.
      const close = next !== undefined && !/\s/.test(next) ? text.indexOf('**', index + 2) : -1;
      if (close >= 0) {
        flush();
        segments.push({ kind: 'strong', value: text.slice(index + 2, close) });
        index = close + 2;
        continue;
      }
      plain += '**';
      index += 2;
      continue;
    }
    // Takes single, escaped and longer runs.
    if (char === '*') {
      const length = runLength(text, index, '*');
      plain += '*'.repeat(length);
      index += length;
      continue;
    }
    plain += char;
    index += 1;
  }
  flush();
  return segments;
}
