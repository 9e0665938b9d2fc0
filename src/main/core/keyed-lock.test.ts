/*
 * Drives one scenario through the lock: a gated job that fails under 'a', a second job queued
 * behind it, and a job under 'b' that finishes meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedLock } from './keyed-lock';

const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('keyed lock', () => {
  it('runs work under one key in order, even after a failure, and other keys side by side', async () => {
    const lock = createKeyedLock();
    const order: string[] = [];
    const gate = deferred();
    const first = lock.run('a', async () => {
      await gate.promise;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const second = lock.run('a', () => Promise.resolve(order.push('a2')));
    await lock.run('b', () => Promise.resolve(order.push('b1')));
    expect(order).toEqual(['b1']);
    expect(lock.busy('a')).toBe(true);
    gate.resolve();
    await expect(first).rejects.toThrow('a1 failed');
    // push answers the new length, so 3 shows that a2 ran after b1 and a1.
    await expect(second).resolves.toBe(3);
    expect(order).toEqual(['b1', 'a1', 'a2']);
    // The lock drops a key in a callback that runs shortly after the result settles; these turns
    // let it run.
    await Promise.resolve();
    await Promise.resolve();
    expect([lock.busy('a'), lock.busy('b')]).toEqual([false, false]);
  });
});
