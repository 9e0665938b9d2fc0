// The window API transport with Node WebSocket clients standing in for pages.
import { format } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggerFrom, type Logger } from '../../src/main/core/logger.js';
import { MAX_BAD_FRAMES_IN_ROW } from '../../src/main/platform/window-transport.js';
import { IpcError } from '../../src/shared/ipc/errors.js';
import {
  CLOSE_BAD_FRAMES,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  REPLY_NEVER_SENT,
  ShellChannels,
  WINDOW_TOKEN_HEADER,
} from '../../src/shared/ipc/transport.js';

// The memory test measures after a full collection.
setFlagsFromString('--expose-gc');
import type { DesktopShell, WindowSender } from '../../src/main/platform/index.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import { CallError, WindowClient, rawGet, syncRead, tokenOf } from '../helpers/ws-window-client.js';

/**
 * Each test gets a new shell. Some tests dispose it and assign another with different options, and
 * afterEach then disposes whichever one is current.
 */
let shell: DesktopShell;
/**
 * Records each run of the echo handler. An empty list proves that a refused request never got as
 * far as a handler, which the status alone would not show.
 */
let calls: { sender: WindowSender | null; args: unknown[] }[];

beforeEach(async () => {
  ({ shell } = await startTestShell());
  calls = [];
  shell.handle('test:echo', (sender, ...args) => {
    calls.push({ sender, args });
    return { args, windowId: sender?.windowId };
  });
});

afterEach(async () => {
  await shell.dispose();
});

describe('refusals', () => {
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: null }],
    ['a non-loopback Host', { host: 'evil.example:80' }],
    ['a missing token', { token: null }],
    ['an unknown token', { token: 'a'.repeat(64) }],
    ['a malformed token', { token: 'not-a-token' }],
  ] as const)('refuses an upgrade with %s', async (_label, options) => {
    // A real window is opened so that its address carries a valid token. Each case changes one
    // property of the connection, so the refusal can be put down to that property alone.
    const window = await shell.openWindow({ kind: 'main' });
    await expect(WindowClient.connect(window.address, options)).rejects.toThrow(/refused: 403/);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: null }],
    ['a non-loopback Host', { host: 'evil.example' }],
    ['a missing token', { token: null }],
    ['an unknown token', { token: 'b'.repeat(64) }],
  ] as const)('refuses a synchronous read with %s and runs no handler', async (_label, options) => {
    // Synchronous reads come in as plain HTTP requests and not over the socket, so they need the
    // same checks at their own entrance.
    const window = await shell.openWindow({ kind: 'main' });
    const answer = await syncRead(window.address, 'test:echo', [1], options);
    expect(answer.status).toBe(403);
    expect(calls).toEqual([]);
  });

  it('refuses page requests with a foreign Host or Origin but serves its own', async () => {
    expect((await rawGet(shell.origin, '/', { host: 'attacker.example' })).status).toBe(403);
    // This origin is on loopback too, but an origin includes its port, so another local server's
    // page counts as foreign.
    expect((await rawGet(shell.origin, '/', { origin: 'http://127.0.0.1:1' })).status).toBe(403);
    const page = await rawGet(shell.origin, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("object-src 'none'");
  });

  it('a closed window token no longer connects, reads or reaches handlers', async () => {
    const window = await shell.openWindow({ kind: 'main' });
    const client = await WindowClient.connect(window.address);
    // The wait is set up before the window closes, so that the close event cannot pass unnoticed.
    const closedSocket = client.waitForClose();
    await window.close();
    await closedSocket;
    // The address still holds the token it was given. What has changed is that the token's window
    // is gone, so it must open neither the socket nor the synchronous read.
    await expect(WindowClient.connect(window.address)).rejects.toThrow(/refused: 403/);
    expect((await syncRead(window.address, 'test:echo')).status).toBe(403);
    expect(calls).toEqual([]);
  });
});

describe('calls and pushes', () => {
  it('answers a call with the handler value and the sender of the token', async () => {
    // Two windows are open, so the sender reported below must have been found through the token
    // and not by taking the sole or first window.
    const main = await shell.openWindow({ kind: 'main' });
    const sidebar = await shell.openWindow({ kind: 'rightSidebar' });
    const client = await WindowClient.connect(sidebar.address);
    await expect(client.invoke('test:echo', 'a', 2)).resolves.toEqual({
      args: ['a', 2],
      windowId: sidebar.id,
    });
    expect(calls[0]?.sender).toMatchObject({
      windowId: sidebar.id,
      kind: 'rightSidebar',
      origin: shell.origin,
    });
    expect(calls[0]?.sender?.pageUrl.startsWith(`${shell.origin}/`)).toBe(true);
    expect(main.id).not.toBe(sidebar.id);
    expect(sidebar.address).toContain('sidebarWindow=1');
  });

  it('passes coded errors through with their code and unknown channels fail plainly', async () => {
    // A coded error reaches the client twice over: as a prefix in the message, "[NOT_FOUND] Image
    // file not found", and as a separate code field.
    shell.handle('test:fail', () => {
      throw new IpcError('NOT_FOUND', 'Image file not found');
    });
    const client = await WindowClient.connect((await shell.openWindow({ kind: 'main' })).address);
    // Turning the rejection into a value lets both its class and its fields be checked. If the
    // call succeeded by mistake, the class check would fail.
    const failure = await client.invoke('test:fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CallError);
    expect(failure).toMatchObject({ message: '[NOT_FOUND] Image file not found', code: 'NOT_FOUND' });
    await expect(client.invoke('test:missing')).rejects.toThrow("No handler registered for 'test:missing'");
  });

  it('pushes to one window and broadcasts to all, with extra values', async () => {
    const a = await shell.openWindow({ kind: 'main' });
    const b = await shell.openWindow({ kind: 'resourceUsage' });
    const clientA = await WindowClient.connect(a.address);
    const clientB = await WindowClient.connect(b.address);
    expect(shell.sendToWindow(b.id, 'test:only-b', { n: 1 })).toBe(true);
    // The result is the number of windows reached, here both. The last argument travels apart from
    // the payload and arrives in the extra list.
    expect(shell.broadcast('test:all', 'x', { dataOwnerId: 'o', ownerGeneration: 3 })).toBe(2);
    await clientA.waitForPushes(1);
    // Window b is owed two pushes and window a only one. Waiting for these counts first keeps the
    // comparisons from running on half-filled lists.
    await clientB.waitForPushes(2);
    expect(clientA.pushes).toEqual([
      { channel: 'test:all', payload: 'x', extra: [{ dataOwnerId: 'o', ownerGeneration: 3 }] },
    ]);
    expect(clientB.pushes).toEqual([
      { channel: 'test:only-b', payload: { n: 1 }, extra: [] },
      { channel: 'test:all', payload: 'x', extra: [{ dataOwnerId: 'o', ownerGeneration: 3 }] },
    ]);
  });

  it('pushes of one turn arrive whole and in order, whatever their size, before a close that follows them', async () => {
    const window = await shell.openWindow({ kind: 'main' });
    const client = await WindowClient.connect(window.address);
    // Payloads around the frame header's length steps (125 and 65,535 bytes), in several scripts.
    const payloads = [
      '',
      'a',
      'x'.repeat(100),
      'y'.repeat(125),
      'é'.repeat(70),
      '漢'.repeat(21_845),
      'z'.repeat(65_536),
      '😀'.repeat(40_000),
    ];
    // All pushes go out in one loop with no wait between them. Frame lengths count bytes, not
    // characters: 70 "é" are 140 bytes and pass the 125 step, and 21,845 "漢" are 65,535 bytes. A
    // length taken from the string would cut such frames short.
    for (const [index, payload] of payloads.entries()) shell.sendToWindow(window.id, 'test:size', { index, payload });
    await client.waitForPushes(payloads.length);
    expect(client.pushes.map((push) => push.payload)).toEqual(payloads.map((payload, index) => ({ index, payload })));
    const closed = client.waitForClose();
    // The close follows at once, with no wait for delivery, so the push arrives only if the shell
    // sends what is queued before it ends the socket.
    shell.sendToWindow(window.id, 'test:last', 'before the close');
    await window.close();
    await closed;
    expect(client.pushes.at(-1)).toEqual({ channel: 'test:last', payload: 'before the close', extra: [] });
  });

  it('rejects a pending call with "reply was never sent" when the window closes mid-call', async () => {
    // Both functions are taken out of promise executors, so the test can tell when the handler has
    // begun and decide when it finishes. The "!" is needed because TypeScript does not see those
    // assignments.
    let release!: (value: unknown) => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    shell.handle('test:slow', () => {
      started();
      return new Promise((resolve) => (release = resolve));
    });
    const window = await shell.openWindow({ kind: 'main' });
    const client = await WindowClient.connect(window.address);
    const call = client.invoke('test:slow');
    // Without this wait the window could close before the call reached its handler, and the test
    // would no longer cover a call in progress.
    await running;
    await window.close();
    await expect(call).rejects.toThrow(REPLY_NEVER_SENT);
    // The handler finishes after its window has gone. The late value has nowhere to go, and
    // settling it also leaves no promise hanging.
    release('late');
  });

  it('answers a synchronous read with the handler value, including async handlers', async () => {
    shell.handle('test:get-sync', async (sender) => ({ windowId: sender?.windowId, value: 42 }));
    const window = await shell.openWindow({ kind: 'main' });
    const answer = await syncRead(window.address, 'test:get-sync');
    expect(answer).toEqual({ status: 200, body: { ok: true, result: { windowId: window.id, value: 42 } } });
  });

  it('drops malformed and oversized frames and keeps the connection', async () => {
    // The frame limit is given when a shell starts, so the one from beforeEach is replaced. Its
    // echo handler goes with it and has to be registered again.
    await shell.dispose();
    ({ shell } = await startTestShell({ maxFrameBytes: 1024 }));
    shell.handle('test:echo', (_sender, ...args) => {
      calls.push({ sender: null, args });
      return args;
    });
    const client = await WindowClient.connect((await shell.openWindow({ kind: 'main' })).address);
    // Four frames, each unusable for its own reason: text that is not JSON, a call without args, a
    // call longer than the 1024-byte limit, and binary data.
    client.sendRaw('{not json');
    client.sendRaw(JSON.stringify({ id: 1, channel: 'test:echo' }));
    client.sendRaw(JSON.stringify({ id: 2, channel: 'test:echo', args: ['x'.repeat(2000)] }));
    client.sendRaw(Buffer.from([1, 2, 3]));
    await expect(client.invoke('test:echo', 'ok')).resolves.toEqual(['ok']);
    // The bad frames were sent ahead of the good call on the same socket, so by the time that call
    // is answered, any handler run they caused would be in this list.
    expect(calls).toEqual([{ sender: null, args: ['ok'] }]);
  });

  it('answers a reply too large for its frame with the cause and what to do, and keeps the connection', async () => {
    await shell.dispose();
    ({ shell } = await startTestShell({ maxFrameBytes: 1024 }));
    shell.handle('test:big', () => 'x'.repeat(2000));
    shell.handle('test:echo', (_sender, ...args) => args);
    const client = await WindowClient.connect((await shell.openWindow({ kind: 'main' })).address);
    // The answer of 2000 characters cannot fit into 1024 bytes. The call must reject with a
    // reason, since a reply that was simply dropped would leave the caller waiting.
    await expect(client.invoke('test:big')).rejects.toThrow(
      'the answer is too large to reach the window (over 1 KiB); ask for a smaller part of it, such as fewer files',
    );
    await expect(client.invoke('test:echo', 'ok')).resolves.toEqual(['ok']);
  });

  it('refuses a second handler for the same channel', () => {
    // The first handler is the one that beforeEach registers, so a single further call is enough
    // to cause the clash.
    expect(() => shell.handle('test:echo', () => 1)).toThrow(/second handler/);
  });
});

describe('custom schemes', () => {
  it('serves a scheme to a window token in the header or the path, and refuses without one', async () => {
    const seen: string[] = [];
    // The handler sends a wide-open content security policy of its own, so that the test can check
    // that this policy does not reach the page.
    shell.registerScheme('pemble-media', (request) => {
      seen.push(`${request.sender.windowId} ${request.url}`);
      return {
        status: 200,
        headers: { 'content-type': 'text/plain', 'content-security-policy': 'default-src *' },
        body: 'media',
      };
    });
    const window = await shell.openWindow({ kind: 'main' });
    const token = tokenOf(window.address);
    const byHeader = await rawGet(shell.origin, '/scheme/pemble-media/abc/def?x=1', {
      [WINDOW_TOKEN_HEADER]: token,
    });
    expect(byHeader.status).toBe(200);
    expect(byHeader.body).toBe('media');
    expect(byHeader.headers['content-security-policy']).not.toBe('default-src *');
    // The token may also stand as the first path segment after "@", which serves requests that
    // cannot set a header.
    const byPath = await rawGet(shell.origin, `/scheme/pemble-media/@${token}/abc`);
    expect(byPath.status).toBe(200);
    // Both forms give the handler the same kind of URL. The "@" segment is taken out first, so the
    // token does not show up in what the handler sees, while the query string is kept.
    expect(seen).toEqual([`${window.id} pemble-media://abc/def?x=1`, `${window.id} pemble-media://abc`]);
    expect((await rawGet(shell.origin, '/scheme/pemble-media/abc')).status).toBe(403);
    expect((await rawGet(shell.origin, `/scheme/pemble-media/@${'c'.repeat(64)}/abc`)).status).toBe(403);
    // A valid token does not make up for a foreign Origin; both checks have to pass.
    expect(
      (await rawGet(shell.origin, `/scheme/pemble-media/@${token}/abc`, { origin: 'http://evil.example' }))
        .status,
    ).toBe(403);
    // Still the two requests served above, so none of the three refusals ran the handler.
    expect(seen).toHaveLength(2);
  });
});

describe('surfaces', () => {
  it("asks the window to draw a message box and takes only that window's answer", async () => {
    const a = await shell.openWindow({ kind: 'main' });
    const b = await shell.openWindow({ kind: 'rightSidebar' });
    const clientA = await WindowClient.connect(a.address);
    const clientB = await WindowClient.connect(b.address);
    // The promise is kept and not awaited yet, since it settles only once the window has answered.
    const answer = shell.surfaces.request(a.id, 'messageBox', {
      message: 'Quit?',
      buttons: ['Quit', 'Cancel'],
    });
    await clientA.waitForPushes(1);
    const request = clientA.pushes[0]?.payload as { requestId: string; kind: string };
    expect(clientA.pushes[0]?.channel).toBe(ShellChannels.SURFACE_REQUEST);
    expect(request.kind).toBe('messageBox');
    // The request id is right but the window is wrong, so the answer is turned down with false and
    // the request stays open. The two windows give different responses, 1 and 0, and the 0
    // received at the end shows whose answer counted.
    await expect(
      clientB.invoke(ShellChannels.SURFACE_RESPONSE, {
        requestId: request.requestId,
        result: { response: 1 },
      }),
    ).resolves.toBe(false);
    await expect(
      clientA.invoke(ShellChannels.SURFACE_RESPONSE, {
        requestId: request.requestId,
        result: { response: 0 },
      }),
    ).resolves.toBe(true);
    await expect(answer).resolves.toEqual({ response: 0 });
  });

  it('resolves null when the asked window closes unanswered', async () => {
    const a = await shell.openWindow({ kind: 'main' });
    await WindowClient.connect(a.address);
    // The request is pending when the window closes. Its caller gets null instead of a promise
    // that never settles, and so has to handle null as "no answer".
    const answer = shell.surfaces.request(a.id, 'contextMenu', { items: [{ id: 'copy', label: 'Copy' }] });
    await a.close();
    await expect(answer).resolves.toBeNull();
  });
});

describe('a window socket under pressure', () => {
  // Builds a logger that keeps each entry as one line, the level followed by the formatted values,
  // so tests can match lines such as "warn frame from window ...".
  const recorded = (): Logger & { lines: string[] } => {
    const lines: string[] = [];
    return { lines, ...loggerFrom((level, values) => void lines.push(`${level} ${format(...values)}`)) };
  };

  it('a second socket with the token replaces the first only from the app page; others are refused and logged', async () => {
    await shell.dispose();
    const logger = recorded();
    ({ shell } = await startTestShell({ logger }));
    shell.handle('test:echo', (_sender, ...args) => args);
    const window = await shell.openWindow({ kind: 'main' });
    const first = await WindowClient.connect(window.address);
    const intruder = await WindowClient.connect(window.address, { page: 'http://evil.example/' });
    // Unlike a wrong token, which is refused with 403 during the upgrade, this socket does open
    // and is then closed with a code of its own. The first socket must stay usable, as the next
    // call shows.
    expect(await intruder.waitForClose()).toBe(CLOSE_REFUSED);
    await expect(first.invoke('test:echo', 'still here')).resolves.toEqual(['still here']);
    expect(logger.lines.filter((line) => line.includes('refused'))).toEqual([
      `warn second socket for window ${window.id} refused: its page is not the app page; the first stays`,
    ]);
    const firstClosed = first.waitForClose();
    // The app page's own origin marks this as a reload, so the newer socket wins and the older one
    // is closed with a different code.
    const reloaded = await WindowClient.connect(window.address, { page: `${shell.origin}/?view=main` });
    expect(await firstClosed).toBe(CLOSE_REPLACED);
    await expect(reloaded.invoke('test:echo', 'reloaded')).resolves.toEqual(['reloaded']);
    reloaded.close();
  });

  it('warns once for a burst of bad frames and sums the rest up when the socket ends', async () => {
    await shell.dispose();
    const logger = recorded();
    ({ shell } = await startTestShell({ logger, maxFrameBytes: 1024 }));
    shell.handle('test:echo', (_sender, ...args) => args);
    const client = await WindowClient.connect((await shell.openWindow({ kind: 'main' })).address);
    // This burst makes 30 malformed, 5 binary and 1 oversize frame, 36 in all. The first is logged
    // at once with its 9 bytes; the other 35 are counted by kind, which leaves 29 malformed in the
    // summary.
    for (let i = 0; i < 30; i += 1) client.sendRaw('{not json');
    for (let i = 0; i < 5; i += 1) client.sendRaw(Buffer.from([1, 2, 3]));
    client.sendRaw('x'.repeat(2000));
    // A readable frame ends the run, so the socket is not closed.
    await expect(client.invoke('test:echo', 'ok')).resolves.toEqual(['ok']);
    // The summary is written when the socket ends, so the client has to close before the log is
    // complete.
    const closed = client.waitForClose();
    client.close();
    await closed;
    // The client can see the close before the shell has written its summary, so the log is polled
    // and not read once.
    await expect
      .poll(() => logger.lines.filter((line) => line.includes('dropped')))
      .toEqual([
        expect.stringMatching(/^warn frame from window \d+ dropped \(malformed, 9 bytes\)$/),
        expect.stringMatching(
          /^warn 35 more frames from window \d+ dropped \(malformed 29, binary 5, oversize 1\)$/,
        ),
      ]);
  });

  it('closes a socket that keeps sending bad frames; 20,000 of them leave memory and the log bounded', async () => {
    await shell.dispose();
    const logger = recorded();
    ({ shell } = await startTestShell({ logger }));
    const window = await shell.openWindow({ kind: 'main' });
    // The flag is set while the process is already running, so the current context has no gc
    // function. A context created afterwards does, and calling it collects the whole heap.
    const gc = runInNewContext('gc') as () => void;
    // Collecting before the baseline as well keeps garbage from the start-up out of the
    // comparison.
    gc();
    const before = process.memoryUsage().heapUsed;
    // What the shell logged while it started (the secret store's backend, say) is not counted.
    const linesAtStart = logger.lines.length;
    let sent = 0;
    let closes = 0;
    while (sent < 20_000) {
      // Every round uses the same window's token again. The previous socket has closed by then, so
      // being cut off for bad frames does not shut the window out.
      const client = await WindowClient.connect(window.address);
      const closed = client.waitForClose();
      // Exactly as many bad frames as it takes to be closed, with no readable one in between to
      // reset the run. Each has its own number, so they are different strings.
      for (let i = 0; i < MAX_BAD_FRAMES_IN_ROW; i += 1) client.sendRaw(`{bad frame ${sent + i}`);
      sent += MAX_BAD_FRAMES_IN_ROW;
      expect(await closed).toBe(CLOSE_BAD_FRAMES);
      closes += 1;
    }
    // 20,000 frames over 200 sockets means that each was closed after a run of 100. A change to
    // the limit changes this count.
    expect(closes).toBe(200);
    gc();
    // Spread over 20,000 frames, 8 MiB is about 419 bytes each, so keeping some record of every
    // frame would soon use up the allowance.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 * 1024 * 1024);
    // Per socket: the first drop, the summary and the close; never a line per frame.
    expect(logger.lines.length - linesAtStart).toBeLessThanOrEqual(3 * closes);
  }, 60_000);
});
