// A person who works with the keyboard alone, in real Chromium on the real main process with the
// pi runtime against the fake Anthropic provider: a new task's page puts the caret in its message
// box, the folder dialog keeps Tab among its own controls and gives the focus back to the button
// that opened it, and once the first message has started the task the caret is in the task's reply
// box, so the person can write on without reaching for the mouse.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { focusedName } from '../helpers/focused-name.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('keyboard focus browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

/** Presses Tab until the control whose name starts with `name` has the focus (at most a screenful of controls). */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let step = 0; step < 60; step += 1) {
    if ((await focusedName(page)).startsWith(name)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${name}"; the focus is on "${await focusedName(page)}"`);
}

describe.skipIf(!canRun)('working by keyboard alone', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('keyboard-focus');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('keyboard-focus', { dir, env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:pi', value), `sk-ant-${'1'.repeat(16)}`);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const newTaskBox = 'Describe what the agent should do';

  it('starts a task from the first screen with the keys alone, the caret always where the next words go', async () => {
    await tabTo(page, 'New task');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe(newTaskBox);

    // The folder dialog: the field has the focus, Tab and Shift+Tab go round its own controls.
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, 'Choose a folder');
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Choose a folder');
    expect(await dialog.locator('input').evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(repo);
    const round: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      round.push(await focusedName(page));
    }
    expect(round).toEqual(['OK', 'Cancel', 'Choose a folder', 'OK']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Cancel');
    await page.screenshot({ path: path.join(shots, 'keyboard-folder-dialog.png') });

    // Escape closes the dialog and only it: the focus is back on the button that opened it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Choose a folder');
    expect(await page.locator('.new-task-page').count()).toBe(1);

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(repo);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.new-task-page__folder', { hasText: repo }).waitFor();

    await tabTo(page, newTaskBox);
    await page.keyboard.type('the first task');
    await page.keyboard.press('Enter');
    await page.locator('.task-view').waitFor();
    // The new-task page is gone with the box the person typed in: the reply box takes the caret.
    await expect.poll(() => focusedName(page)).toBe('Reply to the agent');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'keyboard-reply-focus.png') });
    await page.keyboard.type('and a second message');
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: 'and a second message' }).waitFor();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  });

  it('opens a new task by its shortcut with the caret in the new message box', async () => {
    await page.locator('.task-view').waitFor();
    await page.keyboard.press('Control+KeyN');
    await page.locator('.new-task-page').waitFor();
    await expect.poll(() => focusedName(page)).toBe(newTaskBox);
    await page.keyboard.type('typed at once');
    expect(await page.getByRole('textbox', { name: newTaskBox }).textContent()).toBe('typed at once');
    await page.screenshot({ path: path.join(shots, 'keyboard-new-task-focus.png') });

    // The menu key's edit menu: the arrows go from entry to entry, round at the ends, and Escape
    // gives the caret back with the text as it was.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Shift+F10');
    const menu = page.locator('[data-surface="contextMenu"]').getByRole('menu');
    await menu.waitFor();
    const entries = await menu.locator('[role="menuitem"]:not(:disabled)').allTextContents();
    expect(entries.length).toBeGreaterThan(1);
    expect(await focusedName(page)).toBe(entries[0]);
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe(entries[1]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe(entries[entries.length - 1]);
    await page.screenshot({ path: path.join(shots, 'keyboard-edit-menu.png') });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe(newTaskBox);
    expect(await page.getByRole('textbox', { name: newTaskBox }).textContent()).toBe('typed at once');
  });

  it('leaves the focus on the task row a person opened a task with', async () => {
    const row = page.locator('.session-row').first();
    await tabTo(page, (await row.getAttribute('aria-label'))!);
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Reply to the agent' }).waitFor();
    expect(await row.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('opens the panels beside the task, and its menu of new tabs, by the keys alone', async () => {
    const pane = page.getByRole('complementary', { name: 'Right sidebar' });
    const frontTab = () => pane.locator('.right-tabs__tab[aria-selected="true"]').textContent();
    // The empty panel's choice gives way to its tab, which takes the focus.
    await tabTo(page, 'File browser');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('File browser');
    expect(await frontTab()).toBe('File browser');

    // The menu of new tabs: the focus goes in, the arrows move, Escape gives it back to its button.
    await tabTo(page, 'Add tab');
    await page.keyboard.press('Enter');
    const menu = pane.getByRole('menu');
    await menu.waitFor();
    expect(await focusedName(page)).toMatch(/^File browser/);
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Review');
    await page.screenshot({ path: path.join(shots, 'keyboard-add-tab-menu.png') });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Add tab');
    expect(await page.locator('.task-view').count()).toBe(1);

    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(frontTab).toBe('Review');
    // The listed shortcuts move between the tabs and close the one in front while the focus is in the panel.
    await page.keyboard.press('Control+PageUp');
    await expect.poll(frontTab).toBe('File browser');
    await page.keyboard.press('Control+PageDown');
    await expect.poll(frontTab).toBe('Review');
    await page.keyboard.press('Control+KeyW');
    await expect.poll(() => pane.locator('.right-tabs__tab').allTextContents()).toEqual(['File browser']);
    // The focus of the closed tab goes to the strip's Add tab button, maybe a moment later: the
    // next case starts once it is there, so that no late move takes the focus from under it.
    await expect.poll(() => focusedName(page)).toBe('Add tab');
  });

  it("gives the focus back to the task's row when the question its menu asked is cancelled by Escape", async () => {
    const row = page.locator('.session-row').first();
    const title = (await row.getAttribute('aria-label'))!;
    await tabTo(page, title);
    await tabTo(page, 'More actions');
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // The menu takes the focus as it opens; End is pressed once it has it.
    await expect.poll(() => menu.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('End');
    await expect.poll(() => focusedName(page)).toBe('Delete');
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    expect(await focusedName(page)).toBe('Cancel');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    // The menu's button shows only while its row has the focus: the row takes it back.
    expect(await row.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'keyboard-row-after-question.png') });
    expect(await page.locator('.session-row').count()).toBeGreaterThan(0);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Rename');
  });

  it('moves from the model search to the models with the arrows, and Escape gives the focus back to the picker', async () => {
    await page.getByRole('textbox', { name: 'Reply to the agent' }).waitFor();
    await tabTo(page, 'Select model');
    const trigger = await focusedName(page);
    await page.keyboard.press('Enter');
    const picker = page.locator('.model-selector');
    await picker.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Search models…');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toMatch(/^Claude Sonnet 4\.5/);
    await page.screenshot({ path: path.join(shots, 'keyboard-model-row.png') });
    // Round from the last model back to the search field.
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Search models…');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toMatch(/^Claude Sonnet 4\.5/);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe(trigger);
  });
});
