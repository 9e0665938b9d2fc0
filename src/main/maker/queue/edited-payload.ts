// The stored payload of a waiting message whose text was edited in place, its marks moved
// through the edit.
import { RANGED_MARK_KEYS, marksThroughEdit } from '../../../shared/message-marks-through-edit';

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
  const next: Record<string, unknown> = { ...payload, text };
  for (const key of RANGED_MARK_KEYS) delete next[key];
  Object.assign(next, marksThroughEdit(before, text, payload));
  return JSON.stringify(next);
}
