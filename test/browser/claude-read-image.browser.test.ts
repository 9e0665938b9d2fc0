// An image Claude Code reads with its Read tool, in real Chromium on the real main process with
// the real runtime against the fake Anthropic provider: the tool's row shows the image it read,
// and still does after a reload (the image is stored with the task, not only pushed live).
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code read image browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('an image Claude Code reads, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-read-image');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const png = solidPng(64, 48, [42, 127, 212]);
    writeFileSync(path.join(repo, 'chart.png'), png);
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-read-image', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('shows the image in the Read row, live and after a reload', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Looks at the chart' }),
      repo,
    );
    await showTask(page, { title: 'Looks at the chart' });
    fake.enqueue(
      { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'chart.png') } },
      { kind: 'text', text: 'A blue chart.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('look at chart.png');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'A blue chart.' }).waitFor({ timeout: 60_000 });
    // The runtime sent the image on to the model, and the row shows what the model saw.
    expect(JSON.stringify(fake.mainRequests().at(-1)?.body)).toContain('"type":"image"');
    const image = page.locator('.transcript-media__image');
    const shown = () =>
      image.evaluateAll((nodes) => nodes.filter((node) => (node as HTMLImageElement).naturalWidth === 64).length);
    await expect.poll(shown, { timeout: 30_000 }).toBe(1);
    // The row shows the picture, not the address it was stored under.
    expect(await page.locator('.action-row', { hasText: 'chart.png' }).textContent()).not.toContain('pemble-media://');
    await page.screenshot({ path: path.join(shots, 'claude-read-image-live.png') });

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Looks at the chart' });
    await page.locator('.transcript-row--assistant', { hasText: 'A blue chart.' }).waitFor({ timeout: 30_000 });
    await expect.poll(shown, { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, 'claude-read-image-reloaded.png') });
    // A click opens it large, as a person's own pictures open.
    await page.locator('button.transcript-media__zoom').first().click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    await expect.poll(() => lightbox.locator('img.media-lightbox__image').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(64);
    await page.screenshot({ path: path.join(shots, 'claude-read-image-lightbox.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => lightbox.count()).toBe(0);
  }, 180_000);

  it("shows the image a helper read under the helper's task row", async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Helper looks' }),
      repo,
    );
    await showTask(page, { title: 'Helper looks' });
    fake.enqueue(
      {
        kind: 'tool_use',
        name: 'Agent',
        input: { description: 'Look at the chart', prompt: 'HELPER-IMG look at chart.png', subagent_type: 'general-purpose', run_in_background: false },
      },
      { kind: 'text', text: 'The helper saw a blue chart.' },
    );
    fake.enqueueFor(
      'HELPER-IMG',
      { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'chart.png') } },
      { kind: 'text', text: 'Helper report: blue.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('have a helper look at chart.png');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The helper saw a blue chart.' }).last().waitFor({ timeout: 90_000 });
    const task = page.locator('.transcript-task', { has: page.locator('.transcript-task__title', { hasText: 'Look at the chart' }) });
    const summary = page.locator('.transcript-work:not([open]) > .transcript-work__summary').first();
    if ((await task.count()) === 0 || !(await task.isVisible())) await summary.click();
    await task.getByRole('button', { name: 'Show details' }).click();
    const image = task.locator('.transcript-task__children .transcript-media__image');
    await expect
      .poll(() => image.evaluateAll((nodes) => nodes.filter((node) => (node as HTMLImageElement).naturalWidth === 64).length), { timeout: 30_000 })
      .toBe(1);
    await page.screenshot({ path: path.join(shots, 'claude-read-image-helper.png') });
  }, 180_000);
});
