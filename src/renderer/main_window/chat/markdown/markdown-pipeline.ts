// From message text to a sanitised HTML tree: the source repairs, the Markdown parser with
// tables, math and CJK-friendly emphasis, bare-URL links by this app's end rule, heading anchors,
// and the sanitiser, which keeps only what this pipeline emits (raw HTML in messages is never
// parsed). KaTeX runs after the sanitiser, on math nodes only, with `trust` off.
import type { Element, ElementContent, Root as HastRoot } from 'hast';
import type { Link, Nodes as MdastNodes, Parent as MdastParent, PhrasingContent, Root as MdastRoot, Text } from 'mdast';
import remarkCjkFriendly from 'remark-cjk-friendly';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import rehypeSanitize, { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';
import rehypeSlug from 'rehype-slug';
import { unified, type Plugin } from 'unified';
import { APP_DEEP_LINK_SCHEMES } from '../../../../shared/app-deep-link';
import { remarkSingleDollarMath } from './dollar-math';
import { linkifyText } from './linkify';
import { drivePathAsPath, fileAtLineAsPath } from './local-link-path';
import { convertMathDelimiters } from './math-delimiters';
import { repairMermaidSource } from './mermaid-repair';
import { flattenDeepTree, limitNesting, restoreLiterals } from './nesting-limit';
import { isSafeImageSource, safeHrefKind } from './safe-links';

/** Tag of the element that stands for a fenced code block; the renderer draws it. */
export const CODE_BLOCK_TAG = 'md-code-block';

const SKIP_LINKIFY = new Set(['link', 'linkReference', 'inlineCode', 'code', 'inlineMath', 'math', 'definition']);

function isParent(node: MdastNodes): node is MdastNodes & MdastParent {
  return 'children' in node && Array.isArray((node as MdastParent).children);
}

/**
 * The parser's own literal autolinks become text again and are linked by this app's URL end
 * rule, which keeps closing parentheses, quotes and emphasis marks out of the link.
 */
function relinkBareUrls(source: string): (tree: MdastRoot) => void {
  const isLiteral = (node: Link): boolean => {
    const start = node.position?.start.offset;
    if (start === undefined) return false;
    const first = source[start];
    return first !== '[' && first !== '<';
  };
  const walk = (parent: MdastParent): void => {
    const next: MdastParent['children'] = [];
    for (const child of parent.children) {
      if (child.type === 'link' && isLiteral(child)) {
        const text = child.children.map((part) => ('value' in part ? part.value : '')).join('');
        const last = next[next.length - 1];
        if (last?.type === 'text') (last as Text).value += text;
        else next.push({ type: 'text', value: text });
        continue;
      }
      if (child.type === 'text') {
        const last = next[next.length - 1];
        if (last?.type === 'text') (last as Text).value += child.value;
        else next.push({ ...child });
        continue;
      }
      if (!SKIP_LINKIFY.has(child.type) && isParent(child)) walk(child);
      next.push(child);
    }
    parent.children = next.flatMap((child): MdastParent['children'] =>
      child.type === 'text'
        ? linkifyText(child.value).map(
            (node): PhrasingContent =>
              node.type === 'text'
                ? { type: 'text', value: node.value }
                : { type: 'link', url: node.url, children: [{ type: 'text', value: node.children[0].value }] },
          )
        : [child],
    ) as MdastParent['children'];
  };
  return (tree) => walk(tree);
}

/** Raw HTML in a message is shown as the text it is, never parsed into elements. */
function showRawHtmlAsText(tree: MdastRoot): void {
  const walk = (parent: MdastParent, inPhrasing: boolean): void => {
    parent.children = parent.children.map((child) => {
      if (child.type === 'html')
        return inPhrasing
          ? { type: 'text', value: child.value }
          : { type: 'paragraph', children: [{ type: 'text', value: child.value }] };
      if (isParent(child)) walk(child, inPhrasing || PHRASING_PARENTS.has(child.type));
      return child;
    }) as MdastParent['children'];
  };
  walk(tree, false);
}

const PHRASING_PARENTS = new Set(['paragraph', 'heading', 'emphasis', 'strong', 'delete', 'link', 'linkReference', 'tableCell']);

/** Runs first: every later step walks the tree by recursion. */
const remarkTreeDepthLimit: Plugin<[], MdastRoot> = () => (tree, file) => {
  restoreLiterals(tree, (file.data as { literals?: readonly string[] }).literals ?? []);
  flattenDeepTree(tree);
};

/** The repairs read the source of each run from its file, so that one processor serves every text. */
const remarkRepairs: Plugin<[], MdastRoot> = () => (tree, file) => {
  const repairDiagrams = (node: MdastNodes): void => {
    if (node.type === 'code' && node.lang?.toLowerCase() === 'mermaid') node.value = repairMermaidSource(node.value);
    if (isParent(node)) node.children.forEach((child) => repairDiagrams(child as MdastNodes));
  };
  repairDiagrams(tree);
  const keepFilesAtLines = (node: MdastNodes): void => {
    if (node.type === 'link' || node.type === 'definition') node.url = fileAtLineAsPath(node.url);
    if (node.type === 'image') node.url = drivePathAsPath(node.url);
    if (isParent(node)) node.children.forEach((child) => keepFilesAtLines(child as MdastNodes));
  };
  keepFilesAtLines(tree);
  showRawHtmlAsText(tree);
  relinkBareUrls(String(file.value))(tree);
};

const classNames = (element: Element): string[] => {
  const value: unknown = element.properties['className'];
  return Array.isArray(value) ? value.map(String) : typeof value === 'string' ? value.split(/\s+/) : [];
};

const textOf = (node: ElementContent | HastRoot): string =>
  node.type === 'text' ? node.value : 'children' in node ? node.children.map((child) => textOf(child as ElementContent)).join('') : '';

/**
 * Fenced blocks (`pre > code`) become one element with the language and the code as properties,
 * display math excepted; links and images lose targets outside the allowed forms; tables sit in
 * a scrolling box.
 */
const rehypeMessageElements: Plugin<[], HastRoot> = () => (tree) => {
  const walk = (parent: HastRoot | Element): void => {
    parent.children = parent.children.map((child) => {
      if (child.type !== 'element') return child;
      if (child.tagName === 'pre') {
        const code = child.children.find((part): part is Element => part.type === 'element' && part.tagName === 'code');
        const classes = code ? classNames(code) : [];
        if (code && !classes.includes('math-display')) {
          const language = classes.find((name) => name.startsWith('language-'))?.slice('language-'.length) ?? '';
          return {
            type: 'element',
            tagName: CODE_BLOCK_TAG,
            properties: { dataLanguage: language, dataCode: textOf(code) },
            children: [],
          } satisfies Element;
        }
      }
      if (child.tagName === 'a') {
        const href = child.properties['href'];
        if (typeof href !== 'string' || safeHrefKind(href) === null) delete child.properties['href'];
      }
      if (child.tagName === 'img') {
        const src = child.properties['src'];
        if (typeof src !== 'string' || !isSafeImageSource(src)) return { type: 'text', value: String(child.properties['alt'] ?? '') };
      }
      walk(child);
      // A table wider than the message scrolls in a box of its own instead of breaking its words.
      if (child.tagName === 'table')
        return { type: 'element', tagName: 'div', properties: { className: [TABLE_SCROLL_CLASS] }, children: [child] } satisfies Element;
      return child;
    });
  };
  walk(tree);
};

const TABLE_SCROLL_CLASS = 'md-table-scroll';

const appSchemes: string[] = [...APP_DEEP_LINK_SCHEMES];

/** Only what the Markdown pipeline itself emits survives, with the classes the renderer reads. */
export const MESSAGE_SANITIZE_SCHEMA: SanitizeSchema = {
  ...defaultSchema,
  attributes: {
    ...defaultSchema.attributes,
    code: [['className', /^language-[\w+#.-]+$/, 'math-inline', 'math-display']],
    span: [],
    div: [],
  },
  protocols: {
    ...defaultSchema.protocols,
    href: ['http', 'https', 'mailto', 'file', 'qel-file', ...appSchemes],
    src: ['http', 'https', 'qel-image', 'qel-video', 'qel-file', 'pemble-media', 'pemble-remote-media', 'file'],
  },
};

export interface MarkdownPipelineOptions {
  /** The math typesetter's rehype step, once loaded. */
  readonly math?: Plugin<[], HastRoot>;
}

function createProcessor(math: Plugin<[], HastRoot> | undefined) {
  const processor = unified()
    .use(remarkParse)
    .use(remarkGfm)
    // Single-dollar math follows this app's own rule, which keeps prices and variables as text.
    .use(remarkMath, { singleDollarTextMath: false })
    .use(remarkSingleDollarMath)
    .use(remarkCjkFriendly)
    .use(remarkTreeDepthLimit)
    .use(remarkRepairs)
    .use(remarkRehype)
    .use(rehypeSanitize, MESSAGE_SANITIZE_SCHEMA)
    .use(rehypeMessageElements)
    .use(rehypeSlug, { prefix: 'user-content-' });
  if (math) processor.use(math);
  return processor.freeze();
}

type Processor = ReturnType<typeof createProcessor>;

// Building a processor and its parser's extension tables costs about as much as parsing a short
// message: the frozen processors are made once, one without math and one per math typesetter.
const plainProcessor = createProcessor(undefined);
const mathProcessors = new WeakMap<Plugin<[], HastRoot>, Processor>();

function processorFor(math: Plugin<[], HastRoot> | undefined): Processor {
  if (math === undefined) return plainProcessor;
  let processor = mathProcessors.get(math);
  if (processor === undefined) {
    processor = createProcessor(math);
    mathProcessors.set(math, processor);
  }
  return processor;
}

/** The text as one paragraph of plain text: what a message shows when its Markdown cannot be drawn. */
export function plainTextTree(text: string): HastRoot {
  return {
    type: 'root',
    children: [{ type: 'element', tagName: 'p', properties: { className: ['md-plain-text'] }, children: [{ type: 'text', value: text }] }],
  };
}

/**
 * The sanitised tree of a message text. Pure: equal input gives an equal tree. A text the
 * pipeline fails on (a form the nesting limits do not foresee) is shown as plain text.
 */
export function markdownToHast(text: string, options: MarkdownPipelineOptions = {}): HastRoot {
  const { source, literals } = limitNesting(convertMathDelimiters(text));
  const processor = processorFor(options.math);
  try {
    return processor.runSync(processor.parse(source), { value: source, data: { literals } }) as HastRoot;
  } catch (error) {
    console.warn('message Markdown could not be drawn; shown as plain text', error instanceof Error ? error.message : error);
    return plainTextTree(text);
  }
}

/** Whether a text may hold math, so the typesetter is worth loading. */
export function mayHoldMath(text: string): boolean {
  return text.includes('$') || text.includes('\\(') || text.includes('\\[');
}
