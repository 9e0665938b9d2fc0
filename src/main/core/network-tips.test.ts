/*
 * Drives the network tips with a fake shell: a clock moved by hand, a set of connection listeners,
 * and arrays that record broadcasts and per-window sends apart. A test reports failures, connects
 * windows or advances the clock, then reads those arrays to see who was told. The list of
 * connected windows matters at the moment of a report, because those windows count as already
 * reached.
 */
import { describe, expect, it } from 'vitest';
import { TRANSIENT_NETWORK_ERROR_CHANNEL } from '../../shared/ipc/sync-channels';
import { createNetworkTips, NETWORK_TIP_REPLAY_MS } from './network-tips';

/** Two windows of a shell, the first connected from the start; a clock the test moves. */
function harness(connected: number[] = [1]) {
  let now = 1_000;
  const broadcasts: unknown[] = [];
  const sent: { windowId: number; channel: string; payload: unknown }[] = [];
  const listeners = new Set<(windowId: number) => void>();
  const tips = createNetworkTips({
    broadcast: (error) => broadcasts.push(error),
    sendToWindow: (windowId, channel, payload) => sent.push({ windowId, channel, payload }),
    connectedWindowIds: () => [...connected],
    onWindowConnected: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    now: () => now,
  });
  return {
    tips,
    broadcasts,
    sent,
    listeners,
    advance: (ms: number) => (now += ms),
    connect: (windowId: number) => {
      connected.push(windowId);
      for (const listener of [...listeners]) listener(windowId);
    },
  };
}

const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
  code: 'ECONNREFUSED',
  address: '127.0.0.1',
  port: 9,
});

describe('network tips', () => {
  it.each([
    ['an error without a code', new Error('catalog fetch HTTP 500')],
    ['an error with another code', Object.assign(new Error('broken pipe'), { code: 'EPIPE' })],
    ['a text', 'ECONNRESET'],
  ])('ignore %s: nothing is pushed or held', (_name, error) => {
    const h = harness();
    h.tips.report(error);
    // Window 2 was absent at the report, so a held tip would be sent to it now.
    h.connect(2);
    expect(h.broadcasts).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  it('broadcast a passing failure and hand it to a window that connects later, once', () => {
    const h = harness();
    h.tips.report(refused);
    expect(h.broadcasts).toEqual([refused]);
    h.connect(2);
    // The window that was connected at the broadcast had it; its reload gets nothing more.
    h.connect(1);
    // The first replay marked window 2 as reached, so this connection adds no second entry.
    h.connect(2);
    expect(h.sent).toEqual([
      {
        windowId: 2,
        channel: TRANSIENT_NETWORK_ERROR_CHANNEL,
        payload: { code: 'ECONNREFUSED', address: '127.0.0.1', port: 9 },
      },
    ]);
  });

  it('hand on only the latest failure, and none once the replay period has passed', () => {
    const h = harness([]);
    h.tips.report(refused);
    h.tips.report({ code: 'ETIMEDOUT' });
    // The tip's age is now exactly 120,000 ms, which still counts because only a greater age
    // expires; one more millisecond makes it 120,001 and window 2 gets nothing.
    h.advance(NETWORK_TIP_REPLAY_MS);
    h.connect(1);
    h.advance(1);
    h.connect(2);
    expect(h.sent.map((push) => [push.windowId, push.payload])).toEqual([[1, { code: 'ETIMEDOUT' }]]);
  });

  it('take the passing failure under a failure that wraps it (a failed fetch, a request error)', () => {
    const h = harness();
    const socketEnd = { code: 'UND_ERR_SOCKET' };
    // The code lies two causes deep, and the broadcast carries that innermost object, not the
    // wrapper. The next report has no such code in its chain and leaves the list at one entry.
    h.tips.report(new Error('xAI account model discovery image request failed', { cause: new TypeError('fetch failed', { cause: socketEnd }) }));
    h.tips.report(new Error('model list refresh failed', { cause: new Error('HTTP 500') }));
    expect(h.broadcasts).toEqual([socketEnd]);
  });

  it('never throw to the reporter, and stop listening once disposed', () => {
    const throwing = createNetworkTips({
      broadcast: () => {
        throw new Error('no windows yet');
      },
      sendToWindow: () => undefined,
      connectedWindowIds: () => [],
      onWindowConnected: () => () => undefined,
      now: () => 0,
    });
    expect(() => throwing.report(refused)).not.toThrow();
    const h = harness([]);
    h.tips.report(refused);
    h.tips.dispose();
    h.tips.dispose();
    expect(h.listeners.size).toBe(0);
    // A report after disposal returns at once, so the count stays at the one broadcast made before
    // it.
    h.tips.report(refused);
    expect(h.broadcasts).toHaveLength(1);
  });
});
