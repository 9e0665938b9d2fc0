// The network tip in real Chromium on the real main process: the published catalog's start-up
// fetch meets a network failure, and the main window shows the warning toast naming the failure's
// code, both when the page connects only after the failure (the tip is handed to it on connect)
// and when the page is already open as the failure happens (the live push).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { quietLoopbackPort } from '../helpers/quiet-port.js';
import { printedMainWindowAddress } from '../helpers/printed-address.js';
import { makeTestDir } from '../helpers/temp-dir.js';

// A page-side name used inside an evaluated function; declared for the type checker only.
declare function getComputedStyle(element: unknown): { readonly opacity: string };

const root = process.cwd();
const canRun = chromiumAvailable('network tip browser tests');
const artifacts = path.join(root, '.test-tmp', 'screenshots');

const tipText = (code: string): string =>
  `Network unstable (${code}): some background requests timed out. Check your VPN or network connection.`;

interface StartedApp {
  readonly child: ChildProcess;
  readonly address: string;
  readonly userData: string;
}

const started: StartedApp[] = [];

async function startApp(name: string, catalogUrl: string): Promise<StartedApp> {
  const dir = makeTestDir(name);
  const userData = path.join(dir, 'user-data');
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'home', '.config'),
      VELTRIN_MODEL_CATALOG_URL: catalogUrl,
    },
  });
  const address = await printedMainWindowAddress(child);
  const app = { child, address, userData };
  started.push(app);
  return app;
}

/** The main log's text so far (one file per day). */
function mainLog(userData: string): string {
  const dir = path.join(userData, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((name) => name.startsWith('main-'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

describe.skipIf(!canRun)('the transient network tip', () => {
  let browser: Browser;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(artifacts, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterEach(async () => {
    for (const app of started.splice(0)) {
      if (app.child.exitCode !== null) continue;
      const exited = new Promise((resolve) => app.child.once('exit', resolve));
      app.child.kill('SIGTERM');
      await exited;
    }
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function openShell(address: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(address);
    await page.locator('.app-shell').waitFor();
    return page;
  }

  it('shows the tip to a window that connects after the catalog address refused the connection', async () => {
    const port = await quietLoopbackPort();
    const app = await startApp('network-tip-refused', `http://127.0.0.1:${String(port)}/api/model-catalog/catalog`);
    // The failure comes first; the page connects only afterwards.
    await expect.poll(() => mainLog(app.userData)).toContain('model catalog fetch failed');
    const page = await openShell(app.address);
    // The toast stands in the window's notification region, named as such.
    const toast = page.getByRole('status', { name: 'Notifications' }).locator('.shell-toast', { hasText: tipText('ECONNREFUSED') });
    await toast.waitFor();
    expect(await toast.getAttribute('data-toast-kind')).toBe('warning');
    // The tip names the failure's code only, never the address it failed on.
    expect(await toast.textContent()).not.toContain(String(port));
    // Pictured once its fade-in has ended.
    await expect
      .poll(() => page.locator('.toast-item[data-visible="true"]').evaluate((item) => getComputedStyle(item).opacity))
      .toBe('1');
    await page.screenshot({ path: path.join(artifacts, 'network-tip-refused.png') });
    // The request's failure is still handled as before: the built-in catalog serves.
    expect(mainLog(app.userData)).toContain('keeping the cached or built-in catalog');
    await page.close();
  });

  it('pushes the tip to an open window when the connection is reset under the fetch', async () => {
    // A catalog address that takes the connection and holds it until the test resets it.
    const held: net.Socket[] = [];
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      held.push(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const app = await startApp('network-tip-reset', `http://127.0.0.1:${String(port)}/api/model-catalog/catalog`);
      const page = await openShell(app.address);
      await expect.poll(() => held.length).toBeGreaterThan(0);
      expect(await page.locator('.shell-toast').count()).toBe(0);
      for (const socket of held) socket.resetAndDestroy();
      await page.locator('.shell-toast', { hasText: tipText('ECONNRESET') }).waitFor();
      await page.close();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
