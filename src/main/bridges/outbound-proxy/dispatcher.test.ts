/*
 * Runs a real HTTPS fetch through a local SOCKS5 fixture to check that the dispatcher opens the
 * tunnel and then speaks TLS over it. The proxy and certificate are shared by the suite, while the
 * test starts its own TLS server and closes it with the dispatcher.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSocks5Fixture, type Socks5Fixture } from '../../../../test/fixtures/socks5-server';
import { makeTestCertificate, startTlsServer, type TestCertificate } from '../../../../test/fixtures/test-tls';
import { loadUndici } from '../../core/index.js';
import { createOutboundProxyDispatcher } from './dispatcher';
import { parseOutboundProxyUrl } from './proxy-url';

describe('the SOCKS5 dispatcher of the fetch client', () => {
  let socks: Socks5Fixture;
  let certificate: TestCertificate;
  beforeAll(async () => {
    socks = await startSocks5Fixture();
    certificate = makeTestCertificate();
  });
  afterAll(() => socks.close());

  it('fetches from a local TLS server with TLS over the tunnel', async () => {
    const server = await startTlsServer(certificate, (req, res) => res.end(`secure ${req.url ?? ''}`));
    const proxy = parseOutboundProxyUrl(socks.url);
    if (proxy === null) throw new Error('the fixture address did not parse');
    // The test certificate is passed as the CA so that the handshake inside the tunnel can verify
    // the local server.
    const dispatcher = createOutboundProxyDispatcher(proxy, 'https:', { connect: { ca: certificate.cert } });
    try {
      const response = await loadUndici().fetch(`https://localhost:${String(server.port)}/hello`, { dispatcher });
      expect(await response.text()).toBe('secure /hello');
      // Shows that the request went through the proxy, which was asked for the host by name.
      expect(socks.targets.at(-1)).toBe(`localhost:${String(server.port)}`);
    } finally {
      await dispatcher.close();
      await server.close();
    }
  });
});
