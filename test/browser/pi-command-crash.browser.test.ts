// A command a pi task is running when the main process is killed outright, in real Chromium on the
// real main process with pi against the fake Anthropic provider. pi runs its commands in sessions of
// their own and ends at once when its input closes, which is the moment the main process dies: the
// command must end with the app all the same, and the window of the restarted app shows the call
// as stopped. The Stop button ends a running command's process too, and so do a stop of pi from
// Activity Monitor and pi dying on its own, after which the call reads as stopped, not as still running.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, readProcEntry, stillAlive, writeProviders, type ProcEntry } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';
import { openWorkGroups } from './work-groups.js';

const canRun = chromiumAvailable('pi command crash browser tests') && process.platform === 'linux';

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a command a pi task runs, when the app is killed or the task stopped', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
  const commands: ProcEntry[] = [];

  const open = async (): Promise<void> => {
    app = await startRealApp('pi-command-crash', { dir });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    dir = makeTestDir('pi-command-crash');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(key, value), [
      'provider-credential:pi',
      `sk-pi-${randomBytes(8).toString('hex')}`,
    ] as const);
  }, 240_000);

  afterAll(async () => {
    // A command a failed case left behind is ended here, never left to run on.
    for (const entry of commands) if (stillAlive([entry]).length > 0) process.kill(entry.pid, 'SIGKILL');
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const prompt = () => page.locator('.permission-prompt');
  const commandRow = (pidFile: string) => page.locator('.action-row', { hasText: pidFile });

  /** Starts a pi task from the new-task page whose command notes its id and then waits; answers its process. */
  async function startLongCommand(words: string, pidFile: string): Promise<ProcEntry> {
    anthropic.enqueueFor(
      words,
      { kind: 'tool_use', name: 'bash', input: { command: `echo $$ > ${pidFile} && exec sleep 600` } },
      { kind: 'text', text: 'Finished waiting.' },
    );
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Mini' });
    await expect.poll(() => page.locator('.model-selector-trigger').textContent()).toContain('Vel Mini');
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(words);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await prompt().waitFor({ timeout: 90_000 });
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    const file = path.join(repo, pidFile);
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').trim() !== '', { timeout: 60_000 }).toBe(true);
    const pid = Number(readFileSync(file, 'utf8').trim());
    await expect.poll(() => (readProcEntry(pid) === null ? '' : readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8')), { timeout: 10_000 }).toContain('sleep');
    const entry = readProcEntry(pid)!;
    commands.push(entry);
    await expect.poll(() => commandRow(pidFile).getAttribute('data-tool-status'), { timeout: 30_000 }).toBe('running');
    return entry;
  }

  it('ends the command when the person stops the task', async () => {
    const command = await startLongCommand('wait long on pi, then stop', 'stop.pid');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    await expect.poll(() => stillAlive([command]), { timeout: 15_000, interval: 200 }).toEqual([]);
    await openWorkGroups(page);
    await commandRow('stop.pid').waitFor({ timeout: 30_000 });
    await expect.poll(() => commandRow('stop.pid').getAttribute('data-tool-status'), { timeout: 30_000 }).toBe('stopped');
    expect(await commandRow('stop.pid').locator('.action-row__status').textContent()).toBe('Stopped');
    await page.screenshot({ path: path.join(shots, 'pi-command-stopped.png') });
  }, 300_000);

  it('ends the command when the person stops pi from Activity Monitor, and the call reads as stopped there and after a reload', async () => {
    const command = await startLongCommand('wait long on pi, then monitor', 'monitor.pid');
    const sessionId = await page.locator('.task-pane').getAttribute('data-session-id');
    await page.locator('.navigation-rail').getByRole('button', { name: 'Activity Monitor' }).click();
    const usage = await browser.newPage({ viewport: { width: 760, height: 560 } });
    try {
      await usage.goto(await app!.waitForWindow('resourceUsage'));
      // The task of the case before has a pi of its own: this task's is the parent of its command.
      const piPid = String(readProcEntry(command.pid)!.ppid);
      const pi = usage
        .getByRole('rowgroup', { name: 'Agent Processes' })
        .getByRole('row')
        .filter({ hasText: /^Pi/u })
        .filter({ has: usage.getByText(piPid, { exact: true }) });
      await pi.waitFor({ timeout: 30_000 });
      await pi.click();
      await usage.getByRole('button', { name: 'Stop Process' }).click();
      await usage.getByRole('alertdialog').getByRole('button', { name: 'Stop Process' }).click();
      await usage.getByText('Stopped the Pi process').waitFor({ timeout: 10_000 });
    } finally {
      await usage.close();
    }
    await expect.poll(() => stillAlive([command]), { timeout: 15_000, interval: 200 }).toEqual([]);
    await page.getByText('pi was stopped from Activity Monitor.', { exact: false }).first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    await openWorkGroups(page);
    await expect.poll(() => commandRow('monitor.pid').locator('.action-row__status').textContent(), { timeout: 30_000 }).toBe('Stopped');
    await page.screenshot({ path: path.join(shots, 'pi-command-monitor-stopped.png') });
    // The stored turn says the same.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { sessionId: sessionId! });
    await page.locator('details.transcript-work').first().waitFor({ timeout: 30_000 });
    await openWorkGroups(page);
    await expect.poll(() => commandRow('monitor.pid').locator('.action-row__status').textContent(), { timeout: 30_000 }).toBe('Stopped');
    await page.screenshot({ path: path.join(shots, 'pi-command-monitor-reloaded.png') });
  }, 300_000);

  it('ends the command when pi itself dies in the middle of the turn, and the call reads as stopped', async () => {
    const command = await startLongCommand('wait long on pi, then pi dies', 'died.pid');
    // pi is the parent of its command; killed from outside, it has no say in what runs on.
    const piPid = readProcEntry(command.pid)!.ppid;
    process.kill(piPid, 'SIGKILL');
    await expect.poll(() => stillAlive([command]), { timeout: 15_000, interval: 200 }).toEqual([]);
    // The engine resumes the turn on a new pi, which gets the provider's next answer.
    await page.locator('.task-pane').getByText('Finished waiting.').waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    await openWorkGroups(page);
    await expect.poll(() => commandRow('died.pid').locator('.action-row__status').textContent(), { timeout: 30_000 }).toBe('Stopped');
    await page.screenshot({ path: path.join(shots, 'pi-command-pi-died.png') });
  }, 300_000);

  it('ends the command with the killed app, and the restarted window shows the call as stopped', async () => {
    const command = await startLongCommand('wait long on pi, then crash', 'crash.pid');
    const sessionId = await page.locator('.task-pane').getAttribute('data-session-id');
    expect(sessionId).toBeTruthy();
    await page.screenshot({ path: path.join(shots, 'pi-command-crash-running.png') });
    process.kill(app!.pid, 'SIGKILL');
    await app!.exited;
    await page.close();
    await expect.poll(() => stillAlive([command]), { timeout: 15_000, interval: 200 }).toEqual([]);

    await open();
    await showTask(page, { sessionId: sessionId! });
    await page.locator('details.transcript-work').first().waitFor({ timeout: 30_000 });
    await openWorkGroups(page);
    await commandRow('crash.pid').waitFor({ timeout: 30_000 });
    await expect.poll(() => commandRow('crash.pid').getAttribute('data-tool-status'), { timeout: 30_000 }).toBe('stopped');
    expect(await commandRow('crash.pid').locator('.action-row__status').textContent()).toBe('Stopped');
    await page.screenshot({ path: path.join(shots, 'pi-command-crash-restarted.png') });
  }, 300_000);
});
