// Segmentation that makes Chinese, Japanese and Korean text searchable with a word tokenizer:
// every Han character becomes a token of its own by putting a space between it and adjacent
// Han characters, letters and digits. The same rule must segment stored text and search text.
//
// It runs inside every message insert and update (the index triggers call it), so characters are
// classified once through a table of the Basic Multilingual Plane filled on first sight, instead of
// three Unicode-property expressions per character.

const HAN = /^\p{Script=Han}$/u;
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;
const MARK = /^\p{M}$/u;

export function isHanCodePoint(char: string): boolean {
  return HAN.test(char);
}

export function isLetterOrNumber(char: string): boolean {
  return LETTER_OR_NUMBER.test(char);
}

export function isMark(char: string): boolean {
  return MARK.test(char);
}

const UNKNOWN = 0;
const OTHER = 1;
const LETTER_OR_DIGIT = 2;
const HAN_CHAR = 3;
const MARK_CHAR = 4;
type CharClass = typeof OTHER | typeof LETTER_OR_DIGIT | typeof HAN_CHAR | typeof MARK_CHAR;

function classify(char: string): CharClass {
  // A mark comes first: a Han-script tone mark is still a mark.
  if (MARK.test(char)) return MARK_CHAR;
  if (HAN.test(char)) return HAN_CHAR;
  return LETTER_OR_NUMBER.test(char) ? LETTER_OR_DIGIT : OTHER;
}

/** Classes of the Basic Multilingual Plane by UTF-16 code unit, filled as characters are seen. */
const bmpClasses = new Uint8Array(0x10000);

function bmpClass(code: number): CharClass {
  const known = bmpClasses[code] as number;
  if (known !== UNKNOWN) return known as CharClass;
  const found = classify(String.fromCharCode(code));
  bmpClasses[code] = found;
  return found;
}

/** Whether a space goes between two non-mark characters of these classes. */
function needsSpace(previous: CharClass, current: CharClass): boolean {
  if (previous === HAN_CHAR) return current === HAN_CHAR || current === LETTER_OR_DIGIT;
  return current === HAN_CHAR && previous === LETTER_OR_DIGIT;
}

/**
 * Walks `text` by code points and calls `visit` with each code point's UTF-16 start, its length,
 * its code-point index and whether a space goes before it. Marks attach to the character before
 * them: they never split and never become the previous character.
 */
function walk(
  text: string,
  visit: (start: number, length: number, index: number, space: boolean) => void,
): void {
  let previous: CharClass | undefined;
  let index = 0;
  for (let start = 0; start < text.length; index += 1) {
    const code = text.charCodeAt(start);
    let length = 1;
    let current: CharClass;
    if (code < 0x80) {
      current =
        (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)
          ? LETTER_OR_DIGIT
          : OTHER;
    } else if (code >= 0xd800 && code <= 0xdbff && start + 1 < text.length) {
      const next = text.charCodeAt(start + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length = 2;
        current = classify(text.slice(start, start + 2));
      } else {
        current = bmpClass(code);
      }
    } else {
      current = bmpClass(code);
    }
    if (current === MARK_CHAR) {
      visit(start, length, index, false);
    } else {
      visit(start, length, index, previous !== undefined && needsSpace(previous, current));
      previous = current;
    }
    start += length;
  }
}

/** Segments a value for the full-text index; NULL stays NULL, other non-text values become text first. */
export function cjkSeg(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value as string | number | bigint | boolean);
  if (text === '') return text;
  let output = '';
  let copied = 0;
  walk(text, (start, _length, _index, space) => {
    if (!space) return;
    output += `${text.slice(copied, start)} `;
    copied = start;
  });
  return copied === 0 ? text : output + text.slice(copied);
}

export interface CjkSegAligned {
  segChars: string[];
  /** For each emitted character its code-point index in the input, or -1 for an inserted space. */
  segToOrig: Int32Array;
}

/** Segments text and keeps the map from each output position back to the input; non-text gives null. */
export function cjkSegAligned(text: unknown): CjkSegAligned | null {
  if (typeof text !== 'string') return null;
  const segChars: string[] = [];
  const origins: number[] = [];
  walk(text, (start, length, index, space) => {
    if (space) {
      segChars.push(' ');
      origins.push(-1);
    }
    segChars.push(text.slice(start, start + length));
    origins.push(index);
  });
  return { segChars, segToOrig: Int32Array.from(origins) };
}
