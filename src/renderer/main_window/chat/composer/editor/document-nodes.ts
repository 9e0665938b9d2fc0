// The block nodes of the composer document: doc, paragraph, text, hard break and the two lists
// with their items. The ordered list keeps the marker and separator the user typed, and writes
// to the element only what differs from the defaults.
import { Node, mergeAttributes } from '@tiptap/core';

export const DocumentNode = Node.create({ name: 'doc', topNode: true, content: 'block+' });

export const TextNode = Node.create({ name: 'text', group: 'inline' });

export const ParagraphNode = Node.create({
  name: 'paragraph',
  group: 'block',
  content: 'inline*',
  priority: 1000,
  parseHTML: () => [{ tag: 'p' }],
  renderHTML: ({ HTMLAttributes }) => ['p', HTMLAttributes, 0],
});

export const HardBreakNode = Node.create({
  name: 'hardBreak',
  group: 'inline',
  inline: true,
  selectable: false,
  linebreakReplacement: true,
  parseHTML: () => [{ tag: 'br' }],
  renderHTML: ({ HTMLAttributes }) => ['br', HTMLAttributes],
  renderText: () => '\n',
});

export const ListItemNode = Node.create({
  name: 'listItem',
  content: 'paragraph',
  defining: true,
  parseHTML: () => [{ tag: 'li' }],
  renderHTML: ({ HTMLAttributes }) => ['li', HTMLAttributes, 0],
});

const ORDERED_MARKERS = new Set(['.', ')', '、']);

/** `start` as the element gives it: a whole number above 0, else 1. */
export function readOrderedStart(element: HTMLElement): number {
  const raw = element.getAttribute('start');
  if (raw === null || !/^\d+$/u.test(raw)) return 1;
  const value = Number(raw);
  return Number.isSafeInteger(value) && value > 0 ? value : 1;
}

export function readOrderedMarker(element: HTMLElement): string {
  const raw = element.getAttribute('data-marker');
  return raw === ')' || raw === '、' ? raw : '.';
}

export function readOrderedSeparator(element: HTMLElement): string {
  if (element.getAttribute('data-marker') === '、') return '';
  return element.getAttribute('data-separator') ?? ' ';
}

/** The element attributes of an ordered list: only what differs from the defaults. */
export function orderedListElementAttrs(attrs: {
  readonly start: number;
  readonly marker: string;
  readonly separator: string;
  readonly itemCount: number;
}): Record<string, string> {
  const out: Record<string, string> = {};
  if (attrs.start !== 1) out['start'] = String(attrs.start);
  const marker = ORDERED_MARKERS.has(attrs.marker) ? attrs.marker : '.';
  if (marker !== '.') out['data-marker'] = marker;
  if (marker !== '、' && attrs.separator !== ' ') out['data-separator'] = attrs.separator;
  const digits = String(attrs.start + Math.max(0, attrs.itemCount - 1)).length;
  if (digits >= 2) out['data-marker-digits'] = String(Math.min(9, digits));
  return out;
}

export const OrderedListExtension = Node.create({
  name: 'orderedList',
  group: 'block',
  content: 'listItem+',
  addAttributes: () => ({
    // Each attribute is written by the node's own renderHTML, which knows the defaults.
    start: { default: 1, parseHTML: readOrderedStart, renderHTML: () => ({}) },
    marker: { default: '.', parseHTML: readOrderedMarker, renderHTML: () => ({}) },
    separator: { default: ' ', parseHTML: readOrderedSeparator, renderHTML: () => ({}) },
  }),
  parseHTML: () => [{ tag: 'ol' }],
  renderHTML: ({ node, HTMLAttributes }) => [
    'ol',
    mergeAttributes(
      HTMLAttributes,
      orderedListElementAttrs({
        start: Number(node.attrs['start']) || 1,
        marker: String(node.attrs['marker']),
        separator: String(node.attrs['separator']),
        itemCount: node.childCount,
      }),
    ),
    0,
  ],
});

export const BulletListNode = Node.create({
  name: 'bulletList',
  group: 'block',
  content: 'listItem+',
  addAttributes: () => ({
    marker: {
      default: '-',
      parseHTML: (element) => element.getAttribute('data-marker') ?? '-',
      renderHTML: (attrs) => (attrs['marker'] === '-' ? {} : { 'data-marker': String(attrs['marker']) }),
    },
    separator: {
      default: ' ',
      parseHTML: (element) => element.getAttribute('data-separator') ?? ' ',
      renderHTML: (attrs) =>
        attrs['separator'] === ' ' ? {} : { 'data-separator': String(attrs['separator']) },
    },
  }),
  parseHTML: () => [{ tag: 'ul' }],
  renderHTML: ({ HTMLAttributes }) => ['ul', HTMLAttributes, 0],
});
