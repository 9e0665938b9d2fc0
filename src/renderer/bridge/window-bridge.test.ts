import { describe, expect, it } from 'vitest';
import { createWindowBridge, readWindowToken } from './window-bridge';

class FakeSocket extends EventTarget {
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    super();
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.dispatchEvent(new Event('close'));
  }
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  receive(data: unknown): void {
    this.dispatchEvent(
      new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }),
    );
  }
}

const token = 'f'.repeat(64);
const location = {
  href: `http://127.0.0.1:5000/?sidebarWindow=1#windowToken=${token}`,
  hash: `#windowToken=${token}`,
  host: '127.0.0.1:5000',
  protocol: 'http:',
  origin: 'http://127.0.0.1:5000',
};

function setUp() {
  let socket!: FakeSocket;
  const bridge = createWindowBridge({
    location,
    createSocket: (url) => (socket = new FakeSocket(url)) as unknown as WebSocket,
  });
  return { bridge, socket };
}

describe('window bridge', () => {
  it('connects with the token of its address and queues calls until the socket opens', async () => {
    const { bridge, socket } = setUp();
    expect(readWindowToken(location.hash)).toBe(token);
    expect(socket.url).toBe(
      `ws://127.0.0.1:5000/ipc/socket?token=${token}&page=${encodeURIComponent('http://127.0.0.1:5000/?sidebarWindow=1')}`,
    );
    const call = bridge.invoke('app:get-version');
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(JSON.parse(socket.sent[0] ?? '')).toEqual({ id: 1, channel: 'app:get-version', args: [] });
    socket.receive({ id: 1, ok: true, result: '1.2.3' });
    await expect(call).resolves.toBe('1.2.3');
  });

  it('rejects with the code the main process sent', async () => {
    const { bridge, socket } = setUp();
    socket.open();
    const call = bridge.invoke('x:y');
    socket.receive({ id: 1, ok: false, error: { message: '[NOT_FOUND] gone', code: 'NOT_FOUND' } });
    await expect(call).rejects.toMatchObject({
      message: '[NOT_FOUND] gone',
      code: 'NOT_FOUND',
      channel: 'x:y',
    });
  });

  it('delivers pushes to subscribers until they unsubscribe and drops malformed ones', () => {
    const { bridge, socket } = setUp();
    socket.open();
    const seen: unknown[][] = [];
    const stop = bridge.subscribe('a:changed', (...values) => seen.push(values));
    socket.receive({ channel: 'a:changed', payload: 1, extra: [{ dataOwnerId: 'o', ownerGeneration: 2 }] });
    socket.receive('{broken');
    socket.receive({ channel: 'a:changed' });
    socket.receive({ channel: 'a:changed', payload: 2, extra: 'no' });
    stop();
    socket.receive({ channel: 'a:changed', payload: 3 });
    expect(seen).toEqual([[1, { dataOwnerId: 'o', ownerGeneration: 2 }]]);
  });

  it('rejects pending calls with "reply was never sent" when the socket closes', async () => {
    const { bridge, socket } = setUp();
    socket.open();
    const call = bridge.invoke('slow:call');
    socket.close();
    await expect(call).rejects.toThrow('reply was never sent');
    await expect(bridge.invoke('after:close')).rejects.toThrow('reply was never sent');
  });
});
