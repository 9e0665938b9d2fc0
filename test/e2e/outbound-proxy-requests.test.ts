// The main process's own outside requests on a network where only the company's HTTP CONNECT
// proxy reaches the outside: the published model catalog and the upload of run records each go
// through a tunnel of the proxy of HTTPS_PROXY, with its login, to hosts only the proxy knows.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_MODEL_REGISTRY } from '../../src/main/providers/catalog';
import { startConnectProxy, startTlsFront, type ConnectProxyFixture } from '../fixtures/connect-proxy';
import { makeTestCertificate } from '../fixtures/test-tls';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, startApp, type AppProcess } from './app-process';
import { cachedCatalog } from './catalog-cache-file';

const CATALOG_HOST = 'catalog.corp.example';
const LOGS_HOST = 'logs.corp.example';
const PUBLISHED = { modelRegistry: { ...BUILTIN_MODEL_REGISTRY, updatedAt: '2099-01-01T00:00:00.000Z' } };

let server: http.Server;
const uploads: string[] = [];
let front: { close(): Promise<void> };
let proxy: ConnectProxyFixture;
let app: AppProcess | null = null;
let userDataDir = '';

beforeAll(async () => {
  ensureBuilt();
  server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => (uploads.push(body), res.writeHead(200).end()));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(PUBLISHED));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const certificate = makeTestCertificate([CATALOG_HOST, LOGS_HOST]);
  const tlsFront = await startTlsFront(certificate, (server.address() as AddressInfo).port);
  front = tlsFront;
  // Names only the proxy knows: the requests can only go through it.
  proxy = await startConnectProxy({
    routes: { [`${CATALOG_HOST}:443`]: tlsFront.port, [`${LOGS_HOST}:443`]: tlsFront.port },
    login: 'corp-user:s3cret',
  });
  const dir = makeTestDir('e2e-remote-catalog-proxy');
  userDataDir = path.join(dir, 'user-data');
  const caFile = path.join(dir, 'corp-ca.pem');
  fs.writeFileSync(caFile, certificate.cert);
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(
    path.join(userDataDir, 'log-upload-settings.json'),
    JSON.stringify({ target: { region: 'r1', project: 'client-logs', logstore: 'desktop', endpointHost: LOGS_HOST } }),
  );
  const proxyUrl = `http://corp-user:s3cret@127.0.0.1:${String(proxy.port)}`;
  app = await startApp({
    userDataDir,
    homeDir: path.join(dir, 'home'),
    proxyUrl,
    env: {
      VELTRIN_MODEL_CATALOG_URL: `https://${CATALOG_HOST}/api/model-catalog/catalog`,
      NODE_EXTRA_CA_CERTS: caFile,
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await proxy?.close();
  await front?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

const LOGIN = `Basic ${Buffer.from('corp-user:s3cret').toString('base64')}`;

/** The login each tunnel to the host was asked with. */
const loginsTo = (host: string): (string | undefined)[] =>
  proxy.targets.flatMap((target, index) => (target === `${host}:443` ? [proxy.logins[index]] : []));

describe('outside requests of the main process behind an HTTP CONNECT proxy', () => {
  it('is fetched through a tunnel of the proxy, with its login, and kept in the cache file', async () => {
    const cached = await cachedCatalog(userDataDir);
    expect(cached.modelRegistry.updatedAt).toBe('2099-01-01T00:00:00.000Z');
    expect(loginsTo(CATALOG_HOST)).toContain(LOGIN);
  });

  it('uploads the run records on request through a tunnel of the proxy', async () => {
    expect(await app!.window.invoke('analytics:consent-accept')).toMatchObject({ privacyConsentAccepted: true });
    const code = await app!.window.invoke('log-upload:upload');
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/u);
    expect(uploads.join('\n')).toContain(String(code));
    expect(loginsTo(LOGS_HOST)).toContain(LOGIN);
  });
});
