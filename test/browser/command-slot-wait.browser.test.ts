// A shell command held back by the limit on commands running at once, in real Chromium on the
// real main process with the real Claude Code runtime on the fake Anthropic provider: while a
// second task's command waits for the one slot, its card and the turn's status line say it waits
// for a slot (not that it runs), and once the first command ends it gets the slot and runs to its end.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('command slot browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    setAgentResourceSetting(request: { key: string; value: unknown }): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a command waiting for a slot, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const at = (name: string): string => path.join(repo, name);

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('command-slot-wait');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('command-slot-wait', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    // One command at a time across all tasks, as Settings sets it.
    await page.evaluate(() => window.pemble!.setAgentResourceSetting({ key: 'maxConcurrentCommands', value: 1 }));
  }, 120_000);

  afterAll(async () => {
    writeFileSync(at('release'), '');
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  /** Opens a new task and asks it for one command (each task runs it after the person allows it). */
  const runIn = async (title: string, marker: string, command: string): Promise<void> => {
    await page.evaluate(
      ([workingDir, name]) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name, permissionMode: 'default' }),
      [repo, title] as const,
    );
    await showTask(page, { title });
    fake.enqueueFor(marker, { kind: 'tool_use', name: 'Bash', input: { command, description: 'run it' } }, { kind: 'text', text: `${title} done.` });
    await composer().fill(`please ${marker}`);
    await composer().press('Enter');
  };

  it('says the command waits for a slot until it gets one, then runs it', async () => {
    await runIn('Holder', 'hold-slot', `touch ${at('a.started')} && while [ ! -f ${at('release')} ]; do sleep 0.1; done`);
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click({ timeout: 60_000 });
    await expect.poll(() => existsSync(at('a.started')), { timeout: 60_000 }).toBe(true);

    await runIn('Waiter', 'wait-slot', `touch ${at('b.started')}`);
    const card = page.locator('.action-row', { hasText: 'b.started' });
    await expect.poll(() => card.getAttribute('data-tool-status'), { timeout: 60_000 }).toBe('waiting');
    expect(await card.locator('.action-row__status').textContent()).toBe('Waiting for a slot (1/1)');
    // The turn's status line says the same, not that the command runs.
    expect(await page.locator('.task-pane__status').textContent()).toBe('Waiting for a slot (1/1)');
    expect(existsSync(at('b.started'))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'command-slot-waiting.png') });

    // The holder's command ends: the waiting one gets the slot, is asked for, and runs.
    writeFileSync(at('release'), '');
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click({ timeout: 60_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Waiter done.' }).waitFor({ timeout: 60_000 });
    expect(existsSync(at('b.started'))).toBe(true);
    expect(await card.getAttribute('data-tool-status')).toBe('done');
    await page.screenshot({ path: path.join(shots, 'command-slot-ran.png') });
  }, 180_000);
});
