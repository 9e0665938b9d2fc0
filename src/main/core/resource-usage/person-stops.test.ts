/*
 * Checks that a stopped pid is remembered until it is forgotten or pushed out by newer ones.
 */
import { describe, expect, it } from 'vitest';
import { createPersonStops } from './person-stops';

describe('person stops', () => {
  it('knows a stopped pid until a new child takes it, and keeps only the newest', () => {
    const stops = createPersonStops(2);
    expect(stops.wasStopped(undefined)).toBe(false);
    stops.mark(10);
    expect(stops.wasStopped(10)).toBe(true);
    expect(stops.wasStopped(11)).toBe(false);
    // Had pid 10 stayed, its next owner's crash would read as the person's stop.
    stops.forget(10);
    expect(stops.wasStopped(10)).toBe(false);

    stops.mark(1);
    stops.mark(2);
    stops.mark(1);
    stops.mark(3);
    // 2 was the oldest once 1 was stopped again.
    expect([1, 2, 3].map((pid) => stops.wasStopped(pid))).toEqual([true, false, true]);
  });
});
