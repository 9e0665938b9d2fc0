/*
 * Checks when the start waits for the window's page, using hand-fired signals and a recorded
 * timer, so no real time passes. Promise callbacks run only after the current code yields, so the
 * tests let them settle before looking at the state or firing the next signal.
 */
import { describe, expect, it } from 'vitest';
import { createFirstScreenPause } from './first-screen-pause';

function signal(): { promise: Promise<void>; fire: () => void } {
  let fire = (): void => undefined;
  // A promise executor runs synchronously, so `fire` is already the real resolver when it is
  // returned.
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

/** Whether the promise has settled once the microtasks queued so far have run. */
async function settledSoon(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // `setImmediate` fires after the microtask queue has drained, including microtasks queued by
  // other microtasks.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

function setUp() {
  const page = signal();
  const answered = signal();
  const timers: { run: () => void; ms: number }[] = [];
  const giveWay = createFirstScreenPause({
    pageRequested: page.promise,
    firstScreenAnswered: answered.promise,
    longestMs: 1_000,
    setTimer: (run, ms) => void timers.push({ run, ms }),
  });
  return { page, answered, timers, giveWay };
}

describe('the start giving way to the first screen', () => {
  it('goes on at once while no page has been asked for', async () => {
    const { giveWay, timers } = setUp();
    expect(await settledSoon(giveWay())).toBe(true);
    expect(timers).toEqual([]);
  });

  it.each([
    ['its first screen is answered', (s: ReturnType<typeof setUp>) => s.answered.fire()],
    ['the longest pause is over', (s: ReturnType<typeof setUp>) => s.timers[0]?.run()],
  ])('waits from the page request until %s, then goes on at once', async (_label, end) => {
    const started = setUp();
    started.page.fire();
    // Lets the page-request callback run; until then the state is "before-page" and no timer
    // exists.
    await settledSoon(Promise.resolve());
    expect(started.timers.map((timer) => timer.ms)).toEqual([1_000]);
    const waiting = started.giveWay();
    expect(await settledSoon(waiting)).toBe(false);
    end(started);
    expect(await settledSoon(waiting)).toBe(true);
    expect(await settledSoon(started.giveWay())).toBe(true);
  });

  it('never waits when the first screen was answered before the page request was seen', async () => {
    const { page, answered, giveWay, timers } = setUp();
    answered.fire();
    // Needed for the order: marking the pause as over takes more microtask steps than noticing the
    // page request, so firing both together would enter "loading" and set a timer.
    await settledSoon(Promise.resolve());
    page.fire();
    expect(await settledSoon(giveWay())).toBe(true);
    expect(timers).toEqual([]);
  });
});
