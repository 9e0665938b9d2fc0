// A person's message text as the transcript shows it: quoted passages as quote blocks, addresses
// and links to tasks or their messages as links, the app's session card and project links as chips, image paths as buttons that open the
// image; and the fold of a long message (measured by the text's scroll height, which folding does
// not change: a folded text only clips what overflows).
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { SessionLinkTarget } from '../../../../shared/rich-text';
import { ProjectChip, useMarkdownEnvironment } from '../markdown';
import { FIND_REVEAL_EVENT } from '../../shell/foundation';
import {
  LONG_MESSAGE_LINES,
  estimatedLines,
  measuredLines,
  splitUserText,
} from '../transcript/user-text';
import { referenceChipLabel, userInlineParts, type UserInlineMarks, type UserInlinePart } from '../transcript/user-inline-parts';
import { userTextSections } from '../transcript/user-quotes';
import { clipTabIndex } from '../transcript/clip-tab-index';

export function linkifyUserText(
  text: string,
  keyPrefix: string,
  open: { url(url: string): void; image(path: string): void; session(sessionId: string): void; task(target: SessionLinkTarget): void },
  enabled = true,
): ReactNode[] {
  if (!enabled) return [text];
  return splitUserText(text).map((span) => {
    const key = `${keyPrefix}-${span.kind}-${String(span.offset)}`;
    switch (span.kind) {
      case 'text':
        return <span key={key}>{span.text}</span>;
      case 'url':
        return (
          <a
            key={key}
            href={span.text}
            className="user-text__link"
            onClick={(event) => {
              event.preventDefault();
              open.url(span.text);
            }}
          >
            {span.text}
          </a>
        );
      case 'session':
        return (
          <button key={key} type="button" className="user-text__chip" onClick={() => open.session(span.sessionId)}>
            {span.title ?? span.sessionId}
          </button>
        );
      case 'task-link':
        return (
          <a
            key={key}
            href={span.text}
            className="user-text__link user-text__link--task"
            data-session-link={span.target.sessionId}
            onClick={(event) => {
              event.preventDefault();
              open.task(span.target);
            }}
          >
            {span.text}
          </a>
        );
      case 'project':
        return <ProjectChip key={key} href={span.text} />;
      case 'image':
        return (
          <button key={key} type="button" className="user-text__image" onClick={() => open.image(span.text)}>
            {span.text}
          </button>
        );
    }
  });
}

/** Whether the message folds, measured on the text itself and again whenever it resizes. */
export function useLongMessageCollapse(text: string, enabled: boolean, lineLimit = LONG_MESSAGE_LINES) {
  const textRef = useRef<HTMLDivElement | null>(null);
  const [shouldCollapse, setShouldCollapse] = useState(() => enabled && estimatedLines(text) > lineLimit);
  useLayoutEffect(() => {
    const measured = textRef.current;
    if (!enabled || measured === null) {
      setShouldCollapse(false);
      return;
    }
    const measure = () =>
      setShouldCollapse(measuredLines(measured.scrollHeight, Number.parseFloat(getComputedStyle(measured).lineHeight)) > lineLimit);
    // A page without resize observation (a test's DOM) measures once, at once.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // The observer's first report comes with the frame's own layout, before it is painted: the
    // text is not laid out once more here, and the outcome still shows in that frame.
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(measured);
    return () => observer.disconnect();
  }, [text, enabled, lineLimit]);
  return { textRef, shouldCollapse };
}

/** A pasted stretch, a slash command or a reference as its chip; text parts go through the linker. */
function InlinePart(props: { readonly part: Exclude<UserInlinePart, { kind: 'text' }>; readonly openSession: (sessionId: string) => void }) {
  const { t } = useTranslation();
  const { part } = props;
  switch (part.kind) {
    case 'pasted':
      return (
        <span className="user-text__chip user-text__chip--pasted" data-inline-kind="pasted" title={part.text}>
          {part.display}
        </span>
      );
    case 'slash':
      return (
        <span className="user-text__command" data-inline-kind={part.skill ? 'skill' : 'command'}>
          {part.text}
        </span>
      );
    case 'reference': {
      const label = referenceChipLabel(part.reference, (key, options) => String(t(key, options as never)));
      const kind = typeof part.reference['kind'] === 'string' ? part.reference['kind'] : 'other';
      // A task mention opens the task it names, as a link to it does.
      const sessionId = kind === 'session' && typeof part.reference['sessionId'] === 'string' ? part.reference['sessionId'] : '';
      if (sessionId !== '')
        return (
          <button
            type="button"
            className="user-text__chip"
            data-inline-kind="reference"
            data-reference-kind={kind}
            data-session-id={sessionId}
            onClick={() => props.openSession(sessionId)}
          >
            {label}
          </button>
        );
      return (
        <span className="user-text__chip" data-inline-kind="reference" data-reference-kind={kind} title={part.text !== '' && part.text !== label ? part.text : undefined}>
          {label === '' ? part.text : label}
        </span>
      );
    }
  }
}

export function UserMessageText(props: { readonly text: string; readonly clientId: string; readonly marks?: UserInlineMarks }) {
  const { t } = useTranslation();
  const environment = useMarkdownEnvironment();
  const { textRef, shouldCollapse } = useLongMessageCollapse(props.text, true);
  const [expanded, setExpanded] = useState(false);
  const folded = shouldCollapse && !expanded;
  // The find bar opens a folded message whose hidden part holds the match it shows.
  useEffect(() => {
    const body = textRef.current;
    if (body === null) return undefined;
    const open = (): void => setExpanded(true);
    body.addEventListener(FIND_REVEAL_EVENT, open);
    return () => body.removeEventListener(FIND_REVEAL_EVENT, open);
  }, [textRef]);
  // Links and chips the fold hides leave the tab order until the message is opened.
  useLayoutEffect(() => {
    const body = textRef.current;
    if (body !== null) clipTabIndex(body, folded ? body.clientHeight : null);
  }, [textRef, folded, props.text]);
  const open = {
    url: (url: string) => environment.openExternal(url),
    image: (path: string) => environment.openLocal({ kind: 'resolved-local', href: path, absPath: path, localKind: 'image' }),
    session: (sessionId: string) => environment.openSessionCard({ sessionId, title: null, wake: 'already-active', lastActive: null }),
    // A link to a task's message opens the task there; where links to tasks do not open, the task itself does.
    task: (target: SessionLinkTarget) =>
      environment.openSessionLink !== undefined
        ? environment.openSessionLink(target)
        : environment.openSessionCard({ sessionId: target.sessionId, title: null, wake: 'already-active', lastActive: null }),
  };
  const inline = (part: UserInlinePart): ReactNode =>
    part.kind === 'text' ? (
      <span key={`${props.clientId}-text-${String(part.offset)}`}>{linkifyUserText(part.text, `${props.clientId}-${String(part.offset)}`, open)}</span>
    ) : (
      <InlinePart key={`${props.clientId}-${part.kind}-${String(part.offset)}`} part={part} openSession={open.session} />
    );
  const content = userTextSections(props.text, userInlineParts(props.text, props.marks ?? {})).map((section) =>
    section.kind === 'quote' ? (
      <blockquote key={`${props.clientId}-quote-${String(section.offset)}`} className="user-text__quote">
        {linkifyUserText(section.quote, `${props.clientId}-quote-${String(section.offset)}`, open)}
      </blockquote>
    ) : (
      <span key={`${props.clientId}-section-${String(section.offset)}`}>{section.parts.map(inline)}</span>
    ),
  );
  return (
    <div className="user-text">
      <div className="user-text__body" ref={textRef} data-folded={folded ? 'true' : undefined}>
        {content}
      </div>
      {shouldCollapse ? (
        <button type="button" className="user-text__fold" onClick={() => setExpanded(!expanded)}>
          {expanded ? t('chat.userMessage.collapseLongMessage') : t('chat.userMessage.expandLongMessage')}
        </button>
      ) : null}
    </div>
  );
}
