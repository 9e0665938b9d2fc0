/*
 * Counts how often one work function really starts, so a joined call, a failed run and a fresh run
 * can be told apart by number alone.
 */
import { describe, expect, it } from 'vitest';
import { createSingleFlight } from './single-flight';

describe('single flight', () => {
  it('joins work asked for while it runs, frees the key once it settled, failures included', async () => {
    const flights = createSingleFlight();
    let runs = 0;
    const work = async (): Promise<number> => {
      runs += 1;
      await Promise.resolve();
      if (runs === 2) throw new Error('second run failed');
      return runs;
    };
    const [a, b] = [flights.run('k', work), flights.run('k', work)];
    expect(flights.activeKeys()).toEqual(['k']);
    // One start answers both; a second would raise `runs` to 2 and reject.
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    await expect(flights.run('k', work)).rejects.toThrow('second run failed');
    expect(await flights.run('k', work)).toBe(3);
    expect(flights.activeKeys()).toEqual([]);
  });
});
