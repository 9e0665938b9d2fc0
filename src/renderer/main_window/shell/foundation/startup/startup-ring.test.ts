/*
 * Drives the start-up ring by hand: a fake worker records what it is sent, and frames and timers
 * wait in arrays until a test calls them. `page` builds the DOM that `start` checks, `ringOn`
 * wires it into a ring, and `report` plays the worker's answers. The order is `page`, then
 * `start`, then `wait`, because a wait with no live worker resolves at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StartupRingReport } from '../../../../startup-ring/messages';
import { createStartupRing, STARTUP_RING_WAIT_MS, type RingWorkerPort } from './startup-ring';

function page(): {
  frames: (() => void)[];
  timers: { callback: () => void; ms: number }[];
  worker: RingWorkerPort & { sent: string[]; ended: boolean };
} {
  document.documentElement.setAttribute('data-startup-window', 'main');
  document.body.innerHTML =
    '<div id="startup-cover"><div class="startup-emblem"><canvas id="startup-ring"></canvas></div></div>';
  // `start` calls this on the canvas inside its try block; if it threw, the worker would be
  // released before "init" was sent.
  Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
    configurable: true,
    value: () => ({}),
  });
  const worker = {
    sent: [] as string[],
    ended: false,
    onmessage: null,
    onerror: null,
    postMessage(message: { type: string }) {
      this.sent.push(message.type);
    },
    terminate() {
      this.ended = true;
    },
  } as RingWorkerPort & { sent: string[]; ended: boolean };
  return { frames: [], timers: [], worker };
}

const report = (worker: RingWorkerPort, data: StartupRingReport): void =>
  worker.onmessage?.({ data } as MessageEvent<StartupRingReport>);

describe('waiting for the start-up ring', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.documentElement.removeAttribute('data-startup-window');
  });

  function ringOn(setup: ReturnType<typeof page>) {
    return createStartupRing({
      doc: document,
      createWorker: () => setup.worker,
      options: () => ({}),
      // `push` returns the new length, so the first frame's handle is 1. Cancelling does nothing
      // here, so a queued callback stays in the array.
      requestFrame: (callback) => setup.frames.push(callback),
      cancelFrame: () => undefined,
      setTimer: (callback, ms) => setup.timers.push({ callback, ms }),
      clearTimer: () => undefined,
    });
  }

  it('"ready" marks the emblem and the wait ends two animation frames later', async () => {
    const setup = page();
    const ring = ringOn(setup);
    ring.start();
    expect(setup.worker.sent).toEqual(['init']);
    let done = false;
    const waiting = ring.wait().then(() => (done = true));
    expect(setup.timers[0]?.ms).toBe(STARTUP_RING_WAIT_MS);
    report(setup.worker, { type: 'ready' });
    expect(document.querySelector('.startup-emblem')?.getAttribute('data-ring-ready')).toBe('true');
    // Running the first frame queues the second, so the array is refilled for the next `shift`.
    setup.frames.shift()?.();
    // Gives the `then` callback a turn to run, so `done` would already be true if one frame were
    // enough.
    await Promise.resolve();
    expect(done).toBe(false);
    setup.frames.shift()?.();
    await waiting;
    expect(done).toBe(true);
  });

  it.each([
    { how: 'the timer', end: (s: ReturnType<typeof page>) => s.timers[0]?.callback() },
    {
      how: 'a worker error report',
      end: (s: ReturnType<typeof page>) => report(s.worker, { type: 'error', message: 'x' }),
    },
    {
      how: 'a worker error event',
      end: (s: ReturnType<typeof page>) => s.worker.onerror?.(new Event('error')),
    },
  ])('the wait also ends by $how', async ({ end }) => {
    const setup = page();
    const ring = ringOn(setup);
    ring.start();
    const waiting = ring.wait();
    end(setup);
    await waiting;
    // Without "ready" no frame is requested. On the two error paths `release` clears the worker
    // before it calls the waiters, so each waiter finishes directly.
    expect(setup.frames).toHaveLength(0);
  });

  it('the wait ends once what it waits for has come, before "ready" or the limit', async () => {
    const setup = page();
    const ring = ringOn(setup);
    ring.start();
    let come: () => void = () => undefined;
    let done = false;
    // The promise's executor runs at once, so `come` is the real resolver by the time it is called
    // below.
    const waiting = ring.wait(new Promise<void>((resolve) => (come = resolve))).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    come();
    await waiting;
    expect(setup.frames).toHaveLength(0);
    // The worker goes on painting: the wait only stopped holding the entry back.
    expect(setup.worker.ended).toBe(false);
  });

  it('without a ring, or once it is stopped, the wait resolves at once; stop destroys the worker once', async () => {
    document.body.innerHTML = '';
    const none = createStartupRing({
      doc: document,
      createWorker: () => {
        throw new Error('never asked');
      },
      options: () => ({}),
      requestFrame: () => 0,
      cancelFrame: () => undefined,
      setTimer: () => 0,
      clearTimer: () => undefined,
    });
    // With no canvas in the page, `start` returns before it asks for a worker, and the wait has
    // nothing to hold on to.
    none.start();
    await none.wait();
    const setup = page();
    const ring = ringOn(setup);
    ring.start();
    ring.stop();
    // The first stop cleared the state's worker, so this one returns early and "destroy" is sent
    // once.
    ring.stop();
    expect(setup.worker.sent).toEqual(['init', 'destroy']);
    expect(setup.worker.ended).toBe(true);
    await ring.wait();
  });
});
