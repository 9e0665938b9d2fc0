// Tools Claude Code offers only once the agent has looked them up, in real Chromium on the real
// main process with the real runtime against the fake Anthropic provider: the look-up's row names
// what it asked for and shows none of the references it answered with, and the task tools it
// loaded draw the agent's plan with each task's state.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code deferred tools browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("Claude Code's looked-up tools in Chromium", () => {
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
    const dir = makeTestDir('claude-deferred-tools');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-deferred-tools', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('shows the look-up without its references, and the plan the task tools made', async () => {
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Looked up' }),
      [repo] as const,
    );
    await showTask(page, { title: 'Looked up' });
    fake.enqueueFor(
      'plan with tasks',
      { kind: 'tool_use', name: 'ToolSearch', input: { query: 'select:TaskCreate,TaskUpdate', max_results: 5 } },
      { kind: 'tool_use', name: 'TaskCreate', input: { subject: 'Look around', description: 'Read the files', activeForm: 'Looking around' } },
      { kind: 'tool_use', name: 'TaskCreate', input: { subject: 'Report back', description: 'Write the answer', activeForm: 'Reporting' } },
      { kind: 'tool_use', name: 'TaskUpdate', input: { taskId: '1', status: 'completed' } },
      { kind: 'text', text: 'Planned with tasks.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('plan with tasks');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Planned with tasks.' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await openWorkGroups(page);

    const lookUp = page.locator('.action-row', { hasText: 'ToolSearch' });
    await expect.poll(() => lookUp.getAttribute('data-tool-status')).toBe('done');
    expect(await lookUp.locator('.transcript-row__tool-target').textContent()).toBe('select:TaskCreate,TaskUpdate');
    const shown = (await page.locator('.transcript-list').textContent()) ?? '';
    expect(shown).not.toContain('tool_reference');

    const plan = page.locator('.transcript-list li', { hasText: 'Look around' });
    await expect.poll(() => plan.count()).toBe(1);
    expect(await page.locator('.transcript-list li', { hasText: 'Report back' }).count()).toBe(1);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'claude-deferred-tools.png') });
  }, 150_000);
});
