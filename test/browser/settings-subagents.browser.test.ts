// The subagent settings in real Chromium on the real main process, with the real Claude Code
// runtime on the fake Anthropic provider: a person finds Codex smart routing through the settings
// search, turns it on, sees it saved and its hint change, and finds it on after a restart; a
// default Claude Code subagent model reaches the runtime, so a helper launched without a model of
// its own runs on it; with a Codex task live (the real Codex on the fake Responses provider) the
// saved notice says its change waits for the current task.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('subagent settings browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    setSubagentModelSettings(patch: unknown): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the subagent settings in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const routingSwitch = () => overlay().getByRole('switch', { name: 'Codex smart routing' });
  const section = () => overlay().locator('#settings-general-subagents');

  const open = async (): Promise<void> => {
    app = await startRealApp('settings-subagents', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Codex is done.']]);
    dir = makeTestDir('settings-subagents');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(key, value),
        [`provider-credential:${kind}`, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 90_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await page.screenshot({ path: path.join(shots, 'settings-subagents-failed.png') });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await responses?.close();
  });

  it('turns Codex smart routing on from the search, says it is saved, and keeps it after a restart', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('searchbox', { name: 'Search settings' }).fill('smart routing');
    await overlay().getByRole('list', { name: 'Settings search results' }).getByRole('button', { name: /Codex smart routing/ }).first().click();
    await section().getByText('Configure how Codex delegates work to subagents.').waitFor();
    expect(await routingSwitch().isChecked()).toBe(false);
    // The product's name stands in the hint, not its placeholder.
    await section().getByText(/^Off uses Codex’s native Sol \/ Terra assignment without [^{}]+ overrides\.$/).waitFor();

    await routingSwitch().click();
    // No Codex task runs, so the notice has no deferral to tell.
    await page.locator('.shell-toast', { hasText: /^Subagent setting saved$/ }).waitFor();
    await section().getByText('On lets Codex choose more connected models per task; cards show the model actually used.').waitFor();
    expect(await routingSwitch().isChecked()).toBe(true);
    await section().screenshot({ path: path.join(shots, 'settings-subagents.png') });

    await page.close();
    await app!.stop();
    await open();
    if (!(await overlay().isVisible())) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: 'General' }).click();
    await expect.poll(() => routingSwitch().isChecked()).toBe(true);
  }, 120_000);

  it('runs a helper launched without a model on the default Claude Code subagent model', async () => {
    await page.evaluate(() => window.pemble!.setSubagentModelSettings({ claudeCode: 'claude-haiku-4-5' }));
    if (await overlay().isVisible()) await overlay().getByRole('button', { name: /Back/ }).click();
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Helper task' }), repo);
    await showTask(page, { title: 'Helper task' });
    fake.enqueue(
      { kind: 'tool_use', name: 'Agent', input: { description: 'Count the files', prompt: 'HELPER-7 count the files', subagent_type: 'general-purpose' } },
      { kind: 'text', text: 'The helper counted two files.' },
    );
    fake.enqueueFor('HELPER-7', { kind: 'text', text: 'Helper report: two files.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Count the files with a helper');
    await composer.press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.getByText('The helper counted two files.').waitFor({ state: 'attached' });
    const helperModels = fake.requests
      .filter((request) => request.mainLoop && JSON.stringify(request.body?.['messages'] ?? '').includes('HELPER-7 count the files'))
      .filter((request) => !JSON.stringify(request.body?.['messages'] ?? '').includes('Count the files with a helper'))
      .map((request) => request.body?.['model']);
    expect(helperModels.length).toBeGreaterThan(0);
    expect(new Set(helperModels)).toEqual(new Set(['claude-haiku-4-5']));
  }, 120_000);

  it('tells that running Codex tasks take a routing change after their current task', async () => {
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: 'Codex task' }), repo);
    await showTask(page, { title: 'Codex task' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Do the work');
    await composer.press('Enter');
    await page.getByText('Codex is done.').waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: 'General' }).click();
    await expect.poll(() => routingSwitch().isChecked()).toBe(true);
    await routingSwitch().click();
    await page
      .locator('.shell-toast', {
        hasText: /^Subagent setting saved — running Codex sessions will apply this after their current task finishes$/,
      })
      .waitFor();
    expect(await routingSwitch().isChecked()).toBe(false);
  }, 180_000);
});
