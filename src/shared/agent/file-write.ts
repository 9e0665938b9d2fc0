// What a whole-file write did to its file, as the runtime reported it: made a new file, or
// replaced one that was there, with the text it replaced when that is small enough to keep.
// Carried on the full result's event as `fileWrite` and stored on the result row's meta, so the
// call's row reads as an edit with counts against the replaced text, live and after a reload.

export interface FileWriteRecord {
  readonly kind: 'create' | 'update';
  /** The file's text before the write; absent for a new file or a text over the limit. */
  readonly originalText?: string;
}

/**
 * A replaced text longer than this (in characters) is not kept: the row then shows no counts.
 * Half of what the window still diffs line by line, so a file of thousands of lines rewritten
 * whole still opens as the lines that changed.
 */
export const WRITE_ORIGINAL_TEXT_LIMIT = 1_000_000;

/** The record of a write from a stored or pushed value; undefined for anything malformed. */
export function fileWriteRecordOf(value: unknown): FileWriteRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const kind = fields['kind'];
  if (kind !== 'create' && kind !== 'update') return undefined;
  const original = fields['originalText'];
  return kind === 'update' && typeof original === 'string' ? { kind, originalText: original } : { kind };
}

/** A write's record from what the runtime said: its kind, and the replaced text within the limit. */
export function fileWriteRecord(kind: 'create' | 'update', originalText: string | null | undefined): FileWriteRecord {
  return kind === 'update' && typeof originalText === 'string' && originalText.length <= WRITE_ORIGINAL_TEXT_LIMIT
    ? { kind, originalText }
    : { kind };
}
