// A person with many tasks, in real Chromium on the real main process: a burst of failing turns
// leaves only the newest few notices standing over the window, a task opened from the search or
// by a reload has its row in sight however far down the list it sits, and the bar of a large
// selection says its count whole.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

// With notify-send the notices go to the desktop, out of the page's sight.
const hasNotifySend = (process.env['PATH'] ?? '')
  .split(path.delimiter)
  .some((dir) => dir !== '' && existsSync(path.join(dir, 'notify-send')));
const canRun = chromiumAvailable('many tasks sidebar browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      send(args: unknown): Promise<unknown>;
    };
  };
  noticeWatch?: { most: number; added: string[] };
}
declare const window: PageGlobals;

const TITLES = ['Refactor the parser', 'Починить сборку', '修复登录问题', 'データベースの移行', 'Ünïcödé cleanup', '데이터 정리'];
const titleOf = (index: number): string => `${TITLES[index % TITLES.length]!} ${String(index)}`;

/** Whether a person sees the element: inside the window and not covered at its middle. */
const inSight = (locator: Locator): Promise<boolean> =>
  locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.top < 0 || box.bottom > document.documentElement.clientHeight || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });

describe.skipIf(!canRun)('the sidebar with many tasks', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let otherRepo: string;

  const create = (workingDir: string, title: string): Promise<string> =>
    page
      .evaluate(
        ([dir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: dir, title: name }),
        [workingDir, title] as const,
      )
      .then((created) => created.sessionId);
  const row = (title: string) => page.getByRole('link', { name: title, exact: true });
  const openRow = () => page.locator('.session-row[aria-current="page"]');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('many-tasks-sidebar');
    repo = makeGitRepo(path.join(dir, 'проект-long'));
    otherRepo = makeGitRepo(path.join(dir, 'other'));
    // A provider nobody answers on: every turn fails, and says so in a notice.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('many-tasks-sidebar', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // The oldest first, so that the list shows them newest on top and the first ones at the bottom.
    for (let index = 0; index < 90; index += 1) await create(repo, titleOf(index));
    await row(titleOf(89)).waitFor();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it.skipIf(hasNotifySend)('leaves only the newest few notices standing when many turns fail at once', async () => {
    const failing: string[] = [];
    for (let index = 0; index < 7; index += 1) failing.push(await create(otherRepo, `Failing task ${String(index)}`));
    // Watches the corner's column: the most notices standing at once, and every notice drawn.
    await page.evaluate(() => {
      const watch = { most: 0, added: [] as string[] };
      window.noticeWatch = watch;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof HTMLElement && node.classList.contains('surface-toast')) watch.added.push(node.textContent ?? '');
        watch.most = Math.max(watch.most, document.querySelectorAll('.surface-toast').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.evaluate(
      (ids) => Promise.all(ids.map((sessionId) => window.pemble!.maker.send({ sessionId, text: 'go' }).catch(() => null))),
      failing,
    );
    await expect
      .poll(() => page.evaluate(() => window.noticeWatch!.added.filter((text) => text.includes('Failing task')).length), {
        timeout: 90_000,
      })
      .toBe(failing.length);
    await page.screenshot({ path: path.join(shots, 'many-tasks-notices.png') });
    const watch = await page.evaluate(() => window.noticeWatch!);
    expect(watch.most).toBe(3);
    // The ones still standing are the newest, the latest drawn last.
    const standing = await page.locator('.surface-toast').allTextContents();
    expect(standing).toEqual(watch.added.slice(-standing.length));
  }, 120_000);

  it('brings the open task into sight in the list when it is opened from the search or by a reload', async () => {
    const far = titleOf(2);
    await page.locator('.session-sidebar').evaluate((list) => list.scrollTo(0, 0));
    expect(await inSight(row(far))).toBe(false);

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox').fill(far);
    await popover.locator('.search-result').first().waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => openRow().getAttribute('aria-label')).toBe(far);
    await expect.poll(() => inSight(openRow())).toBe(true);
    await page.screenshot({ path: path.join(shots, 'many-tasks-opened-from-search.png') });

    // Another one far down, opened from its row; then the page is loaded again.
    await page.keyboard.press('Escape');
    const other = titleOf(5);
    await row(other).scrollIntoViewIfNeeded();
    await row(other).click();
    await expect.poll(() => openRow().getAttribute('aria-label')).toBe(other);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => openRow().getAttribute('aria-label')).toBe(other);
    await expect.poll(() => inSight(openRow())).toBe(true);
    await page.screenshot({ path: path.join(shots, 'many-tasks-opened-after-reload.png') });

    // Once shown, the person's own scrolling is left alone.
    await page.mouse.move(150, 300);
    await page.mouse.wheel(0, -100_000);
    await expect.poll(() => row(titleOf(89)).evaluate((element) => element.getBoundingClientRect().top >= 0)).toBe(true);
    await page.mouse.move(150, 320);
    expect(await inSight(row(titleOf(89)))).toBe(true);
  }, 90_000);

  it('says the count of a large selection whole, with its buttons beside it', async () => {
    for (let index = 89; index > 77; index -= 1) await row(titleOf(index)).click({ modifiers: ['Control'] });
    const bar = page.getByRole('toolbar', { name: '12 selected' });
    await bar.waitFor();
    const count = bar.getByRole('status');
    expect(await count.textContent()).toBe('12 selected');
    expect(await count.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    for (const name of ['Archive', 'Delete', 'Clear selection']) expect(await inSight(bar.getByRole('button', { name })), name).toBe(true);
    await page.screenshot({ path: path.join(shots, 'many-tasks-selection.png') });
    await page.keyboard.press('Escape');
  });
});
