/*
 * Drives the emitter with a hand-set clock and a list that collects what it sends, so a case can
 * compare the figures sent with the one remembered. The cases cover the estimate without a total,
 * the rule that figures only rise, the throttle and the clamp. Time moves only when a case adds to
 * the clock, so nothing here waits.
 */
import { describe, expect, it } from 'vitest';
import { UpdateProgressEmitter } from './update-progress';

const MIB = 1_048_576;

function emitter(start = 0): { sent: number[]; clock: { t: number }; progress: UpdateProgressEmitter } {
  const sent: number[] = [];
  const clock = { t: start };
  const progress = new UpdateProgressEmitter({ onIpc: (p) => sent.push(p), now: () => clock.t, throttleMs: 1000 });
  return { sent, clock, progress };
}

describe('UpdateProgressEmitter', () => {
  // For 10 MiB the estimate is 30 * log10(11), about 31.2, so 31; for 2000 MiB it is about 99 and
  // the cap makes it 95.
  it.each([
    [1, 9],
    [10, 31],
    [100, 60],
    [2000, 95],
  ])('without a total, %d MiB loaded gives %d', (mib, expected) => {
    const { sent, progress } = emitter();
    progress.handle({ percent: null, loaded: mib * MIB });
    expect(sent).toEqual([expected]);
    expect(progress.getCurrent()).toBe(expected);
  });

  it('emits nothing for a smaller later figure, and only rises', () => {
    const { sent, clock, progress } = emitter();
    progress.handle({ percent: null, loaded: 10 * MIB });
    clock.t += 5000;
    progress.handle({ percent: null, loaded: MIB });
    expect(sent).toEqual([31]);
    expect(progress.getCurrent()).toBe(31);
  });

  it('throttles rises inside the interval, remembers them, and emits 100 at once', () => {
    const { sent, clock, progress } = emitter();
    progress.handle({ percent: 10, loaded: 0 });
    clock.t += 100;
    progress.handle({ percent: 20.4, loaded: 0 });
    expect(sent).toEqual([10]);
    // Only 100 of the 1000 ms have passed, so 20.4 is rounded and stored but not sent.
    expect(progress.getCurrent()).toBe(20);
    clock.t += 100;
    progress.handle({ percent: 100, loaded: 0 });
    expect(sent).toEqual([10, 100]);
    // 100 a second time is no news.
    clock.t += 5000;
    progress.handle({ percent: 100, loaded: 0 });
    expect(sent).toEqual([10, 100]);
  });

  it('emits the remembered figure after the interval, and flush sends it at once', () => {
    const { sent, clock, progress } = emitter();
    progress.handle({ percent: 5, loaded: 0 });
    clock.t += 10;
    progress.handle({ percent: 7, loaded: 0 });
    // Sends 7 at 10 ms and restarts the interval there; 8 arrives at 1010 ms, exactly 1000 later,
    // which is enough.
    progress.flush();
    expect(sent).toEqual([5, 7]);
    clock.t += 1000;
    progress.handle({ percent: 8, loaded: 0 });
    expect(sent).toEqual([5, 7, 8]);
  });

  it('clamps figures outside 0-100', () => {
    const { sent, progress } = emitter();
    progress.handle({ percent: 250, loaded: 0 });
    expect(sent).toEqual([100]);
  });
});
