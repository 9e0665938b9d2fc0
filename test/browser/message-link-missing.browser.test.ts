// A link to one message of a task in real Chromium on the real main process, with Claude Code
// answering from a fake provider: a link whose message is not in the task opens the task and
// says that it could not go to the message, rather than leaving the person to look for it.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('message link browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;
declare function getComputedStyle(element: unknown): { readonly opacity: string };

describe.skipIf(!canRun)('a link to a message the task does not hold', () => {
  let browser: Browser;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('message-link-missing');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('message-link-missing', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it('opens the task and says it could not go to the message', async () => {
    const created = (title: string) =>
      page.evaluate(
        ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
    const target = await created('Linked task');
    await created('Task with the link');
    anthropic.enqueue({ kind: 'text', text: `Look at [the old answer](pemble://session/${target.sessionId}?message=gone-message).` });

    await page.getByRole('link', { name: 'Task with the link', exact: true }).click();
    await page.locator('.task-pane__header', { hasText: 'Task with the link' }).first().waitFor();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.click();
    await composer.fill('where was it?');
    await composer.press('Enter');
    const link = page.getByRole('link', { name: 'the old answer' });
    await link.waitFor({ timeout: 90_000 });

    await link.click();
    await page.locator('.task-pane__header', { hasText: 'Linked task' }).first().waitFor();
    const notice = page.getByText('Opened the session, but could not jump to the matching message');
    await notice.waitFor();
    await expect
      .poll(() => notice.evaluate((node) => getComputedStyle(node.closest('.toast-item') ?? node).opacity))
      .toBe('1');
    await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).toBe(target.sessionId);
    await page.screenshot({ path: path.join(shots, 'message-link-missing.png') });
  }, 180_000);
});
