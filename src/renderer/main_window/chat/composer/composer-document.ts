// The composer's document in the editor's JSON form, as plain data: the list-marker grammar,
// paragraph lines, lists built from lines, documents from text-and-quote segments, the removal
// of an already sent prefix, stacking restored documents, stray quotes and the display order of
// tasks after prose.

export interface ComposerNode {
  readonly type: string;
  readonly attrs?: Readonly<Record<string, unknown>>;
  readonly content?: readonly ComposerNode[];
  readonly text?: string;
  readonly marks?: readonly unknown[];
}

export interface ComposerDocument extends ComposerNode {
  readonly type: 'doc';
  readonly content: readonly ComposerNode[];
}

export interface QuoteRecord {
  readonly text: string;
  readonly sourcePath: string | null;
  readonly startLine: number | null;
  readonly endLine: number | null;
}

export type TextQuoteSegment =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'quote'; readonly quote: QuoteRecord };

export interface ListMarker {
  readonly kind: 'bullet' | 'ordered';
  readonly prefixLength: number;
  readonly marker: string;
  readonly separator: string;
  readonly start?: number;
}

export interface ComposerLine {
  readonly content: readonly ComposerNode[];
  readonly text: string;
}

/**
 * `typeof` reports 'object' for null and for arrays too, so both are ruled out before a caller
 * indexes the value by key.
 */
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The blocks of a document; anything that is not a `doc` with a content list has none. */
export function readDocumentBlocks(value: unknown): readonly ComposerNode[] {
  if (!isRecord(value) || value['type'] !== 'doc' || !Array.isArray(value['content'])) return [];
  // Only the outer shape was checked. The cast gives the entries the node type without looking at
  // them, so later reads of `type` and `content` rely on callers passing editor JSON.
  return value['content'] as readonly ComposerNode[];
}

export const documentOf = (blocks: readonly ComposerNode[]): ComposerDocument => ({
  type: 'doc',
  content: blocks,
});

/**
 * One shared object that can stand in many documents at once, so it must not be changed in place.
 */
const EMPTY_PARAGRAPH: ComposerNode = { type: 'paragraph' };

const BULLET = /^([-+*•])([ \t]+)/u;
/**
 * The number has one to nine digits and no leading zero, so "0. x" and "01. x" stay plain text.
 * The blanks count towards the prefix: "12.  x" gives start 12 and prefixLength 5.
 */
const ORDERED = /^([1-9]\d{0,8})([.)])([ \t]+)/u;
/**
 * This marker needs no blank after it. Blanks that do follow stay in the item's text, since the
 * prefix ends at the marker.
 */
const CJK_ORDERED = /^([1-9]\d{0,8})(、)/u;

export function parseListMarker(lineText: string): ListMarker | null {
  if (lineText.startsWith(' ') || lineText.startsWith('\t')) return null;
  const bullet = BULLET.exec(lineText);
  if (bullet !== null)
    return { kind: 'bullet', prefixLength: bullet[0].length, marker: bullet[1]!, separator: bullet[2]! };
  const ordered = ORDERED.exec(lineText);
  if (ordered !== null)
    return {
      kind: 'ordered',
      prefixLength: ordered[0].length,
      marker: ordered[2]!,
      separator: ordered[3]!,
      start: Number(ordered[1]),
    };
  // The three patterns exclude one another by their first character or delimiter, so the order of
  // the attempts does not affect the result.
  const cjk = CJK_ORDERED.exec(lineText);
  if (cjk !== null)
    return {
      kind: 'ordered',
      prefixLength: cjk[0].length,
      marker: '、',
      separator: '',
      start: Number(cjk[1]),
    };
  return null;
}

/**
 * Nodes other than text add nothing to `text`, so an offset in `text` matches the content only up
 * to the first such node. `cutPrefix` refuses to cut past that point.
 */
const lineOf = (content: readonly ComposerNode[]): ComposerLine => ({
  content,
  text: content.map((node) => (node.type === 'text' ? (node.text ?? '') : '')).join(''),
});

/**
 * Both hard breaks and newlines inside text end a line: text "a\nb", a hard break and text "c"
 * give three lines.
 */
export function splitParagraphLines(paragraph: ComposerNode): ComposerLine[] {
  const lines: ComposerLine[] = [];
  let current: ComposerNode[] = [];
  const end = (): void => {
    lines.push(lineOf(current));
    current = [];
  };
  for (const node of paragraph.content ?? []) {
    if (node.type === 'hardBreak') {
      end();
    } else if (node.type === 'text' && (node.text ?? '').includes('\n')) {
      const pieces = (node.text ?? '').split('\n');
      pieces.forEach((piece, index) => {
        if (index > 0) end();
        // The spread keeps the marks on each piece. An empty piece adds no node, so a blank line
        // has empty content.
        if (piece !== '') current.push({ ...node, text: piece });
      });
    } else {
      current.push(node);
    }
  }
  // The last line has no break to close it. Because this call is unconditional, an empty paragraph
  // yields one empty line, and so does a trailing break.
  end();
  return lines;
}

/** The content without its first `length` characters, or null when it cannot be cut there. */
function cutPrefix(content: readonly ComposerNode[], length: number): ComposerNode[] | null {
  // Counts down across text nodes: cutting 3 from "1." and " go" uses up the first node, leaves 1,
  // and trims the second to "go".
  let left = length;
  const out: ComposerNode[] = [];
  for (const node of content) {
    if (left === 0) {
      out.push(node);
      continue;
    }
    // A chip or other node inside the prefix stops the cut, as it would otherwise be lost with the
    // marker.
    if (node.type !== 'text') return null;
    const text = node.text ?? '';
    // The comparison includes equality so that a node used up exactly is dropped instead of
    // leaving an empty text node.
    if (text.length <= left) {
      left -= text.length;
      continue;
    }
    out.push({ ...node, text: text.slice(left) });
    left = 0;
  }
  return left === 0 ? out : null;
}

/**
 * Attributes are spelled out only where they differ from the plain form: "-" with one space yields
 * none, and "3." with one space yields start and marker without a separator.
 */
function listAttrs(marker: ListMarker): Readonly<Record<string, unknown>> | undefined {
  if (marker.kind === 'ordered') {
    if (marker.separator === ' ' && marker.marker !== '、')
      return { start: marker.start ?? 1, marker: marker.marker };
    return { start: marker.start ?? 1, marker: marker.marker, separator: marker.separator };
  }
  if (marker.marker === '-' && marker.separator === ' ') return undefined;
  return { marker: marker.marker, separator: marker.separator };
}

export function buildListFromLines(
  lines: readonly ComposerLine[],
  firstMarker: ListMarker,
  paragraphAttrs?: Readonly<Record<string, unknown>>,
): ComposerNode {
  const items = lines.map((line): ComposerNode => {
    // Each line is measured by its own marker, because widths differ within a list: "9. a" loses
    // three characters and "10. b" four. If the cut fails, the line keeps its whole content.
    const own = parseListMarker(line.text);
    const cut = cutPrefix(line.content, (own ?? firstMarker).prefixLength) ?? line.content;
    const paragraph: ComposerNode = {
      type: 'paragraph',
      ...(paragraphAttrs !== undefined ? { attrs: paragraphAttrs } : {}),
      ...(cut.length > 0 ? { content: cut } : {}),
    };
    return { type: 'listItem', content: [paragraph] };
  });
  // Kind, start and separator come from the first marker alone, so lines "3. a" and "7. b" form
  // one ordered list starting at 3.
  const attrs = listAttrs(firstMarker);
  return {
    type: firstMarker.kind === 'ordered' ? 'orderedList' : 'bulletList',
    ...(attrs !== undefined ? { attrs } : {}),
    content: items,
  };
}

/** After a quote, a line that opens a block of its own (a list line or a heading) starts a new paragraph. */
const BLOCK_START = /^(?:[-+*•][ \t]|[1-9]\d{0,8}[.)][ \t]|[1-9]\d{0,8}、|#{1,6}\s|>\s?|```)/u;

export const quoteNode = (quote: QuoteRecord): ComposerNode => ({
  type: 'composerQuote',
  attrs: {
    text: quote.text,
    sourcePath: quote.sourcePath,
    startLine: quote.startLine,
    endLine: quote.endLine,
  },
});

/**
 * Builds paragraphs by filling `current` and closing it at newlines: a quote followed by
 * "why?\nok" gives one paragraph with the chip and "why?", then one with "ok". Returns null when
 * there is no quote and no non-empty text.
 */
export function documentFromSegments(segments: readonly TextQuoteSegment[]): ComposerDocument | null {
  const paragraphs: ComposerNode[] = [];
  let current: ComposerNode[] = [];
  let seen = false;
  // Stays set across blank pieces and newline-only segments, and is cleared once real text has
  // been placed.
  let afterQuote = false;
  const finish = (): void => {
    paragraphs.push(current.length > 0 ? { type: 'paragraph', content: current } : { type: 'paragraph' });
    current = [];
  };
  for (const segment of segments) {
    if (segment.kind === 'quote') {
      current.push(quoteNode(segment.quote));
      seen = true;
      afterQuote = true;
      continue;
    }
    if (segment.text === '') continue;
    seen = true;
    // A segment made only of newlines becomes hard breaks inside the open paragraph, whereas a
    // newline within other text closes the paragraph.
    if (/^\n+$/u.test(segment.text)) {
      for (let i = 0; i < segment.text.length; i += 1) current.push({ type: 'hardBreak' });
      continue;
    }
    const pieces = segment.text.split('\n');
    pieces.forEach((piece, index) => {
      if (index > 0) finish();
      if (piece === '') return;
      // The length check prevents an extra empty paragraph: for a quote and then "\n- x", the
      // newline has already closed the quote's paragraph.
      if (afterQuote && BLOCK_START.test(piece) && current.length > 0) finish();
      current.push({ type: 'text', text: piece });
      afterQuote = false;
    });
  }
  if (!seen) return null;
  finish();
  return documentOf(paragraphs);
}

export interface SentParts<A extends { readonly id: string }, C extends { readonly id: string }> {
  readonly text: unknown;
  readonly attachments: readonly A[];
  readonly browserComments: readonly C[];
}

/**
 * Compares serialized forms, so key order counts, while a key holding undefined equals a missing
 * one.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Leaves what was added after the send: with A sent and A, an empty paragraph and B now present,
 * only B remains.
 */
export function subtractSentPrefix<A extends { readonly id: string }, C extends { readonly id: string }>(
  current: SentParts<A, C>,
  sent: SentParts<A, C>,
): { text: ComposerDocument | unknown; attachments: A[]; browserComments: C[] } {
  const currentBlocks = readDocumentBlocks(current.text);
  const sentBlocks = readDocumentBlocks(sent.text);
  // Blocks match whole or not at all. If a sent paragraph was edited since, nothing is cut and the
  // current text is returned as it is.
  const isPrefix =
    sentBlocks.length > 0 &&
    sentBlocks.length <= currentBlocks.length &&
    sentBlocks.every((block, index) => sameJson(block, currentBlocks[index]));
  let text: unknown = current.text;
  if (isPrefix) {
    let rest = currentBlocks.slice(sentBlocks.length);
    const first = rest[0];
    // Drops one empty separator paragraph, but only when something follows it; a lone empty
    // paragraph is kept.
    if (rest.length > 1 && first?.type === 'paragraph' && (first.content ?? []).length === 0)
      rest = rest.slice(1);
    text = documentOf(rest.length > 0 ? rest : [EMPTY_PARAGRAPH]);
  }
  const sentAttachments = new Map(sent.attachments.map((a) => [a.id, a]));
  const sentComments = new Set(sent.browserComments.map((c) => c.id));
  return {
    text,
    attachments: current.attachments.filter((a) => {
      // An attachment with a sent id stays if its data has changed since. Browser comments are
      // matched by id alone.
      const match = sentAttachments.get(a.id);
      return match === undefined || !sameJson(match, a);
    }),
    browserComments: current.browserComments.filter((c) => !sentComments.has(c.id)),
  };
}

/**
 * `nextInsertAt` lets a caller stack documents in order: a one-block document inserted at 0 takes
 * two places with its separator, so the next goes in at 2.
 */
export function insertDocumentBlocks(
  source: unknown,
  target: unknown,
  blockIndex: number,
): { document: ComposerDocument; insertedBlocks: ComposerNode[]; nextInsertAt: number } {
  const isDoc = isRecord(source) && source['type'] === 'doc' && Array.isArray(source['content']);
  const insertedBlocks = isDoc ? [...readDocumentBlocks(source), EMPTY_PARAGRAPH] : [];
  const targetBlocks = readDocumentBlocks(target);
  const blocks = targetBlocks.length > 0 ? targetBlocks : [EMPTY_PARAGRAPH];
  // Out-of-range positions are clamped: with three blocks, -1 becomes 0 and 9 becomes 3.
  const index = Math.min(Math.max(0, Math.trunc(blockIndex)), blocks.length);
  return {
    document: documentOf([...blocks.slice(0, index), ...insertedBlocks, ...blocks.slice(index)]),
    insertedBlocks,
    nextInsertAt: index + insertedBlocks.length,
  };
}

/**
 * Gathers adjacent top-level quotes and puts them at the front of the paragraph that follows.
 * Before any other block, or at the end, they get a paragraph of their own.
 */
export function normalizeTopLevelQuotes(document: unknown): ComposerNode[] {
  const out: ComposerNode[] = [];
  let run: ComposerNode[] = [];
  for (const block of readDocumentBlocks(document)) {
    if (block.type === 'composerQuote') {
      run.push(block);
      continue;
    }
    if (run.length > 0 && block.type === 'paragraph') {
      out.push({ ...block, content: [...run, ...(block.content ?? [])] });
      run = [];
      continue;
    }
    if (run.length > 0) out.push({ type: 'paragraph', content: run });
    // A new array is required here, since the paragraph just pushed still holds the old one.
    run = [];
    out.push(block);
  }
  if (run.length > 0) out.push({ type: 'paragraph', content: run });
  return out;
}

export type ItemClass = 'prose' | 'task' | 'boundary' | (string & {});

/**
 * Each task moves behind the next prose item: task1, prose1, task2, prose2, task3 becomes prose1,
 * task1, prose2, task2, task3. Items of other classes are emitted where they stand.
 */
export function reorderTasksAfterProse<T>(items: readonly T[], classify: (item: T) => ItemClass): T[] {
  const segments: { item: T; kind: ItemClass }[][] = [];
  for (const item of items) {
    const kind = classify(item);
    // A boundary opens a new segment and stands first in it, so no task is carried across one.
    if (kind === 'boundary' || segments.length === 0) segments.push([]);
    segments[segments.length - 1]!.push({ item, kind });
  }
  const out: T[] = [];
  for (const segment of segments) {
    const lastProse = segment.map((entry) => entry.kind).lastIndexOf('prose');
    const held: T[] = [];
    segment.forEach((entry, index) => {
      // Holding only tasks before the last prose guarantees that a later prose item releases them.
      // Without prose the index is -1 and nothing is held.
      if (entry.kind === 'task' && index < lastProse) {
        held.push(entry.item);
        return;
      }
      out.push(entry.item);
      if (entry.kind === 'prose') out.push(...held.splice(0));
    });
  }
  return out;
}
