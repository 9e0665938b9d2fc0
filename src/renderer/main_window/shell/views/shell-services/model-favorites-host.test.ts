/*
 * Runs answerFavoritesRequest against a real favourites store backed by an in-memory map. Each
 * test builds its own store through host(), sends requests stamped with an owner and generation,
 * and compares the reply and, where it matters, the list the store holds afterwards. The clock is
 * a fixed number, so a deadline can be met or missed by exactly one millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createModelFavoritesStore } from '../../../files-review-models/models/model-favorites-store';
import { answerFavoritesRequest } from './model-favorites-host';

function memoryStorage() {
  const values = new Map<string, string>();
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
}

const stamp = { dataOwnerId: 'owner-a', ownerGeneration: 3 };
const add = { kind: 'add', item: { uid: '', providerId: 'anthropic', modelId: 'sonnet', agent: 'cc' } };

function host(now = 1000) {
  // The store gets a function, not the storage itself, which is declared one line later. This
  // works only as long as the store does not call the function while it is being created.
  const store = createModelFavoritesStore(() => storage);
  const storage = memoryStorage();
  return { store, deps: { store, getDataOwnerStamp: () => stamp, now: () => now } };
}

describe('favourites host answers', () => {
  it('applies a request for the current owner and answers the list', () => {
    const { deps, store } = host();
    // The deadline equals the clock (1000 and 1000). A request is late only when now is greater
    // than expiresAt, so this one is still applied.
    const reply = answerFavoritesRequest(deps, { requestId: 'r1', expiresAt: 1000, ownerStamp: stamp, mutation: add });
    expect(reply).toEqual({ requestId: 'r1', items: [{ uid: 'fav-1', providerId: 'anthropic', modelId: 'sonnet', agent: 'cc' }] });
    expect(store.list('owner-a')).toHaveLength(1);
    expect(store.list('owner-b')).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['1 ms past its deadline', { expiresAt: 999, ownerStamp: stamp }],
    ['for another owner', { expiresAt: 5000, ownerStamp: { dataOwnerId: 'owner-b', ownerGeneration: 3 } }],
    ['for an older generation of the owner', { expiresAt: 5000, ownerStamp: { dataOwnerId: 'owner-a', ownerGeneration: 2 } }],
  ])('fails a request %s and changes nothing', (_name, fields) => {
    const { deps, store } = host();
    // The case's fields supply deadline and stamp. Both stamp cases expire at 5000, well after
    // 1000, so only the stamp can make them fail.
    expect(answerFavoritesRequest(deps, { requestId: 'r', mutation: add, ...fields })).toEqual({ requestId: 'r', failed: true });
    expect(store.list('owner-a')).toEqual([]);
  });

  it('fails a removal of a favourite the list does not hold under that uid', () => {
    const { deps } = host();
    answerFavoritesRequest(deps, { requestId: 'r1', expiresAt: 2000, ownerStamp: stamp, mutation: add });
    // The uid is the one the first add received, but the model differs. Deadline and stamp are
    // fine, so the failed reply comes from the store throwing.
    const remove = { kind: 'remove', expected: { uid: 'fav-1', providerId: 'anthropic', modelId: 'other', agent: 'cc' } };
    expect(answerFavoritesRequest(deps, { requestId: 'r2', expiresAt: 2000, ownerStamp: stamp, mutation: remove })).toEqual({
      requestId: 'r2',
      failed: true,
    });
  });

  it('leaves out favourites whose provider id is over the limit', () => {
    const { deps } = host();
    const storage = memoryStorage();
    storage.setItem(
      'pemble.modelFavorites.v1.owner-a',
      JSON.stringify({ uidSeq: 1, items: [{ uid: 'x', providerId: 'p'.repeat(200), modelId: 'm', agent: 'pi' }] }),
    );
    const store = createModelFavoritesStore(() => storage);
    const reply = answerFavoritesRequest({ ...deps, store }, { requestId: 'r', expiresAt: 2000, ownerStamp: stamp, mutation: add });
    // toMatchObject also compares array lengths, so the stored favourite with the 200-character
    // provider id would break this if it were in the reply.
    expect(reply).toMatchObject({ items: [{ modelId: 'sonnet' }] });
  });
});
