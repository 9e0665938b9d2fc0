// A long pasted text stands in the composer as one chip ("Pasted text (N lines)") rather than as
// screens of lines: the chip holds the whole text, which the message carries as it was pasted.
import { Fragment, Slice, type ResolvedPos } from '@tiptap/pm/model';
import type { EditorView } from '@tiptap/pm/view';

/** Pastes of at least this many lines become a chip; shorter ones stay text to edit in place. */
export const PASTED_TEXT_CHIP_MIN_LINES = 10;

/** The pasted text with its line ends made "\n", or null when it is short enough to stay text. */
export function longPastedText(raw: string): { readonly text: string; readonly lines: number } | null {
  const text = raw.replace(/\r\n?/gu, '\n');
  // A copied block of lines usually ends with its last line end, which makes no line of its own.
  const lines = text.replace(/\n$/u, '').split('\n').length;
  return lines >= PASTED_TEXT_CHIP_MIN_LINES ? { text, lines } : null;
}

/** Replaces the selection with a pasted-text chip; false when the schema has none. */
export function insertPastedTextChip(view: EditorView, text: string, display: string): boolean {
  const chip = view.state.schema.nodes['pastedTextChip'];
  if (chip === undefined) return false;
  view.dispatch(view.state.tr.replaceSelectionWith(chip.create({ text, display }), false).scrollIntoView());
  return true;
}

/**
 * A pasted plain text as the composer's lines: one paragraph a line, a blank line an empty
 * paragraph, as the document holds typed text (the editor's own reading would drop blank lines).
 * The first and last lines join the lines the paste lands between.
 */
export function pastedTextSlice(view: EditorView, text: string, $context: ResolvedPos): Slice {
  const { schema } = view.state;
  const paragraph = schema.nodes['paragraph'];
  if (paragraph === undefined) return Slice.empty;
  const marks = $context.marks();
  const lines = text.replace(/\r\n?/gu, '\n').split('\n');
  return new Slice(
    Fragment.from(lines.map((line) => paragraph.create(null, line === '' ? null : schema.text(line, marks)))),
    1,
    1,
  );
}
