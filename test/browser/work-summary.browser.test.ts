// A finished turn's work summary in real Chromium on the real main process, with the real Claude
// Code runtime on the fake Anthropic provider: the one-line summary of the turn's work counts
// only what was done, so a file write the person denied is not told as a file created; a summary
// and a step the person opened stay open when they leave the task and come back.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { showTask } from '../helpers/task-pane.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('work summary browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the work summary of a finished turn in Chromium', () => {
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
    const dir = makeTestDir('work-summary');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('work-summary', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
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

  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });

  it('counts the file the person let the agent write and leaves out the one they denied', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Two files' }),
      repo,
    );
    await page.getByRole('link', { name: 'Two files' }).click();
    fake.enqueue(
      { kind: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'made.txt'), content: 'made\n' } },
      { kind: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'unmade.txt'), content: 'unmade\n' } },
      { kind: 'text', text: 'Wrote what I was let write.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('write two files');
    await composer.press('Enter');
    await prompt().waitFor({ timeout: 30_000 });
    expect(await prompt().textContent()).toContain('made.txt');
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await expect.poll(async () => (await prompt().count()) > 0 && ((await prompt().textContent()) ?? '').includes('unmade.txt'), { timeout: 30_000 }).toBe(true);
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Wrote what I was let write.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(existsSync(path.join(repo, 'made.txt'))).toBe(true);
    expect(existsSync(path.join(repo, 'unmade.txt'))).toBe(false);

    const summary = page.locator('.transcript-work:not([data-streaming]) > summary').first();
    await expect.poll(() => summary.textContent(), { timeout: 15_000 }).toMatch(/^Worked for \S+ · Created a file$/);
    await page.screenshot({ path: path.join(shots, 'work-summary-denied-write.png') });
  }, 180_000);

  it('keeps an opened summary and an opened step open after the person leaves the task and comes back', async () => {
    const group = page.locator('details.transcript-work:not([data-streaming])').first();
    await group.locator('> summary').click();
    await expect.poll(() => group.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);
    const step = group.locator('.action-row', { hasText: 'made.txt' }).first().locator('.action-row__toggle');
    await step.click();
    await expect.poll(() => step.getAttribute('aria-expanded')).toBe('true');

    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Elsewhere' }), repo);
    await showTask(page, { title: 'Elsewhere' });
    await showTask(page, { title: 'Two files' });
    const back = page.locator('details.transcript-work:not([data-streaming])').first();
    await expect.poll(() => back.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);
    expect(await back.locator('.action-row', { hasText: 'made.txt' }).first().locator('.action-row__toggle').getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'work-summary-kept-open.png') });

    // Closing it is remembered the same way.
    await back.locator('> summary').click();
    await showTask(page, { title: 'Elsewhere' });
    await showTask(page, { title: 'Two files' });
    await page.locator('details.transcript-work:not([data-streaming])').first().waitFor();
    expect(await page.locator('details.transcript-work:not([data-streaming])').first().evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
  }, 120_000);
});
