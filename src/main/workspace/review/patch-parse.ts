// The one reader of git's `--patch-with-raw -z` output: the raw records (modes, blob ids, status
// letters, paths) followed by the unified patches, split per file and parsed into the review's
// diff records with numbered lines. The patch text is kept as git wrote it, so what the panel
// shows is exactly what `git apply` would take back.
import type {
  GitReviewDiff,
  GitReviewDiffKind,
  GitReviewDiffLine,
  GitReviewDiffSource,
  GitReviewHunk,
  GitReviewStatusWord,
} from '../../../shared/ipc/window-api/git-review';

export interface RawDiffRecord {
  readonly oldMode: string | null;
  readonly newMode: string | null;
  readonly oldOid: string | null;
  readonly newOid: string | null;
  readonly letters: string;
  readonly path: string;
  readonly oldPath: string | null;
  /** The record as git wrote it, NUL separators included. */
  readonly text: string;
}

export interface FilePatchPiece {
  readonly raw: RawDiffRecord | null;
  readonly patch: string;
}

const ZERO_OID = /^0+$/;

function modeOf(text: string | undefined): string | null {
  return text === undefined || /^0+$/.test(text) ? null : text;
}

function oidOf(text: string | undefined): string | null {
  return text === undefined || text === '' || ZERO_OID.test(text) ? null : text;
}

/** The raw records of the part before the first patch. */
export function parseRawRecords(rawPart: string): RawDiffRecord[] {
  const fields = rawPart.split('\0');
  const records: RawDiffRecord[] = [];
  for (let i = 0; i < fields.length; i += 1) {
    const meta = fields[i] ?? '';
    if (!meta.startsWith(':')) continue;
    // A combined record (an unmerged path) starts with one colon per parent and lists
    // parents + 1 modes and blob ids; the first and the last of each are the change's two ends.
    const parents = /^:+/.exec(meta)?.[0].length ?? 1;
    const tokens = meta.slice(parents).split(' ');
    const oldMode = tokens[0];
    const newMode = tokens[parents];
    const oldOid = tokens[parents + 1];
    const newOid = tokens[2 * parents + 1];
    const letters = tokens[2 * parents + 2] ?? '';
    const twoPaths = letters.startsWith('R') || letters.startsWith('C');
    const first = fields[i + 1] ?? '';
    const second = twoPaths ? (fields[i + 2] ?? '') : null;
    const used = twoPaths ? 2 : 1;
    const text = `${fields.slice(i, i + used + 1).join('\0')}\0`;
    records.push({
      oldMode: modeOf(oldMode),
      newMode: modeOf(newMode),
      oldOid: oidOf(oldOid),
      newOid: oidOf(newOid),
      letters,
      path: second ?? first,
      oldPath: second === null ? null : first,
      text,
    });
    i += used;
  }
  return records;
}

const C_ESCAPES: Readonly<Record<string, string>> = {
  '\u0007': '\\a',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\u000b': '\\v',
  '\f': '\\f',
  '\r': '\\r',
  '"': '\\"',
  '\\': '\\\\',
};

/** A patch header path as git writes it with quotePath off: C-quoted only when it must be. */
export function gitHeaderPath(prefix: string, filePath: string): string {
  const full = `${prefix}${filePath}`;
  if (!/[\u0000-\u001f"\\\u007f]/.test(full)) return full;
  let quoted = '';
  for (const char of full) {
    const code = char.charCodeAt(0);
    const escape = C_ESCAPES[char];
    if (escape !== undefined) quoted += escape;
    else if (code < 0x20 || code === 0x7f) quoted += `\\${code.toString(8).padStart(3, '0')}`;
    else quoted += char;
  }
  return `"${quoted}"`;
}

const PATCH_START = /(?:^|\0)diff --(?:git|cc|combined) /;

function expectedHeader(record: RawDiffRecord): string {
  return `diff --git ${gitHeaderPath('a/', record.oldPath ?? record.path)} ${gitHeaderPath('b/', record.path)}`;
}

/**
 * The per-file pieces of a `--patch-with-raw -z` output. A raw record without a patch (a change
 * hidden by -w) gets an empty patch; patches are paired with records by their header.
 */
export function splitPatchWithRaw(output: string): FilePatchPiece[] {
  const first = PATCH_START.exec(output);
  const start = first === null ? -1 : first.index + (first[0].startsWith('\0') ? 1 : 0);
  const rawPart = start < 0 ? output : output.slice(0, start);
  const patchPart = start < 0 ? '' : output.slice(start);
  const records = parseRawRecords(rawPart);
  // A combined patch of an unmerged path ("diff --cc") ends the patch before it as well.
  const patches = patchPart === '' ? [] : patchPart.split(/\n(?=diff --(?:git|cc|combined) )/).map((piece, index, all) =>
    index < all.length - 1 ? `${piece}\n` : piece,
  );
  // Each record's patch starts with one of its two headers; a type change writes two patches
  // (the old file's deletion, the new one's addition) under the same header.
  const headersOf = (record: RawDiffRecord): string[] => [expectedHeader(record), `diff --cc ${gitHeaderPath('', record.path)}`];
  const lastRecordOf = new Map<string, number>();
  records.forEach((record, index) => {
    for (const header of headersOf(record)) lastRecordOf.set(header, index);
  });
  const headerAt = (index: number): string => (patches[index] ?? '').split('\n', 1)[0] ?? '';
  const pieces: FilePatchPiece[] = [];
  const orphans: string[] = [];
  let p = 0;
  records.forEach((record, index) => {
    // A patch no record from here on announces belongs to none: it must not shift the pairing.
    while (p < patches.length && (lastRecordOf.get(headerAt(p)) ?? -1) < index) orphans.push(patches[p++] ?? '');
    const own = headersOf(record);
    let patch = '';
    while (p < patches.length && own.includes(headerAt(p))) patch += patches[p++] ?? '';
    pieces.push({ raw: record, patch });
  });
  for (const orphan of [...orphans, ...patches.slice(p)]) pieces.push({ raw: null, patch: orphan });
  return pieces;
}

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@ ?(.*)$/;

export function parseHunks(patch: string): GitReviewHunk[] {
  const lines = patch.split('\n');
  const hunks: GitReviewHunk[] = [];
  let i = 0;
  while (i < lines.length && !(lines[i] ?? '').startsWith('@@ ')) i += 1;
  while (i < lines.length) {
    const match = HUNK_HEADER.exec(lines[i] ?? '');
    if (match === null) {
      i += 1;
      continue;
    }
    const oldStart = Number(match[1]);
    const oldCount = match[2] === undefined ? 1 : Number(match[2]);
    const newStart = Number(match[3]);
    const newCount = match[4] === undefined ? 1 : Number(match[4]);
    let oldLeft = oldCount;
    let newLeft = newCount;
    let oldNo = oldStart;
    let newNo = newStart;
    const hunkLines: GitReviewDiffLine[] = [];
    i += 1;
    // Counting the ranges, not the markers, ends the hunk: a content line may look like anything.
    while (i < lines.length && (oldLeft > 0 || newLeft > 0 || (lines[i] ?? '').startsWith('\\'))) {
      const line = lines[i] ?? '';
      const marker = line[0];
      if (marker === '\\') {
        const last = hunkLines[hunkLines.length - 1];
        if (last !== undefined) hunkLines[hunkLines.length - 1] = { ...last, noTrailingNewLine: true };
        i += 1;
        continue;
      }
      if (oldLeft <= 0 && newLeft <= 0) break;
      const content = line.slice(1);
      const index = hunkLines.length;
      if (marker === '+') {
        hunkLines.push({ index, type: 'add', content, oldLineNumber: null, newLineNumber: newNo, noTrailingNewLine: false, selectable: true });
        newNo += 1;
        newLeft -= 1;
      } else if (marker === '-') {
        hunkLines.push({ index, type: 'delete', content, oldLineNumber: oldNo, newLineNumber: null, noTrailingNewLine: false, selectable: true });
        oldNo += 1;
        oldLeft -= 1;
      } else if (marker === ' ' || (marker === undefined && i < lines.length - 1)) {
        hunkLines.push({ index, type: 'context', content, oldLineNumber: oldNo, newLineNumber: newNo, noTrailingNewLine: false, selectable: false });
        oldNo += 1;
        newNo += 1;
        oldLeft -= 1;
        newLeft -= 1;
      } else break;
      i += 1;
    }
    hunks.push({
      index: hunks.length,
      oldStart,
      oldLines: oldCount,
      newStart,
      newLines: newCount,
      section: match[5] ?? '',
      lines: hunkLines,
      selectableLines: hunkLines.filter((line) => line.selectable).map((line) => line.index),
    });
  }
  return hunks;
}

export interface GitFilePatchHints {
  readonly source: GitReviewDiffSource;
  readonly pathHint: string;
  readonly oldPathHint: string | null;
  readonly status: GitReviewStatusWord;
  readonly kind: GitReviewDiffKind;
  readonly size: number | null;
  readonly isSubmodule: boolean;
  readonly isUntracked: boolean;
  /** The id's middle part for a branch comparison (`branch:<baseRef>:<path>`). */
  readonly baseRef?: string;
}

export function diffIdOf(source: GitReviewDiffSource, filePath: string, baseRef?: string): string {
  return source === 'branch' ? `branch:${baseRef ?? ''}:${filePath}` : `${source}:${filePath}`;
}

/** One file's raw record and patch as a review diff; the hints name what the output cannot. */
export function parseGitFilePatch(text: string, hints: GitFilePatchHints): GitReviewDiff {
  return diffFromPiece(splitPatchWithRaw(text)[0] ?? { raw: null, patch: '' }, hints);
}

/** One split piece of a diff run as a review diff. */
export function diffFromPiece(piece: FilePatchPiece, hints: GitFilePatchHints): GitReviewDiff {
  const raw = piece.raw;
  const hunks = parseHunks(piece.patch);
  let additions = 0;
  let deletions = 0;
  for (const hunk of hunks)
    for (const line of hunk.lines) {
      if (line.type === 'add') additions += 1;
      else if (line.type === 'delete') deletions += 1;
    }
  // Untracked files are diffed against /dev/null: their record names the path relative to git's cwd.
  const filePath = hints.isUntracked ? hints.pathHint : (raw?.path ?? hints.pathHint);
  const oldPath = hints.isUntracked ? null : (raw?.oldPath ?? hints.oldPathHint);
  return {
    id: diffIdOf(hints.source, filePath, hints.baseRef),
    source: hints.source,
    path: filePath,
    oldPath,
    status: hints.status,
    kind: hints.kind,
    size: hints.size,
    additions,
    deletions,
    isBinary: hints.kind === 'binary',
    isSubmodule: hints.isSubmodule,
    isTooLarge: hints.kind === 'too-large',
    mode: { old: raw?.oldMode ?? null, new: raw?.newMode ?? null },
    index: { oldOid: raw?.oldOid ?? null, newOid: raw?.newOid ?? null },
    rawHeader: raw?.text ?? '',
    rawPatch: piece.patch,
    hunks,
    error: null,
  };
}
