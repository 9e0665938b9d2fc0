// Claude Code's Full access for an app run by the root user, in real Chromium on the real main
// process against the fake Anthropic provider: Claude Code refuses to skip its permission checks
// there, the task says so and what to do instead, and the next message in another permission
// mode is answered. Runs only where the tests themselves run as root.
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
import { showTask, shownFailure } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code full access as root browser tests') && process.getuid?.() === 0;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('Claude Code full access refused to the root user, in Chromium', () => {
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
    const dir = makeTestDir('claude-root-full-access');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-root-full-access', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  it('names the refusal and its way out, and answers in another mode', async () => {
    const title = 'Full access as root';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind: 'claude-code',
      workingDir: repo,
      title,
      permissionMode: 'bypassPermissions',
    });
    await showTask(page, { title });
    await composer().fill('hello as root');
    await composer().press('Enter');
    const row = shownFailure(page);
    await expect.poll(() => row.count(), { timeout: 60_000 }).toBeGreaterThan(0);
    expect((await row.innerText()).trim()).toBe(
      'Claude Code refuses Full access while the app runs as the root user. ' +
        'Choose another permission mode in the task header, or run the app as a normal user, then send again.',
    );
    await page.screenshot({ path: path.join(shots, 'claude-root-full-access.png') });

    const mode = page.locator('.task-pane__header').getByRole('combobox', { name: 'Permission mode' });
    await mode.selectOption({ label: 'Default permissions' });
    await expect.poll(() => mode.inputValue()).toBe('default');
    anthropic.enqueue({ kind: 'text', text: 'Answered in the default mode.' });
    await composer().fill('hello again');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Answered in the default mode.' }).waitFor({ timeout: 60_000 });
  }, 180_000);
});
