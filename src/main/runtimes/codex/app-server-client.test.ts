/*
 * Drives the client against a scripted server that records what was written and sends lines on
 * demand, so no child process is needed. The tests cover how incoming lines are told apart, how a
 * request ends (answer, error, failed write, time-out or close), and which calls are refused in
 * which state. Request ids count up from 1 in each client, which lets some tests write an id
 * literally. Time-out tests use manual timers and move the clock themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppServerClient,
  AppServerRequestTimeoutError,
  AppServerResponseError,
  JSONRPC_METHOD_NOT_FOUND,
  JSONRPC_INTERNAL_ERROR,
  type AppServerClientOptions,
} from './app-server-client';
import { LineSplitter } from './stdio-transport';
import { createManualTimers } from './test-support/manual-timers';
import { createScriptedServer, type ScriptedServer } from './test-support/scripted-transport';

const quietLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * The client is started here because a request is refused until a transport exists.
 */
function setup(options: Partial<AppServerClientOptions> = {}): { client: AppServerClient; server: ScriptedServer } {
  const server = createScriptedServer();
  const client = new AppServerClient({ transportFactory: () => server.transport, logger: quietLogger, ...options });
  client.start();
  return { client, server };
}

/**
 * An immediate runs after the queued promise callbacks, so work the client puts off by a promise
 * turn has happened once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('AppServerClient', () => {
  it('matches responses by id in any order', async () => {
    const { client, server } = setup();
    const a = client.request('model/list', { limit: 1 });
    const b = client.request('thread/read', { threadId: 't' });
    // Requests are written synchronously, so both are recorded before anything is awaited.
    const [first, second] = server.written;
    // The second request is answered first, so matching by arrival order would swap the two
    // results.
    server.send({ id: second?.id, result: { thread: { id: 't' } } });
    server.send({ id: first?.id, result: { data: [] } });
    await expect(a).resolves.toEqual({ data: [] });
    await expect(b).resolves.toEqual({ thread: { id: 't' } });
  });

  it('treats a line with id, method and result as a server request', async () => {
    const { client, server } = setup();
    const handler = vi.fn(() => ({ decision: 'accept' }));
    client.setRequestHandler('item/commandExecution/requestApproval', handler);
    const notification = vi.fn();
    client.onAnyNotification(notification);
    // The line fits two shapes at once; the method decides, so it is answered as a request and not
    // taken for a response to id 7.
    server.send({ id: 7, method: 'item/commandExecution/requestApproval', params: { itemId: 'i' }, result: {} });
    const answer = await server.nextWrite((m) => m.id === 7);
    expect(handler).toHaveBeenCalledWith({ itemId: 'i' }, { id: 7, method: 'item/commandExecution/requestApproval' });
    expect(answer).toEqual({ id: 7, result: { decision: 'accept' } });
    expect(notification).not.toHaveBeenCalled();
  });

  it('classifies error responses and notifications, and drops the rest', async () => {
    const { client, server } = setup();
    const seen: string[] = [];
    client.onAnyNotification((method) => seen.push(method));
    const req = client.request('thread/start', {});
    server.send({ id: server.written[0]?.id, error: { code: -32000, message: 'bad cwd', data: { field: 'cwd' } } });
    const error = await req.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppServerResponseError);
    // The message carries method, code and server text, while code and data also stay readable as
    // fields.
    expect((error as AppServerResponseError).message).toBe('codex app-server thread/start error -32000: bad cwd');
    expect((error as AppServerResponseError).code).toBe(-32000);
    expect((error as AppServerResponseError).data).toEqual({ field: 'cwd' });
    server.send({ method: 'turn/started', params: {} });
    // A result without an id, broken JSON and an empty line match no message shape; they are
    // dropped and the connection stays open.
    server.send({ result: 1 });
    server.send('not json');
    server.send('');
    expect(seen).toEqual(['turn/started']);
    expect(client.isClosed).toBe(false);
  });

  it('answers an unhandled server method with method-not-found', async () => {
    const { server } = setup();
    // Server ids may be strings and must come back unchanged in the answer.
    server.send({ id: 'srv-1', method: 'item/tool/call', params: {} });
    const answer = await server.nextWrite((m) => m.id === 'srv-1');
    expect(answer).toEqual({ id: 'srv-1', error: { code: JSONRPC_METHOD_NOT_FOUND, message: 'no handler registered for item/tool/call' } });
  });

  it('answers a throwing handler with its code or the internal-error code', async () => {
    const { client, server } = setup();
    client.setRequestHandler('a', () => {
      // A numeric code and the data on a thrown error pass through to the server; the plain error
      // of handler b gets the internal-error code and no data key.
      throw Object.assign(new Error('nope'), { code: 42, data: { why: 'x' } });
    });
    client.setRequestHandler('b', () => Promise.reject(new Error('broken')));
    server.send({ id: 1, method: 'a', params: {} });
    server.send({ id: 2, method: 'b', params: {} });
    expect(await server.nextWrite((m) => m.id === 1)).toEqual({ id: 1, error: { code: 42, message: 'nope', data: { why: 'x' } } });
    expect(await server.nextWrite((m) => m.id === 2)).toEqual({ id: 2, error: { code: JSONRPC_INTERNAL_ERROR, message: 'broken' } });
  });

  it('fails the transport on an over-long line and rejects pending requests with it', async () => {
    const { client, server } = setup({ maxLineBytes: 10 });
    const req = client.request('model/list', {});
    // This line has 31 characters against a limit of 10, the two numbers in the expected reason.
    server.send('{"id":1,"result":"long enough"}');
    const reason = 'codex app-server NDJSON line exceeds maxLineBytes (31 > 10)';
    await expect(req).rejects.toThrow(`codex app-server closed: ${reason}`);
    // The request is rejected at once, but the transport is closed one promise turn later, so the
    // test waits before looking.
    await flush();
    expect(server.closeCalls).toEqual([reason]);
    expect(client.isClosed).toBe(true);
  });

  it('hands an over-long partial line on from the line splitter without keeping it', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), 8);
    // These 16 characters exceed the limit of 8 before any newline arrives, so they are handed on
    // at once. The rest of that line is discarded up to its newline, and the 7 characters of the
    // next line pass without their carriage return.
    splitter.push('{"a":"0123456789');
    splitter.push('more"}\n{"b":1}\r\n');
    expect(lines).toEqual(['{"a":"0123456789', '{"b":1}']);
    // U+2028 may appear unescaped inside JSON strings, so it must not end a line.
    splitter.push('x\u2028y\n');
    expect(lines[2]).toBe('x\u2028y');
  });

  it('shares one close between callers and rejects pending requests at the first call', async () => {
    const { client, server } = setup();
    const req = client.request('turn/start', {});
    const first = client.close({ reason: 'shutting down' });
    await expect(req).rejects.toThrow('codex app-server closed: shutting down');
    // The second caller joins the close already under way, and its reason is ignored.
    const second = client.close({ reason: 'again' });
    await Promise.all([first, second]);
    expect(server.closeCalls).toEqual(['shutting down']);
    await expect(client.request('x', {})).rejects.toThrow('codex app-server closed: shutting down');
  });

  it('retries a transport close that threw, reporting it only when asked', async () => {
    const { client, server } = setup();
    server.closeError = new Error('kill failed');
    // By default a failed transport close is only logged, so this call resolves although the kill
    // failed.
    await expect(client.close()).resolves.toBeUndefined();
    await expect(client.close({ throwOnTransportError: true })).rejects.toThrow('kill failed');
    server.closeError = null;
    await client.close();
    // Each failed attempt is forgotten so that the next call tries again, with the reason of the
    // first close each time.
    expect(server.closeCalls).toEqual(['AppServerClient.close()', 'AppServerClient.close()', 'AppServerClient.close()']);
  });

  it('rejects pending requests when the child ends on its own', async () => {
    const { client, server } = setup();
    const req = client.request('turn/start', {});
    // The transport's own reason ends up in the rejection, since nobody called close().
    server.end('app-server exited (code 1, signal null)');
    await expect(req).rejects.toThrow('codex app-server closed: app-server exited (code 1, signal null)');
  });

  it('fires auth invalidation once per client, with the credential generation', async () => {
    const onAuthInvalidated = vi.fn();
    const { client, server } = setup({ onAuthInvalidated });
    // Both requests fail with a 401, but only the first answer is reported, hence generation 3 and
    // not 4.
    const a = client.request('turn/start', {}, { credentialGeneration: 3 });
    const b = client.request('account/read', {}, { credentialGeneration: 4 });
    server.send({ id: server.written[0]?.id, error: { code: -32001, message: 'unexpected status 401 Unauthorized' } });
    server.send({ id: server.written[1]?.id, error: { code: -32001, message: '401 Unauthorized' } });
    await expect(a).rejects.toThrow('401');
    await expect(b).rejects.toThrow('401');
    expect(onAuthInvalidated).toHaveBeenCalledTimes(1);
    expect(onAuthInvalidated.mock.calls[0]?.[1]).toEqual({ credentialGeneration: 3 });
    expect(typeof onAuthInvalidated.mock.calls[0]?.[0]).toBe('string');
  });

  it('turns a failed write into a tombstone whose late error still reports invalid auth', async () => {
    // A throwing callback must not break the handling of the incoming line; the client catches and
    // logs it.
    const onAuthInvalidated = vi.fn(() => {
      throw new Error('handler bug');
    });
    const { client, server } = setup({ onAuthInvalidated });
    server.failWrites = true;
    await expect(client.request('turn/start', {}, { credentialGeneration: 9 })).rejects.toThrow('EPIPE');
    server.failWrites = false;
    // Id 1 is the request whose write failed. It is no longer pending, yet its generation 9 is
    // still known when the late error arrives.
    server.send({ id: 1, error: { code: -32001, message: 'token expired, please log in: 401' } });
    expect(onAuthInvalidated).toHaveBeenCalledTimes(1);
    expect(onAuthInvalidated.mock.calls[0]).toEqual([expect.any(String), { credentialGeneration: 9 }]);
  });

  it('times out a request and drops its late response as unknown', async () => {
    const timers = createManualTimers();
    const warn = vi.fn();
    const { client, server } = setup({ timers, logger: { ...quietLogger, warn } });
    const req = client.request('model/list', {}, { timeoutMs: 500 });
    timers.advance(500);
    const error = await req.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppServerRequestTimeoutError);
    expect((error as AppServerRequestTimeoutError).timeoutMs).toBe(500);
    // A time-out, unlike a failed write, leaves no record of the id, so the late answer counts as
    // unknown.
    server.send({ id: server.written[0]?.id, result: {} });
    expect(warn).toHaveBeenCalledWith('response for unknown id', { id: server.written[0]?.id });
  });

  it('keeps a request alive while progress arrives, but never past maxMs', async () => {
    const timers = createManualTimers();
    const { client } = setup({ timers });
    let last = timers.now();
    const req = client.request('thread/resume', {}, {
      timeoutMs: 100,
      extendWhileProgress: { lastProgressAt: () => last, idleMs: 100, maxMs: 1000, describe: () => 'thread resume' },
    });
    let settled = false;
    req.catch(() => undefined).finally(() => (settled = true));
    // Eight steps of 90 ms make 720 ms, well past the 100 ms time-out. Progress is never 100 ms
    // old when the timer fires and 720 is below maxMs, so the request stays pending.
    for (let i = 0; i < 8; i++) {
      timers.advance(90);
      last = timers.now();
    }
    await flush();
    expect(settled).toBe(false);
    // Progress stops at 720 ms, so the idle limit of 100 ms is reached and the error carries the
    // label from describe().
    timers.advance(1000);
    const error = (await req.catch((e: unknown) => e)) as AppServerRequestTimeoutError;
    expect(error.label).toBe('thread resume');
  });

  it('enforces the order of start, initialize and close', async () => {
    const server = createScriptedServer();
    const client = new AppServerClient({ transportFactory: () => server.transport, logger: quietLogger });
    await expect(client.initialize({}, null)).rejects.toThrow('AppServerClient: must start() before initialize()');
    client.start();
    expect(() => client.start()).toThrow('AppServerClient: already started');
    const init = client.initialize({ name: 'pemble', title: null, version: '0' }, { experimentalApi: true });
    const request = await server.nextWrite((m) => m.method === 'initialize');
    server.send({ id: request.id, result: { userAgent: 'codex/0.177.3', codexHome: '/h', platformOs: 'linux' } });
    await expect(init).resolves.toMatchObject({ userAgent: 'codex/0.177.3' });
    // The notification has no params key at all, because notify() leaves undefined params out.
    expect(await server.nextWrite((m) => m.method === 'initialized')).toEqual({ method: 'initialized' });
    await expect(client.initialize({}, null)).rejects.toThrow('AppServerClient: already initialized');
    await client.close();
    await expect(client.initialize({}, null)).rejects.toThrow('AppServerClient: cannot initialize after close()');
    const fresh = new AppServerClient({ transportFactory: () => server.transport, logger: quietLogger });
    // Closing before start() has no transport to close but still marks the client as closed for
    // good.
    await fresh.close();
    expect(() => fresh.start()).toThrow('AppServerClient: cannot start after close()');
  });
});
