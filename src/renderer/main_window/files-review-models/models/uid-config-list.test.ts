/*
 * Checks the three operations on the favourites list: reading stored data, applying one mutation,
 * and folding mutations into a pending queue. Lists are built through normalizeUidConfigList and
 * then passed from one mutation to the next, so the expected uids depend on the order of calls.
 * Assertions with toBe check that the very same object comes back when nothing changed, while
 * toEqual compares contents.
 */
import { describe, expect, it } from 'vitest';
import {
  applyUidConfigMutation,
  coalesceUidConfigMutation,
  normalizeUidConfigList,
  type UidConfigMutation,
} from './uid-config-list';

const sonnet = { providerId: 'anthropic', modelId: 'sonnet', agent: 'cc' } as const;
const gpt = { providerId: 'openai', modelId: 'gpt', agent: 'codex' } as const;

describe('normalizeUidConfigList', () => {
  it('keeps the first of two items with one uid and numbers the second above every uid seen', () => {
    const list = normalizeUidConfigList({
      uidSeq: 2,
      items: [
        { uid: 'fav-7', ...sonnet },
        { uid: 'fav-7', ...gpt },
        { uid: 'mine', ...gpt },
      ],
    });
    // The counter starts at 2 and the first fav-7 lifts it to 8. The second fav-7 loses its uid
    // and is given fav-8, leaving 9; 'mine' has no number and does not move the counter.
    expect(list.items.map((item) => item.uid)).toEqual(['fav-7', 'fav-8', 'mine']);
    expect(list.uidSeq).toBe(9);
  });

  it.each([null, [], 'text', 4])('reads %j as the empty list', (value) => {
    expect(normalizeUidConfigList(value)).toEqual({ uidSeq: 1, items: [] });
  });

  // The negative counter falls back to 1 and stays there, since 'b' carries no number. 'yes' is
  // not the boolean true, so the result has no seeded field.
  it('drops items whose config fails, and keeps seeded only when stored as true', () => {
    const list = normalizeUidConfigList({
      uidSeq: -3,
      seeded: 'yes',
      items: [{ uid: 'a', ...sonnet, fast: false }, { uid: 'b', ...gpt }, 'junk'],
    });
    expect(list).toEqual({ uidSeq: 1, items: [{ uid: 'b', ...gpt }] });
  });
});

describe('applyUidConfigMutation', () => {
  // Shared by the tests below, which works because a mutation builds a new list instead of
  // changing this one.
  const base = normalizeUidConfigList({ uidSeq: 1, items: [] });

  it('seeds an empty list once, and only marks a list that has items', () => {
    const seeded = applyUidConfigMutation(base, { kind: 'seed', config: sonnet });
    expect(seeded).toEqual({ uidSeq: 2, seeded: true, items: [{ uid: 'fav-1', ...sonnet }] });
    // The second seed brings a different config, so getting the same object back shows that the
    // flag alone decides.
    expect(applyUidConfigMutation(seeded, { kind: 'seed', config: gpt })).toBe(seeded);
    const added = applyUidConfigMutation(base, { kind: 'add', config: gpt });
    // The list already holds gpt, so sonnet is not added and just the flag changes.
    expect(applyUidConfigMutation(added, { kind: 'seed', config: sonnet })).toEqual({ ...added, seeded: true });
  });

  it('answers the same list for a change that changes nothing', () => {
    const list = applyUidConfigMutation(base, { kind: 'add', config: sonnet });
    expect(applyUidConfigMutation(list, { kind: 'remove', uid: 'nope' })).toBe(list);
    expect(applyUidConfigMutation(list, { kind: 'update', uid: 'nope', patch: { effort: 'low' } })).toBe(list);
    // The patch repeats the value already held, so this passes through the merge and is caught by
    // the comparison after it.
    expect(applyUidConfigMutation(list, { kind: 'update', uid: 'fav-1', patch: { agent: 'cc' } })).toBe(list);
    // The cast lets a value outside the type reach the run-time check.
    expect(applyUidConfigMutation(list, { kind: 'update', uid: 'fav-1', patch: { agent: 'claude-code' as never } })).toBe(list);
  });

  it('merges an update through the config rule, removing a field set to undefined', () => {
    let list = applyUidConfigMutation(base, { kind: 'add', config: { ...sonnet, effort: 'high', fast: true } });
    // An undefined effort deletes the key, while fast, which the patch does not mention, survives.
    list = applyUidConfigMutation(list, { kind: 'update', uid: 'fav-1', patch: { effort: undefined, agent: 'pi' } });
    expect(list.items).toEqual([{ uid: 'fav-1', providerId: 'anthropic', modelId: 'sonnet', agent: 'pi', fast: true }]);
  });
});

describe('coalesceUidConfigMutation', () => {
  it('folds an update into a pending add, and a later remove leaves only the remove', () => {
    let queue: UidConfigMutation[] = [];
    // The uid is given up front because later mutations find a pending add by it.
    queue = coalesceUidConfigMutation(queue, { kind: 'add', config: sonnet, uid: 'fav-3' });
    queue = coalesceUidConfigMutation(queue, { kind: 'update', uid: 'fav-3', patch: { effort: 'low' } });
    expect(queue).toEqual([{ kind: 'add', uid: 'fav-3', config: { ...sonnet, effort: 'low' } }]);
    queue = coalesceUidConfigMutation(queue, { kind: 'remove', uid: 'fav-3' });
    // The remove stays queued although the add it cancels was still pending.
    expect(queue).toEqual([{ kind: 'remove', uid: 'fav-3' }]);
  });

  it('merges two updates with the newer keys winning, and leaves the queue for an invalid merge', () => {
    let queue = coalesceUidConfigMutation([], { kind: 'update', uid: 'u', patch: { effort: 'low', agent: 'pi' } });
    queue = coalesceUidConfigMutation(queue, { kind: 'update', uid: 'u', patch: { effort: 'max' } });
    // Effort comes from the newer patch; agent, absent there, is carried over from the older one.
    expect(queue).toEqual([{ kind: 'update', uid: 'u', patch: { effort: 'max', agent: 'pi' } }]);
    const pending = coalesceUidConfigMutation([], { kind: 'add', config: sonnet, uid: 'a' });
    // An empty modelId makes the merged config invalid, so the update is dropped and not queued
    // behind the add. The answer is a copy of the queue, hence toEqual.
    expect(coalesceUidConfigMutation(pending, { kind: 'update', uid: 'a', patch: { modelId: '' } })).toEqual(pending);
  });
});
