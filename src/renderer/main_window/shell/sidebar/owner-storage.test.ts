/*
 * Checks how the legacy values of window storage find their one owner, and how the sidebar
 * preferences are read back. Stored text is first classified, the class and the main process's
 * claim then give a write decision, and creating the envelope checks both again around its write.
 * The preference readers run on the same kind of in-memory storage, with damaged, outdated and
 * repeated entries. Owner "O" is the current owner throughout, and "X" is a different one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LegacyOwnerClaim } from '../../../../shared/ipc/window-api/sidebar-settings';
import {
  classifyOwnerStorage,
  decideOwnerStorageWrite,
  initializeOwnerStorageEnvelope,
  OWNER_STORAGE_ENVELOPE_KEY,
  type WindowStorage,
} from './owner-storage';
import {
  readDialogueGroupCollapsed,
  readManualProjectOrder,
  readPinnedOrder,
  readSidebarTaskInfoFields,
  TASK_INFO_FIELDS_KEY,
} from './sidebar-preferences';

/**
 * A claim that permits everything by default, so each case names only the field that matters to
 * it.
 */
const claim = (over: Partial<LegacyOwnerClaim> = {}): LegacyOwnerClaim => ({
  claimed: true,
  canInitialize: true,
  ownerId: 'O',
  ownerGeneration: 1,
  state: 'ready',
  ...over,
});

/**
 * The null for a missing key matters: creation compares the stored text strictly with the raw text
 * of the classification, and an undefined would not equal the null of "absent".
 */
function memoryStorage(initial: Record<string, string> = {}): WindowStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

describe('owner storage envelope', () => {
  // A missing legacy field gives "bare", while one that is present but wrong makes the whole text
  // malformed. A null among the values is valid: it records a legacy key that held nothing.
  it.each([
    ['absent', null, 'absent'],
    ['version 2', '{"version":2,"ownerId":"O"}', 'malformed'],
    ['an empty ownerId', '{"version":1,"ownerId":""}', 'malformed'],
    [
      'legacy schemaVersion 2',
      '{"version":1,"ownerId":"O","legacy":{"schemaVersion":2,"values":{}}}',
      'malformed',
    ],
    ['a parse error', '{oops', 'malformed'],
    ['no legacy', '{"version":1,"ownerId":"O"}', 'bare'],
    [
      'a full envelope',
      '{"version":1,"ownerId":"O","legacy":{"schemaVersion":1,"values":{"k":"v","n":null}}}',
      'envelope',
    ],
  ])('classifies %s', (_name, raw, kind) => {
    expect(classifyOwnerStorage(raw).kind).toBe(kind);
  });

  // The columns are stored text, claim, bypass and decision. An envelope or bare record of another
  // owner lets O write even without a claim. O's own full envelope needs just a claimed answer, so
  // canInitialize false still writes, whereas creating one needs both flags. Malformed text blocks
  // even a full claim.
  it.each([
    ['bypass', null, claim({ claimed: false }), true, 'write'],
    ['absent with a claim that can initialise', null, claim(), false, 'initialize-envelope'],
    ['absent otherwise', null, claim({ canInitialize: false }), false, 'blocked'],
    ['bare of another owner', '{"version":1,"ownerId":"X"}', null, false, 'write'],
    ['bare of O with a claim', '{"version":1,"ownerId":"O"}', claim(), false, 'initialize-envelope'],
    ['bare of O without', '{"version":1,"ownerId":"O"}', null, false, 'blocked'],
    [
      'envelope of another owner',
      '{"version":1,"ownerId":"X","legacy":{"schemaVersion":1,"values":{}}}',
      null,
      false,
      'write',
    ],
    [
      'envelope of O claimed',
      '{"version":1,"ownerId":"O","legacy":{"schemaVersion":1,"values":{}}}',
      claim({ canInitialize: false }),
      false,
      'write',
    ],
    [
      'envelope of O not claimed',
      '{"version":1,"ownerId":"O","legacy":{"schemaVersion":1,"values":{}}}',
      claim({ claimed: false }),
      false,
      'blocked',
    ],
    ['malformed', '{oops', claim(), false, 'blocked'],
  ] as const)('decides %s', (_name, raw, c, bypass, decision) => {
    expect(decideOwnerStorageWrite(classifyOwnerStorage(raw), 'O', c, bypass)).toBe(decision);
  });

  // Both calls carry the classification "absent". The first finds null still stored and writes.
  // The second finds text where it expected null, classifies it afresh and returns that envelope,
  // as it names O, without writing.
  it('lets one of two windows creating the envelope at once win, and the other return it', () => {
    const storage = memoryStorage({ 'pemble.sidebar.pinnedOrder': '["a"]' });
    const seen = classifyOwnerStorage(null);
    // The other window writes between this window's read and its compare-and-set.
    const first = initializeOwnerStorageEnvelope({ storage, claim: () => claim() }, 'O', seen, claim());
    const second = initializeOwnerStorageEnvelope({ storage, claim: () => claim() }, 'O', seen, claim());
    expect(first).not.toBeNull();
    expect(second).toEqual(first);
    expect(JSON.parse(storage.getItem(OWNER_STORAGE_ENVELOPE_KEY)!)).toMatchObject({
      ownerId: 'O',
      legacy: { values: { 'pemble.sidebar.pinnedOrder': '["a"]' } },
    });
  });

  // The states differ, but owner and generation agree, and only those two are compared.
  it("takes the owner's first claim and the later ones as one claim", () => {
    const storage = memoryStorage();
    const made = initializeOwnerStorageEnvelope(
      { storage, claim: () => claim({ state: 'ready' }) },
      'O',
      classifyOwnerStorage(null),
      claim({ state: 'snapshot-changed' }),
    );
    expect(made).toMatchObject({ ownerId: 'O' });
  });

  // The claim passed in has generation 1 and the one asked just before the write has generation 2,
  // so creation stops before setItem and the key stays empty.
  it('writes nothing when the claim changed in between', () => {
    const storage = memoryStorage();
    const later = vi.fn(() => claim({ ownerGeneration: 2 }));
    expect(
      initializeOwnerStorageEnvelope({ storage, claim: later }, 'O', classifyOwnerStorage(null), claim()),
    ).toBeNull();
    expect(storage.getItem(OWNER_STORAGE_ENVELOPE_KEY)).toBeNull();
  });
});

describe('sidebar preferences', () => {
  // Shared by the tests below and not reset between them, so an assertion on it should look at the
  // latest call, not at a count.
  const warn = vi.fn();

  it('reads collapsed chat groups, taking the legacy "true" as the default group', () => {
    expect([
      ...readDialogueGroupCollapsed(memoryStorage({ 'pemble.sidebar.dialogueGroupCollapsed': 'true' })),
    ]).toEqual(['dialogue']);
    // The entry 1 is not a string and is dropped; the rest of the list survives.
    expect(
      readDialogueGroupCollapsed(memoryStorage({ 'pemble.sidebar.dialogueGroupCollapsed': '["a",1]' })),
    ).toEqual(new Set(['a']));
    // Broken JSON gives an empty set and a warning, not an exception.
    expect(
      readDialogueGroupCollapsed(memoryStorage({ 'pemble.sidebar.dialogueGroupCollapsed': '{' }), warn).size,
    ).toBe(0);
    expect(warn).toHaveBeenLastCalledWith(
      '[useSidebarFilter] failed to read dialogueGroupCollapsed:',
      expect.anything(),
    );
  });

  // A stored empty list is a choice and stays empty, while a missing value or fields of the wrong
  // type give the default pair. In the second case "nope" is unknown and the second "worktree" a
  // repeat, so four entries become two, in stored order.
  it.each([
    ['nothing stored', undefined, ['time', 'prStatus']],
    [
      'known ids once in stored order',
      '{"version":1,"fields":["worktree","nope","time","worktree"]}',
      ['worktree', 'time'],
    ],
    ['the bare older list', '["prStatus"]', ['prStatus']],
    ['a stored empty list', '[]', []],
    ['fields that are not a list', '{"version":1,"fields":"time"}', ['time', 'prStatus']],
  ])('reads session info fields: %s', (_name, raw, expected) => {
    const storage = memoryStorage(raw === undefined ? {} : { [TASK_INFO_FIELDS_KEY]: raw });
    expect(readSidebarTaskInfoFields(storage, warn)).toEqual(expected);
  });

  it('keeps one project for "/p" and "local:/p" in the manual order', () => {
    // "/p" becomes "local:/p" and meets its twin, "rel" and 3 are dropped, and "/q" gains the
    // prefix: five entries give two. The key is spelled out in full, which pins the owner suffix
    // as well.
    const storage = memoryStorage({
      'pemble.sidebar.manualProjectOrder::owner:O': '["/p","local:/p","rel",3,"/q"]',
    });
    expect(readManualProjectOrder(storage, 'O', warn)).toEqual(['local:/p', 'local:/q']);
  });

  it('removes the legacy pinned key once the main order is authoritative, else offers it for migration', () => {
    const key = 'pemble.sidebar.pinnedOrder::owner:O';
    const base = { dataOwnerId: 'O', ownerGeneration: 1, pinnedOrder: ['m'], hiddenProjectKeys: [] };
    // The repeated "a" is dropped and " b " is trimmed, hence the order a, b.
    const storage = memoryStorage({ [key]: '["a","a"," b "]' });
    // This read has to come first, since the authoritative one below removes the key from the same
    // storage. Here the stored order is returned in place of the main process's "m".
    expect(readPinnedOrder({ ...base, pinnedOrderIsAuthoritative: false }, storage)).toEqual({
      order: ['a', 'b'],
      needsLegacyMigration: true,
    });
    expect(readPinnedOrder({ ...base, pinnedOrderIsAuthoritative: true }, storage)).toEqual({
      order: ['m'],
      needsLegacyMigration: false,
    });
    expect(storage.getItem(key)).toBeNull();
  });
});
