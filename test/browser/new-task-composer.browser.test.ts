// The new-task page's composer in real Chromium on the real main process with the Claude Code
// runtime against the fake Anthropic provider: the first message is written in the same rich
// composer as a task's (lists, pasted images, a long pasted text as its chip), and the task's
// first request carries them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { solidPng } from '../helpers/solid-png.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('new-task composer browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;
declare const sessionStorage: { setItem(key: string, value: string): void };

describe.skipIf(!canRun)("the new-task page's composer", () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let repo: string;
  const key = `sk-ant-${'2'.repeat(16)}`;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const png = solidPng(40, 30, [30, 120, 220]);

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('new-task-composer');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    });
    app = await startRealApp('new-task-composer', {
      dir,
      env: { NO_PROXY: '127.0.0.1,localhost', GIT_CONFIG_GLOBAL: path.join(dir, 'home', '.gitconfig') },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  async function openNewTask(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      key,
    );
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    return page;
  }

  const composer = (page: Page) => page.getByRole('textbox', { name: 'Describe what the agent should do' });

  it('starts a task from a first message with a list and a pasted image, both in the first request', async () => {
    const page = await openNewTask();
    await composer(page).click();
    await page.keyboard.type('Check these:');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('- the header');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('the footer');
    await page.evaluate((base64) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], 'shot.png', { type: 'image/png' }));
      document
        .querySelector('.composer-editor__field')!
        .dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
    }, png.toString('base64'));
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    // The line-break key continued the list with its marker.
    expect(await composer(page).innerText()).toBe('Check these:\n- the header\n- the footer');
    await page.screenshot({ path: path.join(shots, 'new-task-composer.png') });
    const before = anthropic.requests.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    const base64 = png.toString('base64');
    await expect
      .poll(
        () =>
          anthropic.requests.slice(before).some((r) => {
            const body = JSON.stringify(r.body);
            return (
              body.includes('Check these:\\n- the header\\n- the footer') &&
              body.includes(`"data":"${base64}"`)
            );
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');
    await page.close();
  });

  it('starts a task from a first message holding a long pasted text as one chip, which the task shows again', async () => {
    const page = await openNewTask();
    await composer(page).click();
    await page.keyboard.type('Explain this trace: ');
    const trace = Array.from({ length: 11 }, (_, index) => `  at frame${index} (app.js:${index + 1}:7)`).join('\n');
    await page.evaluate((value) => {
      const data = new DataTransfer();
      data.setData('text/plain', value);
      document
        .querySelector('.composer-editor__field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, trace);
    const chip = page.locator('.composer-editor__field [data-pasted-text-chip]');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('Pasted text (11 lines)');
    const before = anthropic.requests.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect
      .poll(() => anthropic.requests.slice(before).some((r) => JSON.stringify(r.body).includes(JSON.stringify(`Explain this trace: ${trace}`).slice(1, -1))), {
        timeout: 30_000,
      })
      .toBe(true);
    await page.locator('.transcript-row--user [data-inline-kind="pasted"]', { hasText: 'Pasted text (11 lines)' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'new-task-pasted-text-sent.png') });
    await expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 })
      .toBe('false');
    await page.close();
  });

  it('opens no "/" menu where no command is offered, and "@" searches the chosen folder', async () => {
    const page = await openNewTask();
    await composer(page).click();
    await page.keyboard.type('/etc/hosts');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('@');
    const mention = page.locator('.composer-menu[data-menu="mention"]');
    await mention.getByText('Type to search files').waitFor();
    expect(await page.locator('.composer-menu[data-menu="slash"]').count()).toBe(0);
    await page.keyboard.press('Backspace');
    await page.keyboard.type('/');
    // Given time to open, the menu stays shut.
    await page.waitForTimeout(300);
    expect(await page.locator('.composer-menu').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'new-task-no-slash-menu.png') });
    await page.close();
  });

  it('keeps the box being typed in where it is when a long "@" menu opens, also in a small window', async () => {
    for (let i = 1; i <= 14; i += 1) writeFileSync(path.join(repo, `module-${String(i)}.ts`), 'export {};\n');
    const page = await openNewTask();
    await page.setViewportSize({ width: 900, height: 600 });
    await composer(page).click();
    const box = page.locator('.new-task-page .composer-editor__box');
    const before = await box.boundingBox();
    await page.keyboard.type('look at @module-');
    const menu = page.locator('.composer-menu[data-menu="mention"]');
    await expect.poll(() => menu.getByRole('option').count(), { timeout: 30_000 }).toBeGreaterThan(8);
    const after = await box.boundingBox();
    const shown = await menu.boundingBox();
    expect(after?.y).toBe(before?.y);
    // The menu stands above the box, inside the window.
    expect(shown!.y).toBeGreaterThanOrEqual(0);
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(after!.y);
    await page.screenshot({ path: path.join(shots, 'new-task-long-mention-menu.png') });
    await page.keyboard.press('Enter');
    await expect.poll(() => composer(page).locator('[data-mention-chip]').count()).toBe(1);
    await page.close();
  });

  it('attaches files dropped on the page, not folders, and sends them with the first message', async () => {
    const page = await openNewTask();
    await page.getByTestId('new-task-detection').filter({ hasText: 'master' }).waitFor();
    writeFileSync(path.join(repo, 'notes.txt'), 'notes\n');
    await page.evaluate(
      ([base64, notes, folder]) => {
        const transfer = new DataTransfer();
        const image = new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'drop.png', {
          type: 'image/png',
        });
        const text = new File(['notes'], 'notes.txt', { type: 'text/plain' });
        Object.defineProperty(text, 'path', { value: notes });
        const dir = new File([], 'repo', { type: '' });
        Object.defineProperty(dir, 'path', { value: folder });
        [image, text, dir].forEach((file) => transfer.items.add(file));
        // The file manager marks the folder as one; a script's transfer has no entries of its own.
        Object.defineProperty(DataTransferItem.prototype, 'webkitGetAsEntry', {
          configurable: true,
          value(this: DataTransferItem) {
            const isFolder = this.getAsFile()?.name === 'repo';
            return { isDirectory: isFolder, isFile: !isFolder };
          },
        });
        document
          .querySelector('[data-testid="new-task-brand"]')!
          .dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      },
      [png.toString('base64'), path.join(repo, 'notes.txt'), repo] as const,
    );
    await page.locator('.composer-images__item[data-state="ready"]').waitFor({ timeout: 20_000 });
    const chips = page.locator('.composer-editor__field .composer-chip');
    await expect.poll(() => chips.count()).toBe(1);
    expect(await chips.getAttribute('data-kind')).toBe('file');
    // Named as the agent sees it: relative to the task's folder.
    expect(await chips.getAttribute('title')).toBe('notes.txt');
    await composer(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type('read the notes');
    await page.screenshot({ path: path.join(shots, 'new-task-dropped-files.png') });
    const before = anthropic.requests.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    const base64 = png.toString('base64');
    await expect
      .poll(
        () =>
          anthropic.requests.slice(before).some((r) => {
            const body = JSON.stringify(r.body);
            return body.includes('@notes.txt read the notes') && body.includes(`"data":"${base64}"`);
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.close();
  }, 90_000);

  it('offers four suggestion cards of four categories, other ones on the next visit, and a card fills the composer', async () => {
    const page = await openNewTask();
    const cards = page.locator('.home-suggestions__card');
    await expect.poll(() => cards.count()).toBe(4);
    const first = await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-card-id')));
    await page.screenshot({ path: path.join(shots, 'new-task-suggestions.png') });
    await cards.first().click();
    await expect.poll(() => composer(page).innerText()).not.toBe('');
    const prompt = await composer(page).innerText();
    expect(prompt.length).toBeGreaterThan(20);
    // Another visit of the page in this window shows none of the cards just shown.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await expect.poll(() => cards.count()).toBe(4);
    const second = await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-card-id')));
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    await page.close();
  });

  it('names the product on the card that asks what it can do, and hands its prompt to the composer', async () => {
    const page = await openNewTask();
    // Every other card already seen in this window: the one not seen yet comes first.
    const others = [
      ...['storageUsage', 'whySlow', 'diagnoseNetwork', 'unusedApps', 'downloadsDesktop', 'organizeFolder'],
      ...['photoTimeline', 'recentDocs', 'subscriptionSpend'],
      ...['expenseTracker', 'kidsGame', 'habitTracker', 'photoAlbumPage', 'uncommittedChanges', 'exploreRepo'],
      ...['initAgentDoc', 'listCodeProjects', 'devEnvironment'],
    ];
    const rotation = { itemIds: [], seenIds: others, displayedCount: 0 };
    await page.evaluate(
      (value) => sessionStorage.setItem('new-task.suggestion-rotation', value),
      JSON.stringify(rotation),
    );
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const card = page.getByRole('button', { name: 'What can Veltrin do for me?', exact: true });
    await card.waitFor();
    await page.screenshot({ path: path.join(shots, 'new-task-suggestion-product-card.png') });
    await card.click();
    const prompt =
      'Based on my recent tasks and your current capabilities, suggest concrete things you could do to save me effort. Let me choose one to start.';
    await expect.poll(() => composer(page).innerText()).toBe(prompt);
    await page.close();
  });
});
