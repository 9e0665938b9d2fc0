// How the composer reads the text of a paragraph: chips and every other non-text inline node
// count as one object replacement character, so they take one position and never match a text
// pattern; a hard break reads as a line end.
import type { Node as PmNode } from '@tiptap/pm/model';

export const CHIP_CHARACTER = '\uFFFC';

/** The text of one inline node as the composer reads it. */
export function inlineNodeText(node: PmNode): string {
  if (node.isText) return node.text ?? '';
  if (node.type.name === 'hardBreak') return '\n';
  return CHIP_CHARACTER;
}

/** The text of a text block's content between two offsets inside it (whole block by default). */
export function textblockText(block: PmNode, from = 0, to = block.content.size): string {
  let out = '';
  block.forEach((child, offset) => {
    const end = offset + child.nodeSize;
    if (end <= from || offset >= to) return;
    if (child.isText) {
      const text = child.text ?? '';
      out += text.slice(Math.max(0, from - offset), Math.min(text.length, to - offset));
    } else {
      out += inlineNodeText(child);
    }
  });
  return out;
}

/** The names of the inline chip nodes of the composer. */
export const CHIP_NODE_NAMES: ReadonlySet<string> = new Set(['mentionChip', 'pastedTextChip', 'composerQuote']);
