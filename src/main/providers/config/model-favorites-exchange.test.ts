/*
 * Drives the favourites exchange through a fake transport, so both ends of a request can be played
 * in one process. A test lets window 1, the host, announce itself ready, starts a request, reads
 * the generated request id from the recorded push, and feeds a reply back through the registered
 * handler. The ready call has to come first, because a request made before it is refused without
 * being sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelHandler } from '../../platform';
import { createModelFavoritesExchange } from './model-favorites-exchange';

// A transport that keeps the handlers and the pushes, calling handlers as a window would.
function fakeTransport() {
  const handlers = new Map<string, ChannelHandler>();
  const sent: { windowId: number; channel: string; payload: unknown }[] = [];
  return {
    handlers,
    sent,
    transport: {
      handle: (channel: string, handler: ChannelHandler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      // Records the push and reports it as delivered; a false here would make the request fail at
      // once.
      sendToWindow: (windowId: number, channel: string, payload: unknown) => (sent.push({ windowId, channel, payload }), true),
      broadcast: () => 0,
    },
    call: (windowId: number, channel: string, ...args: unknown[]) =>
      handlers.get(channel)!({ windowId, kind: 'main', origin: '', pageUrl: '' }, ...args),
  };
}

const add = { kind: 'add', item: { providerId: 'p', modelId: 'm', agent: 'pi' } };

describe('favourites exchange', () => {
  // Only the timeout test installs fake timers, but restoring real ones after each test keeps them
  // from leaking when it fails midway.
  afterEach(() => vi.useRealTimers());

  function setup() {
    const fake = fakeTransport();
    const exchange = createModelFavoritesExchange({
      transport: fake.transport,
      hostWindowId: () => 1,
      ownerStamp: () => ({ dataOwnerId: 'o', ownerGeneration: 2 }),
      now: () => 10_000,
      logger: { warn: () => undefined },
      timeoutMs: 1_000,
      // Stands in for the default assertTrustedSender, leaving the host comparison as the only
      // sender check exercised here.
      assertSender: () => undefined,
    });
    return { ...fake, exchange };
  }

  it('sends a checked operation to the host with a deadline and the owner, and takes only the host\'s answer', async () => {
    const { exchange, call, sent } = setup();
    expect(call(2, 'model-favorites-host:ready')).toEqual({ host: false });
    expect(call(1, 'model-favorites-host:ready')).toEqual({ host: true });
    const answer = exchange.request({ ...add, item: { ...add.item, uid: 'dropped' } });
    // The request id is random, so the replies below must copy it from the recorded push.
    const request = sent[0]!.payload as { requestId: string; expiresAt: number; ownerStamp: unknown; mutation: unknown };
    expect(sent[0]!.windowId).toBe(1);
    expect(request).toMatchObject({
      expiresAt: 11_000,
      ownerStamp: { dataOwnerId: 'o', ownerGeneration: 2 },
      mutation: { kind: 'add', item: { uid: '', providerId: 'p', modelId: 'm', agent: 'pi' } },
    });
    // The second item fails the record check for its provider "*" and is dropped alone, so the
    // answer still resolves with the first.
    const items = [{ uid: 'fav-1', providerId: 'p', modelId: 'm', agent: 'pi' }, { uid: 'bad', providerId: '*', modelId: 'm', agent: 'pi' }];
    // Window 2 is not the host: if its empty list counted, the promise would resolve to [] before
    // the real answer came.
    call(2, 'model-favorites-host:reply', { requestId: request.requestId, items: [] });
    call(1, 'model-favorites-host:reply', { requestId: request.requestId, items });
    await expect(answer).resolves.toEqual([items[0]]);
  });

  it('refuses before sending when the host is not ready or the operation fails its check', async () => {
    const { exchange, call, sent } = setup();
    await expect(exchange.request(add)).rejects.toThrow('The main window is not open yet');
    call(1, 'model-favorites-host:ready');
    // The host is ready by now, so this refusal comes from the record check, which rejects an
    // explicit fast: false.
    await expect(exchange.request({ kind: 'add', item: { ...add.item, fast: false } })).rejects.toThrow('Invalid model favorite');
    expect(sent).toEqual([]);
  });

  it('fails a request the host answers as failed, and one it never answers', async () => {
    vi.useFakeTimers();
    const { exchange, call, sent } = setup();
    call(1, 'model-favorites-host:ready');
    const refused = exchange.request(add);
    call(1, 'model-favorites-host:reply', { requestId: (sent[0]!.payload as { requestId: string }).requestId, failed: true });
    await expect(refused).rejects.toThrow('could not apply');
    const silent = exchange.request(add);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(silent).rejects.toThrow('did not answer');
    // The exchange waits timeoutMs plus one second, here 1,000 + 1,000 = 2,000 ms, so 2,100 passes
    // it.
    await vi.advanceTimersByTimeAsync(2_100);
    await settled;
    exchange.dispose();
  });
});
