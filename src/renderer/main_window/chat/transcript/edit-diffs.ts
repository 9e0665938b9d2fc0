// Line diffs of edit tool calls: the edit segments of a tool input, the diff rows and counts of
// one text pair, context folding, and the head-and-tail preview of pairs too large to diff.
import { diffLines } from 'diff';

export interface EditSegment {
  readonly key: string;
  readonly oldString: string;
  readonly newString: string;
}

export interface DiffRow {
  readonly type: 'add' | 'del' | 'ctx';
  readonly text: string;
  readonly lineNum: number;
}

export interface SkipRow {
  readonly type: 'skip';
  readonly count: number;
  readonly anchorIdx: number;
  readonly truncated?: true;
}

export interface DiffStats {
  readonly add: number;
  readonly del: number;
}

export interface DiffPreview {
  readonly oldLines: readonly string[];
  readonly newLines: readonly string[];
}

export interface DiffDetails {
  readonly rows: readonly DiffRow[];
  readonly stats: DiffStats;
  readonly rowsTruncated?: true;
  readonly omittedRows?: number;
  /** Set on the details of a pair too large to diff: no rows, a preview of both sides. */
  readonly tooLarge?: true;
  readonly preview?: DiffPreview;
}

/** Edits read from one tool input. */
export const EDIT_LIMIT = 50;
/** Both texts together; larger pairs are never diffed line by line. */
export const LINE_DIFF_SIZE_LIMIT = 2_000_000;
/** Rows kept of one diff. */
export const ROW_LIMIT = 5_000;
/** Pairs counted at once in the window; larger ones go to the worker. */
export const SYNC_LIMIT = 50_000;
export const PREVIEW_LINE_LIMIT = 40;
export const PREVIEW_CHAR_LIMIT = 240;
/** Unchanged rows kept on each side of a change in the cards. */
export const CONTEXT_RADIUS = 3;

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export interface EditSegments {
  readonly segments: readonly EditSegment[];
  readonly truncated: boolean;
}

export interface ToolEdit {
  readonly oldText: string;
  readonly newText: string;
}

/** The edits of an input in the common form: each `edits` entry, then a top-level pair when both sides are text. */
export function editsFromToolInput(input: unknown): ToolEdit[] {
  const fields = record(input);
  if (fields === null) return [];
  const edits: ToolEdit[] = [];
  for (const entry of Array.isArray(fields['edits']) ? fields['edits'] : []) {
    const edit = record(entry);
    const oldText = text(edit?.['oldText']);
    const newText = text(edit?.['newText']);
    if (oldText === undefined && newText === undefined) continue;
    edits.push({ oldText: oldText ?? '', newText: newText ?? '' });
  }
  const oldText = text(fields['oldText']);
  const newText = text(fields['newText']);
  if (oldText !== undefined && newText !== undefined) edits.push({ oldText, newText });
  return edits;
}

/** The edits of an input as diff segments, at most `EDIT_LIMIT` of them. */
export function editSegmentsFromInput(input: unknown): EditSegments {
  const edits = editsFromToolInput(input);
  const segments = edits
    .slice(0, EDIT_LIMIT)
    .map((edit, index) => ({ key: `edit:${String(index)}`, oldString: edit.oldText, newString: edit.newText }));
  return { segments, truncated: edits.length > EDIT_LIMIT };
}

/** The edit tools' inputs in the common form (Claude Code's snake-case fields, pi's own). */
export function editInputOfTool(toolName: string, input: unknown): unknown {
  const fields = record(input) ?? {};
  const pair = (entry: unknown) => {
    const edit = record(entry) ?? {};
    return { oldText: text(edit['old_string']) ?? text(edit['oldText']), newText: text(edit['new_string']) ?? text(edit['newText']) };
  };
  switch (toolName) {
    case 'Edit':
    case 'str_replace':
      return pair(fields);
    case 'edit':
      // pi's edit call carries its replacements as `edits`, and older calls one top-level pair.
      return { edits: Array.isArray(fields['edits']) ? fields['edits'].map(pair) : [], ...pair(fields) };
    case 'MultiEdit':
      return { edits: Array.isArray(fields['edits']) ? fields['edits'].map(pair) : [] };
    case 'Write':
    case 'write':
      return { oldText: '', newText: text(fields['content']) ?? '' };
    default:
      return fields;
  }
}

/**
 * A whole-file write over a file that was there, read as the edit it made: the replaced text
 * against the written one, so its card counts and diffs the lines that changed.
 */
export function writeOverAsEdit(input: unknown, replacedText: string): { file_path?: string; old_string: string; new_string: string } {
  const fields = record(input) ?? {};
  const path = text(fields['file_path']) ?? text(fields['path']);
  return { ...(path !== undefined ? { file_path: path } : {}), old_string: replacedText, new_string: text(fields['content']) ?? '' };
}

function linesOf(value: string): string[] {
  const body = value.endsWith('\n') ? value.slice(0, -1) : value;
  return body === '' && value === '' ? [] : body.split('\n');
}

function previewLines(value: string): string[] {
  const lines = linesOf(value.endsWith('\r\n') ? value.slice(0, -2) : value).map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const shown =
    lines.length <= PREVIEW_LINE_LIMIT
      ? lines
      : [
          ...lines.slice(0, Math.floor(PREVIEW_LINE_LIMIT / 2)),
          ...lines.slice(lines.length - (PREVIEW_LINE_LIMIT - Math.floor(PREVIEW_LINE_LIMIT / 2))),
        ];
  return shown.map((line) => (line.length > PREVIEW_CHAR_LIMIT ? `${line.slice(0, PREVIEW_CHAR_LIMIT)}…` : line));
}

export function tooLargeDetails(oldString: string, newString: string): DiffDetails {
  return {
    rows: [],
    stats: { add: 0, del: 0 },
    rowsTruncated: true,
    tooLarge: true,
    preview: { oldLines: previewLines(oldString), newLines: previewLines(newString) },
  };
}

export const isTooLarge = (oldString: string, newString: string): boolean =>
  oldString.length + newString.length > LINE_DIFF_SIZE_LIMIT;

export function lineDiffDetails(oldString: string, newString: string): DiffDetails {
  if (isTooLarge(oldString, newString)) return tooLargeDetails(oldString, newString);
  const rows: DiffRow[] = [];
  let add = 0;
  let del = 0;
  let lineNum = 0;
  let omitted = 0;
  // An edit's texts are often fragments whose last line has no line end: without the option a
  // line kept at the end of a fragment reads as removed and added again.
  for (const part of diffLines(oldString, newString, { ignoreNewlineAtEof: true })) {
    const type = part.added ? 'add' : part.removed ? 'del' : 'ctx';
    for (const line of linesOf(part.value)) {
      lineNum += 1;
      // A file with Windows line ends: the row is the line without its "\r\n", as it is for "\n".
      const shown = line.endsWith('\r') ? line.slice(0, -1) : line;
      if (type === 'add') add += 1;
      else if (type === 'del') del += 1;
      if (rows.length < ROW_LIMIT) rows.push({ type, text: shown, lineNum });
      else omitted += 1;
    }
  }
  return omitted > 0
    ? { rows, stats: { add, del }, rowsTruncated: true, omittedRows: omitted }
    : { rows, stats: { add, del } };
}

export function foldContextRows(rows: readonly DiffRow[], radius: number): Array<DiffRow | SkipRow> {
  const keep = rows.map(() => false);
  rows.forEach((row, index) => {
    if (row.type === 'ctx') return;
    for (let at = Math.max(0, index - radius); at <= Math.min(rows.length - 1, index + radius); at += 1) keep[at] = true;
  });
  const out: Array<DiffRow | SkipRow> = [];
  let runStart = -1;
  const closeRun = (end: number): void => {
    if (runStart >= 0) out.push({ type: 'skip', count: end - runStart, anchorIdx: runStart });
    runStart = -1;
  };
  rows.forEach((row, index) => {
    if (keep[index]) {
      closeRun(index);
      out.push(row);
    } else if (runStart < 0) runStart = index;
  });
  closeRun(rows.length);
  return out;
}


const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** Unchanged lines of the file that a unified diff leaves out, before the row at `beforeRow`. */
export interface DiffGap {
  readonly beforeRow: number;
  readonly count: number;
}

export interface UnifiedDiffDetails extends DiffDetails {
  readonly gaps: readonly DiffGap[];
}

/**
 * The rows of a unified diff, numbered by the lines of the file (the new side's numbers for kept
 * and added lines, the old side's for removed ones), with the unchanged stretches between hunks
 * as gaps. Null when nothing in it reads as a hunk. Inside a hunk whose header gives its sizes a
 * removed line that itself starts with "--" stays a removed line, not a file header.
 */
export function unifiedDiffDetails(diff: string): UnifiedDiffDetails | null {
  const rows: DiffRow[] = [];
  const gaps: DiffGap[] = [];
  let add = 0;
  let del = 0;
  let hunks = 0;
  let oldLine = 0;
  let newLine = 0;
  let oldLeft = 0;
  let newLeft = 0;
  let sized = false;
  let omitted = 0;
  const push = (row: DiffRow): void => {
    if (rows.length < ROW_LIMIT) rows.push(row);
    else omitted += 1;
  };
  const lines = diff.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  for (const line of lines) {
    const inSizedHunk = sized && (oldLeft > 0 || newLeft > 0);
    if (!inSizedHunk && line.startsWith('@@')) {
      hunks += 1;
      const sizes = HUNK_HEADER.exec(line);
      sized = sizes !== null;
      if (sizes === null) continue;
      const [, oldStart = '0', oldCount = '1', newStart = '0', newCount = '1'] = sizes;
      const firstNew = Number(newStart) - (newCount === '0' ? 0 : 1);
      if (firstNew > newLine && rows.length < ROW_LIMIT) gaps.push({ beforeRow: rows.length, count: firstNew - newLine });
      oldLine = Number(oldStart) - (oldCount === '0' ? 0 : 1);
      newLine = firstNew;
      oldLeft = Number(oldCount);
      newLeft = Number(newCount);
      continue;
    }
    if (hunks === 0 || (sized && !inSizedHunk)) continue;
    if (!sized && (line.startsWith('+++') || line.startsWith('---'))) continue;
    if (line.startsWith('\\')) continue;
    if (line.startsWith('+')) {
      add += 1;
      newLine += 1;
      newLeft -= 1;
      push({ type: 'add', text: line.slice(1), lineNum: newLine });
    } else if (line.startsWith('-')) {
      del += 1;
      oldLine += 1;
      oldLeft -= 1;
      push({ type: 'del', text: line.slice(1), lineNum: oldLine });
    } else {
      oldLine += 1;
      newLine += 1;
      oldLeft -= 1;
      newLeft -= 1;
      push({ type: 'ctx', text: line.startsWith(' ') ? line.slice(1) : line, lineNum: newLine });
    }
  }
  if (hunks === 0) return null;
  return omitted > 0
    ? { rows, stats: { add, del }, rowsTruncated: true, omittedRows: omitted, gaps }
    : { rows, stats: { add, del }, gaps };
}

/**
 * The rows of one file of a file change: its unified diff, or, for a file added or deleted whole,
 * its content as added or removed lines when the diff carries the content itself. Null when the
 * change reads as neither.
 */
export function fileChangeDiffDetails(change: { readonly action: string; readonly diff: string }): UnifiedDiffDetails | null {
  const unified = unifiedDiffDetails(change.diff);
  if (unified !== null) return unified;
  if (change.action === 'add') return { ...lineDiffDetails('', change.diff), gaps: [] };
  if (change.action === 'delete') return { ...lineDiffDetails(change.diff, ''), gaps: [] };
  return null;
}

/** Added and removed lines of a unified diff; null when nothing in it reads as one. */
export function unifiedDiffStats(diff: string): DiffStats | null {
  return unifiedDiffDetails(diff)?.stats ?? null;
}
