/*
 * Drives applyOwnerChange against a real owner state and a map standing in for window storage.
 * Reset, stamp and start all write into one log, so their order can be compared directly. The
 * cases then look at what is left under the envelope key, and at the owner stamp, which moves on
 * even when no envelope may be written.
 */
import { describe, expect, it } from 'vitest';
import type { LegacyOwnerClaim } from '../../../../shared/ipc/window-api/sidebar-settings';
import { createDataOwnerState } from './data-owner';
import { applyOwnerChange } from './owner-change';
import { OWNER_STORAGE_ENVELOPE_KEY, type WindowStorage } from './owner-storage';

/**
 * Gives null for a missing key as browser storage does; an absent envelope is recognised by that
 * null.
 */
function memoryStorage(initial: Record<string, string> = {}): WindowStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

const claim = (ownerId: string, claimed: boolean): LegacyOwnerClaim => ({
  claimed,
  canInitialize: claimed,
  ownerId,
  ownerGeneration: 2,
  state: 'ready',
});

/**
 * Begins as the local owner at generation 1, so a stamp for acct-7 at generation 2 counts as a
 * change.
 */
function harness(storage: WindowStorage, answer: LegacyOwnerClaim | null) {
  const owner = createDataOwnerState({ dataOwnerId: '__local__', ownerGeneration: 1 });
  const order: string[] = [];
  owner.subscribe((stamp) => order.push(`stamp ${String(stamp.dataOwnerId)}`));
  const deps = {
    owner,
    resetChatStores: () => order.push('reset'),
    startChatStores: () => order.push('start'),
    storage: () => storage,
    // Creating an envelope asks for the claim three times, and the answers must agree on owner and
    // generation; a fixed answer does.
    claim: () => answer,
    warn: () => undefined,
  };
  return { owner, order, deps };
}

describe('the window on an owner change', () => {
  it('resets the chat stores, takes the stamp, starts again and creates the envelope it may', () => {
    const storage = memoryStorage({ 'pemble.sidebar.pinnedOrder': '["a"]' });
    const h = harness(storage, claim('acct-7', true));
    applyOwnerChange(h.deps, { dataOwnerId: 'acct-7', ownerGeneration: 2 });
    expect(h.order).toEqual(['reset', 'stamp acct-7', 'start']);
    // A partial match, because the envelope also records the other legacy keys, with null where
    // nothing was stored.
    expect(JSON.parse(storage.map.get(OWNER_STORAGE_ENVELOPE_KEY) ?? 'null')).toMatchObject({
      version: 1,
      ownerId: 'acct-7',
      legacy: { schemaVersion: 1, values: { 'pemble.sidebar.pinnedOrder': '["a"]' } },
    });
  });

  // The unclaimed owner and the malformed text are blocked. For an envelope of another owner the
  // decision is "write", which creates nothing here: only "initialize-envelope" does.
  it.each([
    ['an unclaimed owner', null, claim('acct-7', false)],
    ['another owner already holds the envelope', JSON.stringify({ version: 1, ownerId: '__local__' }), claim('acct-7', true)],
    ['a malformed envelope', '{"version":2}', claim('acct-7', true)],
  ])('writes no envelope for %s', (_name, stored, answer) => {
    const storage = memoryStorage(stored === null ? {} : { [OWNER_STORAGE_ENVELOPE_KEY]: stored });
    const h = harness(storage, answer);
    applyOwnerChange(h.deps, { dataOwnerId: 'acct-7', ownerGeneration: 2 });
    expect(storage.map.get(OWNER_STORAGE_ENVELOPE_KEY) ?? null).toBe(stored);
    expect(h.owner.getDataOwnerStamp()).toEqual({ dataOwnerId: 'acct-7', ownerGeneration: 2 });
  });

  // The claim would permit an envelope, but an equal stamp returns before the stores or the
  // storage are touched.
  it('the stamp it already shows changes nothing', () => {
    const h = harness(memoryStorage(), claim('__local__', true));
    applyOwnerChange(h.deps, { dataOwnerId: '__local__', ownerGeneration: 1 });
    expect(h.order).toEqual([]);
  });
});
