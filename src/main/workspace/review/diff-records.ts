// The review's diff records without a patch, its per-file summaries, and the reading of
// `--numstat -z`, from which a listing knows each file's size of change before any patch is read.
import type {
  GitReviewDiff,
  GitReviewDiffKind,
  GitReviewDiffSource,
  GitReviewDiffSummary,
  GitReviewFile,
  GitReviewSide,
  GitReviewStatusWord,
} from '../../../shared/ipc/window-api/git-review';
import { diffIdOf } from './patch-parse';

export const SUBMODULE_ERROR = 'Submodule diff is not rendered in M1';
export const TOO_LARGE_ERROR = 'File is too large to render';
export const BINARY_ERROR = 'Binary file';
export const LARGE_TEXT_ERROR = 'Large text diff is not rendered automatically in M1';
export const NO_REPOSITORY_ERROR = 'No git repository';

/**
 * The most one answer's diffs may take once encoded for the window, whose reply frame holds
 * 16 MiB (each line travels with its numbers and flags, and the patch once more as text).
 */
export const ANSWER_MAX_BYTES = 12 * 1024 * 1024;

/** What a value takes once encoded for the window. */
export const encodedBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value));

export interface DiffClassification {
  readonly kind: GitReviewDiffKind;
  readonly size: number | null;
  readonly error: string | null;
}

export function statusOnSide(file: GitReviewFile, side: GitReviewSide): GitReviewStatusWord {
  return (side === 'staged' ? file.stagedStatus : file.unstagedStatus) ?? 'modified';
}

export function diffWithoutPatch(
  identity: {
    readonly source: GitReviewDiffSource;
    readonly path: string;
    readonly oldPath: string | null;
    readonly status: GitReviewStatusWord;
    readonly isSubmodule: boolean;
    readonly baseRef?: string;
  },
  classification: Partial<DiffClassification> = {},
): GitReviewDiff {
  const kind = classification.kind ?? 'unrenderable';
  return {
    id: diffIdOf(identity.source, identity.path, identity.baseRef),
    source: identity.source,
    path: identity.path,
    oldPath: identity.oldPath,
    status: identity.status,
    kind,
    size: classification.size ?? null,
    additions: 0,
    deletions: 0,
    isBinary: kind === 'binary',
    isSubmodule: identity.isSubmodule,
    isTooLarge: kind === 'too-large',
    mode: { old: null, new: null },
    index: { oldOid: null, newOid: null },
    rawHeader: '',
    rawPatch: '',
    hunks: [],
    error: classification.error ?? null,
  };
}

/** A workspace side's record without patch. */
export function buildGitReviewDiff(
  side: GitReviewSide,
  file: GitReviewFile,
  classification: Partial<DiffClassification>,
): GitReviewDiff {
  return diffWithoutPatch(
    {
      source: side,
      path: file.path,
      oldPath: file.oldPath,
      status: statusOnSide(file, side),
      isSubmodule: file.isSubmodule,
    },
    classification,
  );
}

export function buildGitReviewDiffSummary(record: {
  readonly source: GitReviewDiffSource;
  readonly path: string;
  readonly oldPath: string | null;
  readonly status: GitReviewStatusWord;
  readonly additions: number;
  readonly deletions: number;
  readonly changedBytes: number;
  readonly isBinary?: boolean;
  readonly isSubmodule?: boolean;
  readonly baseRef?: string;
}): GitReviewDiffSummary {
  const additions = Math.max(0, record.additions);
  const deletions = Math.max(0, record.deletions);
  return {
    id: diffIdOf(record.source, record.path, record.baseRef),
    source: record.source,
    path: record.path,
    oldPath: record.oldPath,
    status: record.status,
    additions,
    deletions,
    changedLines: additions + deletions,
    changedBytes: Math.max(0, record.changedBytes),
    isBinary: record.isBinary ?? false,
    isSubmodule: record.isSubmodule ?? false,
  };
}

export interface NumstatEntry {
  readonly additions: number;
  readonly deletions: number;
  readonly isBinary: boolean;
  readonly oldPath: string | null;
}

function count(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/** `git diff --numstat -z` by path; a rename's record is filed under its new path. */
export function parseNumstatZ(output: string): Map<string, NumstatEntry> {
  const fields = output.split('\0').filter((field) => field !== '');
  const entries = new Map<string, NumstatEntry>();
  for (let i = 0; i < fields.length; i += 1) {
    const parts = (fields[i] ?? '').split('\t');
    if (parts.length < 2) continue;
    const [added = '', deleted = ''] = parts;
    const isBinary = added === '-' || deleted === '-';
    let filePath = parts.slice(2).join('\t');
    let oldPath: string | null = null;
    if (filePath === '') {
      const first = fields[i + 1];
      const second = fields[i + 2];
      if (first === undefined) continue;
      if (second === undefined) {
        filePath = first;
        i += 1;
      } else {
        oldPath = first;
        filePath = second;
        i += 2;
      }
    }
    entries.set(filePath, {
      additions: isBinary ? 0 : count(added),
      deletions: isBinary ? 0 : count(deleted),
      isBinary,
      oldPath,
    });
  }
  return entries;
}
