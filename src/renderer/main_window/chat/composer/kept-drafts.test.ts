/*
 * Checks keepDraftsAcrossReload by attaching it to one draft store, changing drafts there, then
 * attaching it to a fresh store over the same storage, which plays the page after a reload. What
 * the second store holds is what survived. Writes go through the `later` option, which runs them
 * at once here, except in the burst test, where they are queued and run by hand. Other tests look
 * straight at the stored string, to see what was written or removed.
 */
import { describe, expect, it } from 'vitest';
import { createComposerDraftStore, type ComposerDraftStore } from './composer-draft-store';
import { keptPictures, picture } from './draft-pictures.fixture';
import { KEPT_DRAFTS_KEY, MAX_KEPT_DRAFT_CHARS, keepDraftsAcrossReload } from './kept-drafts';

/**
 * A Map behind the three storage methods in use; `items` is exposed so tests can look at stored
 * values and missing keys directly.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // Storage answers null for a missing key where a Map answers undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const doc = (text: string) => ({ type: 'doc' as const, content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
const draftOf = (text: string) => ({ text: doc(text), attachments: [], browserComments: [], quotes: [] });
/**
 * Runs the write on the spot, so storage can be checked right after a draft changes.
 */
const now = (write: () => void): void => write();
const newStore = (): ComposerDraftStore => createComposerDraftStore({ warn: () => undefined });
/**
 * Reads the first text node of the first paragraph, which is where `doc` puts the text; undefined
 * when there is no draft or no text.
 */
const typed = (drafts: ComposerDraftStore, key: string) =>
  (drafts.getComposerDraft(key)?.text?.content[0]?.content?.[0] as { text?: string } | undefined)?.text;


describe('drafts kept across a reload', () => {
  it("gives a new page the owner's typed drafts, and another owner's page none", () => {
    const storage = memoryStorage();
    const before = newStore();
    keepDraftsAcrossReload(before, { storage, ownerId: () => 'owner-a', later: now });
    before.setComposerDraft('task-1', draftOf('half a thought'));
    before.setComposerDraft('new-task', draftOf('a task to start'));
    // With null text and no attachments there is nothing to keep (keptFormOf answers null), so
    // "task-2" is undefined after the reload.
    before.setComposerDraft('task-2', { ...draftOf(''), text: null });

    const reloaded = newStore();
    keepDraftsAcrossReload(reloaded, { storage, ownerId: () => 'owner-a', later: now });
    expect([typed(reloaded, 'task-1'), typed(reloaded, 'new-task'), reloaded.getComposerDraft('task-2')]).toEqual([
      'half a thought',
      'a task to start',
      undefined,
    ]);

    // Same storage, different owner id: the drafts kept for "owner-a" must not show up here.
    const otherOwner = newStore();
    keepDraftsAcrossReload(otherOwner, { storage, ownerId: () => 'owner-b', later: now });
    expect(otherOwner.textDrafts()).toEqual([]);
  });

  it('keeps the stored pictures of a draft with its text, also of a draft that is only pictures', () => {
    const storage = memoryStorage();
    const before = newStore();
    keepDraftsAcrossReload(before, { storage, ownerId: () => 'owner-a', later: now });
    // A document rather than an image, so isStoredImage turns it down by its category. Of the four
    // attachments below just "red" comes back: "uploading" is given no address and "inline" has a
    // "data:" one.
    const file = { ...picture('notes'), category: 'document', ext: '.txt', path: '/tmp/notes.txt' };
    before.setComposerDraft('task-1', {
      ...draftOf('what is in it?'),
      attachments: [picture('red', 'pemble-media://@local/blobs/red.png'), picture('uploading'), picture('inline', 'data:image/png;base64,AAAA'), file],
    });
    // No text, but a stored picture is enough for the draft to be kept.
    before.setComposerDraft('task-2', { ...draftOf(''), text: null, attachments: [picture('blue', 'pemble-media://@local/blobs/blue.png')] });

    const reloaded = newStore();
    keepDraftsAcrossReload(reloaded, { storage, ownerId: () => 'owner-a', later: now });
    expect([typed(reloaded, 'task-1'), keptPictures(reloaded, 'task-1'), keptPictures(reloaded, 'task-2')]).toEqual([
      'what is in it?',
      ['red'],
      ['blue'],
    ]);
    // Sorted because the order of the addresses does not matter here; the restored pictures must
    // count among the media that drafts refer to.
    expect(reloaded.collectDraftMediaUrls().sort()).toEqual(['pemble-media://@local/blobs/blue.png', 'pemble-media://@local/blobs/red.png']);
  });

  it('forgets a draft that was sent, and all of them when the owner goes', () => {
    const storage = memoryStorage();
    const drafts = newStore();
    keepDraftsAcrossReload(drafts, { storage, ownerId: () => 'owner-a', later: now });
    drafts.setComposerDraft('task-1', draftOf('one'));
    drafts.setComposerDraft('task-2', draftOf('two'));
    // "task-2" is still there, so the key stays and its value just loses the sent draft. After
    // resetForOwner the key itself must be gone, not left with an empty list.
    drafts.removeComposerDraft('task-1');
    expect(storage.items.get(KEPT_DRAFTS_KEY)).not.toContain('one');
    drafts.resetForOwner();
    expect(storage.items.has(KEPT_DRAFTS_KEY)).toBe(false);
  });

  it.each([
    ['drafts over the size limit', (storage: ReturnType<typeof memoryStorage>, drafts: ComposerDraftStore) => {
      // The small draft is written first, so the missing key at the end shows that going over the
      // limit also removes the value stored earlier. The second text alone has as many characters
      // as the limit, and the document around it adds more.
      drafts.setComposerDraft('task-1', draftOf('small'));
      drafts.setComposerDraft('task-2', draftOf('x'.repeat(MAX_KEPT_DRAFT_CHARS)));
      return storage.items.has(KEPT_DRAFTS_KEY);
    }],
    ['a kept value that is not ours', (storage: ReturnType<typeof memoryStorage>) => {
      // The text breaks off before its last bracket and brace, so it is not valid JSON. Attaching
      // must get past that and leave the new store without text drafts, even though the owner id
      // matches.
      storage.setItem(KEPT_DRAFTS_KEY, '{"ownerId":"owner-a","drafts":[["task-1",{"type":"doc"}],["task-2","text"]');
      const reloaded = newStore();
      keepDraftsAcrossReload(reloaded, { storage, ownerId: () => 'owner-a', later: now });
      return reloaded.textDrafts().length > 0;
    }],
  ])('keeps nothing of %s', (_name, act) => {
    // `act` returns whether something was kept, so both cases expect false. The second case
    // ignores `drafts` and reads through a store of its own.
    const storage = memoryStorage();
    const drafts = newStore();
    keepDraftsAcrossReload(drafts, { storage, ownerId: () => 'owner-a', later: now });
    expect(act(storage, drafts)).toBe(false);
  });

  it("keeps only the one draft it is given under its own key: the next start's window finds it, and it goes once sent", () => {
    const shared = memoryStorage();
    // Attached with the same options before and after the restart; a different `storageKey` or
    // owner would not find the draft again.
    const keep = (drafts: ComposerDraftStore) =>
      keepDraftsAcrossReload(drafts, {
        storage: shared,
        ownerId: () => 'owner-a',
        later: now,
        storageKey: 'kept.new-task',
        onlyDraft: 'new-task',
      });
    const before = newStore();
    keep(before);
    before.setComposerDraft('task-1', draftOf('not this one'));
    // A change to another draft does not even create the key.
    expect(shared.items.has('kept.new-task')).toBe(false);
    before.setComposerDraft('new-task', draftOf('a task to start'));
    expect(shared.items.get('kept.new-task')).not.toContain('not this one');

    const restarted = newStore();
    keep(restarted);
    expect([typed(restarted, 'new-task'), restarted.getComposerDraft('task-1')]).toEqual(['a task to start', undefined]);
    restarted.removeComposerDraft('new-task');
    expect(shared.items.has('kept.new-task')).toBe(false);
    // With its own `storageKey` given, nothing may land under the default key, where the drafts of
    // a reload are kept.
    expect(shared.items.has(KEPT_DRAFTS_KEY)).toBe(false);
  });

  it('writes once for a burst of changes, when the write comes', () => {
    const storage = memoryStorage();
    const drafts = newStore();
    // Holds the scheduled writes instead of running them, so the test decides when the write
    // comes.
    const waiting: (() => void)[] = [];
    keepDraftsAcrossReload(drafts, { storage, ownerId: () => 'owner-a', later: (write) => void waiting.push(write) });
    for (const text of ['h', 'he', 'hello']) drafts.setComposerDraft('task-1', draftOf(text));
    // Three changes schedule one write, and storage stays untouched until it runs. It was
    // scheduled at "h" but stores "hello", so it has to take the draft as it stands when it runs.
    expect([waiting.length, storage.items.has(KEPT_DRAFTS_KEY)]).toEqual([1, false]);
    waiting.shift()?.();
    expect(storage.items.get(KEPT_DRAFTS_KEY)).toContain('hello');
  });

  it('goes on in memory when the storage refuses a write', () => {
    const drafts = newStore();
    // Reads find nothing and each write throws, as a full storage would; the draft must still be
    // readable from the store afterwards.
    const full = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => undefined };
    keepDraftsAcrossReload(drafts, { storage: full, ownerId: () => 'owner-a', later: now });
    drafts.setComposerDraft('task-1', draftOf('still here'));
    expect(typed(drafts, 'task-1')).toBe('still here');
  });
});
