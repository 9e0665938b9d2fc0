// Fast mode from the task header in real Chromium on the real main process: a Codex task (the
// real app-server on the fake Responses provider) asks for the faster service tier on its turns
// while fast mode is on, keeps the setting over a reload and in a second window, and stops asking
// once it is off; a Claude Code task, whose engine has no fast mode, is offered no Fast switch and
// a call that asks for it all the same is refused with the reason.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('fast mode browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      setFastMode(args: { sessionId: string; enabled: boolean }): Promise<unknown>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('fast mode in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  const windows: string[] = [];
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    // A model the runtime lists with a faster service tier.
    responses = await startFakeResponsesServer([['Done', ' fast.']]);
    const dir = makeTestDir('fast-mode');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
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
        // Every main window the app opens prints its own address (its own window token).
        for (const match of out.matchAll(/window (\d+) main: (\S+)/g)) {
          const index = Number(match[1]) - 1;
          if (windows[index] === undefined && match[2]) windows[index] = match[2];
        }
        if (windows[0]) resolve(windows[0]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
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
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const fast = () => page.locator('.task-pane__header').getByRole('button', { name: 'Fast', exact: true });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

  async function openTask(agentKind: string, title: string): Promise<string> {
    const { sessionId } = await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
    return sessionId;
  }

  async function send(text: string): Promise<Record<string, unknown>> {
    const before = responses.requests.length;
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(() => responses.requests.length, { timeout: 60_000 }).toBeGreaterThan(before);
    await idle();
    const asked = responses.requests.slice(before).find((request) => JSON.stringify(request.body).includes(text));
    expect(asked).toBeDefined();
    return asked!.body;
  }

  it('asks Codex for the faster tier while fast mode is on, keeps it over a reload and stops once off', async () => {
    const sessionId = await openTask('codex', 'Codex fast');
    expect(await fast().getAttribute('aria-pressed')).toBe('false');
    expect(await fast().getAttribute('title')).toBe('Fast · priority speed · uses more quota');
    expect((await send('first plain turn'))['service_tier']).toBeUndefined();
    await fast().click();
    await expect.poll(() => fast().getAttribute('aria-pressed')).toBe('true');
    expect((await send('now a fast turn'))['service_tier']).toBe('priority');
    await page.locator('.task-pane__header').screenshot({ path: path.join(shots, 'fast-mode-on.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await composer().waitFor();
    await expect.poll(() => fast().getAttribute('aria-pressed')).toBe('true');
    // A second window of the task (the row dragged out of the window) follows the switch.
    const opened = windows.length;
    await page.evaluate((id) => {
      const source = document.querySelector(`.session-row[data-session-id="${id}"]`)!;
      const transfer = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    }, sessionId);
    await expect.poll(() => windows.length, { timeout: 30_000 }).toBe(opened + 1);
    const other = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await other.goto(windows[opened]!);
    await other.locator('[data-boot-status="connected"]').waitFor();
    const otherFast = other.locator('.task-pane__header').getByRole('button', { name: 'Fast', exact: true });
    await expect.poll(() => otherFast.getAttribute('aria-pressed')).toBe('true');
    await fast().click();
    await expect.poll(() => fast().getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => otherFast.getAttribute('aria-pressed')).toBe('false');
    await other.close();
    expect((await send('back to normal speed'))['service_tier']).toBeUndefined();
  }, 180_000);

  it('offers no Fast switch on a Claude Code task, whose engine has none, and refuses it there with the reason', async () => {
    const sessionId = await openTask('claude-code', 'Claude no fast');
    const header = page.locator('.task-pane__header');
    // The header's runtime switches are drawn once the engine's capabilities are read: Plan mode
    // stands, Fast (which could only be refused) is not offered.
    await header.getByRole('button', { name: 'Plan mode', exact: true }).waitFor();
    expect(await fast().count()).toBe(0);
    await header.screenshot({ path: path.join(shots, 'fast-mode-not-offered.png') });
    // Asked all the same (another window's stale switch), the main process refuses with the reason.
    const refusal = await page.evaluate(
      (id) => window.pemble!.maker.setFastMode({ sessionId: id, enabled: true }).then(() => 'accepted', (error: Error) => error.message),
      sessionId,
    );
    expect(refusal).toContain('Fast mode is not available for Vel Pro tasks');
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await composer().waitFor();
    await header.getByRole('button', { name: 'Plan mode', exact: true }).waitFor();
    expect(await fast().count()).toBe(0);
  }, 60_000);
});
