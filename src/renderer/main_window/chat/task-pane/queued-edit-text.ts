// The text a person edits when they edit a waiting message: its pasted stretches and references
// stand as the chip labels the row shows (not the long text or the stored path beneath them),
// and the edited words go back over the message's own text with every chip left whole kept as
// it was. A chip whose label the edit touched ends: what is left of its label stays as typed.
import { textEdit } from '../../../../shared/message-marks-through-edit';
import type { UserInlinePart } from '../transcript/user-inline-parts';

interface Stretch {
  readonly shownStart: number;
  readonly shownEnd: number;
  readonly rawStart: number;
  readonly rawEnd: number;
  readonly chip: boolean;
}

export interface EditableQueuedText {
  /** What the editor shows. */
  readonly shown: string;
  readonly stretches: readonly Stretch[];
}

/** The editable form of a message's parts; `labelOf` names a chip ('' keeps its own text). */
export function editableQueuedText(
  parts: readonly UserInlinePart[],
  labelOf: (part: UserInlinePart) => string,
): EditableQueuedText {
  let shown = '';
  const stretches: Stretch[] = [];
  for (const part of parts) {
    // A reference outside the text has nothing in it to edit.
    if (part.text === '') continue;
    const chip = part.kind === 'pasted' || part.kind === 'reference';
    const label = chip ? labelOf(part) : '';
    const piece = chip && label !== '' ? label : part.text;
    stretches.push({
      shownStart: shown.length,
      shownEnd: shown.length + piece.length,
      rawStart: part.offset,
      rawEnd: part.offset + part.text.length,
      chip: chip && label !== '',
    });
    shown += piece;
  }
  return { shown, stretches };
}

/** The message's own text after the editor's `before.shown` became `after`. */
export function rawTextAfterEdit(raw: string, before: EditableQueuedText, after: string): string {
  const old = before.shown;
  const edit = textEdit(old, after);
  let { from, oldTo } = edit;
  const { shift } = edit;
  // A chip the edit reaches into is replaced whole.
  for (const stretch of before.stretches) {
    if (!stretch.chip) continue;
    const inside = stretch.shownStart < from && from < stretch.shownEnd;
    const overlaps = stretch.shownStart < oldTo && stretch.shownEnd > from;
    if (inside || overlaps) {
      from = Math.min(from, stretch.shownStart);
      oldTo = Math.max(oldTo, stretch.shownEnd);
    }
  }
  const toRaw = (at: number, side: 'start' | 'end'): number => {
    const stretch =
      side === 'start'
        ? before.stretches.find((s) => s.shownStart <= at && at < s.shownEnd)
        : before.stretches.find((s) => s.shownStart < at && at <= s.shownEnd);
    if (stretch === undefined) return side === 'start' ? raw.length : 0;
    if (stretch.chip) return side === 'start' ? stretch.rawStart : stretch.rawEnd;
    return stretch.rawStart + (at - stretch.shownStart);
  };
  const rawFrom = from === 0 ? 0 : toRaw(from, 'end');
  const rawTo = oldTo === old.length ? raw.length : toRaw(oldTo, 'start');
  return raw.slice(0, rawFrom) + after.slice(from, oldTo + shift) + raw.slice(rawTo);
}
