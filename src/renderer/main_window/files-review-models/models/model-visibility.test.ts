/*
 * Runs the visibility store against an in-memory storage, a small lock queue, a mocked push and an
 * owner stamp the test can swap, all built by one setup helper. The store tests use fake timers,
 * so retry delays are stepped through by hand and their times compare exactly. Most of them change
 * a model's visibility and then look at the answer, the stored text and the last push together,
 * since a change has to agree in all three. The later groups need no store: they feed tables and
 * small maps to the functions that read a profile, find providers with nothing left to show and
 * list hidden models.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OwnerStamp } from '../../../../shared/owner';
import {
  createModelVisibilityStore,
  overridesKeyOf,
  profileKeyOf,
  readVisibilityProfile,
  type LockService,
  type ModelVisibilityDeps,
  type VisibilityStorage,
} from './model-visibility';
import { hiddenModelsOf, providersWithEveryModelHidden } from './model-visibility-controls';
import type { ProviderListEntry } from '../../../../shared/ipc/maker';

class MemoryStorage implements VisibilityStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** One exclusive lock per name, granted in request order, as the page's lock service does. */
function fifoLocks(): LockService {
  // Holds the last queued run for each name; a new request chains onto it and then takes its
  // place.
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, work: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      // Passing the work as both handlers starts it whether the previous holder succeeded or
      // failed, so one failure does not block the queue.
      const run = previous.then(work, work);
      // The stored tail swallows the rejection, while the caller still receives it through the
      // returned promise.
      tails.set(name, run.catch(() => undefined));
      return run;
    },
  };
}

const OWNER: OwnerStamp = { dataOwnerId: 'owner-a', ownerGeneration: 1 };

/**
 * The given overrides are spread last, so a test can replace a single dependency, such as the lock
 * service, and keep the rest.
 */
function setup(overrides: Partial<ModelVisibilityDeps> = {}) {
  const storage = new MemoryStorage();
  let stamp = OWNER;
  const push = vi.fn<ModelVisibilityDeps['push']>(() => Promise.resolve({ changed: true }));
  const warn = vi.fn();
  const store = createModelVisibilityStore({
    storage: () => storage,
    locks: () => fifoLocks(),
    owner: {
      // Reads the variable at call time, so a later `setOwner` is seen by a store that already
      // exists and by its waiting retries.
      getDataOwnerStamp: () => stamp,
      // Both fields must match: the same owner under a newer generation already counts as a
      // different owner.
      isDataOwnerCurrent: (s) => s.dataOwnerId === stamp.dataOwnerId && s.ownerGeneration === stamp.ownerGeneration,
    },
    push,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    warn,
    ...overrides,
  });
  return { store, storage, push, warn, setOwner: (next: OwnerStamp) => (stamp = next) };
}

describe('model visibility store', () => {
  // The fake clock also drives `Date.now`, which the retry test uses to measure its times.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides a model, stores the map under the owner and pushes it', async () => {
    const { store, storage, push } = setup();
    // With no override and no `defaultEnabled`, a model counts as visible, because only an
    // explicit false hides it by default.
    expect(store.isVisible('codex', 'p1', { id: 'm' })).toBe(true);
    expect(await store.setModelVisible('codex', 'p1', 'm', false)).toBe(true);
    expect(store.isVisible('codex', 'p1', { id: 'm' })).toBe(false);
    // The agent kind is part of the key, so hiding the model for one engine leaves the other
    // engine's list alone.
    expect(store.isVisible('pi', 'p1', { id: 'm' })).toBe(true);
    expect(JSON.parse(storage.getItem(overridesKeyOf('owner-a')) ?? '{}')).toEqual({ 'codex:p1:m': false });
    expect(push).toHaveBeenLastCalledWith(
      expect.objectContaining({ dataOwnerId: 'owner-a', ownerGeneration: 1, overrides: { 'codex:p1:m': false } }),
    );
    // The same choice again changes nothing and pushes nothing.
    push.mockClear();
    expect(await store.setModelVisible('codex', 'p1', 'm', false)).toBe(false);
    expect(push).not.toHaveBeenCalled();
  });

  it('sends a rejected push at 0, 250, 750 and 1750 ms, then stops', async () => {
    const times: number[] = [];
    const start = Date.now();
    const { store, push, warn } = setup();
    push.mockImplementation(() => {
      times.push(Date.now() - start);
      return Promise.reject(new Error('closed'));
    });
    await store.setModelVisible('codex', 'p1', 'm', false);
    await vi.advanceTimersByTimeAsync(5_000);
    // The waits are 250, 500 and 1000 ms, each counted from the attempt before: 0 + 250 = 250, +
    // 500 = 750, + 1000 = 1750.
    expect(times).toEqual([0, 250, 750, 1750]);
    expect(warn).toHaveBeenCalledWith('model visibility push failed', expect.objectContaining({ attempts: 4 }));
  });

  it('a newer change cancels the retries of the older push', async () => {
    const { store, push } = setup();
    push.mockImplementationOnce(() => Promise.reject(new Error('closed')));
    await store.setModelVisible('codex', 'p1', 'm', false);
    // Stops short of the first retry at 250 ms, so that retry is still waiting when the second
    // change arrives.
    await vi.advanceTimersByTimeAsync(100);
    await store.setModelVisible('codex', 'p1', 'n', false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(push).toHaveBeenCalledTimes(2);
    // The second push carries both keys, because each change builds on the whole stored map, not
    // on its own entry alone.
    expect(push.mock.calls[1]?.[0].overrides).toEqual({ 'codex:p1:m': false, 'codex:p1:n': false });
  });

  it('an owner change stops the retries and a stale stamp changes nothing', async () => {
    const { store, push, setOwner, storage } = setup();
    push.mockImplementation(() => Promise.reject(new Error('closed')));
    await store.setModelVisible('codex', 'p1', 'm', false);
    setOwner({ dataOwnerId: 'owner-b', ownerGeneration: 2 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(push).toHaveBeenCalledTimes(1);
    // The stamp is compared before the mutation runs, so the write callback is never reached.
    expect(await store.mutateModelVisibility(OWNER, (_state, write) => write({ 'pi:p:x': false }))).toBe(false);
    expect(storage.getItem(overridesKeyOf('owner-b'))).toBeNull();
  });

  it('a throwing mutation answers false and marks the next push pending', async () => {
    const { store, push } = setup();
    expect(
      await store.mutateModelVisibility(OWNER, () => {
        throw new Error('Model defaults profile is not ready');
      }),
    ).toBe(false);
    expect(push).toHaveBeenLastCalledWith(expect.objectContaining({ options: expect.objectContaining({ pending: true }) }));
  });

  it('a lock that cannot be taken answers false without throwing', async () => {
    // The rejection comes from the lock request itself, so the mutation does not run and nothing
    // is stored.
    const { store, warn } = setup({ locks: () => ({ request: () => Promise.reject(new Error('no locks')) }) });
    expect(await store.setModelVisible('codex', 'p', 'm', false)).toBe(false);
    expect(warn).toHaveBeenCalledWith('model visibility lock failed', expect.objectContaining({ reason: 'lock-unavailable' }));
  });

  it('a storage write failure answers false and keeps the old map', async () => {
    const { store, storage } = setup();
    // Shadows the method on this one instance; reading still works, so only the write step fails.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(await store.setModelVisible('codex', 'p', 'm', false)).toBe(false);
    expect(store.getOverrides()).toEqual({});
  });

  it('a corrupt profile is not eligible for defaults; a stored one is read as stored', async () => {
    const { store, storage, push } = setup();
    storage.setItem(profileKeyOf('owner-a'), '{not json');
    await store.sync();
    // The push still goes out, because `sync` pushes even when nothing changed; the unreadable
    // profile makes the owner ineligible, hence pending is false.
    expect(push).toHaveBeenLastCalledWith(expect.objectContaining({ options: expect.objectContaining({ pending: false }) }));
    // Eligible with an empty scope list is what turns pending on, and the number 3 is dropped
    // because only strings are kept.
    storage.setItem(profileKeyOf('owner-a'), JSON.stringify({ eligibleForDefaults: true, scopes: [], followCatalogKeys: ['codex:p:m', 3] }));
    await store.sync();
    expect(push).toHaveBeenLastCalledWith(
      expect.objectContaining({ options: { followCatalogKeys: ['codex:p:m'], pending: true } }),
    );
  });
});

describe('readVisibilityProfile', () => {
  // Missing text is not corrupt, but broken JSON and a top-level array are. In the last row "yes"
  // is not the boolean true, so it reads as false, and the 1 among the scopes is dropped.
  it.each([
    [null, { profile: null, corrupt: false }],
    ['{oops', { profile: null, corrupt: true }],
    ['[1]', { profile: null, corrupt: true }],
    ['{"eligibleForDefaults":"yes","scopes":["a",1]}', { profile: { eligibleForDefaults: false, scopes: ['a'], followCatalogKeys: [] }, corrupt: false }],
  ])('%s', (text, expected) => {
    expect(readVisibilityProfile(text)).toEqual(expected);
  });
});

describe('providers whose every model is hidden', () => {
  // The base provider is connected with its route on but has no models. The fields replace whole
  // properties, so a row giving `routing` or `models` must give all of it.
  const provider = (fields: Partial<ProviderListEntry>): ProviderListEntry => ({
    id: 'local',
    name: 'Local Claude',
    source: 'user',
    connected: true,
    suspended: false,
    routing: { 'claude-code': { disabled: false } },
    models: { 'claude-code': [] },
    ...fields,
  });
  const alpha = { id: 'alpha', defaultEnabled: true };
  // A null expectation means the provider is left out. An empty model list is not enough by
  // itself: a row needs a switched-off count or a false override for this engine to be reported.
  it.each<[string, Partial<ProviderListEntry>, Record<string, boolean>, { inSettings: boolean } | null]>([
    ['all switched off in the settings', { switchedOffModels: { 'claude-code': 2 } }, {}, { inSettings: true }],
    ['all hidden in the window', { models: { 'claude-code': [alpha] } }, { 'claude-code:local:alpha': false }, { inSettings: false }],
    ['one still shown', { models: { 'claude-code': [alpha] }, switchedOffModels: { 'claude-code': 1 } }, {}, null],
    ['a runtime without models', {}, {}, null],
    ['models hidden for another engine only', { switchedOffModels: { codex: 2 } }, { 'codex:local:alpha': false }, null],
    ['a provider without its key', { connected: false, switchedOffModels: { 'claude-code': 2 } }, {}, null],
    ['a switched-off route', { routing: { 'claude-code': { disabled: true } }, switchedOffModels: { 'claude-code': 2 } }, {}, null],
  ])('%s', (_name, fields, overrides, expected) => {
    expect(providersWithEveryModelHidden([provider(fields)], 'claude-code', overrides)).toEqual(
      expected === null ? [] : [{ providerId: 'local', name: 'Local Claude', ...expected }],
    );
  });
});

describe('hidden models of an engine', () => {
  const overrides = {
    'claude-code:kept:alpha': false,
    'claude-code:removed:beta': false,
    'claude-code:kept:shown': true,
    'codex:kept:gamma': false,
  };
  it('lists every hidden model of the engine while the provider list is not known', () => {
    expect(hiddenModelsOf(overrides, 'claude-code')).toEqual([
      { providerId: 'kept', modelId: 'alpha' },
      { providerId: 'removed', modelId: 'beta' },
    ]);
  });
  it('leaves out the models of a provider no longer listed', () => {
    expect(hiddenModelsOf(overrides, 'claude-code', [{ id: 'kept' }])).toEqual([{ providerId: 'kept', modelId: 'alpha' }]);
    // An empty provider list differs from an absent one: it matches no provider, so nothing is
    // offered, while leaving it out skips the filter.
    expect(hiddenModelsOf(overrides, 'claude-code', [])).toEqual([]);
  });
});
