/*
 * Takes the per-session gate through each way it opens: the awaited work settles or fails, the
 * bound runs out, the turn opens it, or a second close replaces it. The cases take the waiting
 * promise while the gate is closed, then check what `close` resolves to and that `awaitAnswerGate`
 * is undefined again.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerGates } from './answer-gates';

/**
 * Work that never settles, so only the bound, an `open` or a second `close` can end the wait.
 */
const never = (): Promise<void> => new Promise<void>(() => undefined);

describe('answer gates', () => {
  it('lets a session without a gate pass, and holds a closed one until its work settles', async () => {
    const gates = createAnswerGates();
    expect(gates.awaitAnswerGate('s1')).toBeUndefined();
    let finish!: () => void;
    const closed = gates.close('s1', new Promise<void>((resolve) => (finish = resolve)), 60_000);
    const waiting = gates.awaitAnswerGate('s1');
    expect(waiting).toBeDefined();
    // Another session's answers are not held by it.
    expect(gates.awaitAnswerGate('s2')).toBeUndefined();
    finish();
    await waiting;
    await expect(closed).resolves.toBe(true);
    expect(gates.awaitAnswerGate('s1')).toBeUndefined();
  });

  // Failed work counts as settled and gives true; only the 20 ms bound gives false. The 60,000 ms
  // bounds outlast the test, so they cannot be what opened the gate.
  it.each([
    ['the work fails', () => Promise.reject(new Error('git failed')), 60_000, undefined, true],
    ['the bound runs out', never, 20, undefined, false],
    ['the turn ends (open)', never, 60_000, 'open', true],
  ] as const)('opens when %s', async (_name, work, boundMs, action, inTime) => {
    const gates = createAnswerGates();
    const closed = gates.close('s1', work(), boundMs);
    const waiting = gates.awaitAnswerGate('s1');
    if (action === 'open') gates.open('s1');
    await waiting;
    await expect(closed).resolves.toBe(inTime);
    expect(gates.awaitAnswerGate('s1')).toBeUndefined();
  });

  it("lets the earlier answers go when a new turn closes the gate again, and the earlier turn's end leaves the new gate closed", async () => {
    const gates = createAnswerGates();
    const first = gates.close('s1', never(), 60_000);
    const earlier = gates.awaitAnswerGate('s1');
    const second = gates.close('s1', never(), 60_000);
    // The second `close` opens the previous gate before setting its own, so this wait ends
    // although its work never does.
    await earlier;
    await expect(first).resolves.toBe(true);
    const later = gates.awaitAnswerGate('s1');
    expect(later).toBeDefined();
    expect(later).not.toBe(earlier);
    gates.open('s1');
    await later;
    await expect(second).resolves.toBe(true);
    // Opening an open gate does nothing.
    gates.open('s1');
    expect(gates.awaitAnswerGate('s1')).toBeUndefined();
  });
});
