/*
 * Drives the proxy over real loopback sockets and checks both ends: the answer a client gets, and
 * what a recording upstream was sent or was spared. Most cases start an upstream, start a proxy
 * that points at it, send requests through `call` and then read the recorded requests and log
 * lines. The helpers put the teardown of what they start on one shared list, which is emptied
 * after each case. Some cases skip the proxy and call the route choice, the failure explanation or
 * the port binding directly.
 */
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSocks5Fixture } from '../../../../test/fixtures/socks5-server';
import { createCompatProxy, type CompatProxyOptions } from './compat-proxy';
import { ENCRYPTED_COMPACTION_INCOMPATIBLE, ENCRYPTED_COMPACTION_REFUSAL_MESSAGE, encryptedContentStripRule } from '../model-compat';
import { ProxyAgentCache } from '../outbound-proxy';
import { explainUpstreamUnreachable } from './explain-unreachable';
import { bindFetchSafeLoopbackPort } from './loopback-bind';
import { selectOutboundRoute } from './outbound-route';
import { parseUpstreamUrl } from './upstream-url';
import type { BodyTransform, CompatProxyHandle, ProxyFailureReason, ProxyRouteDecision } from './types';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Shared by the helpers and by cases that open something of their own; whatever a case starts must
 * be added here, or its socket outlives the case.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first teardown runs, so a failing one is not run again
  // after the next case. The reverse order closes a proxy before the upstream it was started on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Respond = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * Listens on port 0, so the system picks a free port and cases do not collide. The returned url
 * ends in `/v1`, which lets a case see whether the base path was put before the request path.
 */
async function startUpstream(
  respond: Respond = (_req, res) => res.end('ok'),
): Promise<{ url: string; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      // Recorded once the body is complete and before the responder runs, so a request counts even
      // when its responder destroys the connection without answering.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      respond(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and one that the proxy keeps alive could hold
        // it up; they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${String(port)}/v1`, port, seen };
}

/**
 * The levels write to one list in the order of the calls, so a case can look for a message at its
 * level, or search the whole log for text that must not be there.
 */
function recordingLog() {
  const records: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  const at =
    (level: string) =>
    (message: string, fields: Record<string, unknown> = {}) =>
      records.push({ level, message, fields });
  return { records, logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } };
}

/**
 * The options are spread last, so a case can replace the default upstream or the logger. With a
 * logger of its own, the returned `records` would stay empty.
 */
async function startProxy(upstreamUrl: string, options: Partial<CompatProxyOptions> = {}) {
  const log = recordingLog();
  const proxy = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl(upstreamUrl),
    logger: log.logger,
    ...options,
  });
  cleanups.push(() => proxy.dispose());
  return { proxy, ...log };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request on a connection of its own (`agent: false`), so reuse seen at an upstream is
 * the proxy's doing. The credential is added just for a header carrier; with the API-key carrier
 * the case must send it. A case's headers come later and win over it. The promise rejects when the
 * connection breaks before the answer is whole.
 */
function call(
  proxy: CompatProxyHandle,
  path: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    credential?: boolean;
  } = {},
): Promise<Answer> {
  const url = new URL(proxy.url);
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: init.method ?? 'POST',
        headers: {
          ...(init.credential === false || proxy.credentialCarrier.kind !== 'header'
            ? {}
            : { [proxy.credentialCarrier.name]: proxy.credential }),
          ...init.headers,
        },
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts).toString(),
          }),
        );
        // An answer cut after its head emits an error and no end; without this listener the
        // promise would not settle and the case would hang until its timeout.
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

/**
 * Throws when the body is not JSON or has no `error` object, so reading the message also checks
 * the shape of the proxy's error answers.
 */
const errorMessage = (answer: Answer): string =>
  (JSON.parse(answer.body) as { error: { message: string } }).error.message;
const JSON_HEADERS = { 'content-type': 'application/json' };

describe('who may use the proxy', () => {
  // The wrong credential has 43 characters, as many as 32 random bytes give in base64url, so it
  // gets past a length check and must fail on the comparison. The Host and Origin rows do carry
  // the valid credential: their 403 shows that it does not make up for either header.
  it.each([
    ['no credential', { credential: false }, 401],
    ['a wrong credential', { credential: false, headers: { 'x-veltrin-proxy-token': 'x'.repeat(43) } }, 401],
    ['a foreign Host', { headers: { host: 'evil.example:80' } }, 403],
    ['any Origin', { headers: { origin: 'http://127.0.0.1' } }, 403],
  ])('refuses %s without reading the body or touching the upstream', async (_name, init, status) => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url);
    const answer = await call(proxy, '/responses', { ...init, body: 'x'.repeat(100_000) });
    expect(answer.status).toBe(status);
    // A body left unread still occupies the connection, so no further request can follow on it,
    // and the answer has to say so.
    expect(answer.headers.connection).toBe('close');
    expect(upstream.seen).toHaveLength(0);
  });

  it('takes the credential as the API key the runtime sends, and strips it before forwarding', async () => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url, { credentialCarrier: { kind: 'api-key' } });
    // `call` adds no credential for this carrier, so each request holds just what is set here: the
    // right value as a bearer token, then a wrong one in the other header the carrier reads.
    const ok = await call(proxy, '/responses', { headers: { authorization: `Bearer ${proxy.credential}` } });
    const wrong = await call(proxy, '/responses', { headers: { 'x-api-key': 'nope' } });
    expect([ok.status, wrong.status]).toEqual([200, 401]);
    expect(upstream.seen[0]?.headers.authorization).toBeUndefined();
    // 256 bits at 6 bits a character make 42.67, so 43 characters without padding.
    expect(proxy.credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('checks upgrades before anything, and refuses one without a key', async () => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url);
    // Writes the request head by hand, which allows an upgrade without its `sec-websocket-key`. It
    // resolves with the status line once the socket closes, so a refusal that left the connection
    // open would hang the case.
    const upgrade = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const url = new URL(proxy.url);
        const socket = net.connect(Number(url.port), url.hostname, () => {
          const lines = Object.entries({
            host: url.host,
            connection: 'Upgrade',
            upgrade: 'websocket',
            ...headers,
          });
          socket.write(
            `GET /responses HTTP/1.1\r\n${lines.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`,
          );
        });
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
      });
    expect(await upgrade({})).toBe('HTTP/1.1 401 Unauthorized');
    expect(await upgrade({ 'x-veltrin-proxy-token': proxy.credential, origin: 'http://x' })).toBe(
      'HTTP/1.1 403 Forbidden',
    );
    // The key is missing in all three upgrades, yet just this one, with a valid credential and no
    // Origin, gets the 400 for it. The 401 and 403 above therefore come from a check made earlier.
    expect(await upgrade({ 'x-veltrin-proxy-token': proxy.credential })).toBe('HTTP/1.1 400 Bad Request');
  });

  it('answers 413 for a body over the cap', async () => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url, { maxRequestBodyBytes: 1024 });
    // The cap itself is still allowed: 1025 bytes against 1024 are refused, exactly 1024 pass, and
    // the upstream has seen that second request alone.
    expect((await call(proxy, '/responses', { body: 'x'.repeat(1025) })).status).toBe(413);
    expect((await call(proxy, '/responses', { body: 'x'.repeat(1024) })).status).toBe(200);
    expect(upstream.seen).toHaveLength(1);
  });

  it('binds 127.0.0.1 only', async () => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url);
    expect(new URL(proxy.url).hostname).toBe('127.0.0.1');
  });
});

describe('forwarding', () => {
  it('forwards a null decision with bytes and path unchanged under the base path, without the credential', async () => {
    const upstream = await startUpstream();
    const transform = vi.fn(() => null);
    // The slash added to the base url must not double: `/v1/` and `/responses` have to meet as
    // `/v1/responses`.
    const { proxy, records } = await startProxy(`${upstream.url}/`, { bodyTransforms: [transform] });
    // The odd spaces and the line break would be lost if the body were parsed and written out
    // again, so finding them at the upstream shows that the original bytes went through.
    const body = '{ "model" : "m",\n "input": [] }';
    const answer = await call(proxy, '/responses?trace=secret-token', {
      headers: { ...JSON_HEADERS, 'x-extra': '1' },
      body,
    });
    expect(answer).toMatchObject({ status: 200, body: 'ok' });
    expect(transform).toHaveBeenCalledTimes(1);
    const seen = upstream.seen[0];
    expect(seen?.url).toBe('/v1/responses?trace=secret-token');
    expect(seen?.body.toString()).toBe(body);
    expect(seen?.headers['x-extra']).toBe('1');
    expect(seen?.headers['x-veltrin-proxy-token']).toBeUndefined();
    // The client addressed the proxy's own host and port; the upstream must be given its own,
    // since a server may choose a site by this header.
    expect(seen?.headers.host).toBe(`127.0.0.1:${String(upstream.port)}`);
    // A query may carry a key, so the whole log, at each level and in each field, is searched for
    // it.
    expect(JSON.stringify(records)).not.toContain('secret-token');
  });

  it('applies header and path changes of a decision', async () => {
    const upstream = await startUpstream();
    const other = await startUpstream();
    const decision: ProxyRouteDecision = {
      upstreamOverride: `${other.url}?api-version=2`,
      headerOverride: { authorization: 'Bearer provider-key' },
      headerDelete: ['x-runtime-key'],
      pathOverride: '/chat/completions?stream=1',
    };
    const { proxy } = await startProxy(upstream.url, { routingTransform: () => decision });
    await call(proxy, '/responses', { headers: { 'x-runtime-key': 'k' } });
    expect(upstream.seen).toHaveLength(0);
    // The override's base path comes first, then the path of the decision. The base query goes
    // before the path's own: `/v1` + `/chat/completions`, then `api-version=2` and `stream=1`
    // joined by `&`. The path the client asked for is gone.
    expect(other.seen[0]).toMatchObject({ url: '/v1/chat/completions?api-version=2&stream=1' });
    expect(other.seen[0]?.headers).toMatchObject({ authorization: 'Bearer provider-key' });
    expect(other.seen[0]?.headers['x-runtime-key']).toBeUndefined();
  });

  it('takes an empty upstreamOverride as absent', async () => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url, { routingTransform: () => ({ upstreamOverride: '' }) });
    expect((await call(proxy, '/responses')).status).toBe(200);
    expect(upstream.seen[0]?.url).toBe('/v1/responses');
  });

  // Hands back the very object it was given. That still counts as a change, so `{ "a" : 1 }` is
  // written out again as `{"a":1}`. In the rows below, the spaces survive where the type is not
  // JSON, or where each transform gives null or undefined.
  const same: BodyTransform = (body) => body;
  it.each([
    ['application/JSON; charset=utf-8', [same], '{"a":1}'],
    ['application/json', [() => ({ b: 2 })], '{"b":2}'],
    ['text/plain', [() => ({ b: 2 })], '{ "a" : 1 }'],
    ['application/json', [() => null, () => undefined], '{ "a" : 1 }'],
  ])('with content type %s the transforms give %s', async (contentType, transforms, expected) => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url, { bodyTransforms: transforms });
    await call(proxy, '/responses', { headers: { 'content-type': contentType }, body: '{ "a" : 1 }' });
    expect(upstream.seen[0]?.body.toString()).toBe(expected);
  });

  it('passes a body that is not JSON unchanged although its type says JSON', async () => {
    const upstream = await startUpstream();
    // This transform would replace whatever it is given, so the untouched body shows that it was
    // not run once parsing had failed.
    const { proxy, records } = await startProxy(upstream.url, { bodyTransforms: [() => ({ b: 2 })] });
    await call(proxy, '/responses', { headers: JSON_HEADERS, body: '{not json' });
    expect(upstream.seen[0]?.body.toString()).toBe('{not json');
    expect(records.some((r) => r.message === 'json parse failed, falling back to passthrough')).toBe(true);
  });

  it('skips a throwing transform, but one in "reject-request" mode fails the request', async () => {
    const upstream = await startUpstream();
    const skipped: BodyTransform = () => {
      throw new Error('skip me');
    };
    // The mode is a property on the function itself, read after it throws, so it has to be
    // attached to the function and not passed beside it.
    const strict: BodyTransform = Object.assign(
      () => {
        throw new Error('refuse me');
      },
      { errorMode: 'reject-request' },
    );
    // The throwing transform comes first on purpose: the one after it must still run, on the body
    // as it stood, and its result must be the one forwarded.
    const first = await startProxy(upstream.url, { bodyTransforms: [skipped, () => ({ kept: true })] });
    await call(first.proxy, '/r', { headers: JSON_HEADERS, body: '{}' });
    expect(upstream.seen[0]?.body.toString()).toBe('{"kept":true}');
    expect(first.records.find((r) => r.message === 'transform threw, skipping it')?.fields.err).toBe(
      'skip me',
    );
    const second = await startProxy(upstream.url, { bodyTransforms: [strict] });
    const answer = await call(second.proxy, '/r', { headers: JSON_HEADERS, body: '{}' });
    expect(answer.status).toBe(400);
    expect(errorMessage(answer)).toContain('refuse me');
    // The single entry is the request of the first proxy. The strict one was refused with a 400
    // before anything was sent.
    expect(upstream.seen).toHaveLength(1);
  });
});

describe('decisions the proxy refuses', () => {
  // The first row pairs a bad path with an upstream that parses, and the message must name the
  // path: it is looked at first. `/v1/%2e%2e/x` decodes to `/v1/../x`, whose `..` segment is
  // refused, and `//evil.example/x` fails on its double slash, which a URL parser could read as
  // the start of a host.
  it.each<[string, ProxyRouteDecision, number, string]>([
    [
      'an unsafe path beats a valid upstream',
      { pathOverride: '/../admin', upstreamOverride: 'http://127.0.0.1:1/v1' },
      502,
      'selected request path invalid',
    ],
    ['an encoded dot segment', { pathOverride: '/v1/%2e%2e/x' }, 502, 'selected request path invalid'],
    ['an authority in the path', { pathOverride: '//evil.example/x' }, 502, 'selected request path invalid'],
    ['an upstream of another scheme', { upstreamOverride: 'ftp://x/' }, 502, 'selected upstream invalid'],
    ['a stale generation', { dispatchGenerationValid: () => false }, 503, 'dispatch generation changed'],
    [
      'a generation check that throws',
      {
        // A check that throws must stop the dispatch just as one that gives false does, but with a
        // message of its own, so the two can be told apart.
        dispatchGenerationValid: () => {
          throw new Error('x');
        },
      },
      503,
      'dispatch generation validation failed',
    ],
  ])('%s', async (_name, decision, status, message) => {
    const upstream = await startUpstream();
    const revalidate = vi.fn(() => null);
    const { proxy } = await startProxy(upstream.url, {
      routingTransform: () => decision,
      revalidateBeforeDispatch: revalidate,
    });
    const answer = await call(proxy, '/responses');
    expect(answer.status).toBe(status);
    expect(errorMessage(answer)).toBe(message);
    expect(upstream.seen).toHaveLength(0);
    // The generation is checked before revalidation, so a decision that is already stale must not
    // set that work going.
    if (decision.dispatchGenerationValid !== undefined) expect(revalidate).not.toHaveBeenCalled();
  });

  it('answers 503 no-store with retry-after when revalidation throws, and keeps a decision when it gives null', async () => {
    const upstream = await startUpstream();
    const throwing = await startProxy(upstream.url, {
      revalidateBeforeDispatch: () => {
        throw new Error('state gone');
      },
    });
    const answer = await call(throwing.proxy, '/responses');
    expect(answer.status).toBe(503);
    // `no-store` keeps a passing state from being cached, and `retry-after` asks the client to
    // wait one second before it tries again.
    expect(answer.headers).toMatchObject({
      'cache-control': 'no-store',
      'retry-after': '1',
      'content-type': 'application/json',
    });
    // The comparison is exact, so the cause `state gone` must not show up in the answer; it is
    // looked for in the log just below.
    expect(JSON.parse(answer.body)).toEqual({
      error: { type: 'proxy_error', message: 'dispatch revalidation failed' },
    });
    expect(
      throwing.records.find((r) => r.message === 'revalidateBeforeDispatch threw; refusing dispatch')?.fields
        .err,
    ).toBe('state gone');
    // Null from revalidation means that the decision stands, so the request goes on to the
    // upstream as routed.
    const keeping = await startProxy(upstream.url, { revalidateBeforeDispatch: () => null });
    expect((await call(keeping.proxy, '/responses')).status).toBe(200);
  });

  it('answers 503 when the default upstream is unavailable', async () => {
    // Creating the proxy must succeed although its upstream cannot be named: the throw has to come
    // back as the answer to a request. No logger is given either, so logging the failure must cope
    // with none.
    const proxy = await createCompatProxy({
      defaultUpstream: () => {
        throw new Error('no route');
      },
    });
    cleanups.push(() => proxy.dispose());
    const answer = await call(proxy, '/x');
    expect([answer.status, errorMessage(answer)]).toEqual([503, 'default upstream unavailable']);
  });
});

describe('local handlers', () => {
  // `call` resolves when the answer ends, so the second row would hang if the proxy did not end
  // what the handler left open. Its status stays 200, because a head already written cannot be
  // turned into a 502. The last two rows wrote nothing, which leaves room for the proxy's own
  // error.
  it.each<[string, ProxyRouteDecision['localHandler'], number, string]>([
    ['answers itself', ({ res }) => void res.writeHead(201).end('local'), 201, 'local'],
    [
      'wrote a head but did not end: ended, no 502',
      ({ res }) => void res.writeHead(200).write('part'),
      200,
      'part',
    ],
    [
      'resolved without an answer',
      () => undefined,
      502,
      '{"error":{"type":"proxy_error","message":"local handler produced no response"}}',
    ],
    [
      'threw',
      () => {
        throw new TypeError('bad');
      },
      502,
      '{"error":{"type":"proxy_error","message":"local handler failed: TypeError: bad"}}',
    ],
  ])('%s', async (_name, localHandler, status, body) => {
    const upstream = await startUpstream();
    const { proxy } = await startProxy(upstream.url, { routingTransform: () => ({ localHandler }) });
    expect(await call(proxy, '/responses')).toMatchObject({ status, body });
    // A local handler takes the place of forwarding even when it fails or gives no answer; the
    // request does not fall back to the upstream.
    expect(upstream.seen).toHaveLength(0);
  });
});

describe('upstream answers and failures', () => {
  it('explains a refused loopback upstream exactly', async () => {
    // Binding a port and closing it again yields a number that was free a moment ago, so the
    // connection is refused. A fixed number might be in use on some machine.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { proxy, records } = await startProxy(`http://127.0.0.1:${String(port)}/v1`);
    const answer = await call(proxy, '/responses?key=abc');
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toEqual({
      error: {
        type: 'proxy_error',
        code: 'local_upstream_refused',
        message: `upstream unreachable: connect ECONNREFUSED 127.0.0.1:${String(port)} — nothing is listening on that local port, so the configured upstream at 127.0.0.1:${String(port)} on this machine is not running. This is not a remote service or subscription problem: if that endpoint is a local proxy or an SSH tunnel, start it and retry.`,
      },
    });
    // The request had `?key=abc`; the logged path has the base path added and the query left off.
    expect(records.find((r) => r.message === 'upstream request failed')?.fields.path).toBe('/v1/responses');
  });

  it('streams an event stream through with each chunk given to the tap', async () => {
    const upstream = await startUpstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 1\n\n');
      // The pause makes it likely that the two events arrive as separate reads, which an answer
      // held back until its end would hide from no one but the tap.
      setTimeout(() => res.end('data: 2\n\n'), 5);
    });
    const chunks: string[] = [];
    const ended = vi.fn();
    const { proxy } = await startProxy(upstream.url, {
      responseTap: (context) => {
        expect(context).toMatchObject({ status: 200, upstreamBase: upstream.url });
        return { onData: (chunk) => chunks.push(chunk.toString()), onEnd: ended };
      },
    });
    const answer = await call(proxy, '/responses', { headers: JSON_HEADERS, body: '{"stream":true}' });
    expect(answer).toMatchObject({ status: 200, body: 'data: 1\n\ndata: 2\n\n' });
    // The chunks are joined before comparing, because where a network read begins and ends is not
    // fixed; just their bytes and order are.
    expect(chunks.join('')).toBe(answer.body);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('passes a burst of small events on whole and in order', async () => {
    // Each event carries its own number, so a lost, doubled or swapped one changes the joined
    // text. The number of chunks is left open: small events may be merged on the way.
    const events = Array.from({ length: 5_000 }, (_, i) => `data: ${String(i)}\n\n`);
    const upstream = await startUpstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const event of events) res.write(event);
      res.end();
    });
    const chunks: string[] = [];
    const { proxy } = await startProxy(upstream.url, {
      responseTap: () => ({ onData: (chunk) => chunks.push(chunk.toString()) }),
    });
    const answer = await call(proxy, '/responses', { headers: JSON_HEADERS, body: '{"stream":true}' });
    expect(answer).toMatchObject({ status: 200, body: events.join('') });
    expect(chunks.join('')).toBe(answer.body);
  });

  describe('a Messages reply stream that ends before its message does', () => {
    // Writes one event as the stream carries it: `frame('message_stop', {})` gives `event:
    // message_stop`, then `data: {"type":"message_stop"}`, then the blank line that closes the
    // frame.
    const frame = (event: string, data: Record<string, unknown>): string => `event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`;
    // Stops inside the text block: the block is opened and has one delta, but neither it nor the
    // message is closed.
    const opened = [
      frame('message_start', { message: { id: 'msg_1', role: 'assistant', content: [] } }),
      frame('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
      frame('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'The first half of an ans' } }),
    ];
    // Closes the block and states a stop reason, so it looks finished; what it lacks is
    // `message_stop`, the event that ends a message.
    const answered = [...opened, frame('content_block_stop', { index: 0 }), frame('message_delta', { delta: { stop_reason: 'end_turn' } })];
    const stop = frame('message_stop', {});

    // What counts as whole depends on the path without its query: the same `answered` frames are
    // cut for `/messages?beta=true` and pass for `/responses`. An `error` event also ends a
    // message, and a last frame without its blank line still counts.
    it.each<[string, string, readonly string[], 'whole' | 'cut']>([
      ['one that reaches message_stop passes whole', '/messages?beta=true', [...answered, stop], 'whole'],
      ['one whose last frame lacks its blank line passes whole', '/messages', [...answered, stop.trimEnd()], 'whole'],
      ['one the provider ends with its error event passes whole', '/messages', [...opened, frame('error', { error: { type: 'overloaded_error' } })], 'whole'],
      ['one ended in good order after its delta, before message_stop, is cut', '/messages?beta=true', answered, 'cut'],
      ['one ended in good order inside its text block is cut', '/messages', opened, 'cut'],
      ['a stream of another API, which has no message_stop, passes whole', '/responses', answered, 'whole'],
    ])('%s', async (_name, path, frames, expected) => {
      const upstream = await startUpstream((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Split inside a frame, as a network read may be.
        const body = frames.join('');
        res.write(body.slice(0, 40));
        res.end(body.slice(40));
      });
      const failures: ProxyFailureReason[] = [];
      const ended = vi.fn();
      const { proxy } = await startProxy(upstream.url, {
        responseTap: () => ({ onFailure: (reason) => failures.push(reason), onEnd: ended }),
      });
      // The upstream ends its answer in good order in every row, so a rejected call can come just
      // from the proxy breaking the connection, which is how the client learns that the reply is
      // incomplete.
      const answer = await call(proxy, path, { headers: JSON_HEADERS, body: '{"stream":true}' }).then(
        (whole) => whole.body,
        () => 'cut' as const,
      );
      if (expected === 'whole') {
        expect(answer).toBe(frames.join(''));
        // The tap is told one outcome: the end once with no failure here, or in the other branch
        // one failure and no end.
        expect([failures, ended.mock.calls.length]).toEqual([[], 1]);
      } else {
        expect(answer).toBe('cut');
        expect([failures, ended.mock.calls.length]).toEqual([['response-incomplete'], 0]);
      }
    });
  });

  it('refuses a success answer that cannot carry the stream a streaming request expects', async () => {
    const upstream = await startUpstream((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    );
    const { proxy } = await startProxy(upstream.url);
    // The body asks for a stream, and a client waiting for events could do nothing with `{}`. The
    // 200 is therefore turned into an error that names the content type as the reason.
    const answer = await call(proxy, '/responses', { headers: JSON_HEADERS, body: '{"stream":true}' });
    expect([answer.status, errorMessage(answer)]).toEqual([
      502,
      'upstream returned an invalid success response to a streaming request (unexpected_content_type)',
    ]);
  });

  it('holds a 400 answer whole, at most the cap', async () => {
    const upstream = await startUpstream((_req, res) =>
      res.writeHead(400, { 'content-type': 'text/plain' }).end('e'.repeat(5000)),
    );
    // Of 5000 bytes the first 1000 are kept. The length sent on has to be that of the cut text, or
    // the client would wait for 4000 bytes that do not come.
    const { proxy } = await startProxy(upstream.url, { maxBuffered400Bytes: 1000 });
    const answer = await call(proxy, '/responses');
    expect(answer.status).toBe(400);
    expect(answer.body).toBe('e'.repeat(1000));
    expect(answer.headers['content-length']).toBe('1000');
  });

  describe('error answers pass back none of the secrets the request carried', () => {
    const key = 'vk1-Zq8pLmW2xN4rT6yU0aS3dF5gH7jK9x';
    // Builds a responder that puts the given text in an error body, compressed if asked. In a
    // compressed answer the secret is not readable in the bytes, so the proxy has to unpack it
    // before it can look.
    const echo = (status: number, text: string, encode?: 'gzip' | 'br'): Respond => (_req, res) => {
      const body = JSON.stringify({ error: { type: 'authentication_error', message: text } });
      const bytes = encode === 'gzip' ? zlib.gzipSync(body) : encode === 'br' ? zlib.brotliCompressSync(body) : Buffer.from(body);
      res.writeHead(status, { ...JSON_HEADERS, ...(encode !== undefined ? { 'content-encoding': encode } : {}) }).end(bytes);
    };
    // An upstream may quote a key in part: one row has its first 16 characters and another lacks
    // its first 5, so matching the whole key would miss both.
    it.each<[string, number, (credential: string) => string, 'gzip' | 'br' | undefined]>([
      ['a 401 echoing the key whole', 401, () => `invalid credential: ${key}`, undefined],
      ['a 403 echoing the bearer header', 403, () => `Authorization: Bearer ${key} refused`, undefined],
      ['a 400 echoing a cut key', 400, () => `bad key ${key.slice(0, 16)}...`, undefined],
      ['a 500 echoing the proxy credential', 500, (credential) => `saw ${credential}`, undefined],
      ['a gzipped 401', 401, () => `invalid credential: ${key}`, 'gzip'],
      ['a brotli 429', 429, () => `quota for ${key.slice(5)}`, 'br'],
    ])('%s', async (_name, status, text, encode) => {
      // The credential exists once the proxy has started, and the proxy needs the upstream's url
      // first. The responder therefore reads this variable when a request arrives, after it has
      // been filled in.
      let credential = '';
      const upstream = await startUpstream((req, res, body) => echo(status, text(credential), encode)(req, res, body));
      const { proxy } = await startProxy(upstream.url, {
        routingTransform: () => ({ headerOverride: { authorization: `Bearer ${key}`, 'anthropic-version': '2023-06-01' } }),
      });
      credential = proxy.credential;
      const answer = await call(proxy, '/v1/messages', { headers: JSON_HEADERS, body: '{}' });
      expect(answer.status).toBe(status);
      // The text goes back unpacked and changed, so the upstream's encoding no longer applies and
      // the length has to be counted again, in bytes.
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.body)));
      expect(errorMessage(answer)).toMatch(/<redacted>|<token>/);
      // Each row checks the full set, not just the form it echoes, so a mark that replaced one
      // part and left another standing would fail.
      for (const secret of [key, key.slice(0, 16), key.slice(5), proxy.credential]) expect(answer.body).not.toContain(secret);
      // The redaction concerns the answer alone: the key must reach the upstream intact.
      expect(upstream.seen[0]?.headers.authorization).toBe(`Bearer ${key}`);
    });

    // Stored secrets are added to those the request itself carried. With the store readable, both
    // keys in the text are replaced; when reading it throws, the answer is still sent and the
    // request's own key is still taken out.
    it.each<[string, () => readonly string[], string]>([
      ['another stored key the upstream echoes', () => ['other-stored-key-0123456789'], 'saw <redacted> and <redacted>'],
      ['a store that cannot be read still leaves out the request\'s own', () => {
        throw new Error('locked');
      }, 'saw other-stored-key-0123456789 and <redacted>'],
    ])('%s', async (_name, storedSecrets, expected) => {
      const upstream = await startUpstream(echo(403, `saw other-stored-key-0123456789 and ${key}`));
      const { proxy } = await startProxy(upstream.url, {
        routingTransform: () => ({ headerOverride: { 'x-api-key': key } }),
        storedSecrets,
      });
      const answer = await call(proxy, '/v1/messages', { headers: JSON_HEADERS, body: '{}' });
      expect(errorMessage(answer)).toBe(expected);
    });

    it('keeps the other words of the answer and the values of headers that hold no secret', async () => {
      const upstream = await startUpstream(echo(401, `version 2023-06-01 is fine; key ${key} is not`));
      // Both headers come from the same override, yet just the key may vanish from the text:
      // replacing each header value found there would also take out the version, and with it part
      // of the explanation.
      const { proxy } = await startProxy(upstream.url, {
        routingTransform: () => ({ headerOverride: { 'x-api-key': key, 'anthropic-version': '2023-06-01' } }),
      });
      const answer = await call(proxy, '/v1/messages', { headers: JSON_HEADERS, body: '{}' });
      expect(errorMessage(answer)).toBe('version 2023-06-01 is fine; key <redacted> is not');
    });
  });

  it('destroys the upstream request when the client goes away and tells the tap', async () => {
    // The promise's executor runs at once, so the function is set before the upstream can use it;
    // the `!` tells the compiler so.
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const upstream = await startUpstream((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The answer is left open after one event, so nothing but the client's leaving can bring
      // this exchange to an end.
      res.write('data: first\n\n');
      req.socket.once('close', upstreamClosed);
    });
    const failures: ProxyFailureReason[] = [];
    const { proxy, records } = await startProxy(upstream.url, {
      responseTap: () => ({ onFailure: (reason) => failures.push(reason) }),
    });
    const url = new URL(proxy.url);
    // Leaves as soon as the first piece of the answer arrives, when the head and some data have
    // already passed through the proxy and the upstream is still sending.
    await new Promise<void>((resolve) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: '/responses',
          method: 'POST',
          headers: {
            [proxy.credentialCarrier.kind === 'header' ? proxy.credentialCarrier.name : 'x']:
              proxy.credential,
          },
        },
        (res) => res.once('data', () => (request.destroy(), resolve())),
      );
      // Destroying a request can emit an error on it, and an error event without a listener is
      // thrown and would fail the run.
      request.on('error', () => undefined);
      request.end();
    });
    // Waits for the upstream's side of the connection to close. If the proxy let that request run
    // on, the case would end in a timeout here.
    await closed;
    expect(failures).toEqual(['client-aborted']);
    expect(
      records.some((r) => r.message === 'client disconnected mid-response — aborting upstream request'),
    ).toBe(true);
  });

  it('reaches an upstream through a SOCKS5 outbound proxy', async () => {
    const upstream = await startUpstream();
    // The host name is known to this fixture's table, so the request depends on the tunnel to
    // arrive. The recorded target holds the name and not an address, which shows that the SOCKS
    // server is left to resolve it.
    const socks = await startSocks5Fixture({ hosts: { 'models.example.test': '127.0.0.1' } });
    cleanups.push(() => socks.close());
    const { proxy } = await startProxy(`http://models.example.test:${String(upstream.port)}/v1`, {
      resolveOutboundProxy: () => Promise.resolve(socks.url),
    });
    const answer = await call(proxy, '/responses');
    expect(answer.status).toBe(200);
    expect(socks.targets).toEqual([`models.example.test:${String(upstream.port)}`]);
    expect(upstream.seen[0]?.headers.host).toBe(`models.example.test:${String(upstream.port)}`);
  });

  it('sends an http target to an HTTP proxy in absolute form with the proxy authorisation', async () => {
    // A plain recording server plays the proxy: it answers by itself and forwards nothing, so the
    // named host need not exist.
    const httpProxy = await startUpstream();
    const { proxy } = await startProxy('http://models.example.test/v1', {
      resolveOutboundProxy: () => Promise.resolve(`http://u:p@127.0.0.1:${String(httpProxy.port)}`),
    });
    await call(proxy, '/responses');
    // An HTTP proxy needs the full url in the request line to know where to send the request. The
    // `u:p` of the proxy's url moves into the `proxy-authorization` header as Basic credentials.
    expect(httpProxy.seen[0]?.url).toBe('http://models.example.test/v1/responses');
    expect(httpProxy.seen[0]?.headers['proxy-authorization']).toBe(
      `Basic ${Buffer.from('u:p').toString('base64')}`,
    );
  });

  it.each([
    [
      'throws',
      () => Promise.reject(new Error('x')),
      'outbound proxy resolver threw — using direct connection',
    ],
    [
      'names an unsupported scheme',
      () => Promise.resolve('ftp://u:secret@p:1'),
      'unsupported outbound proxy url — using direct connection',
    ],
  ])('goes direct when the resolver %s', async (_name, resolve, message) => {
    const { records, logger } = recordingLog();
    const agents = new ProxyAgentCache<http.Agent>();
    // Calls the route choice directly with a target that is not loopback, so the resolver is
    // asked. Null stands for a direct connection, which is what both failures must lead to.
    const route = await selectOutboundRoute(parseUpstreamUrl('https://api.example.com/v1'), 'r1', {
      resolve,
      agents,
      logger,
    });
    expect(route).toBeNull();
    expect(records.find((r) => r.message === message)?.fields.reqId).toBe('r1');
    // The rejected url has a password in it, so the warning may say that the scheme is unsupported
    // but must not quote the url.
    expect(JSON.stringify(records)).not.toContain('secret');
  });

  it('never asks about a loopback upstream', async () => {
    // The resolver would offer a usable proxy, so the null route below comes from the target being
    // local and not from a failed lookup.
    const resolve = vi.fn(() => Promise.resolve('http://p:1'));
    const route = await selectOutboundRoute(parseUpstreamUrl('http://localhost:9/v1'), 'r1', {
      resolve,
      agents: new ProxyAgentCache<http.Agent>(),
      logger: {},
    });
    expect(route).toBeNull();
    expect(resolve).not.toHaveBeenCalled();
  });
});

describe('kept-alive upstream connections', () => {
  type Move = 'answer' | 'close' | 'cut';

  /**
   * A provider that makes the given move for each request it reads, in order: answers the
   * request's number as an event, closes the connection without a byte of answer, or cuts its
   * stream after the head and one event. Each request's place on its connection is recorded.
   */
  async function scriptedProvider(moves: readonly Move[], base = 'http://127.0.0.1') {
    const places: number[] = [];
    // Counts requests by socket: the first on a connection gets place 1, the next one on the same
    // connection place 2. Places `[1, 2, 1]` thus mean one reused connection and then a new one.
    const served = new WeakMap<net.Socket, number>();
    const upstream = await startUpstream((req, res) => {
      const place = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, place);
      places.push(place);
      // Runs across all connections and includes the current request, so `moves[number - 1]` is
      // its move; requests beyond the list are answered.
      const number = places.length;
      const move = moves[number - 1] ?? 'answer';
      if (move === 'close') {
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (move === 'answer') {
        res.end(`data: ${String(number)}\n\n`);
        return;
      }
      // Once the head and the event are on their way, the connection goes.
      res.write('data: half\n\n', () => req.socket.destroy());
    });
    return { places, url: `${base}:${String(upstream.port)}/v1`, port: upstream.port };
  }

  // An answer becomes one short line to compare, such as `200 data: 1`. The number in it is the
  // provider's count, which tells which of the requests it read was the one answered.
  const outcome = (answer: Answer): string =>
    answer.status === 200 ? `200 ${answer.body.trim()}` : `${String(answer.status)} ${errorMessage(answer)}`;

  // Each call is awaited before the next starts, so the upstream connection is idle again and can
  // be reused. Calls made at once would need several connections and blur the places.
  async function callInTurn(proxy: CompatProxyHandle, times: number): Promise<string[]> {
    const outcomes: string[] = [];
    for (let i = 0; i < times; i += 1) {
      // A rejected call, one whose answer broke off, is noted as `cut` so that the calls after it
      // still run.
      outcomes.push(
        await call(proxy, '/messages', { headers: JSON_HEADERS, body: '{"stream":true}' }).then(outcome, () => 'cut'),
      );
    }
    return outcomes;
  }

  // `socket hang up` is Node's own message for a connection that closed before a response came.
  const HUNG_UP = '502 upstream unreachable: socket hang up';

  // In the first row, request 1 is answered on a new connection. The second call reuses it at
  // place 2, is closed on, and goes out again on a new connection as request 3, hence `data: 3`
  // and places `[1, 2, 1]`. In the third row the closed connection was new, so nothing is sent
  // again. In the last, part of the answer has already reached the client, and a second sending
  // would start it over.
  it.each<[string, Move[], number, string[], number[], number]>([
    [
      'sends a request once more on a new connection when the provider closed the kept-alive one under it',
      ['answer', 'close', 'answer'],
      2,
      ['200 data: 1', '200 data: 3'],
      [1, 2, 1],
      1,
    ],
    [
      'sends it no third time: a new connection closed as well is the provider closing it',
      ['answer', 'close', 'close'],
      2,
      ['200 data: 1', HUNG_UP],
      [1, 2, 1],
      1,
    ],
    ['does not send again a request whose new connection was closed', ['close', 'answer'], 2, [HUNG_UP, '200 data: 2'], [1, 1], 0],
    [
      'passes a stream cut mid-reply on as cut, never sent again, and the next request gets the next answer',
      ['answer', 'cut', 'answer'],
      3,
      ['200 data: 1', 'cut', '200 data: 3'],
      [1, 2, 1],
      0,
    ],
  ])('%s', async (_name, moves, calls, outcomes, places, resent) => {
    const provider = await scriptedProvider(moves);
    const { proxy, records } = await startProxy(provider.url);
    expect(await callInTurn(proxy, calls)).toEqual(outcomes);
    expect(provider.places).toEqual(places);
    // One such line is logged for each resend, so its count tells a resend by the proxy from a
    // further call by the client.
    const sentAgain = records.filter((r) => r.message.startsWith('kept-alive upstream connection closed before answering'));
    expect(sentAgain).toHaveLength(resent);
  });

  it('sends the request again through a new tunnel of the outbound proxy', async () => {
    const provider = await scriptedProvider(['answer', 'close', 'answer'], 'http://models.example.test');
    const socks = await startSocks5Fixture({ hosts: { 'models.example.test': '127.0.0.1' } });
    cleanups.push(() => socks.close());
    const { proxy } = await startProxy(provider.url, { resolveOutboundProxy: () => Promise.resolve(socks.url) });
    expect(await callInTurn(proxy, 2)).toEqual(['200 data: 1', '200 data: 3']);
    expect(provider.places).toEqual([1, 2, 1]);
    // Two tunnels for two calls: the second call first reuses the first tunnel, and its resend
    // opens the other. Going direct for the resend would leave one target here.
    expect(socks.targets).toEqual(Array.from({ length: 2 }, () => `models.example.test:${String(provider.port)}`));
  });
});

describe('explainUpstreamUnreachable', () => {
  // Has the fields Node puts on a failed connect. The port is of an unknown type so that a row can
  // pass one that is not a number.
  const refused = (address: string, port?: unknown) =>
    Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', address, port });
  // The refusal is found at the top, inside an aggregate or down a chain of causes. A loopback
  // address gets the long explanation and a remote one the plain message. The flag chooses whether
  // the upstream or the outbound proxy is named as not running, and a port given as the text `80`
  // is left out of the address.
  it.each<[string, unknown, boolean, string]>([
    ['a remote refusal', refused('93.184.216.34', 443), false, 'upstream unreachable: connect ECONNREFUSED'],
    [
      'inside an aggregate',
      new AggregateError([new Error('other'), refused('::1', 8080)], 'all failed'),
      false,
      'connect ECONNREFUSED ::1:8080 — nothing is listening on that local port, so the configured upstream at ::1:8080 on this machine is not running.',
    ],
    [
      'deep in a cause chain',
      new Error('fetch failed', { cause: new Error('mid', { cause: refused('127.0.0.1', 7890) }) }),
      true,
      'so the outbound proxy at 127.0.0.1:7890 on this machine is not running.',
    ],
    ['without a numeric port', refused('127.0.0.1', '80'), false, 'connect ECONNREFUSED 127.0.0.1 — nothing'],
  ])('%s', (_name, error, viaOutboundProxy, text) => {
    const explained = explainUpstreamUnreachable(error, { viaOutboundProxy });
    expect(explained.message).toContain(text);
    // The expected text tells the rows apart: just the remote one starts with `upstream
    // unreachable` here, and it must have no code.
    expect(explained.code).toBe(
      text.startsWith('upstream unreachable') ? undefined : 'local_upstream_refused',
    );
  });
});

describe('binding the loopback port', () => {
  it('skips Fetch-blocked candidates, each using up an attempt', async () => {
    const { records, logger } = recordingLog();
    const server = http.createServer();
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // With `random` fixed at 0, the first draw is 10080, a port that Fetch refuses to connect to.
    // The later attempts must move on to another one although the random value does not change.
    const port = await bindFetchSafeLoopbackPort(server, '127.0.0.1', logger, {
      range: [10080, 10090],
      random: () => 0,
    });
    // The exact port is left open, because another program on the machine may hold the next one.
    expect(port).toBeGreaterThan(10080);
    expect(records[0]).toMatchObject({
      message: 'anthropic-compat-proxy skipped Fetch-blocked loopback port candidate',
      fields: { port: 10080, attempt: 1 },
    });
  });

  // Fetch blocks each port from 6665 to 6669, so the three attempts are used up without one bind.
  // There is no bind error to report, and the anchored pattern makes sure that nothing follows the
  // message.
  it('fails without a last error when every attempt drew a blocked port', async () => {
    const server = http.createServer();
    await expect(
      bindFetchSafeLoopbackPort(
        server,
        '127.0.0.1',
        {},
        { range: [6665, 6669], attempts: 3, random: () => 0 },
      ),
    ).rejects.toThrow(/^anthropic-compat-proxy: failed to bind Fetch-safe loopback port after 3 attempts$/);
  });
});

describe('a refused credential renewed by the app', () => {
  // The token lives in a variable that the routing reads for each decision and a renewal replaces.
  // The upstream accepts `fresh` alone. A renewal that gives null reports false and leaves the
  // token as it was; another value, good or bad, is stored and reported as true.
  const setUp = async (renewal: (token: string) => string | null) => {
    let token = 'expired';
    const upstream = await startUpstream((req, res) => {
      const fresh = req.headers.authorization === 'Bearer fresh';
      res.writeHead(fresh ? 200 : 401, { 'content-type': 'application/json' });
      res.end(fresh ? '{"ok":true}' : '{"error":{"type":"authentication_error","message":"token expired"}}');
    });
    const renewals: { status: number; sent: unknown }[] = [];
    const { proxy } = await startProxy(upstream.url, {
      routingTransform: () => ({ headerOverride: { authorization: `Bearer ${token}` } }),
      renewRefusedCredential: (refusal) => {
        // Keeps the header as it was sent upstream, which lets the app see which token was
        // refused; by then its own may already be a newer one.
        renewals.push({ status: refusal.status, sent: refusal.sentHeaders['authorization'] });
        const next = renewal(token);
        if (next === null) return Promise.resolve(false);
        token = next;
        return Promise.resolve(true);
      },
    });
    return { proxy, upstream, renewals };
  };

  it('sends the request again once with the renewed credential', async () => {
    const { proxy, upstream, renewals } = await setUp(() => 'fresh');
    const answer = await call(proxy, '/messages', { body: '{"stream":false}', headers: { 'content-type': 'application/json' } });
    expect(answer).toMatchObject({ status: 200, body: '{"ok":true}' });
    // The second sending has the new token, so the header is worked out again after the renewal
    // and not copied from the refused request.
    expect(upstream.seen.map((seen) => seen.headers.authorization)).toEqual(['Bearer expired', 'Bearer fresh']);
    // The body has to be kept until the answer is known, since the client sends it once.
    expect(upstream.seen[1]?.body.toString()).toBe('{"stream":false}');
    expect(renewals).toEqual([{ status: 401, sent: 'Bearer expired' }]);
  });

  // Without a renewal there is nothing new to try, so one request is made. With `still-bad` the
  // request goes out twice, and the second 401 is passed on instead of asking for another renewal.
  it.each([
    ['no renewal', () => null, 1],
    ['a renewal that is refused too', () => 'still-bad', 2],
  ])('passes the refusal on after %s, retrying at most once', async (_label, renewal, requests) => {
    const { proxy, upstream } = await setUp(renewal);
    const answer = await call(proxy, '/messages', { body: '{}', headers: { 'content-type': 'application/json' } });
    expect(answer.status).toBe(401);
    expect(answer.body).toContain('token expired');
    expect(upstream.seen).toHaveLength(requests);
  });
});

describe('a request rejected for encrypted history another service wrote', () => {
  // Has an id and a summary beside its encrypted part, so something of it remains when that part
  // is dropped; the compaction below has nothing but its type.
  const reasoning = { type: 'reasoning', id: 'rs_1', summary: [], encrypted_content: 'gAAAA-other-org' };
  const compaction = { type: 'compaction', encrypted_content: 'gAAAA-compacted' };
  const user = { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'go on' }] };
  const REJECTION = '{"error":{"message":"The encrypted content for item rs_1 could not be verified.","type":"invalid_request_error","code":"invalid_encrypted_content"}}';

  /** An upstream that refuses any body still carrying encrypted content, as another account's service does. */
  const setUp = async (options: { enabled?: boolean; rejection?: string } = {}) => {
    const upstream = await startUpstream((_req, res, body) => {
      // Looks for the field's name anywhere in the body, so a resend gets through just when no
      // item carries it any longer.
      if (body.toString().includes('encrypted_content')) {
        res.writeHead(400, { 'content-type': 'application/json' }).end(options.rejection ?? REJECTION);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: {"type":"response.completed"}\n\n');
    });
    const retried: (string | undefined)[] = [];
    const { proxy, records } = await startProxy(upstream.url, {
      retryRules: [encryptedContentStripRule({ enabled: () => options.enabled ?? true, onRetry: (threadId) => retried.push(threadId) })],
    });
    return { proxy, upstream, retried, records };
  };
  // The `session_id` header is where the thread's name comes from that the rule reports on a
  // retry.
  const send = (proxy: CompatProxyHandle, input: unknown[]) =>
    call(proxy, '/v1/responses', { body: JSON.stringify({ model: 'm', stream: true, input }), headers: { ...JSON_HEADERS, session_id: 'thread-9' } });

  it('sends the request once more without the encrypted reasoning, and the runtime gets the answer', async () => {
    const { proxy, upstream, retried } = await setUp();
    const answer = await send(proxy, [user, reasoning, user]);
    expect(answer).toMatchObject({ status: 200, body: 'data: {"type":"response.completed"}\n\n' });
    expect(upstream.seen).toHaveLength(2);
    const resent = JSON.parse(upstream.seen[1]!.body.toString()) as { input: unknown[] };
    // The reasoning item keeps its place, id and summary and loses one field; the messages around
    // it are unchanged.
    expect(resent.input).toEqual([user, { type: 'reasoning', id: 'rs_1', summary: [] }, user]);
    // The body is now shorter than the one the client announced, so the length is set anew; with
    // the old one the upstream would wait for the missing bytes.
    expect(upstream.seen[1]!.headers['content-length']).toBe(String(upstream.seen[1]!.body.length));
    // The thread is named, so its later requests can go without that history from the start.
    expect(retried).toEqual(['thread-9']);
  });

  it('refuses with the code when the only encrypted history is compacted, which cannot be left out', async () => {
    const { proxy, upstream } = await setUp();
    const answer = await send(proxy, [compaction, user]);
    expect(answer.status).toBe(400);
    // The status stays 400, but the upstream's text is replaced by the proxy's own error, whose
    // code lets the runtime recognise this case.
    expect(JSON.parse(answer.body)).toEqual({
      error: { type: 'proxy_error', message: ENCRYPTED_COMPACTION_REFUSAL_MESSAGE, code: ENCRYPTED_COMPACTION_INCOMPATIBLE },
    });
    // The compacted item cannot go without its encrypted part, so there is no changed body to try
    // and no second request.
    expect(upstream.seen).toHaveLength(1);
  });

  // Two separate conditions guard the resend: the switch, and a rejection that is about encrypted
  // content. With either one missing, the body comes back exactly as the upstream wrote it.
  it.each<[string, { enabled?: boolean; rejection?: string }]>([
    ['the rule is switched off', { enabled: false }],
    ['the upstream rejects something else', { rejection: '{"error":{"message":"Unknown parameter: input[1].summary"}}' }],
  ])('passes the rejection on as it came when %s', async (_label, options) => {
    const { proxy, upstream, retried } = await setUp(options);
    const answer = await send(proxy, [user, reasoning]);
    expect(answer.status).toBe(400);
    expect(answer.body).toBe(options.rejection ?? REJECTION);
    expect(upstream.seen).toHaveLength(1);
    expect(retried).toEqual([]);
  });

  it('sends it again at most once', async () => {
    // An upstream that keeps refusing whatever it gets: the second refusal reaches the runtime.
    const upstream = await startUpstream((_req, res) => res.writeHead(400, JSON_HEADERS).end(REJECTION));
    const { proxy } = await startProxy(upstream.url, { retryRules: [encryptedContentStripRule({ enabled: () => true })] });
    const answer = await send(proxy, [user, reasoning]);
    expect(answer).toMatchObject({ status: 400, body: REJECTION });
    // The second request no longer carries encrypted content and is refused all the same; the rule
    // must not act on that refusal, or the two would go round without end.
    expect(upstream.seen).toHaveLength(2);
  });
});
