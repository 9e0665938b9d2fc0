// A task pane in a small window with every bar above the composer showing at once, in real Chromium
// on the real main process with the real Claude Code runtime on the fake Anthropic provider: a goal
// that waits out a usage limit brings the goal bar, the usage-limit card, the queued continuation
// and the error banner together, and still the transcript keeps a height a person can read and
// scroll, the composer stays inside the window, and every bar's buttons can be reached and clicked,
// also in the same window zoomed so far that the header and composer alone overflow the pane.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('crowded task pane browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/** Whether a click at the middle of the control lands on it, inside the window. */
const reachable = async (page: Page, control: Locator): Promise<boolean> => {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.height === 0 || y < 0 || y > innerHeight || x < 0 || x > innerWidth) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  });
};

describe.skipIf(!canRun)('a crowded task pane in a small window, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('ok');
    const dir = makeTestDir('task-pane-crowded-bars');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    // One retry of the runtime's own, so that the limited turn ends quickly.
    app = await startRealApp('task-pane-crowded-bars', { dir, env: { NO_PROXY: '127.0.0.1,localhost', CLAUDE_CODE_MAX_RETRIES: '1' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it('keeps the transcript readable and every button reachable while a goal waits out a usage limit', async () => {
    const title = 'Release notes for the spring version';
    const repo = makeGitRepo(path.join(makeTestDir('task-pane-crowded-bars-repo'), 'repo'));
    await page.evaluate(([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }), [repo, title] as const);
    await page.getByRole('link', { name: title }).click();
    await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    // A transcript longer than any small window, so that there is something to read and scroll.
    anthropic.enqueue({ kind: 'text', text: Array.from({ length: 40 }, (_, line) => `Line ${line + 1} of the draft notes.`).join('\n\n') });
    await composer.fill('Draft the release notes');
    await composer.press('Enter');
    await page.getByText('Line 40 of the draft notes.').waitFor({ timeout: 60_000 });

    // The limit lifts long after the test: the card, the queued continuation and the banner stay.
    anthropic.setFallback({ kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 2h' });
    try {
      await composer.fill('/goal the release notes list every fix');
      await composer.press('Enter');
      const card = page.getByRole('status').filter({ hasText: 'Continues automatically at' });
      await card.waitFor({ timeout: 90_000 });
      const goalBar = page.locator('.goal-bar');
      await expect.poll(() => goalBar.getAttribute('data-goal-status'), { timeout: 30_000 }).toBe('usageLimited');
      const banner = page.locator('.task-pane__error');
      await banner.waitFor({ timeout: 30_000 });
      await page.locator('.pending-queue').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, 'task-pane-crowded-900x600.png') });

      const transcript = page.locator('.transcript-list');
      const shown = await transcript.evaluate((list) => {
        const box = list.getBoundingClientRect();
        const composerTop = document.querySelector('.composer-editor')!.getBoundingClientRect().top;
        return { visible: Math.min(box.bottom, composerTop, innerHeight) - Math.max(box.top, 0), scrolls: list.scrollHeight > list.clientHeight };
      });
      expect(shown.visible).toBeGreaterThanOrEqual(100);
      expect(shown.scrolls).toBe(true);
      // The person can scroll the transcript back to its start with the wheel and read it there.
      await transcript.hover();
      const firstLine = page.getByText('Line 1 of the draft notes.', { exact: true });
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, -2000);
          return firstLine.evaluate((line) => {
            const list = line.closest('.transcript-list')!.getBoundingClientRect();
            const box = line.getBoundingClientRect();
            return `${box.top >= list.top && box.bottom <= list.bottom}`;
          }).catch((error: unknown) => String(error));
        }, { timeout: 30_000 })
        .toBe('true');

      const controls: [string, Locator][] = [
        ['Pause', goalBar.getByRole('button', { name: 'Pause' })],
        ['Edit goal', goalBar.getByRole('button', { name: 'Edit goal' })],
        ['Clear goal', goalBar.getByRole('button', { name: 'Clear goal' })],
        ["Don't continue automatically", card.getByRole('button', { name: "Don't continue automatically" })],
        ['Retry', banner.getByRole('button', { name: 'Retry' })],
        ['dismiss the banner', banner.locator('.task-pane__error-dismiss')],
        ['Send', page.getByRole('button', { name: 'Send', exact: true })],
      ];
      // At this size, and in the same window zoomed to 150 % (the page then lays out in 600 x 400).
      for (const size of [{ width: 900, height: 600 }, { width: 600, height: 400 }]) {
        await page.setViewportSize(size);
        const unreachable: string[] = [];
        for (const [name, control] of controls) if (!(await reachable(page, control))) unreachable.push(name);
        expect({ size, unreachable }).toEqual({ size, unreachable: [] });
        // Reaching the bars' buttons did not push the composer out of the window.
        expect(await reachable(page, composer)).toBe(true);
      }
      await page.screenshot({ path: path.join(shots, 'task-pane-crowded-600x400.png') });

      await goalBar.getByRole('button', { name: 'Clear goal' }).click();
      await expect.poll(() => goalBar.count(), { timeout: 15_000 }).toBe(0);
    } finally {
      anthropic.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 240_000);
});
