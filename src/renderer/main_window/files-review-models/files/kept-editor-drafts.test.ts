/*
 * Checks that unsaved editor texts outlive a page reload, using a map in place of the browser's
 * session storage. A reload is played by creating a second drafts object over the same storage:
 * the first writes its record on a change, and the second reads it back on first use. Owner and
 * size limit are passed in, so a test can change them between the two. Broken or stale records are
 * planted straight into the map.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_EDITOR_DRAFTS_KEY, createKeptEditorDrafts } from './kept-editor-drafts';

function memoryStorage(refuseWrites = false): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must read as null, as in the browser, because the reader takes null to mean no
    // record.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      // Only writing is refused; removing still works, and the fallback after a failed write
      // depends on that.
      if (refuseWrites) throw new DOMException('full', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
  };
}

const draft = (text: string) => ({ text, savedText: '# Notes\n', savedMtimeMs: 1_700_000_000_000 });

describe('Markdown editor drafts kept over a reload', () => {
  it("gives the reloaded page the owner's unsaved texts, a dropped one no more, and another owner's page none", () => {
    const storage = memoryStorage();
    const before = createKeptEditorDrafts({ capacity: 5, storage, ownerId: () => 'owner-a' });
    before.set('/repo\u0000a.md', draft('# Notes\nhalf a thought'));
    before.set('/repo\u0000b.md', draft('# Notes\nsaved later'));
    // The delete writes the record again without this draft, so the reload can't bring it back.
    before.delete('/repo\u0000b.md');

    const reloaded = createKeptEditorDrafts({ capacity: 5, storage, ownerId: () => 'owner-a' });
    expect(reloaded.get('/repo\u0000a.md')).toEqual(draft('# Notes\nhalf a thought'));
    expect(reloaded.has('/repo\u0000b.md')).toBe(false);
    expect(createKeptEditorDrafts({ capacity: 5, storage, ownerId: () => 'owner-b' }).has('/repo\u0000a.md')).toBe(false);
  });

  it('reads the drafts back only once an owner is known, not at its first look before', () => {
    const storage = memoryStorage();
    createKeptEditorDrafts({ capacity: 5, storage, ownerId: () => 'owner-a' }).set('k', draft('text'));
    // The getter reads this variable at each call, so the later assignment reaches the drafts
    // object already created.
    let owner: string | null = null;
    const reloaded = createKeptEditorDrafts({ capacity: 5, storage, ownerId: () => owner });
    // A look without an owner doesn't use up the single restore, so the next one still reads the
    // storage.
    expect(reloaded.has('k')).toBe(false);
    owner = 'owner-a';
    expect(reloaded.get('k')?.text).toBe('text');
  });

  it('keeps the most recent drafts that fit, and reads broken or foreign records as none', () => {
    const storage = memoryStorage();
    // Key, text and saved text all count: 3 + 20 + 8 = 31 for each draft. The newest fits in 60,
    // but both make 62, so the older one isn't written.
    const drafts = createKeptEditorDrafts({ capacity: 5, storage, ownerId: () => 'o', maxChars: 60 });
    drafts.set('old', draft('x'.repeat(20)));
    drafts.set('new', draft('y'.repeat(20)));
    const reloaded = createKeptEditorDrafts({ capacity: 5, storage, ownerId: () => 'o' });
    expect([reloaded.has('old'), reloaded.get('new')?.text]).toEqual([false, 'y'.repeat(20)]);

    // In turn: text that doesn't parse, entries that are no valid key and draft pair, and a value
    // without an owner.
    for (const stored of ['{not json', JSON.stringify({ ownerId: 'o', drafts: [['k', { text: 1 }], 'x'] }), JSON.stringify(['k'])]) {
      storage.items.set(KEPT_EDITOR_DRAFTS_KEY, stored);
      const read = createKeptEditorDrafts({ capacity: 5, storage, ownerId: () => 'o' });
      expect(read.has('k')).toBe(false);
    }
  });

  it('leaves no older record behind when the storage refuses a write, so a saved file gets no stale text back', () => {
    const storage = memoryStorage(true);
    storage.items.set(KEPT_EDITOR_DRAFTS_KEY, JSON.stringify({ ownerId: 'o', drafts: [['k', draft('stale')]] }));
    const drafts = createKeptEditorDrafts({ capacity: 5, storage, ownerId: () => 'o' });
    // The first use reads the stale draft into memory; then the write throws and the stored record
    // is removed instead.
    drafts.set('other', draft('new'));
    expect(storage.items.has(KEPT_EDITOR_DRAFTS_KEY)).toBe(false);
    // In memory the page still has both.
    expect([drafts.get('k')?.text, drafts.get('other')?.text]).toEqual(['stale', 'new']);
  });
});
