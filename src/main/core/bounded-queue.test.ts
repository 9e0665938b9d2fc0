/*
 * Checks order, refusal after the end, the single-consumer rule and overflow, with a cap of 2 so
 * that a third waiting item is already too many.
 */
import { describe, expect, it } from 'vitest';
import { createBoundedQueue } from './bounded-queue';

const options = { cap: 2, overflowMessage: 'overflow', secondConsumerMessage: 'one consumer' };

async function drain<T>(items: AsyncIterable<T>): Promise<T[]> {
  const taken: T[] = [];
  for await (const item of items) taken.push(item);
  return taken;
}

describe('bounded queue', () => {
  it('hands pushed items to its one consumer in order and refuses pushes after its end', async () => {
    const queue = createBoundedQueue<number>(options);
    const taken = drain(queue.items);
    expect([queue.push(1), queue.push(2)]).toEqual([true, true]);
    // Lets the waiting consumer take item 1. Without this turn two items would still be buffered,
    // and pushing 3 would end the queue with the overflow error.
    await Promise.resolve();
    queue.push(3);
    queue.end();
    expect(queue.push(4)).toBe(false);
    expect(await taken).toEqual([1, 2, 3]);
    expect(() => queue.items[Symbol.asyncIterator]()).toThrow('one consumer');
  });

  it('ends with the overflow error at its cap, after the items it holds', async () => {
    const queue = createBoundedQueue<number>(options);
    expect([queue.push(1), queue.push(2), queue.push(3)]).toEqual([true, true, false]);
    expect(queue.ended).toBe(true);
    // Declared outside the loop so the items taken before the rejection can still be compared.
    const taken: number[] = [];
    await expect(
      (async () => {
        for await (const item of queue.items) taken.push(item);
      })(),
    ).rejects.toThrow('overflow');
    expect(taken).toEqual([1, 2]);
  });
});
