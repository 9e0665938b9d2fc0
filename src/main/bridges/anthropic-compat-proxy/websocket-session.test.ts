/*
 * Runs the relay end to end over real loopback sockets: a ws client, the proxy and an upstream
 * that echoes each frame. What the client receives has therefore made the whole round trip, while
 * the upstream's own records show what the proxy really sent it. Frames cross asynchronously, so
 * tests poll for them before checking anything that depends on their arrival. Whatever a helper
 * starts is registered for teardown after the test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { createCompatProxy, type CompatProxyOptions } from './compat-proxy';
import { parseUpstreamUrl } from './upstream-url';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so clients go before the proxy they use and the proxy before its upstream. The
  // splice empties the list, so that no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Upstream {
  readonly url: string;
  readonly port: number;
  readonly frames: string[];
  readonly sockets: WebSocket[];
  readonly handshakes: http.IncomingHttpHeaders[];
}

/** An echoing WebSocket upstream; `port` reuses a port the test took before. */
async function startUpstream(port = 0): Promise<Upstream & { server: WebSocketServer }> {
  const frames: string[] = [];
  const sockets: WebSocket[] = [];
  const handshakes: http.IncomingHttpHeaders[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  // With port 0 the system picks the port, and address() can give it only once the server listens.
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket, req) => {
    sockets.push(socket);
    handshakes.push(req.headers);
    socket.on('message', (data: RawData, binary: boolean) => {
      // ws delivers text as a Buffer too, so only the flag tells the kinds apart; bytes 1, 2, 3
      // are recorded as "binary:010203".
      frames.push(binary ? `binary:${(data as Buffer).toString('hex')}` : (data as Buffer).toString('utf8'));
      // The flag is passed back because ws would otherwise send a Buffer as a binary frame, even
      // if it came as text.
      socket.send(data, { binary });
    });
  });
  const bound = (server.address() as AddressInfo).port;
  // Closing a ws server leaves its open connections alone, so they are terminated first. The
  // callback's argument is ignored, so closing a server that a test has already closed still
  // settles.
  cleanups.push(() => new Promise<void>((resolve) => { for (const socket of server.clients) socket.terminate(); server.close(() => resolve()); }));
  return { server, url: `http://127.0.0.1:${String(bound)}/v1`, port: bound, frames, sockets, handshakes };
}

/**
 * The 10 ms base keeps retries quick and their delays predictable. Fields in extra are spread last
 * and replace these defaults. Of each warning only the fields are kept, not the message.
 */
async function startProxy(upstreamUrl: string, extra: Partial<CompatProxyOptions> = {}) {
  const warnings: Array<Record<string, unknown>> = [];
  const proxy = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl(upstreamUrl),
    logger: { warn: (_message, fields) => warnings.push(fields ?? {}) },
    websocketLimits: { reconnectBaseMs: 10, reconnectCapMs: 1_000 },
    ...extra,
  });
  cleanups.push(() => proxy.dispose());
  return { proxy, warnings };
}

function open(url: string, headers: Record<string, string>, origin?: string): Promise<{ socket: WebSocket; received: string[]; status?: number }> {
  // Settles on the first outcome: an open socket, a plain HTTP answer with its status, or an
  // error. The message listener is attached before the opening, so no early frame is missed.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, ...(origin !== undefined ? { origin } : {}) });
    const received: string[] = [];
    socket.on('message', (data: RawData, binary: boolean) => received.push(binary ? `binary:${(data as Buffer).toString('hex')}` : (data as Buffer).toString('utf8')));
    socket.once('open', () => resolve({ socket, received }));
    socket.once('unexpected-response', (_request, response) => {
      // Resolved before terminating: ending a socket that is still connecting raises an error
      // event, and the reject it triggers then has no effect.
      resolve({ socket, received, status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', reject);
    cleanups.push(() => socket.terminate());
  });
}

const wsUrl = (proxyUrl: string, path: string) => `${proxyUrl.replace('http:', 'ws:')}${path}`;

describe('WebSocket relay through the proxy', () => {
  it.each([
    ['no credential', {}, undefined, 401],
    ['a page origin', { token: true }, 'http://evil.example', 403],
  ])('an upgrade with %s is refused before any 101', async (_name, options, origin, status) => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url);
    // The second case carries a valid credential, so its 403 can only be due to the origin.
    const headers: Record<string, string> = 'token' in options ? { 'x-veltrin-proxy-token': proxy.credential } : {};
    const result = await open(wsUrl(proxy.url, '/responses'), headers, origin);
    expect(result.status).toBe(status);
    // No handshake reached the upstream, so the refusal came before the proxy dialled it.
    expect(upstream.handshakes).toHaveLength(0);
  });

  it('relays text and binary frames both ways, without the credential upstream', async () => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url);
    const { socket, received } = await open(wsUrl(proxy.url, '/responses'), { 'x-veltrin-proxy-token': proxy.credential, 'thread-id': 't1' });
    socket.send('{"type":"response.create"}');
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await expect.poll(() => received).toEqual(['{"type":"response.create"}', 'binary:010203']);
    expect(upstream.frames).toEqual(['{"type":"response.create"}', 'binary:010203']);
    // The proxy's credential is taken out on the way, while the thread header passes through.
    expect(upstream.handshakes[0]?.['x-veltrin-proxy-token']).toBeUndefined();
    expect(upstream.handshakes[0]?.['thread-id']).toBe('t1');
  });

  it('keeps the client while the upstream is away and relays again once it is back', async () => {
    const first = await startUpstream();
    const { proxy, warnings } = await startProxy(first.url);
    const { socket, received } = await open(wsUrl(proxy.url, '/responses'), { 'x-veltrin-proxy-token': proxy.credential, 'thread-id': 't2' });
    socket.send('one');
    await expect.poll(() => received).toEqual(['one']);
    // The upstream drops every connection and stops listening for a while.
    for (const peer of first.sockets) peer.terminate();
    // Frees the port and makes each new dial fail, which keeps the relay in its back-off.
    await new Promise<void>((resolve) => first.server.close(() => resolve()));
    // Only the retries' own warnings count: the relay may warn of the dropped connection too.
    const retries = (): Array<Record<string, unknown>> => warnings.filter((fields) => fields['delayMs'] !== undefined);
    await expect.poll(() => retries().length).toBeGreaterThanOrEqual(3);
    // The first opening had set the attempt count to 0, so retries count from 1 and double from
    // the base: 10, 20, 40.
    expect(retries().slice(0, 3).map((fields) => [fields['attempt'], fields['delayMs'], fields['threadId']])).toEqual([
      [1, 10, 't2'],
      [2, 20, 't2'],
      [3, 40, 't2'],
    ]);
    // No upstream is open at this point, so the relay queues the frame until a dial succeeds.
    socket.send('two');
    // The same port is needed, because the proxy keeps dialling the address it was given at the
    // start.
    const second = await startUpstream(first.port);
    await expect.poll(() => received).toEqual(['one', 'two']);
    // Only the waiting frame is delivered; "one" had already gone out and is not replayed.
    expect(second.frames).toEqual(['two']);
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });

  it('forgetting a thread ends its relay and no other', async () => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url);
    const headers = (thread: string) => ({ 'x-veltrin-proxy-token': proxy.credential, 'thread-id': thread });
    const gone = await open(wsUrl(proxy.url, '/responses'), headers('a'));
    const kept = await open(wsUrl(proxy.url, '/responses'), headers('b'));
    // Listens before the thread is forgotten, so that the close event cannot be missed.
    const closed = new Promise<number>((resolve) => gone.socket.once('close', resolve));
    proxy.forgetWebSocketStateForThread('a');
    expect(await closed).toBe(1001);
    // An echo on the other thread proves that its relay still works in both directions.
    kept.socket.send('still here');
    await expect.poll(() => kept.received).toEqual(['still here']);
  });

  it('a transformed Responses request goes upstream rewritten; the events come back unchanged', async () => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url, {
      responsesHooks: { enabled: () => true, providerContextFor: () => true, serialFor: () => true },
    });
    const { socket, received } = await open(wsUrl(proxy.url, '/v1/responses'), { 'x-veltrin-proxy-token': proxy.credential });
    // Serial mode is on for this request, so the proxy turns parallel_tool_calls to false before
    // passing the frame on.
    socket.send(JSON.stringify({ type: 'response.create', parallel_tool_calls: true }));
    await expect.poll(() => upstream.frames).toEqual(['{"type":"response.create","parallel_tool_calls":false}']);
    // The echo is the rewritten frame, so equal text shows that the way back altered nothing.
    await expect.poll(() => received).toEqual(['{"type":"response.create","parallel_tool_calls":false}']);
  });

  it('an upstream refusing the handshake for good ends the relay instead of dialling again', async () => {
    const refusing = http.createServer();
    // Answers the upgrade with a plain 401, which ws reports as "Unexpected server response: 401".
    // Among the 4xx statuses only 408 and 429 would let the relay dial again.
    refusing.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n'));
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => refusing.close(() => resolve())));
    const { proxy, warnings } = await startProxy(`http://127.0.0.1:${String((refusing.address() as AddressInfo).port)}`);
    // This still opens, because the proxy sends its own 101 before it dials the upstream; the
    // refusal shows up only as a later close.
    const { socket } = await open(wsUrl(proxy.url, '/responses'), { 'x-veltrin-proxy-token': proxy.credential });
    const code = await new Promise<number>((resolve) => socket.once('close', resolve));
    expect(code).toBe(1011);
    // A first try that a loaded machine cuts short before the answer is heard may be dialled again;
    // the refusal itself never is.
    const redials = warnings.filter((fields) => fields['attempt'] !== undefined);
    expect(redials.filter((fields) => String(fields['err']).includes('Unexpected server response: 401'))).toEqual([]);
    // Retry warnings carry an attempt number and the final refusal does not, which is how the two
    // are told apart.
    expect(warnings.some((fields) => fields['attempt'] === undefined && String(fields['err']).includes('401'))).toBe(true);
  });
});
