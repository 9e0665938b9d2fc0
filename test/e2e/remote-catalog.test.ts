// The published model catalog in the running app: given a catalog address, the main process
// fetches the catalog at start-up with the registry format keys and keeps the newer catalog in
// its cache file, while the app serves on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_MODEL_REGISTRY } from '../../src/main/providers/catalog';
import { MakerChannels } from '../../src/shared/ipc/maker';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, startApp, type AppProcess } from './app-process';
import { cachedCatalog } from './catalog-cache-file';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const PUBLISHED = { modelRegistry: { ...BUILTIN_MODEL_REGISTRY, updatedAt: '2099-01-01T00:00:00.000Z' } };

let server: http.Server;
let seen: http.IncomingMessage[] = [];
let trap: ProxyTrap;
let app: AppProcess | null = null;
let userDataDir = '';

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  seen = [];
  server = http.createServer((req, res) => {
    seen.push(req);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(PUBLISHED));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const dir = makeTestDir('e2e-remote-catalog');
  userDataDir = path.join(dir, 'user-data');
  app = await startApp({
    userDataDir,
    homeDir: path.join(dir, 'home'),
    proxyUrl: trap.url,
    env: { VELTRIN_MODEL_CATALOG_URL: `http://127.0.0.1:${String(port)}/api/model-catalog/catalog?registrySchemaVersion=3` },
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await trap?.close();
});

describe('the remote catalog at start-up', () => {
  it('is fetched with the registry format keys and kept in the cache file, the app serving on', async () => {
    const cached = await cachedCatalog(userDataDir);
    expect(cached.modelRegistry.updatedAt).toBe('2099-01-01T00:00:00.000Z');
    expect(seen).toHaveLength(1);
    const url = new URL(seen[0]?.url ?? '', 'http://x');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      registrySchemaVersion: '5',
      registryMedia: '1',
      registryLocalRuntimes: '1',
    });
    expect(seen[0]?.headers['cache-control']).toBe('no-cache');
    expect(await app!.window.invoke(MakerChannels.LIST_PROVIDERS)).toMatchObject({ providers: [] });
    expect(trap.attempts).toEqual([]);
  });
});
