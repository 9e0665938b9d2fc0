/*
 * Checks the key table and the handler that applies it. The table is tested as a pure function of
 * key, row and count; the handler gets a plain event object whose two methods are spies, so no DOM
 * is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleUserMessageNavigatorKey, userMessageNavigatorAction } from './message-navigator';

describe('userMessageNavigatorAction', () => {
  // Targets are insert-before indexes counted with the row still in place: down from row 1 gives
  // 3, which lands it at row 2, and End gives the count itself, 4. A row already at the edge gives
  // null, not a move to its own place.
  it.each([
    ['ArrowUp', 2, 4, { kind: 'move', targetIndex: 1 }],
    ['ArrowUp', 0, 4, null],
    ['ArrowDown', 1, 4, { kind: 'move', targetIndex: 3 }],
    ['ArrowDown', 3, 4, null],
    ['Home', 2, 4, { kind: 'move', targetIndex: 0 }],
    ['Home', 0, 4, null],
    ['End', 1, 4, { kind: 'move', targetIndex: 4 }],
    ['End', 3, 4, null],
    ['Enter', 0, 1, { kind: 'select' }],
    [' ', 3, 4, { kind: 'select' }],
    ['a', 1, 4, null],
  ])('%j on row %i of %i', (key, index, count, expected) => {
    expect(userMessageNavigatorAction(key, index, count)).toEqual(expected);
  });
});

describe('handleUserMessageNavigatorKey', () => {
  const event = (key: string) => ({ key, preventDefault: vi.fn(), stopPropagation: vi.fn() });

  it('moves the row and stops the event', () => {
    const onMove = vi.fn();
    const noteKeyboardRow = vi.fn();
    const down = event('ArrowDown');
    expect(handleUserMessageNavigatorKey(down, { clientId: 'c', index: 0, count: 3, busy: false, onMove, noteKeyboardRow })).toBe(true);
    expect(onMove).toHaveBeenCalledWith('c', 2);
    expect(noteKeyboardRow).toHaveBeenCalledWith('c');
    expect(down.stopPropagation).toHaveBeenCalled();
  });

  // The overrides are spread last in the options, so `onMove: undefined` replaces the spy and each
  // case breaks one condition of an otherwise valid move.
  it.each([
    ['while busy', { busy: true }],
    ['without a move handler', { onMove: undefined }],
    ['when the key filter refuses it', { keyFilter: () => false }],
  ])('leaves the key alone %s', (_label, overrides) => {
    const onMove = vi.fn();
    const up = event('ArrowUp');
    expect(handleUserMessageNavigatorKey(up, { clientId: 'c', index: 1, count: 3, busy: false, onMove, ...overrides })).toBe(false);
    expect(onMove).not.toHaveBeenCalled();
    expect(up.preventDefault).not.toHaveBeenCalled();
  });

  it('Enter only notes the row', () => {
    const onMove = vi.fn();
    const noteKeyboardRow = vi.fn();
    expect(handleUserMessageNavigatorKey(event('Enter'), { clientId: 'c', index: 1, count: 3, busy: false, onMove, noteKeyboardRow })).toBe(true);
    expect(onMove).not.toHaveBeenCalled();
    expect(noteKeyboardRow).toHaveBeenCalledWith('c');
  });
});
