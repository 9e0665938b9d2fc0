// The stored subagent runs and the usage windows in real Chromium on the real main process: a
// Codex task whose model (the fake Responses provider) spawns a sub-agent lists the run under its
// background tasks, and a click opens the run; a Claude Code answer's rate-limit headers (the
// fake Anthropic provider) show as what is left of the 5-hour and weekly windows above the
// Activity Monitor's processes, and so do the rate limits a Codex task's app-server reports from
// its provider's answer (the fake Responses provider).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('subagent run and usage browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    setThemePreference(id: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('subagent runs and usage windows in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('subagent-runs-usage');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
    });
    app = await startRealApp('subagent-runs-usage', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  async function openTask(agentKind: string, title: string): Promise<void> {
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  async function send(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    await page.locator('.transcript-row--user', { hasText: text }).waitFor();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  }

  it('lists the sub-agent a Codex task spawned under its background tasks and opens it', async () => {
    await openTask('codex', 'Helper task');
    const task = 'Reply with the word child.';
    const earlier = responses.requests.length;
    responses.replies = [
      ...Array.from({ length: earlier }, () => ['earlier']),
      { call: { name: 'spawn_agent', namespace: 'multi_agent_v1', args: { message: task } } },
      ['Done.'],
    ];
    await send('spawn a helper');
    await sidebar().getByRole('button', { name: /Background tasks/ }).click();
    const runs = sidebar().getByRole('region', { name: 'Subagents' }).locator('.subagents__run');
    await expect.poll(() => runs.count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => sidebar().locator('[data-section="finished"] .subagents__run').count(), { timeout: 60_000 }).toBe(1);
    // Without a name of its own the sub-agent is named by what it was asked, in the live list too.
    expect(await runs.first().locator('.background-tasks__title').textContent()).toBe(task);
    expect(await sidebar().locator('li.background-tasks__item .background-tasks__title').allTextContents()).toEqual([task]);
    await page.screenshot({ path: path.join(shots, 'subagent-runs-list.png') });
    await runs.first().click();
    const detail = sidebar().locator('.subagents--detail');
    await detail.waitFor();
    expect(await detail.locator('.subagents__title').textContent()).toBe(`${task}Finished`);
    expect(await detail.locator('.subagents__status').textContent()).toBe('Finished');
    expect(await detail.locator('.subagents__facts dd').first().textContent()).toBe('Codex');
    // The sub-agent's last message is the run's latest update.
    expect(await detail.getByText('Latest update').count()).toBe(1);
    expect(await detail.textContent()).toContain('Done.');
    await page.screenshot({ path: path.join(shots, 'subagent-run-detail.png') });
    await detail.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => runs.count()).toBe(1);
  }, 150_000);

  it('shows a Claude Code task no stored runs, and what is left of the usage windows in the Activity Monitor', async () => {
    await openTask('claude-code', 'Usage task');
    const reset5h = Math.floor(Date.now() / 1000) + 2 * 3600 + 30 * 60;
    const reset7d = Math.floor(Date.now() / 1000) + 3 * 86_400 + 4 * 3600 + 600;
    fake.setResponseHeaders({
      'anthropic-ratelimit-unified-status': 'allowed',
      'anthropic-ratelimit-unified-5h-utilization': '0.42',
      'anthropic-ratelimit-unified-5h-reset': String(reset5h),
      'anthropic-ratelimit-unified-7d-utilization': '0.1',
      'anthropic-ratelimit-unified-7d-reset': String(reset7d),
    });
    fake.enqueue({ kind: 'text', text: 'Counted.' });
    await send('count this');
    await page.locator('.transcript-row--assistant', { hasText: 'Counted.' }).waitFor({ timeout: 60_000 });
    await sidebar().getByRole('button', { name: /Background tasks/ }).click();
    await expect.poll(() => sidebar().getByText('No background tasks').count()).toBe(1);
    expect(await sidebar().locator('.subagents').count()).toBe(0);
    await sidebar().getByRole('button', { name: 'Add tab' }).click();
    await page.getByRole('menuitem', { name: 'Activity Monitor' }).click();
    const usage = sidebar().getByRole('region', { name: 'Usage' });
    await usage.waitFor();
    const row = (name: string) => usage.locator(`[data-window^="${name}"]`);
    await expect.poll(() => row('fiveHour').count(), { timeout: 30_000 }).toBe(1);
    expect(await row('fiveHour').locator('.usage-windows__name').textContent()).toBe('5-hour');
    expect(await row('fiveHour').locator('.usage-windows__left').textContent()).toBe('58% left');
    expect(await row('fiveHour').locator('.usage-windows__reset').textContent()).toMatch(/^Resets in 2h (29|30)m$/);
    expect(await row('sevenDay').locator('.usage-windows__name').textContent()).toBe('Weekly');
    expect(await row('sevenDay').locator('.usage-windows__left').textContent()).toBe('90% left');
    expect(await row('sevenDay').locator('.usage-windows__reset').textContent()).toBe('Resets in 3d 4h');
    await page.screenshot({ path: path.join(shots, 'usage-windows.png') });
  }, 150_000);

  it("shows what is left of a Codex account's windows, as its app-server reported them, beside Claude Code's", async () => {
    await openTask('codex', 'Codex usage task');
    const nowSec = Math.floor(Date.now() / 1000);
    responses.responseHeaders = {
      'x-codex-primary-used-percent': '25',
      'x-codex-primary-window-minutes': '300',
      'x-codex-primary-reset-at': String(nowSec + 3600 + 15 * 60 + 20),
      'x-codex-secondary-used-percent': '70',
      'x-codex-secondary-window-minutes': '10080',
      'x-codex-secondary-reset-at': String(nowSec + 5 * 86_400 + 6 * 3600 + 600),
    };
    responses.replies = [['Counted by Codex.']];
    await send('count this on codex');
    await page.locator('.transcript-row--assistant', { hasText: 'Counted by Codex.' }).waitFor({ timeout: 60_000 });
    // The Activity Monitor tab of the previous test is still open; Refresh reads the windows again.
    const usage = sidebar().getByRole('region', { name: 'Usage' });
    if ((await usage.count()) === 0) {
      await sidebar().getByRole('button', { name: 'Add tab' }).click();
      await page.getByRole('menuitem', { name: 'Activity Monitor' }).click();
    }
    await usage.waitFor();
    const codex = usage.locator('[data-source="codex"]');
    await expect
      .poll(
        async () => {
          if ((await codex.count()) === 0) await usage.getByRole('button', { name: 'Refresh' }).click();
          return codex.count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    expect(await usage.locator('.usage-windows__source').allTextContents()).toEqual(['Claude Code', 'Codex']);
    const row = (name: string) => codex.locator(`[data-window^="${name}"]`);
    expect(await row('fiveHour').locator('.usage-windows__name').textContent()).toBe('5-hour');
    expect(await row('fiveHour').locator('.usage-windows__left').textContent()).toBe('75% left');
    expect(await row('fiveHour').locator('.usage-windows__reset').textContent()).toMatch(/^Resets in 1h (14|15)m$/);
    expect(await row('sevenDay').locator('.usage-windows__name').textContent()).toBe('Weekly');
    expect(await row('sevenDay').locator('.usage-windows__left').textContent()).toBe('30% left');
    expect(await row('sevenDay').locator('.usage-windows__reset').textContent()).toBe('Resets in 5d 6h');
    await page.screenshot({ path: path.join(shots, 'usage-windows-codex.png') });
    await page.evaluate(() => window.pemble!.setThemePreference('dark'));
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    await usage.screenshot({ path: path.join(shots, 'usage-windows-codex-dark.png') });
    await page.evaluate(() => window.pemble!.setThemePreference('light'));
    responses.responseHeaders = {};
  }, 150_000);
});
