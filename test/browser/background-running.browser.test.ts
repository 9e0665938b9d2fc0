// A task whose runtime still runs a background command shows as running in the sidebar after
// its turn ended: real Claude Code against a fake Anthropic provider starts a backgrounded shell
// command and ends its turn; the main process lists the session's background activity and the
// row keeps its running mark. A background command waiting for the person's permission says so
// on its card until it is allowed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('background running browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listSessionBackgroundActivity(): Promise<{ sessionIds: string[] }>;
    };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('background work in the sidebar', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('background-running');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
  });

  it('keeps the running mark on a task whose background command still runs after its turn', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Background work'}),
      repo,
    );
    fake.enqueue(
      {
        kind: 'tool_use',
        name: 'Bash',
        input: { command: 'sleep 45', description: 'wait in the background', run_in_background: true },
      },
      { kind: 'text', text: 'Started it in the background.' },
    );
    fake.setFallback({ kind: 'text', text: 'Still waiting.' });
    await page.getByRole('link', { name: 'Background work' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Run the wait in the background');
    await composer.press('Enter');
    // The command may be asked about first: the person allows it once.
    const answer = page.locator('.transcript-row--assistant', { hasText: 'Started it in the background.' });
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const deadline = Date.now() + 60_000;
    while ((await answer.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-background-running.png') });
        throw new Error('the turn did not end');
      }
      if ((await prompt.count()) > 0)
        await prompt.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await expect
      .poll(() => page.evaluate(() => window.pemble!.maker.listSessionBackgroundActivity()), { timeout: 30_000 })
      .toEqual({ sessionIds: [sessionId] });
    const row = page.getByRole('link', { name: 'Background work' });
    await expect.poll(() => row.getAttribute('data-running')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'sidebar-background-running.png') });

    // The turn's end brought the row its latest message, which the card style shows.
    await page.getByRole('button', { name: 'Display' }).click();
    const menu = page.getByRole('menu', { name: 'Display' });
    await menu.getByRole('menuitem', { name: /^View style/ }).click();
    await menu.getByRole('menuitemradio', { name: 'Cards' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => row.locator('.session-row__preview').textContent()).toBe('Started it in the background.');
    await page.screenshot({ path: path.join(shots, 'sidebar-card-preview.png') });
  }, 150_000);

  it("says above the composer that background work still runs, and its Stop all ends it; the task answers the next message", async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Stops its background'}),
      repo,
    );
    fake.clearScript();
    fake.enqueue(
      {
        kind: 'tool_use',
        name: 'Bash',
        input: { command: 'sleep 8 && touch late.txt', description: 'mark it late', run_in_background: true },
      },
      { kind: 'text', text: 'Left it running.' },
    );
    fake.setFallback({ kind: 'text', text: 'Still waiting.' });
    await page.getByRole('link', { name: 'Stops its background' }).click();
    await page.locator(`.task-pane[data-session-id="${sessionId}"]`).waitFor().catch(() => undefined);
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Leave the mark running');
    await composer.press('Enter');
    const answer = page.locator('.transcript-row--assistant', { hasText: 'Left it running.' });
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const deadline = Date.now() + 60_000;
    while ((await answer.count()) === 0) {
      if (Date.now() > deadline) throw new Error('the turn did not end');
      if ((await prompt.count()) > 0)
        await prompt.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

    const note = page.locator('.background-activity');
    await note.waitFor({ timeout: 30_000 });
    expect(await note.locator('.background-activity__text').innerText()).toBe(
      'Background subtasks running, still consuming model usage…',
    );
    const stop = note.getByRole('button', { name: 'Stop all' });
    expect(await stop.getAttribute('title')).toBe(
      "Shut down this session's background process and stop all background subtasks (the session stays usable)",
    );
    await page.screenshot({ path: path.join(shots, 'background-activity-note.png') });
    await stop.click();
    await note.waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(async () => (await page.evaluate(() => window.pemble!.maker.listSessionBackgroundActivity())).sessionIds, { timeout: 30_000 })
      .not.toContain(sessionId);
    const row = page.getByRole('link', { name: 'Stops its background' });
    await expect.poll(() => row.getAttribute('data-running'), { timeout: 15_000 }).not.toBe('true');
    // The command's row says it was stopped, and the command never gets to its end.
    const commandRow = page.locator('.transcript-task', { hasText: 'mark it late' });
    await expect.poll(() => commandRow.getAttribute('data-task-status'), { timeout: 15_000 }).toBe('stopped');
    await page.screenshot({ path: path.join(shots, 'background-activity-command-stopped.png') });
    await page.waitForTimeout(10_000);
    expect(existsSync(path.join(repo, 'late.txt'))).toBe(false);

    fake.enqueue({ kind: 'text', text: 'Back again.' });
    await composer.fill('Are you there?');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Back again.' }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'background-activity-stopped.png') });

    // The stored record says the same after a reload.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: 'Stops its background' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Back again.' }).waitFor({ timeout: 30_000 });
    await page.getByText(/^Worked for/).first().click();
    await expect.poll(() => commandRow.getAttribute('data-task-status'), { timeout: 15_000 }).toBe('stopped');
    expect(await page.locator('.background-activity').count()).toBe(0);
  }, 150_000);

  it('a background command that waits for the person\'s permission says so on its card, and runs once allowed', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) =>
        window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Asks before its background' }),
      repo,
    );
    fake.clearScript();
    fake.enqueue(
      {
        kind: 'tool_use',
        name: 'Bash',
        input: { command: 'touch asked.txt && sleep 30', description: 'mark it asked', run_in_background: true },
      },
      { kind: 'text', text: 'Asked and started.' },
    );
    fake.setFallback({ kind: 'text', text: 'Still waiting.' });
    await page.getByRole('link', { name: 'Asks before its background' }).click();
    await page.locator(`.task-pane[data-session-id="${sessionId}"]`).waitFor({ timeout: 30_000 });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Mark it in the background');
    await composer.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    await prompt.waitFor({ timeout: 60_000 });

    // Not started yet: the card waits with the prompt, and tells no running time.
    const card = page.locator('.transcript-task', { hasText: 'mark it asked' });
    await expect.poll(() => card.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('awaiting-permission');
    expect(await card.locator('.transcript-task__status').textContent()).toBe('Awaiting permission');
    expect(await card.locator('[data-fact="running-for"]').count()).toBe(0);
    expect(existsSync(path.join(repo, 'asked.txt'))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'background-command-awaiting-permission.png') });

    await prompt.getByRole('button', { name: 'Allow once', exact: true }).click();
    await expect.poll(() => existsSync(path.join(repo, 'asked.txt')), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => card.getAttribute('data-task-status'), { timeout: 30_000 }).toBe('running');
    expect(await card.locator('.transcript-task__status').textContent()).toBe('Running');
    await page.locator('.transcript-row--assistant', { hasText: 'Asked and started.' }).waitFor({ timeout: 60_000 });
  }, 150_000);
});
