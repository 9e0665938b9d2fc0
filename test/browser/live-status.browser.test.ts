// The running turn's live status in real Chromium on the real main process, with the real Claude
// Code runtime on the fake Anthropic provider: a command still at work shows as live activity in
// the open work group, and once the turn has held a labelled phase (a test run) for a moment the
// status line shows the label the utility model wrote for it (in the window's language, from the
// turn's steps). While the turn waits for the person's permission, the line says so rather than
// the work the runtime reported before the wait. Each task's replies are scripted for the
// conversation its prompt starts, so a late call of an earlier task's runtime cannot take them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { showTask } from '../helpers/task-pane.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('live status browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('live status in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('live-status');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // A test run that takes a while: the turn holds the "testing" phase long enough to be labelled.
    writeFileSync(path.join(repo, 'package.json'), JSON.stringify({ name: 'sample', private: true, scripts: { test: 'sleep 12 && echo tested' } }));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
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
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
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

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });

  it('shows a running command as live activity and the polished sentence in the status line', async () => {
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Live status' }),
      [repo] as const,
    );
    await page.getByRole('link', { name: 'Live status' }).click();
    await composer().waitFor();
    fake.setSideText('Running the slow test suite');
    const ask = 'wait a while';
    fake.enqueueFor(
      ask,
      { kind: 'tool_use', name: 'Bash', input: { command: 'npm test', description: 'wait a while' } },
      { kind: 'text', text: 'The wait is over.' },
    );
    await composer().fill(ask);
    await composer().press('Enter');
    const live = page.locator('[data-live-work-activity="tool"]', { hasText: 'npm test' });
    const deadline = Date.now() + 30_000;
    while ((await live.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-live-status.png') });
        throw new Error('the command never showed as live activity');
      }
      if ((await prompt().count()) > 0) await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(100);
    }
    // A test run asks for consent first; the row may come before the question or after the answer.
    await expect
      .poll(
        async () => {
          if ((await prompt().count()) > 0)
            await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
          return live.locator('.action-row').getAttribute('data-tool-status', { timeout: 1_000 }).catch(() => null);
        },
        { timeout: 15_000 },
      )
      .toBe('running');
    const status = page.locator('.task-pane__status');
    await expect.poll(() => status.getAttribute('data-polished'), { timeout: 15_000 }).toBe('true');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Running the slow test suite');
    const asked = fake.requests.filter((request) => !request.mainLoop).map((request) => JSON.stringify(request.body));
    const polish = asked.find((body) => body.includes('Current phase: testing'));
    expect(polish).toBeDefined();
    expect(polish).toContain('npm test');
    expect(polish).toContain('\\"en\\"');
    await page.screenshot({ path: path.join(shots, 'live-status.png') });
    await page.locator('.transcript-row--assistant', { hasText: 'The wait is over.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-live-work-activity="tool"]').count()).toBe(0);
    await expect.poll(() => status.count()).toBe(0);
  }, 120_000);

  it('says the turn awaits permission while the permission card shows, and goes back to work once allowed', async () => {
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Asks first' }),
      [repo] as const,
    );
    // The pane of the task shown before can stay a moment after the click: wait for this task's.
    await showTask(page, { title: 'Asks first' });
    const ask = 'write a note';
    fake.enqueueFor(
      ask,
      { kind: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'note.txt'), content: 'hello\n' } },
      { kind: 'text', text: 'Wrote the note.' },
    );
    await composer().fill(ask);
    await composer().press('Enter');
    await prompt()
      .waitFor({ timeout: 30_000 })
      .catch((error: unknown) => {
        // Tells a send that never reached the provider from an answer that brought no card.
        const calls = fake.mainRequests().filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes(ask)).length;
        throw new Error(`no permission card after ${String(calls)} model calls for "${ask}"`, { cause: error });
      });
    const status = page.locator('.task-pane__status');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Awaiting permission');
    await page.screenshot({ path: path.join(shots, 'live-status-awaiting-permission.png') });
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Wrote the note.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => status.count()).toBe(0);
  }, 120_000);
});
