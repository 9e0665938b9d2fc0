// Cuts a rendered message tree into top-level blocks with signatures, and while the message
// streams gives its words and list items their fade keys. A block whose signature is unchanged
// is not drawn again.
import type { Element, ElementContent, Root, RootContent } from 'hast';
import { CODE_BLOCK_TAG } from './markdown-pipeline';
import { assignFadeKeys, fadeWords, type FadeSegment, type StreamingFadeState } from './streaming-fade';

/**
 * Equal signatures mean the block can be left as drawn, so whatever changes its look has to be
 * part of the signature.
 */
export interface MarkdownBlock {
  readonly signature: string;
  readonly node: RootContent;
}

/** Subtrees whose text is not prose: code, typeset math, diagrams. */
const OPAQUE_TAGS = new Set(['pre', 'code', CODE_BLOCK_TAG, 'svg', 'math', 'annotation']);

/**
 * Typeset math can also sit in ordinary elements, which only their KaTeX class gives away.
 */
const isOpaque = (element: Element): boolean => {
  if (OPAQUE_TAGS.has(element.tagName)) return true;
  const classes: unknown = element.properties['className'];
  return Array.isArray(classes) && (classes.includes('katex') || classes.includes('katex-display'));
};

/** The tree as text, without source positions, so equal blocks serialise equally. */
function serialise(node: RootContent): string {
  return JSON.stringify(node, (key, value: unknown) => (key === 'position' ? undefined : value));
}

const textOf = (node: ElementContent): string =>
  node.type === 'text' ? node.value : node.type === 'element' ? node.children.map(textOf).join('') : '';

export function plainBlocks(tree: Root): MarkdownBlock[] {
  return tree.children
    .filter((node) => !(node.type === 'text' && node.value.trim() === ''))
    .map((node) => ({ signature: serialise(node), node }));
}

/**
 * Works in two passes: visit walks copies of the blocks and records a segment for each word and
 * list item, then assignFadeKeys gives all segments their keys at once and the slots write them
 * back into the copies.
 */
export function fadeBlocks(tree: Root, state: StreamingFadeState): MarkdownBlock[] {
  const top = tree.children.filter((node) => !(node.type === 'text' && node.value.trim() === ''));
  // Taken from the untouched nodes, before words are wrapped in spans.
  const serials = top.map(serialise);
  // Segments in document order, with where each one lands.
  const segments: FadeSegment[] = [];
  // Segments and slots are pushed in pairs, so the same index in both lists means the same word or
  // item.
  type Slot = { readonly block: number; readonly apply: (key: string) => void };
  const slots: Slot[] = [];
  const keysOfBlock = top.map((): string[] => []);

  const visit = (parent: Element | { children: ElementContent[] }, block: number): void => {
    const out: ElementContent[] = [];
    for (const child of parent.children) {
      if (child.type === 'text') {
        for (const word of fadeWords(child.value)) {
          // White space stays plain text: it gets no span and no key, but is kept so that words do
          // not run together.
          if (word.trim() === '') {
            out.push({ type: 'text', value: word });
            continue;
          }
          const span: Element = { type: 'element', tagName: 'span', properties: {}, children: [{ type: 'text', value: word }] };
          segments.push({ kind: 'text', content: word });
          slots.push({ block, apply: (key) => Object.assign(span.properties, { dataWfKey: key }) });
          out.push(span);
        }
        continue;
      }
      if (child.type === 'element' && !isOpaque(child)) {
        if (child.tagName === 'li') {
          // The item is recorded before its content is visited, so its segment precedes those of
          // its words.
          segments.push({ kind: 'list-item', content: textOf(child) });
          slots.push({ block, apply: (key) => Object.assign(child.properties, { dataWfKey: key }) });
        }
        visit(child, block);
      }
      out.push(child);
    }
    parent.children = out;
  };

  // The visit replaces child lists and sets properties; cloning keeps the caller's tree as it was.
  const copies = top.map((node) => structuredClone(node));
  copies.forEach((node, block) => {
    // The holder lets visit treat the block itself as a child. Its new list is discarded, since
    // the element is changed in place.
    if (node.type === 'element' && !isOpaque(node)) visit({ children: [node] as ElementContent[] }, block);
    else if (node.type === 'text') {
      const holder = { children: [node] as ElementContent[] };
      visit(holder, block);
      // Top-level text turns into several nodes, so a paragraph is put around them to keep one
      // node per block.
      copies[block] = { type: 'element', tagName: 'p', properties: {}, children: holder.children };
    }
  });
  const keyed = assignFadeKeys(segments, state);
  keyed.forEach((segment, index) => {
    // Relies on assignFadeKeys returning one keyed segment per input, in the same order.
    const slot = slots[index] as Slot;
    slot.apply(segment.key);
    keysOfBlock[slot.block]?.push(segment.key);
  });
  // Serialised content and keys together form the signature, so a block with the same text but
  // other keys is drawn again. An opaque block such as code has no keys, and its signature ends
  // after the line break.
  return copies.map((node, block) => ({
    signature: `${serials[block] as string}\n${(keysOfBlock[block] ?? []).join(',')}`,
    node,
  }));
}
