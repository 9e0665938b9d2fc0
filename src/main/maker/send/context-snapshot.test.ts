/*
 * Runs the recorder built by createRecordSessionContextSnapshot against a map of rows and a
 * replaceable owner, so no database or window is needed. Each case calls build for fresh state,
 * awaits record, then compares the rows, the published list or the log lines. The stamp getter and
 * the stamp check read the same owner variable, so an owner change made during the write is seen
 * by the check after it.
 */
import { describe, expect, it } from 'vitest';
import type { OwnerStamp } from '../../../shared/owner';
import { sameOwnerStamp } from '../../../shared/owner';
import { recordingLogger } from '../session/test-logger';
import type { SessionContextSnapshot } from './context-snapshot';
import { createRecordSessionContextSnapshot } from './context-snapshot';

function build(options: { failWrite?: boolean; changeOwnerOnWrite?: boolean } = {}) {
  const rows = new Map<string, Record<string, number>>();
  let owner: OwnerStamp = { dataOwnerId: 'u1', ownerGeneration: 1 };
  const published: { snapshot: SessionContextSnapshot; stamp: OwnerStamp }[] = [];
  const log = recordingLogger();
  const record = createRecordSessionContextSnapshot({
    updateSession: (id, patch) => {
      if (options.failWrite === true) throw new Error('database closed');
      // Merges as a column update does: a patch that carries only tokens leaves a stored window in
      // place.
      rows.set(id, { ...rows.get(id), ...patch });
      // The row is stored before the owner changes, so the stamp captured earlier (u1, 1) no
      // longer matches (u2, 2) when publishing is decided.
      if (options.changeOwnerOnWrite === true) owner = { dataOwnerId: 'u2', ownerGeneration: 2 };
    },
    readSessionContext: (id) => rows.get(id) ?? null,
    currentOwnerStamp: () => owner,
    isCurrentOwnerStamp: (stamp) => sameOwnerStamp(stamp, owner),
    publish: (snapshot, stamp) => void published.push({ snapshot, stamp }),
    log,
  });
  return { record, rows, published, log };
}

describe('recordSessionContextSnapshot', () => {
  it('stores rounded values and publishes what was stored with the owner stamp', async () => {
    const { record, rows, published } = build();
    // Both values are floored: 1234.9 becomes 1234, where rounding to the nearest would give 1235.
    await record('t', 1234.9, 200000.5);
    expect(rows.get('t')).toEqual({
      contextTokens: 1234,
      contextWindow: 200000,
      contextWindowRuntime: 200000,
    });
    expect(published).toEqual([
      {
        snapshot: { sessionId: 't', contextTokens: 1234, contextWindow: 200000 },
        stamp: { dataOwnerId: 'u1', ownerGeneration: 1 },
      },
    ]);
  });

  it.each([
    ['no session id', '', 10, 100],
    ['a negative count', 't', -1, 100],
    ['a count that is not finite', 't', Number.NaN, 100],
    ['zero tokens and no window', 't', 0, undefined],
  ])('ignores %s', async (_label, id, tokens, window) => {
    const { record, rows, published } = build();
    await record(id, tokens, window);
    expect(rows.size).toBe(0);
    expect(published).toEqual([]);
  });

  it('stores zero tokens with a window, publishing a missing window as 0 when only tokens are known', async () => {
    const { record, published } = build();
    await record('t', 0, 1000);
    // Without a window the patch leaves that column out; the value read back is undefined and is
    // published as 0.
    await record('u', 5);
    expect(published.map((p) => p.snapshot)).toEqual([
      { sessionId: 't', contextTokens: 0, contextWindow: 1000 },
      { sessionId: 'u', contextTokens: 5, contextWindow: 0 },
    ]);
  });

  it('publishes nothing when the owner changed during the write, and never throws', async () => {
    const changed = build({ changeOwnerOnWrite: true });
    await changed.record('t', 10, 100);
    expect(changed.published).toEqual([]);
    const failing = build({ failWrite: true });
    await expect(failing.record('t', 10, 100)).resolves.toBeUndefined();
    expect(failing.log.lines).toContainEqual({
      level: 'warn',
      message: 'recordSessionContextSnapshot failed:',
      fields: 'database closed',
    });
  });
});
