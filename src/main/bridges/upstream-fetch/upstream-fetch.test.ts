/*
 * Runs createUpstreamFetch over real loopback sockets, between a small HTTP provider and a proxy
 * fixture that forwards one made-up host name to it. The tests share both servers, so each sets
 * the fixture's ownAnswer before its request: null lets the request go on to the provider,
 * anything else is answered in the provider's place. They check that answers of the provider come
 * back as they are, errors included, while refusals by the proxy end as a thrown failure.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startForwardProxy, type ForwardProxyFixture } from '../../../../test/fixtures/connect-proxy';
import { explainFetchFailure } from '../anthropic-compat-proxy/explain-unreachable';
import { parseOutboundProxyUrl } from '../outbound-proxy';
import { createUpstreamFetch } from './upstream-fetch';

const LOGIN = 'corp-user:s3cret';

describe('the upstream fetch through an HTTP proxy that only forwards (no CONNECT to other ports)', () => {
  let provider: http.Server;
  let proxy: ForwardProxyFixture;

  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      if (req.url === '/v1/forbidden') return res.writeHead(403, { 'content-type': 'application/json' }).end('{"error":"no"}');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: req.url }));
    });
    // Port 0 lets the system pick a free port, which address() can give only once listening has
    // begun.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    proxy = await startForwardProxy({ routes: { 'models.corp.example:8080': (provider.address() as AddressInfo).port }, login: LOGIN });
  });
  afterAll(async () => {
    await proxy.close();
    // Connections kept alive by the fetches would otherwise hold back the callback of close.
    provider.closeAllConnections();
    await new Promise((resolve) => provider.close(resolve));
  });

  // Each call builds a new fetch with its own dispatcher map, so no test reuses a connection
  // opened with another login.
  const through = (login: string) =>
    createUpstreamFetch(async () => parseOutboundProxyUrl(`http://${login}@127.0.0.1:${String(proxy.port)}`));

  it('sends a plain http request to the proxy in absolute form with its login, and passes the answer back', async () => {
    proxy.asked.length = 0;
    proxy.ownAnswer = null;
    const response = await through(LOGIN)('http://models.corp.example:8080/v1/models?limit=5', { method: 'GET' });
    expect(await response.json()).toEqual({ path: '/v1/models?limit=5' });
    expect(proxy.asked).toEqual(['GET http://models.corp.example:8080/v1/models?limit=5']);
  });

  it("passes the provider's own refusal back as its answer", async () => {
    proxy.ownAnswer = null;
    const response = await through(LOGIN)('http://models.corp.example:8080/v1/forbidden', { method: 'GET' });
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('{"error":"no"}');
  });

  it.each([
    ['a login the proxy turns down', 'corp-user:wrong', null, 'HTTP 407'],
    ['a request the proxy refuses (Squid)', LOGIN, { status: 403, headers: { 'x-squid-error': 'ERR_ACCESS_DENIED 0' } }, 'HTTP 403'],
    ['a provider the proxy cannot reach', LOGIN, { status: 502, headers: { 'proxy-status': 'corp-proxy; error=connection_refused' } }, 'HTTP 502'],
  ])('fails %s as the proxy refusing the request, not as an answer of the provider', async (_case, login, answer, status) => {
    proxy.ownAnswer = answer;
    // Success becomes null, so a wrongly passed answer fails at the message check below.
    const failure = await through(login)('http://models.corp.example:8080/v1/messages', { method: 'POST', body: '{}' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(explainFetchFailure(failure, 'http://models.corp.example:8080/v1/messages').message).toBe(
      `upstream unreachable: proxy refused request to models.corp.example:8080: ${status}`,
    );
  });
});
