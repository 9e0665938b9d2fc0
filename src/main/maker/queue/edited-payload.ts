// The stored payload of a waiting message whose text was edited in place. Its marks (file and
// folder references, pasted stretches, slash-command tokens) name stretches of the text by
// offset; the edit moves the ones after it and ends the ones it touched, so that the sent message
// never shows a chip over words that are not the chip's.

const RANGED_KEYS = ['agentReferences', 'pastedTextRanges', 'slashCommandRanges'] as const;

interface TextEdit {
  /** Offsets before this are the same in both texts. */
  readonly from: number;
  /** Offsets from this in the old text sit `shift` further in the new one. */
  readonly oldTo: number;
  readonly shift: number;
}

/** The one stretch that differs between the texts: their common head and tail are kept. */
function textEdit(before: string, after: string): TextEdit {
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

/** The payload with the new text and its ranged marks moved through the edit. */
export function withPayloadText(persisted: string, text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(persisted);
  } catch {
    parsed = null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return JSON.stringify({ text, images: [], files: [] });
  const payload = parsed as Record<string, unknown>;
  const before = typeof payload['text'] === 'string' ? payload['text'] : '';
  const edit = textEdit(before, text);
  const next: Record<string, unknown> = { ...payload, text };
  for (const key of RANGED_KEYS) {
    const list = payload[key];
    if (!Array.isArray(list)) continue;
    const kept = list.map((item) => movedRange(item, edit, before, text)).filter((item) => item !== null);
    // An empty list of slash-command ranges is a statement of its own (the text holds none).
    if (kept.length > 0 || key === 'slashCommandRanges') next[key] = kept;
    else delete next[key];
  }
  return JSON.stringify(next);
}
