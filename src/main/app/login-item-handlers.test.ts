/*
 * Exercises the start-at-login handlers without a desktop: a map stands in for the shell's
 * channels and a small object for the system's login entry. Each test builds its own harness,
 * calls a channel by name and then looks at the answer, the recorded writes or the recorded
 * warnings. The checks cover the order of refusals as well as the answers, since a refused call
 * must leave the writes empty.
 */
import { describe, expect, it } from 'vitest';
import { throwIpcError } from '../../shared/ipc/errors';
import { WindowBehaviorChannels } from '../../shared/ipc/window-api/channels';
import type { ChannelHandler, LoginItems, WindowSender } from '../platform';
import { registerLoginItemHandlers } from './login-item-handlers';

const MAIN: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '' };

/**
 * `items` is spread over the default fakes, so a test can replace `read` or `set` alone and keep
 * the other.
 */
function harness(items: Partial<LoginItems> = {}) {
  const handlers = new Map<string, ChannelHandler>();
  const warnings: string[] = [];
  const writes: boolean[] = [];
  registerLoginItemHandlers({
    shell: { handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)) },
    loginItems: {
      read: async () => ({ supported: true, openAtLogin: false, requiresApproval: false }),
      // Records the value first, then answers as if the system took it. A test that passes its own
      // `set` loses this record.
      set: async (on) => (writes.push(on), { supported: true, openAtLogin: on, requiresApproval: false }),
      ...items,
    },
    logger: { info: () => undefined, warn: (message: string, ...args: unknown[]) => void warnings.push(`${message} ${args.join(' ')}`) },
    // Only a missing sender is refused here, so the other fields of `MAIN` play no part.
    assertTrustedSender: (sender) => {
      if (sender === null) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
  });
  // The handlers check sender and argument synchronously. Calling them inside `then` turns such a
  // throw into a rejection that `rejects` can match.
  const call = (channel: string, sender: WindowSender | null, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!(sender, ...args));
  return { call, warnings, writes };
}

describe('start-at-login calls', () => {
  it('changes the entry and answers what the system holds', async () => {
    const h = harness();
    await expect(h.call(WindowBehaviorChannels.SET_LOGIN_ITEM, MAIN, { openAtLogin: true })).resolves.toMatchObject({ openAtLogin: true });
    expect(h.writes).toEqual([true]);
  });

  // The text 'yes' is truthy, so the first row fails if the handler ever converts the value
  // instead of checking its type.
  it.each([
    ['a value that is not a boolean', WindowBehaviorChannels.SET_LOGIN_ITEM, MAIN, [{ openAtLogin: 'yes' }], 'INVALID_PARAMS'],
    ['a read without a sender', WindowBehaviorChannels.GET_LOGIN_ITEM, null, [], 'PERMISSION_DENIED'],
    ['a change without a sender', WindowBehaviorChannels.SET_LOGIN_ITEM, null, [{ openAtLogin: true }], 'PERMISSION_DENIED'],
  ])('refuses %s', async (_label, channel, sender, args, code) => {
    const h = harness();
    await expect(h.call(channel, sender, ...args)).rejects.toMatchObject({ code });
    expect(h.writes).toEqual([]);
  });

  it('turns a failing file operation into a coded error and logs its cause', async () => {
    const h = harness({ set: () => Promise.reject(new Error('EROFS: read-only file system')) });
    await expect(h.call(WindowBehaviorChannels.SET_LOGIN_ITEM, MAIN, { openAtLogin: true })).rejects.toMatchObject({ code: 'INTERNAL' });
    // The `%s` stays in the text because the fake logger joins its arguments with spaces and does
    // no formatting.
    expect(h.warnings).toEqual(['start at login: change failed: %s EROFS: read-only file system']);
  });
});
