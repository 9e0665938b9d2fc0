import { describe, expect, it } from 'vitest';
import { dropMoveSlot, keyboardMoveSlot } from './pending-queue-panel';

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

describe('mouse drops of a queued message', () => {
  // Upper half: before the row; lower half: after it. Slots count the queue before the move.
  it.each([
    [2, 0, 'upper', 0],
    [0, 1, 'lower', 2],
    [0, 2, 'lower', 3],
    [2, 1, 'upper', 1],
    [1, 1, 'upper', null],
    [1, 1, 'lower', null],
    [1, 0, 'lower', null],
    [1, 2, 'upper', null],
  ] as const)('message %i dropped on row %i (%s half) asks for slot %s', (from, onto, edge, slot) => {
    expect(dropMoveSlot(from, onto, edge)).toBe(slot);
  });
});
