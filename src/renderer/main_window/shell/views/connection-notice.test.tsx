/*
 * Drives the connection-notice hook through scripted sequences of status changes, waits and the
 * app-closing signal, and compares the notice left at the end with the expected one. A fake
 * connection stands in for the window bridge: it keeps the current status and the subscribed
 * listeners, and its two drivers push events inside `act`, so React has applied one step before
 * the next begins. Fake timers make the delay exact, which lets a case stop one millisecond short
 * of it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowConnectionStatus } from '../../../bridge';
import { LOST_NOTICE_DELAY_MS, useConnectionNotice } from './connection-notice';

function fakeConnection() {
  let status: WindowConnectionStatus = { kind: 'open' };
  const listeners = new Set<(status: WindowConnectionStatus) => void>();
  const closingListeners = new Set<() => void>();
  return {
    api: {
      windowBehavior: {
        onAppClosing(listener: () => void) {
          closingListeners.add(listener);
          return () => void closingListeners.delete(listener);
        },
      },
      connection: {
        status: () => status,
        onChanged(listener: (status: WindowConnectionStatus) => void) {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      },
    },
    appClosing() {
      act(() => {
        for (const listener of closingListeners) listener();
      });
    },
    set(next: WindowConnectionStatus) {
      // Stored before the listeners run, so a hook that reads `status()` again gets the same value
      // as the one pushed.
      status = next;
      act(() => {
        for (const listener of listeners) listener(next);
      });
    },
  };
}

type Step = WindowConnectionStatus | { readonly wait: number } | 'app closing';

describe('which connection notice a window shows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With the delay at 2000 ms, the second-drop case waits 1999 ms, reopens, drops again and waits
  // 1 ms. That is 2000 ms lost in total, but the second timer has run for only 1 ms, so no notice
  // shows.
  it.each<[string, readonly Step[], string | null]>([
    ['a drop that stays closed', [{ kind: 'lost' }, { wait: LOST_NOTICE_DELAY_MS }], 'lost'],
    ['a drop reopened before the delay', [{ kind: 'lost' }, { wait: LOST_NOTICE_DELAY_MS - 1 }, { kind: 'open' }, { wait: LOST_NOTICE_DELAY_MS }], null],
    ['a second drop does not inherit the first one\'s wait', [{ kind: 'lost' }, { wait: LOST_NOTICE_DELAY_MS - 1 }, { kind: 'open' }, { kind: 'lost' }, { wait: 1 }], null],
    ['a drop, then a restarted app refusing the window', [{ kind: 'lost' }, { wait: LOST_NOTICE_DELAY_MS }, { kind: 'ended', reason: 'token-refused' }], 'ended'],
    ['the app closing this one window, not quitting', [{ kind: 'ended', reason: 'window-gone' }], null],
    ['another page of the window taking over', [{ kind: 'ended', reason: 'replaced' }, { wait: LOST_NOTICE_DELAY_MS }], null],
    ['the page closing itself', [{ kind: 'ended', reason: 'closed' }], null],
    ['the app beginning to quit', ['app closing'], 'closing'],
    ['the link dropping while the app quits: no wait for a reconnect', ['app closing', { kind: 'lost' }], 'ended'],
    ['the window closed as the app quits', ['app closing', { kind: 'ended', reason: 'window-gone' }], 'ended'],
    ['another page taking over while the app quits', ['app closing', { kind: 'ended', reason: 'replaced' }], null],
  ])('%s', (_name, steps, expected) => {
    const connection = fakeConnection();
    // The same `api` object goes in on each render: the hook's effects depend on its identity, and
    // a fresh one would make them subscribe again every time.
    const { result } = renderHook(() => useConnectionNotice(connection.api));
    for (const step of steps) {
      // The string step is ruled out first, because `in` throws on a primitive.
      if (step === 'app closing') connection.appClosing();
      else if ('wait' in step)
        act(() => {
          vi.advanceTimersByTime(step.wait);
        });
      else connection.set(step);
    }
    expect(result.current).toBe(expected);
  });
});
