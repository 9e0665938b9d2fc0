// A task that comes to pi in plan mode, in real Chromium on the real main process with the real pi
// runtime against the fake Anthropic provider: pi keeps to reading while the header says plan
// mode, and the person can switch it off there, after which pi makes the change asked for.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { switchEngine } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('pi plan mode browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('plan mode on a task moved to pi', () => {
  let browser: Browser;
  let claudeModel: FakeAnthropicServer;
  let piModel: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  let sessionId: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  /** The plan mode on the task's stored row, read beside the running app. */
  const storedPlanMode = (): unknown => {
    const db = new Database(path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT plan_mode_enabled FROM sessions WHERE id = ?').get(sessionId) as { plan_mode_enabled?: unknown } | undefined)?.plan_mode_enabled;
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    claudeModel = await startFakeAnthropicServer();
    piModel = await startFakeAnthropicServer();
    dir = makeTestDir('pi-plan-mode-off');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: claudeModel.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: piModel.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('pi-plan-mode-off', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    for (const providerId of ['claude-code', 'pi'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [providerId, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
    ({ sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Moved task' }),
      repo,
    ));
    await showTask(page, { title: 'Moved task' });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await claudeModel?.close();
    await piModel?.close();
  });

  const header = () => page.locator('.task-pane__header');
  const planMode = () => header().getByRole('button', { name: 'Plan mode', exact: true });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const send = async (text: string) => {
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
  };

  it('keeps pi to reading while the header says plan mode, and lets the person switch it off there', async () => {
    await planMode().click();
    await expect.poll(() => storedPlanMode(), { timeout: 30_000 }).toBe(1);
    await switchEngine(header(), 'pi', 'pi');
    await expect.poll(() => header().getByRole('combobox', { name: 'Engine' }).inputValue()).toBe('pi');
    expect(await planMode().getAttribute('aria-pressed')).toBe('true');

    const first = path.join(repo, 'first.txt');
    piModel.enqueue({ kind: 'tool_use', name: 'bash', input: { command: `touch ${first}` } }, { kind: 'text', text: 'Only read so far.' });
    await send('make the first file');
    await page.getByText('Only read so far.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(existsSync(first)).toBe(false);

    // The switch the header offers works on pi too: off, stored, and the next turn may change files.
    await page.getByRole('button', { name: 'Exit plan mode' }).click();
    await expect.poll(() => storedPlanMode(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Exit plan mode' }).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'pi-plan-mode-off.png') });

    const second = path.join(repo, 'second.txt');
    piModel.enqueue({ kind: 'tool_use', name: 'bash', input: { command: `touch ${second}` } }, { kind: 'text', text: 'Made the second file.' });
    await send('make the second file');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    await prompt.waitFor({ timeout: 60_000 });
    await prompt.getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.getByText('Made the second file.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(existsSync(second)).toBe(true);
  }, 180_000);
});
