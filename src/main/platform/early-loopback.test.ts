// The socket taken in the start's first steps: what reaches it before the server's handlers are
// attached waits and is answered by them; the main window made with it is the shell's first main
// window, whose token the real loopback server accepts. Over real sockets.
import { mkdirSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import { SOCKET_PATH } from '../../shared/ipc/transport.js';
import { createLogger } from '../core/logger.js';
import type { DesktopShell } from './desktop-shell.js';
import { listenOnLoopback, startEarlyWindowServer, type ListeningLoopback } from './early-loopback.js';
import { startLoopbackShell } from './loopback-shell.js';
import { createPrintingWindowHost } from './window-host.js';
import { rememberPort } from './window-port-memory.js';

const logger = createLogger('early-loopback-test');
const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse, so what was made last ends first: the page socket before the shell, the shell
// before the listening sockets. The splice empties the list, and the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function track(listening: ListeningLoopback): ListeningLoopback {
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Connections kept alive or never answered would otherwise hold back the callback of
        // close. That callback also runs for a server that a test has already closed, so tracking
        // one twice over does no harm.
        listening.server.closeAllConnections();
        listening.server.close(() => resolve());
      }),
  );
  return listening;
}

/**
 * The count of open connections is the sign that a client has reached the server, since nothing is
 * answered before the handover.
 */
const connections = (server: http.Server): Promise<number> =>
  new Promise((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count))));

describe('the early loopback socket', () => {
  it('holds requests and upgrades that come before the handlers, then hands them over in order', async () => {
    const listening = track(await listenOnLoopback());
    const base = `http://127.0.0.1:${listening.port}`;
    const first = fetch(`${base}/first`).then((answer) => answer.text());
    // Waiting for each connection before starting the next fixes the order of arrival that is
    // checked at the end. The unanswered first request keeps its connection busy, so the second
    // needs its own and the count rises to 2.
    await expect.poll(() => connections(listening.server)).toBe(1);
    const second = fetch(`${base}/second`).then((answer) => answer.text());
    await expect.poll(() => connections(listening.server)).toBe(2);
    // A raw socket is used because fetch can't ask for an upgrade; the answer is read as plain
    // HTTP text.
    const upgrade = new Promise<string>((resolve, reject) => {
      const socket = net.connect(listening.port, '127.0.0.1', () =>
        socket.write(`GET /socket HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`),
      );
      socket.once('data', (chunk: Buffer) => {
        resolve(chunk.toString('utf8'));
        socket.destroy();
      });
      socket.once('error', reject);
    });
    await expect.poll(() => connections(listening.server)).toBe(3);

    const seen: string[] = [];
    // The listeners are attached first and the held events emitted straight after, within this
    // same call.
    listening.adopt((server) => {
      server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
        seen.push(request.url ?? '');
        // The address is repeated in the body, which shows that each held request was paired with
        // its own response.
        response.end(`answered ${request.url ?? ''}`);
      });
      server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket) => {
        seen.push(`upgrade ${request.url ?? ''}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      });
    });

    expect(await first).toBe('answered /first');
    expect(await second).toBe('answered /second');
    expect(await upgrade).toMatch(/^HTTP\/1\.1 403 Forbidden/);
    expect(seen.slice(0, 2)).toEqual(['/first', '/second']);
    // Only the presence of the upgrade is checked, not its place among the requests.
    expect(seen).toContain('upgrade /socket');
    // Handed over once: a later request goes to the handlers alone.
    listening.adopt(() => {
      throw new Error('adopted twice');
    });
    expect(await (await fetch(`${base}/later`)).text()).toBe('answered /later');
  });

  it('takes the preferred port when it is free and any port when it is taken', async () => {
    const taken = track(await listenOnLoopback());
    // Asks for a port that is still in use, so the listen fails and is tried again with port 0,
    // which lets the system choose.
    const other = track(await listenOnLoopback(taken.port));
    expect(other.port).not.toBe(taken.port);
    const freed = taken.port;
    // The port is free only once close has called back; asking earlier could end on another port.
    await new Promise<void>((resolve) => taken.server.close(() => resolve()));
    const again = track(await listenOnLoopback(freed));
    expect(again.port).toBe(freed);
  });
});

describe('the main window made with the early socket', () => {
  it('is the shell’s first main window, served on the remembered port with a token the server accepts', async () => {
    const dir = makeTestDir('early-loopback');
    const userDataDir = path.join(dir, 'user-data');
    const rendererRoot = path.join(dir, 'renderer');
    mkdirSync(userDataDir, { recursive: true });
    mkdirSync(rendererRoot, { recursive: true });
    writeFileSync(path.join(rendererRoot, 'index.html'), '<!doctype html><html lang="en"><body>page</body></html>');
    // Borrows a free port number from the system and gives it back, so that a known port can be
    // stored as the one of the last start.
    const spare = track(await listenOnLoopback());
    const port = spare.port;
    await new Promise<void>((resolve) => spare.server.close(() => resolve()));
    // Has to be stored before the early start, which reads the remembered port as its first step.
    await rememberPort(userDataDir, port);

    const early = await startEarlyWindowServer(userDataDir);
    expect(early.listening.port).toBe(port);
    // The browser asks for the page before the shell has started: it is answered once it has.
    const page = fetch(`${early.origin}/`).then((answer) => answer.text());
    // The browser's connection is open before the shell starts, so its request comes in ahead of
    // the shell's own handlers.
    await expect.poll(() => connections(early.listening.server)).toBe(1);
    const shell: DesktopShell = await startLoopbackShell({
      userDataDir,
      homeDotDir: path.join(dir, 'home'),
      rendererRoot,
      appName: 'Test',
      logger,
      createWindowHost: () => createPrintingWindowHost(() => undefined),
      safeStorage: { backend: 'file-key', secretToolPath: null, keyDir: path.join(dir, 'keys') },
      notifySendPath: null,
      early,
    });
    cleanups.push(() => shell.dispose());
    expect(await page).toContain('page');

    // The first main window takes over the early record, with the same id and address; the second
    // gets an address of its own.
    const main = await shell.openWindow({ kind: 'main' });
    expect(main.id).toBe(early.mainWindow.id);
    expect(main.address).toBe(early.mainWindow.address);
    const second = await shell.openWindow({ kind: 'main' });
    expect(second.address).not.toBe(main.address);
    // Subscribed before the socket is opened, or the connection could be announced with nobody
    // listening.
    const connected = new Promise<number>((resolve) => shell.onWindowConnected(resolve));
    const { WebSocket } = await import('ws');
    // The token follows the first "=" of the address's fragment: "#name=abc" gives "abc".
    const token = new URL(main.address).hash.replace(/^#[^=]*=/, '');
    const socket = new WebSocket(`${early.origin.replace('http', 'ws')}${SOCKET_PATH}?token=${token}`, { origin: early.origin });
    cleanups.push(() => socket.close());
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The window id comes from the token alone, which proves that the server knows the record made
    // before it started.
    expect(await connected).toBe(main.id);
  });
});
