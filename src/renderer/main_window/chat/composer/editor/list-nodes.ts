// The line-break key inside list nodes (task items continue as unchecked tasks, an empty item
// leaves the list) and the turning of a typed marker paragraph into a list node.
import { Fragment, type Node as PmNode } from '@tiptap/pm/model';
import { TextSelection } from '@tiptap/pm/state';
import { liftListItem, splitListItem } from '@tiptap/pm/schema-list';
import type { EditorView } from '@tiptap/pm/view';
import { parseListMarker, type ListMarker } from '../composer-document';
import { textblockText } from './chip-text';

export interface TaskPrefixInfo {
  readonly from: number;
  readonly to: number;
  readonly bodyBlank: boolean;
  readonly caretAtOrAfterPrefix: boolean;
  readonly caretAtEnd: boolean;
}

const TASK_PREFIX = /^\[[ xX]\](?:[ \t]+|$)/u;

/** The task box at the start of a list item's paragraph, with document positions. */
export function taskPrefixInfo(paragraph: PmNode, paragraphStart: number, caret: number): TaskPrefixInfo | null {
  const text = textblockText(paragraph);
  const match = TASK_PREFIX.exec(text);
  if (match === null) return null;
  const to = paragraphStart + match[0].length;
  return {
    from: paragraphStart,
    to,
    bodyBlank: text.slice(match[0].length).trim() === '',
    caretAtOrAfterPrefix: caret >= to,
    caretAtEnd: caret === paragraphStart + paragraph.content.size,
  };
}

/** The line-break key inside a list item; true when it was handled. */
export function handleListItemEnter(view: EditorView): boolean {
  const { state } = view;
  const { $from, empty } = state.selection;
  const itemType = state.schema.nodes['listItem'];
  if (!empty || itemType === undefined || $from.depth < 2 || $from.node(-1).type !== itemType) return false;
  const paragraph = $from.parent;
  const caret = $from.pos;
  const task = taskPrefixInfo(paragraph, $from.start(), caret);
  if (task !== null && task.bodyBlank && task.caretAtOrAfterPrefix && task.caretAtEnd) {
    // An empty task item loses its box first; the next break on the now empty item leaves the list.
    view.dispatch(state.tr.delete(task.from, task.to));
    return true;
  }
  if (paragraph.content.size === 0) return liftListItem(itemType)(state, view.dispatch);
  let split = false;
  const ok = splitListItem(itemType)(state, (tr) => {
    split = true;
    if (task !== null && task.caretAtOrAfterPrefix) tr.insertText('[ ] ', tr.selection.from);
    view.dispatch(tr.scrollIntoView());
  });
  return ok && split;
}

export interface TypedListMarker {
  readonly marker: ListMarker;
  readonly paragraphPos: number;
}

/** A paragraph the user typed as a list line, ready to become a list node, or null. */
export function findTypedListMarker(view: EditorView): TypedListMarker | null {
  const { state } = view;
  const { selection, doc } = state;
  if (!selection.empty) return null;
  const { $from } = selection;
  if ($from.depth !== 1 || $from.parent.type.name !== 'paragraph') return null;
  if ($from.parentOffset !== $from.parent.content.size) return null;
  if ($from.index(0) !== doc.childCount - 1) return null;
  const paragraph = $from.parent;
  let hasBreak = false;
  paragraph.forEach((child) => {
    if (child.type.name === 'hardBreak') hasBreak = true;
  });
  if (hasBreak) return null;
  const marker = parseListMarker(textblockText(paragraph));
  const first = paragraph.firstChild;
  if (marker === null || first === null || !first.isText || (first.text ?? '').length < marker.prefixLength)
    return null;
  return { marker, paragraphPos: $from.before() };
}

function listAttrsOf(marker: ListMarker): Record<string, unknown> {
  if (marker.kind === 'bullet') return { marker: marker.marker, separator: marker.separator };
  if (marker.marker === '、') return { start: marker.start ?? 1, marker: '、', separator: '' };
  return { start: marker.start ?? 1, marker: marker.marker, separator: marker.separator };
}

/** Turns the typed marker paragraph into a list of one item; true when done. */
export function convertMarkerParagraphToList(view: EditorView): boolean {
  const found = findTypedListMarker(view);
  if (found === null) return false;
  const { state } = view;
  const listType = state.schema.nodes[found.marker.kind === 'ordered' ? 'orderedList' : 'bulletList'];
  const itemType = state.schema.nodes['listItem'];
  if (listType === undefined || itemType === undefined) return false;
  const paragraph = state.doc.nodeAt(found.paragraphPos);
  if (paragraph === null) return false;
  const $pos = state.doc.resolve(found.paragraphPos);
  if (!$pos.parent.canReplaceWith($pos.index(), $pos.index() + 1, listType)) return false;
  const body = paragraph.content.cut(found.marker.prefixLength);
  const list = listType.create(listAttrsOf(found.marker), [
    itemType.create(null, paragraph.type.create(paragraph.attrs, body)),
  ]);
  const tr = state.tr.replaceWith(found.paragraphPos, found.paragraphPos + paragraph.nodeSize, Fragment.from(list));
  tr.setSelection(TextSelection.atEnd(tr.doc));
  view.dispatch(tr.scrollIntoView());
  return true;
}

/** The caret stands at the end of the last top-level paragraph, which is empty or one hard break. */
export function isCaretOnEmptyLastLine(view: EditorView): boolean {
  const { selection, doc } = view.state;
  if (!selection.empty) return false;
  const last = doc.lastChild;
  if (last === null || last.type.name !== 'paragraph') return false;
  if (selection.from !== doc.content.size - 1) return false;
  return last.childCount === 0 || (last.childCount === 1 && last.firstChild?.type.name === 'hardBreak');
}
