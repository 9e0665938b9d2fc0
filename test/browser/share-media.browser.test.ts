// The pictures of a shared task reach the receiver: on one computer (one user-data folder) a
// person sends a Claude Code task an image and exports the task from its header menu; on
// another (a second user-data folder, another app process) the file is imported from the
// storage settings and the opened task shows the same image, served from the receiver's own
// media store.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('share media browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

interface RunningApp {
  readonly child: ChildProcess;
  readonly page: Page;
}

describe.skipIf(!canRun)('the media of a shared task in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let dir: string;
  let repo: string;
  const running: RunningApp[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const png = solidPng(80, 48, [30, 120, 200]);
  const pngHash = createHash('sha256').update(png).digest('hex');
  const file = () => path.join(dir, 'pictures.pshare');

  const startApp = async (name: string): Promise<RunningApp> => {
    const userData = path.join(dir, `${name}-data`);
    const home = path.join(dir, `${name}-home`);
    writeProviders(userData, { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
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
    const page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    const app = { child, page };
    running.push(app);
    return app;
  };

  const stopApp = async (app: RunningApp): Promise<void> => {
    await app.page.close();
    if (app.child.exitCode === null) {
      const exited = new Promise((resolve) => app.child.once('exit', resolve));
      app.child.kill('SIGTERM');
      await exited;
    }
  };

  const answerFileDialog = async (page: Page, kind: 'saveDialog' | 'openDialog', target: string) => {
    const surface = page.locator(`[data-surface="${kind}"]`);
    await surface.locator('input').fill(target);
    await surface.getByRole('button', { name: 'OK' }).click();
  };

  const shownImage = (page: Page) => page.locator('.transcript-row--user', { hasText: 'what colour is this?' }).locator('img.user-message-images__image');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    dir = makeTestDir('share-media-browser');
    repo = makeGitRepo(path.join(dir, 'repo'));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 120_000);

  afterAll(async () => {
    for (const app of running.splice(0)) await stopApp(app);
    await browser?.close();
    await anthropic?.close();
  });

  it('exports a task whose message holds an image', async () => {
    const { page } = await startApp('sender');
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { workingDir: repo, title: 'pictures', agentKind: 'claude-code' });
    await page.getByRole('link', { name: 'pictures' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.waitFor();
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: png });
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    anthropic.enqueue({ kind: 'text', text: 'It is blue.' });
    await composer.fill('what colour is this?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('It is blue.').waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Export Session' }).click();
    const exporting = page.getByRole('dialog', { name: 'Export Session' });
    await exporting.getByRole('button', { name: 'Export' }).click();
    await answerFileDialog(page, 'saveDialog', file());
    await exporting.getByText(/^Exported\./).waitFor();
    await exporting.getByRole('button', { name: 'Close' }).click();
    await stopApp(running.pop()!);
  }, 240_000);

  it('imports the file on another computer, where the task shows the same image', async () => {
    const { page } = await startApp('receiver');
    const receiverBlob = path.join(dir, 'receiver-data', 'owners', 'local', 'media', 'blobs', pngHash.slice(0, 2), `${pngHash}.png`);
    expect(fs.existsSync(receiverBlob)).toBe(false);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    await overlay.getByRole('button', { name: 'Import from .pshare…' }).click();
    await answerFileDialog(page, 'openDialog', file());
    const importing = page.getByRole('dialog', { name: 'Import Session' });
    await importing.getByRole('button', { name: 'Import', exact: true }).click();
    await importing.getByText('Session imported').waitFor();
    await importing.getByRole('button', { name: 'Open Session' }).click();
    await page.locator('.task-pane__header', { hasText: 'pictures' }).waitFor();
    await page.getByText('It is blue.').waitFor();
    const image = shownImage(page);
    await image.waitFor({ timeout: 20_000 });
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 20_000 }).toBe(80);
    expect(fs.existsSync(receiverBlob)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'share-media-imported.png') });
  }, 180_000);
});
