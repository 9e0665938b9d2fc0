/*
 * Checks the `node` probe and its five-minute cache by handing both a fake spawn that records each
 * call and kill and ends the child as the case asks. Only the test that looks for the running node
 * starts a real shell. The timeout test swaps in fake timers, while the cache tests work from a
 * made-up clock, so no test waits out a real delay.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSystemNodeProbe, probeSystemNode, type ProbeSpawn } from './system-node';

type Outcome = { exit: number | null } | { error: true } | { hang: true } | { throws: true };

/** A stand-in child that ends as told on the next turn of the event loop. */
function fakeSpawn(outcome: Outcome) {
  const calls: Array<{ command: string; options: unknown }> = [];
  const kills: unknown[] = [];
  const spawnImpl: ProbeSpawn = (command, options) => {
    calls.push({ command, options });
    // Thrown after the call is recorded, so the expected call list holds for this case too.
    if ('throws' in outcome) throw new Error('EAGAIN');
    const child = new EventEmitter() as EventEmitter & { kill: (signal?: unknown) => boolean };
    child.kill = (signal) => {
      // Only recorded: no exit event follows, so the false answer in the hang case comes from the
      // timeout itself.
      kills.push(signal);
      return true;
    };
    // The timer leaves the probe time to attach its listeners; emitted at once, an exit would be
    // lost and an error without a listener would throw.
    if ('exit' in outcome) setTimeout(() => child.emit('exit', outcome.exit), 0);
    if ('error' in outcome) setTimeout(() => child.emit('error', new Error('ENOENT')), 0);
    return child as unknown as ReturnType<ProbeSpawn>;
  };
  return { spawnImpl, calls, kills };
}

afterEach(() => {
  // Runs after a failed test as well, so fake timers cannot stall the next one.
  vi.useRealTimers();
});

describe('probeSystemNode', () => {
  it.each<[string, Outcome, boolean]>([
    ['a clean exit', { exit: 0 }, true],
    ['a failing command', { exit: 127 }, false],
    ['a killed shell', { exit: null }, false],
    ['a shell that cannot start', { error: true }, false],
    ['a spawn that throws', { throws: true }, false],
  ])('%s', async (_name, outcome, expected) => {
    const fake = fakeSpawn(outcome);
    await expect(probeSystemNode(fake.spawnImpl)).resolves.toBe(expected);
    expect(fake.calls).toEqual([
      { command: 'node --version', options: { shell: true, windowsHide: true, stdio: 'ignore' } },
    ]);
  });

  it('kills a probe that has not finished within 3 seconds', async () => {
    vi.useFakeTimers();
    const fake = fakeSpawn({ hang: true });
    const answer = probeSystemNode(fake.spawnImpl);
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(false);
    expect(fake.kills).toEqual(['SIGKILL']);
  });

  it('finds the node that runs these tests', async () => {
    await expect(probeSystemNode()).resolves.toBe(true);
  });
});

describe('hasSystemNode', () => {
  it('probes once within five minutes, again after, and always when forced', async () => {
    let now = 1_000_000;
    const fake = fakeSpawn({ exit: 0 });
    const probe = createSystemNodeProbe({ now: () => now, spawn: fake.spawnImpl });
    await expect(probe.hasSystemNode()).resolves.toBe(true);
    // One millisecond short: an age of 299,999 is still below 300,000, so the first answer serves.
    now += 5 * 60_000 - 1;
    await probe.hasSystemNode();
    expect(fake.calls).toHaveLength(1);
    await probe.hasSystemNode({ forceProbe: true });
    expect(fake.calls).toHaveLength(2);
    // The forced probe restarted the five minutes; an age of exactly 300,000 no longer counts as
    // fresh.
    now += 5 * 60_000;
    await probe.hasSystemNode();
    expect(fake.calls).toHaveLength(3);
  });

  it('caches a negative answer as well', async () => {
    const fake = fakeSpawn({ exit: 1 });
    const probe = createSystemNodeProbe({ now: () => 0, spawn: fake.spawnImpl });
    await expect(probe.hasSystemNode()).resolves.toBe(false);
    await expect(probe.hasSystemNode()).resolves.toBe(false);
    expect(fake.calls).toHaveLength(1);
  });
});
