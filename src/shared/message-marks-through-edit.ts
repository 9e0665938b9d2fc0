// The marks of a message (file, folder and subagent references, pasted stretches, slash-command
// tokens) name stretches of its text by offset. An edit of the text changes one stretch: the marks
// before it stay, the ones after it move by the change of length, and the ones it touched end, so
// that the edited message never shows a chip over words that are not the chip's.

export const RANGED_MARK_KEYS = ['agentReferences', 'pastedTextRanges', 'slashCommandRanges'] as const;

export interface TextEdit {
  /** Offsets before this are the same in both texts. */
  readonly from: number;
  /** Offsets from this in the old text sit `shift` further in the new one. */
  readonly oldTo: number;
  readonly shift: number;
}

/** The one stretch that differs between the texts: their common head and tail are kept. */
export function textEdit(before: string, after: string): TextEdit {
  const shortest = Math.min(before.length, after.length);
  let from = 0;
  while (from < shortest && before[from] === after[from]) from += 1;
  let tail = 0;
  while (tail < shortest - from && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail += 1;
  return { from, oldTo: before.length - tail, shift: after.length - before.length };
}

function movedRange(item: unknown, edit: TextEdit, before: string, after: string): unknown {
  if (typeof item !== 'object' || item === null) return null;
  const { start, end } = item as Record<string, unknown>;
  if (typeof start !== 'number' || typeof end !== 'number') return null;
  let moved: { start: number; end: number } | null = null;
  if (end <= edit.from) moved = { start, end };
  else if (start >= edit.oldTo) moved = { start: start + edit.shift, end: end + edit.shift };
  if (moved === null || after.slice(moved.start, moved.end) !== before.slice(start, end)) return null;
  return { ...(item as Record<string, unknown>), ...moved };
}

/**
 * The ranged marks of `marks` (a payload or a message) as they stand in the edited text; a list
 * left empty is left out, except the slash-command ranges, whose empty list says the text holds none.
 */
export function marksThroughEdit(
  before: string,
  after: string,
  marks: Readonly<Record<string, unknown>>,
): Partial<Record<(typeof RANGED_MARK_KEYS)[number], unknown[]>> {
  const edit = textEdit(before, after);
  const moved: Partial<Record<(typeof RANGED_MARK_KEYS)[number], unknown[]>> = {};
  for (const key of RANGED_MARK_KEYS) {
    const list = marks[key];
    if (!Array.isArray(list)) continue;
    const kept = (list as unknown[]).map((item) => movedRange(item, edit, before, after)).filter((item) => item !== null);
    if (kept.length > 0 || key === 'slashCommandRanges') moved[key] = kept;
  }
  return moved;
}
