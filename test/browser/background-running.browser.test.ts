// A task whose runtime still runs a background command shows as running in the sidebar after
// its turn ended: real Claude Code against a fake Anthropic provider starts a backgrounded shell
// command and ends its turn; the main process lists the session's background activity and the
// row keeps its running mark.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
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
});
