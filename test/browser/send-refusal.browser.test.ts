// A send the main process refuses, in real Chromium on the real main process with the real Claude
// Code runtime against the fake Anthropic provider: a task whose worktree was cleaned up and whose
// branch was deleted cannot go on. The banner names that cause (not the general "unavailable in
// the current state"), the message and its image come back into the composer, the message leaves
// the transcript, nothing reaches the provider, and after a reload the refused message is nowhere.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { typeWorktreeName } from '../helpers/worktree-name.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('send refusal browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

declare const window: { pemble: { safeStorageStore(key: string, value: string): Promise<unknown> } };

describe.skipIf(!canRun)('a send the main process refuses', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('send-refusal');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('send-refusal', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('names the cause, gives the text and the image back and keeps the message out of the task', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('checkbox', { name: 'Start in an isolated worktree' }).check();
    await typeWorktreeName(page, 'short-lived');
    fake.enqueue({ kind: 'text', text: 'Started on the branch.' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('start on a branch');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const transcript = page.locator('.task-pane');
    await transcript.locator('.transcript-row--assistant', { hasText: 'Started on the branch.' }).waitFor({ timeout: 60_000 });

    // Someone removes the worktree and deletes its branch behind the app's back.
    execFileSync('git', ['worktree', 'remove', '--force', path.join(repo, '.pemble-worktrees', 'short-lived')], { cwd: repo });
    execFileSync('git', ['branch', '-D', 'pemble/short-lived'], { cwd: repo });

    const asked = fake.mainRequests().length;
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'sketch.png', mimeType: 'image/png', buffer: solidPng(24, 24, [200, 180, 20]) });
    await page.locator('.composer-images__thumb[alt="sketch.png"]').waitFor();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('carry on after the clean-up');
    await page.getByRole('button', { name: 'Send', exact: true }).click();

    const banner = page.locator('.task-pane__error-body > span:first-child');
    await expect.poll(() => banner.textContent(), { timeout: 30_000 }).toBe(
      "The task's worktree was cleaned up and its branch is gone, so the task cannot go on; start a new task in the project",
    );
    await expect.poll(() => composer.textContent()).toBe('carry on after the clean-up');
    await page.locator('.composer-images__thumb[alt="sketch.png"]').waitFor();
    expect(await transcript.locator('.transcript-row--user', { hasText: 'carry on after the clean-up' }).count()).toBe(0);
    expect(fake.mainRequests().length).toBe(asked);
    await page.screenshot({ path: path.join(shots, 'send-refusal-cause.png') });

    // The refused message was never stored: a reload does not bring it into the transcript.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await transcript.locator('.transcript-row--assistant', { hasText: 'Started on the branch.' }).waitFor({ timeout: 30_000 });
    expect(await transcript.locator('.transcript-row--user', { hasText: 'carry on after the clean-up' }).count()).toBe(0);
    expect(fake.mainRequests().length).toBe(asked);
  }, 180_000);
});
