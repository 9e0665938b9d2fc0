// The status line of a running turn in real Chromium on the real main process, with the real
// Claude Code runtime on the fake Anthropic provider: while a shell command runs, the line names
// what runs instead of showing the thinking orb.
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

const root = process.cwd();
const canRun = chromiumAvailable('running status browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the status line while a command runs in Chromium', () => {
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
    const dir = makeTestDir('running-status');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('running-status', { dir });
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

  it('names the running command in the status line', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Slow command' }),
      repo,
    );
    await page.getByRole('link', { name: 'Slow command' }).click();
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'sleep 6 && echo slept', description: 'wait a while' } },
      { kind: 'text', text: 'Slept.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('wait a while');
    await composer.press('Enter');
    const running = page.locator('.action-row[data-tool-status="running"]', { hasText: 'sleep 6' });
    // Claude Code may ask before it runs the command.
    await running.or(prompt()).first().waitFor({ timeout: 30_000 });
    if ((await prompt().count()) > 0) await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await running.waitFor({ timeout: 15_000 });
    const status = page.locator('.task-pane__status');
    await expect.poll(() => status.textContent(), { timeout: 5_000 }).toBe('Bash running…');
    expect(await status.locator('[data-thinking-indicator]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'running-status.png') });
    await page.locator('.transcript-row--assistant', { hasText: 'Slept.' }).waitFor({ timeout: 30_000 });
  }, 120_000);
});
