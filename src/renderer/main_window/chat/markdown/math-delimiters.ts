// Rewrites math written with backslash-parenthesis and backslash-bracket delimiters into the
// dollar forms the Markdown math extension reads, leaving code spans, fenced blocks and link
// targets untouched.

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A link reference definition: `[label]: target`, up to three leading blanks. */
const DEFINITION_LINE = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S.*$/gm;

export function findLinkTargetRanges(text: string): TextRange[] {
  const ranges: TextRange[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf('](', from);
    if (at < 0) break;
    let depth = 1;
    let index = at + 2;
    let end = -1;
    while (index < text.length) {
      const char = text[index];
      if (char === '\\') {
        index += 2;
        continue;
      }
      if (char === '\n') break;
      if (char === '(') depth += 1;
      else if (char === ')') {
        depth -= 1;
        if (depth === 0) {
          end = index + 1;
          break;
        }
      }
      index += 1;
    }
    if (end >= 0) ranges.push({ start: at, end });
    from = Math.max(at + 2, end >= 0 ? end : index);
  }
  for (const match of text.matchAll(DEFINITION_LINE)) {
    ranges.push({ start: match.index, end: match.index + match[0].length });
  }
  return ranges.sort((a, b) => a.start - b.start);
}

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

interface OpenFence {
  readonly char: string;
  readonly length: number;
}

function fenceOpening(line: string): OpenFence | null {
  const match = FENCE.exec(line);
  if (!match?.[1]) return null;
  const run = match[1];
  // A backtick fence's info string may not hold backticks.
  if (run[0] === '`' && (match[2] ?? '').includes('`')) return null;
  return { char: run[0] as string, length: run.length };
}

function closesFence(line: string, open: OpenFence): boolean {
  const match = FENCE.exec(line);
  if (!match?.[1]) return false;
  return match[1][0] === open.char && match[1].length >= open.length && (match[2] ?? '').trim() === '';
}

export interface MathConversionOptions {
  readonly preserveLineCount?: boolean;
}

export function convertMathDelimiters(text: string, options: MathConversionOptions = {}): string {
  if (!text.includes('\\(') && !text.includes('\\[')) return text;
  const lines = text.split('\n');
  const out: string[] = [];
  let collected: string[] = [];
  let open: OpenFence | null = null;
  const flush = (): void => {
    if (collected.length === 0) return;
    out.push(convertPiece(collected.join('\n'), options));
    collected = [];
  };
  for (const line of lines) {
    if (open !== null) {
      out.push(line);
      if (closesFence(line, open)) open = null;
      continue;
    }
    const opening = fenceOpening(line);
    if (opening !== null) {
      flush();
      out.push(line);
      open = opening;
      continue;
    }
    collected.push(line);
  }
  flush();
  return out.join('\n');
}

/** Converts one piece outside fenced blocks, copying inline code spans as they stand. */
function convertPiece(piece: string, options: MathConversionOptions): string {
  const unclosedLengths = new Set<number>();
  let out = '';
  let textStart = 0;
  let index = 0;
  while (index < piece.length) {
    if (piece[index] !== '`') {
      index += 1;
      continue;
    }
    let runEnd = index;
    while (piece[runEnd] === '`') runEnd += 1;
    const length = runEnd - index;
    const close = unclosedLengths.has(length) ? -1 : findClosingRun(piece, runEnd, length);
    if (close < 0) {
      unclosedLengths.add(length);
      index = runEnd;
      continue;
    }
    out += convertText(piece, textStart, index, options) + piece.slice(index, close + length);
    index = close + length;
    textStart = index;
  }
  return out + convertText(piece, textStart, piece.length, options);
}

function findClosingRun(text: string, from: number, length: number): number {
  let index = from;
  while (index < text.length) {
    if (text[index] !== '`') {
      index += 1;
      continue;
    }
    let runEnd = index;
    while (text[runEnd] === '`') runEnd += 1;
    if (runEnd - index === length) return index;
    index = runEnd;
  }
  return -1;
}

/** Whether the backslash at `index` is escaped by an odd run of backslashes before it. */
function isEscaped(text: string, index: number): boolean {
  let count = 0;
  for (let at = index - 1; at >= 0 && text[at] === '\\'; at -= 1) count += 1;
  return count % 2 === 1;
}

/**
 * Converts the delimiters of `piece` between `from` and `to` (text outside code spans); the rest
 * of the piece is read for the line each delimiter stands on.
 */
function convertText(piece: string, from: number, to: number, options: MathConversionOptions): string {
  const text = piece.slice(from, to);
  if (!text.includes('\\(') && !text.includes('\\[')) return text;
  const skipped = findLinkTargetRanges(text);
  const insideLink = (at: number): boolean => skipped.some((range) => at >= range.start && at < range.end);
  let out = '';
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    const next = text[index + 1];
    if (char === '\\' && (next === '(' || next === '[') && !isEscaped(text, index) && !insideLink(index)) {
      const closer = next === '(' ? '\\)' : '\\]';
      let close = text.indexOf(closer, index + 2);
      while (close >= 0 && isEscaped(text, close)) close = text.indexOf(closer, close + 1);
      if (close >= 0) {
        const inner = text.slice(index + 2, close);
        if (next === '(') {
          out += inlineMath(inner.trim(), text[close + 2]);
          index = close + 2;
          continue;
        }
        if (options.preserveLineCount) {
          out += `$$${inner}$$`;
          index = close + 2;
          continue;
        }
        const lineStart = piece.lastIndexOf('\n', from + index - 1) + 1;
        const lineEndAt = piece.indexOf('\n', from + close + 2);
        const lineEnd = lineEndAt < 0 ? piece.length : lineEndAt;
        const block = displayMath(inner, {
          before: piece.slice(lineStart, from + index),
          after: piece.slice(from + close + 2, lineEnd),
          afterHere: piece.slice(from + close + 2, Math.min(lineEnd, from + text.length)),
          line: piece.slice(lineStart, lineEnd),
        });
        out += block.text;
        index = close + 2 + block.consumedAfter;
        continue;
      }
    }
    out += char;
    index += 1;
  }
  return out;
}

function inlineMath(inner: string, following: string | undefined): string {
  // A single "$" followed by a digit closes no formula (so prices stay text); doubled signs do.
  return following !== undefined && following >= '0' && following <= '9' ? `$$${inner}$$` : `$${inner}$`;
}

/**
 * What a line of a container starts with: quote markers, indentation and a list item's marker.
 * Lines the display block adds carry the same quote markers, and blanks for the list marker, so
 * the block stays inside the item or quote it was written in.
 */
const CONTAINER_PREFIX = /^((?:[ \t]*>[ \t]?)*)([ \t]*)((?:[-*+]|\d{1,9}[.)])(?:[ \t]+|$))?/;

function continuationOf(line: string): string {
  const match = CONTAINER_PREFIX.exec(line);
  return `${match?.[1] ?? ''}${match?.[2] ?? ''}${' '.repeat(match?.[3]?.length ?? 0)}`;
}

/** A table row holds no block: a "|" outside the formula marks one. */
const isTableRow = (line: string, inner: string): boolean => line.replace(inner, '').includes('|');

interface DisplayContext {
  /** The text of the delimiter's line before "\\[", the line after "\\]", and the whole line. */
  readonly before: string;
  readonly after: string;
  /** The part of `after` up to the next code span, which the conversion may consume. */
  readonly afterHere: string;
  readonly line: string;
}

/**
 * Display math as dollar pairs on lines of their own, with the words before and after it on lines
 * of their own too; in a list item or a quote each added line carries the container's prefix. In
 * a table row, where no block can stand, it stays in the row as a formula of its own.
 */
function displayMath(inner: string, context: DisplayContext): { readonly text: string; readonly consumedAfter: number } {
  if (isTableRow(context.line, inner)) return { text: `$$${inner.trim()}$$`, consumedAfter: 0 };
  const continuation = continuationOf(context.line);
  const prefixOnly = context.before.trim() === '' || CONTAINER_PREFIX.exec(context.before)?.[0] === context.before;
  const lines = inner.split('\n');
  const body: string[] = [];
  if (lines.length === 1) {
    if (inner.trim() !== '') body.push(`${continuation}${inner.trim()}`);
  } else {
    const first = lines[0] ?? '';
    const last = lines[lines.length - 1] ?? '';
    if (first.trim() !== '') body.push(`${continuation}${first.trim()}`);
    body.push(...lines.slice(1, -1));
    if (last.trim() !== '' && CONTAINER_PREFIX.exec(last)?.[0] !== last) body.push(last);
  }
  const lead = prefixOnly ? '' : `\n${continuation}`;
  const trail = context.after.trim() === '' ? '' : `\n${continuation}`;
  const text = `${lead}$$\n${body.map((line) => `${line}\n`).join('')}${continuation}$$${trail}`;
  // The blanks between "\\]" and the words after it are replaced by the new line's prefix.
  return { text, consumedAfter: trail === '' ? 0 : context.afterHere.length - context.afterHere.trimStart().length };
}
