// A provider behind a system proxy, on real sockets: the login in the proxy variable's URL
// reaches the HTTP proxy (Proxy-Authorization) and the SOCKS5 proxy (its user name and
// password), although the system's PAC answer names the proxy without it; a proxy out of reach
// is named in the failure answer, not taken for the provider.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startSocks5Fixture } from '../../../../test/fixtures/socks5-server';
import { createEnvSystemProxyResolver } from '../../platform';
import { createOutboundProxyResolver, OutboundProxyDecisionTable } from '../outbound-proxy';
import { createCompatProxy } from './compat-proxy';
import { namingOutboundProxy } from './explain-unreachable';
import type { CompatProxyHandle } from './types';
import { parseUpstreamUrl } from './upstream-url';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return (server.address() as AddressInfo).port;
}

/** The provider: answers every request with the path it was asked for. */
async function startProvider(): Promise<number> {
  return listen(http.createServer((req, res) => res.end(`provider saw ${req.url ?? ''}`)));
}

/** An HTTP proxy that forwards absolute-form requests to 127.0.0.1 only with the right login. */
async function startLoginProxy(login: string): Promise<{ port: number; asked: (string | undefined)[] }> {
  const asked: (string | undefined)[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.headers['proxy-authorization']);
    if (req.headers['proxy-authorization'] !== `Basic ${Buffer.from(login).toString('base64')}`) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="corp"' }).end();
      return;
    }
    const target = new URL(req.url ?? '');
    const forward = http.request(
      { host: '127.0.0.1', port: target.port, path: `${target.pathname}${target.search}`, method: req.method },
      (answer) => (res.writeHead(answer.statusCode ?? 502, answer.headers), answer.pipe(res)),
    );
    req.pipe(forward);
  });
  return { port: await listen(server), asked };
}

async function startRuntimeProxy(upstream: string, env: NodeJS.ProcessEnv): Promise<CompatProxyHandle> {
  const outbound = createOutboundProxyResolver({
    system: createEnvSystemProxyResolver(env),
    decisions: new OutboundProxyDecisionTable(),
  });
  const proxy = await createCompatProxy({
    defaultUpstream: () => parseUpstreamUrl(upstream),
    resolveOutboundProxy: async (origin) => (await outbound(origin))?.url ?? null,
  });
  cleanups.push(() => proxy.dispose());
  return proxy;
}

function post(proxy: CompatProxyHandle, path: string): Promise<{ status: number; body: string }> {
  const url = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: proxy.credentialCarrier.kind === 'header' ? { [proxy.credentialCarrier.name]: proxy.credential } : {},
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (part: Buffer) => (body += part.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end('{}');
  });
}

describe('a provider behind a system proxy that asks for a login', () => {
  it.each([
    ['HTTP_PROXY', 'user:pa ss@word', 'user:pa%20ss%40word'],
    ['http_proxy', 'corp\\me:secret', 'corp%5Cme:secret'],
    ['ALL_PROXY', 'me:secret', 'me:secret'],
  ])('sends the login of %s to the HTTP proxy (%s)', async (variable, login, inUrl) => {
    const providerPort = await startProvider();
    const httpProxy = await startLoginProxy(login);
    const proxy = await startRuntimeProxy(`http://models.corp.example:${String(providerPort)}/v1`, {
      [variable]: `http://${inUrl}@127.0.0.1:${String(httpProxy.port)}`,
    });
    const answer = await post(proxy, '/messages');
    expect(answer).toEqual({ status: 200, body: 'provider saw /v1/messages' });
    expect(httpProxy.asked).toEqual([`Basic ${Buffer.from(login).toString('base64')}`]);
  });

  it("sends no login the proxy variable does not hold, and the proxy's question for one fails as the proxy's", async () => {
    const providerPort = await startProvider();
    const httpProxy = await startLoginProxy('user:secret');
    const proxy = await startRuntimeProxy(`http://models.corp.example:${String(providerPort)}/v1`, {
      HTTP_PROXY: `http://127.0.0.1:${String(httpProxy.port)}`,
    });
    const answer = await post(proxy, '/messages');
    expect(answer.status).toBe(502);
    expect(answer.body).toContain(`proxy refused request to models.corp.example:${String(providerPort)}: HTTP 407`);
    expect(httpProxy.asked).toEqual([undefined]);
  });

  it('takes no login of a variable that names another proxy', async () => {
    const providerPort = await startProvider();
    const httpProxy = await startLoginProxy('user:secret');
    const proxy = await startRuntimeProxy(`http://models.corp.example:${String(providerPort)}/v1`, {
      HTTP_PROXY: `http://127.0.0.1:${String(httpProxy.port)}`,
      ALL_PROXY: 'http://user:secret@127.0.0.1:1',
    });
    await post(proxy, '/messages');
    expect(httpProxy.asked).toEqual([undefined]);
  });

  it('opens the SOCKS5 tunnel with the login of ALL_PROXY', async () => {
    const providerPort = await startProvider();
    const socks = await startSocks5Fixture({
      auth: { username: 'me', password: 'p@ss' },
      hosts: { 'models.corp.example': '127.0.0.1' },
    });
    cleanups.push(() => socks.close());
    const proxy = await startRuntimeProxy(`http://models.corp.example:${String(providerPort)}/v1`, {
      ALL_PROXY: `socks5h://me:p%40ss@127.0.0.1:${String(socks.port)}`,
    });
    const answer = await post(proxy, '/messages');
    expect(answer).toEqual({ status: 200, body: 'provider saw /v1/messages' });
    expect(socks.targets).toEqual([`models.corp.example:${String(providerPort)}`]);
  });
});

describe('a SOCKS5 proxy that turns the login down', () => {
  it('fails the request in its own words, never reaching the provider', async () => {
    const socks = await startSocks5Fixture({ auth: { username: 'me', password: 'right' } });
    cleanups.push(() => socks.close());
    const proxy = await startRuntimeProxy('http://models.corp.example:8080/v1', {
      ALL_PROXY: `socks5://me:wrong@127.0.0.1:${String(socks.port)}`,
    });
    const answer = await post(proxy, '/messages');
    expect(answer.status).toBe(502);
    expect((JSON.parse(answer.body) as { error: { message: string } }).error.message).toBe(
      'upstream unreachable: socks5: authentication failed',
    );
    expect(socks.targets).toEqual([]);
  });
});

describe('a SOCKS5 proxy that cannot connect onwards', () => {
  it.each([
    [1, 'general SOCKS server failure'],
    [4, 'host unreachable'],
    [5, 'connection refused'],
  ])('names the proxy for its failure reply %i', async (reply, words) => {
    const socks = await startSocks5Fixture();
    socks.failWith = reply;
    cleanups.push(() => socks.close());
    const proxy = await startRuntimeProxy('http://models.corp.example:8080/v1', {
      ALL_PROXY: `socks5://me:pw@127.0.0.1:${String(socks.port)}`,
    });
    const answer = await post(proxy, '/messages');
    expect(answer.status).toBe(502);
    expect((JSON.parse(answer.body) as { error: { message: string } }).error.message).toBe(
      `upstream unreachable: SOCKS5 proxy 127.0.0.1:${String(socks.port)} could not connect: ${words}`,
    );
    expect(socks.targets).toEqual(['models.corp.example:8080']);
  });
});

describe('an outbound proxy out of reach', () => {
  it.each([
    ['HTTP proxy', 'HTTP_PROXY', 'http://proxy.invalid:3128', 'proxy.invalid:3128'],
    ['SOCKS5 proxy', 'ALL_PROXY', 'socks5://me:pw@socks.invalid:1080', 'socks.invalid:1080'],
  ])('names the %s whose host name is not known', async (_kind, variable, value, named) => {
    const proxy = await startRuntimeProxy('http://models.corp.example:8080/v1', { [variable]: value });
    const answer = await post(proxy, '/messages');
    expect(answer.status).toBe(502);
    const message = (JSON.parse(answer.body) as { error: { message: string } }).error.message;
    expect(message).toMatch(new RegExp(`^upstream unreachable: outbound proxy ${named} unreachable: getaddrinfo E`));
    expect(message).not.toContain('pw');
  });

  it('names the proxy on this machine that nothing listens at', async () => {
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const proxy = await startRuntimeProxy('http://models.corp.example:8080/v1', { HTTP_PROXY: `http://127.0.0.1:${String(port)}` });
    const answer = await post(proxy, '/messages');
    expect(answer.body).toContain(`so the outbound proxy at 127.0.0.1:${String(port)} on this machine is not running`);
  });

  it('leaves a failure past the proxy as it is', () => {
    const refusedByProvider = new Error('host unreachable');
    expect(namingOutboundProxy(refusedByProvider, { host: 'p', port: 1 })).toBe(refusedByProvider);
    const attempts = new AggregateError([Object.assign(new Error('connect ETIMEDOUT ::1:3128'), { syscall: 'connect', code: 'ETIMEDOUT' })]);
    expect(String(namingOutboundProxy(attempts, { host: '::1', port: 3128 }))).toBe(
      'Error: outbound proxy [::1]:3128 unreachable: connect ETIMEDOUT ::1:3128',
    );
  });
});
