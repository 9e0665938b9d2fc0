import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explainFetchFailure } from '../anthropic-compat-proxy/explain-unreachable';
import { parseOutboundProxyUrl } from '../outbound-proxy';
import { createUpstreamFetch } from './upstream-fetch';

const LOGIN = 'corp-user:s3cret';

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

describe('the upstream fetch through an HTTP proxy that only forwards (no CONNECT to other ports)', () => {
  let provider: http.Server;
  let proxy: http.Server;
  let proxyPort = 0;
  /** How the proxy answers a request itself instead of forwarding it; null forwards. */
  let ownAnswer: { status: number; headers: Record<string, string> } | null = null;
  const asked: string[] = [];

  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      if (req.url === '/v1/forbidden') return res.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"no"}');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: req.url }));
    });
    const providerPort = await listen(provider);
    proxy = http.createServer((req, res) => {
      asked.push(`${req.method ?? ''} ${req.url ?? ''}`);
      if (ownAnswer !== null) return res.writeHead(ownAnswer.status, ownAnswer.headers).end('<html>proxy page</html>');
      if (req.headers['proxy-authorization'] !== `Basic ${Buffer.from(LOGIN).toString('base64')}`)
        return res.writeHead(407, { 'proxy-authenticate': 'Basic realm="corp"' }).end();
      const target = new URL(req.url ?? '');
      const { 'proxy-authorization': _login, ...headers } = req.headers;
      const forward = http.request(
        { host: '127.0.0.1', port: providerPort, path: `${target.pathname}${target.search}`, method: req.method, headers },
        (answer) => (res.writeHead(answer.statusCode ?? 502, answer.headers), answer.pipe(res)),
      );
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    });
    // Tunnels only to 443, as a stock company proxy allows them.
    proxy.on('connect', (req: http.IncomingMessage, socket: Socket) => {
      asked.push(`CONNECT ${req.url ?? ''}`);
      socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
    });
    proxyPort = await listen(proxy);
  });
  afterAll(async () => {
    await close(proxy);
    await close(provider);
  });

  const through = (login: string) =>
    createUpstreamFetch(async () => parseOutboundProxyUrl(`http://${login}@127.0.0.1:${String(proxyPort)}`));

  it('sends a plain http request to the proxy in absolute form with its login, and passes the answer back', async () => {
    asked.length = 0;
    ownAnswer = null;
    const response = await through(LOGIN)('http://models.corp.example:8080/v1/models?limit=5', { method: 'GET' });
    expect(await response.json()).toEqual({ path: '/v1/models?limit=5' });
    expect(asked).toEqual(['GET http://models.corp.example:8080/v1/models?limit=5']);
  });

  it("passes the provider's own refusal back as its answer", async () => {
    ownAnswer = null;
    const response = await through(LOGIN)('http://models.corp.example:8080/v1/forbidden', { method: 'GET' });
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('{"error":"no"}');
  });

  it.each([
    ['a login the proxy turns down', 'corp-user:wrong', null, 'HTTP 407'],
    ['a request the proxy refuses (Squid)', LOGIN, { status: 403, headers: { 'x-squid-error': 'ERR_ACCESS_DENIED 0' } }, 'HTTP 403'],
    ['a provider the proxy cannot reach', LOGIN, { status: 502, headers: { 'proxy-status': 'corp-proxy; error=connection_refused' } }, 'HTTP 502'],
  ])('fails %s as the proxy refusing the request, not as an answer of the provider', async (_case, login, answer, status) => {
    ownAnswer = answer;
    const failure = await through(login)('http://models.corp.example:8080/v1/messages', { method: 'POST', body: '{}' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(explainFetchFailure(failure, 'http://models.corp.example:8080/v1/messages').message).toBe(
      `upstream unreachable: proxy refused request to models.corp.example:8080: ${status}`,
    );
  });
});
