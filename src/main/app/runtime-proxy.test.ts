import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createProviderDispatcher } from '../providers/dispatch';
import type { ModelProvider, ProviderRegistry } from '../providers/registry';
import { createRuntimeProxy, sessionBaseUrl } from './runtime-proxy';

const KEY = 'sk-stored-for-p1';
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function fakeProvider(): Promise<{ url: string; seen: { path: string; headers: http.IncomingHttpHeaders }[] }> {
  const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, seen };
}

async function started(upstream: string) {
  const provider = {
    id: 'p1',
    name: 'p1',
    source: 'user',
    agents: ['claude-code', 'pi'],
    routing: {
      'claude-code': { upstream, authStrategy: 'api-key-header' },
      pi: { upstream: `${upstream}/v1`, authStrategy: 'api-key-header', wireProtocol: 'openai-chat' },
    },
    models: {},
    auth: { method: 'apiKey' },
  } as unknown as ModelProvider;
  const registry = {
    getProviderRegistry: () => ({ providers: [provider] }) as unknown as ReturnType<ProviderRegistry['getProviderRegistry']>,
  };
  const proxy = createRuntimeProxy(
    createProviderDispatcher({
      registry,
      resolveCredentials: () => Promise.resolve({ apiKey: KEY }),
      sessionProviderId: (sessionId) => (sessionId === 's1' ? 'p1' : undefined),
    }),
    () => Promise.resolve(null),
  );
  closers.push(() => proxy.dispose());
  const handle = await proxy.start();
  if (handle === null) throw new Error('proxy did not start');
  expect(await proxy.start()).toBe(handle);
  return handle;
}

describe('the runtime proxy of Claude Code and pi', () => {
  it.each([
    ['claude-code', '/v1/messages?beta=true', { 'x-api-key': 'PROXY' }, '/v1/messages?beta=true', 'x-api-key', KEY],
    ['pi', '/chat/completions', { authorization: 'Bearer PROXY' }, '/v1/chat/completions', 'authorization', `Bearer ${KEY}`],
  ] as const)('%s: the path names the session, the proxy swaps its credential for the stored key', async (kind, path, auth, upstreamPath, header, value) => {
    const upstream = await fakeProvider();
    const handle = await started(upstream.url);
    const headers = Object.fromEntries(Object.entries(auth).map(([name, v]) => [name, v.replace('PROXY', handle.credential)]));
    const answer = await fetch(`${sessionBaseUrl(handle.url, kind, 's1')}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ model: 'm' }),
    });
    expect(answer.status).toBe(200);
    expect(upstream.seen.map((request) => request.path)).toEqual([upstreamPath]);
    expect(upstream.seen[0]?.headers[header]).toBe(value);
    expect(JSON.stringify(upstream.seen[0]?.headers)).not.toContain(handle.credential);
  });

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
    const answer = await fetch(`${sessionBaseUrl(handle.url, 'pi', 's1')}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}` },
      body: '{}',
    });
    expect(answer.status).toBe(401);
    expect(upstream.seen).toEqual([]);
  });
});
