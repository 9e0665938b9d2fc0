// Typed text goes through the editor rather than the browser's own editing, so input rules see
// it and nothing lands outside the document model; compositions are left to the browser until
// they end. An empty editor never keeps a page selection that spans it.
import type { EditorView } from '@tiptap/pm/view';
import { TextSelection } from '@tiptap/pm/state';

export function handleBeforeInputText(view: EditorView, event: InputEvent): boolean {
  const takes =
    event.inputType === 'insertText' || (event.inputType === 'insertReplacementText' && !view.state.selection.empty);
  if (!takes || !event.cancelable || event.data === null || event.data === '') return false;
  if (view.composing || event.isComposing) return false;
  event.preventDefault();
  const text = event.data;
  const { from, to } = view.state.selection;
  const handled = view.someProp('handleTextInput', (handler) =>
    handler(view, from, to, text, () => view.state.tr.insertText(text, from, to)),
  );
  if (handled !== true) view.dispatch(view.state.tr.insertText(text, from, to).scrollIntoView());
  return true;
}

/** Collapses a page selection that spans the empty editor to its start; true when done. */
export function collapseSelectionInEmptyEditor(view: EditorView): boolean {
  if (view.composing) return false;
  const { doc } = view.state;
  if (doc.childCount !== 1 || doc.firstChild?.content.size !== 0) return false;
  const selection = view.dom.ownerDocument.getSelection();
  if (selection === null || selection.isCollapsed || selection.anchorNode === null || selection.focusNode === null)
    return false;
  if (!view.dom.contains(selection.anchorNode) || !view.dom.contains(selection.focusNode)) return false;
  const first = view.dom.firstElementChild ?? view.dom;
  selection.collapse(first, 0);
  if (!view.state.selection.empty) view.dispatch(view.state.tr.setSelection(TextSelection.atStart(doc)));
  return true;
}
