// Turning a selection of a diff's lines back into a patch git can apply: the file header, each
// hunk cut down to the chosen lines, and a selection made on a diff shown with whitespace hidden
// carried over onto the full diff it will be applied to.
import type { GitReviewDiff, GitReviewHunk } from '../../../shared/ipc/window-api/git-review';
import { GitReviewWriteError } from './review-write-errors';

export interface GitReviewLineSelection {
  readonly hunkIndex: number;
  readonly lineIndices: readonly number[];
}

/**
 * How an unselected changed line is kept. A patch applied forwards (staging) keeps an unselected
 * deletion as context and leaves out an unselected addition; a patch applied in reverse
 * (unstaging, reverting) keeps an unselected addition as context and leaves out the deletion.
 */
export type PartialDirection = 'forward' | 'reverse';

const NO_NEWLINE = '\\ No newline at end of file';

export function buildPartialHunk(
  hunk: GitReviewHunk,
  selection: readonly number[],
  direction: PartialDirection = 'forward',
): { readonly header: string; readonly lines: readonly string[] } | null {
  const chosen = new Set(selection.filter((index) => hunk.lines[index]?.selectable === true));
  if (chosen.size === 0) return null;
  const lines: string[] = [];
  let oldCount = 0;
  let newCount = 0;
  let changed = false;
  for (const line of hunk.lines) {
    let marker: ' ' | '+' | '-' | null;
    if (line.type === 'context') marker = ' ';
    else if (chosen.has(line.index)) marker = line.type === 'add' ? '+' : '-';
    else if (line.type === 'delete') marker = direction === 'forward' ? ' ' : null;
    else marker = direction === 'reverse' ? ' ' : null;
    if (marker === null) continue;
    if (marker !== ' ') changed = true;
    if (marker !== '+') oldCount += 1;
    if (marker !== '-') newCount += 1;
    lines.push(`${marker}${line.content}`);
    if (line.noTrailingNewLine) lines.push(NO_NEWLINE);
  }
  if (!changed) return null;
  const section = hunk.section === '' ? '' : ` ${hunk.section}`;
  return {
    header: `@@ -${String(hunk.oldStart)},${String(oldCount)} +${String(hunk.newStart)},${String(newCount)} @@${section}`,
    lines,
  };
}

/** A path as git writes it in a header: quoted C-style when it holds what would break the line. */
function headerPath(prefix: string, filePath: string): string {
  const full = `${prefix}${filePath}`;
  if (!/[\s"\\\x00-\x1f\x7f]/.test(full) && !/[^\x20-\x7e]/.test(full)) return full;
  let quoted = '';
  for (const byte of Buffer.from(full, 'utf8')) {
    const char = String.fromCharCode(byte);
    if (char === '"' || char === '\\') quoted += `\\${char}`;
    else if (char === '\n') quoted += '\\n';
    else if (char === '\t') quoted += '\\t';
    else if (byte < 0x20 || byte >= 0x7f) quoted += `\\${byte.toString(8).padStart(3, '0')}`;
    else quoted += char;
  }
  return `"${quoted}"`;
}

export function buildPatchFileHeader(diff: GitReviewDiff, wholeFileDeletion: boolean): string[] {
  const before = (diff.status === 'renamed' || diff.status === 'copied') && diff.oldPath !== null ? diff.oldPath : diff.path;
  const oldMode = diff.mode.old;
  const newMode = diff.mode.new ?? diff.mode.old ?? '100644';
  const oldId = diff.index.oldOid ?? '0000000';
  const newId = diff.index.newOid ?? '0000000';
  const hasId = diff.index.oldOid !== null || diff.index.newOid !== null;
  const lines = [`diff --git ${headerPath('a/', before)} ${headerPath('b/', diff.path)}`];
  if (diff.status === 'added' || diff.status === 'untracked') {
    lines.push(`new file mode ${newMode}`);
    if (hasId) lines.push(`index ${oldId}..${newId}`);
    lines.push('--- /dev/null', `+++ ${headerPath('b/', diff.path)}`);
    return lines;
  }
  if (diff.status === 'deleted' && wholeFileDeletion) {
    if (oldMode !== null) lines.push(`deleted file mode ${oldMode}`);
    if (hasId) lines.push(`index ${oldId}..${newId}`);
    lines.push(`--- ${headerPath('a/', before)}`, '+++ /dev/null');
    return lines;
  }
  if (hasId) lines.push(`index ${oldId}..${newId}${oldMode !== null && oldMode === newMode ? ` ${oldMode}` : ''}`);
  lines.push(`--- ${headerPath('a/', before)}`, `+++ ${headerPath('b/', diff.path)}`);
  return lines;
}

/** The patch of a file for a selection, or null when the selection changes nothing. */
export function buildSelectionPatch(
  diff: GitReviewDiff,
  selection: readonly GitReviewLineSelection[],
  direction: PartialDirection,
): string | null {
  const hunks: string[] = [];
  let everyDeletion = diff.status === 'deleted';
  for (const hunk of diff.hunks) {
    const picked = selection.filter((each) => each.hunkIndex === hunk.index).flatMap((each) => each.lineIndices);
    const chosen = new Set(picked);
    if (hunk.selectableLines.some((index) => !chosen.has(index))) everyDeletion = false;
    const partial = buildPartialHunk(hunk, picked, direction);
    if (partial !== null) hunks.push([partial.header, ...partial.lines].join('\n'));
  }
  if (hunks.length === 0) return null;
  return `${[...buildPatchFileHeader(diff, everyDeletion), ...hunks].join('\n')}\n`;
}

const normalize = (text: string): string => text.replace(/\s+/g, '');

/** Maps lines chosen on a diff shown with whitespace hidden onto the full diff git applies. */
export function mapHiddenWhitespaceSelection(
  shown: GitReviewDiff,
  current: GitReviewDiff,
  selection: readonly GitReviewLineSelection[],
): GitReviewLineSelection[] {
  return matchSelection(shown, current, selection, normalize, 'cannot map hidden-whitespace hunk to the current diff; refresh and retry');
}

export const OUTDATED_DIFF_TEXT = 'the diff no longer matches the repository; refresh and retry';

/**
 * Maps lines chosen on the diff a person saw onto the diff as it is now, each line by its kind,
 * number and exact text: a line the file no longer has (rewritten on disk since) is refused as
 * stale rather than written from the old view.
 */
export function mapSelectionOntoCurrentDiff(
  shown: GitReviewDiff,
  current: GitReviewDiff,
  selection: readonly GitReviewLineSelection[],
): GitReviewLineSelection[] {
  return matchSelection(shown, current, selection, (text) => text, OUTDATED_DIFF_TEXT);
}

function matchSelection(
  shown: GitReviewDiff,
  current: GitReviewDiff,
  selection: readonly GitReviewLineSelection[],
  normalize: (text: string) => string,
  staleText: string,
): GitReviewLineSelection[] {
  const wanted = selection.flatMap((each) => {
    const hunk = shown.hunks.find((candidate) => candidate.index === each.hunkIndex);
    if (hunk === undefined) return [];
    return each.lineIndices.flatMap((index) => {
      const line = hunk.lines[index];
      if (line === undefined || line.type === 'context') return [];
      return [{ type: line.type, number: line.type === 'add' ? line.newLineNumber : line.oldLineNumber, content: normalize(line.content) }];
    });
  });
  if (wanted.length === 0) return selection.map((each) => ({ hunkIndex: each.hunkIndex, lineIndices: [...each.lineIndices] }));
  const taken = new Set<string>();
  const found = new Map<number, number[]>();
  for (const line of wanted) {
    let match: { hunk: number; index: number } | null = null;
    for (const hunk of current.hunks) {
      const hit = hunk.lines.find(
        (candidate) =>
          !taken.has(`${String(hunk.index)}:${String(candidate.index)}`) &&
          candidate.selectable &&
          candidate.type === line.type &&
          (candidate.type === 'add' ? candidate.newLineNumber : candidate.oldLineNumber) === line.number &&
          normalize(candidate.content) === line.content,
      );
      if (hit !== undefined) {
        match = { hunk: hunk.index, index: hit.index };
        break;
      }
    }
    if (match === null) throw new GitReviewWriteError(staleText, 'stale');
    taken.add(`${String(match.hunk)}:${String(match.index)}`);
    const list = found.get(match.hunk) ?? [];
    list.push(match.index);
    found.set(match.hunk, list);
  }
  return [...found].map(([hunkIndex, lineIndices]) => ({ hunkIndex, lineIndices }));
}
