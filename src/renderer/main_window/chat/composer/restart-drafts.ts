// Typed task drafts across a restart of the app: the main window keeps the text of each of its
// drafts in the local storage, one entry per draft with the owner it was typed for, and the
// window of the next start takes back the current owner's. One entry per draft, written only when
// this window changed it, so that two main windows never write over each other's drafts with a
// stale copy. Pictures already stored among the session's media are kept by their address with
// the text; other attachments stay in memory only.
import type { ComposerDocument } from './composer-document';
import type { ComposerDraftStore } from './composer-draft-store';
import { draftOfKept, readKeptImages, type KeptDraft } from './kept-draft-form';
import { attempt, laterOrAtPageHide, writeOnChanges } from './kept-drafts';

export const RESTART_DRAFT_PREFIX = 'pemble.composer.draft:';
/** The most drafts kept; the least recently written go first. */
export const MAX_RESTART_DRAFTS = 50;
/** A draft longer than this (its stored form) is kept in memory only. */
export const MAX_RESTART_DRAFT_CHARS = 128 * 1024;

type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface RestartDraftsDeps {
  readonly storage: DraftStorage | null;
  /** The owner the window shows now; null while none is known. */
  readonly ownerId: () => string | null;
  readonly now: () => number;
  /** Runs the write a little later (by default a short timer, or at once when the page goes). */
  readonly later?: (write: () => void) => void;
  /** Draft keys kept elsewhere. */
  readonly except?: ReadonlySet<string>;
}

interface Entry {
  readonly storageKey: string;
  readonly ownerId: string;
  readonly key: string;
  readonly savedAt: number;
  readonly draft: KeptDraft;
}

/** An entry that cannot be read: dropped at the start. */
const unreadable = (storageKey: string): Entry => ({
  storageKey,
  ownerId: '',
  key: '',
  savedAt: -1,
  draft: { text: { type: 'doc', content: [] }, images: [] },
});

/** The stored form of a kept draft (its pictures only when it has any), as written and compared. */
const storedFormOf = ({ text, images }: KeptDraft): string =>
  images.length > 0 ? `"text":${JSON.stringify(text)},"images":${JSON.stringify(images)}` : `"text":${JSON.stringify(text)}`;

const storageKeyOf = (ownerId: string, key: string): string => `${RESTART_DRAFT_PREFIX}${ownerId}/${key}`;

function readEntries(storage: DraftStorage): Entry[] {
  const entries: Entry[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const storageKey = storage.key(index);
    if (storageKey === null || !storageKey.startsWith(RESTART_DRAFT_PREFIX)) continue;
    try {
      const value = JSON.parse(storage.getItem(storageKey) ?? 'null') as
        | (Partial<Omit<Entry, 'draft'>> & { text?: ComposerDocument; images?: unknown })
        | null;
      if (
        typeof value?.ownerId === 'string' &&
        typeof value.key === 'string' &&
        typeof value.savedAt === 'number' &&
        (value.text as { type?: unknown } | undefined)?.type === 'doc' &&
        storageKeyOf(value.ownerId, value.key) === storageKey
      )
        entries.push({
          storageKey,
          ownerId: value.ownerId,
          key: value.key,
          savedAt: value.savedAt,
          draft: { text: value.text!, images: readKeptImages(value.images) },
        });
      else entries.push(unreadable(storageKey));
    } catch {
      entries.push(unreadable(storageKey));
    }
  }
  return entries;
}

/** Restores the current owner's kept drafts and keeps this window's later changes; returns the stop. */
export function keepDraftsAcrossRestart(drafts: ComposerDraftStore, deps: RestartDraftsDeps): () => void {
  const { storage } = deps;
  if (storage === null) return () => undefined;
  const except = deps.except ?? new Set<string>();
  /** What this window last wrote (or found) under each storage key: the text's stored form. */
  const written = new Map<string, string>();
  attempt(() => {
    const entries = readEntries(storage).sort((a, b) => b.savedAt - a.savedAt);
    for (const entry of entries.filter((each, index) => index >= MAX_RESTART_DRAFTS || each.savedAt < 0))
      storage.removeItem(entry.storageKey);
    const ownerId = deps.ownerId();
    for (const entry of entries.slice(0, MAX_RESTART_DRAFTS)) {
      if (entry.ownerId !== ownerId || except.has(entry.key)) continue;
      written.set(entry.storageKey, storedFormOf(entry.draft));
      // A draft the window has already (kept across a reload of this page) is the newer one.
      if (drafts.getComposerDraft(entry.key) === undefined) drafts.setComposerDraft(entry.key, draftOfKept(entry.draft), { silent: true });
    }
  });
  const write = (): void => {
    const ownerId = deps.ownerId();
    const wanted = new Map<string, { key: string; text: string }>();
    if (ownerId !== null)
      for (const [key, draft] of drafts.keptDrafts())
        if (!except.has(key)) wanted.set(storageKeyOf(ownerId, key), { key, text: storedFormOf(draft) });
    // Gone from this window (sent, emptied, or the owner left): its entry goes too.
    for (const storageKey of [...written.keys()])
      if (!wanted.has(storageKey)) {
        written.delete(storageKey);
        attempt(() => storage.removeItem(storageKey));
      }
    for (const [storageKey, { key, text }] of wanted) {
      if (written.get(storageKey) === text) continue;
      attempt(() => {
        if (text.length > MAX_RESTART_DRAFT_CHARS) storage.removeItem(storageKey);
        else storage.setItem(storageKey, `{"ownerId":${JSON.stringify(ownerId)},"key":${JSON.stringify(key)},"savedAt":${deps.now()},${text}}`);
        // Noted only once written: a refused write is tried again on the next change.
        written.set(storageKey, text);
      });
    }
  };
  return writeOnChanges((listener) => drafts.subscribeAllDrafts(listener), deps.later ?? laterOrAtPageHide, write);
}
