/*
 * Tests the stores that remember model choices: preferences per agent and provider, the favourite
 * chosen for each task, the default settings and the draft of a new task. The stores get storage
 * and owner as functions, so a test can share one storage between two stores, switch the owner or
 * make writes fail. Values go through a store as JSON under a key of its owner, and the tests look
 * at both sides: what the store reads back and what lies in storage. Malformed stored data has to
 * be dropped without an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  LEGACY_EFFORT_PREFS_KEY,
  LEGACY_MODEL_PREFS_KEY,
  createModelPrefsStore,
  isModelPrefOperationApplicable,
  migrateLegacyModelPrefs,
  prefsKeyOf,
  prepareModelPrefOperation,
  withSlotValue,
  type ModelPrefsRecord,
} from './model-prefs-store';
import { createSessionModelChoiceStore } from './session-model-choice-store';
import { readPerAgentDefaultModelSettings } from './per-agent-defaults';
import { createNewSessionDraftStore, draftKeyOf } from './new-session-draft-store';

/**
 * In-memory storage with the text it holds open to the tests. The overrides replace a single read
 * or write, for instance to throw as a full storage does, while `data` can still be inspected
 * directly.
 */
function memoryStorage(over: { setItem?: (key: string, value: string) => void; getItem?: (key: string) => string | null } = {}) {
  const data = new Map<string, string>();
  const storage = {
    data,
    writes: 0,
    getItem: (key: string) => (over.getItem ? over.getItem(key) : (data.get(key) ?? null)),
    setItem: (key: string, value: string) => {
      // Counted before the override runs, so a write that throws is counted too. The task choice
      // tests use the count to prove that nothing was written.
      storage.writes += 1;
      if (over.setItem) over.setItem(key, value);
      else data.set(key, value);
    },
    removeItem: (key: string) => void data.delete(key),
  };
  return storage;
}

/**
 * Builds a slot with all four fields. A store that completes partial data must produce exactly
 * this shape to pass `toEqual`.
 */
const slot = (efforts: Record<string, string>, fast: Record<string, boolean> = {}) => ({
  lastModel: '',
  effortByModel: efforts,
  fastByModel: fast,
  thinkingByModel: {},
});

describe('model preference record', () => {
  // Keys are the agent and the provider, with `*` for the slot that applies to the whole agent.
  // Model "m" appears in several slots so that a clear reaching too far, or not far enough, shows
  // up.
  const record: ModelPrefsRecord = {
    'codex:*': slot({ m: 'high' }),
    'codex:a': slot({ m: 'low', other: 'low' }),
    'codex:b': slot({ m: 'medium' }),
    'codex:c': slot({ other: 'low' }),
    'claude-code:a': slot({ m: 'low' }),
  };

  it("clears an effort from the agent's provider slots only, keeping the agent-wide slot and other agents", () => {
    // The operation names provider "a", but "b" loses its effort as well. If "b" kept its value,
    // the cleared effort would come back once that provider is used.
    const prepared = prepareModelPrefOperation(record, { kind: 'clear-effort', agent: 'codex', providerId: 'a', model: 'm' });
    expect(prepared.next['codex:*']?.effortByModel).toEqual({ m: 'high' });
    expect(prepared.next['codex:a']?.effortByModel).toEqual({ other: 'low' });
    expect(prepared.next['codex:b']?.effortByModel).toEqual({});
    // `toBe` asks for the same object: slots the operation does not touch are carried over, not
    // copied, so a change can be seen by comparing references.
    expect(prepared.next['claude-code:a']).toBe(record['claude-code:a']);
    // A slot where the model had no entry is not rewritten.
    expect(prepared.next['codex:c']).toBe(record['codex:c']);
    // The baseline holds the values from before the clear: "low" in the provider slot and "high"
    // in the agent-wide one. They are what a later check compares to see whether someone changed
    // them meanwhile.
    expect(prepared.baseline).toMatchObject({ providerValue: 'low', presetValue: 'high' });
  });

  it.each([
    ['its own provider slot', 'codex:a', false],
    ['another cleared slot', 'codex:b', false],
    ['the agent-wide slot', 'codex:*', false],
    ['a slot of another agent', 'claude-code:a', true],
  ] as const)('a prepared clear-fast is applicable after a change of %s: %s', (_label, key, applicable) => {
    const start: ModelPrefsRecord = { 'codex:a': slot({}, { m: true }), 'codex:b': slot({}, { m: false }), 'codex:*': slot({}, { m: true }) };
    const prepared = prepareModelPrefOperation(start, { kind: 'clear-fast', agent: 'codex', providerId: 'a', model: 'm' });
    // The new value is the opposite of the old one in each codex slot: "b" goes from false to
    // true, the others from true to false. Writing an equal value would change nothing and prove
    // nothing.
    const changed = withSlotValue(start, key, 'fastByModel', 'm', key === 'codex:b' ? true : false);
    // The agent-wide slot is not cleared by the operation, yet a change there still makes it
    // outdated, because its value is part of the baseline. Another agent's slot has no bearing on
    // it.
    expect(isModelPrefOperationApplicable(prepared, changed)).toBe(applicable);
  });

  it('writes one value as a whole slot and reads the provider slot before the agent-wide one', () => {
    const storage = memoryStorage();
    const store = createModelPrefsStore({ storage: () => storage, ownerId: () => 'o1' });
    expect(store.setEffort('codex', null, 'm', 'high')).toBe(true);
    // Provider "p" has no slot yet, so the agent-wide "high" applies. Once "low" is stored for "p"
    // it wins, without changing the agent-wide value.
    expect(store.getEffort('codex', 'p', 'm')).toBe('high');
    store.setEffort('codex', 'p', 'm', 'low');
    expect(store.getEffort('codex', 'p', 'm')).toBe('low');
    expect(JSON.parse(storage.data.get(prefsKeyOf('o1'))!)['codex:p']).toEqual(slot({ m: 'low' }));
    // Another owner reads nothing of it.
    expect(createModelPrefsStore({ storage: () => storage, ownerId: () => 'o2' }).getEffort('codex', 'p', 'm')).toBeUndefined();
  });

  it('drops malformed parts of a stored record without throwing', () => {
    const storage = memoryStorage();
    // Three faults in one record: a number as an effort, missing fields in a slot and an unknown
    // agent. Only the bad effort and the unknown agent are dropped; the slot survives with "n" and
    // gets its missing fields filled in.
    storage.data.set(prefsKeyOf('o'), JSON.stringify({ 'codex:a': { effortByModel: { m: 5, n: 'low' } }, 'nobody:x': slot({ m: 'low' }) }));
    const store = createModelPrefsStore({ storage: () => storage, ownerId: () => 'o' });
    expect(store.read()).toEqual({ 'codex:a': slot({ n: 'low' }) });
    storage.data.set(prefsKeyOf('o'), '{broken');
    expect(store.read()).toEqual({});
  });

  it('moves the older keys to the owner only once the new key reads back', () => {
    // Reading the new key gives null whatever was written, as if the write had been lost. Without
    // a read-back check the migration would delete the old keys and with them the only readable
    // copy.
    const kept = memoryStorage({ getItem: (key) => (key === prefsKeyOf('o') ? null : (kept.data.get(key) ?? null)) });
    kept.data.set(LEGACY_MODEL_PREFS_KEY, JSON.stringify({ 'codex:*': slot({ m: 'high' }) }));
    kept.data.set(LEGACY_EFFORT_PREFS_KEY, JSON.stringify({ codex: { m: 'low' } }));
    migrateLegacyModelPrefs(kept, prefsKeyOf('o'));
    expect(kept.data.has(LEGACY_MODEL_PREFS_KEY)).toBe(true);
    expect(kept.data.has(LEGACY_EFFORT_PREFS_KEY)).toBe(true);

    const moved = memoryStorage();
    moved.data.set(LEGACY_EFFORT_PREFS_KEY, JSON.stringify({ codex: { m: 'low' } }));
    migrateLegacyModelPrefs(moved, prefsKeyOf('o'));
    // The older effort record knew no providers, so its values land in the agent-wide slot. Only
    // after that succeeded is the old key removed.
    expect(JSON.parse(moved.data.get(prefsKeyOf('o'))!)).toEqual({ 'codex:*': slot({ m: 'low' }) });
    expect(moved.data.has(LEGACY_EFFORT_PREFS_KEY)).toBe(false);
  });
});

describe('per-task model choices', () => {
  const choice = { uid: 'fav-1', wireModelId: 'm', providerId: 'p', engine: 'codex' as const };

  it('writes nothing when the same favourite is chosen again for the first task, and moves another task to the front', () => {
    const storage = memoryStorage();
    const store = createSessionModelChoiceStore({ storage: () => storage, ownerId: () => 'o' });
    expect(store.setSessionModelChoice('s1', choice)).toBe(true);
    expect(store.setSessionModelChoice('s2', choice)).toBe(true);
    const writes = storage.writes;
    // "s2" is already at the front with the same choice, so there is nothing to write. For "s1"
    // the choice is equal too, but the task stands second; moving it to the front is a change and
    // returns true.
    expect(store.setSessionModelChoice('s2', choice)).toBe(false);
    expect(storage.writes).toBe(writes);
    expect(store.setSessionModelChoice('s1', choice)).toBe(true);
    expect(store.read().sessions.map((entry) => entry.sessionId)).toEqual(['s1', 's2']);
    expect(store.setSessionModelChoice('s1', null)).toBe(true);
    // Clearing a task without a choice is no change, so the answer is false. The return value
    // tells whether something changed, not whether the call succeeded.
    expect(store.setSessionModelChoice('s1', null)).toBe(false);
  });

  it("keeps the draft's favourite per engine and drops malformed stored entries", () => {
    const storage = memoryStorage();
    const store = createSessionModelChoiceStore({ storage: () => storage, ownerId: () => 'o' });
    expect(store.setDraftModelChoice('codex', { uid: 'fav-2', wireModelId: 'm', providerId: 'p' })).toBe(true);
    expect(store.setDraftModelChoice('codex', { uid: 'fav-2', wireModelId: 'm', providerId: 'p' })).toBe(false);
    // Takes the first stored text whatever its key, so the test does not depend on how the store
    // names it.
    const stored = JSON.parse([...storage.data.values()][0]!) as Record<string, unknown>;
    // Adds a draft for an unknown engine, a session without a choice and a bare number. All three
    // must vanish on reading while the valid codex draft stays.
    storage.data.set([...storage.data.keys()][0]!, JSON.stringify({ ...stored, drafts: { ...(stored['drafts'] as object), nobody: { uid: 'x', wireModelId: 'm', providerId: 'p' } }, sessions: [{ sessionId: 's' }, 7] }));
    expect(store.read()).toEqual({ drafts: { codex: { uid: 'fav-2', wireModelId: 'm', providerId: 'p' } }, sessions: [] });
    expect(store.setDraftModelChoice('codex', null)).toBe(true);
  });
});

describe('per-agent default model settings', () => {
  it.each([
    ['"claude" reads as codex', { lastAgent: 'claude' }, { lastAgent: 'codex' }],
    ['pi is kept', { lastAgent: 'pi' }, { lastAgent: 'pi' }],
    ['a provider id of blanks is none', { codex: { model: 'm', providerId: '   ' } }, { codex: { model: 'm', providerId: null, fast: false } }],
    ['fast only when stored as true', { pi: { fast: 'yes', providerId: ' p ' } }, { pi: { fast: false, providerId: 'p' } }],
    ['an unknown worker mode reads as the default', { workerPermissionMode: 'root' }, { workerPermissionMode: 'default' }],
  ])('%s', (_label, stored, expected) => {
    // `toMatchObject` compares only the fields a row names; the other settings are filled with
    // defaults. Provider ids are trimmed, so blanks alone become null and " p " becomes "p". For
    // `fast`, any value other than true reads as false.
    expect(readPerAgentDefaultModelSettings(JSON.stringify(stored))).toMatchObject(expected);
  });

  it('reads the built-in defaults from text that does not parse', () => {
    expect(readPerAgentDefaultModelSettings('{')).toMatchObject({ lastAgent: 'codex', codex: { model: '', providerId: null } });
  });
});

describe('new-task draft', () => {
  it('keeps the person’s model on an automatic update that names another model, without its effort', () => {
    const storage = memoryStorage();
    const draft = createNewSessionDraftStore({ storage: () => storage, ownerId: () => 'o' });
    // The last argument tells whether the person made the change. It turns the model into a chosen
    // one, which the automatic update on the next line may not replace.
    draft.updateVendorTuple('codex', { model: 'mine', providerId: 'p1', effort: 'low' }, true);
    draft.updateVendorTuple('codex', { model: 'app-default', providerId: 'p2', effort: 'high' }, false);
    // The automatic update is refused as a whole. Taking over just its provider or its effort
    // "high" would join them to a model they were not meant for.
    expect(draft.read().lastByVendor.codex).toEqual({ model: 'mine', providerId: 'p1', effort: 'low' });
    expect(draft.read()).toMatchObject({ modelChosenByVendor: { codex: true }, defaultTupleCustomized: true, defaultTupleSelectionCustomized: true });
    expect(draft.readChosenVendorModel('codex')).toBe('mine');
    expect(draft.readChosenVendorModel('pi')).toBe('');
  });

  it('refuses an app default once the person changed a tuple, and takes one before', () => {
    const draft = createNewSessionDraftStore({ storage: () => memoryStorage(), ownerId: () => 'o' });
    // The first app default is taken, and repeating it returns false because nothing changes.
    expect(draft.setNewSessionVendorTuple('codex', 'm', 'p')).toBe(true);
    expect(draft.setNewSessionVendorTuple('codex', 'm', 'p')).toBe(false);
    // The person changes only the effort, not the model. That is enough to refuse any later app
    // default, so "m" stays.
    draft.updateVendorTuple('codex', { effort: 'low' }, true);
    expect(draft.setNewSessionVendorTuple('codex', 'n', 'p')).toBe(false);
    expect(draft.read().lastByVendor.codex.model).toBe('m');
  });

  it('keeps the change in memory and marks "full-draft" when storage is full', () => {
    const storage = memoryStorage({
      setItem: () => {
        // A full storage reports itself with an exception of this name. The draft must catch it,
        // as `update` below is expected to return normally.
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    const draft = createNewSessionDraftStore({ storage: () => storage, ownerId: () => 'o' });
    draft.update({ vendor: 'pi' });
    expect(draft.read().vendor).toBe('pi');
    expect(draft.writeFailure()).toBe('full-draft');
    // This write fails as well. The mark follows the latest failure, so it goes from the whole
    // draft to the worktree preference alone.
    draft.setWorktreePreference(true);
    expect(draft.writeFailure()).toBe('worktree-only');
  });

  it("never reads the previous owner's collaboration choice", () => {
    const storage = memoryStorage();
    let owner = 'first';
    const draft = createNewSessionDraftStore({ storage: () => storage, ownerId: () => owner });
    const collab = { enabled: true as const, worker: 'codex' as const, workerConfig: { role: 'r', model: 'm', effort: null, fast: false, providerId: null, workerPermissionMode: 'default' } };
    draft.update({ collab });
    expect(JSON.parse(storage.data.get(draftKeyOf('first'))!).collab).toEqual(collab);
    // The same store is asked after the switch, without being created anew. It must look up the
    // owner at each read and drop what it holds in memory for the previous one.
    owner = 'second';
    expect(draft.read().collab).toBeNull();
  });

  it("adopts another window's worktree preference on a full write", () => {
    const storage = memoryStorage();
    const one = createNewSessionDraftStore({ storage: () => storage, ownerId: () => 'o' });
    const two = createNewSessionDraftStore({ storage: () => storage, ownerId: () => 'o' });
    // Loads the draft into the first store before the second writes, as with two open windows. The
    // later full write by "one" would put back its outdated worktree value if it did not take the
    // stored one first.
    one.read();
    two.setWorktreePreference(true);
    one.update({ vendor: 'codex' });
    expect(JSON.parse(storage.data.get(draftKeyOf('o'))!)).toMatchObject({ vendor: 'codex', worktreeEnabled: true });
  });

  it('resets the customisation only when no model was chosen and no per-model preference is left', () => {
    const draft = createNewSessionDraftStore({ storage: () => memoryStorage(), ownerId: () => 'o' });
    draft.updateVendorTuple('cc', { effort: 'high' }, true);
    draft.setModelTuplePrefs('m', { effort: 'high' });
    // No preference for a model is left after this, but the `true` says that a model was chosen,
    // so the mark stays. Below, a new preference is set and cleared with `false`; now neither
    // condition holds and the mark is reset.
    draft.clearModelTuplePrefs('m', true);
    expect(draft.read().defaultTupleCustomized).toBe(true);
    draft.setModelTuplePrefs('m', { fast: true });
    draft.clearModelTuplePrefs('m', false);
    expect(draft.read().defaultTupleCustomized).toBe(false);
  });

  it('mirrors the draft with the preference memory for the current owner', () => {
    const draft = createNewSessionDraftStore({ storage: () => memoryStorage(), ownerId: () => 'o' });
    draft.update({ vendor: 'codex' });
    draft.updateVendorTuple('codex', { model: 'm', providerId: 'p' }, true);
    const memory = { 'codex:*': slot({ m: 'high' }) };
    // The route combines the draft's vendor with that vendor's last model and provider. The owner
    // stamp and the preference memory are passed in by the caller and appear unchanged, and
    // vendors without a tuple are left out.
    expect(draft.syncSnapshot({ dataOwnerId: 'o', ownerGeneration: 2 }, memory)).toEqual({
      ownerStamp: { dataOwnerId: 'o', ownerGeneration: 2 },
      selectedRoute: { harness: 'codex', model: 'm', providerId: 'p' },
      providerModelMemory: memory,
      lastByVendor: { codex: { model: 'm', providerId: 'p' } },
      modelChosenByVendor: { codex: true },
      fastModeByModel: {},
      effortByModel: {},
      worktreeEnabled: false,
    });
  });
});
