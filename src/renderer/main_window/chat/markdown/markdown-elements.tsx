// The elements of a rendered message that are this app's own: links (web, deep link, session
// card, local file), inline code that names a file, code, diagram and diff blocks, and the
// fading words and list items of a streaming message.
import { useCallback, useEffect, useRef, useState, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { internalLinkTarget, parseSessionLinkTarget } from '../../../../shared/rich-text';
import { classifyLinkTarget } from '../../shell/foundation/links/classify-link-target';
import { resolveImageAddress, schemeAddressPath } from '../../shell/foundation/links/image-source';
import { ProjectChip, VideoUnavailable } from './chips';
import { CodeBlock, CodeBlockBar } from './code-block';
import { parseDiffBlock } from './diff-block';
import { FileLink } from './file-link';
import {
  classifyInlineCode,
  fileLinkLabelOf,
  linkLabelIsTarget,
  localLinkTarget,
  type LinkTarget,
  type LocalKind,
} from './link-targets';
import { useMarkdownEnvironment, useMessageContext, type MarkdownEnvironment } from './markdown-environment';
import { localLinkPath } from './local-link-path';
import { InsideLinkContext, MarkdownPicture, WebPicture } from './markdown-image';
import { MermaidDiagram } from './mermaid-diagram';
import { parsePositionSuffix } from './position-suffix';
import { safeHrefKind } from './safe-links';
import { parseSessionCardLink } from './session-card-link';
import { applyFadeDelay, finishFade, type StreamingFadeState } from './streaming-fade';
import { useResolvedLinkTarget } from './use-resolved-link-target';
import { WebLink } from './web-link';

/**
 * Strings and numbers are taken as they are, arrays joined with no separator, and elements read
 * through their `children` prop, so "see " followed by a `<b>` holding "a.ts" gives "see a.ts".
 * Null, booleans and undefined give the empty string. Nothing is rendered here: text that a
 * component draws from its other props is not seen.
 */
const textOfChildren = (children: ReactNode): string => {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOfChildren).join('');
  if (children !== null && typeof children === 'object' && 'props' in children)
    return textOfChildren((children.props as { children?: ReactNode }).children);
  return '';
};

/** Ids of a message carry the sanitiser's prefix, footnote ids twice: a link names them without it. */
const ID_PREFIX = 'user-content-';

/** Scrolls to the heading or note an in-page link names; false when the page holds none of that name. */
function scrollToAnchor(link: HTMLElement, href: string): boolean {
  let name: string;
  try {
    // `decodeURIComponent` throws on a malformed escape, as in "#100%"; the name is then looked up
    // as it was written.
    name = decodeURIComponent(href.slice(1));
  } catch {
    name = href.slice(1);
  }
  // A bare "#" names nothing to find. It counts as handled, so the caller does not report a
  // missing anchor.
  if (name === '') return true;
  // The name as written wins over the prefixed one: "#setup" looks for the id "setup", then for
  // "user-content-setup".
  const ids = [name, `${ID_PREFIX}${name}`];
  // The message's own parts first: two answers may each hold a footnote 1.
  const scopes: ParentNode[] = [link.closest('.markdown-parts') ?? link.closest('.markdown-body') ?? document, document];
  // Both ids are tried in the nearer scope before the whole page is searched, so a prefixed id in
  // this message beats an exact one elsewhere.
  for (const scope of scopes)
    for (const id of ids) {
      // The name comes from message text: unescaped, a quote or backslash in it could end the
      // selector's string early and make `querySelector` throw.
      const target = scope.querySelector(`[id="${CSS.escape(id)}"]`);
      if (target !== null) {
        target.scrollIntoView({ block: 'start' });
        return true;
      }
    }
  return false;
}

/**
 * Directories share the text kind. A link class that is not a key here yields undefined at run
 * time although the type does not say so; `MessageLink` relies on that to draw the link as plain
 * text.
 */
const LOCAL_KINDS: Readonly<Record<string, LocalKind>> = {
  directory: 'text',
  'image-local': 'image',
  'model-local': 'model',
  'text-local': 'text',
};

/** How many files a local candidate names equally well, once the main process said so; 0 when none is told. */
function ambiguousMatchCount(env: MarkdownEnvironment, target: LinkTarget | null, workingDir: string): number {
  // Without a `showAmbiguousLink` handler the count stays 0, so callers do not draw a link whose
  // click would do nothing.
  if (target?.kind !== 'local-candidate' || env.showAmbiguousLink === undefined) return 0;
  return env.links?.matchCount(target.href, workingDir) ?? 0;
}

/** A link to a name that several files of the folder bear: a click says so instead of guessing. */
function AmbiguousLink(props: { readonly href: string; readonly matchCount: number; readonly children: ReactNode }) {
  const env = useMarkdownEnvironment();
  return (
    <a
      className="md-file-link md-file-link--ambiguous"
      href={`#${encodeURIComponent(props.href)}`}
      title={props.href}
      data-match-count={props.matchCount}
      onClick={(event) => {
        // The href is only a fragment made from the name and leads to no element; following it
        // would change the window's own address.
        event.preventDefault();
        env.showAmbiguousLink?.(props.matchCount);
      }}
    >
      {props.children}
    </a>
  );
}

function LocalLink(props: { readonly href: string; readonly kind: LocalKind; readonly children: ReactNode }) {
  const env = useMarkdownEnvironment();
  const message = useMessageContext();
  const known = useCallback(
    (href: string, workingDir: string) => env.links?.known(href, workingDir) ?? null,
    [env.links],
  );
  // Both forms of the path are handed over: for "src/app.ts:12" the first argument keeps the line
  // and the second is "src/app.ts" alone.
  const written = localLinkTarget(props.href, parsePositionSuffix(props.href).href, props.kind, message.workingDir, known);
  // While the hook has no answer, the target as written stands in, so the label test and the
  // ambiguity check below have something to work on.
  const target = useResolvedLinkTarget(written, message.workingDir, message.streaming, message.remote) ?? written;
  // A label that merely repeats the target is replaced by the computed file label, but only once
  // the file is resolved; a label the message worded itself is kept.
  const bare = linkLabelIsTarget(target, textOfChildren(props.children));
  if (target.kind === 'resolved-local')
    return <FileLink target={target}>{bare ? fileLinkLabelOf(target, message.workingDir) : props.children}</FileLink>;
  // This comes after the resolved case, so a found file opens even if its name is shared. A count
  // of 0 or 1 falls through to the unresolved text, which shows the path in its tooltip.
  const ambiguous = ambiguousMatchCount(env, target, message.workingDir);
  if (ambiguous > 1) return <AmbiguousLink href={props.href} matchCount={ambiguous}>{props.children}</AmbiguousLink>;
  return (
    <span className="md-file-link md-file-link--unresolved" title={props.href}>
      {props.children}
    </span>
  );
}

function SessionCard(props: { readonly href: string; readonly children: ReactNode }) {
  const env = useMarkdownEnvironment();
  const card = parseSessionCardLink(props.href);
  // An address that does not parse as a card keeps its label as text, with nothing to click.
  if (card === null) return <span className="md-link md-link--dropped">{props.children}</span>;
  return (
    <button
      type="button"
      className="md-session-card"
      data-session-id={card.sessionId}
      data-wake={card.wake}
      onClick={() => env.openSessionCard(card)}
    >
      {card.title ?? props.children}
    </button>
  );
}

/**
 * The provider has to sit above `MessageLink`, because context is read by the components below it:
 * a picture among the link's children then draws no zoom button or web link of its own inside the
 * anchor.
 */
export function MarkdownLink(props: ComponentPropsWithoutRef<'a'>) {
  return (
    <InsideLinkContext.Provider value={true}>
      <MessageLink {...props} />
    </InsideLinkContext.Provider>
  );
}

function MessageLink(props: ComponentPropsWithoutRef<'a'>) {
  const env = useMarkdownEnvironment();
  const { href, children } = props;
  // The pipeline deletes hrefs outside the allowed forms, so a missing href is an ordinary case
  // here. Such a link keeps its label and loses its target.
  const kind = typeof href === 'string' ? safeHrefKind(href) : null;
  if (typeof href !== 'string' || kind === null) return <span className="md-link md-link--dropped">{children}</span>;
  if (kind === 'anchor') {
    // Footnote references and back links keep their ids and labels: the other end links to them.
    const { children: _children, href: _href, className, ...anchorProps } = props;
    return (
      <a
        {...anchorProps}
        className={className ? `md-link ${className}` : 'md-link'}
        href={href}
        onClick={(event) => {
          // The page's address is the window's, not the message's: an in-page link only scrolls.
          event.preventDefault();
          if (!scrollToAnchor(event.currentTarget, href)) env.showAnchorNotFound?.();
        }}
      >
        {children}
      </a>
    );
  }
  if (kind === 'local') {
    // From here on a line is a ":12" suffix: "app.ts#L12-L20" becomes "app.ts:12", and
    // "README.md%3A12", as the pipeline escapes it, becomes "README.md:12". `LocalLink` receives
    // the path with that suffix, while the classification below sees it without.
    const path = localLinkPath(href);
    // The file's own name decides its kind; its line ("README.md:12") is no part of it.
    const linkKind = classifyLinkTarget(parsePositionSuffix(path).href);
    const localKind = LOCAL_KINDS[linkKind];
    if (localKind === undefined) return <span className="md-link md-link--dropped">{children}</span>;
    return (
      <LocalLink href={path} kind={localKind}>
        {children}
      </LocalLink>
    );
  }
  // The scheme is matched loosely because `safeHrefKind` has already accepted it as a deep link.
  // The "/" or "?" after "project" keeps a longer host such as "projects" from matching.
  if (kind === 'deep-link' && /^[a-z]+:\/\/project[/?]/i.test(href))
    return <ProjectChip href={href} label={textOfChildren(children)} />;
  if (kind === 'deep-link' && /^[a-z]+:\/\/session-card\//i.test(href)) return <SessionCard href={href}>{children}</SessionCard>;
  const sessionTarget = kind === 'deep-link' ? internalLinkTarget(href, 'session') : null;
  const sessionLink = sessionTarget === null ? null : parseSessionLinkTarget(sessionTarget);
  const openSessionLink = env.openSessionLink;
  // Both a parsed target and a handler are needed; in an environment without `openSessionLink` the
  // address goes on to `WebLink` below.
  if (sessionLink !== null && openSessionLink !== undefined)
    return (
      <a
        className="md-link md-link--session"
        href={href}
        data-session-link={sessionLink.sessionId}
        onClick={(event) => {
          event.preventDefault();
          openSessionLink(sessionLink);
        }}
      >
        {children}
      </a>
    );
  // Whatever no branch above claimed ends here, deep links of other forms included.
  return <WebLink href={href}>{children}</WebLink>;
}

/** Inline code: a file link when it names a local file that was found, else plain code. */
export function InlineCode(props: ComponentPropsWithoutRef<'code'>) {
  const env = useMarkdownEnvironment();
  const message = useMessageContext();
  const text = textOfChildren(props.children);
  // The hook runs on every render, even when the text names no file, since hooks may not be called
  // conditionally. Unlike `LocalLink`, there is no fallback to the unresolved target: a null one
  // ends as plain code.
  const target = useResolvedLinkTarget(classifyInlineCode(text), message.workingDir, message.streaming, message.remote);
  if (target?.kind === 'resolved-local')
    return (
      <FileLink target={target}>
        <code className="md-inline-code md-inline-code--file">{props.children}</code>
      </FileLink>
    );
  const ambiguous = ambiguousMatchCount(env, target, message.workingDir);
  if (target !== null && ambiguous > 1)
    return (
      <AmbiguousLink href={target.href} matchCount={ambiguous}>
        <code className="md-inline-code md-inline-code--file">{props.children}</code>
      </AmbiguousLink>
    );
  return <code className="md-inline-code">{props.children}</code>;
}

/** A diff fence: its lines marked, a long one scrolled sideways, and its text copied as written. */
export function DiffBlockView(props: { readonly code: string; readonly language: string }) {
  // The parsed lines serve the display only; the bar above them gets the untouched `props.code`.
  const lines = parseDiffBlock(props.code);
  return (
    <div className="md-diff-block" data-language={props.language}>
      <CodeBlockBar code={props.code} language={props.language} />
      <div className="md-diff-block__body">
        <div className="md-diff-block__lines" role="table">
          {lines.map((line) => (
            <div key={line.lineNum} className={`md-diff-block__line md-diff-block__line--${line.type}`} role="row" data-type={line.type}>
              <span className="md-diff-block__sign">{line.type === 'add' ? '+' : line.type === 'del' ? '-' : ' '}</span>
              <span className="md-diff-block__text">{line.text}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the `CODE_BLOCK_TAG` element of the pipeline, whose `dataLanguage` and `dataCode`
 * properties arrive as these two attributes. The language is lowercased before the choice, so
 * "Mermaid" and "mermaid" are drawn alike; a fence without a language gives "" and goes to
 * `CodeBlock`.
 */
export function FencedBlock(props: { readonly 'data-language'?: string; readonly 'data-code'?: string }) {
  const message = useMessageContext();
  const language = (props['data-language'] ?? '').toLowerCase();
  const code = props['data-code'] ?? '';
  if (language === 'mermaid') return <MermaidDiagram source={code} streaming={message.streaming} />;
  if (language === 'diff' || language === 'patch') return <DiffBlockView code={code} language={language} />;
  return <CodeBlock code={code} language={language} streaming={message.streaming} />;
}

/**
 * The extension must end the address or stand right before a query or fragment: "demo.mp4?x=1"
 * matches, "demo.mp4.png" does not.
 */
const VIDEO_SOURCE = /\.(mp4|m4v|mov|webm|ogv)(?:[?#].*)?$/iu;
const WEB_ADDRESS = /^https?:\/\//iu;

/** A video named like an image: played in place, or its placeholder once it cannot be. */
function MarkdownVideo(props: { readonly src: string; readonly name: string }) {
  const [failed, setFailed] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // The element may fail before a listener is on it: its error state is read as well.
  useEffect(() => {
    const element = video.current;
    if (element === null) return undefined;
    const fail = (): void => setFailed(true);
    // `?? null` lets an element whose `error` is undefined count as not failed. Should both this
    // check and the listener report the failure, the state is merely set to true twice.
    if ((element.error ?? null) !== null) fail();
    element.addEventListener('error', fail);
    return () => element.removeEventListener('error', fail);
  }, [props.src]);
  // The query or fragment is cut first, so a slash inside it is not taken for a folder:
  // "clips/demo.mp4?from=a/b" gives "demo.mp4". An empty last part falls back to the whole name.
  const fileName = props.name.replace(/[?#].*$/u, '').split(/[\\/]/u).pop() || props.name;
  if (failed) return <VideoUnavailable fileName={fileName} />;
  return <video ref={video} className="md-video" src={props.src} controls preload="metadata" />;
}

export function MarkdownImage(props: ComponentPropsWithoutRef<'img'>) {
  const message = useMessageContext();
  // The last argument is false for a session of another device, whose paths do not belong to this
  // one. A source that is missing or does not resolve leaves only the alternative text.
  const found = typeof props.src === 'string' ? resolveImageAddress(props.src, message.workingDir, !message.remote) : undefined;
  if (found === undefined) return <span className="md-image md-image--missing">{props.alt}</span>;
  const src = found.address === '' ? '' : schemeAddressPath(found.address);
  if (VIDEO_SOURCE.test(props.src ?? '')) return <MarkdownVideo src={src} name={props.src ?? ''} />;
  if (WEB_ADDRESS.test(src)) return <WebPicture address={src} alt={props.alt ?? ''} />;
  // `src` is the form that is drawn, while `address` carries the resolved address and local path
  // the lightbox opens.
  return <MarkdownPicture src={src} address={found} alt={props.alt ?? ''} title={props.title} />;
}

/** Fade elements of one streaming message. */
export function fadeElements(state: StreamingFadeState) {
  // Each render makes a new ref callback, so React calls the old one with null and the new one
  // with the element. The null call is skipped, and `applyFadeDelay` may run several times for the
  // same key.
  const onMount = (key: string) => (element: HTMLElement | null) => {
    if (element !== null) applyFadeDelay(state, key, element);
  };
  function FadeWord(props: ComponentPropsWithoutRef<'span'> & { readonly 'data-wf-key'?: string }) {
    const key = props['data-wf-key'];
    if (key === undefined) return <span className={props.className}>{props.children}</span>;
    // A finished word is drawn without the animated class, so mounting it again does not replay
    // the fade.
    if (state.finished.has(key)) return <span data-wf-key={key}>{props.children}</span>;
    return (
      <span
        className="stream-word"
        data-wf-key={key}
        ref={onMount(key)}
        onAnimationEnd={(event) => {
          // `animationend` bubbles, so the end of another animation or of one in a nested element
          // must not finish this word.
          if (event.animationName !== 'stream-word-in' || event.target !== event.currentTarget) return;
          finishFade(state, key);
          // Marking the key in `state` triggers no render, so the class is taken off the element
          // directly; the next render leaves it out by itself.
          event.currentTarget.classList.remove('stream-word');
        }}
      >
        {props.children}
      </span>
    );
  }
  function FadeListItem(props: ComponentPropsWithoutRef<'li'> & { readonly 'data-wf-key'?: string }) {
    const key = props['data-wf-key'];
    const { children, ...rest } = props;
    // `rest` still holds the key attribute, so a finished item keeps `data-wf-key` and loses only
    // the marker attribute and the handlers.
    if (key === undefined || state.finished.has(key)) return <li {...rest}>{children}</li>;
    return (
      <li
        {...rest}
        data-wf-key={key}
        data-stream-marker=""
        ref={onMount(key)}
        onAnimationEnd={(event) => {
          // The words inside the item end their own fades and those events reach this handler too,
          // as do the marker events of nested items; the name and target checks let only this
          // item's own marker count.
          if (event.animationName !== 'stream-marker-in' || event.target !== event.currentTarget) return;
          finishFade(state, key);
          event.currentTarget.removeAttribute('data-stream-marker');
        }}
      >
        {children}
      </li>
    );
  }
  // The keys are the tag names these components replace. Every call of `fadeElements` creates new
  // component types, which React treats as different elements: the result has to be kept for the
  // life of the message, or each render would remount its words and items.
  return { span: FadeWord, li: FadeListItem };
}
