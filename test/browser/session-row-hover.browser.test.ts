// A row of the session sidebar in real Chromium on the real main process: under the pointer its
// buttons take the place of its time, so a short title (with its folder label in a pinned row)
// still shows whole beside them, and the row keeps its height, so the rows below stay put.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('session row hover browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a session row under the pointer in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('session-row-hover');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    });
    app = await startRealApp('session-row-hover', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  /** Whether the row's title shows whole, and what else of the row shows beside it. */
  const rowLayout = (title: string) =>
    page.getByRole('link', { name: title }).evaluate((row) => {
      const part = (name: string) => row.querySelector<HTMLElement>(`.session-row__${name}`);
      const title = part('title')!;
      const shown = (el: HTMLElement | null) => el !== null && el.getBoundingClientRect().width > 0;
      return {
        // Whole-pixel rounding aside, a cut title is wider inside than its box.
        titleWhole: title.scrollWidth <= title.clientWidth + 1,
        actions: shown(part('actions')),
        time: shown(part('time')),
        label: shown(part('label')),
        height: row.getBoundingClientRect().height,
      };
    });

  it('shows a short title whole beside the row buttons, in a pinned row and the open one, at the same height', async () => {
    for (const title of ['Weekly report', 'Tidy downloads'])
      await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    const pinned = page.getByRole('link', { name: 'Weekly report' });
    await pinned.hover();
    await pinned.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Pin' }).click();
    await expect.poll(() => pinned.getAttribute('data-pinned')).toBe('true');
    await page.getByRole('link', { name: 'Tidy downloads' }).click();

    for (const title of ['Weekly report', 'Tidy downloads']) {
      const row = page.getByRole('link', { name: title });
      // Away from the pointer and the focus the row shows its time and no buttons.
      await page.mouse.move(900, 600);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await expect.poll(() => rowLayout(title)).toMatchObject({ titleWhole: true, actions: false, time: true });
      const { height } = await rowLayout(title);
      await row.hover();
      await expect.poll(() => rowLayout(title)).toMatchObject({ titleWhole: true, actions: true, time: false, height });
      await page.locator('.session-sidebar, aside').first().screenshot({ path: path.join(shots, `session-row-hover-${title.replace(/ /g, '-')}.png`) }).catch(() => undefined);
    }
    await page.screenshot({ path: path.join(shots, 'session-row-hover.png') });
  }, 120_000);

  it('reads a title and a project name cut by their row whole in their tooltips', async () => {
    const folder = 'customer-portal-frontend-with-a-folder-name-longer-than-the-sidebar';
    const title = 'Move the invoice export to the background queue and mail the finished file to the owner';
    const longRepo = makeGitRepo(path.join(path.dirname(repo), folder));
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: longRepo, title });
    const row = page.getByRole('link', { name: title });
    await row.waitFor();
    await page.mouse.move(900, 600);
    // Whether the text is cut (wider inside than its box) and whether its tooltip holds it whole.
    const shown = (el: HTMLElement, wanted: string) => {
      const text = el.querySelector<HTMLElement>('.session-row__title') ?? el;
      return { cut: text.scrollWidth > text.clientWidth + 1, tip: text.getAttribute('title') === wanted };
    };
    await expect.poll(() => row.evaluate(shown, title)).toEqual({ cut: true, tip: true });
    const header = page.locator('.sidebar-section__title', { hasText: folder });
    expect(await header.evaluate(shown, folder)).toEqual({ cut: true, tip: true });
  }, 120_000);
});
