// The windows keep their origin from one start to the next when its port is free, and the
// browser keeps none of what the loopback server sends: every file, the page and the window
// API's answers come afresh. Served by the real loopback server.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import { SYNC_PATH } from '../../shared/ipc/transport.js';
import { createLogger } from '../core/logger.js';
import { startLoopbackServer, type LoopbackServer } from './loopback-server.js';
import { startLoopbackShell } from './loopback-shell.js';
import { createPrintingWindowHost } from './window-host.js';
import { readRememberedPort, rememberPort } from './window-port-memory.js';
import { WindowRegistry } from './window-registry.js';

/**
 * Starts real loopback servers over small page directories and checks, with plain fetch calls, the
 * headers and bodies they send and the port they settle on. serve() is the common way in: it
 * starts a server and records it in a shared list, which the hook after each test empties and
 * closes. The port-file tests need no server and work on a directory alone. The last test starts
 * the whole shell twice over one user-data directory and disposes of both shells itself.
 */
const logger = createLogger('loopback-caching-test');

function pageRoot(): string {
  const root = makeTestDir('loopback-caching');
  mkdirSync(path.join(root, 'assets', 'nested'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><html lang="en"><body></body></html>');
  writeFileSync(path.join(root, 'other-page-file.js'), 'void 0;');
  // Hash-like names sit beside a plain one and a nested one, so the cases below can show that the
  // form of a name does not change the caching rule.
  for (const file of ['main-entry-Og5XHRlC.js', 'index-DcfW_aAh.css', 'app.js', 'nested/deep-Og5XHRlC.js'])
    writeFileSync(path.join(root, 'assets', file), 'void 0;');
  return root;
}

/**
 * Servers started by the running test, so that one left open by a failed assertion is still closed
 * by the hook.
 */
const servers: LoopbackServer[] = [];
async function serve(root: string, preferredPort?: number): Promise<LoopbackServer> {
  const server = await startLoopbackServer({
    rendererRoot: root,
    // The registry needs the origin, which is known only once the server has a port, so it is
    // passed as a function.
    registry: (origin) => new WindowRegistry({ origin }),
    logger,
    ...(preferredPort !== undefined ? { preferredPort } : {}),
  });
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  // A server the test has closed already may be closed again: close() returns the same promise.
  for (const server of servers.splice(0)) await server.close();
});

describe('cache rules of the served files', () => {
  // The cases mix files that exist, an asset that does not, a path with no file behind it and the
  // synchronous-read address. The status is not checked, since the header must be the same
  // whatever the answer.
  it.each([
    ['/assets/main-entry-Og5XHRlC.js', 'no-store'],
    ['/assets/index-DcfW_aAh.css', 'no-store'],
    ['/', 'no-store'],
    ['/tasks/abc', 'no-store'],
    ['/other-page-file.js', 'no-store'],
    ['/assets/app.js', 'no-store'],
    ['/assets/nested/deep-Og5XHRlC.js', 'no-store'],
    ['/assets/missing-Og5XHRlC.js', 'no-store'],
    [SYNC_PATH, 'no-store'],
  ])('%s is served with %s', async (address, expected) => {
    const server = await serve(pageRoot());
    // The synchronous address takes only POST. This request carries no window token, so the
    // headers checked are those of a refusal.
    const response = await fetch(`${server.origin}${address}`, address === SYNC_PATH ? { method: 'POST' } : {});
    await response.arrayBuffer();
    expect(response.headers.get('cache-control')).toBe(expected);
    // The page's policy and the other security headers stay on every answer.
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('file bodies', () => {
  it('sends a small file whole, a large one streamed, and a HEAD request only its length', async () => {
    const root = pageRoot();
    // The 3 extra bytes make the length 5,242,883, which no power-of-two chunk size divides, so a
    // lost last partial chunk would show in the comparison.
    const large = Buffer.alloc(5 * 1024 * 1024 + 3, 7);
    writeFileSync(path.join(root, 'assets', 'large-Og5XHRlC.wasm'), large);
    const server = await serve(root);
    const small = await fetch(`${server.origin}/assets/app.js`);
    expect(await small.text()).toBe('void 0;');
    expect(small.headers.get('content-length')).toBe('7');
    const big = await fetch(`${server.origin}/assets/large-Og5XHRlC.wasm`);
    expect(Buffer.from(await big.arrayBuffer()).equals(large)).toBe(true);
    expect(big.headers.get('cache-control')).toBe('no-store');
    const head = await fetch(`${server.origin}/assets/large-Og5XHRlC.wasm`, { method: 'HEAD' });
    // HEAD must announce the length GET would send, 5,242,883, while the body stays empty.
    expect(head.headers.get('content-length')).toBe(String(large.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });
});

/**
 * Listening on port 0 lets the system pick a free port, which stays held until close() is called.
 * The caller must do that, as the hook above knows only the servers made by serve().
 */
async function takenPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const address = holder.address();
  // address() may also be null or a pipe's name by its type; the check narrows it to the form that
  // has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, close: () => new Promise((resolve) => holder.close(() => resolve())) };
}

describe('the windows keep their origin across starts', () => {
  it('serves on the preferred port when it is free', async () => {
    const first = await serve(pageRoot());
    const port = first.port;
    // The first server must give up the port before the second asks for it, or the second would
    // fall back to another.
    await first.close();
    const again = await serve(pageRoot(), port);
    expect(again.port).toBe(port);
    expect(again.origin).toBe(`http://127.0.0.1:${port}`);
  });

  it('serves on another port when the preferred one is taken', async () => {
    const holder = await takenPort();
    try {
      const server = await serve(pageRoot(), holder.port);
      expect(server.port).not.toBe(holder.port);
      const response = await fetch(`${server.origin}/`);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    } finally {
      await holder.close();
    }
  });

  // 70,000 is above the highest TCP port, 65,535, and 0 would mean any free port. The start must
  // still succeed, on a real port.
  it.each([[0], [-1], [70_000], [1.5]])('ignores a preferred port of %s', async (port) => {
    const server = await serve(pageRoot(), port);
    expect(server.port).toBeGreaterThan(0);
    expect(server.port).not.toBe(port);
  });

  it('remembers the port in the user-data directory, owner-only, and reads it back', async () => {
    const dir = makeTestDir('window-port');
    // With no file written yet, the read gives undefined and does not throw.
    expect(readRememberedPort(dir)).toBeUndefined();
    await rememberPort(dir, 43_210);
    expect(readRememberedPort(dir)).toBe(43_210);
    // The mask drops the file-type bits from the mode; 0o600 is read and write for the owner
    // alone.
    expect(statSync(path.join(dir, 'window-port.json')).mode & 0o777).toBe(0o600);
    await rememberPort(dir, 43_211);
    expect(readRememberedPort(dir)).toBe(43_211);
  });

  // Broken JSON, a port given as text, numbers out of range and values without a port field: a
  // damaged file may cost the old origin, but must not throw.
  it.each([['not json'], ['{"port":"80"}'], ['{"port":0}'], ['{"port":99999}'], ['null'], ['[8080]']])(
    'reads no port from %s',
    (text) => {
      const dir = makeTestDir('window-port');
      writeFileSync(path.join(dir, 'window-port.json'), text);
      expect(readRememberedPort(dir)).toBeUndefined();
    },
  );

  it('a later start of the same profile serves its windows on the same origin, with a fresh token', async () => {
    const dir = makeTestDir('window-port-shell');
    // The page directory is new on each call while the user-data directory stays, so only what is
    // kept there can link the two starts.
    const start = () =>
      startLoopbackShell({
        userDataDir: path.join(dir, 'user-data'),
        homeDotDir: path.join(dir, 'home', '.pemble'),
        rendererRoot: pageRoot(),
        appName: 'Veltrin',
        logger,
        createWindowHost: () => createPrintingWindowHost(() => undefined),
        safeStorage: { secretToolPath: null, backend: 'file-key' },
        notifySendPath: null,
      });
    const first = await start();
    const firstWindow = await first.openWindow({ kind: 'main' });
    // The shell writes the port in the background and does not wait for it, so the test polls
    // until the file holds it before shutting the first shell down.
    await expect.poll(() => readRememberedPort(path.join(dir, 'user-data'))).toBe(Number(new URL(first.origin).port));
    await first.dispose();
    const second = await start();
    try {
      expect(second.origin).toBe(first.origin);
      const secondWindow = await second.openWindow({ kind: 'main' });
      expect(secondWindow.address).not.toBe(firstWindow.address);
    } finally {
      await second.dispose();
    }
  });
});
