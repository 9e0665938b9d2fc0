// The transcript's viewport loses height when something below it shows (the turn's status
// line as a turn starts). The browser keeps the top where it was, so a reader who was at the
// end is left short of it by what the viewport lost: far enough that a streamed answer then
// grows out of sight. This observer of the list's size puts such a reader back at the end.
import { observeElementRect, type Rect, type Virtualizer } from '@tanstack/react-virtual';

/**
 * The virtualiser's own observer of the scroll element's size, with the end kept: when the
 * viewport shrinks and the reader was within `threshold` of the end before it did, the
 * virtualiser scrolls to the end after taking the new size.
 */
export function observeRectKeepingEnd(threshold: number) {
  return (instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void): void | (() => void) => {
    let height: number | null = null;
    return observeElementRect(instance, (rect) => {
      const before = height;
      height = rect.height;
      const element = instance.scrollElement;
      // Read before the new size is handed on: that can render the list again.
      const shrunk = before !== null && rect.height < before ? before - rect.height : 0;
      const fromEnd =
        shrunk > 0 && element !== null ? element.scrollHeight - element.clientHeight - element.scrollTop : 0;
      cb(rect);
      if (shrunk > 0 && fromEnd > 0 && fromEnd - shrunk <= threshold) instance.scrollToEnd();
    });
  };
}
