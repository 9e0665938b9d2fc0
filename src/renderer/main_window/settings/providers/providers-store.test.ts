/*
 * Drives the providers store through hand-made snapshots and a fake load, with no window or main
 * process. Each test refreshes or changes the store, then compares the list it shows, reduced to
 * ids with an " off" mark. Overlapping refreshes are settled by hand, so the order of the answers
 * is fixed by the test and not by timing.
 */
import { describe, expect, it } from 'vitest';
import type {
  ProviderSettingsEntry,
  ProviderSettingsSnapshot,
} from '../../../../shared/ipc/provider-settings';
import { createProvidersStore } from './providers-store';

const entry = (id: string, enabled = true): ProviderSettingsEntry => ({
  id,
  name: id,
  kind: 'custom',
  enabled,
  credential: 'stored',
  authMethod: 'apiKey',
  baseUrl: 'https://a.test',
  agents: ['pi'],
  models: ['m'],
  disabledModels: [],
});
const snapshot = (...providers: ProviderSettingsEntry[]): ProviderSettingsSnapshot => ({
  providers,
  catalog: [],
  keyProtection: 'system',
});
const ids = (store: ReturnType<typeof createProvidersStore>): string[] =>
  store.getState().snapshot?.providers.map((provider) => `${provider.id}${provider.enabled ? '' : ' off'}`) ??
  [];

/**
 * The Promise constructor runs its callback at once, so the real resolver has replaced the no-op
 * before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the providers page store', () => {
  it('lays a begun change over the snapshot; completing takes the answer, rolling back undoes it', async () => {
    const store = createProvidersStore({
      load: () => Promise.resolve(snapshot(entry('a'), entry('b'))),
      ownerStamp: () => 1,
    });
    await store.refresh();
    const disable = store.beginMutation((current) => ({
      ...current,
      providers: current.providers.map((p) => (p.id === 'a' ? { ...p, enabled: false } : p)),
    }));
    const remove = store.beginMutation((current) => ({
      ...current,
      providers: current.providers.filter((p) => p.id !== 'b'),
    }));
    expect(ids(store)).toEqual(['a off']);
    store.rollbackMutation(remove);
    // Only the removal leaves the pending list; the disable is replayed over the loaded snapshot,
    // so 'b' returns while 'a' stays off.
    expect(ids(store)).toEqual(['a off', 'b']);
    store.completeMutation(disable, snapshot(entry('a', false), entry('b')));
    expect(ids(store)).toEqual(['a off', 'b']);
    // A completed change is no longer pending, so this late rollback finds no id and returns
    // without touching the answer.
    store.rollbackMutation(disable);
    expect(ids(store)).toEqual(['a off', 'b']);
  });

  it('drops a refresh that a newer refresh overtook, and one for another data owner', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    let owner = 1;
    const store = createProvidersStore({ load: () => answers[call++]!.promise, ownerStamp: () => owner });
    // refresh calls load before its first await, so the calls take answers 0 and 1 in order and
    // the generation is already 2 when either settles.
    const first = store.refresh();
    const second = store.refresh();
    answers[1]!.resolve(snapshot(entry('new')));
    await second;
    answers[0]!.resolve(snapshot(entry('old')));
    await first;
    expect(ids(store)).toEqual(['new']);

    const third = store.refresh();
    // The third refresh noted owner 1 when it began; its answer is compared with the stamp read
    // afterwards, now 2, and is dropped.
    owner = 2;
    answers[2]!.resolve(snapshot(entry('other-owner')));
    await third;
    expect(ids(store)).toEqual(['new']);
  });

  it('a failed or malformed load keeps what was shown and says it failed', async () => {
    let answer: Promise<unknown> = Promise.resolve(snapshot(entry('a')));
    const store = createProvidersStore({ load: () => answer, ownerStamp: () => 1 });
    await store.refresh();
    answer = Promise.resolve({ providers: 'nope' });
    await store.refresh();
    expect(store.getState()).toMatchObject({ status: 'failed' });
    expect(ids(store)).toEqual(['a']);
    // A rejected load takes the catch branch, unlike the malformed answer above, yet both keep the
    // earlier snapshot.
    answer = Promise.reject(new Error('gone'));
    await store.refresh();
    expect(ids(store)).toEqual(['a']);
  });
});
