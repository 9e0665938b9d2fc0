/*
 * Checks the two ways a jump can end without a message, a lookup that gives null and one that
 * rejects, through one test body. Both must end the request and report the message as missing.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatActions } from '../store';
import { useMessageJump } from './message-jump';

// Only the history window's lookup takes part in a jump whose message is not found.
const chatLocating = (locate: () => Promise<unknown>): ChatActions =>
  ({ historyWindow: { locateChatMessage: locate } }) as unknown as ChatActions;

describe('a jump to a message that cannot be found', () => {
  it.each([
    ['the message is not in the task', () => Promise.resolve(null)],
    ['the lookup fails', () => Promise.reject(new Error('page unreadable'))],
  ])('ends the request and tells the pane when %s', async (_name, locate) => {
    const onDone = vi.fn();
    const onMissing = vi.fn();
    // The chat is built inside the callback, so another render would start a second lookup.
    // Neither outcome sets state in the hook, so it renders once.
    renderHook(() =>
      useMessageJump({
        sessionId: 's1',
        target: 'gone',
        historyLoaded: true,
        messages: [],
        chat: chatLocating(locate),
        list: { current: null },
        onDone,
        onMissing,
      }),
    );
    // The hook calls onMissing just before onDone in the same promise callback, so once onDone is
    // counted, onMissing needs no wait.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(onMissing).toHaveBeenCalledTimes(1);
  });
});
