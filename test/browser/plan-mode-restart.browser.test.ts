// Plan mode over a start of the app, in real Chromium on the real main process with the real Claude
// Code runtime against the fake Anthropic provider: a task the person put in plan mode is still in
// it when the app is started again, its header says so, and its next message runs in plan mode
// (the agent is asked for a plan to approve, not let loose on the files).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { printedMainWindowAddress } from '../helpers/printed-address.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('plan mode restart browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('plan mode over a start of the app', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess | undefined;
  let userData: string;
  let home: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const startApp = async (): Promise<Page> => {
    const started = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    child = started;
    const address = await printedMainWindowAddress(started);
    const page = await browser.newPage({ viewport: { width: 1100, height: 820 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    return page;
  };

  const stopApp = async (): Promise<void> => {
    const running = child;
    if (running === undefined || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('plan-mode-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    home = path.join(dir, 'home');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await stopApp();
    await fake?.close();
  });

  it('keeps a task in plan mode when the app starts again, and its next message asks for a plan', async () => {
    const first = await startApp();
    await first.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await first.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Planned task' }),
      repo,
    );
    await showTask(first, { title: 'Planned task' });
    const planMode = (page: Page) => page.locator('.task-pane__header').getByRole('button', { name: 'Plan mode', exact: true });
    await planMode(first).click();
    await expect.poll(() => planMode(first).getAttribute('aria-pressed')).toBe('true');
    await first.close();
    await stopApp();

    const again = await startApp();
    await showTask(again, { title: 'Planned task' });
    await expect.poll(() => planMode(again).getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
    await again.screenshot({ path: path.join(shots, 'plan-mode-after-restart.png') });
    fake.enqueueFor('shelve the books', { kind: 'text', text: 'A plan comes first.' });
    const composer = again.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('shelve the books');
    await composer.press('Enter');
    await again.locator('.transcript-row--assistant', { hasText: 'A plan comes first.' }).waitFor({ timeout: 30_000 });
    // The runtime ran the turn in plan mode: its prompt names the plan file the agent is to write.
    const request = fake
      .mainRequests()
      .filter((entry) => JSON.stringify(entry.body?.['messages'] ?? []).includes('shelve the books'))
      .at(-1);
    expect(JSON.stringify(request?.body ?? null)).toMatch(/\/plans\/[\w.-]+\.md/u);
    await again.close();
  }, 120_000);
});
