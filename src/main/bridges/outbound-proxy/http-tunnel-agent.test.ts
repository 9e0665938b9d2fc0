import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCertificate, startTlsServer } from '../../../../test/fixtures/test-tls';
import { HttpProxyTunnelAgent } from './http-tunnel-agent';
import { parseOutboundProxyUrl } from './proxy-url';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A CONNECT proxy that records the tunnels asked for and their proxy authorisation. */
async function startConnectProxy(): Promise<{ port: number; asked: { target: string; auth?: string }[] }> {
  const asked: { target: string; auth?: string }[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req: http.IncomingMessage, client: net.Socket) => {
    const target = req.url ?? '';
    asked.push({
      target,
      ...(req.headers['proxy-authorization'] !== undefined
        ? { auth: req.headers['proxy-authorization'] }
        : {}),
    });
    const [host = '', port = '0'] = target.split(':');
    const upstream = net.connect(Number(port), host === 'models.example.test' ? '127.0.0.1' : host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      client.pipe(upstream);
      upstream.pipe(client);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => (sockets.forEach((s) => s.destroy()), server.close(() => resolve()))),
  );
  return { port: (server.address() as AddressInfo).port, asked };
}

describe('HTTPS through an HTTP proxy', () => {
  it('asks for a CONNECT tunnel with the proxy authorisation and does TLS to the target over it', async () => {
    const certificate = makeTestCertificate();
    const tls = await startTlsServer(certificate, (req, res) => res.end(`tunnelled ${req.url ?? ''}`));
    cleanups.push(() => tls.close());
    const proxy = await startConnectProxy();
    const parsed = parseOutboundProxyUrl(`http://user:pw@127.0.0.1:${String(proxy.port)}`);
    if (parsed === null) throw new Error('proxy url');
    const agent = new HttpProxyTunnelAgent(parsed, { ca: certificate.cert });
    cleanups.push(() => agent.destroy());
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get({ host: 'localhost', port: tls.port, path: '/x', agent }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(body).toBe('tunnelled /x');
    expect(proxy.asked).toEqual([
      { target: `localhost:${String(tls.port)}`, auth: `Basic ${Buffer.from('user:pw').toString('base64')}` },
    ]);
  });
});
