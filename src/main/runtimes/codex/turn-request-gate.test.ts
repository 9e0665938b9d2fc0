/*
 * Checks which server requests the gate serves, refuses or holds while turn starts succeed and
 * fail. The tests play the session's part: they call `beginStart`, `confirmStart` and `failStart`
 * in a chosen order and watch the promises that `admit` returned. Turns the gate asks to interrupt
 * are collected in a list.
 */
import { describe, expect, it } from 'vitest';
import { TurnRequestGate } from './turn-request-gate';

const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * The gate reads `state` through closures at every call, so a test can change the session's
 * situation after building the gate.
 */
function rig(state: { current: string | null; inFlight: boolean }) {
  const interrupted: string[] = [];
  const gate = new TurnRequestGate({
    threadId: () => 'thread-1',
    currentTurnId: () => state.current,
    sendInFlight: () => state.inFlight,
    interrupt: (turnId) => interrupted.push(turnId),
    log: quiet,
  });
  return { gate, interrupted };
}

/** Whether the promise has settled yet, and with what. */
async function peek(promise: Promise<boolean>): Promise<boolean | 'waiting'> {
  return Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 0))]);
}

describe('which turn a Codex server request belongs to', () => {
  it('accepts a request of a turn at once when no turn start failed', async () => {
    const { gate } = rig({ current: null, inFlight: true });
    gate.beginStart();
    expect(await peek(gate.admit('turn-2', 'thread-1'))).toBe(true);
  });

  it('after a failed start, holds a request until the next start answers, and accepts it only for the confirmed turn', async () => {
    const state = { current: null as string | null, inFlight: true };
    const { gate, interrupted } = rig(state);
    gate.beginStart();
    gate.failStart(false, () => undefined);
    // Two starts go out after the failure, so confirming one leaves a start in flight and the
    // stray request stays held. When the second fails the count reaches 0, and what is still
    // buffered is refused and interrupted.
    gate.beginStart();
    gate.beginStart();
    const confirmed = gate.admit('turn-2', 'thread-1');
    const stray = gate.admit('turn-3', 'thread-1');
    expect(await peek(confirmed)).toBe('waiting');
    gate.confirmStart('turn-2');
    expect(await confirmed).toBe(true);
    // The other start is still out: its turn may yet be confirmed.
    expect(await peek(stray)).toBe('waiting');
    gate.failStart(false, () => undefined);
    expect(await stray).toBe(false);
    expect(interrupted).toEqual(['turn-3']);
  });

  it('refuses requests of other threads never, and of interrupted, finished or stray turns always', async () => {
    const { gate, interrupted } = rig({ current: 'turn-1', inFlight: false });
    expect(await gate.admit('turn-9', 'thread-other')).toBe(true);
    expect(await gate.admit(null, 'thread-1')).toBe(true);
    gate.interruptedTurns.add('turn-0');
    expect(await gate.admit('turn-0', 'thread-1')).toBe(false);
    gate.finishedTurns.add('turn-old');
    expect(await gate.admit('turn-old', 'thread-1')).toBe(false);
    expect(gate.abandonedTurns.has('turn-old')).toBe(true);
    gate.beginStart();
    // The failed start did not own the current turn, so `turn-1` stays current. A request of
    // `turn-5` is then plainly stray and is refused at once instead of being held.
    gate.failStart(false, () => undefined);
    expect(await gate.admit('turn-5', 'thread-1')).toBe(false);
    expect(interrupted).toEqual(['turn-5']);
  });
});
