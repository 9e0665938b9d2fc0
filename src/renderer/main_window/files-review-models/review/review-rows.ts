// The drawn lines of one file's diff: unified rows (one per diff line) or split rows (context on
// both sides, change runs paired deleted-with-added), with separators for the unchanged lines
// between hunks and the one line per hunk that carries the hunk's actions.
import type { GitReviewDiffLine, GitReviewHunk } from '../../../../shared/ipc/window-api/git-review';

export type ReviewViewMode = 'unified' | 'split';

export interface SplitCell {
  readonly line: GitReviewDiffLine;
  readonly originalLineIndex: number;
}

export type ReviewRow =
  | { readonly type: 'separator'; readonly key: string; readonly count: number }
  | {
      readonly type: 'line';
      readonly key: string;
      readonly hunk: GitReviewHunk;
      readonly line: GitReviewDiffLine;
      readonly originalLineIndex: number;
      readonly hunkActionAnchor?: { readonly hunk: GitReviewHunk };
    }
  | {
      readonly type: 'split-line';
      readonly key: string;
      readonly hunk: GitReviewHunk;
      readonly left: SplitCell | null;
      readonly right: SplitCell | null;
      readonly hunkActionAnchor?: { readonly hunk: GitReviewHunk };
    };

export const lineKey = (hunkIndex: number, lineIndex: number): string => `line-${String(hunkIndex)}-${String(lineIndex)}`;

/** Unchanged lines between the previous hunk (or the file's start) and this hunk, on the old side. */
export function gapBefore(hunks: readonly GitReviewHunk[], position: number): number {
  const hunk = hunks[position]!;
  const previous = position > 0 ? hunks[position - 1]! : null;
  const after = previous === null ? 1 : previous.oldStart + previous.oldLines;
  // A hunk of an added file starts at 0: no lines stand before it.
  return Math.max(0, hunk.oldStart - after);
}

/** The line carrying the hunk's actions: its first line, so they stand at the hunk's top. */
export function anchorLineIndex(hunk: GitReviewHunk): number | null {
  return hunk.lines[0]?.index ?? null;
}

interface ChangeRun {
  readonly deleted: GitReviewDiffLine[];
  readonly added: GitReviewDiffLine[];
}

/** A hunk as context lines and change runs, in order. */
export function hunkBlocks(hunk: GitReviewHunk): ({ context: GitReviewDiffLine } | { run: ChangeRun })[] {
  const blocks: ({ context: GitReviewDiffLine } | { run: ChangeRun })[] = [];
  let run: ChangeRun | null = null;
  for (const line of hunk.lines) {
    if (line.type === 'context') {
      run = null;
      blocks.push({ context: line });
      continue;
    }
    if (run === null) {
      run = { deleted: [], added: [] };
      blocks.push({ run });
    }
    (line.type === 'delete' ? run.deleted : run.added).push(line);
  }
  return blocks;
}

export function buildUnifiedRows(hunks: readonly GitReviewHunk[]): ReviewRow[] {
  const rows: ReviewRow[] = [];
  hunks.forEach((hunk, position) => {
    const gap = gapBefore(hunks, position);
    if (gap > 0) rows.push({ type: 'separator', key: `separator-${String(hunk.index)}`, count: gap });
    const anchor = anchorLineIndex(hunk);
    for (const line of hunk.lines)
      rows.push({
        type: 'line',
        key: lineKey(hunk.index, line.index),
        hunk,
        line,
        originalLineIndex: line.index,
        ...(line.index === anchor ? { hunkActionAnchor: { hunk } } : {}),
      });
  });
  return rows;
}

export function buildSplitRows(hunks: readonly GitReviewHunk[]): ReviewRow[] {
  const rows: ReviewRow[] = [];
  hunks.forEach((hunk, position) => {
    const gap = gapBefore(hunks, position);
    if (gap > 0) rows.push({ type: 'separator', key: `separator-${String(hunk.index)}`, count: gap });
    const anchor = anchorLineIndex(hunk);
    let anchored = false;
    const anchorOf = (cells: (SplitCell | null)[]) => {
      if (anchored || !cells.some((cell) => cell?.originalLineIndex === anchor)) return {};
      anchored = true;
      return { hunkActionAnchor: { hunk } };
    };
    let pair = 0;
    for (const block of hunkBlocks(hunk)) {
      if ('context' in block) {
        const cell = { line: block.context, originalLineIndex: block.context.index };
        rows.push({ type: 'split-line', key: `split-context-${String(hunk.index)}-${String(block.context.index)}`, hunk, left: cell, right: cell, ...anchorOf([cell]) });
        continue;
      }
      const count = Math.max(block.run.deleted.length, block.run.added.length);
      for (let at = 0; at < count; at += 1) {
        const deleted = block.run.deleted[at];
        const added = block.run.added[at];
        const left = deleted ? { line: deleted, originalLineIndex: deleted.index } : null;
        const right = added ? { line: added, originalLineIndex: added.index } : null;
        rows.push({
          type: 'split-line',
          key: `split-change-${String(hunk.index)}-${left ? String(left.originalLineIndex) : 'x'}-${right ? String(right.originalLineIndex) : 'x'}-${String(pair)}`,
          hunk,
          left,
          right,
          ...anchorOf([left, right]),
        });
        pair += 1;
      }
    }
  });
  return rows;
}

export function countReviewRows(hunks: readonly GitReviewHunk[], mode: ReviewViewMode, limit = Number.POSITIVE_INFINITY): number {
  let count = 0;
  for (let position = 0; position < hunks.length; position += 1) {
    const hunk = hunks[position]!;
    if (gapBefore(hunks, position) > 0) count += 1;
    if (mode === 'unified') count += hunk.lines.length;
    else for (const block of hunkBlocks(hunk)) count += 'context' in block ? 1 : Math.max(block.run.deleted.length, block.run.added.length);
    if (count > limit) return count;
  }
  return count;
}

/** A short signature of the rows, so highlighting made for older rows is never shown. */
export function rowsSignature(rows: readonly ReviewRow[]): string {
  let hash = 0;
  for (const row of rows) {
    const text = row.type === 'separator' ? `s${String(row.count)}` : row.key;
    for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return `${String(rows.length)}:${(hash >>> 0).toString(36)}`;
}
