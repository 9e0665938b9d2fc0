import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSocks5Fixture, type Socks5Fixture } from '../../../../test/fixtures/socks5-server';
import {
  makeTestCertificate,
  startTlsServer,
  type TestCertificate,
} from '../../../../test/fixtures/test-tls';
import { explainUpstreamUnreachable, namingOutboundProxy } from '../anthropic-compat-proxy/explain-unreachable';
import { createSocksReader, openSocks5Tunnel, parseIpv6Literal, socks5ReplyMessage } from './socks5';
import { Socks5HttpAgent, Socks5HttpsAgent } from './socks5-agents';
import { parseOutboundProxyUrl } from './proxy-url';

const hex = (bytes: Buffer | null): string | null => (bytes === null ? null : bytes.toString('hex'));

describe('parseIpv6Literal', () => {
  it.each([
    ['::', '00'.repeat(16)],
    ['::1', `${'00'.repeat(15)}01`],
    ['::ffff:1.2.3.4', `${'00'.repeat(10)}ffff01020304`],
    ['fe80::1%eth0', `fe80${'00'.repeat(13)}01`],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['1:2:3:4:5:6:7::', '00010002000300040005000600070000'],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['12345::', null],
    ['1:2:3', null],
    [':1::', null],
    ['::1.2.3', null],
    ['1:2:3:4:5:6:7:8::', '00010002000300040005000600070008'],
  ])('%s', (text, expected) => {
    expect(hex(parseIpv6Literal(text))).toBe(expected);
  });
});

describe('socks5ReplyMessage', () => {
  it.each([
    [1, 'general SOCKS server failure'],
    [5, 'connection refused'],
    [8, 'address type not supported'],
    [9, 'unknown reply code 0x09'],
    [255, 'unknown reply code 0xff'],
  ])('%i', (code, text) => expect(socks5ReplyMessage(code)).toBe(text));
});

describe('the SOCKS5 socket reader', () => {
  async function socketPair(): Promise<{ client: net.Socket; server: net.Socket; close(): void }> {
    let accepted: net.Socket | undefined;
    const server = net.createServer((socket) => (accepted = socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    await new Promise<void>((resolve) => client.once('connect', resolve));
    while (accepted === undefined) await new Promise((resolve) => setImmediate(resolve));
    const peer = accepted;
    return { client, server: peer, close: () => (client.destroy(), peer.destroy(), server.close()) };
  }

  it('gives exact counts, refuses a second pending read, and hands back what follows on release', async () => {
    const pair = await socketPair();
    const reader = createSocksReader(pair.client);
    const first = reader.read(3);
    await expect(reader.read(1)).rejects.toThrow('socks5: concurrent read');
    pair.server.write(Buffer.from([1, 2, 3, 4, 5]));
    expect([...(await first)]).toEqual([1, 2, 3]);
    reader.release();
    const rest = await new Promise<Buffer>((resolve) => pair.client.once('data', resolve));
    expect([...rest]).toEqual([4, 5]);
    pair.close();
  });

  it('keeps the first failure for every later read', async () => {
    const pair = await socketPair();
    const reader = createSocksReader(pair.client);
    const pending = reader.read(4);
    reader.fail(new Error('first'));
    reader.fail(new Error('second'));
    await expect(pending).rejects.toThrow('first');
    await expect(reader.read(1)).rejects.toThrow('first');
    pair.close();
  });
});

describe('SOCKS5 agents through the fixture server', () => {
  let socks: Socks5Fixture;
  let certificate: TestCertificate;
  beforeAll(async () => {
    socks = await startSocks5Fixture();
    certificate = makeTestCertificate();
  });
  afterAll(() => socks.close());

  const endpoint = (): NonNullable<ReturnType<typeof parseOutboundProxyUrl>>['socks'] =>
    parseOutboundProxyUrl(socks.url)?.socks;

  it('reaches a local TLS server over the tunnel with the agent doing TLS', async () => {
    const tls = await startTlsServer(certificate, (req, res) => res.end(`secure ${req.url ?? ''}`));
    const agent = new Socks5HttpsAgent(endpoint() ?? { host: '', port: 0 }, { ca: certificate.cert });
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get({ host: 'localhost', port: tls.port, path: '/hello', agent }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(body).toBe('secure /hello');
    expect(socks.targets.at(-1)).toBe(`localhost:${String(tls.port)}`);
    agent.destroy();
    await tls.close();
  });

  it('fails a connection with the reply text of a refusal', async () => {
    socks.failWith = 5;
    const agent = new Socks5HttpAgent(endpoint() ?? { host: '', port: 0 });
    const error = await new Promise<Error>((resolve) => {
      const request = http.request({ host: '127.0.0.1', port: 1, agent });
      request.on('error', resolve);
      request.end();
    }).catch((e: Error) => e);
    socks.failWith = 0;
    expect(error.message).toBe('connection refused');
    agent.destroy();
  });

  it('fails a tunnel whose proxy takes the connection and never answers, naming the proxy', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const error: unknown = await openSocks5Tunnel({
        proxy: { host: '127.0.0.1', port },
        host: 'models.example.com',
        port: 443,
        answerTimeoutMs: 100,
      }).catch((failure: unknown) => failure);
      expect(error).toMatchObject({ code: 'ETIMEDOUT', message: 'socks5: proxy did not answer in time' });
      expect(explainUpstreamUnreachable(namingOutboundProxy(error, { host: '127.0.0.1', port }), { viaOutboundProxy: true }).message).toBe(
        `upstream unreachable: outbound proxy 127.0.0.1:${String(port)} unreachable: socks5: proxy did not answer in time`,
      );
    } finally {
      silent.close();
    }
  });

  it.each([
    [Socks5HttpsAgent, 'Socks5HttpsAgent requires callback-style createConnection'],
    [Socks5HttpAgent, 'Socks5HttpAgent requires callback-style createConnection'],
  ])('%o refuses connection creation without a callback', (Agent, text) => {
    const agent = new Agent({ host: '127.0.0.1', port: 1 });
    expect(() => agent.createConnection({ host: 'x', port: 1 })).toThrow(text);
    agent.destroy();
  });
});
