/*
 * Sends requests through a real proxy to small local upstreams and compares what the upstream
 * received and what the client got back. One upstream replays a fixed event stream, one rejects
 * namespace tools, and one compresses whenever it is allowed to. The flag returned by
 * providerContextFor decides whether an upstream counts as another provider, and with it whether
 * answers are repaired. The last group calls the hook factory directly, without a server. Each
 * server and proxy registers its own shutdown, run after every test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { namespaceToolCases, toolTypesOffered } from '../model-compat/namespace-tool-cases.fixture';
import { createCompatProxy } from './compat-proxy';
import { isResponsesPath, responsesBodyTransformHook } from './responses-hooks';
import { parseUpstreamUrl } from './upstream-url';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cleanups run one at a time, newest first, so a proxy is gone before its upstream closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Two output items share the id item_0 and differ only in output_index, which is what the repair
 * has to tell apart. The keep-alive comment and the single newline at the end are there to show
 * that lines without an id, and an unfinished last event, survive the trip.
 */
const placeholderStream = [
  'event: response.output_item.added\n',
  'data: {"type":"response.output_item.added","output_index":0,"item":{"type":"message","id":"item_0"}}\n\n',
  ': keep-alive\n\n',
  'data: {"type":"response.output_text.delta","output_index":0,"item_id":"item_0","delta":"hi"}\n\n',
  'data: {"type":"response.output_item.added","output_index":1,"item":{"type":"message","id":"item_0"}}\n\n',
  'data: {"type":"response.output_text.delta","output_index":1,"item_id":"item_0","delta":"yo"}\n',
];

async function startUpstream(): Promise<{ url: string; bodies: unknown[] }> {
  const bodies: unknown[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      // The body is parsed as plain JSON whatever its headers say, which works for the gzip case
      // because the client never really compresses.
      bodies.push(JSON.parse(Buffer.concat(parts).toString('utf8')));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Split mid-line so the rewriter must join pieces.
      const whole = placeholderStream.join('');
      // The first line takes 34 characters with its newline, so the cut at 37 falls three
      // characters into the second line, between "dat" and "a:".
      res.write(whole.slice(0, 37));
      res.end(whole.slice(37));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open connections are dropped first, since close() calls back only when none are left.
  cleanups.push(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/v1`, bodies };
}

function post(url: string, path: string, token: string, body: unknown, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': token, ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    });
    request.on('error', reject);
    // The body goes out as plain JSON even when a caller sets content-encoding, so such a header
    // tests only the proxy's decision and not any decompression.
    request.end(JSON.stringify(body));
  });
}

/** The answer's bytes as they came, with its content encoding. */
function postRaw(url: string, path: string, token: string, body: unknown, headers: Record<string, string>): Promise<{ body: Buffer; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': token, ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ body: Buffer.concat(parts), encoding: res.headers['content-encoding'] }));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * The assistant message has no status on purpose: the rewrite adds "completed", and its absence
 * upstream shows that a request was left alone.
 */
const request = { model: 'm', stream: true, input: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'a' }] }] };

/**
 * With true the upstream is treated as another provider's service; with false as the runtime's
 * own, for which the hook returns no answer rewriter.
 */
async function setup(providerUpstream: boolean) {
  const upstream = await startUpstream();
  const proxy = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl(upstream.url),
    responsesHooks: { enabled: () => true, providerContextFor: () => providerUpstream },
  });
  cleanups.push(() => proxy.dispose());
  return { upstream, proxy };
}

describe('Responses hooks through the proxy', () => {
  it('another provider gets the rewritten request, and its placeholder ids come back distinct', async () => {
    const { upstream, proxy } = await setup(true);
    const answer = await post(proxy.url, '/responses', proxy.credential, request);
    // The request carried no status, so this value can only come from the rewrite.
    expect(upstream.bodies[0]).toMatchObject({ input: [{ status: 'completed' }] });
    const events = answer.split('\n').filter((line) => line.startsWith('data: ')).map((line) => JSON.parse(line.slice(6)) as { item?: { id: string }; item_id?: string });
    // The stream has four data lines in this order: item and delta for index 0, then item and
    // delta for index 1.
    const [first, firstDelta, second, secondDelta] = events;
    expect(first?.item?.id).not.toBe(second?.item?.id);
    // Changing the ids of the items alone would not do: each delta must follow its own item, or
    // the text would attach to the wrong message.
    expect(firstDelta?.item_id).toBe(first?.item?.id);
    expect(secondDelta?.item_id).toBe(second?.item?.id);
    expect(answer).toContain(': keep-alive\n\n');
  });

  it.each([
    ['the runtime\'s own service', false, '/responses', {}],
    ['a path past /responses', true, '/responses/x', {}],
    ['a gzip body', true, '/responses', { 'content-encoding': 'gzip' }],
  ])('%s: request and answer pass unchanged', async (_name, provider, path, headers) => {
    const { upstream, proxy } = await setup(provider);
    const raw = JSON.stringify(request);
    const answer = await post(proxy.url, path, proxy.credential, request, headers);
    // Comparing serialized text rather than objects also catches a change in key order, which a
    // deep comparison would let pass.
    expect(JSON.stringify(upstream.bodies[0])).toBe(raw);
    expect(answer).toBe(placeholderStream.join(''));
  });
});

/** An upstream that refuses any namespace tool and answers with one call named as `call` says. */
async function startFlatToolsUpstream(call: Record<string, unknown>): Promise<{ url: string; bodies: unknown[] }> {
  const bodies: unknown[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown;
      bodies.push(body);
      // If a namespace tool slipped through, this 400 would carry no data lines, and the test's
      // event list would be empty instead of holding the call.
      if (toolTypesOffered(body).some(([type]) => type === 'namespace')) {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"message":"unsupported tool type namespace"}}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify({ type: 'response.output_item.done', output_index: 0, item: call })}\n\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/v1`, bodies };
}

describe('namespace tools through the proxy to an upstream of plain function tools', () => {
  it.each(namespaceToolCases)('$name', async ({ body, wireNames, call }) => {
    // Each case gives the call in two forms: call.upstream is what the provider sends, under the
    // flat name, and call.runtime is what the client must receive after the names are mapped back.
    const upstream = await startFlatToolsUpstream(call.upstream);
    const proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(upstream.url),
      responsesHooks: { enabled: () => true, providerContextFor: () => true },
    });
    cleanups.push(() => proxy.dispose());
    const answer = await post(proxy.url, '/responses', proxy.credential, { ...body(), stream: true });
    const offered = toolTypesOffered(upstream.bodies[0]);
    // The exact list is compared, so a tool that is missing, added or out of order fails as well
    // as one with a wrong name.
    expect(offered).toEqual(wireNames.map((name) => ['function', name]));
    const events = answer.split('\n').filter((line) => line.startsWith('data: ')).map((line) => JSON.parse(line.slice(6)) as { item?: unknown });
    expect(events.map((event) => event.item)).toEqual([call.runtime]);
  });
});

describe('tools that would share one name once offered flat', () => {
  it('are refused by the proxy in its own words, naming the shared name, the upstream never asked', async () => {
    const { upstream, proxy } = await setup(true);
    // The tool "read" in namespace "fs" becomes "fs__read" once flattened, the very name the
    // second tool already has. A call to that name could not be traced back to one of the two.
    const body = { ...request, tools: [{ type: 'namespace', name: 'fs', tools: [{ type: 'function', name: 'read' }] }, { type: 'function', name: 'fs__read' }] };
    const answer = await post(proxy.url, '/responses', proxy.credential, body);
    expect(JSON.parse(answer)).toEqual({
      error: { type: 'proxy_error', message: 'request rejected: namespace tool wire-name collision for "fs__read"; rename one of the colliding tools' },
    });
    // An empty list shows that the refusal happened before anything was forwarded.
    expect(upstream.bodies).toEqual([]);
  });
});

/** An upstream that compresses its event stream whenever the request allows it, as many gateways do. */
async function startCompressingUpstream(call: Record<string, unknown>): Promise<{ url: string; encodings: (string | undefined)[] }> {
  const encodings: (string | undefined)[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // Recorded as received, so the test sees what the proxy asked for rather than what the
      // client sent.
      encodings.push(req.headers['accept-encoding']);
      const stream = Buffer.from(`data: ${JSON.stringify({ type: 'response.output_item.done', output_index: 0, item: call })}\n\n`);
      // Compresses only when gzip is named, so a proxy that passed on the client's header would
      // get a gzip answer.
      if ((req.headers['accept-encoding'] ?? '').includes('gzip')) {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'content-encoding': 'gzip' }).end(gzipSync(stream));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' }).end(stream);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/v1`, encodings };
}

describe('the answer of a compressing upstream', () => {
  const [flat] = namespaceToolCases;
  // The runtime accepts gzip and zstd; a compressed event stream could be neither rewritten nor carried.
  it.each([
    ["another provider's stream is asked for uncompressed, and its calls come back in the runtime's names", true],
    ["the runtime's own service's stream is asked for uncompressed, and passes as it came", false],
  ])('%s', async (_name, providerUpstream) => {
    // One fixture case is enough here, since the point is the encoding and not the variety of
    // tools.
    const upstream = await startCompressingUpstream(flat!.call.upstream);
    const proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(upstream.url),
      responsesHooks: { enabled: () => true, providerContextFor: () => providerUpstream },
    });
    cleanups.push(() => proxy.dispose());
    // The client offers both encodings, so the "identity" seen upstream must have been put there
    // by the proxy.
    const answer = await postRaw(proxy.url, '/responses', proxy.credential, { ...flat!.body(), stream: true }, { 'accept-encoding': 'zstd,gzip' });
    expect(upstream.encodings).toEqual(['identity']);
    // No encoding header may reach the client either, because the body is read as plain text just
    // below.
    expect(answer.encoding).toBeUndefined();
    const text = answer.body.toString('utf8');
    const events = text.split('\n').filter((line) => line.startsWith('data: ')).map((line) => JSON.parse(line.slice(6)) as { item?: unknown });
    // The provider's call comes back under the runtime's name; for the runtime's own service no
    // rewriter is attached, so the call keeps the form the upstream gave it.
    expect(events.map((event) => event.item)).toEqual([providerUpstream ? flat!.call.runtime : flat!.call.upstream]);
  });
});

describe('which requests get the hook', () => {
  it.each([
    ['/v1/responses', 'POST', true],
    ['/v1/responses/?x=1', 'POST', true],
    ['/responses/x', 'POST', false],
    ['/v1/responses', 'GET', false],
    ['/v1/chat/completions', 'POST', false],
  ])('%s %s', (url, method, hooked) => {
    // The path check ignores the method, so it is combined with POST here to match the hook. For
    // "/v1/responses/?x=1" the query is cut first, and the remaining "/v1/responses/" matches with
    // its optional trailing slash.
    expect(isResponsesPath(url) && method === 'POST').toBe(hooked);
    // A hook exists only when method, path and encoding all pass; otherwise the factory returns
    // undefined.
    expect(responsesBodyTransformHook(true, { method, url, headers: {} }) !== undefined).toBe(hooked);
  });

  it('identity encoding is hooked, and a disabled hook is none', () => {
    // "identity" means the body is not encoded, so it can be rewritten just as if the header were
    // absent.
    expect(responsesBodyTransformHook(true, { method: 'POST', url: '/responses', headers: { 'content-encoding': 'identity' } })).toBeDefined();
    expect(responsesBodyTransformHook(false, { method: 'POST', url: '/responses', headers: {} })).toBeUndefined();
  });
});
