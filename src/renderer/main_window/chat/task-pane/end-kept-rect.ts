// The transcript's viewport loses height when something below it shows (the turn's status
// line as a turn starts, a permission card). The browser keeps the top where it was, so a
// reader who was at the end is left short of it by what the viewport lost: far enough that a
// streamed answer then grows out of sight. This observer of the list's size puts such a reader
// back at the end.
import { observeElementRect, type Rect, type Virtualizer } from '@tanstack/react-virtual';

/** How far from its end a list stands, for a viewport of the given height. */
function distanceFromEnd(element: HTMLElement, viewportHeight: number): number {
  return element.scrollHeight - viewportHeight - element.scrollTop;
}

/**
 * The virtualiser's own observer of the scroll element's size, with the end kept: when the
 * viewport shrinks and the reader was within `threshold` of the end before it did, the
 * virtualiser scrolls to the end after taking the new size.
 *
 * Whether the reader was at the end is what the last scroll (or the last size) showed, not
 * what the frame that shrank the viewport shows: the same frame may have added a row at the
 * end (a tool call and its permission card arrive together), and that row's height would
 * count as distance the reader had scrolled away.
 */
export function observeRectKeepingEnd(threshold: number) {
  return (instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void): void | (() => void) => {
    let height: number | null = null;
    let atEnd: boolean | null = null;
    const element = instance.scrollElement;
    // Measured against the viewport height last handed on: a scroll written in the frame that
    // shrank the viewport, before its size is reported, still judges the reader's place by the
    // viewport the reader saw.
    const noteScroll = () => {
      if (element !== null) atEnd = distanceFromEnd(element, height ?? element.clientHeight) <= threshold;
    };
    element?.addEventListener('scroll', noteScroll, { passive: true });
    const stopObserving = observeElementRect(instance, (rect) => {
      const before = height;
      height = rect.height;
      // Read before the new size is handed on: that can render the list again.
      const shrunk = before !== null && rect.height < before ? before - rect.height : 0;
      const fromEnd = shrunk > 0 && element !== null ? distanceFromEnd(element, element.clientHeight) : 0;
      const wasAtEnd = atEnd === true || fromEnd - shrunk <= threshold;
      cb(rect);
      if (shrunk > 0 && fromEnd > 0 && wasAtEnd) {
        instance.scrollToEnd();
        // The scroll may land in a later frame; until then the reader still counts as at the end.
        atEnd = true;
      } else noteScroll();
    });
    return () => {
      element?.removeEventListener('scroll', noteScroll);
      stopObserving?.();
    };
  };
}
