// A shell command held back by the limit on commands running at once, in real Chromium on the
// real main process with the real Claude Code runtime on the fake Anthropic provider: while a
// second task's command waits for the one slot, its card and the turn's status line say it waits
// for a slot (not that it runs), and once the first command ends it gets the slot and runs to its end.
// A person who lifts the limit in Settings while a command waits sees that command run at once,
// though the one holding the slot still runs.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const at = (name: string): string => path.join(repo, name);

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('command-slot-wait');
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
    for (const name of ['release', 'release-2']) writeFileSync(at(name), '');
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

  /** The limit as the main process stored it (absent: the default, no limit). */
  const storedLimit = (): unknown => {
    const file = path.join(dir, 'user-data', 'agent-resource-settings.json');
    if (!existsSync(file)) return 0;
    return (JSON.parse(readFileSync(file, 'utf8')) as { maxConcurrentCommands?: unknown }).maxConcurrentCommands ?? 0;
  };

  it('runs a waiting command as soon as the person lifts the limit in Settings', async () => {
    await page.evaluate(() => window.pemble!.setAgentResourceSetting({ key: 'maxConcurrentCommands', value: 1 }));
    await expect.poll(storedLimit).toBe(1);
    await runIn('Long holder', 'hold-long', `touch ${at('c.started')} && while [ ! -f ${at('release-2')} ]; do sleep 0.1; done`);
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click({ timeout: 60_000 });
    await expect.poll(() => existsSync(at('c.started')), { timeout: 60_000 }).toBe(true);
    await runIn('Lifted', 'wait-lifted', `touch ${at('d.started')}`);
    const card = page.locator('.action-row', { hasText: 'd.started' });
    await expect.poll(() => card.getAttribute('data-tool-status'), { timeout: 60_000 }).toBe('waiting');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'General' }).click();
    const limit = overlay.getByRole('spinbutton', { name: 'Concurrent commands' });
    await expect.poll(() => limit.inputValue()).toBe('1');
    await limit.fill('0');
    await limit.press('Enter');
    await expect.poll(storedLimit).toBe(0);
    await overlay.getByRole('button', { name: 'Back' }).click();
    await overlay.waitFor({ state: 'hidden' });

    // The waiting command is let in at once: it is asked for and runs while the holder still runs.
    await showTask(page, { title: 'Lifted' });
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click({ timeout: 60_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Lifted done.' }).waitFor({ timeout: 60_000 });
    expect(existsSync(at('d.started'))).toBe(true);
    await expect.poll(() => card.getAttribute('data-tool-status')).toBe('done');
    expect(existsSync(at('release-2'))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'command-slot-lifted.png') });
    writeFileSync(at('release-2'), '');
  }, 180_000);
});
