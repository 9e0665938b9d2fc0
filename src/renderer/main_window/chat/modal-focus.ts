// The keyboard rules of a modal dialog drawn in the page: while it is open the focus starts on
// the control given and stays inside the dialog (Tab and Shift+Tab go round its own controls,
// focus moved out by a click on the backdrop comes back), Escape answers it ahead of the page's
// own keys, and on closing the focus goes back where it was before (or, where that control is
// hidden now, to the nearest control around it). A notice about the whole window (marked with
// `WINDOW_NOTICE_ATTRIBUTE`, such as a database that stopped) stays in the round: its controls
// come after the dialog's, so that what it offers works whatever dialog is open.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Marks a notice about the whole window that the keys of any open dialog still reach. */
export const WINDOW_NOTICE_ATTRIBUTE = 'data-window-notice';
export const OPEN_MODAL = '[aria-modal="true"]';

const controlsOf = (root: ParentNode): HTMLElement[] => [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];

function windowNoticeControls(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[${WINDOW_NOTICE_ATTRIBUTE}]`)].flatMap(controlsOf);
}

const inWindowNotice = (node: Node): boolean =>
  (node instanceof Element ? node : node.parentElement)?.closest(`[${WINDOW_NOTICE_ATTRIBUTE}]`) != null;

/** Tab and Shift+Tab go round the dialog's own controls, and the window's notices after them, instead of leaving it. */
export function keepTabInside(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const controls = controlsOf(event.currentTarget);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    windowNoticeControls()[0]?.focus();
    return;
  }
  const notices = windowNoticeControls();
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    (notices.at(-1) ?? last).focus();
  } else if (!event.shiftKey && (active === last || !event.currentTarget.contains(active))) {
    event.preventDefault();
    (notices[0] ?? first).focus();
  }
}

/**
 * Tab and Shift+Tab on a window notice's control while a dialog is open (the innermost one, the
 * last open in the page): past the notice's controls the round of that dialog goes on, never to
 * the page the dialog covers.
 */
export function keepTabInOpenDialog(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const dialog = [...document.querySelectorAll<HTMLElement>(OPEN_MODAL)].at(-1);
  if (dialog === undefined) return;
  const notices = windowNoticeControls();
  const active = document.activeElement;
  const edge = event.shiftKey ? notices[0] : notices.at(-1);
  if (active !== edge) return;
  const controls = controlsOf(dialog);
  const next = (event.shiftKey ? controls.at(-1) : controls[0]) ?? dialog;
  event.preventDefault();
  next.focus();
}

/**
 * Holds the focus in `dialog` from the moment it opens: `initial` gets it first (the dialog
 * itself when that control is not there), Escape calls `onEscape`. Put `keepTabInside` on the
 * dialog's keydown for Tab.
 */
export function useModalFocus(
  dialog: RefObject<HTMLElement | null>,
  initial: RefObject<HTMLElement | null>,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusInside = (): void => (initial.current ?? dialog.current)?.focus();
    focusInside();
    const onKeydown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      escape.current();
    };
    const onFocusIn = (event: FocusEvent): void => {
      const root = dialog.current;
      if (root !== null && event.target instanceof Node && !root.contains(event.target) && !inWindowNotice(event.target))
        focusInside();
    };
    window.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn);
      if (before?.isConnected) giveFocusBack(before);
    };
  }, [dialog, initial]);
}

/**
 * Focuses `element`, or, when it cannot take the focus now (a row's button shown only while the
 * row has the focus or its menu is open), the nearest element around it that can: the row.
 */
export function giveFocusBack(element: HTMLElement): void {
  element.focus({ preventScroll: true });
  if (document.activeElement === element) return;
  for (let around = element.parentElement; around !== null; around = around.parentElement) {
    if (!around.matches(FOCUSABLE)) continue;
    around.focus({ preventScroll: true });
    if (document.activeElement === around) return;
  }
}
