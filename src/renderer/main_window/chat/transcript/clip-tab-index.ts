// Keeps Tab inside what a collapsed card shows: focusable elements below the visible height leave
// the tab order until the card opens again.

const FOCUSABLE = 'a[href], area[href], button, input, select, textarea, summary, iframe, [tabindex], [contenteditable="true"]';
/** Remembers an element's own tab index while it is clipped (empty when it had none). */
export const CLIPPED_TAB_INDEX_ATTRIBUTE = 'data-clipped-tabindex';

export function clipTabIndex(container: Element, visibleHeight?: number | null): void {
  const top = container.getBoundingClientRect().top;
  for (const element of Array.from(container.querySelectorAll(FOCUSABLE))) {
    const bottom = element.getBoundingClientRect().bottom - top;
    if (visibleHeight !== undefined && visibleHeight !== null && bottom > visibleHeight) {
      if (!element.hasAttribute(CLIPPED_TAB_INDEX_ATTRIBUTE)) {
        element.setAttribute(CLIPPED_TAB_INDEX_ATTRIBUTE, element.getAttribute('tabindex') ?? '');
      }
      element.setAttribute('tabindex', '-1');
    } else if (element.hasAttribute(CLIPPED_TAB_INDEX_ATTRIBUTE)) {
      const own = element.getAttribute(CLIPPED_TAB_INDEX_ATTRIBUTE) ?? '';
      if (own === '') element.removeAttribute('tabindex');
      else element.setAttribute('tabindex', own);
      element.removeAttribute(CLIPPED_TAB_INDEX_ATTRIBUTE);
    }
  }
}
