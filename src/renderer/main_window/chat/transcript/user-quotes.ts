// The quoted passages of a person's message: the composer writes a quote as lines that begin
// "> " (a line of only ">" for an empty one), and the transcript shows each such run of lines as
// a quote block between the text around it (never inside a fenced block of pasted code). Blocks
// carry offsets into the message text, so the chips and links of the text parts keep their ranges.
import type { UserInlinePart } from './user-inline-parts';

export type UserTextBlock =
  | { readonly kind: 'text'; readonly start: number; readonly end: number }
  | { readonly kind: 'quote'; readonly start: number; readonly end: number; readonly quote: string };

interface Line {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

function linesOf(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if (end === -1) {
      lines.push({ start, end: text.length, text: text.slice(start) });
      return lines;
    }
    lines.push({ start, end, text: text.slice(start, end) });
    start = end + 1;
  }
}

const quoteLine = (line: string): string | null => (line.startsWith('> ') ? line.slice(2) : line === '>' ? '' : null);

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** Per line, whether it lies in a fenced code block (its fences included): pasted code keeps its "> ". */
function fencedLines(lines: readonly Line[]): boolean[] {
  let open: string | null = null;
  return lines.map((line) => {
    const fence = FENCE.exec(line.text)?.[1];
    if (open !== null) {
      if (fence !== undefined && fence[0] === open[0] && fence.length >= open.length) open = null;
      return true;
    }
    if (fence !== undefined) open = fence;
    return fence !== undefined;
  });
}

/**
 * The text cut into text and quote blocks, in order. A quote is a run of quote lines that holds
 * some text; one empty line next to a quote is its spacing and belongs to no block, and a text
 * block of nothing but line breaks between two quotes is left out the same way.
 */
export function userTextBlocks(text: string): UserTextBlock[] {
  if (!text.includes('>')) return text === '' ? [] : [{ kind: 'text', start: 0, end: text.length }];
  const lines = linesOf(text);
  const fenced = fencedLines(lines);
  const blocks: UserTextBlock[] = [];
  let pending: Line[] = [];
  const flush = (quoteFollows: boolean): void => {
    let kept = pending;
    pending = [];
    if (blocks[blocks.length - 1]?.kind === 'quote' && kept[0]?.text === '') kept = kept.slice(1);
    if (quoteFollows && kept[kept.length - 1]?.text === '') kept = kept.slice(0, -1);
    const first = kept[0];
    const last = kept[kept.length - 1];
    if (first === undefined || last === undefined) return;
    const onlyBreaks = kept.every((line) => line.text === '');
    if (onlyBreaks && (quoteFollows || blocks[blocks.length - 1]?.kind === 'quote')) return;
    blocks.push({ kind: 'text', start: first.start, end: last.end });
  };
  let index = 0;
  while (index < lines.length) {
    let until = index;
    const quoted: string[] = [];
    for (; until < lines.length; until += 1) {
      const inner = fenced[until] === true ? null : quoteLine(lines[until]!.text);
      if (inner === null) break;
      quoted.push(inner);
    }
    // A lone ">" or a run of empty quote lines is text as typed, not a quote.
    if (quoted.some((line) => line.trim() !== '')) {
      flush(true);
      blocks.push({ kind: 'quote', start: lines[index]!.start, end: lines[until - 1]!.end, quote: quoted.join('\n') });
      index = until;
      continue;
    }
    pending.push(lines[index]!);
    index += 1;
  }
  flush(false);
  return blocks;
}

export type UserTextSection =
  | { readonly kind: 'text'; readonly offset: number; readonly parts: readonly UserInlinePart[] }
  | { readonly kind: 'quote'; readonly offset: number; readonly quote: string };

const partEnd = (part: UserInlinePart): number => part.offset + part.text.length;

/**
 * The message's inline parts laid out in its text and quote blocks. A quote that a chip of the
 * text reaches into stays text, so no chip is ever lost; references without a place in the text
 * come last.
 */
export function userTextSections(text: string, parts: readonly UserInlinePart[]): UserTextSection[] {
  const chips = parts.filter((part) => part.kind !== 'text' && part.offset < text.length);
  const blocks = userTextBlocks(text).map((block): UserTextBlock =>
    block.kind === 'quote' && chips.some((chip) => chip.offset < block.end && partEnd(chip) > block.start)
      ? { kind: 'text', start: block.start, end: block.end }
      : block,
  );
  const sections: UserTextSection[] = blocks.map((block) => {
    if (block.kind === 'quote') return { kind: 'quote', offset: block.start, quote: block.quote };
    const inside: UserInlinePart[] = [];
    for (const part of parts) {
      if (part.kind !== 'text') {
        if (part.offset >= block.start && part.offset < block.end) inside.push(part);
        continue;
      }
      const start = Math.max(part.offset, block.start);
      const end = Math.min(partEnd(part), block.end);
      if (start < end) inside.push({ kind: 'text', offset: start, text: text.slice(start, end) });
    }
    return { kind: 'text', offset: block.start, parts: inside };
  });
  const loose = parts.filter((part) => part.kind !== 'text' && part.offset >= text.length);
  if (loose.length > 0) sections.push({ kind: 'text', offset: text.length, parts: loose });
  return sections;
}
