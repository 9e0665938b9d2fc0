// The argument checks of the review panel's calls: a window sends records, and every field that
// reaches git or the file system is checked here first (paths stay inside the repository, blob
// and commit ids are hexadecimal, refs are ref names, a diff's lines come from its own patch).
import path from 'node:path';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { GitReviewDiff, GitReviewDiffSource, GitReviewStatusWord } from '../../../shared/ipc/window-api/git-review';
import { parseHunks } from './patch-parse';

const MAX_ID = 256;
const MAX_PATH = 4096;
const MAX_PATCH = 64 * 1024 * 1024;
/** The sources a window may ask a file's diff from (a turn's diffs come with its change set). */
type RequestedDiffSource = Exclude<GitReviewDiffSource, 'turn'>;
const SOURCES: readonly RequestedDiffSource[] = ['staged', 'unstaged', 'commit', 'branch'];
const STATUSES: readonly GitReviewStatusWord[] = ['added', 'modified', 'deleted', 'renamed', 'copied', 'untracked', 'type-changed', 'unmerged'];
const BLOB_ID = /^[0-9a-f]{40}$|^[0-9a-f]{64}$/;
const COMMIT_HASH = /^[0-9a-f]{7,64}$/i;

export function record(request: unknown, field = 'request'): Record<string, unknown> {
  if (typeof request !== 'object' || request === null || Array.isArray(request))
    throwIpcError('INVALID_PARAMS', `${field} must be an object`);
  return request as Record<string, unknown>;
}

export function sessionIdOf(request: Record<string, unknown>): string {
  const value = request['sessionId'];
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID)
    throwIpcError('INVALID_PARAMS', 'sessionId must be a non-empty string');
  return value;
}

export function optionsOf(request: Record<string, unknown>): { ignoreWhitespace: boolean } {
  const value = request['ignoreWhitespace'];
  if (value !== undefined && typeof value !== 'boolean') throwIpcError('INVALID_PARAMS', 'ignoreWhitespace must be a boolean');
  return { ignoreWhitespace: value === true };
}

/** A repository-relative path: it can only name a file inside the reviewed repository. */
export function reviewPath(value: unknown, field: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > MAX_PATH ||
    value.includes('\0') ||
    path.posix.isAbsolute(value) ||
    path.win32.isAbsolute(value) ||
    value.split(/[\\/]/).includes('..')
  )
    throwIpcError('INVALID_PARAMS', `${field} must be a path inside the repository`);
  return value;
}

export function optionalReviewPath(value: unknown, field: string): string | null {
  return value === undefined || value === null ? null : reviewPath(value, field);
}

export function isBlobId(value: unknown): value is string {
  return typeof value === 'string' && BLOB_ID.test(value);
}

export function isCommitHash(value: unknown): value is string {
  return typeof value === 'string' && COMMIT_HASH.test(value);
}

/** Git's rules for a ref name (those of `check-ref-format`), checked before git sees the name. */
export function isValidRefName(value: string): boolean {
  if (value === '' || value.length > 1024 || value === '@' || value.startsWith('-') || value.startsWith('/') || value.endsWith('/'))
    return false;
  if (value.endsWith('.') || value.endsWith('.lock') || value.includes('..') || value.includes('@{') || value.includes('//')) return false;
  if (/[\x00-\x20\x7f~^:?*[\\]/.test(value)) return false;
  return value.split('/').every((part) => part !== '' && !part.startsWith('.') && !part.endsWith('.lock'));
}

/** The commit id a window sent, or null when it sent none; a text that is no hash is refused. */
export function commitOidOf(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (!isCommitHash(value)) throwIpcError('INVALID_PARAMS', 'commitOid must be a commit hash');
  return value.toLowerCase();
}

export function branchBaseRefOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function diffSourceOf(value: unknown, message: string): RequestedDiffSource {
  if (typeof value !== 'string' || !SOURCES.includes(value as RequestedDiffSource)) throwIpcError('INVALID_PARAMS', message);
  return value as RequestedDiffSource;
}

/**
 * A diff the window sends back. Its hunks are read again from its own patch text, so the lines a
 * patch is built from are what git wrote, not what a window claims.
 */
export function parseReviewDiffParam(value: unknown): GitReviewDiff {
  const diff = record(value, 'diff');
  const source = diffSourceOf(diff['source'], 'diff.source must be staged, unstaged, commit, or branch');
  const id = diff['id'];
  if (typeof id !== 'string' || id === '' || id.length > MAX_PATH + MAX_ID) throwIpcError('INVALID_PARAMS', 'diff.id is required');
  const filePath = reviewPath(diff['path'], 'diff.path');
  const oldPath = optionalReviewPath(diff['oldPath'], 'diff.oldPath');
  const index = typeof diff['index'] === 'object' && diff['index'] !== null ? (diff['index'] as Record<string, unknown>) : {};
  const mode = typeof diff['mode'] === 'object' && diff['mode'] !== null ? (diff['mode'] as Record<string, unknown>) : {};
  const modeOf = (text: unknown): string | null => (typeof text === 'string' && /^[0-7]{6}$/.test(text) ? text : null);
  const status = STATUSES.includes(diff['status'] as GitReviewStatusWord) ? (diff['status'] as GitReviewStatusWord) : 'modified';
  const rawPatch = typeof diff['rawPatch'] === 'string' && diff['rawPatch'].length <= MAX_PATCH ? diff['rawPatch'] : '';
  const number = (field: string): number => (typeof diff[field] === 'number' && Number.isFinite(diff[field]) ? (diff[field] as number) : 0);
  return {
    id,
    source,
    path: filePath,
    oldPath,
    status,
    kind: typeof diff['kind'] === 'string' ? (diff['kind'] as GitReviewDiff['kind']) : 'text',
    size: typeof diff['size'] === 'number' ? diff['size'] : null,
    additions: number('additions'),
    deletions: number('deletions'),
    isBinary: diff['isBinary'] === true,
    isSubmodule: diff['isSubmodule'] === true,
    isTooLarge: diff['isTooLarge'] === true,
    mode: { old: modeOf(mode['old']), new: modeOf(mode['new']) },
    index: { oldOid: isBlobId(index['oldOid']) ? index['oldOid'] : null, newOid: isBlobId(index['newOid']) ? index['newOid'] : null },
    rawHeader: '',
    rawPatch,
    hunks: parseHunks(rawPatch),
    error: null,
  };
}
