// The context menu of text fields, editable content and the current text selection: the page
// reports what was right-clicked, the main process picks the items and the shell draws them,
// and the edit command chosen runs here on the field (Paste by the browser itself, asked through
// the main process, since a page cannot read the clipboard), or the selection goes into the chat
// of the task it was made in. Everywhere else the browser's own menu stays away: the app's own surfaces
// decide.
import type { WindowApi } from '../../../bridge';
import { addToChatTarget, editHistoryOf, sendToChat } from '../foundation';

type ContextMenuApi = Pick<WindowApi, 'showContextMenu' | 'pasteFromContextMenu'>;
type TextField = HTMLInputElement | HTMLTextAreaElement;

function editableTarget(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const field = target.closest('input, textarea');
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return field;
  const editable = target.closest('[contenteditable="true"], [contenteditable=""]');
  return editable instanceof HTMLElement ? editable : null;
}

const isTextField = (element: HTMLElement): element is TextField =>
  element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;

const inside = (rect: DOMRect, x: number, y: number): boolean =>
  x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;

/** The text position under the pointer, as a click there would place the caret. */
function caretAt(doc: Document, x: number, y: number): { node: Node; offset: number } | null {
  try {
    const position = doc.caretPositionFromPoint?.(x, y);
    if (position) return { node: position.offsetNode, offset: position.offset };
    const range = doc.caretRangeFromPoint?.(x, y);
    return range ? { node: range.startContainer, offset: range.startOffset } : null;
  } catch {
    return null;
  }
}

function pointerOverSelection(doc: Document, x: number, y: number): boolean {
  const selection = doc.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  for (let index = 0; index < selection.rangeCount; index++) {
    const range = selection.getRangeAt(index);
    if (Array.from(range.getClientRects()).some((rect) => inside(rect, x, y))) return true;
    // Between two selected lines, or past the end of a short one, the pointer is on no line's
    // box, yet a click there lands inside the selected text.
    if (!inside(range.getBoundingClientRect(), x, y)) continue;
    const caret = caretAt(doc, x, y);
    try {
      if (caret && range.isPointInRange(caret.node, caret.offset)) return true;
    } catch {
      // a position in another document
    }
  }
  return false;
}

function commandEnabled(doc: Document, command: string): boolean {
  try {
    return doc.queryCommandEnabled(command);
  } catch {
    return false;
  }
}

interface FieldState {
  readonly selection: string;
  restore(): void;
}

function fieldState(doc: Document, element: HTMLElement): FieldState {
  if (isTextField(element)) {
    const start = element.selectionStart ?? 0;
    const end = element.selectionEnd ?? 0;
    return {
      selection: element.value.slice(start, end),
      restore: () => {
        element.focus();
        element.setSelectionRange(start, end);
      },
    };
  }
  const selection = doc.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
  return {
    selection: selection?.toString() ?? '',
    restore: () => {
      element.focus();
      if (range) {
        selection?.removeAllRanges();
        selection?.addRange(range);
      }
    },
  };
}

/** Runs a chosen edit item on the field, its selection put back first. */
async function runEditCommand(
  api: ContextMenuApi,
  doc: Document,
  element: HTMLElement | null,
  state: FieldState,
  id: string,
): Promise<void> {
  if (element) state.restore();
  const clipboard = doc.defaultView?.navigator.clipboard;
  switch (id) {
    case 'copy':
      await clipboard?.writeText(state.selection);
      return;
    case 'cut':
      await clipboard?.writeText(state.selection);
      doc.execCommand('delete');
      return;
    case 'paste':
    case 'pasteAsPlainText':
      // The field has its focus and selection back: the paste lands at the caret, over the selection.
      if (element) await api.pasteFromContextMenu();
      return;
    case 'undo':
    case 'redo': {
      const history = element ? editHistoryOf(element) : undefined;
      if (history === undefined) doc.execCommand(id);
      else if (id === 'undo') history.undo();
      else history.redo();
      return;
    }
    case 'selectAll':
      if (element && isTextField(element)) element.select();
      else doc.execCommand('selectAll');
      return;
  }
}

/** Installs the menu on the document; the returned function removes it. */
export function suppressNativeContextMenu(doc: Document, api?: ContextMenuApi): () => void {
  const onContextMenu = (event: MouseEvent): void => {
    const element = editableTarget(event.target);
    const overSelection = element === null && pointerOverSelection(doc, event.clientX, event.clientY);
    // Without the main process to draw it, the field keeps the browser's own menu.
    if (!api && (element !== null || overSelection)) return;
    event.preventDefault();
    if (!api || (element === null && !overSelection)) return;
    const state = element ? fieldState(doc, element) : fieldState(doc, doc.body);
    const chatTarget = element === null ? addToChatTarget(doc.getSelection()) : null;
    const writable = element !== null && !(isTextField(element) && element.readOnly);
    const history = element !== null ? editHistoryOf(element) : undefined;
    const hasSelection = state.selection !== '';
    const params = {
      x: event.clientX,
      y: event.clientY,
      isEditable: element !== null,
      isRichText: element !== null && !isTextField(element),
      selectionText: state.selection,
      canAddToChat: chatTarget !== null,
      editFlags: {
        canUndo: writable && (history ? history.canUndo() : commandEnabled(doc, 'undo')),
        canRedo: writable && (history ? history.canRedo() : commandEnabled(doc, 'redo')),
        canCut: writable && hasSelection,
        canCopy: hasSelection,
        // The page cannot see the clipboard; the browser pastes whatever it holds, as its own menu does.
        canPaste: writable,
        canSelectAll: element === null || !isTextField(element) || element.value !== '',
      },
    };
    void api
      .showContextMenu(params)
      .then((id) => {
        if (id === 'addToChat') {
          if (chatTarget?.isConnected === true) sendToChat(chatTarget, state.selection);
          return undefined;
        }
        return typeof id === 'string' ? runEditCommand(api, doc, element, state, id) : undefined;
      })
      .catch(() => undefined);
  };
  doc.addEventListener('contextmenu', onContextMenu);
  return () => doc.removeEventListener('contextmenu', onContextMenu);
}
