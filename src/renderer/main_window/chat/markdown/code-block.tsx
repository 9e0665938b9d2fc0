// A fenced code block: highlighted from its first frame when the highlighter holds its tree or can
// make it at once, else plain until the highlighter and the language's grammar have loaded (both on
// first use). Its copy button says "Copied" for a moment once the code is on the clipboard.
import type { ElementContent, Root } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { useEffect, useState, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { useTranslation } from 'react-i18next';
import { loadCodeHighlighter, loadedCodeHighlighter } from './code-highlighter';
import { useCopyOutcome } from './copy-outcome';

/** The elements of a highlighted tree, made once per tree: a remounted block reuses them. */
const drawnTrees = new WeakMap<Root, ReactNode>();

type StyleObject = Record<string, string>;

/** A declaration list of the highlighter's own making (`color:#24292E;font-style:italic`). */
function styleObject(text: string): StyleObject {
  const style: StyleObject = {};
  for (const declaration of text.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon <= 0) continue;
    const name = declaration.slice(0, colon).trim();
    const value = declaration.slice(colon + 1).trim();
    if (value === '') continue;
    style[name.startsWith('--') ? name : name.toLowerCase().replace(/-([a-z])/gu, (_, letter: string) => letter.toUpperCase())] = value;
  }
  return style;
}

/**
 * The tree with its style texts as objects, which the element builder takes as they are. Every
 * token of a block carries one of a few style texts; parsing each token's own text with the
 * builder's general CSS parser was most of the cost of drawing a block.
 */
function withStyleObjects(tree: Root): Root {
  const styles = new Map<string, StyleObject>();
  const convert = <T extends Root | ElementContent>(node: T): T => {
    if (node.type !== 'root' && node.type !== 'element') return node;
    const children = node.children.map((child) => convert(child as ElementContent));
    if (node.type === 'root') return { ...node, children } as T;
    const text = node.properties['style'];
    if (typeof text !== 'string') return { ...node, children } as T;
    let style = styles.get(text);
    if (style === undefined) {
      style = styleObject(text);
      styles.set(text, style);
    }
    // The builder reads an object `style` as React's own; hast's types know only texts.
    return { ...node, properties: { ...node.properties, style: style as unknown as string }, children } as T;
  };
  return convert(tree);
}

function drawTree(tree: Root): ReactNode {
  let drawn = drawnTrees.get(tree);
  if (drawn === undefined) {
    drawn = toJsxRuntime(withStyleObjects(tree), { Fragment, jsx, jsxs });
    drawnTrees.set(tree, drawn);
  }
  return drawn;
}

/** Code that can be highlighted at once shows highlighted from its first frame. */
function heldHighlight(code: string, language: string, streaming: boolean): { readonly code: string; readonly tree: Root } | null {
  if (streaming || language === '') return null;
  const tree = loadedCodeHighlighter()?.highlightNow(code, language);
  return tree ? { code, tree } : null;
}

/** The token lines of a highlighted tree, without the tree's own pre and code elements. */
function linesOf(tree: Root): Root {
  const pre = tree.children.find((node) => node.type === 'element' && node.tagName === 'pre');
  const code = pre?.type === 'element' ? pre.children.find((node) => node.type === 'element' && node.tagName === 'code') : undefined;
  return code?.type === 'element' ? { type: 'root', children: code.children } : tree;
}

const drawnLines = new WeakMap<Root, ReactNode>();

/**
 * The highlighted token lines of a whole file's code, for a view that draws its own frame; null
 * until the highlighter and the language's grammar have loaded, and for a language it does not
 * know. Their text is the code itself, lines apart by line breaks, so offsets into it still hold.
 */
export function useHighlightedLines(code: string, language: string | undefined): ReactNode | null {
  const [highlighted, setHighlighted] = useState<{ readonly code: string; readonly language: string; readonly tree: Root } | null>(null);
  useEffect(() => {
    if (language === undefined || language === '') return undefined;
    let shown = true;
    loadCodeHighlighter()
      .then((highlighter) => highlighter.highlight(code, language))
      .then((tree) => {
        if (shown && tree !== null) setHighlighted({ code, language, tree });
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [code, language]);
  if (highlighted === null || highlighted.code !== code || highlighted.language !== language) return null;
  let drawn = drawnLines.get(highlighted.tree);
  if (drawn === undefined) {
    drawn = drawTree(linesOf(highlighted.tree));
    drawnLines.set(highlighted.tree, drawn);
  }
  return drawn;
}

/** A block's language and its copy button, which copies the code as written. */
export function CodeBlockBar(props: { readonly code: string; readonly language: string }) {
  const { t } = useTranslation();
  const { outcome, copy } = useCopyOutcome();
  return (
    <div className="md-code-block__bar">
      <span className="md-code-block__language">{props.language}</span>
      <button
        type="button"
        className="md-code-block__copy"
        data-share-exclude=""
        aria-live="polite"
        data-copy-outcome={outcome ?? undefined}
        // Without the fence's closing line break: pasted into a terminal, a command is not run at once.
        onClick={() => copy(props.code.replace(/\r?\n$/, ''))}
      >
        {outcome === 'copied'
          ? t('chat.markdownRenderer.blockCopied')
          : outcome === 'failed'
            ? t('chat.media.copyFailed')
            : t('chat.markdownRenderer.copyCode')}
      </button>
    </div>
  );
}

export function CodeBlock(props: { readonly code: string; readonly language: string; readonly streaming: boolean }) {
  const { code, language, streaming } = props;
  const [highlighted, setHighlighted] = useState(() => heldHighlight(code, language, streaming));
  useEffect(() => {
    // While the text streams the block grows with every delta: highlight once it has settled.
    if (streaming || language === '') return undefined;
    let shown = true;
    loadCodeHighlighter()
      .then((highlighter) => highlighter.highlight(code, language))
      .then((tree) => {
        // A block that showed the held tree from its first frame keeps its state.
        if (shown && tree !== null)
          setHighlighted((held) => (held?.tree === tree && held.code === code ? held : { code, tree }));
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [code, language, streaming]);
  return (
    <div className="md-code-block" data-language={language || undefined}>
      <CodeBlockBar code={code} language={language} />
      {highlighted !== null && highlighted.code === code ? (
        drawTree(highlighted.tree)
      ) : (
        <pre className="md-code-block__plain">
          <code>{code}</code>
        </pre>
      )}
    </div>
  );
}
