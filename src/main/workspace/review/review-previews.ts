// Previews of a changed file: an image before and after the change as data URLs, and a Markdown
// document after the change as text. Links are never followed, paths never leave the
// repository, and every read is bounded by the file's or blob's size first and by the bytes
// actually read again; an unreadable or oversized side says why instead of failing the call.
import path from 'node:path';
import type { GitReviewDiff, GitReviewScope } from '../../../shared/ipc/window-api/git-review';
import type { LocalPathPolicy } from '../../core';
import { isGitExecError } from '../git/git-exec-error';
import { readIndexBlobIds } from './blob-sizes';
import { isOid, readHeadOid, resolveBranchBaseOid } from './branch-base';
import { readCommitIdentity } from './committed-diffs';
import type { GitReviewImageCache } from './image-cache';
import { readRepoFile, statRepoFile } from './repo-files';
import { isBlobId } from './review-params';
import type { ReviewGit } from './review-git';
import { GitReviewPathError } from './review-write-errors';

/**
 * Counts raw image bytes, not the data URL, which is about a third longer. It is the default when
 * `maxImageBytes` is not given, and a picture with two sides gets 5 MiB for each.
 */
export const IMAGE_PREVIEW_MAX_BYTES = 10 * 1024 * 1024;
export const MARKDOWN_PREVIEW_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Keys are lower-case extensions without the dot. A type that is not listed, such as svg, gets no
 * image preview.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  avif: 'image/avif',
};
const MARKDOWN = /\.(md|markdown|mdown|mkd|mdx)$/i;

/**
 * Looks at the name alone: `shots/A.PNG` gives 'image/png'. For `v1.2/logo` the last dot is in the
 * folder name, so the lookup uses '2/logo', finds nothing and returns null.
 */
export function imageMimeOf(filePath: string): string | null {
  const dot = filePath.lastIndexOf('.');
  return dot < 0 ? null : (IMAGE_TYPES[filePath.slice(dot + 1).toLowerCase()] ?? null);
}

export const isMarkdownPath = (filePath: string): boolean => MARKDOWN.test(filePath);

export interface PreviewRequest {
  readonly diff: GitReviewDiff;
  /**
   * Needed when the diff's source is 'commit'. If it is null, the image route rejects, while the
   * Markdown route answers 'source-missing'.
   */
  readonly commitOid: string | null;
  /**
   * Needed for a 'branch' diff, with the same two outcomes when it is null.
   */
  readonly branchBaseRef: string | null;
}

/**
 * A null `oid` means that the side should exist but no blob was found for it, which the blob
 * reader reports as an error. A side that the change does not have at all is null itself.
 */
export type GitReviewImageSide =
  | { readonly kind: 'oid'; readonly path: string; readonly oid: string | null }
  | { readonly kind: 'worktree'; readonly path: string };

/**
 * The fields are read together. A loaded side has a `dataUrl`; an oversized one is present with a
 * size but neither `dataUrl` nor `error`; a failed one is not present and has `error` set.
 */
export interface GitReviewImageSideResult {
  readonly present: boolean;
  readonly oid: string | null;
  readonly mime: string;
  readonly size: number | null;
  readonly dataUrl: string | null;
  readonly error: string | null;
}

export interface GitReviewImagePreview {
  readonly diffId: string;
  readonly old: GitReviewImageSideResult | null;
  readonly new: GitReviewImageSideResult | null;
  /**
   * The limit applied to each side, so it is half of the configured one when both sides exist.
   */
  readonly maxBytes: number;
}

export interface PreviewDeps {
  readonly git: ReviewGit;
  readonly cache: GitReviewImageCache;
  /**
   * Used for working-tree reads; blobs are read through git and do not consult it.
   */
  readonly pathPolicy: LocalPathPolicy;
  readonly maxImageBytes?: number;
  readonly maxMarkdownBytes?: number;
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Asks git for `rev:path`, for example `HEAD:docs/a.png`. Exit codes 1 and 128 count as answers
 * because git uses them when the path or revision does not exist. A missing path and a failed call
 * both end as null, so callers cannot tell them apart.
 */
async function blobAt(git: ReviewGit, repoRoot: string, rev: string, filePath: string): Promise<string | null> {
  const answer = await git(['rev-parse', '--verify', '--quiet', `${rev}:${filePath}`], repoRoot, { allowedExitCodes: [1, 128] }).catch(() => null);
  const oid = answer?.stdout.trim() ?? '';
  return isBlobId(oid) ? oid : null;
}

async function indexBlob(git: ReviewGit, repoRoot: string, filePath: string): Promise<string | null> {
  return (await readIndexBlobIds(git, repoRoot, [filePath])).get(filePath) ?? null;
}

/** HEAD and its merge base with the base, for a branch diff's image sides. */
async function resolveBranchImageComparison(git: ReviewGit, repoRoot: string, baseRef: string): Promise<{ head: string; mergeBase: string }> {
  const base = await resolveBranchBaseOid(repoRoot, baseRef, git);
  const head = await readHeadOid(git, repoRoot);
  // A failed `merge-base`, as with histories that share no commit, becomes an empty string, so the
  // check below raises one error for this and for a missing HEAD. Comparing with the merge base
  // and not the tip of the base keeps later work on the base out of the old side.
  const mergeBase = head === null ? '' : (await git(['merge-base', base, head], repoRoot).catch(() => ({ stdout: '' }))).stdout.trim();
  if (head === null || !isOid(mergeBase)) throw new Error('invalid branch image comparison');
  return { head, mergeBase };
}

/**
 * Decides where each side's content lives. Unstaged compares the index with the working tree,
 * staged HEAD with the index, commit the first parent with the commit, and branch the merge base
 * with HEAD. An added or untracked file has no old side, and a deleted one no new side.
 */
export async function resolveImagePreviewSides(
  git: ReviewGit,
  repoRoot: string,
  request: PreviewRequest,
): Promise<{ old: GitReviewImageSide | null; new: GitReviewImageSide | null }> {
  const { diff } = request;
  const added = diff.status === 'added' || diff.status === 'untracked';
  const deleted = diff.status === 'deleted';
  // For a rename the old content sits under the old name, so looking up the new path in the old
  // revision would find nothing.
  const oldPath = diff.oldPath ?? diff.path;
  // An id already in the diff wins, and `lookup` runs only without one, which spares a git call.
  // The lookup closures carry their own path; `filePath` just labels the side, and the image type
  // is later taken from it.
  const given = (oid: string | null, lookup: () => Promise<string | null>) => async (filePath: string): Promise<GitReviewImageSide> => ({
    kind: 'oid',
    path: filePath,
    oid: oid ?? (await lookup()),
  });
  let oldSide: (filePath: string) => Promise<GitReviewImageSide>;
  let newSide: (filePath: string) => Promise<GitReviewImageSide>;
  if (diff.source === 'unstaged') {
    oldSide = given(diff.index.oldOid, () => indexBlob(git, repoRoot, oldPath));
    newSide = (filePath) => Promise.resolve({ kind: 'worktree', path: filePath });
  } else if (diff.source === 'staged') {
    oldSide = given(diff.index.oldOid, () => blobAt(git, repoRoot, 'HEAD', oldPath));
    newSide = given(diff.index.newOid, () => indexBlob(git, repoRoot, diff.path));
  } else if (diff.source === 'commit') {
    if (request.commitOid === null) throw new Error('commitOid is required for commit image preview');
    // Both sides are read from this resolved identity, so they belong to the same commit. A merge
    // commit is compared with its first parent alone.
    const commit = await readCommitIdentity(git, repoRoot, request.commitOid);
    const parent = commit.firstParentOid;
    // A root commit has no parent, so the old blob is null without asking git.
    oldSide = given(diff.index.oldOid, () => (parent === null ? Promise.resolve(null) : blobAt(git, repoRoot, parent, oldPath)));
    newSide = given(diff.index.newOid, () => blobAt(git, repoRoot, commit.oid, diff.path));
  } else {
    if (request.branchBaseRef === null) throw new Error('branchBaseRef is required for branch image preview');
    const { head, mergeBase } = await resolveBranchImageComparison(git, repoRoot, request.branchBaseRef);
    oldSide = given(diff.index.oldOid, () => blobAt(git, repoRoot, mergeBase, oldPath));
    newSide = given(diff.index.newOid, () => blobAt(git, repoRoot, head, diff.path));
  }
  // The functions built above run only here, so the side that a status rules out costs no lookup.
  return {
    old: added ? null : await oldSide(oldPath),
    new: deleted ? null : await newSide(diff.path),
  };
}

const dataUrl = (mime: string, bytes: Buffer): string => `data:${mime};base64,${bytes.toString('base64')}`;

/**
 * Works in the order size, cache, bytes. Failures are caught and returned as a side with an error,
 * so the other side of the picture can still be shown.
 */
async function readImageBlobPreview(deps: PreviewDeps, repoRoot: string, side: { path: string; oid: string | null }, max: number): Promise<GitReviewImageSideResult | null> {
  const mime = imageMimeOf(side.path);
  if (mime === null) return null;
  const base = { oid: side.oid, mime };
  if (side.oid === null) return { ...base, present: false, size: null, dataUrl: null, error: 'image blob is unavailable' };
  try {
    const size = Number((await deps.git(['cat-file', '-s', '--end-of-options', side.oid], repoRoot)).stdout.trim());
    // Must come before the cache lookup, because the limit differs between calls. An 8 MiB picture
    // cached while it was newly added would otherwise be served again as one side of a change,
    // where each side may have 5 MiB.
    if (size > max) return { ...base, present: true, size, dataUrl: null, error: null };
    // A blob id stands for fixed content, so the key needs no time or repository. The MIME type
    // belongs in it because the URL contains it: one blob stored as both `a.png` and `a.jpg` needs
    // two entries.
    const key = `oid:${side.oid}:${mime}`;
    const hit = deps.cache.get(key);
    if (hit !== null) return { ...base, present: true, size, dataUrl: hit, error: null };
    const bytes = await readBlobBytes(deps.git, repoRoot, side.oid, max);
    if (bytes.length > max) return { ...base, present: true, size: bytes.length, dataUrl: null, error: null };
    const url = dataUrl(mime, bytes);
    // Weighs the entry by its raw bytes, not by the longer base64 text.
    deps.cache.set(key, url, bytes.length);
    return { ...base, present: true, size: bytes.length, dataUrl: url, error: null };
  } catch (error) {
    return { ...base, present: false, size: null, dataUrl: null, error: failureText(error) };
  }
}

/** A blob's bytes, bounded one byte over the limit so an overflow is seen without reading more. */
async function readBlobBytes(git: ReviewGit, repoRoot: string, oid: string, max: number): Promise<Buffer> {
  // An overflow is returned as a buffer of `max + 1` zero bytes, of which the callers use just the
  // length: with a limit of 64 they see 65 and answer too large. Other git errors are passed on to
  // the caller's own catch.
  try {
    const answer = await git(['cat-file', 'blob', '--end-of-options', oid], repoRoot, { maxStdoutBytes: max + 1, binary: true });
    return answer.stdoutBytes ?? Buffer.from(answer.stdout, 'utf8');
  } catch (error) {
    // The bound stopped git: the blob has more bytes than the limit.
    if (isGitExecError(error) && error.outputTruncated) return Buffer.alloc(max + 1);
    throw error;
  }
}

async function readImageWorktreePreview(deps: PreviewDeps, repoRoot: string, filePath: string, max: number): Promise<GitReviewImageSideResult | null> {
  const mime = imageMimeOf(filePath);
  if (mime === null) return null;
  const unavailable = (error: string): GitReviewImageSideResult => ({ present: false, oid: null, mime, size: null, dataUrl: null, error });
  try {
    const facts = await statRepoFile(repoRoot, filePath);
    if (facts === 'link') return unavailable('image symlink preview is unavailable');
    if (facts === 'not-file') return unavailable('image file is unavailable');
    if (facts.size > max) return { present: true, oid: null, mime, size: facts.size, dataUrl: null, error: null };
    // Size and modification time are part of the key, so an edited file misses the cache and is
    // read again, while its former entry stays until evicted. The repository root keeps equal
    // relative paths in two repositories apart.
    const key = `worktree:${repoRoot}:${filePath}:${String(facts.size)}:${String(facts.mtimeMs)}`;
    const hit = deps.cache.get(key);
    if (hit !== null) return { present: true, oid: null, mime, size: facts.size, dataUrl: hit, error: null };
    // The file can change between the stat and this read, so the read applies the limit itself,
    // and its link, not-file and too-large answers are handled a second time below.
    const read = await readRepoFile(facts, max, deps.pathPolicy);
    if (read.kind === 'link') return unavailable('image symlink preview is unavailable');
    if (read.kind === 'not-file') return unavailable('image file is unavailable');
    if (read.kind === 'too-large') return { present: true, oid: null, mime, size: read.size, dataUrl: null, error: null };
    const url = dataUrl(mime, read.bytes);
    deps.cache.set(key, url, read.size);
    return { present: true, oid: null, mime, size: read.size, dataUrl: url, error: null };
  } catch (error) {
    return unavailable(failureText(error));
  }
}

export async function readGitReviewImagePreview(deps: PreviewDeps, scope: GitReviewScope, request: PreviewRequest): Promise<GitReviewImagePreview> {
  const maxBytes = deps.maxImageBytes ?? IMAGE_PREVIEW_MAX_BYTES;
  const { diff } = request;
  // Answered without running git when there is no repository, for submodules, and when either path
  // is not an image. With no sides to share it, the limit stays whole.
  const none: GitReviewImagePreview = { diffId: diff.id, old: null, new: null, maxBytes };
  const repoRoot = scope.repoRoot;
  if (
    repoRoot === null ||
    imageMimeOf(diff.path) === null ||
    (diff.oldPath !== null && imageMimeOf(diff.oldPath) === null) ||
    diff.isSubmodule ||
    diff.kind === 'submodule'
  )
    return none;
  const sides = await resolveImagePreviewSides(deps.git, repoRoot, request);
  // Both pictures travel in one reply of the window, which holds one picture of the full limit:
  // with two sides, each has half of it.
  const sideMaxBytes = sides.old !== null && sides.new !== null ? Math.floor(maxBytes / 2) : maxBytes;
  const load = (side: GitReviewImageSide | null): Promise<GitReviewImageSideResult | null> =>
    side === null
      ? Promise.resolve(null)
      : side.kind === 'oid'
        ? readImageBlobPreview(deps, repoRoot, side, sideMaxBytes)
        : readImageWorktreePreview(deps, repoRoot, side.path, sideMaxBytes);
  // The sides load in parallel. Both readers turn their own failures into results, so one broken
  // side does not make `Promise.all` reject and lose the other.
  const [oldResult, newResult] = await Promise.all([load(sides.old), load(sides.new)]);
  return { diffId: diff.id, old: oldResult, new: newResult, maxBytes: sideMaxBytes };
}

/**
 * 'source-missing' means that it could not be worked out where to read from, for instance without
 * a commit id. 'missing' means that the place is known but holds no such file or blob.
 */
export type GitReviewMarkdownState = 'ready' | 'unsupported-kind' | 'missing' | 'too-large' | 'unsafe-path' | 'source-missing' | 'read-error';

export interface GitReviewMarkdownPreview {
  readonly diffId: string;
  readonly state: GitReviewMarkdownState;
  /**
   * Null only when there is no repository. It is a working-tree folder even if the text comes from
   * a blob.
   */
  readonly baseDir: string | null;
  readonly text?: string;
  readonly byteLength?: number;
  readonly size?: number;
  readonly error?: string;
}

type MarkdownSource = { readonly kind: 'worktree' } | { readonly kind: 'blob'; readonly oid: string | null } | { readonly kind: 'error'; readonly error: string };

/**
 * Finds the document after the change only, so no old side is resolved. Problems are returned as
 * an 'error' source instead of being thrown, and the reader turns them into 'source-missing'.
 */
async function resolveMarkdownPreviewSource(git: ReviewGit, repoRoot: string, request: PreviewRequest): Promise<MarkdownSource> {
  const { diff } = request;
  try {
    if (diff.source === 'unstaged') return { kind: 'worktree' };
    if (diff.source === 'staged')
      return { kind: 'blob', oid: isBlobId(diff.index.newOid) ? diff.index.newOid : await indexBlob(git, repoRoot, diff.path) };
    if (diff.source === 'commit') {
      if (request.commitOid === null) return { kind: 'error', error: 'commitOid is required' };
      // The value becomes part of a git revision, so it must be plain hex: an abbreviated id of 7
      // digits up to a full SHA-256 id of 64. A name such as 'main' is turned down before git
      // runs.
      if (!/^[0-9a-f]{7,64}$/i.test(request.commitOid)) return { kind: 'error', error: 'commitOid is invalid' };
      return { kind: 'blob', oid: await blobAt(git, repoRoot, request.commitOid, diff.path) };
    }
    if (diff.source === 'branch') {
      if (request.branchBaseRef === null) return { kind: 'error', error: 'branchBaseRef is required' };
      // A usable id from the diff avoids resolving the base, HEAD and merge base. Without one, a
      // failure in any of those steps ends as an 'error' source, although only `head` is used.
      if (isBlobId(diff.index.newOid)) return { kind: 'blob', oid: diff.index.newOid };
      const { head } = await resolveBranchImageComparison(git, repoRoot, request.branchBaseRef);
      return { kind: 'blob', oid: await blobAt(git, repoRoot, head, diff.path) };
    }
    return { kind: 'error', error: 'unsupported review source' };
  } catch (error) {
    return { kind: 'error', error: failureText(error) };
  }
}

export async function readGitReviewMarkdownPreview(deps: PreviewDeps, scope: GitReviewScope, request: PreviewRequest): Promise<GitReviewMarkdownPreview> {
  const max = deps.maxMarkdownBytes ?? MARKDOWN_PREVIEW_MAX_BYTES;
  const { diff } = request;
  const repoRoot = scope.repoRoot;
  if (repoRoot === null) return { diffId: diff.id, state: 'source-missing', baseDir: null, error: 'No git repository' };
  // `guide/page.md` gives the `guide` folder under the root; for a file at the top level `dirname`
  // is '.', which joins to the root itself.
  const baseDir = path.join(repoRoot, path.dirname(diff.path));
  const answer = (state: GitReviewMarkdownState, extra: Omit<GitReviewMarkdownPreview, 'diffId' | 'state' | 'baseDir'> = {}): GitReviewMarkdownPreview => ({
    diffId: diff.id,
    state,
    baseDir,
    ...extra,
  });
  // `byteLength` counts bytes and not characters, so a text of one 'é' has length 1 but byte
  // length 2.
  const ready = (bytes: Buffer): GitReviewMarkdownPreview => answer('ready', { text: bytes.toString('utf8'), byteLength: bytes.length });
  const source = await resolveMarkdownPreviewSource(deps.git, repoRoot, request);
  if (source.kind === 'error') return answer('source-missing', { error: source.error });
  if (source.kind === 'worktree') {
    try {
      const facts = await statRepoFile(repoRoot, diff.path);
      if (facts === 'link') return answer('unsupported-kind', { error: 'markdown symlink preview is unavailable' });
      if (facts === 'not-file') return answer('missing', { error: 'markdown file is unavailable' });
      // No size check precedes this as there is for images; the limit is left to the read, which
      // answers 'too-large' with the size.
      const read = await readRepoFile(facts, max, deps.pathPolicy);
      if (read.kind === 'too-large') return answer('too-large', { size: read.size });
      if (read.kind === 'link') return answer('unsupported-kind', { error: 'markdown symlink preview is unavailable' });
      if (read.kind === 'not-file') return answer('missing', { error: 'markdown file is unavailable' });
      return ready(read.bytes);
    } catch (error) {
      // Tested before the general answer, so that a path leading out of the repository is told
      // apart from an ordinary read failure.
      if (error instanceof GitReviewPathError) return answer('unsafe-path', { error: error.message });
      return answer('read-error', { error: failureText(error) });
    }
  }
  if (source.oid === null) return answer('missing', { error: 'markdown blob is unavailable' });
  if (!isBlobId(source.oid)) return answer('source-missing', { error: 'markdown blob oid is invalid' });
  try {
    const size = Number((await deps.git(['cat-file', '-s', '--end-of-options', source.oid], repoRoot)).stdout.trim());
    // Exactly `max` bytes are still allowed. Asking for the size first avoids loading a large blob
    // just to refuse it.
    if (size > max) return answer('too-large', { size });
    const bytes = await readBlobBytes(deps.git, repoRoot, source.oid, max);
    // Covers a read that ran over the limit despite the size check. The size given is then the
    // length of the bounded buffer, one over the limit when git was stopped, not the blob's full
    // size.
    if (bytes.length > max) return answer('too-large', { size: bytes.length });
    return ready(bytes);
  } catch (error) {
    return answer('read-error', { error: failureText(error) });
  }
}
