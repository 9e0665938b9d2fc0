// The state shapes of the right-sidebar tab kinds and their validators: what a stored or asked
// state becomes before a tab holds it.
export interface FileBrowserTabState {
  /**
   * Null while no file is selected. hydrate sets this field in each result, whereas the optional
   * fields below appear just when the stored state held a usable value.
   */
  readonly selectedFilePath: string | null;
  /** The files open as tabs of the file browser, in their order. */
  readonly openFilePaths?: readonly string[];
  /**
   * Each path here travels with a nonce. Asking for the same path again leaves the path equal, so
   * the raised nonce is what makes the second request differ from the first.
   */
  readonly revealDirPath?: string;
  readonly revealDirNonce?: number;
  readonly revealFilePath?: string;
  readonly revealFileNonce?: number;
  readonly externalFilePath?: string;
  readonly externalFileNonce?: number;
}

/**
 * Counted after unusable entries are gone: 35 stored paths of which 10 are empty strings leave 25,
 * while 35 good ones are cut to the first 30.
 */
const MAX_OPEN_FILES = 30;

/**
 * Frozen because it is shared. hydrate hands out a spread copy, so a caller's object is not this
 * one.
 */
export const DEFAULT_FILE_BROWSER_STATE: FileBrowserTabState = Object.freeze({ selectedFilePath: null });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * NaN and the infinities are refused, as JSON would write them as null.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export const FileBrowserTabDefinition = {
  kind: 'file-browser',
  // Reads a state of unknown origin without failing: a value that is no plain record gives the
  // default, and an unusable field is left out while the good ones beside it stay.
  hydrate(state: unknown): FileBrowserTabState {
    if (!isRecord(state)) return { ...DEFAULT_FILE_BROWSER_STATE };
    const out: Record<string, unknown> = {
      selectedFilePath: typeof state['selectedFilePath'] === 'string' ? state['selectedFilePath'] : null,
    };
    const open = state['openFilePaths'];
    if (Array.isArray(open)) out['openFilePaths'] = open.filter(nonEmpty).slice(0, MAX_OPEN_FILES);
    for (const key of ['revealDirPath', 'revealFilePath', 'externalFilePath'] as const)
      if (nonEmpty(state[key])) out[key] = state[key];
    for (const key of ['revealDirNonce', 'revealFileNonce', 'externalFileNonce'] as const)
      if (isNumber(state[key])) out[key] = state[key];
    // The fields were set by computed key, which the compiler cannot follow, so the cast rests on
    // the checks above.
    return out as unknown as FileBrowserTabState;
  },
};

export type ReviewTabTarget =
  | { readonly kind: 'unstaged' | 'staged' | 'last-turn' }
  | { readonly kind: 'commit'; readonly commitOid: string | null }
  | { readonly kind: 'branch'; readonly baseRef: string | null }
  | { readonly kind: 'turn-set'; readonly targetSessionId: string | null; readonly changeSetIds: readonly string[] };

/**
 * Seven to 64 hex digits in either case, from an abbreviated id up to a full SHA-256 one.
 */
const COMMIT_OID = /^[0-9a-f]{7,64}$/iu;
/**
 * At most 128 characters, the first a letter or digit. "bad id" fails on its space.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/u;
/**
 * A longer list is refused whole, not cut as the open files are.
 */
const MAX_CHANGE_SETS = 200;

/** A ref name as git allows it: no "..", no control or special characters, no leading "-" or "/". */
export function isValidRefName(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 255) return false;
  if (value.startsWith('-') || value.startsWith('/') || value.endsWith('/') || value.endsWith('.') || value.endsWith('.lock')) return false;
  // "feature/a" passes, while "a..b" and "HEAD~1" do not.
  return !/(\.\.|\/\/|@\{|[\u0000-\u0020\u007f~^:?*[\\])/u.test(value);
}

export const isValidId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
const idOrNull = (value: unknown): value is string | null => value === null || isValidId(value);
/**
 * An empty list passes; one bad id fails the list. The result is a copy, so later changes to the
 * input array do not reach it.
 */
const changeSetIds = (value: unknown): string[] | null =>
  Array.isArray(value) && value.length <= MAX_CHANGE_SETS && value.every(isValidId) ? [...(value as string[])] : null;

/**
 * Builds a new object from the checked fields, so extra ones are dropped. For 'commit', 'branch'
 * and 'turn-set' the nullable field must be present: null is accepted, a missing one makes the
 * whole target null.
 */
export function parseReviewTabTarget(value: unknown): ReviewTabTarget | null {
  if (!isRecord(value)) return null;
  const kind = value['kind'];
  if (kind === 'unstaged' || kind === 'staged' || kind === 'last-turn') return { kind };
  if (kind === 'commit') {
    const oid = value['commitOid'];
    return oid === null || (typeof oid === 'string' && COMMIT_OID.test(oid)) ? { kind, commitOid: oid } : null;
  }
  if (kind === 'branch') {
    const ref = value['baseRef'];
    return ref === null || isValidRefName(ref) ? { kind, baseRef: ref } : null;
  }
  if (kind === 'turn-set') {
    const ids = changeSetIds(value['changeSetIds']);
    const target = value['targetSessionId'];
    return ids !== null && idOrNull(target) ? { kind, targetSessionId: target, changeSetIds: ids } : null;
  }
  return null;
}

export interface ReviewJumpTarget {
  readonly diffId: string | null;
  readonly path: string | null;
  readonly nonce: number;
}

export function parseTurnReviewRequest(
  value: unknown,
): { descriptor: ReviewTabTarget & { kind: 'turn-set' }; jumpTarget: ReviewJumpTarget } | null {
  if (!isRecord(value)) return null;
  const ids = changeSetIds(value['changeSetIds']);
  // Unlike parseReviewTabTarget, a missing field counts as null here.
  const target = value['targetSessionId'] ?? null;
  const diffId = value['selectedDiffId'] ?? null;
  const path = value['selectedPath'] ?? null;
  if (ids === null || !idOrNull(target) || !idOrNull(diffId) || !(path === null || typeof path === 'string')) return null;
  // A bad nonce does not refuse the request; it becomes 0, as for -1, 1.5 or "3".
  const nonce = value['requestNonce'];
  return {
    descriptor: { kind: 'turn-set', targetSessionId: target, changeSetIds: ids },
    jumpTarget: {
      diffId,
      path,
      nonce: typeof nonce === 'number' && Number.isSafeInteger(nonce) && nonce >= 0 ? nonce : 0,
    },
  };
}
