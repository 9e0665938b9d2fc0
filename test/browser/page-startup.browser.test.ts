// The page's start-up in real Chromium on the real main process: the skeleton, the cover per
// kind of window, the entry each address loads, the failure state of a script that cannot
// load, the start-up ring and its bounded wait.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { captureRendererLogs, ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { STARTUP_RING_WAIT_MS } from '../../src/renderer/main_window/shell/foundation/startup/startup-ring.js';
import { FIRST_SCREEN_READS } from '../../src/renderer/main_window/shell/foundation/startup/first-screen-reads.js';

const canRun = chromiumAvailable('page start-up browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const appVersion = (
  JSON.parse(readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as { version: string }
).version;

interface PageGlobals {
  startupFailedEvents?: number;
  ringWaits?: { fired: number | null }[];
  /** When the entry's bootstrap first marked the page (the entry ran). */
  entryRanAt?: number;
  /** The connection status the shell showed first. */
  firstBootStatus?: string | null;
}
declare class MutationObserver {
  constructor(callback: () => void);
  observe(
    target: unknown,
    options: { subtree: boolean; childList?: boolean; attributeFilter: string[] },
  ): void;
}
declare const window: PageGlobals & {
  addEventListener(type: string, listener: () => void): void;
  setTimeout(callback: () => void, ms?: number): number;
};
declare function getComputedStyle(element: unknown): {
  backgroundColor: string;
  getPropertyValue(name: string): string;
};
declare const document: {
  documentElement: { lang: string; getAttribute(name: string): string | null };
  title: string;
  head: {
    children: ArrayLike<{
      tagName: string;
      getAttribute(name: string): string | null;
      hasAttribute(name: string): boolean;
    }>;
    querySelectorAll(selector: string): ArrayLike<{ getAttribute(name: string): string | null }>;
  };
  body: { append(node: unknown): void };
  createElement(tag: string): { src: string };
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
};

/** Holds requests matching the pattern until released; records when each was asked for. */
function holdRequests(page: Page, pattern: string) {
  const asked: number[] = [];
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const ready = page.route(pattern, async (route: Route) => {
    asked.push(Date.now());
    await released;
    await route.continue();
  });
  return { asked, release, ready };
}

function entryRequests(page: Page): string[] {
  const entries: string[] = [];
  page.on('request', (request) => {
    // The entry modules only: an entry's own stylesheet is not a second entry.
    const match = /assets\/((?:main|sidebar-window|resource-usage)-entry)-[^/]*\.js$/.exec(request.url());
    if (match?.[1]) entries.push(match[1]);
  });
  return entries;
}

describe.skipIf(!canRun)('page start-up in Chromium', () => {
  let browser: Browser;
  let app: RealApp;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('page-startup');
  });

  afterAll(async () => {
    await browser?.close();
    expect(await app?.stop()).toBe(0);
  });

  it('the skeleton: display language, title, the classic start-up script before the module entry', async () => {
    const page = await browser.newPage();
    await page.goto(app.address);
    // The entry's files the start-up script asked for as it ran stand apart, marked as such.
    const askedAhead = await page.evaluate(() =>
      Array.from(document.head.querySelectorAll('link[data-entry-file]'), (node) =>
        node.getAttribute('href'),
      ),
    );
    expect(askedAhead).toContainEqual(expect.stringMatching(/^\.\/assets\/main-entry-.*\.js$/));
    const head = await page.evaluate(() =>
      Array.from(document.head.children)
        .filter((node) => node.tagName === 'SCRIPT' || node.tagName === 'LINK')
        .filter((node) => !node.hasAttribute('data-entry-file') && node.getAttribute('rel') !== 'icon')
        .map(
          (node) =>
            `${node.tagName}:${node.getAttribute('type') ?? 'classic'}:${node.getAttribute('src') ?? node.getAttribute('rel')}`,
        ),
    );
    expect(head[0]).toMatch(/^SCRIPT:classic:\.\/assets\/startup-window-[A-Za-z0-9_-]{8}\.js$/);
    expect(head[1]).toMatch(/^SCRIPT:module:\.\/assets\/index-/);
    expect(head[2]).toBe('LINK:classic:stylesheet');
    // The window names its icon, so the browser asks for no favicon the server lacks.
    const icon = await page.evaluate(() => document.head.querySelectorAll('link[rel="icon"]')[0]?.getAttribute('href'));
    expect((await page.request.get(new URL(icon ?? 'missing', app.address).href)).status()).toBe(200);
    // The page as served already carries the display language; the cover's fixed texts keep their own.
    const served = await (await page.request.get(app.address)).text();
    expect(served).toMatch(/<html lang="en"[ >]/);
    // ...and the kind of the chosen theme, so the first frame has its background.
    expect(served).toContain(' data-page-theme="light">');
    expect(served).toMatch(/<div id="startup-cover"[^>]* lang="zh-CN">/);
    expect(await page.evaluate(() => document.title)).toBe('Veltrin');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.close();
  });

  it("the main window's first screen: no right-hand tabs' script, V8's compile hint on its scripts and on no later view's", async () => {
    const page = await browser.newPage();
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    const moduleEntry = await page.evaluate(() =>
      Array.from(document.head.querySelectorAll('script[type="module"]'), (node) => node.getAttribute('src')),
    );
    const firstScreen = await page.evaluate(() =>
      Array.from(document.head.querySelectorAll('link[data-entry-file][rel="modulepreload"]'), (node) =>
        node.getAttribute('href'),
      ),
    );
    expect(firstScreen).toContainEqual(expect.stringMatching(/^\.\/assets\/main-entry-.*\.js$/));
    // The right-hand tabs show beside a task only: their script comes with its view.
    expect([...moduleEntry, ...firstScreen]).not.toContainEqual(expect.stringMatching(/right-sidebar-slot-/));
    const assets = path.join(process.cwd(), 'dist', 'renderer', 'assets');
    const laterView = readdirSync(assets).find((file) => /^main-window-views-.*\.js$/.test(file));
    // As served: the hint is the script's opening line, before any code V8 would compile lazily.
    const hinted = async (file: string | null): Promise<boolean> => {
      const name = path.basename(file ?? 'missing');
      const opening = (await (await page.request.get(new URL(`./assets/${name}`, app.address).href)).text()).split('\n', 1);
      return opening[0] === '//# allFunctionsCalledOnLoad';
    };
    // React DOM is a script of its own, one of those compiled whole as they stream in.
    const reactDom = firstScreen.filter((file) => {
      const map = path.join(assets, `${path.basename(file ?? 'missing')}.map`);
      return (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources.some((source) =>
        source.includes('/node_modules/react-dom/'),
      );
    });
    expect(reactDom).toHaveLength(1);
    for (const file of firstScreen) expect(await hinted(file), file ?? '').toBe(true);
    for (const file of [...moduleEntry, `./assets/${laterView ?? 'missing'}`]) expect(await hinted(file), file ?? '').toBe(false);
    await page.close();
  });

  it.each([
    { search: '', cover: true, entry: 'main-entry', descriptor: { entry: 'main', windowKind: 'main' } },
    {
      search: '?sidebarWindow=0',
      cover: false,
      entry: 'main-entry',
      descriptor: { entry: 'main', windowKind: 'main' },
    },
    {
      search: '?resourceUsageWindow=1&sidebarWindow=1',
      cover: false,
      entry: 'resource-usage-entry',
      descriptor: { entry: 'sidebar-window', windowKind: 'sidebar' },
    },
    {
      search: '?view=',
      cover: false,
      entry: 'main-entry',
      descriptor: { entry: 'main', windowKind: 'main' },
    },
    {
      search: '?sidebarWindow=1',
      cover: false,
      entry: 'sidebar-window-entry',
      descriptor: { entry: 'sidebar-window', windowKind: 'sidebar' },
    },
    {
      search: '?secondaryWindow=1&view=permission-guide',
      cover: false,
      entry: 'main-entry',
      descriptor: { entry: 'secondary-window', windowKind: 'secondary' },
    },
    {
      search: '?view=desktop-capture',
      cover: false,
      entry: 'main-entry',
      descriptor: { entry: 'view:desktop-capture', windowKind: 'utility' },
    },
  ])('address "$search": cover $cover, loads $entry', async ({ search, cover, entry, descriptor }) => {
    const page = await browser.newPage();
    const logs = captureRendererLogs(page);
    const entries = entryRequests(page);
    const hold = holdRequests(page, '**/assets/*-entry-*.js');
    await hold.ready;
    await page.goto(app.withQuery(search));
    await expect.poll(() => hold.asked.length).toBe(1);
    // While the entry is held, the cover shows as the start-up script left it.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-startup-window'))).toBe(
      cover ? 'main' : null,
    );
    expect(await page.locator('#startup-cover').isVisible()).toBe(cover);
    if (cover) {
      expect(await page.locator('#startup-cover-message').textContent()).toBe('正在启动Veltrin');
      expect(await page.locator('#startup-cover').getAttribute('role')).toBe('status');
      if (search === '') await page.screenshot({ path: path.join(shots, 'startup-cover.png') });
    }
    hold.release();
    await expect
      .poll(() => logs.find((line) => line.message.startsWith('window entry started')))
      .toBeDefined();
    const started = logs.find((line) => line.message.startsWith('window entry started'));
    const fields = JSON.parse(started?.message.replace('window entry started ', '') ?? '{}') as Record<
      string,
      unknown
    >;
    expect(fields).toMatchObject({ ...descriptor, appVersion: expect.any(String) });
    expect(entries).toEqual([entry]);
    await page.close();
  });

  it('the main window dismisses the cover once connected and shows the app', async () => {
    const page = await browser.newPage();
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => page.locator('#startup-cover').count()).toBe(0);
    // The foundation applied the built-in theme and the fonts before the first render.
    const painted = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      platform: document.documentElement.getAttribute('data-platform'),
      background: getComputedStyle(document.body).backgroundColor,
      uiSize: getComputedStyle(document.documentElement).getPropertyValue('--app-ui-font-size').trim(),
    }));
    expect(painted).toEqual({
      theme: 'light',
      platform: 'linux',
      background: 'rgb(248, 248, 246)',
      uiSize: '14px',
    });
    await page.screenshot({ path: path.join(shots, 'started-page.png') });
    await page.close();
  });

  it("the first screen reads no text left to the later texts, and the rail's menu still names its zoom items", async () => {
    const page = await browser.newPage();
    // The page reads the later texts file at once (a synchronous request) only for a text its
    // scripts lack; the fetch of the file once the window has started is not such a read.
    const laterTextReads: string[] = [];
    page.on('request', (request) => {
      if (/\/assets\/later-texts-[^/]*\.json$/.test(request.url())) laterTextReads.push(request.resourceType());
    });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => laterTextReads.length).toBeGreaterThan(0);
    expect(laterTextReads[0]).toBe('fetch');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(
      expect.arrayContaining(['Zoom in', 'Zoom out', 'Actual size']),
    );
    await page.screenshot({ path: path.join(shots, 'rail-menu-zoom-items.png') });
    await page.close();
  });

  it("the first call is made as the page starts: answered while the entry loads, the shell's first render says connected", async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const shell = document.querySelector('[data-boot-status]');
        if (shell !== null) window.firstBootStatus ??= shell.getAttribute('data-boot-status');
      }).observe(document, { subtree: true, childList: true, attributeFilter: ['data-boot-status'] });
    });
    const versionAnswered = new Promise<void>((resolve) =>
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          if (typeof payload === 'string' && payload.includes(`"result":"${appVersion}"`)) resolve();
        }),
      ),
    );
    const hold = holdRequests(page, '**/assets/main-entry-*.js');
    await hold.ready;
    await page.goto(app.address);
    // The entry has not run yet when the main process answers.
    await Promise.race([
      versionAnswered,
      page.waitForTimeout(10_000).then(() => {
        throw new Error('the page did not ask for the version while its entry was held');
      }),
    ]);
    expect(await page.locator('[data-boot-status]').count()).toBe(0);
    hold.release();
    await page.locator('[data-boot-status="connected"]').waitFor();
    expect(await page.evaluate(() => window.firstBootStatus)).toBe('connected');
    await page.close();
  });

  it("the first screen's reads are answered once, the async way, even when the answers come after the entry's files", async () => {
    const page = await browser.newPage();
    // Every read the page posts before it says connected, by channel.
    const posted: string[] = [];
    let connected = false;
    page.on('request', (request) => {
      if (!connected && request.url().endsWith('/ipc/sync') && request.method() === 'POST')
        posted.push((JSON.parse(request.postData() ?? '{}') as { channel?: string }).channel ?? '');
    });
    // The answers are held until the entry's own module has come and had time to run.
    const entryCame = page.waitForResponse((response) => /\/assets\/main-entry-[^/]*\.js$/.test(response.url()));
    const answersHeld = holdRequests(page, '**/ipc/sync');
    await answersHeld.ready;
    await page.goto(app.address);
    await entryCame;
    await page.waitForTimeout(300);
    answersHeld.release();
    await page.locator('[data-boot-status="connected"]').waitFor();
    connected = true;
    const asked = FIRST_SCREEN_READS.main;
    expect([...posted].sort()).toEqual([...asked].sort());
    await page.close();
  });

  it("the sidebar asks for the tasks' pending alerts once as the window starts, not again as its other inputs load", async () => {
    const page = await browser.newPage();
    const asked: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        for (const channel of ['sessions:interrupted-pending', 'sessions:error-tail-pending'])
          if (text.includes(channel)) asked.push(channel);
      }),
    );
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => asked.length, { timeout: 30_000 }).toBeGreaterThan(0);
    // What else the sidebar reads at start (the project names, the settings) comes within this.
    await page.waitForTimeout(2_000);
    expect(asked.sort()).toEqual(['sessions:error-tail-pending', 'sessions:interrupted-pending']);
    await page.close();
  });

  it('a script that cannot load turns the cover into its failure state and fires the event', async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      window.startupFailedEvents = 0;
      window.addEventListener('veltrin-startup-failed', () => {
        window.startupFailedEvents = (window.startupFailedEvents ?? 0) + 1;
      });
    });
    await page.route('**/assets/index-*.js', (route) => route.abort());
    await page.goto(app.address);
    const cover = page.locator('#startup-cover');
    await expect.poll(() => cover.getAttribute('data-failed')).toBe('true');
    expect(await cover.getAttribute('role')).toBe('alert');
    expect(await page.locator('#startup-cover-message').textContent()).toBe('启动失败，请关闭应用后重试');
    expect(await page.evaluate(() => window.startupFailedEvents)).toBe(1);
    expect(await page.locator('.startup-footer').isVisible()).toBe(false);
    await page.screenshot({ path: path.join(shots, 'startup-cover-failed.png') });
    await page.close();
  });

  it('an image that fails to load or a runtime error leaves the cover alone', async () => {
    const page = await browser.newPage();
    const hold = holdRequests(page, '**/assets/main-entry-*.js');
    await hold.ready;
    await page.goto(app.address);
    await expect.poll(() => hold.asked.length).toBe(1);
    await page.evaluate(() => {
      const image = document.createElement('img');
      image.src = '/missing-image.png';
      document.body.append(image);
      window.setTimeout(() => {
        throw new Error('a runtime error');
      }, 0);
    });
    await page.waitForTimeout(200);
    const cover = page.locator('#startup-cover');
    expect(await cover.getAttribute('data-failed')).toBeNull();
    expect(await cover.getAttribute('role')).toBe('status');
    expect(await page.locator('#startup-cover-message').textContent()).toBe('正在启动Veltrin');
    hold.release();
    await page.close();
  });

  it('an entry that cannot load logs under renderer/entry and shows the failure state', async () => {
    const page = await browser.newPage();
    const logs = captureRendererLogs(page);
    await page.route('**/assets/main-entry-*.js', (route) => route.abort());
    await page.goto(app.address);
    await expect.poll(() => page.locator('#startup-cover').getAttribute('data-failed')).toBe('true');
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', scope: 'renderer/entry' }));
    await page.close();
  });

  describe('start-up ring', () => {
    it('the worker paints the transferred canvas and the emblem is marked ready', async () => {
      const page = await browser.newPage();
      const hold = holdRequests(page, '**/assets/main-entry-*.js');
      await hold.ready;
      await page.goto(app.address);
      await page.locator('.startup-emblem[data-ring-ready="true"]').waitFor();
      await expect.poll(() => hold.asked.length).toBe(1);
      await page.waitForTimeout(300);
      expect(await page.locator('.startup-orbit').first().isVisible()).toBe(false);
      await page.screenshot({ path: path.join(shots, 'startup-ring.png') });
      hold.release();
      await page.close();
    });

    // The page records its wait-limit timer and when the entry ran, so the test reads what the
    // entry waited for instead of how fast a loaded machine happens to serve the requests. The
    // entry's files are fetched during the wait, which ends once they have all come; held until
    // the limit has passed, the entry runs only after it.
    it.each([
      { worker: 'never ready', body: 'self.onmessage = () => {};', filesHeld: true, waitsForLimit: true },
      { worker: 'never ready', body: 'self.onmessage = () => {};', filesHeld: false, waitsForLimit: false },
      {
        worker: 'failing',
        body: 'throw new Error("ring worker broke");',
        filesHeld: false,
        waitsForLimit: false,
      },
    ])(
      'a $worker worker, entry files held: $filesHeld: the entry waits for the wait limit: $waitsForLimit',
      async ({ body, filesHeld, waitsForLimit }) => {
        const page = await browser.newPage();
        const hold = filesHeld ? holdRequests(page, '**/assets/main-entry-*.js') : undefined;
        await hold?.ready;
        await page.addInitScript((limit) => {
          const waits: { fired: number | null }[] = [];
          window.ringWaits = waits;
          const original = window.setTimeout.bind(window);
          window.setTimeout = (callback, ms) => {
            if (ms !== limit) return original(callback, ms);
            const wait: { fired: number | null } = { fired: null };
            waits.push(wait);
            return original(() => {
              wait.fired = performance.now();
              callback();
            }, ms);
          };
          new MutationObserver(() => {
            if (document.documentElement.getAttribute('data-platform') !== null)
              window.entryRanAt ??= performance.now();
          }).observe(document, { subtree: true, attributeFilter: ['data-platform'] });
        }, STARTUP_RING_WAIT_MS);
        await page.route('**/assets/startup-ring.worker-*.js', (route) =>
          route.fulfill({ status: 200, contentType: 'text/javascript', body }),
        );
        const entryRequested = page.waitForRequest(
          (request) => request.url().includes('/assets/main-entry-'),
          {
            timeout: 15_000,
          },
        );
        await page.goto(app.address, { waitUntil: 'commit' });
        await entryRequested;
        if (hold) {
          await page.waitForFunction(() => (window.ringWaits ?? []).some((wait) => wait.fired !== null));
          hold.release();
        }
        await page.waitForFunction(() => window.entryRanAt !== undefined);
        const seen = await page.evaluate(() => ({
          waits: window.ringWaits ?? [],
          entryRanAt: window.entryRanAt,
        }));
        expect(seen.waits).toHaveLength(1);
        if (waitsForLimit) {
          expect(seen.waits[0]!.fired).not.toBeNull();
          expect(seen.entryRanAt).toBeGreaterThanOrEqual(seen.waits[0]!.fired!);
        } else {
          // A released wait clears its timer, so the limit never fires.
          expect(seen.waits[0]!.fired).toBeNull();
        }
        // The emblem may already be gone with the cover; while it stands it is not marked ready.
        expect(
          await page.evaluate(
            () => document.querySelector('.startup-emblem')?.getAttribute('data-ring-ready') ?? null,
          ),
        ).toBeNull();
        await page.close();
      },
    );
  });
});
