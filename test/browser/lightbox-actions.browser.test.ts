// The image lightbox's actions and the text-file preview, in real Chromium on the real main
// process with Claude Code against the fake provider, as a person uses them: a picture of the
// task's folder linked from an answer is copied, added to the composer, shown in its folder and
// in the sidebar file browser, opened in the browser and with its default app; a pasted picture, kept in the app's
// media store, goes to its folder and its default app by the store's address; a text file beside
// the task's folder opens in the preview with its text, name and path to copy, and a file too
// large or of no text says so; a tall picture in a zoomed small window keeps its actions inside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { printedMainWindowAddress } from '../helpers/printed-address.js';
import { resetZoom, zoomIn } from '../helpers/page-zoom.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('lightbox action browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

const OPENED = 'would open with the system opener (no window): ';
const BROWSED = 'would open in the system browser (no window): ';

describe.skipIf(!canRun)('lightbox actions and the text-file preview', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let repo: string;
  let outside: string;
  let page: Page;
  let logDir = '';
  const mainLog = (): string =>
    existsSync(logDir)
      ? readdirSync(logDir)
          .sort()
          .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
          .join('')
      : '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('lightbox-actions');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'inside.png'), solidPng(30, 20, [40, 160, 60]));
    writeFileSync(path.join(repo, 'tall.png'), solidPng(40, 1200, [60, 90, 200]));
    outside = path.join(dir, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'notes.md'), '# Notes\n\nfirst line of the notes\n');
    writeFileSync(path.join(outside, 'huge.log'), Buffer.alloc(11 * 1024 * 1024, 'a'));
    writeFileSync(path.join(outside, 'data.json'), Buffer.from([0x7b, 0x00, 0x01, 0x02, 0xff, 0xfe, 0x7d]));
    const userData = path.join(dir, 'user-data');
    logDir = path.join(userData, 'logs');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    const address = await printedMainWindowAddress(child);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    page = await context.newPage();
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    fake.enqueue({ kind: 'text', text: 'Ready.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('get ready');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Ready.' }).waitFor({ timeout: 30_000 });
    await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 60_000 });
  }, 120_000);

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
  function idle() {
    return expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }
  async function ask(prompt: string, marker: string) {
    await composer().fill(prompt);
    await composer().press('Enter');
    const row = page.locator('.transcript-row--assistant:not([data-streaming="true"])', { hasText: marker });
    await row.waitFor({ timeout: 60_000 });
    await idle();
    return row;
  }
  /** Runs `act` and waits until the main process's log says `line` after it. */
  async function expectLogged(line: string, act: () => Promise<void>): Promise<void> {
    const seen = mainLog().length;
    await act();
    await expect.poll(() => mainLog().slice(seen).includes(line), { timeout: 15_000 }).toBe(true);
  }
  const toast = (text: string) => page.locator('.toast-item[data-visible="true"]', { hasText: text }).first();
  const lightbox = () => page.getByRole('dialog', { name: 'Click to zoom' });

  it('copies a linked picture, adds it to the composer, and hands it out through the checked open calls', async () => {
    const picture = path.join(repo, 'inside.png');
    fake.enqueue({ kind: 'text', text: `See [the picture](${picture}) (pictures-marker).` });
    const row = await ask('draw charts', 'pictures-marker');
    const openPicture = async () => {
      await row.locator('a.md-file-link', { hasText: 'the picture' }).click();
      await expect.poll(() => lightbox().locator('img.media-lightbox__image').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(30);
      return lightbox();
    };
    const box = await openPicture();
    await page.screenshot({ path: path.join(shots, 'lightbox-actions.png') });

    await box.getByRole('button', { name: 'Copy image' }).click();
    await toast('Image copied').waitFor();
    const copied = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const blob = await item!.getType('image/png');
      const bitmap = await createImageBitmap(blob);
      return [item!.types, bitmap.width, bitmap.height];
    });
    expect(copied).toEqual([['image/png'], 30, 20]);

    await expectLogged(`${OPENED}${repo}`, () => box.getByRole('button', { name: 'Show in folder' }).click());
    await expectLogged(`${BROWSED}file://${picture}`, () => box.getByRole('button', { name: 'Open in browser' }).click());
    await expectLogged(`${OPENED}${picture}`, () => box.getByRole('button', { name: 'Open with default app' }).click());
    expect(await page.locator('[data-surface="messageBox"]').count()).toBe(0);

    await box.getByRole('button', { name: 'Add to chat' }).click();
    await toast('Added to the composer').waitFor();
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('.composer-images__item').count()).toBe(1);

    // A picture of the task's own folder is shown in the file browser, and the lightbox gives way.
    await box.getByRole('button', { name: 'Show in sidebar file browser' }).click();
    await expect.poll(() => lightbox().count()).toBe(0);
    await expect
      .poll(() => page.locator('[role="tab"][aria-selected="true"]', { hasText: 'inside.png' }).count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'lightbox-sidebar-file.png') });
  }, 120_000);

  it('hands a stored picture out by its store address only', async () => {
    // The picture added from the lightbox above waits in the composer: sent, it is kept in the media store.
    fake.enqueue({ kind: 'text', text: 'A red square (stored-marker).' });
    await ask('what is this?', 'stored-marker');
    await page.locator('.transcript-row--user', { hasText: 'what is this?' }).locator('button.user-message-images__zoom').click();
    const box = lightbox();
    await box.locator('img.media-lightbox__image').waitFor();
    const src = await box.locator('img.media-lightbox__image').getAttribute('src');
    const hash = /blobs\/([0-9a-f]{64})\.png$/.exec(src ?? '')?.[1];
    expect(hash).toBeDefined();
    // Not of the task's folder: no sidebar file browser for it.
    expect(await box.getByRole('button', { name: 'Show in sidebar file browser' }).count()).toBe(0);
    const seen = mainLog().length;
    await box.getByRole('button', { name: 'Open with default app' }).click();
    const file = new RegExp(`no window\\): (\\S+/blobs/${hash!.slice(0, 2)}/${hash!}\\.png)`);
    await expect.poll(() => file.exec(mainLog().slice(seen))?.[1] ?? null, { timeout: 15_000 }).not.toBeNull();
    const blobPath = file.exec(mainLog().slice(seen))![1]!;
    expect(existsSync(blobPath)).toBe(true);
    await expectLogged(`${OPENED}${path.dirname(blobPath)}`, () => box.getByRole('button', { name: 'Show in folder' }).click());
    await expectLogged(`${BROWSED}file://${blobPath}`, () => box.getByRole('button', { name: 'Open in browser' }).click());
    await page.keyboard.press('Escape');
  }, 120_000);

  it('previews a text file beside the task\'s folder, and tells a file too large or of no text', async () => {
    const notes = path.join(outside, 'notes.md');
    fake.enqueue({
      kind: 'text',
      text: `Read [the notes](${notes}), [the log](${path.join(outside, 'huge.log')}) and [the data](${path.join(outside, 'data.json')}) (texts-marker).`,
    });
    const row = await ask('write notes', 'texts-marker');
    await row.locator('a.md-file-link', { hasText: 'the notes' }).click();
    const preview = page.getByRole('dialog', { name: 'notes.md' });
    await expect.poll(() => preview.locator('.text-lightbox__text').textContent(), { timeout: 15_000 }).toBe('# Notes\n\nfirst line of the notes\n');
    await page.screenshot({ path: path.join(shots, 'text-preview.png') });
    await preview.getByRole('button', { name: 'Copy all' }).click();
    await toast('Content copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('# Notes\n\nfirst line of the notes\n');
    await preview.locator('.text-lightbox__name').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('notes.md');
    await preview.locator('.text-lightbox__path').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(notes);
    await expectLogged(`${OPENED}${outside}`, () => preview.getByRole('button', { name: 'Show in folder' }).click());
    await expectLogged(`${OPENED}${notes}`, () => preview.getByRole('button', { name: 'Open with default app' }).first().click());
    // A click on the backdrop closes it.
    await preview.click({ position: { x: 5, y: 5 } });
    await expect.poll(() => preview.count()).toBe(0);

    await row.locator('a.md-file-link', { hasText: 'the log' }).click();
    const large = page.getByRole('dialog', { name: 'huge.log' });
    await large.getByText('File too large to preview').waitFor({ timeout: 15_000 });
    expect(await large.textContent()).toContain('This file is 11.0 MB, exceeding the 10MB preview limit.');
    await page.screenshot({ path: path.join(shots, 'text-preview-too-large.png') });
    await expectLogged(`${OPENED}${path.join(outside, 'huge.log')}`, () =>
      large.locator('.text-lightbox__notice').getByRole('button', { name: 'Open with default app' }).click(),
    );
    await page.keyboard.press('Escape');

    await row.locator('a.md-file-link', { hasText: 'the data' }).click();
    const binary = page.getByRole('dialog', { name: 'data.json' });
    await binary.getByText("This file can't be shown as text").waitFor({ timeout: 15_000 });
    expect(await binary.getByRole('button', { name: 'Copy all' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => binary.count()).toBe(0);
  }, 120_000);

  it('keeps a tall picture and its actions inside a small window zoomed to 150 %', async () => {
    fake.enqueue({ kind: 'text', text: `See [the tall picture](${path.join(repo, 'tall.png')}) (tall-marker).` });
    const row = await ask('draw a tower', 'tall-marker');
    await page.setViewportSize({ width: 900, height: 600 });
    try {
      // Opened first, then zoomed: the narrow zoomed task pane leaves the answer little room.
      await row.locator('a.md-file-link', { hasText: 'the tall picture' }).click();
      const image = lightbox().locator('img.media-lightbox__image');
      await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalHeight)).toBe(1200);
      await zoomIn(page, 5);
      await page.screenshot({ path: path.join(shots, 'lightbox-zoomed.png') });
      for (const part of [image, lightbox().getByRole('button', { name: 'Copy image' })]) {
        const bounds = await part.boundingBox();
        expect(bounds).not.toBeNull();
        expect(bounds!.y).toBeGreaterThanOrEqual(0);
        expect(bounds!.y + bounds!.height).toBeLessThanOrEqual(600);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => lightbox().count()).toBe(0);
    } finally {
      await resetZoom(page);
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  }, 120_000);
});
