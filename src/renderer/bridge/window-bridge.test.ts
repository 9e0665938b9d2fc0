/*
 * Drives the window bridge from both ends with no network and no real waiting. A hand-made socket
 * plays the main process and a manual clock holds the timers, so a test decides when a connection
 * opens, drops, answers or is retried. `setUp` wires both into a bridge and keeps each socket it
 * creates; creating the bridge already starts the first connection, so a test can act on
 * `latest()` at once. The suites follow calls and pushes, then drops, queueing and final ends,
 * then where the token is kept, and last the status changes listeners hear. Where a step depends
 * on a promise, such as the token question, `settle()` must be awaited before the clock is moved.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOSE_REPLACED, CLOSE_WINDOW_GONE, type BridgeClock } from './bridge-connection';
import { MAX_QUEUED_FRAMES, QUEUED_CALL_WAIT_MS, createWindowBridge, readWindowToken } from './window-bridge';

/**
 * Being an `EventTarget`, it dispatches synchronously: when `open`, `drop` or `receive` returns,
 * the bridge's handlers have already run, so a test can assert on the next line unless a promise
 * is involved.
 */
class FakeSocket extends EventTarget {
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    super();
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.drop(1000);
  }
  /** The socket ends; without a code it is an abnormal end, as a failed handshake gives. */
  drop(code?: number): void {
    // A plain `Event` has no `code`, so one is attached to give it the shape of a close event. The
    // fallback 1006 is what browsers report when a connection ends without a close frame.
    this.dispatchEvent(Object.assign(new Event('close'), { code: code ?? 1006 }));
  }
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  receive(data: unknown): void {
    // Strings go through untouched so that a test can deliver broken JSON; other values are
    // serialised as a server would send them.
    this.dispatchEvent(
      new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }),
    );
  }
  frames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}

/** Timers run only when the test moves time on; `delays` records every wait asked for. */
function fakeClock() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  // Holds retry waits and queue time limits alike, in the order they were requested, so the last
  // entry is a retry delay only if no call was queued after it.
  const delays: number[] = [];
  const clock: BridgeClock = {
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      delays.push(ms);
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const advance = (ms: number): void => {
    // The target is fixed before any timer runs, so timers started along the way fire in this same
    // call only if they fall due by then.
    const until = now + ms;
    for (;;) {
      // Picked afresh each round because a callback may add or cancel timers. The sort is stable,
      // so timers due at the same moment run in the order they were set.
      const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // Time moves to the timer's own moment before it runs, so a chained wait counts from there.
      // With a 100 ms timer that sets a 200 ms one, `advance(300)` runs both, at 100 and at 300.
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  return { clock, advance, delays, pendingTimers: () => timers.size };
}

/** Lets the token question and promise reactions run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Hex characters pass through `encodeURIComponent` unchanged, which lets expected URLs contain the
 * token as it is.
 */
const token = 'f'.repeat(64);
const location = {
  href: `http://127.0.0.1:5000/?sidebarWindow=1#windowToken=${token}`,
  hash: `#windowToken=${token}`,
  host: '127.0.0.1:5000',
  protocol: 'http:',
  origin: 'http://127.0.0.1:5000',
};

function setUp(options: { tokenRefused?: () => Promise<boolean> } = {}) {
  const sockets: FakeSocket[] = [];
  const time = fakeClock();
  const asked: string[] = [];
  const lifecycle = new EventTarget();
  const bridge = createWindowBridge({
    location,
    clock: time.clock,
    lifecycleTarget: lifecycle,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    // Records the token before answering, so `asked` counts questions even when the test's own
    // answer rejects. By default the token is still accepted, and failed handshakes lead to
    // further retries.
    tokenRefused: (asking) => {
      asked.push(asking);
      return options.tokenRefused?.() ?? Promise.resolve(false);
    },
  });
  const latest = (): FakeSocket => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket');
    return socket;
  };
  return { bridge, sockets, latest, asked, lifecycle, ...time };
}

describe('window bridge', () => {
  it('connects with the token of its address and queues calls until the socket opens', async () => {
    const { bridge, latest } = setUp();
    expect(readWindowToken(location.hash)).toBe(token);
    // The `page` parameter is the address without its fragment, so the token appears once in the
    // URL, not a second time inside the page address.
    expect(latest().url).toBe(
      `ws://127.0.0.1:5000/ipc/socket?token=${token}&page=${encodeURIComponent('http://127.0.0.1:5000/?sidebarWindow=1')}`,
    );
    const call = bridge.invoke('app:get-version');
    expect(latest().sent).toEqual([]);
    latest().open();
    await expect(bridge.connected).resolves.toBeUndefined();
    expect(latest().frames()).toEqual([{ id: 1, channel: 'app:get-version', args: [] }]);
    latest().receive({ id: 1, ok: true, result: '1.2.3' });
    await expect(call).resolves.toBe('1.2.3');
  });

  it('rejects with the code the main process sent', async () => {
    const { bridge, latest } = setUp();
    latest().open();
    const call = bridge.invoke('x:y');
    latest().receive({ id: 1, ok: false, error: { message: '[NOT_FOUND] gone', code: 'NOT_FOUND' } });
    await expect(call).rejects.toMatchObject({
      message: '[NOT_FOUND] gone',
      code: 'NOT_FOUND',
      channel: 'x:y',
    });
  });

  // Of five pushes one arrives. Broken JSON, a missing `payload` and an `extra` that is not an
  // array each discard the whole frame, so payload 2 is not delivered without its extras; payload
  // 3 comes after the unsubscribe.
  it('delivers pushes to subscribers until they unsubscribe and drops malformed ones', () => {
    const { bridge, latest } = setUp();
    latest().open();
    const seen: unknown[][] = [];
    const stop = bridge.subscribe('a:changed', (...values) => seen.push(values));
    latest().receive({ channel: 'a:changed', payload: 1, extra: [{ dataOwnerId: 'o', ownerGeneration: 2 }] });
    latest().receive('{broken');
    latest().receive({ channel: 'a:changed' });
    latest().receive({ channel: 'a:changed', payload: 2, extra: 'no' });
    stop();
    latest().receive({ channel: 'a:changed', payload: 3 });
    expect(seen).toEqual([[1, { dataOwnerId: 'o', ownerGeneration: 2 }]]);
  });
});

describe('window bridge after a dropped socket', () => {
  it('rejects calls on the lost socket, reconnects, keeps subscriptions and sends calls made meanwhile', async () => {
    const { bridge, sockets, latest, advance, delays } = setUp();
    const first = latest();
    first.open();
    const seen: unknown[] = [];
    bridge.subscribe('a:changed', (payload) => seen.push(payload));
    const lost = bridge.invoke('slow:call');
    first.drop();
    // This call had left on the first socket, so it fails at once instead of being sent again: the
    // page cannot know whether its handler ran.
    await expect(lost).rejects.toThrow('reply was never sent');
    expect(bridge.connectionState()).toBe('waiting');

    const meanwhile = bridge.invoke('later:call', 1);
    bridge.send('later:message', 2);
    // Stopping at 99 and then adding 1 pins the first retry to exactly 100 ms.
    advance(99);
    expect(sockets).toHaveLength(1);
    advance(1);
    // Read at index 0 because the two queued frames asked for their own time limits after the
    // retry was scheduled.
    expect(delays[0]).toBe(100);
    const second = latest();
    expect(second).not.toBe(first);
    expect(second.url).toBe(first.url);
    second.open();
    expect(bridge.isConnected()).toBe(true);
    // Queued frames leave in the order they were made. Ids run on across sockets, so the lost call
    // keeps 1 and this one gets 2; a one-way message has no id.
    expect(second.frames()).toEqual([
      { id: 2, channel: 'later:call', args: [1] },
      { channel: 'later:message', args: [2] },
    ]);
    second.receive({ id: 2, ok: true, result: 'answered' });
    await expect(meanwhile).resolves.toBe('answered');
    // The old socket is let go of: a late frame on it reaches nobody.
    first.receive({ channel: 'a:changed', payload: 'stale' });
    second.receive({ channel: 'a:changed', payload: 'fresh' });
    expect(seen).toEqual(['fresh']);
  });

  it('tells reconnect listeners when a socket opens again, not at the first open, and a failing one spares the rest', () => {
    const { bridge, latest, advance } = setUp();
    const heard: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.onReconnected(() => {
      throw new Error('broken view');
    });
    // Registered after the throwing listener on purpose: it is heard only if the earlier failure
    // is caught per listener.
    const remove = bridge.onReconnected(() => heard.push('second'));
    latest().open();
    expect(heard).toEqual([]);
    latest().drop();
    advance(100);
    latest().open();
    expect(heard).toEqual(['second']);
    expect(spy).toHaveBeenCalledWith('reconnect listener failed', expect.any(Error));
    remove();
    latest().drop();
    advance(100);
    latest().open();
    expect(heard).toEqual(['second']);
    spy.mockRestore();
  });

  it('backs off from 100 ms doubling to 5 s while handshakes fail, and starts over after an open', async () => {
    const { latest, advance, delays, asked } = setUp();
    latest().open();
    latest().drop();
    for (let attempt = 0; attempt < 9; attempt += 1) {
      advance(delays.at(-1) ?? 0);
      latest().drop(); // the handshake fails
      await settle();
    }
    // The first 100 comes from the drop after an open, the other nine from the failed handshakes.
    // Doubling 3200 would give 6400, which the cap turns into 5000.
    expect(delays).toEqual([100, 200, 400, 800, 1600, 3200, 5000, 5000, 5000, 5000]);
    // Nine questions for ten drops: losing a socket that had opened does not ask about the token,
    // a handshake that fails does.
    expect(asked).toHaveLength(9);
    expect(asked.every((value) => value === token)).toBe(true);
    advance(5000);
    latest().open();
    latest().drop();
    expect(delays.at(-1)).toBe(100);
  });

  it('keeps retrying when the token question itself fails', async () => {
    const { sockets, latest, advance } = setUp({ tokenRefused: () => Promise.reject(new Error('offline')) });
    latest().drop();
    await settle();
    advance(100);
    expect(sockets).toHaveLength(2);
  });

  it.each([
    ['the main process says the window is gone', CLOSE_WINDOW_GONE, true, false],
    ['a newer socket of the window took over', CLOSE_REPLACED, true, false],
    ['the upgrade is refused and the token no longer works', undefined, false, true],
  ])('stops for good when %s', async (_name, code, opensFirst, refused) => {
    const { bridge, sockets, latest, advance, pendingTimers } = setUp({
      tokenRefused: () => Promise.resolve(refused),
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (opensFirst) latest().open();
    // The handler is attached at once because the drop below can reject the call synchronously; it
    // turns the rejection into its message for the later comparison.
    const sentCall = bridge.invoke('sent:call').catch((error: Error) => error.message);
    if (opensFirst) {
      latest().drop(code);
    } else {
      latest().drop(); // the handshake fails; the call is still queued
      await settle();
    }
    expect(await sentCall).toBe('reply was never sent');
    expect(bridge.connectionState()).toBe('ended');
    // A window that is gone ends silently, since `END_WARNINGS` has no text for that reason; the
    // other two rows warn once.
    expect(warn.mock.calls.length).toBe(code === CLOSE_WINDOW_GONE ? 0 : 1);
    warn.mockRestore();
    // Checked just for the row that never opened, because in the others `connected` has already
    // resolved and a later end cannot change it.
    if (!opensFirst) await expect(bridge.connected).rejects.toThrow();
    // Covers both kinds of timer: no retry is scheduled, and the queued call's time limit was
    // cleared along with the queue.
    expect(pendingTimers()).toBe(0);
    advance(60_000);
    expect(sockets).toHaveLength(1);
    await expect(bridge.invoke('after:end')).rejects.toThrow('reply was never sent');
  });

  it('bounds the queue: a call beyond the limit and one waiting too long reject, neither is sent', async () => {
    const { bridge, latest, advance } = setUp();
    latest().open();
    latest().drop();
    const old = bridge.invoke('old:call');
    advance(QUEUED_CALL_WAIT_MS / 2);
    // With `old` already waiting, these 255 calls fill the queue to 256, so the next call is
    // refused. Being made 7.5 s later, they expire at 22.5 s, not at 15 s.
    const waiting = Array.from({ length: MAX_QUEUED_FRAMES - 1 }, (_, i) => bridge.invoke('q:call', i));
    const overflow = bridge.invoke('overflow:call');
    await expect(overflow).rejects.toThrow('reply was never sent');
    // Retries keep failing until the first queued call has waited its limit.
    for (let elapsed = QUEUED_CALL_WAIT_MS / 2; elapsed < QUEUED_CALL_WAIT_MS; elapsed += 100) {
      latest().drop();
      await settle();
      advance(100);
    }
    await expect(old).rejects.toThrow('reply was never sent');
    // Long enough for the longest backoff, so a fresh socket exists to open, yet at 20 s still
    // short of the 22.5 s when the remaining calls would expire.
    advance(5000);
    latest().open();
    const channels = latest()
      .frames()
      .map((frame) => (frame as { channel: string }).channel);
    expect(channels).toHaveLength(MAX_QUEUED_FRAMES - 1);
    expect(new Set(channels)).toEqual(new Set(['q:call']));
    // These calls were sent but get no answer here; the handler keeps a later rejection from being
    // reported as unhandled.
    for (const call of waiting) void call.catch(() => undefined);
  });

  it('closing, or the page going away, cancels a waiting retry', async () => {
    const closed = setUp();
    closed.latest().open();
    closed.latest().drop();
    closed.bridge.close();
    // The second close must be harmless, since a page may close the bridge and then go away as
    // well.
    closed.bridge.close();
    closed.advance(10_000);
    expect(closed.sockets).toHaveLength(1);

    const hidden = setUp();
    hidden.latest().open();
    const call = hidden.bridge.invoke('slow:call');
    hidden.lifecycle.dispatchEvent(new Event('pagehide'));
    await expect(call).rejects.toThrow('reply was never sent');
    hidden.advance(10_000);
    expect(hidden.sockets).toHaveLength(1);
    expect(hidden.bridge.connectionState()).toBe('ended');
  });
});

describe('where the window token lives after start-up', () => {
  function keeper(kept: string | null, accepts: boolean) {
    const state = { kept, dropped: 0 };
    return {
      state,
      keeper: {
        read: () => state.kept,
        keep: (value: string) => {
          // A refusing store leaves `kept` as it was, like session storage that throws on write;
          // the bridge must then leave the address alone.
          if (accepts) state.kept = value;
          return accepts;
        },
        dropFromAddress: () => void (state.dropped += 1),
      },
    };
  }
  const socketUrlOf = (deps: { location: typeof location; tokenKeeper: ReturnType<typeof keeper>['keeper'] }): string => {
    const urls: string[] = [];
    const bridge = createWindowBridge({
      ...deps,
      createSocket: (url) => {
        urls.push(url);
        return new FakeSocket(url) as unknown as WebSocket;
      },
      tokenRefused: () => Promise.resolve(false),
      clock: fakeClock().clock,
    });
    // The token is chosen and the socket URL built while the bridge is being made, so it can be
    // closed straight away.
    bridge.close();
    return urls[0] ?? '';
  };
  const reloaded = { ...location, href: 'http://127.0.0.1:5000/?sidebarWindow=1', hash: '' };

  // The last three columns are the token used, the token kept afterwards and how often the address
  // was cleared. A reload clears nothing because its address holds no token, and a refused store
  // clears nothing because the address is then the sole place a reload could find it.
  it.each([
    ['a fresh window keeps its token and takes it out of the address', location, null, true, token, token, 1],
    ['a reload finds the kept token', reloaded, token, true, token, token, 0],
    ['storage that refuses leaves the token in the address', location, null, false, token, null, 0],
    ['a fresh address wins over an older kept token', location, 'e'.repeat(64), true, token, token, 1],
  ] as const)('%s', (_name, at, kept, accepts, used, keptAfter, dropped) => {
    const store = keeper(kept, accepts);
    expect(socketUrlOf({ location: at, tokenKeeper: store.keeper })).toContain(`token=${used}`);
    expect(store.state.kept).toBe(keptAfter);
    expect(store.state.dropped).toBe(dropped);
  });
});

describe('window bridge connection status', () => {
  it.each([
    ['a drop then a reopen', (s: FakeSocket) => s.drop(), false, ['open', 'lost', 'open', 'ended:closed']],
    ['the main process ending the window', (s: FakeSocket) => s.drop(CLOSE_WINDOW_GONE), false, ['open', 'ended:window-gone']],
    ['another page taking over', (s: FakeSocket) => s.drop(CLOSE_REPLACED), false, ['open', 'ended:replaced']],
    ['a restarted main process refusing the token', (s: FakeSocket) => s.drop(), true, ['open', 'lost', 'ended:token-refused']],
  ] as const)('reports each change once: %s', async (_name, end, refused, expected) => {
    const { bridge, latest, advance } = setUp({ tokenRefused: () => Promise.resolve(refused) });
    const seen: string[] = [];
    // The starting status is read directly; a listener is not called with the current status when
    // it is added, so `seen` begins with `open`.
    expect(bridge.connectionStatus()).toEqual({ kind: 'starting' });
    bridge.onConnectionStatus((status) => seen.push(status.kind === 'ended' ? `ended:${status.reason}` : status.kind));
    latest().open();
    end(latest());
    advance(100);
    // In the refused row the retry made at 100 ms fails its handshake, which triggers the token
    // question and the end. In the two rows that ended at the drop, opening the old socket again
    // must report nothing.
    if (refused) latest().drop();
    else latest().open();
    await settle();
    // The page's own close ends a live bridge; an ended one stays as it ended.
    bridge.close();
    expect(seen).toEqual(expected);
  });
});
