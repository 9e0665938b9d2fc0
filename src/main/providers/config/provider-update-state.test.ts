/*
 * Follows one provider through a successful and a failed change, checking the updating mark and
 * the generation after each.
 */
import { describe, expect, it } from 'vitest';
import { createProviderUpdateState } from './provider-update-state';

describe('provider update state', () => {
  it('is updating while a change runs; a completed change moves the generation on, a failed one does not', async () => {
    const state = createProviderUpdateState();
    let finish = (): void => undefined;
    // Both runUpdate and the promise executor start synchronously, so finish is set and p is
    // marked before the next line.
    const change = state.runUpdate('p', () => new Promise<void>((resolve) => (finish = resolve)));
    expect([state.isUpdating('p'), state.isUpdating('q'), state.generation('p')]).toEqual([true, false, 0]);
    finish();
    await change;
    expect([state.isUpdating('p'), state.generation('p')]).toEqual([false, 1]);
    // The rejection skips the generation step, but the finally block still clears the mark.
    await expect(state.runUpdate('p', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect([state.isUpdating('p'), state.generation('p')]).toEqual([false, 1]);
  });
});
