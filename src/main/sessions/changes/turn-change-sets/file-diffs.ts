// A stored change set's diff cut into one review diff per file. A runtime's diff may carry git's
// raw records before its patches (`--patch-with-raw -z`) or only the patches; the workspace's
// reader pairs the two, and each file's own section says what git's records would have said.
import type { GitReviewDiff } from '../../../../shared/ipc/window-api/git-review';
import { diffFromPiece, splitPatchWithRaw } from '../../../workspace';
import { parseSection } from './patch-sections';

/** The per-file diffs of `diff`, each with an id that names its change set and path. */
export function splitDiffByFile(diff: string, changeSetId: string): GitReviewDiff[] {
  // NUL bytes belong to the raw part only; a patch section never holds one.
  const found = diff.search(/(?:^|\0)diff --git /);
  const start = found < 0 ? -1 : found + (diff[found] === '\0' ? 1 : 0);
  const text = start < 0 ? diff : `${diff.slice(0, start)}${diff.slice(start).replace(/\0/g, '')}`;
  const diffs: GitReviewDiff[] = [];
  for (const piece of splitPatchWithRaw(text)) {
    const section = piece.patch === '' ? null : parseSection(piece.patch);
    const filePath = piece.raw?.path ?? section?.path;
    if (filePath === undefined) continue;
    const oldPath = piece.raw?.oldPath ?? (section?.oldPath !== undefined ? section.oldPath : null);
    const diffOfFile = diffFromPiece(piece, {
      source: 'turn',
      pathHint: filePath,
      oldPathHint: oldPath,
      status: section?.status ?? 'modified',
      kind: 'text',
      size: null,
      isSubmodule: false,
      isUntracked: false,
    });
    diffs.push({ ...diffOfFile, id: `turn:${changeSetId}:${filePath}` });
  }
  return diffs;
}
