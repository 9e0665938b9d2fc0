// A real Chromium page whose window API socket is cut from the main side: the bridge opens a
// new one by itself, its subscriptions get pushes again and calls work; once the window is
// closed while the socket is down, the refused upgrade ends the retries.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/main/core/logger.js';
import { startLoopbackServer, type LoopbackServer } from '../../src/main/platform/loopback-server.js';
import { WindowRegistry } from '../../src/main/platform/window-registry.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { buildTransportTestPage, type TestPageTransport } from './transport-test-page.js';

/**
 * Runs the loopback server and its window registry directly, without a shell, and loads a small
 * page that exposes its transport as a global. Each test creates a window record, opens its
 * address, cuts the connection from the server side and then polls both ends until they settle.
 * The page's count of opened sockets shows how many attempts the bridge made.
 */
const canRun = chromiumAvailable('window reconnect browser tests');

// Globals of the test page, declared for the functions the test runs inside it.
interface PageGlobals {
  testTransport?: TestPageTransport;
  socketsOpened?: () => number;
  seen?: unknown[];
  /**
   * Message of the call that was pending when the socket was cut; undefined until that call is
   * rejected.
   */
  lost?: string;
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('window bridge reconnect in Chromium', () => {
  let browser: Browser;
  let server: LoopbackServer;
  let hangStarted: () => void = () => undefined;

  beforeAll(async () => {
    const rendererRoot = await buildTransportTestPage();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    server = await startLoopbackServer({
      rendererRoot: path.resolve(rendererRoot),
      registry: (origin) => new WindowRegistry({ origin }),
      logger: createLogger('reconnect-test'),
    });
    // Returns the window id with the arguments, so a test can see that a new socket still belongs
    // to the same window.
    server.transport.handle('test:echo', (sender, ...args) => ({ windowId: sender?.windowId, args }));
    server.transport.handle('test:hang', () => {
      hangStarted();
      // Never settles, so the call can end only through the loss of its connection.
      return new Promise<never>(() => undefined);
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openPage(address: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForFunction(() => window.testTransport !== undefined);
    await page.evaluate(() => window.testTransport?.connected);
    return page;
  }

  it('a socket cut by the main side comes back: pushes reach the old subscription and calls work', async () => {
    const record = server.registry.create('main');
    const page = await openPage(record.address);
    await page.evaluate(() => {
      window.seen = [];
      // Subscribed once, before the cut, and not again. A push arriving later therefore shows that
      // the subscription outlived its socket.
      window.testTransport?.subscribe('test:push', (payload: unknown) => window.seen?.push(payload));
    });
    expect(server.transport.sendToWindow(record.id, 'test:push', 'before')).toBe(true);
    await expect.poll(() => page.evaluate(() => window.seen)).toEqual(['before']);

    // Must be in place before the call, or the handler could signal before anyone listens.
    const started = new Promise<void>((resolve) => (hangStarted = resolve));
    await page.evaluate(() => {
      // Not returned, because evaluate would otherwise wait for a call that stays open until the
      // cut.
      void window.testTransport?.invoke('test:hang').catch((error: Error) => (window.lost = error.message));
    });
    await started;
    expect(server.transport.dropConnection(record.id)).toBe(true);
    // A call in flight at the cut is rejected rather than carried over to the new socket.
    await expect.poll(() => page.evaluate(() => window.lost)).toBe('reply was never sent');

    // The two ends learn of the new connection separately, so both are polled. A push sent before
    // the server has the new socket would have no connection to go out on.
    await expect.poll(() => server.transport.connectedWindowIds()).toContain(record.id);
    await expect.poll(() => page.evaluate(() => window.testTransport?.isConnected())).toBe(true);
    expect(server.transport.sendToWindow(record.id, 'test:push', 'after')).toBe(true);
    // The exact list also rules out a repeat: 'before' is not delivered a second time after the
    // reconnect.
    await expect.poll(() => page.evaluate(() => window.seen)).toEqual(['before', 'after']);
    expect(await page.evaluate(() => window.testTransport?.invoke('test:echo', 'again'))).toEqual({
      windowId: record.id,
      args: ['again'],
    });
    // The first socket plus a single reconnect.
    expect(await page.evaluate(() => window.socketsOpened?.())).toBe(2);
    await page.close();
  });

  it('stops retrying once the window is closed while its socket is down', async () => {
    const record = server.registry.create('main');
    const page = await openPage(record.address);
    expect(server.transport.dropConnection(record.id)).toBe(true);
    // Nothing is awaited between the drop and this removal. The server shares the test's event
    // loop, so it cannot handle the next upgrade while the window is still registered.
    server.registry.remove(record.id); // the upgrade of the next attempt is refused with 403
    await expect.poll(() => page.evaluate(() => window.testTransport?.connectionState())).toBe('ended');
    const opened = await page.evaluate(() => window.socketsOpened?.());
    // The refused attempt counts as well: one socket that connected and one that was turned away,
    // with no third try.
    expect(opened).toBe(2);
    // Once the transport has ended, a new call is rejected instead of waiting for a connection.
    // The catch turns the error into its message, which evaluate can return.
    expect(
      await page.evaluate(() =>
        window.testTransport?.invoke('test:echo').catch((error: Error) => error.message),
      ),
    ).toBe('reply was never sent');
    await page.close();
  });
});
