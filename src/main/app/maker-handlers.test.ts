import { describe, expect, it } from 'vitest';
import { isIpcError, throwIpcError } from '../../shared/ipc/errors';
import { SessionAlertChannels } from '../../shared/ipc/maker';
import type { ChannelHandler, WindowSender } from '../platform';
import { TurnAlerts, type SessionsDb } from '../sessions';
import { registerMakerHandlers } from './maker-handlers';
import type { TaskEngine } from './task-engine';

const trusted: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '/' };

function setUp() {
  const handlers = new Map<string, ChannelHandler>();
  const reads: string[] = [];
  const db = {
    query: (sql: string) => {
      reads.push(sql);
      return Promise.resolve([]);
    },
  } as unknown as SessionsDb;
  const remove = registerMakerHandlers({
    transport: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    assertTrustedSender: (sender) => {
      if (sender !== trusted) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
    guard: () => undefined,
    engine: {} as TaskEngine,
    alerts: new TurnAlerts({ db: () => db, now: () => 1, logger: { warn: () => undefined } }),
  });
  const dismiss = (sender: WindowSender | null, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve().then(() =>
      handlers.get(SessionAlertChannels.DISMISS_PENDING_ALERTS)?.(sender, ...args),
    );
  return { dismiss, reads, remove, handlers };
}

const codeOf = async (promise: Promise<unknown>): Promise<string | undefined> => {
  try {
    await promise;
  } catch (error) {
    return isIpcError(error) ? error.code : 'not an IpcError';
  }
  return undefined;
};

describe('the dismiss-pending-alerts handler', () => {
  it('checks the sender before the argument and reads nothing for a refused call', async () => {
    const t = setUp();
    expect(await codeOf(t.dismiss(null, 'not a list'))).toBe('PERMISSION_DENIED');
    expect(await codeOf(t.dismiss(trusted, 'not a list'))).toBe('INVALID_PARAMS');
    expect(await codeOf(t.dismiss(trusted, ['s1', 7]))).toBe('INVALID_PARAMS');
    expect(t.reads).toEqual([]);
  });

  it('dismisses the listed sessions and is removed with the other handlers', async () => {
    const t = setUp();
    expect(await t.dismiss(trusted, [])).toEqual({ dismissed: 0, processed: [], failed: [] });
    expect(t.reads).toEqual([]);
    expect(await t.dismiss(trusted, ['s1', 's1'])).toEqual({ dismissed: 0, processed: [], failed: [] });
    expect(t.reads).toHaveLength(2);
    t.remove();
    expect(t.handlers.size).toBe(0);
  });
});
