// A picture pi reads with its read tool, in real Chromium on the real main process with the real
// runtime against the fake Anthropic provider: the tool's row shows the picture it read, and
// still does after a reload (the picture is stored with the task, not only pushed live). A picture
// attached in the composer goes to the model as an image part, since the model takes pictures.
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
const canRun = chromiumAvailable('pi read image browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a picture pi reads, in Chromium', () => {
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
    const dir = makeTestDir('pi-read-image');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'chart.png'), solidPng(64, 48, [42, 127, 212]));
    writeProviders(path.join(dir, 'user-data'), { pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' } });
    app = await startRealApp('pi-read-image', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:pi', key), `sk-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('shows the picture in the read row, live and after a reload', async () => {
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi looks at the chart' }), repo);
    await showTask(page, { title: 'Pi looks at the chart' });
    fake.enqueue({ kind: 'tool_use', name: 'read', input: { path: 'chart.png' } }, { kind: 'text', text: 'A blue chart.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('look at chart.png');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'A blue chart.' }).waitFor({ timeout: 60_000 });
    // pi read the picture (its answer to the model names it); the row shows the picture itself.
    const answer = JSON.stringify(fake.mainRequests().at(-1)?.body);
    expect(answer).toContain('Read image file [image/png]');
    // The model takes pictures (the catalog says so), so it is sent the picture itself.
    expect(answer).not.toContain('does not support images');
    expect(answer).toMatch(/"type":"image","source":\{"type":"base64","media_type":"image\/png"/);
    const shown = () =>
      page.locator('.transcript-media__image').evaluateAll((nodes) => nodes.filter((node) => (node as HTMLImageElement).naturalWidth === 64).length);
    const summary = page.locator('.transcript-work:not([open]) > .transcript-work__summary').first();
    if ((await summary.count()) > 0) await summary.click();
    await expect.poll(shown, { timeout: 30_000 }).toBe(1);
    // The row shows the picture, not the address it was stored under.
    expect(await page.locator('.action-row', { hasText: 'chart.png' }).first().textContent()).not.toContain('pemble-media://');
    await page.screenshot({ path: path.join(shots, 'pi-read-image-live.png') });

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Pi looks at the chart' });
    await page.locator('.transcript-row--assistant', { hasText: 'A blue chart.' }).waitFor({ timeout: 30_000 });
    if ((await summary.count()) > 0) await summary.click();
    await expect.poll(shown, { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, 'pi-read-image-reloaded.png') });
  }, 180_000);

  it('sends a picture attached in the composer to the model that takes pictures, and shows it sent', async () => {
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi gets a picture' }), repo);
    await showTask(page, { title: 'Pi gets a picture' });
    const picture = solidPng(30, 20, [200, 60, 160]);
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'pink.png', mimeType: 'image/png', buffer: picture });
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('.composer-editor__failure').count()).toBe(0);
    fake.enqueue({ kind: 'text', text: 'A pink square.' });
    const before = fake.mainRequests().length;
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('what colour is this');
    await composer.press('Enter');
    await expect
      .poll(
        () =>
          fake.mainRequests().slice(before).some((request) => {
            const body = JSON.stringify(request.body);
            return body.includes('what colour is this') && body.includes(`"media_type":"image/png","data":"${picture.toString('base64')}"`);
          }),
        { timeout: 60_000 },
      )
      .toBe(true);
    const sent = page.locator('.transcript-row--user', { hasText: 'what colour is this' }).locator('img.user-message-images__image');
    await sent.waitFor({ timeout: 30_000 });
    await expect.poll(() => sent.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(30);
    await page.locator('.transcript-row--assistant', { hasText: 'A pink square.' }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'pi-composer-image-sent.png') });
  }, 180_000);

  it('starts a Vel Mini task from the new-task page with a picture, which the first request carries', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('combobox', { name: 'Engine' }).inputValue()).toBe('pi');
    const picture = solidPng(18, 12, [20, 160, 90]);
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'green.png', mimeType: 'image/png', buffer: picture });
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('.composer-editor__failure').count()).toBe(0);
    fake.enqueueFor('is this green', { kind: 'text', text: 'Green it is.' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('is this green');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Green it is.' }).waitFor({ timeout: 60_000 });
    const asked = fake
      .mainRequests()
      .map((request) => JSON.stringify(request.body))
      .find((body) => body.includes('is this green'));
    expect(asked).toContain(`"media_type":"image/png","data":"${picture.toString('base64')}"`);
  }, 180_000);
});
