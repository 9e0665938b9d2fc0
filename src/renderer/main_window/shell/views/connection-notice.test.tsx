import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowConnectionStatus } from '../../../bridge';
import { LOST_NOTICE_DELAY_MS, useConnectionNotice } from './connection-notice';

function fakeConnection() {
  let status: WindowConnectionStatus = { kind: 'open' };
  const listeners = new Set<(status: WindowConnectionStatus) => void>();
  return {
    api: {
      connection: {
        status: () => status,
        onChanged(listener: (status: WindowConnectionStatus) => void) {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      },
    },
    set(next: WindowConnectionStatus) {
      status = next;
      act(() => {
        for (const listener of listeners) listener(next);
      });
    },
  };
}

type Step = WindowConnectionStatus | { readonly wait: number };

describe('which connection notice a window shows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, readonly Step[], string | null]>([
    ['a drop that stays closed', [{ kind: 'lost' }, { wait: LOST_NOTICE_DELAY_MS }], 'lost'],
    ['a drop reopened before the delay', [{ kind: 'lost' }, { wait: LOST_NOTICE_DELAY_MS - 1 }, { kind: 'open' }, { wait: LOST_NOTICE_DELAY_MS }], null],
    ['a second drop does not inherit the first one\'s wait', [{ kind: 'lost' }, { wait: LOST_NOTICE_DELAY_MS - 1 }, { kind: 'open' }, { kind: 'lost' }, { wait: 1 }], null],
    ['a drop, then a restarted app refusing the window', [{ kind: 'lost' }, { wait: LOST_NOTICE_DELAY_MS }, { kind: 'ended', reason: 'token-refused' }], 'ended'],
    ['the app closing the window as it quits', [{ kind: 'ended', reason: 'window-gone' }], 'ended'],
    ['another page of the window taking over', [{ kind: 'ended', reason: 'replaced' }, { wait: LOST_NOTICE_DELAY_MS }], null],
    ['the page closing itself', [{ kind: 'ended', reason: 'closed' }], null],
  ])('%s', (_name, steps, expected) => {
    const connection = fakeConnection();
    const { result } = renderHook(() => useConnectionNotice(connection.api));
    for (const step of steps) {
      if ('wait' in step)
        act(() => {
          vi.advanceTimersByTime(step.wait);
        });
      else connection.set(step);
    }
    expect(result.current).toBe(expected);
  });
});
