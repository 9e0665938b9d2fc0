/*
 * Checks what a window bridge does with calls it sends on its own before the page asks for them.
 * The setUp function builds a bridge over a fake socket; each test opens that socket, answers the
 * recorded calls by id and compares what invoke resolves to with what was sent. An answer's text
 * names its channel and id, so the expected string tells which sent call served an invoke.
 */
import { describe, expect, it } from 'vitest';
import { createWindowBridge } from './window-bridge';

/** A socket that records the calls sent on it; the test answers them by id. */
class FakeSocket extends EventTarget {
  readonly sent: { id?: number; channel: string; args: unknown[] }[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text) as { id?: number; channel: string; args: unknown[] });
  }
  close(): void {}
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  answer(id: number | undefined, frame: Record<string, unknown>): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ id, ...frame }) }));
  }
  /** Answers every call sent so far with "<channel> #<id>". */
  answerAll(): void {
    // The list is emptied before the first answer goes out, so a call sent in reaction to an
    // answer waits for the next round, and later checks of sent see newer calls only.
    for (const call of this.sent.splice(0))
      this.answer(call.id, { ok: true, result: `${call.channel} #${call.id}` });
  }
}

const token = 'b'.repeat(64);
const location = {
  href: `http://127.0.0.1:5000/#windowToken=${token}`,
  hash: `#windowToken=${token}`,
  host: '127.0.0.1:5000',
  protocol: 'http:',
  origin: 'http://127.0.0.1:5000',
};

function setUp(callAhead: readonly string[]) {
  let socket: FakeSocket | undefined;
  const bridge = createWindowBridge({
    location,
    // Runs while createWindowBridge is still executing, which is why the variable can be checked
    // right after it.
    createSocket: () => (socket = new FakeSocket()) as unknown as WebSocket,
    tokenRefused: () => Promise.resolve(false),
    callAhead,
  });
  if (!socket) throw new Error('the bridge opened no socket');
  return { bridge, socket };
}

describe('calls made ahead', () => {
  it('are sent as the bridge opens, once per channel, and each serves only the first call of its channel', async () => {
    const { bridge, socket } = setUp(['app:get-version', 'other:get', 'app:get-version']);
    socket.open();
    // The repeated channel adds no third frame: ids 1 and 2 are used up here, so the next call
    // sent is number 3.
    expect(socket.sent.map((call) => [call.channel, call.args])).toEqual([
      ['app:get-version', []],
      ['other:get', []],
    ]);
    socket.answerAll();
    // Taken after its answer came: nothing more is sent.
    await expect(bridge.invoke('app:get-version')).resolves.toBe('app:get-version #1');
    expect(socket.sent).toEqual([]);
    // The next call of the channel asks afresh.
    const second = bridge.invoke('app:get-version');
    expect(socket.sent.map((call) => call.channel)).toEqual(['app:get-version']);
    socket.answerAll();
    await expect(second).resolves.toBe('app:get-version #3');
  });

  it('serves a first call made before the answer came with that answer', async () => {
    const { bridge, socket } = setUp(['app:get-version']);
    const first = bridge.invoke('app:get-version');
    socket.open();
    // The waiting invoke and the call ahead share one frame.
    expect(socket.sent).toHaveLength(1);
    socket.answerAll();
    await expect(first).resolves.toBe('app:get-version #1');
  });

  it('leaves a call with arguments to the main process, and drops the answer ahead for later calls', async () => {
    const { bridge, socket } = setUp(['a:get']);
    socket.open();
    socket.answerAll();
    const withArgs = bridge.invoke('a:get', 7);
    // The call with arguments took id 2 and used up the answer ahead, so this one is sent as id 3
    // instead of resolving to #1.
    const after = bridge.invoke('a:get');
    expect(socket.sent.map((call) => [call.channel, call.args])).toEqual([
      ['a:get', [7]],
      ['a:get', []],
    ]);
    socket.answerAll();
    await expect(withArgs).resolves.toBe('a:get #2');
    await expect(after).resolves.toBe('a:get #3');
  });

  it('leaves the first call to the main process when the call ahead failed before it was taken', async () => {
    const { bridge, socket } = setUp(['a:get']);
    socket.open();
    const [ahead] = socket.sent.splice(0);
    socket.answer(ahead?.id, { ok: false, error: { message: 'not yet' } });
    // Lets the failed answer's promise callbacks run before the invoke below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const first = bridge.invoke('a:get');
    expect(socket.sent.map((call) => call.channel)).toEqual(['a:get']);
    socket.answerAll();
    await expect(first).resolves.toBe('a:get #2');
  });
});
