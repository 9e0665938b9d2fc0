// A task pane that mounts again while the task's turn runs, in real Chromium on the real main
// process with Claude Code against the fake Anthropic provider: the provider never answers, so
// the turn has sent no event yet, and only the queue tells that it runs. After Settings closes,
// the pane comes back showing the running turn and its Stop from its first frame, never idle.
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
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('task pane remount browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
  runningSeen?: string[];
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a task pane mounted again over a running turn, in Chromium', () => {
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
    const dir = makeTestDir('task-pane-remount');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('task-pane-remount', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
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

  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const timesSent = (text: string) =>
    fake.mainRequests().filter((request) => {
      const messages = (request.body?.['messages'] ?? []) as { role: string; content: unknown }[];
      return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '').includes(text);
    }).length;

  it('shows the running turn and its Stop from the first frame after Settings closes', async () => {
    const title = 'Runs behind the settings';
    fake.enqueueFor('work that takes long', { kind: 'hang' });
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('work that takes long');
    await composer.press('Enter');
    await expect.poll(() => timesSent('work that takes long'), { timeout: 30_000 }).toBe(1);
    await expect.poll(running, { timeout: 30_000 }).toBe('true');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await expect.poll(() => page.locator('.task-pane').count()).toBe(0);
    // Every running value a task pane shows from here on, its first frame's included.
    await page.evaluate(() => {
      window.runningSeen = [];
      const seen = window.runningSeen;
      const note = (node: Node): void => {
        if (!(node instanceof Element)) return;
        for (const pane of [node, ...Array.from(node.querySelectorAll('.task-pane'))])
          if (pane.classList.contains('task-pane')) seen.push(pane.getAttribute('data-running') ?? '');
      };
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes') note(record.target);
          else record.addedNodes.forEach(note);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-running'] });
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Settings' }).count()).toBe(0);
    const pane = page.locator('.task-pane');
    await pane.getByRole('button', { name: 'Stop', exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.runningSeen)).toEqual(['true']);
    await page.screenshot({ path: path.join(shots, 'task-pane-remount-running.png') });

    await pane.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 60_000 }).toBe('false');
  }, 150_000);
});
