// Typed drafts across a reload of the page: the text of the window's drafts is written to the
// window's session storage with the owner it belongs to, and read back when the window's store
// is made, for that owner only. The new-task page's message is also kept in the local storage,
// which a window opened by the next start of the app finds again. Pictures already stored among
// the session's media are kept by their address with the text; once back in the store, the
// media housekeeping counts them as any draft's.
import type { ComposerDraftStore } from './composer-draft-store';
import { draftOfKept, readKeptImages, type KeptDraft } from './kept-draft-form';

export const KEPT_DRAFTS_KEY = 'pemble.composer.drafts';
export { NEW_TASK_DRAFT_KEY } from '../../../../shared/new-task-draft';
/** Where the main window keeps the new-task page's typed message across a restart of the app. */
export const KEPT_NEW_TASK_DRAFT_KEY = 'pemble.composer.newTaskDraft';
/** Drafts longer than this together are not kept (the session storage of a page is small). */
export const MAX_KEPT_DRAFT_CHARS = 512 * 1024;

export interface KeptDraftsDeps {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The owner the window shows now; null while none is known. */
  readonly ownerId: () => string | null;
  /**
   * Runs the write a little later, so the keys of a typed word make one write, not one each;
   * by default a short timer, and at once when the page is hidden (a reload or a close).
   */
  readonly later?: (write: () => void) => void;
  /** The storage key of the kept drafts (by default the window's drafts key). */
  readonly storageKey?: string;
  /** Keeps this one draft only, written when it changes (a store other windows share). */
  readonly onlyDraft?: string;
}

const WRITE_DELAY_MS = 300;

/** A short timer whose pending write also runs when the page goes (reload, close). */
export function laterOrAtPageHide(write: () => void): void {
  const run = (): void => {
    clearTimeout(timer);
    window.removeEventListener('pagehide', run);
    write();
  };
  const timer = setTimeout(run, WRITE_DELAY_MS);
  window.addEventListener('pagehide', run);
}

interface KeptDrafts {
  readonly ownerId: string;
  readonly drafts: readonly (readonly [string, KeptDraft])[];
}

/** The kept drafts read back: each entry is its key, its text and (when it has any) its pictures. */
function readKept(raw: string | null): KeptDrafts | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as { ownerId?: unknown; drafts?: unknown } | null;
    if (typeof value?.ownerId !== 'string' || !Array.isArray(value.drafts)) return null;
    const drafts: [string, KeptDraft][] = [];
    for (const entry of value.drafts as unknown[]) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
      const text: unknown = entry[1];
      if ((text as { type?: unknown } | null)?.type !== 'doc') continue;
      drafts.push([entry[0], { text: text as KeptDraft['text'], images: readKeptImages(entry[2]) }]);
    }
    return { ownerId: value.ownerId, drafts };
  } catch {
    return null;
  }
}

/** Runs a storage step; a refusal (storage full or switched off) leaves the drafts in memory only. */
export function attempt(work: () => void): void {
  try {
    work();
  } catch {
    // The drafts live on in memory.
  }
}

/**
 * Calls `write` once for a burst of changes told to `subscribe`, when `later` runs it, and never
 * after the returned stop.
 */
export function writeOnChanges(
  subscribe: (listener: () => void) => () => void,
  later: (write: () => void) => void,
  write: () => void,
): () => void {
  let stopped = false;
  let writePending = false;
  const unsubscribe = subscribe(() => {
    if (writePending) return;
    writePending = true;
    later(() => {
      writePending = false;
      if (!stopped) write();
    });
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}

/** Restores the kept drafts of the current owner and keeps every later change; returns the stop. */
export function keepDraftsAcrossReload(drafts: ComposerDraftStore, deps: KeptDraftsDeps): () => void {
  const { storage } = deps;
  if (storage === null) return () => undefined;
  const storageKey = deps.storageKey ?? KEPT_DRAFTS_KEY;
  const { onlyDraft } = deps;
  attempt(() => {
    const kept = readKept(storage.getItem(storageKey));
    if (kept === null || kept.ownerId !== deps.ownerId()) return;
    for (const [key, draft] of kept.drafts)
      if ((onlyDraft === undefined || key === onlyDraft) && drafts.getComposerDraft(key) === undefined)
        drafts.setComposerDraft(key, draftOfKept(draft), { silent: true });
  });
  const write = (): void =>
    attempt(() => {
      const ownerId = deps.ownerId();
      const kept = drafts
        .keptDrafts()
        .filter(([key]) => onlyDraft === undefined || key === onlyDraft)
        .map(([key, { text, images }]) => (images.length > 0 ? [key, text, images] : [key, text]));
      const serialized = ownerId === null || kept.length === 0 ? '' : JSON.stringify({ ownerId, drafts: kept });
      if (serialized === '' || serialized.length > MAX_KEPT_DRAFT_CHARS) storage.removeItem(storageKey);
      else storage.setItem(storageKey, serialized);
    });
  return writeOnChanges(
    (listener) =>
      onlyDraft === undefined ? drafts.subscribeAllDrafts(listener) : drafts.subscribeComposerDraft(onlyDraft, listener),
    deps.later ?? laterOrAtPageHide,
    write,
  );
}
