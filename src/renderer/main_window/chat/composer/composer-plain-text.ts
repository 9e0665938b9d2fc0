// The message text of a composer document: paragraphs and hard breaks as line ends, list items
// with their numbers, markers and separators (so text and lists convert back and forth), and
// each chip as the text the agent reads for it.
import { fileReferenceText } from '../../../../shared/file-reference-text';
import { readDocumentBlocks, type ComposerNode } from './composer-document';
import { agentMentionText } from './agent-mentions';

function chipText(node: ComposerNode): string {
  const attrs = node.attrs ?? {};
  const text = (key: string): string => (typeof attrs[key] === 'string' ? (attrs[key] as string) : '');
  switch (node.type) {
    case 'pastedTextChip':
      return text('text');
    case 'composerQuote':
      return text('text')
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n');
    case 'mentionChip': {
      const kind = text('kind');
      if (kind === 'slash') return `/${text('path') || text('label')}`;
      if (kind === 'session') return text('agentText') || `@${text('label') || text('path')}`;
      if (kind === 'dir') return fileReferenceText(text('path'), 'dir');
      if (kind === 'agent') return agentMentionText(text('label'));
      return fileReferenceText(text('path') || text('label'), 'file');
    }
    default:
      return '';
  }
}

/** Where one chip stands in the message text. */
export interface ChipSpan {
  readonly node: ComposerNode;
  readonly start: number;
  readonly end: number;
}

/**
 * The message text as it is written, noting where each chip's text lands. A quote stands on lines
 * of its own: what the person wrote before it on its line ends the line, and whatever follows it
 * (words, a chip, the next quote) starts after an empty line, so that neither the transcript nor
 * an agent reading Markdown takes the words for part of the quote, nor two quotes for one.
 */
class TextWriter {
  text = '';
  readonly chips: ChipSpan[] = [];
  private afterQuote = false;
  write(part: string): void {
    if (/\S/u.test(part)) this.endQuote();
    this.text += part;
  }
  chip(node: ComposerNode): void {
    const quote = node.type === 'composerQuote';
    if (quote && !this.afterQuote && this.text !== '' && !this.text.endsWith('\n')) this.text += '\n';
    this.endQuote();
    const start = this.text.length;
    this.text += chipText(node);
    this.chips.push({ node, start, end: this.text.length });
    this.afterQuote = quote;
  }
  private endQuote(): void {
    if (!this.afterQuote) return;
    this.afterQuote = false;
    const breaks = /\n*$/u.exec(this.text)?.[0].length ?? 0;
    if (breaks < 2) this.text += '\n'.repeat(2 - breaks);
  }
}

function writeInline(out: TextWriter, nodes: readonly ComposerNode[] | undefined): void {
  for (const node of nodes ?? []) {
    if (node.type === 'text') out.write(node.text ?? '');
    else if (node.type === 'hardBreak') out.write('\n');
    else out.chip(node);
  }
}

function writeJoined<T>(out: TextWriter, items: readonly T[], writeOne: (item: T, index: number) => void): void {
  items.forEach((item, index) => {
    if (index > 0) out.write('\n');
    writeOne(item, index);
  });
}

function writeItem(out: TextWriter, item: ComposerNode): void {
  writeJoined(out, item.content ?? [], (block) => writeBlock(out, block));
}

function writeBlock(out: TextWriter, block: ComposerNode): void {
  const attrs = block.attrs ?? {};
  if (block.type === 'orderedList') {
    const start = typeof attrs['start'] === 'number' ? attrs['start'] : 1;
    const marker = typeof attrs['marker'] === 'string' ? attrs['marker'] : '.';
    const separator = marker === '、' ? '' : typeof attrs['separator'] === 'string' ? attrs['separator'] : ' ';
    writeJoined(out, block.content ?? [], (item, index) => {
      out.write(`${start + index}${marker}${separator}`);
      writeItem(out, item);
    });
    return;
  }
  if (block.type === 'bulletList') {
    const marker = typeof attrs['marker'] === 'string' ? attrs['marker'] : '-';
    const separator = typeof attrs['separator'] === 'string' ? attrs['separator'] : ' ';
    writeJoined(out, block.content ?? [], (item) => {
      out.write(`${marker}${separator}`);
      writeItem(out, item);
    });
    return;
  }
  writeInline(out, block.content);
}

/** The message text of a document with the place of every chip in it, in document order. */
export function composerTextWithChips(document: unknown): { readonly text: string; readonly chips: readonly ChipSpan[] } {
  const out = new TextWriter();
  writeJoined(out, readDocumentBlocks(document), (block) => writeBlock(out, block));
  return { text: out.text, chips: out.chips };
}

export function composerPlainText(document: unknown): string {
  return composerTextWithChips(document).text;
}
