/*
 * Mounts a small component that reads one session through `useSessionChatState`, over a store with
 * a fake clock, owner and logger, and checks that mounting, writing and unmounting reach both the
 * store and the screen.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChatStoreProvider, useSessionChatState } from './chat-store-context';
import { createSessionChatStore } from './session-chat-store';
import { fakeClock, fakeOwner, recordingLogger } from './test-support';

function Status({ sessionId }: { readonly sessionId: string }) {
  const state = useSessionChatState(sessionId);
  return <p data-testid="status">{state.agentStatus.status || 'idle'}</p>;
}

describe('the session state hook', () => {
  it('counts the view while mounted, loads the first view, and re-renders on writes', () => {
    const loadHistory = vi.fn();
    const store = createSessionChatStore({
      clock: fakeClock().clock,
      owner: fakeOwner().owner,
      logger: recordingLogger(),
      loadHistory,
    });
    const view = render(
      <ChatStoreProvider store={store}>
        <Status sessionId="s1" />
      </ChatStoreProvider>,
    );
    expect(screen.getByTestId('status').textContent).toBe('idle');
    expect(store.isSessionViewed('s1')).toBe(true);
    expect(loadHistory).toHaveBeenCalledWith('s1');
    // The write reaches the component through its store subscription, outside React's own event
    // handling; `act` flushes the resulting render before the text is read.
    act(() =>
      store.updateSessionChatState('s1', (s) => ({
        ...s,
        agentStatus: { ...s.agentStatus, status: 'Reading' },
      })),
    );
    expect(screen.getByTestId('status').textContent).toBe('Reading');
    view.unmount();
    expect(store.isSessionViewed('s1')).toBe(false);
  });

  it('reads the empty state outside a provider', () => {
    // With no provider the context's default null makes the hook skip the view count and return
    // the shared empty state.
    render(<Status sessionId="s1" />);
    expect(screen.getByTestId('status').textContent).toBe('idle');
  });
});
