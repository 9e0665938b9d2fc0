/*
 * Checks that composer drafts written to local storage come back in the next window of the same
 * owner. Each test makes one in-memory storage and starts several windows on it with `windowOf`; a
 * window has its own draft store, so whatever a later one knows of an earlier one's drafts has
 * come through the storage. Writes run at once and the clock is a counter, which lets the tests
 * read the result right after each change without timers. Starting a window matters even where its
 * return value is ignored, since that is when stored entries are read and unreadable ones dropped.
 */
import { describe, expect, it } from 'vitest';
import { createComposerDraftStore, type ComposerDraftStore } from './composer-draft-store';
import { keptPictures, picture } from './draft-pictures.fixture';
import { MAX_RESTART_DRAFTS, MAX_RESTART_DRAFT_CHARS, RESTART_DRAFT_PREFIX, keepDraftsAcrossRestart } from './restart-drafts';

/** A local storage shared by the windows of a test, as the browser profile's is. */
function memoryStorage() {
  // A Map keeps insertion order, which gives `key(index)` a stable order to walk. Removing an
  // entry shifts the indexes after it.
  const items = new Map<string, string>();
  let refuse = false;
  return {
    items,
    // Only `setItem` heeds this; reading and removing go on working while writes are refused.
    refuseWrites: (value: boolean) => void (refuse = value),
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    // The throw comes before the Map is touched, so a refused write leaves the earlier value in
    // place.
    setItem: (key: string, value: string) => {
      if (refuse) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
  };
}

const doc = (text: string) => ({ type: 'doc' as const, content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
const draftOf = (text: string) => ({ text: doc(text), attachments: [], browserComments: [], quotes: [] });
const newStore = (): ComposerDraftStore => createComposerDraftStore({ warn: () => undefined });
/**
 * Reads the first text node of the first paragraph, and gives undefined both for a missing draft
 * and for one whose text is null.
 */
const typed = (drafts: ComposerDraftStore, key: string) =>
  (drafts.getComposerDraft(key)?.text?.content[0]?.content?.[0] as { text?: string } | undefined)?.text;


/**
 * Plays the start of a window. Passing the same storage again stands for a restart or a second
 * window; passing `drafts` stands for a store that already holds something when the keeping
 * begins.
 */
function windowOf(storage: ReturnType<typeof memoryStorage>, ownerId = 'owner-a', drafts = newStore()) {
  let clock = 1_000;
  const owner = { id: ownerId as string | null };
  const stop = keepDraftsAcrossRestart(drafts, {
    storage,
    // Read through the object on every call, so a test can change the owner of a window that is
    // already running.
    ownerId: () => owner.id,
    // Each reading is one higher than the last, the first being 1001, so no two in a window tie.
    // Every window counts from 1_000 again.
    now: () => (clock += 1),
    // Runs the write immediately instead of putting it off, so storage is up to date when the
    // setter returns.
    later: (write) => write(),
    except: new Set(['new-task']),
  });
  return { drafts, owner, stop };
}

describe('task drafts kept across a restart', () => {
  it("gives the next start's window the owner's drafts, another owner none, and leaves the excepted key alone", () => {
    const storage = memoryStorage();
    const first = windowOf(storage);
    first.drafts.setComposerDraft('task-1', draftOf('half a thought'));
    first.drafts.setComposerDraft('task-2', draftOf('another'));
    // Emptying a draft that was stored before has to take its entry away too, or the next window
    // would bring `another` back.
    first.drafts.setComposerDraft('task-2', { ...draftOf(''), text: null });
    first.drafts.setComposerDraft('new-task', draftOf('kept elsewhere'));
    first.stop();

    const next = windowOf(storage);
    expect([typed(next.drafts, 'task-1'), next.drafts.getComposerDraft('task-2'), next.drafts.getComposerDraft('new-task')]).toEqual([
      'half a thought',
      undefined,
      undefined,
    ]);
    const other = windowOf(storage, 'owner-b');
    expect(other.drafts.getComposerDraft('task-1')).toBeUndefined();
    // An entry that cannot be read is dropped at the next start.
    storage.items.set(`${RESTART_DRAFT_PREFIX}owner-a/broken`, '{"ownerId":"owner-a"');
    windowOf(storage);
    expect(storage.items.has(`${RESTART_DRAFT_PREFIX}owner-a/broken`)).toBe(false);
  });

  it("gives the next start's window the stored pictures of a draft, and writes again when only they change", () => {
    const storage = memoryStorage();
    const first = windowOf(storage);
    first.drafts.setComposerDraft('task-1', {
      ...draftOf('describe it'),
      attachments: [picture('red', 'pemble-media://@local/blobs/red.png'), picture('uploading')],
    });
    // A draft with a picture and no text still counts as a draft and has to be kept.
    first.drafts.setComposerDraft('task-2', { ...draftOf(''), text: null, attachments: [picture('blue', 'pemble-media://@local/blobs/blue.png')] });
    // The text is the same as in the first write and only the pictures differ, so finding `green`
    // in the next window proves that a change of pictures alone is written.
    first.drafts.setComposerDraft('task-1', {
      ...draftOf('describe it'),
      attachments: [picture('red', 'pemble-media://@local/blobs/red.png'), picture('green', 'pemble-media://@local/blobs/green.png')],
    });
    first.stop();

    const next = windowOf(storage);
    expect([typed(next.drafts, 'task-1'), keptPictures(next.drafts, 'task-1'), keptPictures(next.drafts, 'task-2')]).toEqual([
      'describe it',
      ['red', 'green'],
      ['blue'],
    ]);
    // A stored entry whose pictures are not picture records keeps its text.
    storage.items.set(
      `${RESTART_DRAFT_PREFIX}owner-a/task-3`,
      JSON.stringify({ ownerId: 'owner-a', key: 'task-3', savedAt: 5_000, text: doc('still here'), images: [{ id: 'x' }, 'junk'] }),
    );
    const later = windowOf(storage);
    expect([typed(later.drafts, 'task-3'), keptPictures(later.drafts, 'task-3')]).toEqual(['still here', []]);
  });

  it('lets a draft kept across a reload of the page win over the older copy', () => {
    const storage = memoryStorage();
    windowOf(storage).drafts.setComposerDraft('task-1', draftOf('older'));
    // The store is filled before the keeping starts on it, as after a reload that preserved it, so
    // the stored `older` meets a draft already there and must give way.
    const drafts = newStore();
    drafts.setComposerDraft('task-1', draftOf('newer'));
    windowOf(storage, 'owner-a', drafts);
    expect(typed(drafts, 'task-1')).toBe('newer');
  });

  it('never writes a stale copy over the draft another window changed or sent', () => {
    const storage = memoryStorage();
    windowOf(storage).drafts.setComposerDraft('task-1', draftOf('typed first'));
    // Both windows start with `typed first` in memory. When A changes the draft, B's copy is out
    // of date, and B's own write for `task-2` must not carry that copy back into storage.
    const a = windowOf(storage);
    const b = windowOf(storage);
    a.drafts.setComposerDraft('task-1', draftOf('typed later in A'));
    b.drafts.setComposerDraft('task-2', draftOf('typed in B'));
    expect(typed(windowOf(storage).drafts, 'task-1')).toBe('typed later in A');
    // The same for a removal: B writes after A has removed `task-1`, and the draft must stay gone.
    a.drafts.removeComposerDraft('task-1');
    b.drafts.setComposerDraft('task-2', draftOf('more in B'));
    const after = windowOf(storage);
    expect([after.drafts.getComposerDraft('task-1'), typed(after.drafts, 'task-2')]).toEqual([undefined, 'more in B']);
  });

  it("drops a sent draft's entry, and every entry of the owner when the owner goes", () => {
    const storage = memoryStorage();
    const win = windowOf(storage);
    win.drafts.setComposerDraft('task-1', draftOf('to send'));
    win.drafts.setComposerDraft('task-2', draftOf('to keep'));
    win.drafts.removeComposerDraft('task-1');
    // Comparing the whole key list also fixes the key's form: prefix, owner, a slash, then the
    // draft's key.
    expect([...storage.items.keys()]).toEqual([`${RESTART_DRAFT_PREFIX}owner-a/task-2`]);
    // The owner changes before the reset, so the entries that have to go belong to an owner the
    // callback no longer names.
    win.owner.id = 'owner-b';
    win.drafts.resetForOwner();
    expect(storage.items.size).toBe(0);
  });

  it('keeps the most recently written drafts up to the cap, and none too long, and skips unreadable entries', () => {
    const storage = memoryStorage();
    const win = windowOf(storage);
    // Three more than the cap are written, so `task-0` to `task-2` are the oldest and fall out,
    // while the last, `task-${MAX_RESTART_DRAFTS + 2}`, stays.
    for (let index = 0; index < MAX_RESTART_DRAFTS + 3; index += 1) win.drafts.setComposerDraft(`task-${index}`, draftOf(`draft ${index}`));
    // The text alone has the full length of the limit, before the document structure around it.
    win.drafts.setComposerDraft('huge', draftOf('x'.repeat(MAX_RESTART_DRAFT_CHARS)));
    storage.items.set(`${RESTART_DRAFT_PREFIX}owner-a/broken`, '{not json');
    const next = windowOf(storage);
    // Counted after a new window has started, so the unreadable entry has to be gone as well for
    // the size to equal the cap.
    expect(storage.items.size).toBe(MAX_RESTART_DRAFTS);
    expect([next.drafts.getComposerDraft('task-0'), next.drafts.getComposerDraft('huge'), next.drafts.getComposerDraft('broken')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(typed(next.drafts, `task-${MAX_RESTART_DRAFTS + 2}`)).toBe(`draft ${MAX_RESTART_DRAFTS + 2}`);
  });

  it('goes on in memory when the storage refuses a write, and writes the draft once it takes writes again', () => {
    const storage = memoryStorage();
    const win = windowOf(storage);
    storage.refuseWrites(true);
    // A failed write must not reach the caller, and the draft stays usable in the store.
    expect(() => win.drafts.setComposerDraft('task-1', draftOf('refused'))).not.toThrow();
    expect(typed(win.drafts, 'task-1')).toBe('refused');
    storage.refuseWrites(false);
    // `task-1` is not touched again: the write for `task-2` is the occasion on which the refused
    // draft has to be stored too.
    win.drafts.setComposerDraft('task-2', draftOf('another'));
    expect(typed(windowOf(storage).drafts, 'task-1')).toBe('refused');
  });
});
