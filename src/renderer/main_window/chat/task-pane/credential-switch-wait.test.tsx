/*
 * Follows the credential-switch wait from the queue to the screen. The first case runs the queue
 * hook over a fake window API and checks which wait it takes from the first answer and from later
 * pushes. The others render the notice on its own with the English texts, and check the tasks it
 * names and how its stop button behaves while a cancel is pending.
 */
import { act, cleanup, fireEvent, render, renderHook, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import { MakerPushes } from '../../../../shared/ipc/maker';
import type { WindowApi } from '../../../bridge';
import { CredentialSwitchWait } from './credential-switch-wait';
import { useTaskQueue } from './task-queue';

const instance = createTextInstance({ language: 'en' });

// Unmounts what a case rendered, so the next getByRole finds one status and not two.
afterEach(cleanup);

/** The queue calls of the window API: the first answer, then pushes of the task's queue. */
function queueApi(first: unknown) {
  // Stays null until the hook subscribes; a push before that is dropped by the optional call.
  let listener: ((payload: unknown) => void) | null = null;
  const api = {
    maker: {
      getQueue: () => Promise.resolve(first),
      onOwnerPush: (channel: string, _owner: unknown, take: (payload: unknown) => void) => {
        // Only the queue channel's callback is kept, so a subscription to another channel cannot
        // replace it.
        if (channel === MakerPushes.QUEUE_CHANGED) listener = take;
        return () => undefined;
      },
    },
    onReconnected: () => () => undefined,
  } as unknown as WindowApi;
  return { api, push: (queue: unknown) => listener?.({ sessionId: 's1', queue }) };
}

/**
 * The extra fields are spread last, so a case can add a wait or override any default.
 */
const view = (extra: Record<string, unknown>) => ({ pending: [{ clientId: 'c1', text: 'next' }], active: null, error: null, paused: false, ...extra });
const owner = () => ({ epoch: 1 }) as never;

describe('the credential-switch wait of a task', () => {
  it('follows the queue: held while the main process says so, gone once it no longer does', async () => {
    const { api, push } = queueApi(view({ credentialSwitchWait: { clientId: 'c1' } }));
    const { result } = renderHook(() => useTaskQueue(api, 's1', owner));
    // The first answer arrives through a promise, hence waitFor; the pushes below call the
    // listener directly, so act is enough.
    await waitFor(() => expect(result.current.credentialSwitchWait).toEqual({ clientId: 'c1' }));
    act(() => push(view({ credentialSwitchWait: null })));
    expect(result.current.credentialSwitchWait).toBeNull();
    // A wait whose clientId is not a string is dropped whole and reads as null.
    act(() => push(view({ credentialSwitchWait: { clientId: 7 } })));
    expect(result.current.credentialSwitchWait).toBeNull();
    // Bad titles cost only themselves: the number 3 and the blank ' ' are left out, and the wait
    // stays with the one usable title.
    act(() => push(view({ credentialSwitchWait: { clientId: 'c1', blockedByTitles: ['Long migration', 3, ' '] } })));
    expect(result.current.credentialSwitchWait).toEqual({ clientId: 'c1', blockedByTitles: ['Long migration'] });
  });

  // Titles are quoted and joined with commas; an empty list gives the same general sentence as no
  // list at all, which the next case renders.
  it.each([
    [['Long migration'], '"Long migration" is running on a different model provider. This message will be sent automatically'],
    [['Alpha', 'Beta'], '"Alpha", "Beta" is running on a different model provider.'],
    [[], 'Another Codex task is running on a different model provider.'],
  ])('names the tasks it waits for (%j)', (titles, text) => {
    const { getByRole } = render(
      <I18nextProvider i18n={instance}>
        <CredentialSwitchWait cancel={() => Promise.resolve()} blockedByTitles={titles} />
      </I18nextProvider>,
    );
    expect(getByRole('status').textContent).toContain(text);
  });

  it('says why the message waits, and stopping the wait asks once until the answer is in', async () => {
    // Holds the resolver of the promise cancel returns, so the case decides when the answer comes
    // in.
    let settle: () => void = () => undefined;
    const asked: number[] = [];
    const { getByRole } = render(
      <I18nextProvider i18n={instance}>
        <CredentialSwitchWait
          cancel={() => {
            asked.push(1);
            return new Promise<void>((resolve) => (settle = resolve));
          }}
        />
      </I18nextProvider>,
    );
    expect(getByRole('status').textContent).toContain(
      'Another Codex task is running on a different model provider. This message will be sent automatically',
    );
    const stop = getByRole('button', { name: 'Stop waiting' });
    expect(stop.getAttribute('title')).toBe('Stop waiting and remove this message');
    fireEvent.click(stop);
    expect((stop as HTMLButtonElement).disabled).toBe(true);
    // A click on a disabled button does not reach its React handler, so cancel has still been
    // asked once.
    fireEvent.click(stop);
    expect(asked).toHaveLength(1);
    // The async act lets the promise's follow-up and the render after it finish before the button
    // is read again.
    await act(async () => settle());
    expect((stop as HTMLButtonElement).disabled).toBe(false);
  });
});
