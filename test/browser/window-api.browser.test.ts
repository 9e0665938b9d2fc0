// The window API in a real Chromium page: the app's own built page with its main window's status line, and the
// bridge's transport on a test page that bundles it, driven through playwright-core against
// the Chromium on PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../src/main/platform/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureBuilt } from '../e2e/app-process.js';
import { buildTransportTestPage, type TestPageTransport } from './transport-test-page.js';

/**
 * The tests expect to be run from the project root: package.json is read from here, and the
 * spawned app gets it as its working directory, so that the relative dist/main/main.js resolves.
 */
const root = process.cwd();
const canRun = chromiumAvailable('window API browser tests');
/**
 * Serves as the expected answer of the built app in the first test, and as what the transport
 * shell's own app:get-version handler returns.
 */
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
  .version;

// What the functions run inside the page see; they are serialised into the page, so these
// names are the page's own globals, declared here for the type checker only.
interface PageGlobals {
  /**
   * Optional because nothing sets it until the page's bundle has run; openPage waits for exactly
   * that.
   */
  testTransport?: TestPageTransport;
  pemble?: { appVersion(): Promise<unknown> };
  seen?: unknown[];
}
declare const window: PageGlobals;
declare const sessionStorage: {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

/**
 * Two waits are needed before a test may use the page. The global must exist first, since goto
 * alone doesn't promise that the transport is set up; then connected is read through evaluate,
 * which waits for a promise its function returns. The caller closes the page.
 */
async function openPage(browser: Browser, address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => window.testTransport !== undefined);
  await page.evaluate(() => window.testTransport?.connected);
  return page;
}

describe.skipIf(!canRun)('window API in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    // The first test spawns the built main script from dist, so the build must be there before any
    // test starts.
    ensureBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the launch assigned browser.
    await browser?.close();
  });

  it('npm start --no-window prints a main-window address whose page shows the main window connected', async () => {
    const userData = makeTestDir('boot');
    // Runs the app under the same Node binary as the tests, with a fresh user data directory.
    // Standard output is piped because the window's address is read from it.
    const child: ChildProcess = spawn(
      process.execPath,
      ['dist/main/main.js', '--no-window', '--user-data-dir', userData],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      // Output arrives in chunks of arbitrary size, so the pattern is tried on everything gathered
      // so far. A line such as "window 1 main: abc" yields "abc".
      const address = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const match = out.match(/window \d+ main: (\S+)/);
          if (match?.[1]) resolve(match[1]);
        });
        // An app that dies before printing its address fails the test at once, with its output in
        // the message, instead of running into the timeout. Once the address has resolved the
        // promise, the later exit in the finally block changes nothing here.
        child.on('exit', (code) => reject(new Error(`app exited early (${code}): ${out}`)));
      });
      const page = await browser.newPage();
      await page.goto(address);
      await page.locator('[data-boot-status="connected"]').waitFor();
      expect(await page.evaluate(() => window.pemble?.appVersion())).toBe(version);
      await page.close();
    } finally {
      // The listener is attached before the signal is sent, so the exit can't be missed. A process
      // killed outright by SIGTERM reports a null code; the 0 expected below therefore means that
      // the app handled the signal and ended by itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  });

  describe('transport', () => {
    let shell: DesktopShell;
    // Set by the test:hang handler when a call arrives; afterAll calls it so that the pending
    // handler promise settles before the shell is disposed.
    let releaseHang: (() => void) | undefined;
    // The reload test swaps in its own function. The handler looks the variable up on each call,
    // so the swap works although the handler was registered earlier.
    let hangStarted: () => void = () => undefined;

    beforeAll(async () => {
      ({ shell } = await startTestShell({ rendererRoot: await buildTransportTestPage() }));
      shell.handle('app:get-version', () => version);
      // Returns the sender's window kind beside the arguments, so one call shows both that the
      // values crossed intact and which window the main process took the caller for.
      shell.handle('test:echo', (sender, ...args) => ({ kind: sender?.kind, args }));
      shell.handle('test:get-sync', async (sender) => {
        // Several turns of the main loop pass before the answer; the page must stay blocked.
        for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
        return { windowId: sender?.windowId, value: 'from-main' };
      });
      shell.handle('test:hang', () => {
        hangStarted();
        return new Promise<void>((resolve) => (releaseHang = resolve));
      });
    });

    afterAll(async () => {
      releaseHang?.();
      await shell?.dispose();
    });

    it('answers calls, and a synchronous read blocks the page and returns the handler value', async () => {
      const win = await shell.openWindow({ kind: 'main' });
      const page = await openPage(browser, win.address);
      expect(await page.evaluate(() => window.testTransport?.invoke('test:echo', 'hi', 3))).toEqual({
        kind: 'main',
        args: ['hi', 3],
      });
      // The zero-delay timer is the probe. It is queued before the synchronous read, so if the
      // page's event loop turned during the read, timerRan would be true by the time it is copied
      // into the result.
      const outcome = await page.evaluate(() => {
        let timerRan = false;
        setTimeout(() => (timerRan = true), 0);
        const value = window.testTransport?.sendSync('test:get-sync');
        return { value, timerRanDuringRead: timerRan };
      });
      expect(outcome).toEqual({ value: { windowId: win.id, value: 'from-main' }, timerRanDuringRead: false });
      await page.close();
    });

    it("holds a page's calls while start-up holds them, also to a channel registered meanwhile, then answers them", async () => {
      // Without arguments the hold covers calls on every channel that isn't passed through; the
      // returned function ends it.
      const release = shell.holdWindowCalls();
      const win = await shell.openWindow({ kind: 'main' });
      const page = await openPage(browser, win.address);
      let answered = false;
      // Deliberately not awaited: the call can't finish before release, so its completion is
      // tracked through the answered flag instead.
      const call = page
        .evaluate(() => window.testTransport?.invoke('test:late', 'x'))
        .then((value) => {
          answered = true;
          return value;
        });
      // The call reaches the main process and waits; the service behind it starts only now.
      await new Promise((resolve) => setTimeout(resolve, 50));
      shell.handle('test:late', (_sender, value) => `late ${String(value)}`);
      // The handler exists by now, yet the call still waits, so it is the release and not the
      // registration that lets it through.
      expect(answered).toBe(false);
      release();
      expect(await call).toBe('late x');
      await page.close();
    });

    it('lets a start-up read pass the hold once its handler is registered, while the other calls wait for the release', async () => {
      const release = shell.holdWindowCalls();
      shell.passWindowCallHold(['test:start-read']);
      const win = await shell.openWindow({ kind: 'main' });
      const page = await openPage(browser, win.address);
      let otherAnswered = false;
      const other = page
        .evaluate(() => window.testTransport?.invoke('test:echo', 'later'))
        .then((value) => {
          otherAnswered = true;
          return value;
        });
      // Asked before its handler is there: it waits for the handler, not for the release.
      const read = page.evaluate(() => window.testTransport?.invoke('test:start-read', 'early'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      shell.handle('test:start-read', (_sender, value) => `read ${String(value)}`);
      // Awaited before release is called, so this would never settle if the hold applied to the
      // channel. The second read below finds the handler already registered and is answered as
      // well.
      expect(await read).toBe('read early');
      expect(await page.evaluate(() => window.testTransport?.invoke('test:start-read', 'again'))).toBe('read again');
      expect(otherAnswered).toBe(false);
      release();
      expect(await other).toEqual({ kind: 'main', args: ['later'] });
      await page.close();
    });

    it("holds only the named channels' calls while their service starts, and answers the others", async () => {
      // Registered before the hold, so that a missing handler can't be the reason the call waits.
      shell.handle('test:slow-service', (_sender, value) => `slow ${String(value)}`);
      const release = shell.holdWindowCalls(['test:slow-service']);
      const win = await shell.openWindow({ kind: 'main' });
      const page = await openPage(browser, win.address);
      let answered = false;
      const held = page
        .evaluate(() => window.testTransport?.invoke('test:slow-service', 'y'))
        .then((value) => {
          answered = true;
          return value;
        });
      // Asked after the held call, answered while it still waits.
      expect(await page.evaluate(() => window.testTransport?.invoke('test:echo', 'now'))).toEqual({
        kind: 'main',
        args: ['now'],
      });
      expect(answered).toBe(false);
      release();
      expect(await held).toBe('slow y');
      await page.close();
    });

    it('delivers a push to one page only and a broadcast to every page', async () => {
      const first = await shell.openWindow({ kind: 'main' });
      const second = await shell.openWindow({ kind: 'rightSidebar' });
      const pages = [await openPage(browser, first.address), await openPage(browser, second.address)];
      for (const page of pages) {
        await page.evaluate(() => {
          // Each page keeps its own record, with the channel name first, so the final comparison
          // shows what arrived, where and in which order.
          window.seen = [];
          for (const channel of ['test:one', 'test:all']) {
            window.testTransport?.subscribe(channel, (payload: unknown, ...extra: unknown[]) =>
              window.seen?.push([channel, payload, ...extra]),
            );
          }
        });
      }
      expect(shell.sendToWindow(second.id, 'test:one', { to: 'second' })).toBe(true);
      // The 2 counts just the windows opened in this test, which is why the tests before it close
      // their pages.
      expect(shell.broadcast('test:all', 'everyone', { dataOwnerId: 'local', ownerGeneration: 1 })).toBe(2);
      const [firstPage, secondPage] = pages as [Page, Page];
      // Pushes reach the pages asynchronously, hence the polling. The second page gets the
      // targeted push and the broadcast, the first page the broadcast alone.
      await expect.poll(() => secondPage.evaluate(() => window.seen?.length)).toBe(2);
      await expect.poll(() => firstPage.evaluate(() => window.seen?.length)).toBe(1);
      expect(await firstPage.evaluate(() => window.seen)).toEqual([
        ['test:all', 'everyone', { dataOwnerId: 'local', ownerGeneration: 1 }],
      ]);
      expect(await secondPage.evaluate(() => window.seen)).toEqual([
        ['test:one', { to: 'second' }],
        ['test:all', 'everyone', { dataOwnerId: 'local', ownerGeneration: 1 }],
      ]);
      for (const page of pages) await page.close();
    });

    it('a page that reloads mid-call gets "reply was never sent" and reconnects with the same window', async () => {
      const win = await shell.openWindow({ kind: 'main' });
      const page = await openPage(browser, win.address);
      // Must be in place before the call is made, or the handler would run the old empty function
      // and started would never resolve.
      const started = new Promise<void>((resolve) => (hangStarted = resolve));
      // The call is left running with void, since returning its promise would keep evaluate
      // waiting. Its error goes to sessionStorage because the reload wipes the page's globals,
      // while session storage survives it.
      await page.evaluate(() => {
        void window.testTransport
          ?.invoke('test:hang')
          .catch((error: Error) => sessionStorage.setItem('lost', error.message));
      });
      // Makes sure the call has reached its handler; a reload any earlier might not interrupt a
      // call in progress.
      await started;
      await page.reload();
      // The reloaded document starts without globals, so both waits of openPage are repeated.
      await page.waitForFunction(() => window.testTransport !== undefined);
      await page.evaluate(() => window.testTransport?.connected);
      expect(await page.evaluate(() => sessionStorage.getItem('lost'))).toBe('reply was never sent');
      expect(await page.evaluate(() => window.testTransport?.invoke('test:echo', 'again'))).toEqual({
        kind: 'main',
        args: ['again'],
      });
      await page.close();
    });
  });
});
