// A provider behind a protocol bridge that refuses the key and echoes it: the Responses error
// the runtime gets keeps the provider's words without the key, on real loopback sockets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompatProxy, parseUpstreamUrl } from '../anthropic-compat-proxy';
import type { LocalHandler } from '../anthropic-compat-proxy';
import { createResponsesAnthropicBridge } from '../responses-anthropic-bridge';
import { createResponsesChatBridge } from '.';

const KEY = 'vk1-Zq8pLmW2xN4rT6yU0aS3dF5gH7jK9x';
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
}

/** Asks the bridge through a real proxy; the answer holds the provider's words, not the key. */
async function expectRedacted(upstream: string, bridge: (base: string) => LocalHandler, status: number): Promise<void> {
  const proxy = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl(upstream),
    routingTransform: () => ({ localHandler: bridge(upstream) }),
  });
  closers.push(() => proxy.dispose());
  const answer = await fetch(`${proxy.url}/responses`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-veltrin-proxy-token': proxy.credential },
    body: JSON.stringify({ model: 'm', input: 'hi', stream: true }),
  });
  const body = await answer.text();
  expect(answer.status).toBe(status);
  expect(body).toContain('invalid credential: <redacted>');
  expect(body).not.toContain(KEY.slice(4, 20));
}

describe('protocol bridges pass back a refusal without the key it echoed', () => {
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
        req.resume();
        req.on('end', () =>
          res
            .writeHead(401, { 'content-type': 'application/json' })
            .end(JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: `invalid credential: ${KEY}` } })),
        );
      }),
    );
    await expectRedacted(upstream, bridge, 401);
    expect(seen).toEqual([path]);
  });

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
    await expectRedacted(upstream, bridge, 200);
  });
});
