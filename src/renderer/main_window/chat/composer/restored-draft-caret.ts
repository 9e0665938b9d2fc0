// The caret a restored draft asks for (a rewound message put back into the composer): at the end
// of the editor, once no modal dialog is open over it. A rewind's dialog is still open when its
// draft arrives and would pull the focus straight back, so the caret waits until that dialog has
// left the page. A focus the person has since put on another control stays where it is.
import { OPEN_MODAL } from '../modal-focus';

export interface CaretTarget {
  /** The editor's own element; a focus inside it counts as the editor's. */
  readonly field: () => HTMLElement | null;
  readonly focusAtEnd: () => void;
}

/** Whether the focus is on nothing in particular, or already in the field. */
function focusIsFree(document: Document, field: HTMLElement): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || field.contains(active);
}

/**
 * Puts the caret at the end of `target` now, or once the dialog open over it has closed; the
 * returned function calls a wait off.
 */
export function caretToEndWhenFree(document: Document, target: CaretTarget): () => void {
  const place = (): void => {
    const field = target.field();
    if (field !== null && focusIsFree(document, field)) target.focusAtEnd();
  };
  // The dialog is open whether or not the focus is in it now (a rewinding dialog has no controls).
  const field = target.field();
  const holder = [...document.querySelectorAll(OPEN_MODAL)].findLast((dialog) => field === null || !dialog.contains(field)) ?? null;
  if (holder === null) {
    place();
    return () => undefined;
  }
  const observer = new MutationObserver(() => {
    if (holder.isConnected) return;
    observer.disconnect();
    place();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => observer.disconnect();
}
