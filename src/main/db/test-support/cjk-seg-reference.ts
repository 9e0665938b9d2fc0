// The segmentation as it stood before its classification table: three Unicode-property
// expressions per character. Kept so tests can compare the faster one against it on random text.

const HAN = /^\p{Script=Han}$/u;
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;
const MARK = /^\p{M}$/u;

function isHanCodePoint(char: string): boolean {
  return HAN.test(char);
}

function isLetterOrNumber(char: string): boolean {
  return LETTER_OR_NUMBER.test(char);
}

function isMark(char: string): boolean {
  return MARK.test(char);
}

function needsSpace(previous: string, current: string): boolean {
  const prevHan = isHanCodePoint(previous);
  const curHan = isHanCodePoint(current);
  if (prevHan && curHan) return true;
  if (curHan && isLetterOrNumber(previous)) return true;
  return prevHan && isLetterOrNumber(current);
}

/** Walks `text` by code points and calls `emit` for each output character (input index, or -1 for an inserted space). */
function walk(text: string, emit: (char: string, origIndex: number) => void): void {
  let previous: string | undefined;
  let index = 0;
  for (const char of text) {
    if (isMark(char)) {
      // Marks attach to the character before them: they never split and never become "previous".
      emit(char, index);
    } else {
      if (previous !== undefined && needsSpace(previous, char)) emit(' ', -1);
      emit(char, index);
      previous = char;
    }
    index += 1;
  }
}

/** Segments a value for the full-text index; NULL stays NULL, other non-text values become text first. */
export function referenceCjkSeg(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value as string | number | bigint | boolean);
  if (text === '') return text;
  const parts: string[] = [];
  walk(text, (char) => parts.push(char));
  return parts.join('');
}

interface ReferenceAligned {
  segChars: string[];
  /** For each emitted character its code-point index in the input, or -1 for an inserted space. */
  segToOrig: Int32Array;
}

/** Segments text and keeps the map from each output position back to the input; non-text gives null. */
export function referenceCjkSegAligned(text: unknown): ReferenceAligned | null {
  if (typeof text !== 'string') return null;
  const segChars: string[] = [];
  const origins: number[] = [];
  walk(text, (char, origIndex) => {
    segChars.push(char);
    origins.push(origIndex);
  });
  return { segChars, segToOrig: Int32Array.from(origins) };
}
