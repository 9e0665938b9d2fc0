// The window API object in a real Chromium page (the built bridge), and the sender check for
// pages that are not the app's own: a plugin page under the app's origin and a file: page.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTrustedSenderCheck, requireRecord } from '../../src/main/core/ipc-frame.js';
import { shellTrustedWindowRegistry } from '../../src/main/core/windows/index.js';
import type { DesktopShell } from '../../src/main/platform/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureBuilt } from '../e2e/app-process.js';

/**
 * One browser and one test shell serve the whole suite, and each test opens its own window through
 * the shell and loads pages against it. Calls travel from a page over a socket to the handlers
 * registered in beforeAll. The guarded handler checks the sender before the request, so the error
 * code in the reply tells which of the two checks turned a call down. Some tests go through the
 * built window.pemble object, others open sockets by hand with a token cut from the window's
 * address. The open-path handler and its test share two variables that hold a reply back until the
 * window is gone.
 */
const root = process.cwd();
const canRun = chromiumAvailable('window bridge browser tests');

interface PageGlobals {
  pemble?: Record<string, unknown> & { openPath(path: string): Promise<unknown> };
  outcome?: unknown;
}
declare const window: PageGlobals;
declare const location: { href: string; hash: string; host: string };
declare const WebSocket: new (url: string) => {
  onmessage: ((event: { data: string }) => void) | null;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  send(text: string): void;
};

/** Runs in a page: one call over a socket opened with a token, as a page of its own would. */
function callWithToken(args: { token: string; page: string }): Promise<unknown> {
  // Settles on whichever comes first, a reply or a close. A promise settles only once, so a close
  // after the reply changes nothing, while a socket turned away before any reply gives 'refused'.
  // The function is sent to the page as source text, so it can use only its argument and the
  // page's own globals.
  return new Promise((resolve) => {
    const socket = new WebSocket(
      `ws://${location.host}/ipc/socket?token=${args.token}&page=${encodeURIComponent(args.page)}`,
    );
    // The null becomes the request of the guarded handler. It is not a record, so a sender that
    // gets past the first check shows up as INVALID_PARAMS.
    socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel: 'test:guarded', args: [null] }));
    socket.onmessage = (event) => resolve(JSON.parse(event.data));
    socket.onclose = () => resolve('refused');
  });
}

describe.skipIf(!canRun)('window bridge in Chromium', () => {
  let browser: Browser;
  let shell: DesktopShell;
  // Resolver of the open-path reply still being held back; undefined until that handler has run.
  let releaseOpenPath: (() => void) | undefined;
  // Does nothing until a test swaps in its own callback, so the handler can call it at any time.
  let openPathStarted: () => void = () => undefined;

  beforeAll(async () => {
    ensureBuilt();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // The renderer path is resolved from the working directory, so the tests have to be started at
    // the project root.
    ({ shell } = await startTestShell({ rendererRoot: path.join(root, 'dist/renderer') }));
    const check = createTrustedSenderCheck(shellTrustedWindowRegistry(shell));
    shell.handle('app:get-version', () => '0.0.0-test');
    shell.handle('test:guarded', (sender, request) => {
      // Has to come before requireRecord. The other way round, the null request would give a
      // plugin page INVALID_PARAMS too, and the two refusals could not be told apart.
      check(sender);
      return requireRecord(request);
    });
    shell.handle('shell:open-path', () => {
      // Tells the test that the call has arrived, then leaves the reply pending; closing the
      // window before this point would test a different case.
      openPathStarted();
      return new Promise<void>((resolve) => (releaseOpenPath = resolve));
    });
    shell.registerScheme('plugin-panel', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<!doctype html><title>plugin</title>',
    }));
  });

  afterAll(async () => {
    // Lets go of the reply the open-path test left pending. The optional calls keep the cleanup
    // from throwing when beforeAll failed before the browser or shell was set.
    releaseOpenPath?.();
    await browser?.close();
    await shell?.dispose();
  });

  async function openAppPage(address: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(address);
    // The object's presence does not yet show that a call can get through, which is why a second
    // wait follows.
    await page.waitForFunction(() => window.pemble !== undefined);
    // The main window shows the version once the bridge's socket answered.
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  }

  it('the page sees the window API object with its namespaces', async () => {
    const win = await shell.openWindow({ kind: 'main' });
    const page = await openAppPage(win.address);
    const shape = await page.evaluate(() => {
      const api = window.pemble ?? {};
      // Only type names are returned, because functions do not survive the trip from the page back
      // to the test.
      return Object.fromEntries(Object.entries(api).map(([key, value]) => [key, typeof value]));
    });
    // Only the API object is a page global; the transport under it is not reachable.
    const exposed = await page.evaluate(() => {
      const globals = globalThis as unknown as Record<string, unknown>;
      // Own property names include non-enumerable globals, which Object.keys would leave out.
      return Object.getOwnPropertyNames(globals).filter((name) => {
        const value = globals[name];
        // Finds a transport exposed under an unrelated name by its sendSync member; the name test
        // below catches spellings such as 'Pemble' in any letter case.
        const raw = typeof value === 'object' && value !== null && 'sendSync' in value;
        return raw || name.toLowerCase().includes('pemble');
      });
    });
    expect(exposed).toEqual(['pemble']);
    for (const name of [
      'maker',
      'localDb',
      'dialog',
      'fsBrowse',
      'platform',
      'agentIsland',
      'modelFavoritesHost',
      'rightSidebarWindow',
      'pembleMediaStorage',
      'providerGroup',
      'windowBehavior',
      'appShortcuts',
    ])
      expect(shape[name]).toBe('object');
    expect(shape.loadSnapshot).toBe('function');
    expect(shape.appVersion).toBe('function');
    await page.close();
  });

  it('an open-path call whose reply was lost resolves with failureKind ipc_lifecycle', async () => {
    const win = await shell.openWindow({ kind: 'main' });
    const page = await openAppPage(win.address);
    // Set before the call is made, or the handler could run first and the wait below would never
    // end.
    const started = new Promise<void>((resolve) => (openPathStarted = resolve));
    await page.evaluate(() => {
      // The call is not returned to the test, since evaluate would then wait for a reply that is
      // being held back. The result is parked in window.outcome and polled for later.
      void window.pemble?.openPath('/tmp/file.txt').then((result) => (window.outcome = result));
    });
    await started;
    await win.close(); // the window goes away before the main process answers
    await expect
      .poll(() => page.evaluate(() => window.outcome))
      .toEqual({ success: false, error: 'reply was never sent', failureKind: 'ipc_lifecycle' });
    await page.close();
  });

  it('a valid token gives INVALID_PARAMS on the app page and PERMISSION_DENIED on a plugin page', async () => {
    const win = await shell.openWindow({ kind: 'main' });
    // A hash of '#windowToken=abc' leaves 'abc'.
    const token = new URL(win.address).hash.replace('#windowToken=', '');
    const appPage = await openAppPage(win.address);
    const fromApp = await appPage.evaluate(callWithToken, { token, page: `${shell.origin}/` });
    expect(fromApp).toMatchObject({ ok: false, error: { code: 'INVALID_PARAMS' } });
    // While the window's page holds its socket, a plugin page with the token cannot take it over.
    const plugin = await browser.newPage();
    // This page has the same scheme, host and port as the app page, so the origin alone cannot
    // tell the two apart.
    await plugin.goto(`${shell.origin}/scheme/plugin-panel/@${token}/popup.html`);
    const pluginUrl = plugin.url();
    expect(await plugin.evaluate(callWithToken, { token, page: pluginUrl })).toBe('refused');
    // Asked again after the plugin page's attempt, to show that the window's own page still gets
    // as far as the request check.
    expect(await appPage.evaluate(callWithToken, { token, page: `${shell.origin}/` })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_PARAMS' },
    });
    // A window whose page never connected: the plugin page's socket opens, its calls are refused.
    const unopened = await shell.openWindow({ kind: 'main' });
    const otherToken = new URL(unopened.address).hash.replace('#windowToken=', '');
    await plugin.goto(`${shell.origin}/scheme/plugin-panel/@${otherToken}/popup.html`);
    const fromPlugin = await plugin.evaluate(callWithToken, { token: otherToken, page: plugin.url() });
    expect(fromPlugin).toMatchObject({ ok: false, error: { code: 'PERMISSION_DENIED' } });
    await appPage.close();
    await plugin.close();
  });

  it('a file: page cannot reach the window API even with a token', async () => {
    const win = await shell.openWindow({ kind: 'main' });
    const token = new URL(win.address).hash.replace('#windowToken=', '');
    const file = path.join(makeTestDir('file-page'), 'page.html');
    writeFileSync(file, '<!doctype html><title>file</title>');
    const page = await browser.newPage();
    await page.goto(`file://${file}`);
    const outcome = await page.evaluate(
      ({ origin, token: t }) =>
        new Promise((resolve) => {
          const socket = new WebSocket(`${origin.replace('http', 'ws')}/ipc/socket?token=${t}&page=x`);
          // Opening is already a failure here, unlike on the plugin page, whose socket may open as
          // long as its calls are refused.
          socket.onopen = () => resolve('connected');
          socket.onclose = () => resolve('refused');
        }),
      { origin: shell.origin, token },
    );
    expect(outcome).toBe('refused');
    await page.close();
  });
});
