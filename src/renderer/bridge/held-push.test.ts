/*
 * Runs holdLatestPush over a fake transport with a real payload reader, to show when a push is
 * kept and who receives it. Pushes sent while nobody listens leave one value behind, which the
 * next subscriber takes; with a listener present they go straight through.
 */
import { describe, expect, it } from 'vitest';
import { readTransientNetworkErrorPayload } from '../../shared/ipc/sync-channels';
import { holdLatestPush } from './held-push';

/** A bridge that hands pushes of one channel to its subscribers, as the socket would. */
function fakeTransport() {
  const subscribers = new Map<string, ((payload: unknown) => void)[]>();
  return {
    subscribe(channel: string, listener: (payload: unknown) => void) {
      subscribers.set(channel, [...(subscribers.get(channel) ?? []), listener]);
      // Unsubscribing does nothing here; holdLatestPush stays on the transport and manages its own
      // listeners.
      return () => undefined;
    },
    push(channel: string, payload: unknown) {
      for (const listener of subscribers.get(channel) ?? []) listener(payload);
    },
  };
}

describe('holdLatestPush', () => {
  it('keeps the latest push that came before any listener for the first listener only', () => {
    const transport = fakeTransport();
    const tips = holdLatestPush(transport, 'tip', readTransientNetworkErrorPayload);
    transport.push('tip', { code: 'ECONNREFUSED' });
    transport.push('tip', { code: 'ETIMEDOUT', address: '10.0.0.1', port: 443 });
    // Without a code the reader gives null, so this push does not replace the kept ETIMEDOUT one.
    transport.push('tip', { address: 'no code' });
    const first: unknown[] = [];
    const second: unknown[] = [];
    tips.subscribe((tip) => first.push(tip));
    tips.subscribe((tip) => second.push(tip));
    expect(first).toEqual([{ code: 'ETIMEDOUT', address: '10.0.0.1', port: 443 }]);
    expect(second).toEqual([]);
    // A bad port costs only the port: the code still reaches both listeners.
    transport.push('tip', { code: 'ECONNRESET', port: 'not a number' });
    expect(first).toHaveLength(2);
    expect(second).toEqual([{ code: 'ECONNRESET' }]);
  });

  it('keeps nothing while a listener hears the pushes, and again after it left', () => {
    const transport = fakeTransport();
    const tips = holdLatestPush(transport, 'tip', readTransientNetworkErrorPayload);
    const heard: unknown[] = [];
    const stop = tips.subscribe((tip) => heard.push(tip));
    transport.push('tip', { code: 'ENOTFOUND' });
    // Leaves the listener set empty, so the next push is held again.
    stop();
    transport.push('tip', { code: 'EAI_AGAIN' });
    const later: unknown[] = [];
    tips.subscribe((tip) => later.push(tip));
    expect(heard).toEqual([{ code: 'ENOTFOUND' }]);
    expect(later).toEqual([{ code: 'EAI_AGAIN' }]);
  });
});
