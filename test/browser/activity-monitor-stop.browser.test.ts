// Stopping a task's agent process from the Activity Monitor window while its turn runs, on the
// real main process with Claude Code against a fake provider: the task says the process was
// stopped from Activity Monitor and what to do, the engine does not start it again on its own
// (no further request reaches the provider), and the person's next message starts it again.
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

const canRun = chromiumAvailable('activity monitor stop browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

describe.skipIf(!canRun)('stopping a running task’s agent process from Activity Monitor', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let main: Page;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('activity-monitor-stop');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('activity-monitor-stop', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    main = await browser.newPage({ viewport: { width: 1300, height: 800 } });
    await main.goto(app.address);
    await main.locator('[data-boot-status="connected"]').waitFor();
    await main.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await main.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Runaway task', permissionMode: 'acceptEdits' }),
      repo,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('ends the turn as stopped by the person, does not resume it, and starts again on the next message', async () => {
    await showTask(main, { title: 'Runaway task' });
    // The provider never answers: the turn runs until its process is stopped.
    fake.enqueueFor('count the stars forever', { kind: 'hang' });
    const composer = main.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.click();
    await main.keyboard.type('count the stars forever');
    await main.keyboard.press('Enter');
    await expect.poll(() => fake.mainRequests().length, { timeout: 60_000 }).toBe(1);

    await main.locator('.navigation-rail').getByRole('button', { name: 'Activity Monitor' }).click();
    const usage = await browser.newPage({ viewport: { width: 760, height: 560 } });
    await usage.goto(await app.waitForWindow('resourceUsage'));
    const agents = usage.getByRole('rowgroup', { name: 'Agent Processes' });
    const agent = agents.getByRole('row').filter({ hasText: 'Claude Code' });
    await agent.first().waitFor({ timeout: 30_000 });
    await agent.first().click();
    await usage.getByRole('button', { name: 'Stop Process' }).click();
    await usage.getByRole('alertdialog').getByRole('button', { name: 'Stop Process' }).click();
    await usage.getByText('Stopped the Claude Code process').waitFor({ timeout: 10_000 });

    const stopped = main.getByText('Claude Code was stopped from Activity Monitor. Send a message to continue; it starts again.');
    await stopped.waitFor({ timeout: 30_000 });
    await main.screenshot({ path: path.join(shots, 'activity-monitor-stopped-task.png') });
    // Not taken for a crash: no automatic resume starts the runtime and asks the provider again.
    await expect.poll(() => agents.getByText('No Agent processes are running').count(), { timeout: 15_000 }).toBe(1);
    expect(await main.getByText('Connection interrupted — resumed automatically').count()).toBe(0);
    expect(fake.mainRequests()).toHaveLength(1);

    fake.enqueueFor('just say hello', { kind: 'text', text: 'Hello after the stop.' });
    await composer.click();
    await main.keyboard.type('just say hello');
    await main.keyboard.press('Enter');
    await main.getByText('Hello after the stop.').waitFor({ timeout: 60_000 });
    await agent.first().waitFor({ timeout: 30_000 });
    await usage.close();
  }, 180_000);
});
