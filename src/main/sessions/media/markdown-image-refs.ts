// The images a Markdown text names, with their exact source text and offsets, so that stored
// answers can be scanned for media references. Reference-style images resolve through the
// text's definitions (the first definition of an identifier wins); one without a definition is
// no reference.
import remarkParse from 'remark-parse';
import { unified } from 'unified';

export interface MarkdownImageRef {
  readonly raw: string;
  readonly identifier?: string;
  readonly url: string;
  readonly alt: string;
  readonly title: string | null;
  readonly start: number;
  readonly end: number;
}

interface MdNode {
  readonly type: string;
  readonly url?: string;
  readonly alt?: string | null;
  readonly title?: string | null;
  readonly identifier?: string;
  readonly position?: { readonly start: { readonly offset?: number }; readonly end: { readonly offset?: number } };
  readonly children?: readonly MdNode[];
}

type MarkdownParser = ReturnType<typeof makeParser>;

const makeParser = () => unified().use(remarkParse).freeze();

// Built on the first text with an image in it: most processes never scan one.
let parser: MarkdownParser | undefined;

function walk(node: MdNode, visit: (node: MdNode) => void): void {
  visit(node);
  for (const child of node.children ?? []) walk(child, visit);
}

export function extractMarkdownImageRefs(text: string): MarkdownImageRef[] {
  if (!text.includes('![')) return [];
  parser ??= makeParser();
  const tree = parser.parse(text) as MdNode;
  const definitions = new Map<string, MdNode>();
  walk(tree, (node) => {
    if (node.type === 'definition' && node.identifier !== undefined && !definitions.has(node.identifier))
      definitions.set(node.identifier, node);
  });
  const refs: MarkdownImageRef[] = [];
  walk(tree, (node) => {
    if (node.type !== 'image' && node.type !== 'imageReference') return;
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start === undefined || end === undefined) return;
    const target = node.type === 'image' ? node : definitions.get(node.identifier ?? '');
    if (target?.url === undefined) return;
    refs.push({
      raw: text.slice(start, end),
      ...(node.type === 'imageReference' && node.identifier !== undefined ? { identifier: node.identifier } : {}),
      url: target.url,
      alt: node.alt ?? '',
      title: target.title ?? null,
      start,
      end,
    });
  });
  return refs;
}
