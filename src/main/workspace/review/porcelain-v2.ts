// The records of `git status --porcelain=2 -z --branch` read into the review's files, counts,
// branch facts and the write-blocking words the status itself shows (detached, unborn, unmerged).
import type {
  GitReviewAheadBehind,
  GitReviewFile,
  GitReviewSide,
  GitReviewStatusWord,
  GitReviewWriteDisabledReason,
} from '../../../shared/ipc/window-api/git-review';

export interface ParsedPorcelainStatus {
  readonly files: GitReviewFile[];
  readonly branch: string | null;
  /** The commit HEAD points at; null before the first commit. */
  readonly headOid: string | null;
  readonly aheadBehind: GitReviewAheadBehind;
  readonly stagedCount: number;
  readonly unstagedCount: number;
  readonly untrackedCount: number;
  readonly unmergedCount: number;
  readonly writeDisabledReasons: GitReviewWriteDisabledReason[];
}

const WORDS: Readonly<Record<string, GitReviewStatusWord>> = {
  M: 'modified',
  T: 'type-changed',
  A: 'added',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
  U: 'unmerged',
};

function word(letter: string): GitReviewStatusWord | null {
  return letter === '.' || letter === '' ? null : (WORDS[letter] ?? 'modified');
}

/** The fields of an entry line: `count` leading words, then the path (which may hold blanks). */
function splitFields(line: string, count: number): { words: string[]; rest: string } | null {
  const words: string[] = [];
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    const blank = line.indexOf(' ', at);
    if (blank < 0) return null;
    words.push(line.slice(at, blank));
    at = blank + 1;
  }
  return { words, rest: line.slice(at) };
}

function ordinaryFile(xy: string, sub: string, filePath: string, oldPath: string | null): GitReviewFile {
  const staged = word(xy[0] ?? '.');
  const unstaged = word(xy[1] ?? '.');
  const sources: GitReviewSide[] = [];
  if (staged !== null) sources.push('staged');
  if (unstaged !== null) sources.push('unstaged');
  return {
    path: filePath,
    oldPath,
    sources,
    isUntracked: false,
    isSubmodule: sub.startsWith('S'),
    isUnmerged: false,
    stagedStatus: staged,
    unstagedStatus: unstaged,
  };
}

export function parsePorcelainV2Status(output: string): ParsedPorcelainStatus {
  const fields = output.split('\0');
  const files: GitReviewFile[] = [];
  let branch: string | null = null;
  let headOid: string | null = null;
  let detached = false;
  let unborn = false;
  let upstream: string | null = null;
  // git writes `branch.ab` only while the upstream's branch exists; a configured upstream without
  // it is gone (deleted on the remote, or never pushed), so there is nothing it is in sync with.
  let upstreamPresent = false;
  let ahead = 0;
  let behind = 0;
  for (let i = 0; i < fields.length; i += 1) {
    const line = fields[i] ?? '';
    if (line === '') continue;
    if (line.startsWith('# ')) {
      const [name = '', ...values] = line.slice(2).split(' ');
      const value = values.join(' ');
      if (name === 'branch.oid') {
        unborn = value === '(initial)';
        headOid = /^[0-9a-f]{40,64}$/.test(value) ? value : null;
      }
      else if (name === 'branch.head') {
        detached = value === '(detached)';
        branch = detached ? null : value;
      } else if (name === 'branch.upstream') upstream = value;
      else if (name === 'branch.ab') {
        upstreamPresent = true;
        const match = /^\+(\d+) -(\d+)$/.exec(value);
        if (match !== null) {
          ahead = Number(match[1]);
          behind = Number(match[2]);
        }
      }
      continue;
    }
    const kind = line[0];
    if (kind === '1') {
      const parts = splitFields(line, 8);
      if (parts === null) continue;
      files.push(ordinaryFile(parts.words[1] ?? '..', parts.words[2] ?? 'N...', parts.rest, null));
    } else if (kind === '2') {
      const parts = splitFields(line, 9);
      if (parts === null) continue;
      // With -z the path before the rename follows as a field of its own.
      const oldPath = fields[i + 1] ?? '';
      i += 1;
      files.push(ordinaryFile(parts.words[1] ?? '..', parts.words[2] ?? 'N...', parts.rest, oldPath || null));
    } else if (kind === 'u') {
      const parts = splitFields(line, 10);
      if (parts === null) continue;
      // Unmerged paths are shown whole on the working-tree side; they have no staged diff.
      files.push({
        path: parts.rest,
        oldPath: null,
        sources: ['unstaged'],
        isUntracked: false,
        isSubmodule: (parts.words[2] ?? '').startsWith('S'),
        isUnmerged: true,
        stagedStatus: null,
        unstagedStatus: 'unmerged',
      });
    } else if (kind === '?') {
      files.push({
        path: line.slice(2),
        oldPath: null,
        sources: ['unstaged'],
        isUntracked: true,
        isSubmodule: false,
        isUnmerged: false,
        stagedStatus: null,
        unstagedStatus: 'untracked',
      });
    }
  }
  let stagedCount = 0;
  let unstagedCount = 0;
  let untrackedCount = 0;
  let unmergedCount = 0;
  for (const file of files) {
    if (file.isUnmerged) unmergedCount += 1;
    else if (file.isUntracked) untrackedCount += 1;
    else {
      if (file.stagedStatus !== null) stagedCount += 1;
      if (file.unstagedStatus !== null) unstagedCount += 1;
    }
  }
  const reasons: GitReviewWriteDisabledReason[] = [];
  if (detached) reasons.push('detached');
  if (unborn) reasons.push('unborn');
  if (unmergedCount > 0) reasons.push('unmerged');
  return {
    files,
    branch,
    headOid,
    aheadBehind: { ahead, behind, upstream: upstreamPresent ? upstream : null },
    stagedCount,
    unstagedCount,
    untrackedCount,
    unmergedCount,
    writeDisabledReasons: reasons,
  };
}
