// The scrolling body of one split pane. A pane shorter than its task scrolls, with the composer
// held at its foot; what the task adds there (a failure, the running turn's status, the queue)
// would come to lie under the composer, so the body is brought to its end when its task pane
// gains or loses a part of its own, or a task pane takes the body's place; a permission prompt
// that comes is brought into sight whole. A body that was at its end stays there when the pane
// gets shorter (a smaller window, a split turned), so the composer does not come to lie over the
// conversation's last lines. What streams into the conversation does not move it: the
// conversation scrolls by itself.
import { useEffect, useRef, type ReactNode } from 'react';

/** Scrolls the body to its end whenever its task pane's own parts change. */
function keepFootInSight(body: HTMLElement): () => void {
  const toFoot = (): void => {
    body.scrollTop = body.scrollHeight;
  };
  const parts = new MutationObserver(toFoot);
  const watchPane = (): void => {
    parts.disconnect();
    const pane = body.firstElementChild;
    if (pane === null) return;
    parts.observe(pane, { childList: true });
    // The bars between the conversation and the composer (banners, the queue) sit in a box of their own.
    const bars = pane.querySelector('.task-pane__bars');
    if (bars !== null) parts.observe(bars, { childList: true });
  };
  const content = new MutationObserver(() => {
    watchPane();
    toFoot();
  });
  content.observe(body, { childList: true });
  // A permission prompt comes at the conversation's end, above the composer: it is brought into
  // sight whole when it comes (the pane's styles give it the room while it waits), its question
  // and its buttons with it.
  let prompt: Element | null = null;
  const prompts = new MutationObserver(() => {
    const shown = body.querySelector('.permission-prompt');
    if (shown !== null && shown !== prompt) shown.scrollIntoView({ block: 'nearest' });
    prompt = shown;
  });
  prompts.observe(body, { childList: true, subtree: true });
  // Whether the person left the body at its end; a height change keeps it there.
  let atEnd = true;
  const noteScroll = (): void => {
    atEnd = body.scrollTop + body.clientHeight >= body.scrollHeight - 2;
  };
  body.addEventListener('scroll', noteScroll, { passive: true });
  let height = body.clientHeight;
  const resized =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          if (body.clientHeight === height) return;
          height = body.clientHeight;
          if (atEnd) toFoot();
        });
  resized?.observe(body);
  watchPane();
  toFoot();
  return () => {
    content.disconnect();
    parts.disconnect();
    prompts.disconnect();
    resized?.disconnect();
    body.removeEventListener('scroll', noteScroll);
  };
}

export function SplitPaneBody(props: { readonly children: ReactNode }): ReactNode {
  const body = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = body.current;
    if (element === null || typeof MutationObserver === 'undefined') return undefined;
    return keepFootInSight(element);
  }, []);
  return (
    <div ref={body} className="session-split__pane-body">
      {props.children}
    </div>
  );
}
