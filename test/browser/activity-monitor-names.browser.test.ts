// The Activity Monitor names a running pi agent by its runtime, in real Chromium on the real main
// process with the real pi runtime against a fake provider: pi renames its own process once it
// runs, and the row and the stop notice still say "Pi", not the generic "Agent"; the app's own
// helper processes are listed beside the main process and cannot be stopped.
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

const canRun = chromiumAvailable('activity monitor name browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

describe.skipIf(!canRun)('agent names in Activity Monitor', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let main: Page;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('activity-monitor-names');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('activity-monitor-names', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    main = await browser.newPage({ viewport: { width: 1300, height: 800 } });
    await main.goto(app.address);
    await main.locator('[data-boot-status="connected"]').waitFor();
    await main.evaluate((value) => window.pemble.safeStorageStore('provider-credential:pi', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await main.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi long task' }),
      repo,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('lists the running pi agent as Pi and names it so when the person stops it', async () => {
    await showTask(main, { title: 'Pi long task' });
    // The provider never answers: the pi process keeps running while the window looks at it.
    fake.enqueueFor('think about the sea', { kind: 'hang' });
    const composer = main.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.click();
    await main.keyboard.type('think about the sea');
    await main.keyboard.press('Enter');
    await expect.poll(() => fake.mainRequests().length, { timeout: 60_000 }).toBe(1);

    await main.locator('.navigation-rail').getByRole('button', { name: 'Activity Monitor' }).click();
    const usage = await browser.newPage({ viewport: { width: 760, height: 560 } });
    await usage.goto(await app.waitForWindow('resourceUsage'));
    const agents = usage.getByRole('rowgroup', { name: 'Agent Processes' });
    const pi = agents.getByRole('row').filter({ hasText: /^Pi/u });
    await pi.first().waitFor({ timeout: 30_000 });
    expect(await agents.getByRole('row').filter({ hasText: /^Agent/u }).count()).toBe(0);
    // The app's own helper processes stand beside the main process, named for what they do.
    const appRows = usage.getByRole('rowgroup', { name: 'App Processes' });
    for (const helper of ['Agent Process Guard', 'Process Launcher'])
      await appRows.getByRole('row').filter({ hasText: helper }).filter({ hasText: 'Service process' }).waitFor({ timeout: 30_000 });
    await usage.screenshot({ path: path.join(shots, 'activity-monitor-pi.png') });
    await appRows.getByRole('row').filter({ hasText: 'Agent Process Guard' }).click();
    await usage.getByText('Only Agent processes used for tasks can be stopped').waitFor();
    expect(await usage.getByRole('button', { name: 'Stop Process' }).count()).toBe(0);

    await pi.first().click();
    await usage.getByRole('button', { name: 'Stop Process' }).click();
    await usage.getByRole('alertdialog').getByRole('button', { name: 'Stop Process' }).click();
    await usage.getByText('Stopped the Pi process').waitFor({ timeout: 10_000 });
    await usage.close();
  }, 180_000);
});
