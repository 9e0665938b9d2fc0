// The rewind dialog of a task in real Chromium on the real main process, with Codex against the
// fake Responses provider, used from the keyboard: the focus starts on Cancel and stays inside
// the dialog, Escape cancels and gives the focus back to the control that opened it, and Enter on
// Rewind rewinds, leaving the caret at the end of the rewound message in the composer.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('rewind dialog keys browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the rewind dialog by keyboard in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('rewind-dialog-keys');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('rewind-dialog-keys', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const dialog = () => page.getByRole('dialog', { name: 'Rewind to this message?' });
  const focusedLabel = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  const focusInDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

  it('starts on Cancel, keeps Tab inside, closes on Escape with the focus back, and rewinds from the keyboard', async () => {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title: 'Keys' });
    await page.getByRole('link', { name: 'Keys' }).click();
    await composer().fill('first message');
    await composer().press('Enter');
    await page.getByText('Done.').first().waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

    const rewindButton = page.getByRole('button', { name: 'Rewind to here' }).first();
    await page.getByText('first message', { exact: true }).hover();
    await rewindButton.click();
    await dialog().waitFor();
    await expect.poll(() => dialog().getAttribute('data-rewind-state'), { timeout: 30_000 }).not.toBe('calculating');
    await expect.poll(focusedLabel).toBe('Cancel');
    await page.screenshot({ path: path.join(shots, 'rewind-dialog-keys-open.png') });
    // Tab and Shift+Tab go round the dialog's two buttons.
    await page.keyboard.press('Tab');
    await expect.poll(focusedLabel).toBe('Rewind');
    await page.keyboard.press('Tab');
    await expect.poll(focusedLabel).toBe('Cancel');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focusedLabel).toBe('Rewind');
    expect(await focusInDialog()).toBe(true);

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')).toBe('Rewind to here');
    expect(await page.getByText('first message', { exact: true }).count()).toBeGreaterThan(0);

    // Opened again from the keyboard, Tab to Rewind and Enter rewinds: the message goes back into the composer.
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    await expect.poll(() => dialog().getAttribute('data-rewind-state'), { timeout: 30_000 }).not.toBe('calculating');
    await page.keyboard.press('Tab');
    await expect.poll(focusedLabel).toBe('Rewind');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog().count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => composer().innerText()).toBe('first message');
    // The caret waits at the end of the rewound message: the keyboard goes on editing it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toBe('Reply to the agent');
    await page.keyboard.type(', edited');
    await expect.poll(() => composer().innerText()).toBe('first message, edited');
    await page.screenshot({ path: path.join(shots, 'rewind-dialog-keys-rewound.png') });
  }, 240_000);
});
