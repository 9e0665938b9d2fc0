// A click beside the editor inside the composer's box focuses the editor: only the primary
// button, only on the box's own surface (not on the editor, and not on anything interactive or
// draggable up to the box), and the click takes the focus nowhere else. A caret the person left
// inside the text is kept; an editor whose caret sits at the start gets it at the end.

const INTERACTIVE_ROLES = new Set(['button', 'textbox', 'searchbox', 'combobox', 'menuitem', 'tab', 'checkbox', 'radio', 'switch', 'option']);
const INTERACTIVE_TAGS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA']);

function isInteractive(element: Element): boolean {
  if (element instanceof HTMLElement && (element.isContentEditable || element.draggable)) return true;
  if (INTERACTIVE_TAGS.has(element.tagName)) return true;
  if (element.tagName === 'A' && element.hasAttribute('href')) return true;
  const tabIndex = element.getAttribute('tabindex');
  if (tabIndex !== null && Number(tabIndex) >= 0) return true;
  return INTERACTIVE_ROLES.has(element.getAttribute('role') ?? '');
}

/** Whether a mouse-down on `target` inside `box` is a click beside the editor `field`. */
export function isClickBesideEditor(event: { button: number; target: EventTarget | null; clientX: number; clientY: number }, box: Element, field: Element | null): boolean {
  if (event.button !== 0 || !(event.target instanceof Element)) return false;
  const target = event.target;
  if (!box.contains(target) || (field !== null && (field === target || field.contains(target)))) return false;
  const bounds = box.getBoundingClientRect();
  if (event.clientX < bounds.left || event.clientX > bounds.right || event.clientY < bounds.top || event.clientY > bounds.bottom) return false;
  for (let element: Element | null = target; element !== null; element = element.parentElement) {
    if (isInteractive(element)) return false;
    if (element === box) break;
  }
  return true;
}

export type FocusAction = 'keep-caret' | 'caret-at-end' | 'none';

/** What the click does to an editor in this state. */
export function editorFocusAction(editor: { gone: boolean; editable: boolean; focused: boolean; caretAtStart: boolean }): FocusAction {
  if (editor.gone || !editor.editable) return 'none';
  if (editor.focused) return 'none';
  return editor.caretAtStart ? 'caret-at-end' : 'keep-caret';
}

/**
 * Keeps the caret's line inside the editor's own scroll box with a margin of 4 px; a caret that
 * cannot be measured scrolls the box to its end.
 */
export function scrollCaretIntoView(
  box: HTMLElement | null,
  caret: (() => { top: number; bottom: number }) | null,
): void {
  if (box === null || box.scrollHeight <= box.clientHeight) return;
  let coords: { top: number; bottom: number };
  try {
    if (caret === null) throw new Error('no caret');
    coords = caret();
  } catch {
    box.scrollTop = box.scrollHeight;
    return;
  }
  const bounds = box.getBoundingClientRect();
  const margin = 4;
  if (coords.bottom > bounds.bottom - margin) box.scrollTop += coords.bottom - (bounds.bottom - margin);
  else if (coords.top < bounds.top + margin) box.scrollTop -= bounds.top + margin - coords.top;
}
