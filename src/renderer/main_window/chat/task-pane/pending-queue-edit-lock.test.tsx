/*
 * Opens a queued message's editor, signals a reconnection, then closes the editor, recording the
 * editLock calls this causes. The panel's effect locks on opening, hands the same lock function to
 * onReconnected, and on cleanup unsubscribes and unlocks.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { PendingQueuePanel, type PendingQueueControls } from './pending-queue-panel';

const instance = createTextInstance({ language: 'en' });

afterEach(cleanup);

describe('the edit lock of a queued message', () => {
  it("is taken again when the window's connection comes back, and given up when the editor closes", async () => {
    // Keeps the calls in order, so a missing, repeated or misplaced one changes the list.
    const locks: boolean[] = [];
    const reconnected = new Set<() => void>();
    const controls: PendingQueueControls = {
      move: () => Promise.resolve(),
      edit: () => Promise.resolve(),
      replace: () => Promise.resolve(),
      remove: () => Promise.resolve(),
      steer: () => Promise.resolve(),
      editLock: (_clientId, locked) => {
        locks.push(locked);
        return Promise.resolve();
      },
      onReconnected: (listener) => {
        reconnected.add(listener);
        return () => reconnected.delete(listener);
      },
    };
    render(
      <I18nextProvider i18n={instance}>
        <PendingQueuePanel items={[{ clientId: 'q1', text: 'waiting words' }]} canSteer={false} controls={controls} />
      </I18nextProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Edit queued message 1' }));
    await waitFor(() => expect(locks).toEqual([true]));
    // The main process ended the edits of the connection that dropped: the open editor locks again.
    for (const listener of reconnected) listener();
    await waitFor(() => expect(locks).toEqual([true, true]));
    // Escape sends no edit, so the unlock follows an already resolved promise; it still comes
    // asynchronously, hence the wait.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Edit queued message 1' }), { key: 'Escape' });
    await waitFor(() => expect(locks).toEqual([true, true, false]));
    // A listener left behind would lock the message again on a later reconnection, with no open
    // editor to release it.
    expect(reconnected.size).toBe(0);
  });
});
