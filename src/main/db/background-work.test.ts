/*
 * Checks that the background mark follows one async flow and that its tracking stops when no work
 * is left. The tests share the module's running count and storage, so each lets its work settle
 * before it ends. Promises resolved by hand fix the order in which overlapping flows finish.
 */
import { describe, expect, it } from 'vitest';
import { isBackgroundDbWork, runAsBackgroundDbWork } from './background-work.js';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('runAsBackgroundDbWork', () => {
  it('marks the work across awaits, and nothing outside it', async () => {
    const seen: boolean[] = [];
    const work = runAsBackgroundDbWork(async () => {
      seen.push(isBackgroundDbWork());
      await new Promise((resolve) => setTimeout(resolve, 1));
      seen.push(isBackgroundDbWork());
    });
    // The work runs synchronously up to its first await, so this outside reading lands second in
    // `seen`.
    seen.push(isBackgroundDbWork());
    await work;
    expect(seen).toEqual([true, false, true]);
    expect(isBackgroundDbWork()).toBe(false);
  });

  it('keeps the mark of a work still running when an overlapping one ends', async () => {
    const longer = deferred();
    const seen: boolean[] = [];
    const second = runAsBackgroundDbWork(async () => {
      await longer.promise;
      seen.push(isBackgroundDbWork());
    });
    // This shorter work ends while the first one waits, taking the count from 2 to 1; the storage
    // must stay on until it reaches 0.
    await runAsBackgroundDbWork(async () => {
      await Promise.resolve();
    });
    longer.resolve();
    await second;
    expect(seen).toEqual([true]);
  });

  it('switches the flow tracking off once no background work runs, and back on for the next', async () => {
    // A continuation left behind by the work still carries its mark while tracking is on; that it
    // reads false afterwards shows the storage, and its hook on every promise, was switched off.
    const later = deferred();
    let leftBehind: Promise<boolean> | undefined;
    await runAsBackgroundDbWork(async () => {
      leftBehind = later.promise.then(() => isBackgroundDbWork());
      await Promise.resolve();
    });
    later.resolve();
    expect(await leftBehind).toBe(false);
    expect(await runAsBackgroundDbWork(async () => isBackgroundDbWork())).toBe(true);
  });

  it('ends the work when it throws, synchronously or not', async () => {
    expect(() =>
      runAsBackgroundDbWork(() => {
        throw new Error('sync');
      }),
    ).toThrow('sync');
    await expect(runAsBackgroundDbWork(() => Promise.reject(new Error('async')))).rejects.toThrow('async');
    // A fresh run after both failures shows that neither left the mark unusable, and the next line
    // that none leaked outside.
    expect(runAsBackgroundDbWork(() => isBackgroundDbWork())).toBe(true);
    expect(isBackgroundDbWork()).toBe(false);
  });
});
