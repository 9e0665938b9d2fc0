// The changed words inside a deleted line and the added line paired with it. A word diff runs
// with a 20 ms limit; lines too long, too different or too slow to compare get no marks.
import { diffWordsWithSpace } from 'diff';
import type { GitReviewHunk } from '../../../../shared/ipc/window-api/git-review';
import { hunkBlocks, lineKey } from './review-rows';

/**
 * Offsets into the line's text in UTF-16 units, as string length counts them. The start is
 * included and the end is not, so 8 to 9 covers one unit.
 */
export interface CharRange {
  readonly start: number;
  readonly end: number;
}

export interface IntraLineDiff {
  readonly deleteRanges: readonly CharRange[];
  readonly addRanges: readonly CharRange[];
}

export interface IntraLineOptions {
  readonly maxLineLength: number;
  readonly minCommonRatio: number;
  readonly timeoutMs?: number;
}

export const DEFAULT_INTRA_LINE_OPTIONS: IntraLineOptions = { maxLineLength: 1_000, minCommonRatio: 0.4, timeoutMs: 20 };
/** Files with more changed lines than this get no marks at all. */
export const MAX_MARKED_LINES_PER_FILE = 2_000;

/** Clamps ranges to the text, drops empty ones and merges touching ones. */
export function normaliseRanges(ranges: readonly CharRange[], length: number): CharRange[] {
  // The merge below looks only at the last range it kept, which is enough once the ranges are in
  // order of start. Clamping comes before the filter, so a range wholly past the end shrinks to
  // nothing and is dropped.
  const sorted = ranges
    .map((range) => ({ start: Math.max(0, Math.min(range.start, length)), end: Math.max(0, Math.min(range.end, length)) }))
    .filter((range) => range.end > range.start)
    .sort((a, b) => a.start - b.start);
  const out: CharRange[] = [];
  for (const range of sorted) {
    const last = out[out.length - 1];
    // Touching counts as overlapping: 0 to 3 and 3 to 5 become 0 to 5. The larger end is kept
    // because a range may lie inside the one before it, as 4 to 6 inside 2 to 9.
    if (last && range.start <= last.end) out[out.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
    else out.push(range);
  }
  return out;
}

export function intraLineDiff(oldText: string, newText: string, options: IntraLineOptions = DEFAULT_INTRA_LINE_OPTIONS): IntraLineDiff | null {
  if (oldText === '' || newText === '' || oldText === newText) return null;
  if (oldText.length > options.maxLineLength || newText.length > options.maxLineLength) return null;
  // Past its timeout the diff returns undefined instead of parts, hence the check below.
  const parts = diffWordsWithSpace(oldText, newText, { timeout: options.timeoutMs ?? 20 });
  if (!parts) return null;
  const deleteRanges: CharRange[] = [];
  const addRanges: CharRange[] = [];
  let oldAt = 0;
  let newAt = 0;
  let common = 0;
  // Removed text moves only the old position, added text only the new one, and common text both.
  // For 'let a = 1;' and 'let a = 2;' the first 8 characters are common, so '1' and '2' are each
  // marked 8 to 9, and the closing ';' brings common to 9.
  for (const part of parts) {
    const length = part.value.length;
    if (part.removed) {
      deleteRanges.push({ start: oldAt, end: oldAt + length });
      oldAt += length;
    } else if (part.added) {
      addRanges.push({ start: newAt, end: newAt + length });
      newAt += length;
    } else {
      common += length;
      oldAt += length;
      newAt += length;
    }
  }
  // The share is taken of the longer line. The pair above gives 9 / 10 = 0.9 and is marked; a line
  // of 10 characters kept whole inside one of 30 gives 0.33 and is not.
  if (common / Math.max(oldText.length, newText.length) < options.minCommonRatio) return null;
  const del = normaliseRanges(deleteRanges, oldText.length);
  const add = normaliseRanges(addRanges, newText.length);
  if (del.length === 0 && add.length === 0) return null;
  return { deleteRanges: del, addRanges: add };
}

/** The marks of a file's changed lines, by line key. */
export function buildInlineDiffMap(hunks: readonly GitReviewHunk[], options: IntraLineOptions = DEFAULT_INTRA_LINE_OPTIONS): Map<string, readonly CharRange[]> {
  const marks = new Map<string, readonly CharRange[]>();
  // Changed lines are counted over all hunks, unpaired ones included, before any word diff runs,
  // so a file over the limit costs none.
  const changed = hunks.reduce((sum, hunk) => sum + hunk.lines.filter((line) => line.type !== 'context').length, 0);
  if (changed > MAX_MARKED_LINES_PER_FILE) return marks;
  for (const hunk of hunks) {
    for (const block of hunkBlocks(hunk)) {
      if ('context' in block) continue;
      // Lines pair by their position in the run: with three deleted and one added, only the first
      // deleted line is compared and the other two get no marks.
      const pairs = Math.min(block.run.deleted.length, block.run.added.length);
      for (let at = 0; at < pairs; at += 1) {
        const deleted = block.run.deleted[at]!;
        const added = block.run.added[at]!;
        const result = intraLineDiff(deleted.content, added.content, options);
        if (!result) continue;
        // A side can have no ranges, as the deleted one when words were only added; its line then
        // gets no key.
        if (result.deleteRanges.length > 0) marks.set(lineKey(hunk.index, deleted.index), result.deleteRanges);
        if (result.addRanges.length > 0) marks.set(lineKey(hunk.index, added.index), result.addRanges);
      }
    }
  }
  return marks;
}
