// The sidebar's display choices with two windows of one owner, in real Chromium on the real main
// process: a choice made in one window is not undone in storage by a choice the other window makes
// next, so a reload (or the next start) shows both.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('sidebar display windows browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;
declare const document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } | null };
declare class DataTransfer {}
declare class DragEvent {
  constructor(type: string, init: Record<string, unknown>);
}

describe.skipIf(!canRun)('sidebar display choices in two windows', () => {
  let browser: Browser;
  let app: RealApp;
  let repo: string;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('sidebar-display-windows');
    repo = makeGitRepo(path.join(dir, 'alpha'));
    // No turn runs: the provider only has to name a model.
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'fake-model' } });
    app = await startRealApp('sidebar-display-windows', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const displayMenu = async (page: Page): Promise<string[]> => {
    await page.getByRole('button', { name: 'Display' }).click();
    const items = await page.getByRole('menuitem').allTextContents();
    await page.keyboard.press('Escape');
    return items;
  };
  const choose = async (page: Page, heading: RegExp, option: string): Promise<void> => {
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: heading }).click();
    await page.getByRole('menuitemradio', { name: option }).click();
    await page.keyboard.press('Escape');
  };

  it('keeps the choice of each window when both choose one after the other', async () => {
    // One browser profile, as the app's windows share one.
    const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    const first = await context.newPage();
    await first.goto(app.address);
    await first.locator('[data-boot-status="connected"]').waitFor();
    const task = await first.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Task of alpha' }),
      repo,
    );
    await first.locator(`.session-row[data-session-id="${task.sessionId}"]`).waitFor();
    // The task's row dragged out of the window opens it in a window of its own.
    const opened = app.windows.length;
    await first.evaluate((id) => {
      const source = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    }, task.sessionId);
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const second = await context.newPage();
    await second.goto(app.windows[opened]!);
    await second.locator(`.session-row[data-session-id="${task.sessionId}"]`).waitFor();

    await choose(first, /^Status/, 'All');
    // The second window still shows the active tasks when it changes the order.
    await choose(second, /Sort sessions/, 'Creation Time');
    expect(await displayMenu(second)).toContain('StatusActive');

    await first.reload();
    await first.locator(`.session-row[data-session-id="${task.sessionId}"]`).waitFor();
    const shown = await displayMenu(first);
    expect(shown).toContain('StatusAll');
    expect(shown).toContain('Sort sessionsCreation Time');
    await first.getByRole('button', { name: 'Display' }).click();
    await first.screenshot({ path: path.join(shots, 'sidebar-display-windows.png') });
    await context.close();
  });
});
