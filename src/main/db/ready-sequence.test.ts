/*
 * Exercises the start-up sequence of a local database and the queue that runs it for one owner at
 * a time. The sequence tests pass in fake steps that append their names to a shared array, so both
 * the order of the steps and their absence can be asserted. The queue tests hand in small
 * dependency objects whose closures hold the current owner, a log or a list of discarded owners.
 * No database is opened; the outcomes come from the control flow alone.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureLocalDbReady,
  OWNER_NOT_CURRENT_CODE,
  serializeEnsureReady,
  type ReadySteps,
} from './ready-sequence.js';

/**
 * Builds a compatible writer set-up whose four writer steps record their names in calls. The
 * overrides are spread last, so a test replaces just the fields it names.
 */
function steps(overrides: Partial<ReadySteps>, calls: string[] = []): ReadySteps {
  return {
    sharedPassive: false,
    readOnly: false,
    checkCompatibility: () => ({ compatible: true }),
    prepareRuntimeManifest: () => calls.push('manifest'),
    // push returns the new length; void turns it into undefined, so the promise fits
    // Promise<void>.
    runMigrations: () => Promise.resolve(void calls.push('migrate')),
    handleSchemaDrift: () => Promise.resolve(void calls.push('drift')),
    cleanupSchemaDdl: () => calls.push('cleanup'),
    ...overrides,
  };
}

describe('ensureLocalDbReady', () => {
  it('runs the writer steps in order', async () => {
    const calls: string[] = [];
    expect(await ensureLocalDbReady(steps({}, calls))).toEqual({ ready: true, compatibility: null });
    expect(calls).toEqual(['manifest', 'migrate', 'drift', 'cleanup']);
  });

  it('is ready in shared passive mode with a compatible schema and migrates nothing', async () => {
    const calls: string[] = [];
    expect(await ensureLocalDbReady(steps({ sharedPassive: true }, calls))).toEqual({
      ready: true,
      compatibility: { compatible: true },
    });
    expect(calls).toEqual([]);
  });

  it.each([
    [undefined, false],
    [{ compatible: false }, false],
    [{ compatible: true }, true],
  ])('read-only with invariants %j is ready: %s', async (invariants, ready) => {
    const result = await ensureLocalDbReady(
      steps({
        readOnly: true,
        // version stands for an extra detail of the first check. It has to survive when the second
        // check fails, because the result copies the first one and changes compatible alone.
        checkCompatibility: () => ({ compatible: true, version: 3 }),
        ...(invariants ? { checkReadOnlyInvariants: () => invariants } : {}),
      }),
    );
    expect(result.ready).toBe(ready);
    expect(result.compatibility).toEqual({ compatible: ready, version: 3 });
  });
});

describe('serializeEnsureReady', () => {
  it('runs one owner at a time and a call queued behind a failure still runs', async () => {
    const log: string[] = [];
    // Reassigned once owner a is inside ensureReady, so the test decides when that run ends.
    let release: () => void = () => {};
    const run = serializeEnsureReady<string>({
      isOwnerCurrent: () => true,
      ensureReady: async (owner) => {
        log.push(`start ${owner}`);
        if (owner === 'a') await new Promise<void>((resolve) => (release = resolve));
        log.push(`end ${owner}`);
        if (owner === 'a') throw new Error('a failed');
        return { ready: true };
      },
      discardReadyOwner: () => Promise.resolve(),
    });
    const first = run('a');
    const second = run('b');
    // A setImmediate turn lets the pending promise callbacks finish first. If b were not queued
    // behind a, its start would be in the log by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start a']);
    release();
    await expect(first).rejects.toThrow('a failed');
    expect(await second).toEqual({ ready: true });
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('discards the result when the owner changes during ensureReady', async () => {
    let current = 'a';
    const discarded: string[] = [];
    const run = serializeEnsureReady<string>({
      isOwnerCurrent: (owner) => owner === current,
      ensureReady: () => {
        // The owner changes inside the step, so the two checks before it pass and the one after it
        // fails. That is the path that has to discard what was opened.
        current = 'b';
        return Promise.resolve({ ready: true });
      },
      discardReadyOwner: (owner) => Promise.resolve(void discarded.push(owner)),
    });
    const result = await run('a');
    expect(result.ready).toBe(false);
    expect(result.error?.code).toBe(OWNER_NOT_CURRENT_CODE);
    expect(discarded).toEqual(['a']);
    // Here a is stale from the outset and is refused before ensureReady runs.
    expect((await run('a')).error?.code).toBe(OWNER_NOT_CURRENT_CODE);
  });

  it('turns an onReady failure into a failure and discards the owner', async () => {
    const discarded: string[] = [];
    const errors: unknown[] = [];
    const run = serializeEnsureReady<string>({
      isOwnerCurrent: () => true,
      ensureReady: () => Promise.resolve({ ready: true }),
      discardReadyOwner: (owner) => Promise.resolve(void discarded.push(owner)),
      onReady: () => Promise.reject(new Error('hook broke')),
      onReadyError: (_owner, error) => errors.push(error),
    });
    const result = await run('a');
    // The hook's own message reaches the caller although ensureReady had reported ready.
    expect(result).toMatchObject({ ready: false, error: { message: 'hook broke' } });
    expect(discarded).toEqual(['a']);
    expect(errors).toHaveLength(1);
  });
});
