/*
 * Runs the routing hook inside a real proxy on loopback and checks both sides of it: what the
 * client is answered, and which path and credentials a fake provider received. The chat group
 * builds a new proxy and fake for each test through proxyWith and tears them down afterwards. The
 * Anthropic group shares one proxy and one fake between its tests. There the hook reads a mutable
 * decision at request time, so a test assigns it before sending, and the last test builds on the
 * value the one before it left.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUpstreamFetch, parseUpstreamUrl, type CompatProxyHandle } from '../../../bridges';
import { createCompatProxy } from '../../../bridges/on-first-use';
import type { DispatchDecision } from '../../../providers';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../../../../../test/fixtures/fake-anthropic-server';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../../../../../test/fixtures/fake-chat-completions-server';
import { routeCodexRequestByWireProtocol } from './route-by-wire-protocol';

/**
 * Works as a stack: the proxy is registered after its fake, so it is disposed before the server it
 * talks to.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Takes a function instead of a decision because the fake's address is known only once it has
 * started.
 */
async function proxyWith(decision: (fake: FakeChatCompletionsServer) => DispatchDecision): Promise<{ proxy: CompatProxyHandle; fake: FakeChatCompletionsServer }> {
  const fake = await startFakeChatCompletionsServer([['Hi', '!']]);
  // Registered before the proxy is created, so the fake is closed even if that creation fails.
  cleanups.push(() => fake.close());
  const proxy = await createCompatProxy({
    // Points away from the fake, so a request the fake records got there through the decision's
    // upstreamOverride.
    defaultUpstream: () => parseUpstreamUrl('http://127.0.0.1:9/never'),
    routingTransform: routeCodexRequestByWireProtocol({
      decide: () => Promise.resolve(decision(fake)),
      fetch: createUpstreamFetch(() => Promise.resolve(null)),
    }),
  });
  cleanups.push(() => proxy.dispose());
  return { proxy, fake };
}

async function post(proxy: CompatProxyHandle, path: string, body: unknown): Promise<{ status: number; text: string; headers: Headers }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (proxy.credentialCarrier.kind === 'header') headers[proxy.credentialCarrier.name] = proxy.credential;
  const response = await fetch(new URL(path, `${proxy.url}/`), { method: 'POST', headers, body: JSON.stringify(body) });
  // Reads the body to its end, streams included, so the answer is complete before a test looks at
  // fake.requests.
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/**
 * Both header fields name authorization, but a bridged request takes its credentials from
 * headerOverride alone, so the key still arrives.
 */
const chatRoute = (fake: FakeChatCompletionsServer): DispatchDecision => ({
  upstreamOverride: fake.baseUrl,
  headerOverride: { authorization: 'Bearer route-key' },
  headerDelete: ['authorization'],
  wireProtocol: 'openai-chat',
  authStrategy: 'api-key-header',
});

describe('Codex requests by the upstream\'s wire protocol', () => {
  it('answers a Responses request on a chat route through the chat bridge, with the route\'s key', async () => {
    const { proxy, fake } = await proxyWith(chatRoute);
    const answer = await post(proxy, '/v1/responses', { model: 'm', input: 'hi', stream: true });
    expect(answer.status).toBe(200);
    const types = [...answer.text.matchAll(/^event: (.+)$/gm)].map((match) => match[1]);
    expect(types[0]).toBe('response.created');
    expect(types.at(-1)).toBe('response.completed');
    // The fake scripts "Hi" and "!" as separate pieces, so finding them joined shows that the
    // bridge assembled the full text.
    expect(answer.text).toContain('"text":"Hi!"');
    expect(fake.requests.map((request) => [request.path, request.authorization])).toEqual([['/v1/chat/completions', 'Bearer route-key']]);
  });

  it('refuses a field chat cannot carry with its path, before any upstream call', async () => {
    const { proxy, fake } = await proxyWith(chatRoute);
    const answer = await post(proxy, '/v1/responses', {
      model: 'm',
      input: [{ type: 'message', role: 'user', content: [{ type: 'input_image', file_id: 'file-1' }] }],
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toMatchObject({ error: { code: 'unsupported_chat_field', param: 'input_image.file_id' } });
    // An empty list proves the refusal came while converting the body, not from the provider.
    expect(fake.requests).toEqual([]);
  });

  it('passes the upstream\'s refusal on with its status and message', async () => {
    const { proxy, fake } = await proxyWith(chatRoute);
    fake.failures = [429];
    const answer = await post(proxy, '/v1/responses', { model: 'm', input: 'hi' });
    // The message is the fake's own wording, so a generic proxy error with the same status would
    // not pass.
    expect([answer.status, JSON.parse(answer.text).error.message]).toEqual([429, 'fake failure 429']);
  });

  it('refuses a Claude subscription for Codex', async () => {
    // This pair of protocol and auth strategy is refused before the path or upstream is looked at,
    // so the chat fake's address does no harm here.
    const { proxy } = await proxyWith((fake) => ({ ...chatRoute(fake), wireProtocol: 'anthropic-messages', authStrategy: 'oauth-passthrough' }));
    const answer = await post(proxy, '/v1/responses', { model: 'm', input: 'hi' });
    expect([answer.status, JSON.parse(answer.text).error.code]).toEqual([403, 'anthropic_subscription_claude_code_only']);
    // A refusal of the choice, not of this one request: nothing may keep it.
    expect([answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual(['application/json; charset=utf-8', 'no-store']);
  });
});

describe('Codex requests to an Anthropic Messages provider', () => {
  let anthropic: FakeAnthropicServer;
  let proxy: CompatProxyHandle;
  // The proxy's decide closure reads this variable on each request, which lets one proxy serve
  // tests with different routes.
  let decision: DispatchDecision;

  beforeAll(async () => {
    anthropic = await startFakeAnthropicServer();
    proxy = await createCompatProxy({
      defaultUpstream: () => parseUpstreamUrl('http://127.0.0.1:9/v1'),
      routingTransform: routeCodexRequestByWireProtocol({ decide: () => Promise.resolve(decision), fetch }),
    });
  });
  afterAll(async () => {
    await proxy.dispose();
    await anthropic.close();
  });

  // Sends a GET when there is no body, otherwise a POST. The authorization placeholder stands in
  // for the runtime's own key, and the proxy credential is spread after it, so it wins if the
  // carrier uses the same header name.
  function call(path: string, body: object | undefined): Promise<{ status: number; body: string }> {
    const url = new URL(proxy.url);
    const carrier = proxy.credentialCarrier;
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path,
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: 'Bearer runtime-placeholder',
            ...(carrier.kind === 'header' ? { [carrier.name]: proxy.credential } : {}),
          },
          agent: false,
        },
        (res) => {
          // Chunks are joined before decoding, since a multibyte character may be split between
          // two of them.
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
        },
      );
      request.on('error', reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  it('answers a Responses request through the bridge, with the route\'s key and not the runtime\'s', async () => {
    decision = {
      upstreamOverride: `${anthropic.url}/v1`,
      headerDelete: ['authorization', 'x-api-key'],
      headerOverride: { 'x-api-key': 'route-key' },
      wireProtocol: 'anthropic-messages',
      authStrategy: 'api-key-header',
    };
    anthropic.enqueue({ kind: 'text', text: 'Hi there.' });
    const answer = await call('/v1/responses', { model: 'claude-x', input: 'hi', tools: [{ type: 'function', name: 'x' }], stream: true });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('event: response.completed');
    // The closing quote right after "there" means the full stop came in a separate delta, so the
    // text was streamed in pieces.
    expect(answer.body).toContain('"delta":"Hi there"');
    // The fake is shared and its request list grows across tests, so only the last entry belongs
    // to this call.
    const seen = anthropic.requests.at(-1)!;
    expect(seen.url).toBe('/v1/messages');
    expect(seen.headers['x-api-key']).toBe('route-key');
    expect(seen.headers['authorization']).toBeUndefined();
  });

  it('forwards other paths as the dispatcher decided', async () => {
    // Keeps the anthropic-messages protocol from the previous test, which must run first: the path
    // alone then makes the hook return the decision untouched. The base drops /v1 because the
    // forwarded path already carries it.
    decision = { ...decision, upstreamOverride: anthropic.url };
    await call('/v1/models', undefined);
    expect(anthropic.requests.at(-1)?.url).toBe('/v1/models');
  });
});
