// A message's text rendered as Markdown. The tree is cut into top-level blocks; a block is drawn
// again only when its signature changes, so a streaming message re-renders just its growing end.
// A long text is drawn in parts: the first at once, each further one when the reader asks.
import type { Root, RootContent } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { fadeBlocks } from './fade-blocks';
import { FencedBlock, InlineCode, MarkdownImage, MarkdownLink, fadeElements } from './markdown-elements';
import { MessageContextValue, type MessageContext } from './markdown-environment';
import { createMarkdownBlockCache } from './markdown-block-cache';
import { CODE_BLOCK_TAG, markdownToHast, mayHoldMath } from './markdown-pipeline';
import { loadedMathTypesetter, loadMathTypesetter } from './math-typesetter';
import { partRanges } from './message-parts';
import { createStreamingFadeState, type StreamingFadeState } from './streaming-fade';
import './markdown.css';

export interface MarkdownViewProps {
  readonly text: string;
  readonly streaming?: boolean;
  readonly workingDir?: string;
  readonly remote?: boolean;
  readonly sessionId?: string;
  /** Prefix of this message's fade keys; unique per message. */
  readonly fadeKeyPrefix?: string;
  /** Called whenever a block is drawn (the renderer's own block reuse is measured by it). */
  readonly onBlockRender?: (signature: string) => void;
}

/** One for the page: every view of a message draws from the same parsed blocks. */
const SETTLED_BLOCKS = createMarkdownBlockCache();

const BASE_COMPONENTS = {
  a: MarkdownLink,
  code: InlineCode,
  img: MarkdownImage,
  [CODE_BLOCK_TAG]: FencedBlock,
} as unknown as Partial<Components>;

interface BlockProps {
  readonly signature: string;
  readonly node: RootContent;
  readonly components: Partial<Components>;
  readonly onRender?: (signature: string) => void;
}

const Block = memo(
  function Block(props: BlockProps) {
    props.onRender?.(props.signature);
    const root: Root = { type: 'root', children: [props.node] };
    return toJsxRuntime(root, { Fragment, jsx, jsxs, components: props.components, ignoreInvalidStyle: true });
  },
  (before, after) => before.signature === after.signature && before.components === after.components,
);

/** Starts loading the math typesetter for a text that may hold math; true once it is there. */
function useMathTypesetter(text: string): ReturnType<typeof loadedMathTypesetter> {
  const [math, setMath] = useState(loadedMathTypesetter);
  const wanted = math === null && mayHoldMath(text);
  useEffect(() => {
    if (!wanted) return undefined;
    let shown = true;
    loadMathTypesetter().then(
      (plugin) => shown && setMath(() => plugin),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [wanted]);
  return math;
}

function MarkdownPart(props: MarkdownViewProps) {
  const streaming = props.streaming ?? false;
  const math = useMathTypesetter(props.text);
  const fade = useRef<StreamingFadeState | null>(null);
  if (streaming && fade.current === null) fade.current = createStreamingFadeState(props.fadeKeyPrefix ?? '');
  const fadeState = streaming ? fade.current : null;
  const blocks = useMemo(
    () =>
      fadeState !== null
        ? fadeBlocks(markdownToHast(props.text, math ? { math } : {}), fadeState)
        : SETTLED_BLOCKS.blocksOf(props.text, math),
    [props.text, math, fadeState],
  );
  const components = useMemo(
    () => (fadeState !== null ? { ...BASE_COMPONENTS, ...fadeElements(fadeState) } : BASE_COMPONENTS),
    [fadeState],
  );
  const message = useMemo<MessageContext>(
    () => ({
      workingDir: props.workingDir ?? '',
      streaming,
      remote: props.remote ?? false,
      ...(props.sessionId !== undefined ? { sessionId: props.sessionId } : {}),
    }),
    [props.workingDir, streaming, props.remote, props.sessionId],
  );
  return (
    <MessageContextValue.Provider value={message}>
      <div className="markdown-body" data-streaming={streaming ? 'true' : undefined}>
        {blocks.map((block, index) => (
          <Block
            key={index}
            signature={block.signature}
            node={block.node}
            components={components}
            {...(props.onBlockRender ? { onRender: props.onBlockRender } : {})}
          />
        ))}
      </div>
    </MessageContextValue.Provider>
  );
}

function ShowMoreButton(props: { readonly left: number; readonly onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="markdown-parts__more" data-chars-left={props.left} onClick={props.onClick}>
      {t('ccAgent.sidebar.pinnedShowMore')}
    </button>
  );
}

export function MarkdownView(props: MarkdownViewProps) {
  const [partsShown, setPartsShown] = useState(1);
  const ranges = useMemo(() => partRanges(props.text, partsShown), [props.text, partsShown]);
  const shownEnd = ranges[ranges.length - 1]?.[1] ?? 0;
  if (ranges.length === 1 && shownEnd === props.text.length) return <MarkdownPart {...props} />;
  const left = props.text.length - shownEnd;
  return (
    <div className="markdown-parts" data-parts-shown={ranges.length}>
      {ranges.map(([start, end], index) => (
        <MarkdownPart
          key={index}
          {...props}
          text={props.text.slice(start, end)}
          fadeKeyPrefix={`${props.fadeKeyPrefix ?? ''}p${String(index)}-`}
        />
      ))}
      {left > 0 ? <ShowMoreButton left={left} onClick={() => setPartsShown((count) => count + 1)} /> : null}
    </div>
  );
}
