// The math typesetter's tree step: each math node of the message tree becomes KaTeX's markup.
// KaTeX writes its layout into style attributes. Its markup is read by a parser written in
// script (parse5), never by the page's own HTML parser, so no style attribute ever meets the
// page's style policy; the renderer then sets those styles through the style object of each
// element, which the policy leaves to the page. The policy stays as strict as for everything else.
import type { Element, ElementContent, Root, RootContent } from 'hast';
import { fromHtml } from 'hast-util-from-html';
import katex, { type KatexOptions } from 'katex';
import type { Plugin } from 'unified';

const classNames = (element: Element): string[] => {
  const value: unknown = element.properties['className'];
  return Array.isArray(value) ? value.map(String) : [];
};

const textOf = (node: ElementContent): string =>
  node.type === 'text' ? node.value : node.type === 'element' ? node.children.map(textOf).join('') : '';

/** The math code element of a node (inline `code`, or display `pre > code`), with its mode. */
function mathOf(node: RootContent): { readonly code: Element; readonly display: boolean } | null {
  if (node.type !== 'element') return null;
  if (node.tagName === 'code') {
    const classes = classNames(node);
    if (classes.includes('math-inline')) return { code: node, display: false };
    if (classes.includes('math-display')) return { code: node, display: true };
    return null;
  }
  if (node.tagName === 'pre') {
    const code = node.children.find((child): child is Element => child.type === 'element' && child.tagName === 'code');
    if (code !== undefined && classNames(code).includes('math-display')) return { code, display: true };
  }
  return null;
}

function typeset(source: string, display: boolean, options: KatexOptions): ElementContent[] {
  try {
    const html = katex.renderToString(source, { ...options, displayMode: display, throwOnError: false });
    return fromHtml(html, { fragment: true }).children as ElementContent[];
  } catch (error) {
    // Not a parse error (those KaTeX draws itself): the source stays readable, marked as failed.
    return [
      {
        type: 'element',
        tagName: 'span',
        properties: { className: ['katex-error'], title: error instanceof Error ? error.message : String(error) },
        children: [{ type: 'text', value: source }],
      },
    ];
  }
}

export function katexHast(options: KatexOptions): Plugin<[], Root> {
  return () => (tree) => {
    // A loop over an explicit stack: message trees are bounded in depth, but no step recurses.
    const stack: (Root | Element)[] = [tree];
    while (stack.length > 0) {
      const parent = stack.pop() as Root | Element;
      const children: RootContent[] = [];
      for (const child of parent.children) {
        const math = mathOf(child);
        if (math !== null) {
          children.push(...typeset(textOf(math.code), math.display, options));
          continue;
        }
        if (child.type === 'element') stack.push(child);
        children.push(child);
      }
      parent.children = children as typeof parent.children;
    }
  };
}
