// Keeps hostile nesting away from the Markdown parser and the recursive steps after it. The
// parser recurses once per open container (quote, list) and resolves emphasis and link brackets
// by walking back over every opener, so a few kilobytes of "- - - -" or "*a *a *a" overflow the
// stack or take minutes. Before parsing, containers beyond the depth limit on a line are cut off
// and the rest of the line, like a whole paragraph whose emphasis or brackets open deeper than
// the limit, is taken out of the source: the parser sees a placeholder, and the text it stands
// for comes back after parsing as the plain text it is. After parsing, any subtree still deeper
// than the tree limit is replaced by its text. Every scan here is a loop, never a recursion, and
// linear in the text.
import type { Nodes, Parent, Root } from 'mdast';

/** Quotes and list levels kept on one line; deeper markers read as text. */
export const MAX_CONTAINER_DEPTH = 16;
/** Emphasis, strike-through and link brackets open at once in one paragraph. */
export const MAX_INLINE_DEPTH = 32;
/** Leading blanks kept on a line: nesting by indentation ends there, deeper lines become siblings. */
export const MAX_INDENT_COLUMNS = 2 * MAX_CONTAINER_DEPTH;
/** Depth of the parsed tree below which everything is drawn as parsed. */
export const MAX_TREE_DEPTH = 96;

const FENCE = /^(`{3,}|~{3,})/;
const ORDERED_MARKER = /^\d{1,9}[.)]/;

const leadingRun = (text: string, char: string): number => {
  let length = 0;
  while (text[length] === char) length += 1;
  return length;
};

const isBlank = (char: string | undefined): boolean => char === undefined || char === ' ' || char === '\t';

interface ContainerScan {
  /** Where the content after the kept containers starts. */
  readonly contentStart: number;
  /** Index of the first marker beyond the limit, or -1. */
  readonly cutAt: number;
}

/** Walks the quote and list markers at the start of a line. */
function scanContainers(line: string): ContainerScan {
  let index = 0;
  let depth = 0;
  for (;;) {
    let at = index;
    while (line[at] === ' ' || line[at] === '\t') at += 1;
    const char = line[at];
    let markerEnd = -1;
    if (char === '>') markerEnd = at + 1;
    else if ((char === '-' || char === '*' || char === '+') && isBlank(line[at + 1])) markerEnd = at + 1;
    else if (char !== undefined && char >= '0' && char <= '9') {
      const ordered = ORDERED_MARKER.exec(line.slice(at, at + 11));
      if (ordered && isBlank(line[at + ordered[0].length])) markerEnd = at + ordered[0].length;
    }
    if (markerEnd < 0) return { contentStart: index, cutAt: -1 };
    depth += 1;
    if (depth > MAX_CONTAINER_DEPTH) return { contentStart: at, cutAt: at };
    index = markerEnd;
  }
}

/** How deep emphasis runs and link brackets open in a paragraph's text, at most. */
function inlineDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index] as string;
    if (char === '\\') {
      index += 2;
      continue;
    }
    if (char === '[') {
      depth += 1;
      if (depth > max) max = depth;
      index += 1;
      continue;
    }
    if (char === ']') {
      depth = Math.max(0, depth - 1);
      index += 1;
      continue;
    }
    if (char === '*' || char === '_' || char === '~') {
      let end = index + 1;
      while (text[end] === char) end += 1;
      const run = end - index;
      const before = text[index - 1];
      const after = text[end];
      const opens = after !== undefined && !/\s/.test(after);
      const closes = before !== undefined && !/\s/.test(before);
      if (opens && !closes) {
        depth += run;
        if (depth > max) max = depth;
      } else if (closes && !opens) depth = Math.max(0, depth - run);
      index = end;
      continue;
    }
    index += 1;
  }
  return max;
}

/** A line indented past the limit keeps only the limit's worth of blanks (tabs count four). */
function clampIndent(line: string): string {
  let columns = 0;
  let index = 0;
  while (line[index] === ' ' || line[index] === '\t') {
    columns += line[index] === '\t' ? 4 : 1;
    index += 1;
  }
  return columns > MAX_INDENT_COLUMNS ? ' '.repeat(MAX_INDENT_COLUMNS) + line.slice(index) : line;
}

/** The source the parser reads, and the texts its placeholders stand for. */
export interface LimitedSource {
  readonly source: string;
  readonly literals: readonly string[];
}

// Private-use characters: nothing the parser reads as Markdown.
const OPEN = '\uE000';
const CLOSE = '\uE001';
const PLACEHOLDER = /\uE000(\d+)\uE001/g;

/** The source with over-deep containers and inline nesting taken out as text. Code blocks stay as written. */
export function limitNesting(input: string): LimitedSource {
  const lines = input.split('\n');
  const literals: string[] = [];
  const placeholder = (text: string): string => {
    literals.push(text);
    return `${OPEN}${String(literals.length - 1)}${CLOSE}`;
  };
  let fence: string | null = null;
  // Lines of the paragraph being collected: index and where its content starts.
  let paragraph: { index: number; start: number }[] = [];

  const flushParagraph = (): void => {
    if (paragraph.length === 0) return;
    const text = paragraph.map(({ index, start }) => (lines[index] as string).slice(start)).join('\n');
    if (inlineDepth(text) > MAX_INLINE_DEPTH)
      for (const { index, start } of paragraph) {
        const line = lines[index] as string;
        if (line.length > start && !line.slice(start).startsWith(OPEN)) lines[index] = line.slice(0, start) + placeholder(line.slice(start));
      }
    paragraph = [];
  };

  for (let index = 0; index < lines.length; index += 1) {
    const line = clampIndent(lines[index] as string);
    lines[index] = line;
    const scan = scanContainers(line);
    const content = line.slice(scan.contentStart).trimStart();
    if (fence !== null) {
      const run = leadingRun(content, fence[0] as string);
      if (run >= fence.length && content.slice(run).trim() === '') fence = null;
      continue;
    }
    const opening = FENCE.exec(content);
    if (opening && scan.cutAt < 0) {
      flushParagraph();
      const marker = opening[1] as string;
      // A backtick fence with a backtick in its info string is no fence.
      if (!(marker.startsWith('`') && content.slice(marker.length).includes('`'))) fence = marker;
      continue;
    }
    if (scan.cutAt >= 0) lines[index] = line.slice(0, scan.cutAt) + placeholder(line.slice(scan.cutAt));
    if (content.trim() === '') {
      flushParagraph();
      continue;
    }
    paragraph.push({ index, start: scan.cutAt >= 0 ? scan.cutAt : scan.contentStart });
  }
  flushParagraph();
  return { source: literals.length > 0 ? lines.join('\n') : input, literals };
}

/** Puts the texts that were taken out back in place of their placeholders, in place. */
export function restoreLiterals(tree: Root, literals: readonly string[]): void {
  if (literals.length === 0) return;
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as Nodes;
    if (node.type === 'text' && node.value.includes(OPEN))
      node.value = node.value.replace(PLACEHOLDER, (whole, index: string) => literals[Number(index)] ?? whole);
    if (isParent(node)) for (const child of node.children) stack.push(child as Nodes);
  }
}

function isParent(node: Nodes): node is Nodes & Parent {
  return 'children' in node && Array.isArray((node as Parent).children);
}

const PHRASING_PARENTS = new Set(['paragraph', 'heading', 'emphasis', 'strong', 'delete', 'link', 'linkReference', 'tableCell']);

/** The text of a subtree, gathered without recursion. */
function flatText(node: Nodes): string {
  const parts: string[] = [];
  const stack: Nodes[] = [node];
  while (stack.length > 0) {
    const current = stack.pop() as Nodes;
    if ('value' in current && typeof current.value === 'string') parts.push(current.value);
    if (isParent(current)) for (let i = current.children.length - 1; i >= 0; i -= 1) stack.push(current.children[i] as Nodes);
  }
  return parts.join(' ');
}

/** Replaces every subtree that reaches below the tree limit by its text, in place. */
export function flattenDeepTree(tree: Root): void {
  const stack: { node: Nodes & Parent; depth: number }[] = [{ node: tree, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as { node: Nodes & Parent; depth: number };
    const phrasing = PHRASING_PARENTS.has(node.type);
    node.children = node.children.map((child) => {
      if (!isParent(child)) return child;
      if (depth + 1 < MAX_TREE_DEPTH) {
        stack.push({ node: child, depth: depth + 1 });
        return child;
      }
      const value = flatText(child);
      return phrasing ? { type: 'text', value } : { type: 'paragraph', children: [{ type: 'text', value }] };
    }) as Parent['children'];
  }
}
