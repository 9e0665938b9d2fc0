/*
 * Checks that the close side effects of a session are dropped while its replacement runs and after
 * shutdown began. Time comes from a FakeClock, so the time-out passes only when a test advances
 * it. A local array or flag shows whether an effect ran, and the recording logger shows why one
 * was skipped.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../session/fake-clock';
import { recordingLogger } from '../session/test-logger';
import { createRehydrateSuppression } from './rehydrate-suppression';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  // The executor runs inside the Promise constructor, so resolve already holds the real function
  // when it is returned.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('rehydrate suppression', () => {
  it('skips close side effects while suppressed and runs them afterwards', async () => {
    const log = recordingLogger();
    const suppression = createRehydrateSuppression(log, 30_000, new FakeClock());
    const ran: string[] = [];
    await suppression.withSuppressed('t', async () => {
      expect(await suppression.runOnCloseSideEffects('t', () => ran.push('during'))).toBeUndefined();
      await suppression.runOnCloseSideEffects('other', () => ran.push('other'));
    });
    await suppression.runOnCloseSideEffects('t', () => ran.push('after'));
    expect(ran).toEqual(['other', 'after']);
    expect(log.lines.find((l) => l.message === 'skip onClose side-effects during rehydrate')?.level).toBe(
      'debug',
    );
  });

  it('lets a second suppression replace the first; the end of the first does not lift it', async () => {
    const suppression = createRehydrateSuppression(recordingLogger(), 30_000, new FakeClock());
    const first = deferred();
    const second = deferred();
    const one = suppression.withSuppressed('t', () => first.promise);
    const two = suppression.withSuppressed('t', () => second.promise);
    // The second call has already replaced the first one's map entry, so the first one's release
    // finds an entry that is not its own and leaves it.
    first.resolve();
    await one;
    expect(suppression.isSuppressed('t')).toBe(true);
    second.resolve();
    await two;
    expect(suppression.isSuppressed('t')).toBe(false);
  });

  it('releases a suppression whose work never ends after the time-out', () => {
    const clock = new FakeClock();
    const log = recordingLogger();
    const suppression = createRehydrateSuppression(log, 1_000, clock);
    // withSuppressed runs synchronously up to its await of the work, so entry and timer exist
    // before the clock moves; awaiting it here would hang the test.
    void suppression.withSuppressed('t', () => new Promise<void>(() => undefined));
    clock.advance(999);
    expect(suppression.isSuppressed('t')).toBe(true);
    clock.advance(1);
    expect(suppression.isSuppressed('t')).toBe(false);
    expect(log.has('rehydrate suppress timeout, releasing')).toBe(true);
  });

  it('skips every close side effect after shutdown began', async () => {
    const log = recordingLogger();
    const suppression = createRehydrateSuppression(log, 30_000, new FakeClock());
    suppression.suppressAllForShutdown();
    let ran = false;
    await suppression.runOnCloseSideEffects('t', () => (ran = true));
    expect(ran).toBe(false);
    expect(log.has('skip onClose side-effects during shutdown')).toBe(true);
  });
});
