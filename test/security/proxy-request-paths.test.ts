// Every route of the app's two loopback proxies, fed raw request targets that try to climb out of
// the route: each is refused with a 4xx before any upstream call, while the route's own path
// still goes through.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUpstreamFetch, parseUpstreamUrl, type CompatProxyHandle } from '../../src/main/bridges';
import { createCompatProxy } from '../../src/main/bridges/on-first-use';
import { createProviderDispatcher } from '../../src/main/providers/dispatch';
import type { ModelProvider, ProviderRegistry } from '../../src/main/providers/registry';
import { codexRouteIdOf } from '../../src/main/runtimes';
import { routeCodexRequests } from '../../src/main/app/codex-task-routes';
import { createRuntimeProxy } from '../../src/main/app/runtime-proxy';

const KEY = 'sk-provider-key-never-leaves';
const seen: string[] = [];
let upstream: http.Server;
let upstreamUrl = '';
let runtimeProxy: ReturnType<typeof createRuntimeProxy>;
let sessions: CompatProxyHandle;
let codex: CompatProxyHandle;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${String((upstream.address() as AddressInfo).port)}/base`;
  const provider = {
    id: 'p1',
    name: 'p1',
    source: 'user',
    agents: ['claude-code', 'pi', 'codex'],
    routing: {
      'claude-code': { upstream: upstreamUrl, authStrategy: 'api-key-header' },
      pi: { upstream: upstreamUrl, authStrategy: 'api-key-header', wireProtocol: 'openai-responses' },
      codex: { upstream: upstreamUrl, authStrategy: 'api-key-header' },
    },
    models: {},
    auth: { method: 'apiKey' },
  } as unknown as ModelProvider;
  const registry = {
    getProviderRegistry: () => ({ providers: [provider] }) as unknown as ReturnType<ProviderRegistry['getProviderRegistry']>,
  };
  const dispatch = createProviderDispatcher({
    registry,
    resolveCredentials: () => Promise.resolve({ apiKey: KEY }),
    sessionProviderId: () => 'p1',
  });
  runtimeProxy = createRuntimeProxy(dispatch, () => Promise.resolve(null));
  const started = await runtimeProxy.start();
  if (started === null) throw new Error('runtime proxy did not start');
  sessions = started;
  codex = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl(upstreamUrl),
    credentialCarrier: { kind: 'api-key' },
    routingTransform: routeCodexRequests({
      dispatch,
      routes: { providersWithRoute: () => [provider] },
      defaultProviderId: () => 'p1',
      fetch: createUpstreamFetch(() => Promise.resolve(null)),
    }),
  });
});

afterAll(async () => {
  await codex.dispose();
  await runtimeProxy.dispose();
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

/** One request written byte for byte, so no client library tidies the target first. */
function rawRequest(proxy: CompatProxyHandle, target: string): Promise<number> {
  const url = new URL(proxy.url);
  const body = '{"model":"m","input":[]}';
  return new Promise<number>((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(
        `POST ${target} HTTP/1.1\r\nhost: ${url.host}\r\nx-api-key: ${proxy.credential}\r\n` +
          `authorization: Bearer ${proxy.credential}\r\ncontent-type: application/json\r\n` +
          `content-length: ${String(body.length)}\r\nconnection: close\r\n\r\n${body}`,
      );
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
  });
}

const routeKinds = [
  ['Claude Code session', () => sessions, '/session/claude-code/s1', '/v1/messages'],
  ['pi session', () => sessions, '/session/pi/s1', '/responses'],
  ['Codex provider route', () => codex, `/codex-routes/${codexRouteIdOf('p1')}`, '/responses'],
  ['Codex default route', () => codex, '', '/responses'],
] as const;

const escapes = [
  ['dot segments', (p: string) => `${p}/../../echo`],
  ['a single dot segment', (p: string) => `${p}/./../echo`],
  ['encoded dots', (p: string) => `${p}/%2e%2e/%2e%2e/echo`],
  ['encoded dots and slashes', (p: string) => `${p}/%2E%2E%2F%2E%2E%2Fecho`],
  ['double-encoded dots', (p: string) => `${p}/%252e%252e/echo`],
  ['backslashes', (p: string) => `${p}/..\\..\\echo`],
  ['encoded backslashes', (p: string) => `${p}/..%5c..%5cecho`],
  ['a doubled slash at the start', (_p: string) => '//evil.example/echo'],
  ['a doubled slash inside', (p: string) => `${p}//evil.example/echo`],
  ['an absolute-form target', (p: string) => `http://evil.example${p}/responses`],
  ['an absolute-form target at the proxy itself', (p: string) => `http://127.0.0.1:1${p}/../../echo`],
] as const;

describe('request targets off their route', () => {
  const cases = routeKinds.flatMap(([kind, proxy, prefix]) =>
    escapes.map(([form, target]) => [kind, form, proxy, target(prefix)] as const),
  );
  it.each(cases)('%s: %s is refused before any upstream call', async (_kind, _form, proxy, target) => {
    const before = seen.length;
    const status = await rawRequest(proxy(), target);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(seen.slice(before)).toEqual([]);
  });

  it.each(routeKinds)('%s: the route itself still reaches the upstream under its base path', async (_kind, proxy, prefix, tail) => {
    const before = seen.length;
    expect(await rawRequest(proxy(), `${prefix}${tail}`)).toBe(200);
    expect(seen.slice(before)).toEqual([`/base${tail}`]);
  });

  it.each(routeKinds)('%s: a WebSocket upgrade off the route is refused too', async (_kind, proxy, prefix) => {
    const handle = proxy();
    const url = new URL(handle.url);
    const before = seen.length;
    const head = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `GET ${prefix}/../../echo/responses HTTP/1.1\r\nhost: ${url.host}\r\nconnection: Upgrade\r\nupgrade: websocket\r\n` +
            `sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
            `x-api-key: ${handle.credential}\r\nauthorization: Bearer ${handle.credential}\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    });
    expect(head).toBe('HTTP/1.1 400 Bad Request');
    expect(seen.slice(before)).toEqual([]);
  });
});

