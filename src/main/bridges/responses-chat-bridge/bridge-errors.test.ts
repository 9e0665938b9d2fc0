// A provider behind a protocol bridge that refuses the key and echoes it, or cannot be reached:
// the Responses error the runtime gets keeps the provider's words without the key, and names
// why the provider was out of reach, on real loopback sockets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompatProxy, parseUpstreamUrl } from '../anthropic-compat-proxy';
import type { LocalHandler } from '../anthropic-compat-proxy';
import type { BridgeFetch, ProviderStreamError } from '../model-compat';
import { parseOutboundProxyUrl } from '../outbound-proxy';
import { createResponsesAnthropicBridge } from '../responses-anthropic-bridge';
import { unconvertibleRequestOf } from '../../runtimes/shared/provider-turn-errors';
import { createUpstreamFetch } from '../upstream-fetch';
import { NAMELESS_TOOL_CALL_MESSAGE, createResponsesChatBridge } from '.';

const KEY = 'vk1-Zq8pLmW2xN4rT6yU0aS3dF5gH7jK9x';
/**
 * Holds what each test opened, in the order it was opened: a provider's server goes in before the
 * proxy that stands in front of it.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close the same
  // things again. Going backwards closes a proxy before the provider behind it, and awaiting each
  // one keeps that order.
  for (const close of closers.splice(0).reverse()) await close();
});

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, so the tests need no fixed one. The number is known
  // only once the server listens, which is why the address is read after this promise.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => {
    // `close` calls back only when the last connection has ended, and a kept-alive one could hold
    // the teardown up. Ending the connections first lets the promise resolve promptly.
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
}

/** Sends a Responses request to the bridge in front of `upstream`, through a real proxy. */
async function askThroughProxy(upstream: string, bridge: (base: string) => LocalHandler): Promise<Response> {
  const proxy = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl(upstream),
    // The same address serves twice: as the proxy's default upstream and as the base the bridge is
    // built on. The handler returned here is what answers the request, so the reply under test is
    // the bridge's.
    routingTransform: () => ({ localHandler: bridge(upstream) }),
  });
  closers.push(() => proxy.dispose());
  return fetch(`${proxy.url}/responses`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': proxy.credential },
    body: JSON.stringify({ model: 'm', input: 'hi', stream: true }),
  });
}

/** Asks the bridge through a real proxy; the answer holds the provider's words, not the key. */
async function expectRedacted(upstream: string, bridge: (base: string) => LocalHandler, status: number): Promise<void> {
  const answer = await askThroughProxy(upstream, bridge);
  const body = await answer.text();
  // The caller gives the status because it depends on when the provider failed: 401 when it
  // refused outright, 200 when the error came inside a stream that had already begun.
  expect(answer.status).toBe(status);
  expect(body).toContain('invalid credential: <redacted>');
  // Looks for 16 characters from the middle of the key, not the whole of it, so a key that was
  // only shortened or masked at its ends would still fail the test.
  expect(body).not.toContain(KEY.slice(4, 20));
}

describe('protocol bridges pass back a refusal without the key it echoed', () => {
  // The rows differ in where the version segment sits. The Chat Completions base already ends in
  // /v1, while the Anthropic base is the bare address and the bridge adds the whole of
  // /v1/messages. The last column is the path the provider has to see in each case.
  it.each<[string, (base: string) => LocalHandler, string]>([
    [
      'Chat Completions',
      (base) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch }),
      '/v1/chat/completions',
    ],
    [
      'Anthropic Messages',
      (base) => createResponsesAnthropicBridge({ upstreamBase: base, headers: { 'x-api-key': KEY } }, { fetch }),
      '/v1/messages',
    ],
  ])('%s', async (_name, bridge, path) => {
    const seen: string[] = [];
    const upstream = await listen(
      http.createServer((req, res) => {
        seen.push(req.url ?? '');
        // The request body is drained because `end` does not fire on a request nobody reads; the
        // answer goes out only after the whole request has come in.
        req.resume();
        req.on('end', () =>
          res
            .writeHead(401, { 'content-type': 'application/json' })
            .end(JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: `invalid credential: ${KEY}` } })),
        );
      }),
    );
    await expectRedacted(upstream, bridge, 401);
    // Comparing the whole list checks two things at once: the path is the right one, and the
    // refused request was sent exactly once, with no second try.
    expect(seen).toEqual([path]);
  });

  // Here the provider accepts the request and echoes the key in its first event, so the redaction
  // has to work on stream frames as well as on error bodies. Each row's frame follows its
  // protocol: a bare `data:` line for Chat Completions, a named `error` event for Anthropic.
  it.each<[string, (base: string) => LocalHandler, string]>([
    [
      'Chat Completions',
      (base) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch }),
      `data: ${JSON.stringify({ error: { message: `invalid credential: ${KEY}` } })}\n\n`,
    ],
    [
      'Anthropic Messages',
      (base) => createResponsesAnthropicBridge({ upstreamBase: base, headers: { 'x-api-key': KEY } }, { fetch }),
      `event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: `invalid credential: ${KEY}` } })}\n\n`,
    ],
  ])('%s: an error event inside the stream', async (_name, bridge, frame) => {
    const upstream = await listen(
      http.createServer((req, res) => {
        req.resume();
        req.on('end', () => res.writeHead(200, { 'content-type': 'text/event-stream' }).end(frame));
      }),
    );
    // The status stays 200, since the provider's own answer was a 200 and the failure is told only
    // in the body.
    await expectRedacted(upstream, bridge, 200);
  });
});

describe('protocol bridges pass on when a limiting provider asks to be retried', () => {
  const bridges: [string, (base: string) => LocalHandler][] = [
    ['Chat Completions', (base) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch })],
    ['Anthropic Messages', (base) => createResponsesAnthropicBridge({ upstreamBase: base, headers: { 'x-api-key': KEY } }, { fetch })],
  ];
  // Crosses the two bridges with four answers, eight tests in all. Each answer lists the status,
  // the headers the provider sends and those the runtime must get. Seconds, an HTTP date and the
  // millisecond header pass unchanged; "soon, maybe" is neither a number nor a date and is
  // dropped, though the 429 itself still goes through.
  it.each(
    bridges.flatMap(([name, bridge]) =>
      (
        [
          [429, { 'retry-after': '7' }, { 'retry-after': '7' }],
          [503, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT', 'retry-after-ms': '1500' }, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT', 'retry-after-ms': '1500' }],
          [429, { 'retry-after': 'soon, maybe' }, {}],
          [500, {}, {}],
        ] as const
      ).map(([status, sent, passed]) => [name, bridge, status, sent, passed] as const),
    ),
  )('%s: a %s with %o answers the runtime with %o', async (_name, bridge, status, sent, passed) => {
    const upstream = await listen(
      http.createServer((req, res) => {
        req.resume();
        req.on('end', () =>
          res
            .writeHead(status, { 'content-type': 'application/json', ...sent })
            .end(JSON.stringify({ type: 'error', error: { type: 'rate_limit_error', message: 'slow down' } })),
        );
      }),
    );
    const answer = await askThroughProxy(upstream, bridge);
    await answer.text();
    expect(answer.status).toBe(status);
    // Both headers are expected to be null unless `passed` overrides them, so a header that
    // appears uninvited fails too. For the first row this becomes '7' for `retry-after` and null
    // for `retry-after-ms`.
    expect({ 'retry-after': answer.headers.get('retry-after'), 'retry-after-ms': answer.headers.get('retry-after-ms') }).toEqual({
      'retry-after': null,
      'retry-after-ms': null,
      ...passed,
    });
  });
});

describe('protocol bridges name why the provider could not be reached', () => {
  // Takes the fetch first and the base later, so one table row can name a bridge while the test
  // body decides how that bridge reaches its provider: directly, through a refusing proxy or
  // through a dead one.
  const chat = (fetcher: BridgeFetch) => (base: string): LocalHandler =>
    createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch: fetcher });
  const anthropic = (fetcher: BridgeFetch) => (base: string): LocalHandler =>
    createResponsesAnthropicBridge({ upstreamBase: base, headers: { 'x-api-key': KEY } }, { fetch: fetcher });

  // Listens just long enough to be given a free port, then closes the server and returns the
  // number. Connecting to that port is then refused at once, which the tests need in place of a
  // timeout.
  async function closedPort(): Promise<number> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  async function askBridge(bridge: LocalHandler): Promise<{ status: number; error: Record<string, unknown> }> {
    const proxy = await createCompatProxy({
      // The bridge passed in is already bound to its own base, so this default address is not the
      // one whose failure the tests examine.
      defaultUpstream: () => parseUpstreamUrl('http://127.0.0.1:9'),
      routingTransform: () => ({ localHandler: bridge }),
    });
    closers.push(() => proxy.dispose());
    const answer = await fetch(`${proxy.url}/responses`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': proxy.credential },
      body: JSON.stringify({ model: 'm', input: 'hi', stream: true }),
    });
    // Parses the answer as JSON although a stream was asked for: a provider that cannot be reached
    // fails before any stream starts, so the error comes as a plain body with its own status.
    return { status: answer.status, error: ((await answer.json()) as { error: Record<string, unknown> }).error };
  }

  /** An HTTP proxy on loopback that refuses every tunnel, as a corporate proxy refuses a host. */
  async function refusingProxy(): Promise<string> {
    // Node hands a CONNECT request to the `connect` event and not to the request handler, so a
    // refusal needs both. The event gives only the raw socket, which is why the 403 below is
    // written out as text, with a zero content length to end it.
    const server = http.createServer((_req, res) => res.writeHead(403).end());
    server.on('connect', (_req, socket) => socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n'));
    return listen(server);
  }

  // The callback resolves to the outbound proxy to use; null means the connection is made
  // directly.
  const direct = createUpstreamFetch(async () => null);

  it.each([
    ['Chat Completions', chat],
    ['Anthropic Messages', anthropic],
  ])('%s: a local address nothing listens on is named, not "fetch failed"', async (_name, bridge) => {
    const port = await closedPort();
    const { status, error } = await askBridge(bridge(direct)(`http://127.0.0.1:${String(port)}`));
    expect(status).toBe(502);
    expect(error['code']).toBe('local_upstream_refused');
    // The port is part of the expected text, so the message has to name the address that was
    // really tried. The code checked above it lets a caller tell this case from other 502 answers
    // without reading the words.
    expect(error['message']).toContain(`connect ECONNREFUSED 127.0.0.1:${String(port)} — nothing is listening on that local port, so the configured upstream`);
  });

  it.each([
    ['Chat Completions', chat],
    ['Anthropic Messages', anthropic],
  ])('%s: through an outbound proxy, a refused tunnel and a proxy that is not running are the proxy\'s', async (_name, bridge) => {
    const proxyUrl = await refusingProxy();
    const viaRefusing = createUpstreamFetch(async () => parseOutboundProxyUrl(proxyUrl));
    // An https provider is reached through a tunnel; the proxy refuses to open it.
    const refused = await askBridge(bridge(viaRefusing)('https://models.example:8443'));
    expect(refused.status).toBe(502);
    // The whole message is compared: it names the provider's host and port, the tunnel's target,
    // together with the 403 that came from the proxy. Without the word "proxy" the refusal would
    // read as the provider's own.
    expect(refused.error['message']).toBe('upstream unreachable: proxy refused tunnel to models.example:8443: HTTP 403');

    const port = await closedPort();
    // Now the proxy address itself is a closed port. The provider's base is plain http this time,
    // so this case does not depend on a tunnel being opened, and the message must blame the
    // proxy's address and not models.example.
    const viaDead = createUpstreamFetch(async () => parseOutboundProxyUrl(`http://127.0.0.1:${String(port)}`));
    const dead = await askBridge(bridge(viaDead)('http://models.example:8080'));
    expect(dead.error['message']).toContain(`the outbound proxy at 127.0.0.1:${String(port)} on this machine is not running`);

    const viaUnknown = createUpstreamFetch(async () => parseOutboundProxyUrl('http://proxy.invalid:3128'));
    const unknown = await askBridge(bridge(viaUnknown)('http://models.example:8080'));
    // Names under .invalid are reserved and never resolve. The pattern stops after "getaddrinfo E"
    // because the error code that follows depends on the system's resolver, for example ENOTFOUND
    // or EAI_AGAIN.
    expect(unknown.error['message']).toMatch(/^upstream unreachable: outbound proxy proxy\.invalid:3128 unreachable: getaddrinfo E/);
  });
});

describe('protocol bridges tell their owner the error a provider sent inside its stream', () => {
  // Each row gives the frames a provider streams and the one error the owner must hear. A status
  // named in the error is kept (503, 500), also when it comes as a numeric code (429). A code of
  // `rate_limit_exceeded` gives 429 and `overloaded_error` gives 529. With nothing to go by, as
  // for "model crashed" alone or a tool call without a name, the status is 502.
  it.each<[string, (base: string, heard: ProviderStreamError[]) => LocalHandler, string, ProviderStreamError]>([
    [
      'Chat Completions, with the status the error names',
      (base, heard) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch, onProviderStreamError: (_context, error) => heard.push(error) }),
      `data: ${JSON.stringify({ error: { message: `busy (key ${KEY})`, status: 503 } })}\n\n`,
      { status: 503, message: 'busy (key <redacted>)' },
    ],
    [
      'Chat Completions, without a status',
      (base, heard) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch, onProviderStreamError: (_context, error) => heard.push(error) }),
      `data: ${JSON.stringify({ error: { message: 'model crashed' } })}\n\n`,
      { status: 502, message: 'model crashed' },
    ],
    [
      'Chat Completions, a limit named by its code alone',
      (base, heard) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch, onProviderStreamError: (_context, error) => heard.push(error) }),
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Start of ' } }] })}\n\n` +
        `data: ${JSON.stringify({ error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' } })}\n\n`,
      { status: 429, message: 'Rate limit reached for requests' },
    ],
    [
      'Chat Completions, a gateway that sends the status as the code',
      (base, heard) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch, onProviderStreamError: (_context, error) => heard.push(error) }),
      `data: ${JSON.stringify({ error: { message: 'Provider returned error', code: 429 } })}\n\n`,
      { status: 429, message: 'Provider returned error' },
    ],
    [
      'Chat Completions, an error after a thought and the start of the answer',
      (base, heard) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch, onProviderStreamError: (_context, error) => heard.push(error) }),
      [{ reasoning_content: 'Weighing it' }, { content: 'Starting' }].map((delta) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`).join('') +
        `data: ${JSON.stringify({ error: { message: 'model crashed', status: 500 } })}\n\n`,
      { status: 500, message: 'model crashed' },
    ],
    [
      'Chat Completions, a tool call that came without its name',
      (base, heard) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: { authorization: `Bearer ${KEY}` }, wireOptions: {} }, { fetch, onProviderStreamError: (_context, error) => heard.push(error) }),
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_1', function: { arguments: '{"cmd":"ls"}' } }] } }] })}\n\n` +
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] })}\n\ndata: [DONE]\n\n`,
      { status: 502, message: NAMELESS_TOOL_CALL_MESSAGE },
    ],
    [
      'Anthropic Messages, a tool call that came without its name',
      (base, heard) => createResponsesAnthropicBridge({ upstreamBase: base, headers: { 'x-api-key': KEY } }, { fetch, onProviderStreamError: (_context, error) => heard.push(error) }),
      `event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: { id: 'msg_1', usage: { input_tokens: 1, output_tokens: 0 } } })}\n\n` +
        `event: content_block_start\ndata: ${JSON.stringify({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'toolu_1', name: '', input: {} } })}\n\n` +
        `event: message_stop\ndata: ${JSON.stringify({ type: 'message_stop' })}\n\n`,
      { status: 502, message: NAMELESS_TOOL_CALL_MESSAGE },
    ],
    [
      'Anthropic Messages, an overload after the message started',
      (base, heard) => createResponsesAnthropicBridge({ upstreamBase: base, headers: { 'x-api-key': KEY } }, { fetch, onProviderStreamError: (_context, error) => heard.push(error) }),
      `event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: { id: 'msg_1', usage: { input_tokens: 1, output_tokens: 0 } } })}\n\n` +
        `event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } })}\n\n`,
      { status: 529, message: 'Overloaded' },
    ],
    [
      'Anthropic Messages, an overload after a closed text block',
      (base, heard) => createResponsesAnthropicBridge({ upstreamBase: base, headers: { 'x-api-key': KEY } }, { fetch, onProviderStreamError: (_context, error) => heard.push(error) }),
      [
        { type: 'message_start', message: { id: 'msg_2', usage: { input_tokens: 1, output_tokens: 0 } } },
        { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Starting to ' } },
        { type: 'content_block_stop', index: 0 },
        { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
      ]
        .map((event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`)
        .join(''),
      { status: 529, message: 'Overloaded' },
    ],
  ])('%s', async (_name, bridge, frames, expected) => {
    const upstream = await listen(
      http.createServer((req, res) => {
        req.resume();
        req.on('end', () => res.writeHead(200, { 'content-type': 'text/event-stream' }).end(frames));
      }),
    );
    // A fresh list for each test, handed to the bridge builder below, whose
    // `onProviderStreamError` pushes into it. It has to exist before the proxy is made, because
    // the routing callback closes over it.
    const heard: ProviderStreamError[] = [];
    const proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(upstream),
      routingTransform: () => ({ localHandler: bridge(upstream, heard) }),
    });
    closers.push(() => proxy.dispose());
    const answer = await fetch(`${proxy.url}/responses`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': proxy.credential },
      body: JSON.stringify({ model: 'm', input: 'hi', stream: true }),
    });
    // Reads to the end of the stream before anything is checked, so the callback has had its
    // chance to run by the time `heard` is compared.
    const body = await answer.text();
    expect(body).toContain('response.failed');
    // Words streamed before the error stay unfinished: the runtime keeps no message of the failed try.
    expect(body).not.toContain('response.output_item.done');
    // One entry and no more: an error reported twice, or followed by a second one for the cut-off
    // stream, would fail here. The first row also shows that the owner hears the message with the
    // key already redacted.
    expect(heard).toEqual([expected]);
  });
});

describe('a provider that answers a streamed request without a stream', () => {
  // Neither bridge gets a credential here, since these tests look at the shape of the reply and
  // nothing echoes a key.
  const chatBridge = (upstream: string): LocalHandler => createResponsesChatBridge({ upstreamBase: `${upstream}/v1`, headers: {}, wireOptions: {} }, { fetch });
  const anthropicBridge = (upstream: string): LocalHandler => createResponsesAnthropicBridge({ upstreamBase: upstream, headers: {} }, { fetch });

  // Answers with status 200 whatever the content type and body are, so the bridge has to judge the
  // reply by these two alone. The request asks for a stream and declares `exec_command`, the tool
  // that the whole replies below call.
  async function ask(contentType: string, body: string, bridgeOf = chatBridge): Promise<{ status: number; text: string }> {
    const upstream = await listen(
      http.createServer((req, res) => {
        req.resume();
        req.on('end', () => res.writeHead(200, { 'content-type': contentType }).end(body));
      }),
    );
    const bridge = bridgeOf(upstream);
    const proxy = await createCompatProxy({ defaultUpstream: () => parseUpstreamUrl(upstream), routingTransform: () => ({ localHandler: bridge }) });
    closers.push(() => proxy.dispose());
    const answer = await fetch(`${proxy.url}/responses`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': proxy.credential },
      body: JSON.stringify({ model: 'm', input: 'hi', stream: true, tools: [{ type: 'function', name: 'exec_command', parameters: { type: 'object' } }] }),
    });
    return { status: answer.status, text: await answer.text() };
  }

  // Parses every `data:` line and returns the last one, cutting the six characters of "data: "
  // first. A line that is not JSON, such as a closing [DONE], would throw, so this fits only
  // streams whose data lines are all JSON.
  const lastEvent = (text: string) =>
    text
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)) as { type: string; response?: { output: unknown[]; usage: { total_tokens: number } } })
      .at(-1);

  it('takes one whole Anthropic message, its text and tool use, as the streamed answer', async () => {
    const message = {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model: 'm',
      content: [
        { type: 'text', text: 'Running it.' },
        { type: 'tool_use', id: 'toolu_1', name: 'exec_command', input: { cmd: 'ls' } },
      ],
      stop_reason: 'tool_use',
      usage: { input_tokens: 5, output_tokens: 3 },
    };
    const { status, text } = await ask('application/json', JSON.stringify(message), anthropicBridge);
    expect(status).toBe(200);
    const done = lastEvent(text);
    expect(done?.type).toBe('response.completed');
    // `toMatchObject` overlooks extra fields such as ids, but the array must have exactly these
    // two items in this order. The tool's input arrives as an object and has to leave as the JSON
    // string {"cmd":"ls"}.
    expect(done?.response?.output).toMatchObject([
      { type: 'message', content: [{ text: 'Running it.' }] },
      { type: 'function_call', name: 'exec_command', arguments: '{"cmd":"ls"}' },
    ]);
    // The message gives no total of its own, so the 8 has to be added up from 5 input and 3 output
    // tokens.
    expect(done?.response?.usage.total_tokens).toBe(8);
  });

  it('takes one whole completion, its text and tool call, as the streamed answer', async () => {
    const completion = {
      id: 'chatcmpl-1',
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: 'Running it.', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'exec_command', arguments: '{"cmd":"ls"}' } }] },
          finish_reason: 'tool_calls',
        },
      ],
      usage: { prompt_tokens: 5, completion_tokens: 3, total_tokens: 8 },
    };
    // The charset parameter is there on purpose: the content type must still be recognised as JSON
    // when something follows the media type.
    const { status, text } = await ask('application/json; charset=utf-8', JSON.stringify(completion));
    expect(status).toBe(200);
    const events = text
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)) as { type: string; response?: { output: { type: string; name?: string; arguments?: string; content?: { text: string }[] }[]; usage: { total_tokens: number } } });
    const done = events.at(-1);
    expect(done?.type).toBe('response.completed');
    // The expected output is the same as for the Anthropic message above, so the runtime cannot
    // tell from it which protocol the provider speaks. Here the arguments are already a string and
    // must not be encoded a second time.
    expect(done?.response?.output).toMatchObject([
      { type: 'message', content: [{ text: 'Running it.' }] },
      { type: 'function_call', name: 'exec_command', arguments: '{"cmd":"ls"}' },
    ]);
    expect(done?.response?.usage.total_tokens).toBe(8);
  });

  // Each bridge is tried with two kinds of wrong reply: a page whose content type rules it out,
  // and JSON whose type is fine but whose body has none of the fields of a completion or message.
  // The second kind can be told only by looking inside.
  it.each([
    ['Chat Completions: a web page', 'text/html', '<!DOCTYPE html><html><title>Acme</title></html>', chatBridge],
    ['Chat Completions: JSON that is no completion', 'application/json', '{"status":"ok"}', chatBridge],
    ['Anthropic Messages: a web page', 'text/html', '<!DOCTYPE html><html><title>Acme</title></html>', anthropicBridge],
    ['Anthropic Messages: JSON that is no message', 'application/json', '{"status":"ok"}', anthropicBridge],
  ])('%s is no reply stream', async (_name, contentType, body, bridgeOf) => {
    const { status, text } = await ask(contentType, body, bridgeOf);
    // The provider said 200, but the runtime must not take this for an empty success, so the
    // bridge answers 502.
    expect(status).toBe(502);
    // The full body is compared, which also shows that nothing of the provider's page, such as its
    // title, is passed on. The JSON rows get the same code as the web pages, although their
    // content type was not the trouble.
    expect(JSON.parse(text)).toEqual({
      error: {
        type: 'upstream_error',
        code: 'unexpected_content_type',
        message: 'upstream returned an invalid success response to a streaming request (unexpected_content_type)',
      },
    });
  });
});

describe('a request a protocol bridge cannot convert for its provider', () => {
  // The last column is the path of the field that cannot be carried. The row's name is used as
  // data too: the part before its first comma is the protocol expected further down, so "Chat
  // Completions, an image given by a file id" gives "Chat Completions". A new row has to keep that
  // form.
  it.each<[string, (base: string) => LocalHandler, unknown, string]>([
    [
      'Chat Completions, an image given by a file id',
      (base) => createResponsesChatBridge({ upstreamBase: `${base}/v1`, headers: {}, wireOptions: {} }, { fetch }),
      [{ role: 'user', content: [{ type: 'input_image', file_id: 'file_1' }] }],
      'input_image.file_id',
    ],
    [
      'Anthropic Messages, an image at an address it cannot fetch',
      (base) => createResponsesAnthropicBridge({ upstreamBase: base, headers: {} }, { fetch }),
      [{ role: 'user', content: [{ type: 'input_image', image_url: 'ftp://pictures.example/a.png' }] }],
      'input_image.image_url scheme',
    ],
  ])('is answered as the bridge\'s, never sent to the provider: %s', async (_name, bridge, input, field) => {
    // Counts the requests that reach the provider. The server answers 500 if asked, so a request
    // that slipped through would also show in the status.
    let asked = 0;
    const upstream = await listen(http.createServer((req, res) => {
      asked += 1;
      req.resume();
      res.writeHead(500).end();
    }));
    const proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl(upstream),
      routingTransform: () => ({ localHandler: bridge(upstream) }),
    });
    closers.push(() => proxy.dispose());
    const answer = await fetch(`${proxy.url}/responses`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': proxy.credential },
      body: JSON.stringify({ model: 'm', input, stream: true }),
    });
    // A 400 puts the cause in the request itself, unlike the 502 used when a provider fails or
    // cannot be reached.
    expect(answer.status).toBe(400);
    const error = ((await answer.json()) as { error: { message: string; param: string } }).error;
    // `param` holds the bare field path, while the message wraps it in words; the check that
    // follows reads protocol and field back out of those words, so the two forms have to agree.
    expect(error.param).toBe(field);
    // The words a runtime quotes from this answer let the task name the conversion as the cause.
    expect(unconvertibleRequestOf(`unexpected status 400 Bad Request: ${error.message}`)).toEqual({ protocol: _name.split(',')[0], field });
    // Checked after the answer has been read in full, so the conversion is known to have failed
    // before any call to the provider was made.
    expect(asked).toBe(0);
  });
});
