import { describe, expect, it } from 'vitest';
import { keyboardMoveSlot } from './pending-queue-panel';

describe('keyboard moves of a queued message', () => {
  // Slots count the queue before the move, as the main process reads them.
  it.each([
    ['ArrowUp', 2, 3, 1],
    ['ArrowUp', 0, 3, null],
    ['ArrowDown', 0, 3, 2],
    ['ArrowDown', 2, 3, null],
    ['Home', 2, 3, 0],
    ['Home', 0, 3, null],
    ['End', 0, 3, 3],
    ['End', 2, 3, null],
    ['Enter', 1, 3, null],
  ])('%s on message %i of %i asks for slot %s', (key, index, count, slot) => {
    expect(keyboardMoveSlot(key, index, count)).toBe(slot);
  });
});
