// A person without git installed, in real Chromium on the real main process with real pi on the
// fake provider: the turn's change card still lists what the turn changed, and Undo says that git
// is missing and what to do, naming the app, while the file stays as the turn left it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('turn change set without git browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('turn change sets without git', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('turn-change-sets-no-git');
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' } });
    // A PATH with Node and nothing else: no git anywhere.
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, path.join(bin, 'node'));
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: bin, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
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
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:pi', value), `sk-ant-${randomBytes(8).toString('hex')}`);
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

  it('names the missing git and the app to restart when Undo needs it', async () => {
    const project = path.join(dir, 'project');
    mkdirSync(project);
    writeFileSync(path.join(project, 'notes.md'), 'first draft\n');
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'No git' }),
      [project] as const,
    );
    await showTask(page, { title: 'No git' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    fake.enqueue(
      { kind: 'tool_use', name: 'write', input: { path: path.join(project, 'notes.md'), content: 'rewritten by pi\n' } },
      { kind: 'text', text: 'Pi rewrote the notes.' },
    );
    await composer.fill('rewrite the notes');
    await composer.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const done = page.locator('.transcript-row--assistant', { hasText: 'Pi rewrote the notes.' });
    const deadline = Date.now() + 90_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) throw new Error('the turn did not end');
      if ((await prompt.count()) > 0)
        await prompt.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    const card = page.locator('.turn-change-card');
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('notes.md');
    await card.getByRole('button', { name: 'Undo the file changes of this turn' }).click();
    await expect
      .poll(() => card.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe('Git was not detected. Install Git, make sure it is on the system PATH, and restart Veltrin to use the full Undo and Reapply functionality.');
    await page.screenshot({ path: path.join(shots, 'turn-change-set-no-git.png') });
    expect(await card.getAttribute('data-workspace-state')).toBe('applied');
    expect(readFileSync(path.join(project, 'notes.md'), 'utf8')).toBe('rewritten by pi\n');
  }, 240_000);
});
