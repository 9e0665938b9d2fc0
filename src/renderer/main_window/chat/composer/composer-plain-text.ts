// The message text of a composer document: paragraphs and hard breaks as line ends, list items
// with their numbers, markers and separators (so text and lists convert back and forth), and
// each chip as the text the agent reads for it.
import { readDocumentBlocks, type ComposerNode } from './composer-document';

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
      if (kind === 'dir') return `@${text('path')}/`;
      return `@${text('path') || text('label')}`;
    }
    default:
      return '';
  }
}

function inlineText(nodes: readonly ComposerNode[] | undefined): string {
  let out = '';
  for (const node of nodes ?? []) {
    if (node.type === 'text') out += node.text ?? '';
    else if (node.type === 'hardBreak') out += '\n';
    else out += chipText(node);
  }
  return out;
}

function itemText(item: ComposerNode): string {
  return (item.content ?? []).map((block) => blockText(block)).join('\n');
}

function blockText(block: ComposerNode): string {
  const attrs = block.attrs ?? {};
  if (block.type === 'orderedList') {
    const start = typeof attrs['start'] === 'number' ? attrs['start'] : 1;
    const marker = typeof attrs['marker'] === 'string' ? attrs['marker'] : '.';
    const separator = marker === '、' ? '' : typeof attrs['separator'] === 'string' ? attrs['separator'] : ' ';
    return (block.content ?? [])
      .map((item, index) => `${start + index}${marker}${separator}${itemText(item)}`)
      .join('\n');
  }
  if (block.type === 'bulletList') {
    const marker = typeof attrs['marker'] === 'string' ? attrs['marker'] : '-';
    const separator = typeof attrs['separator'] === 'string' ? attrs['separator'] : ' ';
    return (block.content ?? []).map((item) => `${marker}${separator}${itemText(item)}`).join('\n');
  }
  return inlineText(block.content);
}

export function composerPlainText(document: unknown): string {
  return readDocumentBlocks(document)
    .map((block) => blockText(block))
    .join('\n');
}
