// The find keys in a Markdown file being edited, in real Chromium on the real main process: the
// editor draws only the lines near its visible part, yet the find bar finds a word far down the
// file, counts it and brings it into view; once the bar closes the editor edits as before.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('find in editor browser tests');
const screenshots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: { pemble: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } } };

// Six hundred paragraphs, one of them far down holding the word looked for.
const LONG_NOTES = `${Array.from({ length: 600 }, (_, i) => (i === 549 ? 'the zebra line' : `line ${String(i + 1)} plain text`)).join('\n\n')}\n`;

describe.skipIf(!canRun)('find in a Markdown file being edited', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(screenshots, { recursive: true });
    const dir = makeTestDir('find-in-editor');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'long.md'), LONG_NOTES);
    // A task is made only with a model to start it on; no turn runs here.
    fake = await startFakeAnthropicServer();
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('find-in-editor', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Long notes task' }),
      repo,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('finds, counts and shows a word far down the file, and the editor edits as before once the bar closes', async () => {
    await showTask(page, { title: 'Long notes task' });
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await sidebar.getByRole('button', { name: /Browse and preview the session's files/ }).click();
    await sidebar.getByText('long.md').first().click();
    await sidebar.getByRole('button', { name: 'Edit this file' }).click();
    const editor = sidebar.locator('.cm-content');
    await editor.getByText('line 1 plain text', { exact: true }).waitFor();
    // The far line is not drawn while the editor shows the file's start.
    expect(await editor.getByText('the zebra line').count()).toBe(0);

    await editor.getByText('line 2 plain text', { exact: true }).click();
    await page.keyboard.press('Control+KeyF');
    const bar = page.getByRole('dialog', { name: 'Find in page' });
    const field = bar.getByRole('textbox', { name: 'Find…' });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('zebra');
    await expect.poll(() => bar.locator('.find-bar__count').textContent(), { timeout: 20_000 }).toBe('1/1');
    // Brought into the editor's visible part.
    const line = editor.getByText('the zebra line');
    await expect
      .poll(async () => {
        const box = await line.boundingBox();
        const frame = await sidebar.locator('.cm-scroller').boundingBox();
        return box !== null && frame !== null && box.y >= frame.y && box.y + box.height <= frame.y + frame.height;
      }, { timeout: 20_000 })
      .toBe(true);
    await page.screenshot({ path: path.join(screenshots, 'find-in-editor.png') });

    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    await line.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' crossing');
    await editor.getByText('the zebra line crossing').waitFor();
  }, 120_000);
});
