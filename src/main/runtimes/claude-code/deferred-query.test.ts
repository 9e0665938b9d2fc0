/*
 * Checks that a query handed to the spawn lane can be used at once, although it starts only when
 * its turn comes. Reads and calls made early have to wait for the start and then reach the real
 * query. Closing before the turn, or a start that throws, must settle the waiting reader instead
 * of leaving it hanging.
 */
import { describe, expect, it } from 'vitest';
import { startQueryInLane } from './deferred-query';
import type { ClaudeQuery } from './session';
import { createSpawnLane } from './spawn-lane';

/** A query over fixed records that notes the calls it gets. */
function recordedQuery(records: readonly unknown[], calls: string[]): ClaudeQuery {
  return {
    async *[Symbol.asyncIterator]() {
      for (const record of records) yield await Promise.resolve(record);
    },
    setPermissionMode: (mode) => (calls.push(`mode ${mode}`), Promise.resolve()),
    interrupt: () => (calls.push('interrupt'), Promise.resolve()),
    close: () => void calls.push('close'),
    setModel: (model) => (calls.push(`model ${String(model)}`), Promise.resolve()),
  };
}

/**
 * Settles only when the query's records end or fail, so a reader that is never released shows up
 * as a test time-out.
 */
async function readAll(query: ClaudeQuery): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const record of query) out.push(record);
  return out;
}

describe('a query started in the spawn lane', () => {
  it('starts one per turn, after the spawns asked for before it, and hands on records and calls', async () => {
    const turns: (() => void)[] = [];
    // Collects the lane's turns instead of running them, so the test decides when each one
    // happens.
    const lane = createSpawnLane((next) => turns.push(next));
    const order: string[] = [];
    const calls: string[] = [];
    lane.run(() => order.push('earlier work'));
    const queries = [1, 2].map((n) =>
      startQueryInLane(lane, () => {
        order.push(`query ${String(n)}`);
        return recordedQuery([`r${String(n)}a`, `r${String(n)}b`], calls);
      }),
    );
    const reads = queries.map(readAll);
    // Both calls are made before either query exists; their promises are awaited only after the
    // turns have run.
    const interrupted = queries[0]?.interrupt();
    const modelSet = queries[1]?.setModel?.('m2');
    expect(order).toEqual([]);
    for (const expected of [['earlier work'], ['earlier work', 'query 1'], ['earlier work', 'query 1', 'query 2']]) {
      // One turn is pending at a time: the next is asked for only once the previous has run.
      expect(turns).toHaveLength(1);
      turns.shift()?.();
      expect(order).toEqual(expected);
    }
    await Promise.all([interrupted, modelSet]);
    expect(await Promise.all(reads)).toEqual([
      ['r1a', 'r1b'],
      ['r2a', 'r2b'],
    ]);
    // Sorted because the two calls go to different queries and their relative order is not what is
    // tested.
    expect(calls.sort()).toEqual(['interrupt', 'model m2']);
    queries[0]?.close();
    expect(calls).toContain('close');
  });

  it('never starts a query closed before its turn: its reader ends and its calls fail', async () => {
    const lane = createSpawnLane();
    let starts = 0;
    const query = startQueryInLane(lane, () => {
      starts += 1;
      return recordedQuery(['never'], []);
    });
    const read = readAll(query);
    query.close();
    expect(await read).toEqual([]);
    await expect(query.interrupt()).rejects.toThrow('closed before it started');
    expect(starts).toBe(0);
  });

  it('a start that throws fails the reader with its error', async () => {
    // The throw must not escape from this call; it surfaces only through the reader below.
    const query = startQueryInLane(createSpawnLane(), () => {
      throw new Error('bad options');
    });
    await expect(readAll(query)).rejects.toThrow('bad options');
  });
});
