// The messages window calls check the sender before anything else, then their arguments.
import { describe, expect, it } from 'vitest';
import { IpcError } from '../../shared/ipc/errors';
import { MessageChannels } from '../../shared/ipc/localDb';
import type { ChannelHandler } from '../platform';
import type { MessageCalls, MessageHistoryWindow } from '../sessions';
import { registerMessageHandlers } from './message-handlers';

/**
 * The sender check compares by identity, so only this very object passes, not another one with the
 * same fields.
 */
const TRUSTED = { windowId: 1 };

/**
 * Registers the handlers on a plain map, with every dependency replaced by a recorder. An empty
 * `seen` therefore proves that no work was started.
 */
function setUp() {
  const handlers = new Map<string, ChannelHandler>();
  const seen: unknown[][] = [];
  // Notes the name and arguments of a call and resolves to undefined; the cast to never lets one
  // recorder fit every return type.
  const record = (name: string) => (...args: unknown[]) => (seen.push([name, ...args]), Promise.resolve(undefined as never));
  registerMessageHandlers({
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    assertTrustedSender: (sender) => {
      if (sender !== TRUSTED) throw new IpcError('PERMISSION_DENIED', 'untrusted sender');
    },
    calls: { estimatedSessionValue: record('value'), updateAgentMeta: record('meta'), updateContent: record('content') } as MessageCalls,
    history: { hydrate: record('hydrate'), validate: record('validate'), anchor: record('anchor') } as MessageHistoryWindow,
    around: record('around'),
    deleteMessage: record('delete'),
  });
  // The handlers throw synchronously when a check fails. Calling them inside `then` turns that
  // throw into a rejection the tests can await.
  const call = (channel: string, sender: unknown, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!(sender as never, ...args));
  return { call, seen };
}

describe('messages window calls', () => {
  // 42 is no valid session id either, so getting PERMISSION_DENIED and not INVALID_PARAMS shows
  // that the sender is checked first.
  it.each(Object.values(MessageChannels))('%s refuses an untrusted sender before its arguments', async (channel) => {
    const { call, seen } = setUp();
    await expect(call(channel, { windowId: 7 }, 42)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(seen).toEqual([]);
  });

  // The cases sit on the edges of the checks: an array is an object to typeof yet is refused as
  // agentMeta, and -1 and 251 lie just outside the allowed radius.
  it.each([
    [MessageChannels.ESTIMATED_SESSION_VALUE, [42], 'sessionId must be a non-empty string'],
    [MessageChannels.UPDATE_AGENT_META, ['s1', 'c1', 'text'], 'agentMeta must be an object or null'],
    [MessageChannels.UPDATE_AGENT_META, ['s1', 'c1', [1]], 'agentMeta must be an object or null'],
    [MessageChannels.HYDRATE, ['s1', 'm1'], 'ids must be a list of at most 2000 ids'],
    [MessageChannels.ANCHOR, ['s1', 'm1', 'yes'], 'fullContent must be a boolean'],
    [MessageChannels.AROUND, ['s1', 'c1', -1], 'radius must be a whole number from 0 to 250'],
    [MessageChannels.AROUND, ['s1', 'c1', 251], 'radius must be a whole number from 0 to 250'],
    [MessageChannels.AROUND, ['s1', '', 3], 'clientId must be a non-empty string'],
  ])('%s refuses %o', async (channel, args, text) => {
    const { call, seen } = setUp();
    await expect(call(channel, TRUSTED, ...args)).rejects.toMatchObject({ code: 'INVALID_PARAMS', message: `[INVALID_PARAMS] ${text}` });
    expect(seen).toEqual([]);
  });

  it('passes checked arguments on', async () => {
    const { call, seen } = setUp();
    await call(MessageChannels.UPDATE_AGENT_META, TRUSTED, 's1', 'c1', null);
    await call(MessageChannels.VALIDATE, TRUSTED, 's1', ['history-live:c1']);
    // The sender is used for the check alone and is not handed on with the arguments.
    expect(seen).toEqual([
      ['meta', 's1', 'c1', null],
      ['validate', 's1', ['history-live:c1']],
    ]);
  });
});
