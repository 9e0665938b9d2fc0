// Images in the composer, in real Chromium on the real main process with the real Claude Code
// and Codex runtimes against the fake providers: a person attaches an image with the button or
// pastes one, sends, and sees it in the transcript through the media scheme's path; the
// provider receives it as an image part; after a restart the task still shows it, a click opens
// it large and the lightbox pages through the task's pictures. An image over
// the send limit is refused in the page, and a Vel Mini task whose model takes no pictures refuses
// images before any send. A
// picture alone, without any text, is a message too. An image attached in one task waits there
// while the person looks at another task, and goes with the message sent on coming back; it is
// there again, with the text typed beside it, after a reload of the page and a restart of the app.
// A picture whose stored copy is gone says so, in the transcript and when the lightbox saves it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';

const root = process.cwd();
const canRun = chromiumAvailable('composer image browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

async function startMain(userDataDir: string, homeDir: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userDataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: homeDir,
      GIT_CONFIG_GLOBAL: path.join(homeDir, '.gitconfig'),
      XDG_CONFIG_HOME: path.join(homeDir, '.config'),
      LANG: 'C.UTF-8',
      NO_PROXY: '127.0.0.1,localhost',
      PI_TELEMETRY: '0',
    },
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return { child, address };
}

async function stopMain(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

describe.skipIf(!canRun)('images attached in the composer', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess | undefined;
  let address: string;
  let repo: string;
  let userData: string;
  let home: string;
  let png: Buffer;
  let pngHash: string;
  const keys = {
    'claude-code': `sk-ant-${randomBytes(8).toString('hex')}`,
    codex: `key-${randomBytes(8).toString('hex')}`,
    pi: `sk-ant-${randomBytes(8).toString('hex')}`,
  };
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const sessions: Record<string, string> = {};

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    png = solidPng(96, 64, [220, 40, 40]);
    pngHash = createHash('sha256').update(png).digest('hex');
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['A red', ' square.']]);
    const dir = makeTestDir('composer-images');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    home = path.join(dir, 'home');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
      // A model the catalog does not know to take pictures: its pi tasks refuse them.
      pi: { baseUrl: anthropic.url, model: 'plain-text-model', api: 'anthropic-messages' },
    });
    ({ child, address } = await startMain(userData, home));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await stopMain(child);
    await anthropic?.close();
    await responses?.close();
  });

  async function openApp(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    return page;
  }

  async function startTask(page: Page, label: string, text: string): Promise<string> {
    for (const [kind, key] of Object.entries(keys))
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [kind, key] as const);
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    return (await page.locator('.task-view').getAttribute('data-session-id'))!;
  }

  const composer = (page: Page) => page.getByRole('textbox', { name: 'Reply to the agent' });

  /** Whether a model call since the `before`-th asked about the picture's bytes with the text. */
  const askedWithImage = (before: number, image: Buffer, text: string): boolean =>
    anthropic.requests.slice(before).some((r) => {
      const body = JSON.stringify(r.body);
      return body.includes(`"data":"${image.toString('base64')}"`) && body.includes(text);
    });


  async function pasteImage(page: Page, bytes: Buffer, name: string): Promise<void> {
    await composer(page).click();
    await page.evaluate(
      ([base64, fileName]) => {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([data], fileName, { type: 'image/png' }));
        document
          .querySelector('.composer-editor__field')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
      },
      [bytes.toString('base64'), name] as const,
    );
  }

  /** The image row of the sent message shows the stored blob through the scheme path, loaded. */
  async function expectShownImage(page: Page, text: string): Promise<void> {
    const image = page.locator('.transcript-row--user', { hasText: text }).locator('img.user-message-images__image');
    await image.waitFor({ timeout: 20_000 });
    const src = await image.getAttribute('src');
    expect(src).toMatch(new RegExp(`^/scheme/pemble-media/@[^/]+/blobs/${pngHash}\\.png$`));
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(96);
  }

  it.each([
    ['claude-code', 'Vel Pro', 'button'],
    ['codex', 'Vel Ultra', 'paste'],
  ] as const)('sends an image of a %s task (%s) as an image part and shows it', async (kind, label, how) => {
    const page = await openApp();
    anthropic.setSideText('Image task');
    const sessionId = await startTask(page, label, `first ${kind}`);
    sessions[kind] = sessionId;
    const text = `what is in this image, ${kind}?`;
    if (how === 'button') {
      await page.locator('.composer-images__chooser').setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: png });
    } else {
      await pasteImage(page, png, 'pasted.png');
    }
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await composer(page).fill(text);
    if (kind === 'claude-code') await page.screenshot({ path: path.join(shots, 'composer-image-attached.png') });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expectShownImage(page, text);

    // The provider got the bytes as an image part of the turn.
    const base64 = png.toString('base64');
    const sent = (): boolean =>
      kind === 'codex'
        ? responses.requests.some((r) =>
            JSON.stringify(r.body).includes(`"type":"input_image"`) && JSON.stringify(r.body).includes(base64),
          )
        : anthropic.requests.some((r) => {
            const body = JSON.stringify(r.body);
            return (
              body.includes('"type":"image"') &&
              body.includes('"media_type":"image/png"') &&
              body.includes(`"data":"${base64}"`) &&
              body.includes(text)
            );
          });
    await expect.poll(sent, { timeout: 30_000 }).toBe(true);
    expect(existsSync(path.join(userData, 'owners', 'local', 'media', 'blobs', pngHash.slice(0, 2), `${pngHash}.png`))).toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    if (kind === 'claude-code') await page.screenshot({ path: path.join(shots, 'composer-image-sent.png') });
    await page.close();
  });

  it('refuses an image larger than a send may carry, in the page', async () => {
    const page = await openApp();
    await page.locator(`[data-session-id="${sessions['claude-code']!}"]`).first().click();
    await composer(page).waitFor();
    const big = Buffer.alloc(21 * 1024 * 1024, 0);
    png.copy(big);
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: big });
    await expect
      .poll(() => page.locator('.composer-editor__failure').textContent())
      .toMatch(/^Couldn't add the image to the composer: huge\.png \(21 MB > 20 MB\)$/);
    expect(await page.locator('.composer-images__item').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'composer-image-too-large.png') });

    // Of several chosen at once, every one over the limit is named, and the others are attached.
    const bigger = Buffer.alloc(23 * 1024 * 1024, 0);
    png.copy(bigger);
    await page.locator('.composer-images__chooser').setInputFiles([
      { name: 'huge.png', mimeType: 'image/png', buffer: big },
      { name: 'small.png', mimeType: 'image/png', buffer: png },
      { name: 'vast.png', mimeType: 'image/png', buffer: bigger },
    ]);
    await expect
      .poll(() => page.locator('.composer-editor__failure').textContent())
      .toBe("Couldn't add the image to the composer: huge.png (21 MB > 20 MB), vast.png (23 MB > 20 MB)");
    await page.locator('.composer-images__item[data-state="ready"]', { hasText: 'small.png' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.composer-images__item').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'composer-images-too-large-named.png') });
    // The attached one is taken off again: the task's draft is left as it was found.
    await page.locator('.composer-images__item', { hasText: 'small.png' }).locator('.composer-images__remove').click();
    await expect.poll(() => page.locator('.composer-images__item').count()).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.entries(localStorage).some(([key, value]) => key.startsWith('pemble.composer.draft:') && value.includes('small.png')),
        ),
      )
      .toBe(false);
    await page.close();
  });

  it('keeps the text and Send in the window with many pictures attached, which scroll in their own strip', async () => {
    const page = await openApp();
    anthropic.setSideText('Many pictures');
    await startTask(page, 'Vel Pro', 'first of many pictures');
    await composer(page).click();
    await page.evaluate((base64) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      for (let index = 0; index < 16; index += 1) transfer.items.add(new File([data], `shot-${index}.png`, { type: 'image/png' }));
      document
        .querySelector('.composer-editor__field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, png.toString('base64'));
    await expect.poll(() => page.locator('.composer-images__item[data-state="ready"]').count(), { timeout: 30_000 }).toBe(16);
    const strip = page.locator('.task-pane .composer-images');
    /** Whether the element lies wholly inside the window. */
    const inWindow = (element: ReturnType<Page['locator']>) =>
      element.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const { clientHeight, clientWidth } = node.ownerDocument.documentElement;
        return box.top >= 0 && box.left >= 0 && box.bottom <= clientHeight && box.right <= clientWidth;
      });
    /** Whether every picture's item stays inside the strip sideways. */
    const itemsInStrip = () =>
      strip.evaluate((list) => {
        const edge = list.getBoundingClientRect();
        return Array.from(list.children).every((item) => {
          const box = item.getBoundingClientRect();
          return box.left >= edge.left - 0.5 && box.right <= edge.right + 0.5;
        });
      });
    // A window of the usual size shows the strip, the text and Send at once.
    await expect.poll(() => inWindow(page.getByRole('button', { name: 'Send', exact: true }))).toBe(true);
    await expect.poll(() => inWindow(composer(page))).toBe(true);
    await expect.poll(() => strip.evaluate((list) => list.scrollHeight > list.clientHeight)).toBe(true);
    await expect.poll(itemsInStrip).toBe(true);
    await page.screenshot({ path: path.join(shots, 'composer-many-images.png') });
    // A narrow one cuts the pictures' names, never their items' edges, and the pane scrolls to Send.
    await page.setViewportSize({ width: 620, height: 720 });
    await expect.poll(() => composer(page).evaluate((field) => field.getBoundingClientRect().width < 400)).toBe(true);
    await expect.poll(itemsInStrip).toBe(true);
    await page.getByRole('button', { name: 'Send', exact: true }).scrollIntoViewIfNeeded();
    await expect.poll(() => inWindow(page.getByRole('button', { name: 'Send', exact: true }))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'composer-many-images-narrow.png') });
    await page.close();
  });

  it('refuses images in a Vel Mini task whose model takes no pictures, before anything is sent', async () => {
    const page = await openApp();
    await startTask(page, 'Vel Mini', 'first pi');
    // The refusal holds once the task's model is known (a picture attached before that is refused at the send).
    await page.locator('.task-pane__header').getByText('plain-text-model').first().waitFor();
    // Counted are the agent's own model calls: a task's automatic title asks the provider beside them.
    const before = anthropic.mainRequests().length;
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: png });
    await expect
      .poll(() => page.locator('.composer-editor__failure').textContent())
      .toContain('Image input is not enabled for the current Pi model.');
    expect(await page.locator('.composer-images__item').count()).toBe(0);
    expect(anthropic.mainRequests().length).toBe(before);
    await page.close();
  });

  it('shows the sent images again after a restart', async () => {
    await stopMain(child);
    ({ child, address } = await startMain(userData, home));
    const page = await openApp();
    for (const kind of ['claude-code', 'codex'] as const) {
      await page.locator(`[data-session-id="${sessions[kind]!}"]`).first().click();
      await expectShownImage(page, `what is in this image, ${kind}?`);
    }
    await page.screenshot({ path: path.join(shots, 'composer-image-after-restart.png') });
    // A click on the sent picture opens it large, and the lightbox closes back to the task.
    await page.locator('.transcript-row--user', { hasText: 'what is in this image, codex?' }).locator('button.user-message-images__zoom').click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    await expect.poll(() => lightbox.locator('img.media-lightbox__image').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(96);
    await page.screenshot({ path: path.join(shots, 'composer-image-lightbox.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => lightbox.count()).toBe(0);
    await page.close();
  });

  it('pages the lightbox through the pictures of the task, asking before unsaved strokes are left', async () => {
    const page = await openApp();
    await page.locator(`[data-session-id="${sessions['claude-code']!}"]`).first().click();
    await expectShownImage(page, 'what is in this image, claude-code?');
    const blue = solidPng(40, 30, [40, 60, 220]);
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: blue });
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await composer(page).fill('and this one?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--user', { hasText: 'and this one?' }).locator('img.user-message-images__image').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

    await page.locator('.transcript-row--user', { hasText: 'what is in this image, claude-code?' }).locator('button.user-message-images__zoom').click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    const shownWidth = () => lightbox.locator('img.media-lightbox__image').evaluate((el) => (el as HTMLImageElement).naturalWidth);
    await expect.poll(shownWidth).toBe(96);
    expect(await lightbox.locator('.media-lightbox__position').textContent()).toBe('1 / 2');
    expect(await lightbox.getByRole('button', { name: 'Previous image' }).isDisabled()).toBe(true);
    await lightbox.getByRole('button', { name: 'Next image' }).click();
    await expect.poll(shownWidth).toBe(40);
    expect(await lightbox.locator('.media-lightbox__position').textContent()).toBe('2 / 2');
    expect(await lightbox.getByRole('button', { name: 'Next image' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'composer-image-lightbox-paged.png') });
    await page.keyboard.press('ArrowLeft');
    await expect.poll(shownWidth).toBe(96);

    // A stroke not saved is asked about before the next picture replaces it; keeping it stays.
    await lightbox.getByRole('button', { name: 'Annotate' }).click();
    const canvas = await lightbox.locator('canvas.media-lightbox__canvas').boundingBox();
    await page.mouse.move(canvas!.x + 20, canvas!.y + 20);
    await page.mouse.down();
    await page.mouse.move(canvas!.x + 80, canvas!.y + 60, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.press('ArrowRight');
    const question = page.getByRole('alertdialog', { name: 'Discard annotation changes?' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await shownWidth()).toBe(96);
    await lightbox.getByRole('button', { name: 'Next image' }).click();
    await question.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(shownWidth).toBe(40);
    await page.close();
  });

  it.each(['claude-code', 'codex'] as const)('sends a %s message that is only a pasted image, without text', async (kind) => {
    const page = await openApp();
    await page.locator(`[data-session-id="${sessions[kind]!}"]`).first().click();
    await page.locator(`.task-view[data-session-id="${sessions[kind]!}"]`).waitFor();
    await composer(page).waitFor();
    const send = page.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);
    const picture = solidPng(40, 30, [30, 160, 60]);
    await pasteImage(page, picture, 'only-picture.png');
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => send.isDisabled()).toBe(false);
    const usersBefore = await page.locator('.transcript-row--user').count();
    await send.click();
    const row = page.locator('.transcript-row--user').nth(usersBefore);
    const image = row.locator('img.user-message-images__image');
    await image.waitFor({ timeout: 20_000 });
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(40);
    const base64 = picture.toString('base64');
    const sent = (): boolean =>
      kind === 'codex'
        ? responses.requests.some((r) => JSON.stringify(r.body).includes(base64))
        : anthropic.requests.some((r) => JSON.stringify(r.body).includes(`"data":"${base64}"`));
    await expect.poll(sent, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    if (kind === 'claude-code') await page.screenshot({ path: path.join(shots, 'composer-image-only-sent.png') });
    await page.close();
  });

  it('starts a new task with a message that is only a picture', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    const picture = solidPng(36, 20, [120, 40, 160]);
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).click();
    await page.evaluate((base64) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], 'start.png', { type: 'image/png' }));
      document
        .querySelector('.composer-editor__field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, picture.toString('base64'));
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    const image = page.locator('.transcript-row--user img.user-message-images__image');
    await image.waitFor({ timeout: 20_000 });
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(36);
    const base64 = picture.toString('base64');
    await expect.poll(() => anthropic.requests.some((r) => JSON.stringify(r.body).includes(base64)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    await page.close();
  });

  it("says by name that a sent picture is gone once its stored copy is, instead of a broken frame", async () => {
    const page = await openApp();
    anthropic.enqueue({ kind: 'text', text: 'A green strip.' });
    await startTask(page, 'Vel Pro', 'keep this picture');
    const picture = solidPng(30, 12, [30, 160, 70]);
    const hash = createHash('sha256').update(picture).digest('hex');
    await pasteImage(page, picture, 'strip.png');
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await composer(page).fill('what is in the strip?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const row = page.locator('.transcript-row--user', { hasText: 'what is in the strip?' });
    const image = row.locator('img.user-message-images__image');
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 20_000 }).toBe(30);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

    // The stored copy goes (a task imported without its media has none), and the task is opened again.
    rmSync(path.join(userData, 'owners', 'local', 'media', 'blobs', hash.slice(0, 2), `${hash}.png`));
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    const gone = row.getByRole('img', { name: 'Attached strip.png' });
    await gone.waitFor({ timeout: 20_000 });
    await expect.poll(() => gone.textContent()).toBe('strip.pngThis image is no longer available');
    expect(await gone.getAttribute('title')).toBe('Image not found');
    expect(await row.locator('img').count()).toBe(0);
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'composer-image-gone.png') });
    await page.close();
  });

  it('names a picture gone from the store by its cause when the lightbox is asked to save it', async () => {
    const page = await openApp();
    anthropic.enqueue({ kind: 'text', text: 'A yellow strip.' });
    await startTask(page, 'Vel Pro', 'two pictures');
    const kept = solidPng(24, 16, [230, 200, 40]);
    const lost = solidPng(26, 18, [120, 40, 160]);
    const lostHash = createHash('sha256').update(lost).digest('hex');
    for (const [bytes, name, text] of [[kept, 'kept.png', 'the kept picture'], [lost, 'lost.png', 'the lost picture']] as const) {
      anthropic.enqueue({ kind: 'text', text: `Seen ${text}.` });
      await pasteImage(page, bytes, name);
      await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
      await composer(page).fill(text);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.locator('.transcript-row--assistant', { hasText: `Seen ${text}.` }).waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    }
    rmSync(path.join(userData, 'owners', 'local', 'media', 'blobs', lostHash.slice(0, 2), `${lostHash}.png`));
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--user', { hasText: 'the lost picture' }).getByRole('img', { name: 'Attached lost.png' }).waitFor({ timeout: 20_000 });
    const first = page.locator('.transcript-row--user', { hasText: 'the kept picture' }).locator('button.user-message-images__zoom');
    await first.click();
    const box = page.getByRole('dialog', { name: 'Click to zoom' });
    await box.locator('img.media-lightbox__image').waitFor();
    await box.getByRole('button', { name: 'Next image' }).click();
    await box.getByText('Image not found', { exact: true }).waitFor();
    await box.getByRole('button', { name: 'Save as…' }).click();
    await page.locator('.toast-item[data-visible="true"]', { hasText: 'Image file not found' }).waitFor();
    expect(await page.locator('.toast-item', { hasText: 'pemble-media' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'composer-image-gone-save.png') });
    await page.close();
  });

  it('keeps an attached image with its task over a visit to another task, and sends it from there', async () => {
    const page = await openApp();
    const row = (kind: string) => page.locator(`[data-session-id="${sessions[kind]!}"]`).first();
    await row('claude-code').click();
    await composer(page).waitFor();
    const green = solidPng(30, 20, [20, 160, 60]);
    await pasteImage(page, green, 'green.png');
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await composer(page).click();
    await page.keyboard.type('the green one');
    await row('codex').click();
    await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).toBe(sessions['codex']);
    // The other task's composer shows none of it.
    expect(await page.locator('.composer-images__item').count()).toBe(0);
    await row('claude-code').click();
    await expect.poll(() => composer(page).textContent()).toBe('the green one');
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'composer-image-kept-over-switch.png') });
    const before = anthropic.requests.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => askedWithImage(before, green, 'the green one'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await page.close();
  });
  it('keeps an attached image with the typed text over a reload of the page and a restart of the app, and sends it from there', async () => {
    // One browser profile for the windows before and after the restart, as the app's own windows share one.
    const profile = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    const open = async (): Promise<Page> => {
      const page = await profile.newPage();
      await page.goto(address);
      await page.locator('[data-boot-status="connected"]').waitFor();
      await page.locator(`[data-session-id="${sessions['claude-code']!}"]`).first().click();
      await composer(page).waitFor();
      return page;
    };
    const shownImage = (page: Page) => page.locator('.composer-images__item[data-state="ready"]');
    const purple = solidPng(28, 18, [120, 30, 160]);
    const first = await open();
    await first.locator('.composer-images__chooser').setInputFiles({ name: 'purple.png', mimeType: 'image/png', buffer: purple });
    await shownImage(first).waitFor({ timeout: 20_000 });
    await composer(first).click();
    await first.keyboard.type('the purple one');
    await first.reload();
    await first.locator('[data-boot-status="connected"]').waitFor();
    await first.locator(`[data-session-id="${sessions['claude-code']!}"]`).first().click();
    await expect.poll(() => composer(first).textContent(), { timeout: 20_000 }).toBe('the purple one');
    await shownImage(first).waitFor({ timeout: 20_000 });
    // The page going away writes what it holds.
    await first.close();

    await stopMain(child);
    ({ child, address } = await startMain(userData, home));
    const after = await open();
    await expect.poll(() => composer(after).textContent(), { timeout: 20_000 }).toBe('the purple one');
    await shownImage(after).waitFor({ timeout: 20_000 });
    expect(await after.locator('.composer-images__item').count()).toBe(1);
    await after.screenshot({ path: path.join(shots, 'composer-image-kept-over-restart.png') });
    const before = anthropic.requests.length;
    await after.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => askedWithImage(before, purple, 'the purple one'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => after.locator('.composer-images__item').count()).toBe(0);
    await expect.poll(() => after.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await profile.close();
  });

  it('puts an image still uploading when its task is left into that task, not the one shown when it lands', async () => {
    const page = await openApp();
    const row = (kind: string) => page.locator(`[data-session-id="${sessions[kind]!}"]`).first();
    await row('claude-code').click();
    await composer(page).waitFor();
    // Reading the picture for its media write waits for the test: the upload is still running when
    // the person moves on.
    await page.evaluate(() => {
      const state = window as unknown as { heldWrite?: Promise<void>; releaseWrite?: () => void; writeAsked?: boolean };
      state.heldWrite = new Promise<void>((resolve) => (state.releaseWrite = resolve));
      const read = Blob.prototype.arrayBuffer;
      File.prototype.arrayBuffer = async function (this: File) {
        if (this.name !== 'slow.png') return read.call(this);
        state.writeAsked = true;
        await state.heldWrite;
        return read.call(this);
      };
    });
    const slow = solidPng(26, 18, [200, 120, 20]);
    await pasteImage(page, slow, 'slow.png');
    await page.locator('.composer-images__item[data-state="uploading"]').waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { writeAsked?: boolean }).writeAsked)).toBe(true);
    await row('codex').click();
    await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).toBe(sessions['codex']);
    expect(await page.locator('.composer-images__item').count()).toBe(0);
    // The other task can send while the first one's picture is still on its way.
    await composer(page).fill('nothing attached here');
    expect(await page.getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(false);
    await page.evaluate(() => (window as unknown as { releaseWrite: () => void }).releaseWrite());
    const hash = createHash('sha256').update(slow).digest('hex');
    const blob = path.join(userData, 'owners', 'local', 'media', 'blobs', hash.slice(0, 2), `${hash}.png`);
    await expect.poll(() => existsSync(blob), { timeout: 20_000 }).toBe(true);

    await row('claude-code').click();
    await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).toBe(sessions['claude-code']);
    const landed = page.locator('.composer-images__item[data-state="ready"]', { hasText: 'slow.png' });
    await landed.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'composer-image-upload-kept-with-task.png') });
    await row('codex').click();
    await expect.poll(() => page.locator('.task-view').getAttribute('data-session-id')).toBe(sessions['codex']);
    await expect.poll(() => composer(page).textContent()).toBe('nothing attached here');
    expect(await page.locator('.composer-images__item').count()).toBe(0);
    await page.close();
  });

  it('keeps both the image and the text of a paste that carries the two', async () => {
    const page = await openApp();
    await page.locator(`[data-session-id="${sessions['codex']!}"]`).first().click();
    await page.locator(`.task-view[data-session-id="${sessions['codex']!}"]`).waitFor();
    await composer(page).click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('Delete');
    const picture = solidPng(22, 14, [90, 90, 200]);
    await page.evaluate((base64) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], 'image.png', { type: 'image/png' }));
      transfer.setData('text/plain', 'why is this chart blue?');
      document
        .querySelector('.composer-editor__field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, picture.toString('base64'));
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => composer(page).textContent()).toBe('why is this chart blue?');
    expect(await page.locator('.composer-images__item').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'composer-image-pasted-with-text.png') });
    await page.close();
  });

  it('sends the same picture attached twice as two pictures of one message, shown twice after a reload', async () => {
    const page = await openApp();
    anthropic.setSideText('Twice task');
    await startTask(page, 'Vel Pro', 'first twice');
    const text = 'are these two the same?';
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: png });
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    await pasteImage(page, png, 'again.png');
    await expect.poll(() => page.locator('.composer-images__item[data-state="ready"]').count(), { timeout: 20_000 }).toBe(2);
    await composer(page).fill(text);
    const before = anthropic.requests.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const shown = page.locator('.transcript-row--user', { hasText: text }).locator('img.user-message-images__image');
    await expect.poll(() => shown.count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => askedWithImage(before, png, text), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => shown.count(), { timeout: 20_000 }).toBe(2);
    for (const index of [0, 1])
      await expect.poll(() => shown.nth(index).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(96);
    await page.screenshot({ path: path.join(shots, 'composer-image-twice.png') });
    await page.close();
  });
});
