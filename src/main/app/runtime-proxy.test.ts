/*
 * Sends real HTTP requests through a started runtime proxy to a local server that plays the
 * provider, and checks what arrives on each side. `started` puts an enabled and a disabled
 * provider behind a dispatcher and returns the proxy's handle, whose URL and credential the tests
 * then call with. The first group follows the path and the credential upstream; the second closes
 * gates on a session and watches when its answers get through. Servers and proxies go into one
 * shared list and are closed after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createProviderDispatcher } from '../providers/dispatch';
import type { ModelProvider, ProviderRegistry } from '../providers/registry';
import { createAnswerGates } from './answer-gates';
import { createRuntimeProxy, sessionBaseUrl, type AwaitAnswerGate } from './runtime-proxy';

const KEY = 'sk-stored-for-p1';
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not close them
  // again. Reversed, the proxy goes before the provider it was started on, whose `server.close`
  // calls back only once its connections have ended.
  for (const close of closers.splice(0).reverse()) await close();
});

type Answer = (res: http.ServerResponse) => void;
const JSON_ANSWER: Answer = (res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{}');
};

/**
 * Listening on port 0 lets the system pick a free port, which the returned URL then carries. A
 * request is recorded only after its body has been read, so an entry in `seen` stands for a
 * request that arrived whole.
 */
async function fakeProvider(answer: Answer = JSON_ANSWER): Promise<{
  url: string;
  seen: { path: string; headers: http.IncomingHttpHeaders }[];
  /** Answers the provider has written whole. */
  sent: () => number;
}> {
  const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
  let sent = 0;
  const server = http.createServer((req, res) => {
    // The body has to be drained: with nobody reading it, 'end' would not fire and the request
    // would get no answer.
    req.resume();
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      // Hooked up before `answer` runs, because that call may end the response. A response whose
      // socket is destroyed midway does not count as sent.
      res.once('finish', () => (sent += 1));
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, seen, sent: () => sent };
}

/**
 * `claudeBase` gives Claude Code a base address of its own while pi stays on `/v1` of the same
 * server, so path joining can be tested for one runtime alone.
 */
async function started(upstream: string, awaitAnswerGate?: AwaitAnswerGate, claudeBase = upstream) {
  const provider = {
    id: 'p1',
    name: 'p1',
    source: 'user',
    agents: ['claude-code', 'pi'],
    routing: {
      'claude-code': { upstream: claudeBase, authStrategy: 'api-key-header' },
      pi: { upstream: `${upstream}/v1`, authStrategy: 'api-key-header', wireProtocol: 'openai-chat' },
    },
    models: {},
    auth: { method: 'apiKey' },
  } as unknown as ModelProvider;
  // Switched off: its requests get the proxy's own answer.
  const off = {
    ...provider,
    id: 'p2',
    name: 'p2',
    routing: { pi: { upstream: `${upstream}/v1`, authStrategy: 'api-key-header', wireProtocol: 'openai-chat', disabled: true } },
  } as unknown as ModelProvider;
  const registry = {
    getProviderRegistry: () => ({ providers: [provider, off] }) as unknown as ReturnType<ProviderRegistry['getProviderRegistry']>,
  };
  // No outbound proxy is used, and the body budget, stored secrets, taps and credential renewal
  // are left out; only the answer gate varies between tests.
  const proxy = createRuntimeProxy(
    createProviderDispatcher({
      registry,
      resolveCredentials: () => Promise.resolve({ apiKey: KEY }),
      // Sessions s1 and s2 belong to the enabled provider and "off" to the disabled one. Another
      // id, such as "nobody", is bound to none.
      sessionProviderId: (sessionId) => (sessionId === 's1' || sessionId === 's2' ? 'p1' : sessionId === 'off' ? 'p2' : undefined),
    }),
    () => Promise.resolve(null),
    undefined,
    undefined,
    [],
    undefined,
    awaitAnswerGate,
  );
  // Registered before the start, so a failing start or assertion below still gets the proxy
  // disposed.
  closers.push(() => proxy.dispose());
  const handle = await proxy.start();
  if (handle === null) throw new Error('proxy did not start');
  // A second start gives back the same handle, because the proxy keeps the promise of its first
  // start. No start has failed, so it also reports that it carries every answer.
  expect(await proxy.start()).toBe(handle);
  expect(await proxy.carriesEveryAnswer()).toBe(true);
  return handle;
}

describe('the runtime proxy of Claude Code and pi', () => {
  // Each row gives the runtime, the path it asks for, the header it authenticates with, and the
  // path, header and value the provider must see. The pi upstream ends in /v1, so
  // /chat/completions arrives as /v1/chat/completions.
  it.each([
    ['claude-code', '/v1/messages?beta=true', { 'x-api-key': 'PROXY' }, '/v1/messages?beta=true', 'x-api-key', KEY],
    ['pi', '/chat/completions', { authorization: 'Bearer PROXY' }, '/v1/chat/completions', 'authorization', `Bearer ${KEY}`],
  ] as const)('%s: the path names the session, the proxy swaps its credential for the stored key', async (kind, path, auth, upstreamPath, header, value) => {
    const upstream = await fakeProvider();
    const handle = await started(upstream.url);
    // The credential exists only once the proxy runs, so the table holds the marker PROXY and it
    // is filled in here.
    const headers = Object.fromEntries(Object.entries(auth).map(([name, v]) => [name, v.replace('PROXY', handle.credential)]));
    const answer = await fetch(`${sessionBaseUrl(handle.url, kind, 's1')}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ model: 'm' }),
    });
    expect(answer.status).toBe(200);
    expect(upstream.seen.map((request) => request.path)).toEqual([upstreamPath]);
    expect(upstream.seen[0]?.headers[header]).toBe(value);
    // All headers are searched, so the proxy's credential may not slip through under another name
    // either.
    expect(JSON.stringify(upstream.seen[0]?.headers)).not.toContain(handle.credential);
  });

  // For the base /team/v1/ the trailing slash is ignored, the base is seen to end in /v1, and the
  // runtime's own /v1 is dropped: /messages?beta=true goes after /team/v1. The base /team does not
  // end in /v1, so there the path stays whole.
  it.each([
    ['a base address', '', '/v1/messages?beta=true'],
    ['a base address ending in /v1', '/v1', '/v1/messages?beta=true'],
    ['a base address under a path ending in /v1/', '/team/v1/', '/team/v1/messages?beta=true'],
    ['a base address under a path', '/team', '/team/v1/messages?beta=true'],
  ])('claude-code on %s reaches the messages path once', async (_name, suffix, expected) => {
    const upstream = await fakeProvider();
    const handle = await started(upstream.url, undefined, `${upstream.url}${suffix}`);
    const answer = await fetch(`${sessionBaseUrl(handle.url, 'claude-code', 's1')}/v1/messages?beta=true`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': handle.credential },
      body: JSON.stringify({ model: 'm' }),
    });
    expect(answer.status).toBe(200);
    expect(upstream.seen.map((request) => request.path)).toEqual([expected]);
  });

  // The first path does not match the session prefix at all; the second is well formed, but the
  // dispatcher finds no provider for its session. Both end at the default upstream, which throws.
  it.each([
    ['names no session', '/v1/messages', 503],
    ['names a session bound to no provider', '/session/pi/nobody/chat/completions', 503],
  ])('a request that %s reaches no provider', async (_name, path, status) => {
    const upstream = await fakeProvider();
    const handle = await started(upstream.url);
    const answer = await fetch(`${handle.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${handle.credential}` },
      body: '{}',
    });
    expect(answer.status).toBe(status);
    expect(upstream.seen).toEqual([]);
  });

  it('refuses a runtime without the proxy credential, the provider untouched', async () => {
    const upstream = await fakeProvider();
    const handle = await started(upstream.url);
    // Even the provider's real key is refused here: a caller has to show the proxy's own
    // credential.
    const answer = await fetch(`${sessionBaseUrl(handle.url, 'pi', 's1')}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}` },
      body: '{}',
    });
    expect(answer.status).toBe(401);
    expect(upstream.seen).toEqual([]);
  });
});

describe("the runtime proxy's answer gates", () => {
  // The credential goes in both headers, so one helper serves both runtimes.
  const ask = (url: string, kind: 'claude-code' | 'pi', sessionId: string, credential: string): Promise<Response> =>
    fetch(`${sessionBaseUrl(url, kind, sessionId)}${kind === 'pi' ? '/chat/completions' : '/v1/messages'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}`, 'x-api-key': credential },
      body: JSON.stringify({ model: 'm', stream: true }),
    });
  const EVENTS = 'data: {"n":1}\n\ndata: [DONE]\n\n';
  const streamAnswer: Answer = (res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.end(EVENTS);
  };

  it.each(['pi', 'claude-code'] as const)(
    '%s: the request goes out at once, its answer waits at the closed gate and arrives whole once it opens',
    async (kind) => {
      const upstream = await fakeProvider(streamAnswer);
      const gates = createAnswerGates();
      const handle = await started(upstream.url, (sessionId) => gates.awaitAnswerGate(sessionId));
      // The promise executor on the next line runs synchronously, so this is assigned before it is
      // called.
      let finishBaseline!: () => void;
      // The bound of 60_000 is far longer than the test, so only `finishBaseline` can open this
      // gate.
      const closed = gates.close('s1', new Promise<void>((resolve) => (finishBaseline = resolve)), 60_000);
      let arrived = false;
      const answer = ask(handle.url, kind, 's1', handle.credential).then((response) => {
        // `fetch` resolves as soon as the headers arrive, so a false flag means that not even the
        // status has passed the gate.
        arrived = true;
        return response;
      });
      // The provider has answered in full; the runtime has got none of it.
      await expect.poll(() => upstream.sent()).toBe(1);
      expect(arrived).toBe(false);
      finishBaseline();
      const response = await answer;
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(EVENTS);
      // True says the awaited work opened the gate. Afterwards nothing is left to wait for, so the
      // session's next answers would pass straight through.
      await expect(closed).resolves.toBe(true);
      expect(gates.awaitAnswerGate('s1')).toBeUndefined();
    },
  );

  it("lets a session's answers pass while another session's gate is closed, and the bound opens a stuck gate", async () => {
    const upstream = await fakeProvider(streamAnswer);
    const gates = createAnswerGates();
    const handle = await started(upstream.url, (sessionId) => gates.awaitAnswerGate(sessionId));
    const stuck = gates.close('s2', new Promise<void>(() => undefined), 60_000);
    const free = await ask(handle.url, 'pi', 's1', handle.credential);
    expect(await free.text()).toBe(EVENTS);
    // A gate that waits for work that never ends opens at its bound.
    const bounded = gates.close('s1', new Promise<void>(() => undefined), 50);
    const late = await ask(handle.url, 'pi', 's1', handle.credential);
    expect(await late.text()).toBe(EVENTS);
    // False tells that the bound of 50 opened the gate, while an explicit `open` below yields
    // true.
    await expect(bounded).resolves.toBe(false);
    gates.open('s2');
    await expect(stuck).resolves.toBe(true);
  });

  it('answers 502 at once when the provider cuts a held answer, and holds a local answer too', async () => {
    const cut: Answer = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"n":1}\n\n');
      // The delay lets the headers and the first event be written first, so the proxy meets an
      // answer broken off midway.
      setImmediate(() => res.socket?.destroy());
    };
    const upstream = await fakeProvider(cut);
    const gates = createAnswerGates();
    const handle = await started(upstream.url, (sessionId) => gates.awaitAnswerGate(sessionId));
    void gates.close('s1', new Promise<void>(() => undefined), 60_000);
    // This session's provider is disabled, so the proxy writes the answer itself. The gate goes by
    // the session in the path, and therefore holds that answer as well.
    void gates.close('off', new Promise<void>(() => undefined), 60_000);
    let refusedArrived = false;
    const refused = ask(handle.url, 'pi', 'off', handle.credential).then((response) => {
      refusedArrived = true;
      return response;
    });
    let cutStatus = 0;
    void ask(handle.url, 'pi', 's1', handle.credential).then((response) => (cutStatus = response.status));
    // A cut answer fails at once, gate or not: an error carries nothing a runtime acts on.
    await expect.poll(() => cutStatus).toBe(502);
    gates.open('s1');
    // Opening s1 must not release the refusal, which waits at the gate of another session.
    expect(refusedArrived).toBe(false);
    gates.open('off');
    const refusal = await refused;
    expect(refusal.status).toBe(503);
    expect(await refusal.text()).toContain('provider_disabled');
  });
});
