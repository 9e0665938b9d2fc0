// The unsaved texts of the Markdown editors over a reload of the page: the drafts that editors
// leave (closed without a question, or the page going) are written to the page's session storage
// with the owner they belong to, and read back at the first use once an owner is known, for that
// owner only. Only the most recent drafts that fit in the storage's share are written.
import type { EditorDraft } from './markdown-editor/markdown-file-editor';
import { LruMap } from '../review/review-models';

export const KEPT_EDITOR_DRAFTS_KEY = 'pemble.fileEditor.drafts';
/** The kept drafts' texts together stay under this length (the page's session storage is small). */
export const MAX_KEPT_EDITOR_DRAFT_CHARS = 2 * 1024 * 1024;

/** The drafts by working directory and path, as the file browser reads and leaves them. */
export interface EditorDrafts {
  get(key: string): EditorDraft | undefined;
  has(key: string): boolean;
  set(key: string, draft: EditorDraft): void;
  delete(key: string): void;
}

export interface KeptEditorDraftsDeps {
  readonly capacity: number;
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The owner the window shows now; null while none is known. */
  readonly ownerId: () => string | null;
  readonly maxChars?: number;
}

const isDraft = (value: unknown): value is EditorDraft => {
  const draft = value as Partial<EditorDraft> | null;
  return typeof draft?.text === 'string' && typeof draft.savedText === 'string' && typeof draft.savedMtimeMs === 'number' && Number.isFinite(draft.savedMtimeMs);
};

function readKept(raw: string | null): { readonly ownerId: string; readonly drafts: readonly (readonly [string, EditorDraft])[] } | null {
  if (raw === null) return null;
  const value = JSON.parse(raw) as { ownerId?: unknown; drafts?: unknown } | null;
  if (typeof value?.ownerId !== 'string' || !Array.isArray(value.drafts)) return null;
  const drafts = (value.drafts as unknown[]).filter((entry): entry is [string, EditorDraft] => Array.isArray(entry) && typeof entry[0] === 'string' && isDraft(entry[1]));
  return { ownerId: value.ownerId, drafts: drafts.map(([key, draft]) => [key, { text: draft.text, savedText: draft.savedText, savedMtimeMs: draft.savedMtimeMs }]) };
}

/**
 * A refused storage step (full, switched off, a stored value that does not parse) leaves the
 * drafts in memory only; `instead` then runs, so that no older record stays to be read back.
 */
function attempt(work: () => void, instead?: () => void): void {
  try {
    work();
  } catch {
    if (instead !== undefined) attempt(instead);
  }
}

export function createKeptEditorDrafts(deps: KeptEditorDraftsDeps): EditorDrafts {
  const drafts = new LruMap<string, EditorDraft>(deps.capacity);
  const { storage } = deps;
  const maxChars = deps.maxChars ?? MAX_KEPT_EDITOR_DRAFT_CHARS;
  let restored = false;
  const restore = (): void => {
    if (restored || storage === null) return;
    const owner = deps.ownerId();
    if (owner === null) return;
    restored = true;
    attempt(() => {
      const kept = readKept(storage.getItem(KEPT_EDITOR_DRAFTS_KEY));
      if (kept === null || kept.ownerId !== owner) return;
      for (const [key, draft] of kept.drafts) if (!drafts.has(key)) drafts.set(key, draft);
    });
  };
  const write = (): void => {
    if (storage === null) return;
    attempt(() => {
      const owner = deps.ownerId();
      // The most recent drafts first, as many as fit; written oldest first, as they are read back.
      const kept: [string, EditorDraft][] = [];
      let chars = 0;
      for (const entry of [...drafts.entries()].reverse()) {
        chars += entry[0].length + entry[1].text.length + entry[1].savedText.length;
        if (chars > maxChars) break;
        kept.unshift(entry);
      }
      if (owner === null || kept.length === 0) storage.removeItem(KEPT_EDITOR_DRAFTS_KEY);
      else storage.setItem(KEPT_EDITOR_DRAFTS_KEY, JSON.stringify({ ownerId: owner, drafts: kept }));
    }, () => storage.removeItem(KEPT_EDITOR_DRAFTS_KEY));
  };
  return {
    get: (key) => (restore(), drafts.get(key)),
    has: (key) => (restore(), drafts.has(key)),
    set: (key, draft) => {
      restore();
      drafts.set(key, draft);
      write();
    },
    delete: (key) => {
      restore();
      if (drafts.delete(key)) write();
    },
  };
}
