/*
 * Checks how open-path results are judged as failures, first by direct classification of settled
 * values, then through the promise wrapper that notifies the caller.
 */
import { describe, expect, it } from 'vitest';
import { openPathFailure, openPathFailed, tellWhenOpenPathFails } from './shell';

describe('open-path outcomes', () => {
  // A lost reply still counts as failed, since only the exact error "declined" is exempt;
  // undefined, not being an object, does not.
  it.each([
    [{ success: true }, false],
    // The person chose not to open it: nothing to tell.
    [{ success: false, error: 'declined' }, false],
    [openPathFailure(new Error('[NOT_FOUND] path not found')), true],
    [openPathFailure(new Error('reply was never sent')), true],
    [undefined, false],
  ])('%j failed: %s', (result, failed) => {
    expect(openPathFailed(result)).toBe(failed);
  });

  it('tells once for a failure that resolves or rejects, never for an opened path', async () => {
    const told: string[] = [];
    tellWhenOpenPathFails(Promise.resolve({ success: false, error: '[NOT_FOUND] path not found' }), () => told.push('resolved'));
    tellWhenOpenPathFails(Promise.reject(new Error('gone')), () => told.push('rejected'));
    tellWhenOpenPathFails(Promise.resolve({ success: true }), () => told.push('opened'));
    // The wrapper returns nothing to await, so a zero timeout lets the pending promise callbacks
    // run first.
    await new Promise((settle) => setTimeout(settle, 0));
    // Sorting drops callback order, while exact equality still catches a duplicate or "opened".
    expect(told.sort()).toEqual(['rejected', 'resolved']);
  });
});
