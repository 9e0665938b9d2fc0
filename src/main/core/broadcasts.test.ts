/*
 * Sends pushes through a broadcaster built on fake windows, a fake device-link tap and a recording
 * logger. Together the tests show that a stale guard stops a push before any side effect, and that
 * one failing receiver does not cost the others theirs.
 */
import { describe, expect, it } from 'vitest';
import { MakerPushes } from '../../shared/ipc/maker';
import type { OwnerGuard, OwnerStamp } from '../../shared/owner';
import { createWindowBroadcaster, type BroadcastTarget } from './broadcasts';

const current: OwnerStamp = { dataOwnerId: 'owner', ownerGeneration: 2 };

function setUp(options: { tapThrows?: boolean; failingWindow?: boolean } = {}) {
  const received: unknown[][] = [];
  const taps: unknown[] = [];
  const warnings: string[] = [];
  const target = (name: string, fails = false): BroadcastTarget => ({
    isDestroyed: () => false,
    send: (...values) => {
      if (fails) throw new Error('gone');
      received.push([name, ...values]);
    },
  });
  const broadcaster = createWindowBroadcaster({
    // The destroyed window would record 'dead' if it were sent to, so the exact comparisons of
    // received pushes also prove it is skipped.
    listWindows: () => [target('a', options.failingWindow === true), target('b'), { isDestroyed: () => true, send: () => received.push(['dead']) }],
    currentOwnerStamp: () => current,
    isCurrentOwnerStamp: (guard) => guard.ownerStamp.ownerGeneration === current.ownerGeneration,
    tapSessionEventForDeviceLink: (payload) => {
      // Recorded before the throw, so a failing tap still shows what it was given.
      taps.push(payload);
      if (options.tapThrows === true) throw new Error('link down');
    },
    logger: { warn: (message: string) => void warnings.push(message) },
  });
  return { broadcaster, received, taps, warnings };
}

describe('the window broadcast', () => {
  it('a stale owner guard reaches no window and skips the device-link tap', () => {
    const t = setUp();
    // Generation 1 against the current 2 makes the guard stale although the owner id is the same.
    const stale: OwnerGuard = { ownerStamp: { ...current, ownerGeneration: 1 } };
    t.broadcaster.broadcastToWindows(MakerPushes.EVENT, { sessionId: 's' }, stale);
    expect(t.received).toEqual([]);
    expect(t.taps).toEqual([]);
  });

  it('a failing tap or window leaves the other windows their push, stamped with the current owner', () => {
    const t = setUp({ tapThrows: true, failingWindow: true });
    t.broadcaster.broadcastToWindows(MakerPushes.EVENT, { sessionId: 's' });
    expect(t.taps).toEqual([{ sessionId: 's' }]);
    // Window b gets the stamp as a second value, while the tap above saw the bare payload.
    expect(t.received).toEqual([['b', MakerPushes.EVENT, { sessionId: 's' }, current]]);
    // The tap runs before the windows, hence this order; the logger here keeps only the message
    // and drops the details object.
    expect(t.warnings).toEqual(['device-link broadcast tap failed; keeping local broadcast alive', 'broadcast to window failed: gone']);
  });
});
