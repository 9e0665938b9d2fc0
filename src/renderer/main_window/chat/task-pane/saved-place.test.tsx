/*
 * Checks where useSavedPlace lets a transcript open, by running the hook through renderHook with
 * stubbed reads. Each case sets the saved scroll position and the messages in memory, then reads
 * openAt and held from the result. The stubbed locateChatMessage shows whether the hook went to
 * the history, and its promise decides how a held opening ends. Rerendering with other messages
 * stands for the window gaining or losing rows.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, SavedScrollPosition } from '../store';
import { useSavedPlace } from './saved-place';

/**
 * The hook compares clientId alone, so the other fields are filler and the double cast covers what
 * is left out.
 */
const message = (clientId: string): ChatMessage =>
  ({ clientId, role: 'assistant', content: clientId, isStreaming: false, timestamp: 0 }) as unknown as ChatMessage;

const leftUp: SavedScrollPosition = { isNearBottom: false, messageClientId: 'm-5', topRowOffset: 30 };

/**
 * Only messages can change on a rerender. The reads object is built once, outside the callback,
 * because the hook's effect depends on its identity: a fresh one per render would restart the
 * lookup while the message is missing.
 */
function render(options: {
  saved: SavedScrollPosition | undefined;
  messages: readonly ChatMessage[];
  locate?: () => Promise<ChatMessage | null>;
  enabled?: boolean;
}) {
  const locateChatMessage = vi.fn(options.locate ?? (() => Promise.resolve(null)));
  const reads = { savedScrollPosition: () => options.saved, locateChatMessage };
  const hook = renderHook(
    ({ messages }: { messages: readonly ChatMessage[] }) =>
      useSavedPlace({ sessionId: 's1', enabled: options.enabled ?? true, historyLoaded: true, messages, reads }),
    { initialProps: { messages: options.messages } },
  );
  return { ...hook, locateChatMessage };
}

describe('where a task shown again opens', () => {
  it.each([
    ['left at its end', { isNearBottom: true, messageClientId: 'm-5' }, true],
    ['never shown before', undefined, true],
    ['opened by a link to a message', leftUp, false],
  ] as const)('at its end when %s', (_name, saved, enabled) => {
    // With enabled false the saved position is not even read, so leftUp has no effect in the third
    // case.
    const { result, locateChatMessage } = render({ saved, messages: [message('m-5')], enabled });
    expect(result.current).toEqual({ openAt: null, held: false });
    expect(locateChatMessage).not.toHaveBeenCalled();
  });

  it('at the message left at the top, at once when the window still holds it', () => {
    const { result, locateChatMessage } = render({ saved: leftUp, messages: [message('m-4'), message('m-5')] });
    expect(result.current).toEqual({ openAt: { clientId: 'm-5', offset: 30 }, held: false });
    expect(locateChatMessage).not.toHaveBeenCalled();
  });

  it('held until the message cut from the window is loaded again, then at it', async () => {
    // The promise executor runs synchronously, so the placeholder is replaced before found is
    // called below.
    let found: (value: ChatMessage) => void = () => undefined;
    const located = new Promise<ChatMessage>((resolve) => {
      found = resolve;
    });
    const { result, rerender, locateChatMessage } = render({ saved: leftUp, messages: [message('m-9')], locate: () => located });
    expect(result.current.held).toBe(true);
    await waitFor(() => expect(locateChatMessage).toHaveBeenCalledWith('s1', 'm-5'));
    // The row arrives before the lookup resolves. That alone releases the hold and cancels the
    // pending effect, so the later found call changes no state.
    rerender({ messages: [message('m-4'), message('m-5'), message('m-9')] });
    found(message('m-5'));
    await waitFor(() => expect(result.current).toEqual({ openAt: { clientId: 'm-5', offset: 30 }, held: false }));
    // Opened there, a later loss of the message (a rewind) loads nothing again.
    rerender({ messages: [message('m-9')] });
    // m-5 is absent again, yet held stays false because the hook remembers having reached it.
    expect(result.current.held).toBe(false);
    expect(locateChatMessage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the history no longer holds the message', () => Promise.resolve(null)],
    ['the read fails', () => Promise.reject(new Error('unreadable'))],
  ])('at its end when %s', async (_name, locate) => {
    // A null result and a rejection both clear the place, which also ends the hold.
    const { result } = render({ saved: leftUp, messages: [message('m-9')], locate });
    await waitFor(() => expect(result.current).toEqual({ openAt: null, held: false }));
  });
});
