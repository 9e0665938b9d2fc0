// A card shown at the end of the transcript (or grown there) while the reader was at the end
// comes into view: whole where it fits, else from its top (its question first, its buttons a
// scroll away). It is held there until the reader scrolls: rows that come above it meanwhile
// (the question's own row), rows measured again at another width (a panel opened beside the
// transcript) and the virtualiser's own corrections of the position as they are measured all
// move it, and each time one that fits whole is put back. Only the reader lets it go: their own
// scrolling (wheel, touch, the scrollbar, the scrolling keys), a focus moved to a row above, or a
// search of the page (`release`).

/** Keys that scroll the list when pressed outside a field. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

function isField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement)
  );
}

/** Where the list's end part starts in the list's scrolled content, or null while it holds nothing. */
export function endTopOf(list: HTMLElement, end: HTMLElement | null): number | null {
  if (end === null || end.offsetHeight === 0) return null;
  return end.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
}

export interface EndCardReveal {
  /** Lets the card go (the list is sent elsewhere: a jump to a message, a search of the page). */
  release(): void;
  stop(): void;
}

export interface EndCardRevealOptions {
  /** The scrolled list, its rows' canvas, and the end part after the canvas. */
  readonly list: HTMLElement;
  readonly canvas: Element;
  readonly end: HTMLElement;
  /** How close to its end the reader counts as at the end. */
  readonly nearEndPx: number;
  /** Room kept above a card taller than the view. */
  readonly padTop: number;
  /** After each change of the end's or the rows' size. */
  readonly onLayout: () => void;
}

export function revealEndCard(options: EndCardRevealOptions): EndCardReveal {
  const { list, canvas, end, nearEndPx, padTop } = options;
  let height = end.offsetHeight;
  let held = false;
  let written: number | null = null;
  // The reader turned the wheel, touched, grabbed the scrollbar or pressed a scrolling key since the
  // card was put in view: the next move of the position is theirs.
  let readerMoving = false;
  const reveal = (endTop: number): void => {
    const max = list.scrollHeight - list.clientHeight;
    const target = Math.min(max, end.offsetHeight <= list.clientHeight ? endTop : endTop - padTop);
    written = Math.round(target);
    held = true;
    readerMoving = false;
    if (Math.abs(list.scrollTop - written) > 1) list.scrollTop = written;
  };
  const release = (): void => {
    written = null;
    held = false;
  };
  const noteScroll = (): void => {
    if (written !== null && Math.abs(list.scrollTop - written) <= 1) return;
    // A card taller than the view is read by scrolling within it (a focused button brought into
    // view): only one that fits whole is put back.
    const fits = end.offsetHeight <= list.clientHeight;
    const endTop = held && !readerMoving && fits ? endTopOf(list, end) : null;
    if (endTop === null) release();
    else reveal(endTop);
  };
  const noteReader = (): void => {
    readerMoving = true;
  };
  const noteScrollbar = (event: PointerEvent): void => {
    if (event.target === list) readerMoving = true;
  };
  const noteFocus = (event: FocusEvent): void => {
    if (event.target instanceof Node && !end.contains(event.target)) readerMoving = true;
  };
  const noteKey = (event: KeyboardEvent): void => {
    if (SCROLL_KEYS.has(event.key) && !isField(event.target)) readerMoving = true;
  };
  const observer = new ResizeObserver(() => {
    const grown = end.offsetHeight - height;
    height = end.offsetHeight;
    const endTop = endTopOf(list, end);
    const fromEndBefore = list.scrollHeight - Math.max(grown, 0) - list.clientHeight - list.scrollTop;
    if (endTop === null) release();
    else if ((grown > 0 && fromEndBefore <= nearEndPx) || (held && !readerMoving)) reveal(endTop);
    options.onLayout();
  });
  list.addEventListener('scroll', noteScroll, { passive: true });
  list.addEventListener('wheel', noteReader, { passive: true });
  list.addEventListener('touchmove', noteReader, { passive: true });
  list.addEventListener('pointerdown', noteScrollbar);
  list.addEventListener('focusin', noteFocus);
  const keys = list.ownerDocument;
  keys.addEventListener('keydown', noteKey);
  observer.observe(end);
  observer.observe(canvas);
  observer.observe(list);
  return {
    release,
    stop: () => {
      list.removeEventListener('scroll', noteScroll);
      list.removeEventListener('wheel', noteReader);
      list.removeEventListener('touchmove', noteReader);
      list.removeEventListener('pointerdown', noteScrollbar);
      list.removeEventListener('focusin', noteFocus);
      keys.removeEventListener('keydown', noteKey);
      observer.disconnect();
    },
  };
}
