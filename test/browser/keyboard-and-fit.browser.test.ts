// Keyboard use and fit of the main window, in real Chromium on the real main process with the
// real Claude Code runtime against the fake Anthropic provider: every control reached by Tab
// shows that it has the focus in both themes, the small menus are worked by keys alone and give
// the focus back, and the views keep their controls inside the window at small and zoomed sizes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackUpdateServer,
  type LoopbackUpdateServer,
} from '../../src/main/core/updater/loopback-update-server.fixture.js';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('keyboard and fit browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    setThemePreference(id: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('keyboard use and fit of the main window', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let updates: LoopbackUpdateServer;
  let app: RealApp;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('keyboard-and-fit');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    // The rail's menu offers release notes only where an update service is named.
    updates = await startLoopbackUpdateServer();
    writeFileSync(path.join(dir, 'user-data', 'update-settings.json'), JSON.stringify({ updateBaseUrl: `${updates.baseUrl}/u` }));
    app = await startRealApp('keyboard-and-fit', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    fake.enqueue({ kind: 'text', text: 'Hello from the fake provider.' });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await page.locator('[data-surface="openDialog"] input').fill(repo);
    await page.locator('[data-surface="openDialog"]').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Hello from the fake provider.' }).waitFor({ timeout: 60_000 });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await updates?.close();
  });

  const setTheme = async (id: 'light' | 'dark') => {
    await page.evaluate((theme) => window.pemble!.setThemePreference(theme), id);
    await page.waitForFunction((theme) => document.documentElement.getAttribute('data-theme') === theme, id);
  };
  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active instanceof HTMLElement ? (active.getAttribute('aria-label') ?? active.textContent ?? '').trim() : '';
    });
  /** The element's box and a few pixels around it, where a ring is drawn. */
  const around = async (target: Locator) => {
    const box = await target.boundingBox();
    if (box === null) throw new Error('the control is not on screen');
    return { x: Math.floor(box.x) - 4, y: Math.floor(box.y) - 4, width: Math.ceil(box.width) + 8, height: Math.ceil(box.height) + 8 };
  };
  /** The largest change of one colour channel between two shots of the same place, decoded by the page. */
  const largestChange = (first: Buffer, second: Buffer): Promise<number> =>
    page.evaluate(async (shots) => {
      const pixels = await Promise.all(
        shots.map(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        }),
      );
      const [a, b] = pixels;
      if (a === undefined || b === undefined || a.length !== b.length) return -1;
      let largest = 0;
      for (let index = 0; index < a.length; index += 1) largest = Math.max(largest, Math.abs(a[index]! - b[index]!));
      return largest;
    }, [first.toString('base64'), second.toString('base64')]);

  it('shows the focus on each control reached by Tab, in the light and the dark theme', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('.session-row').first().click();
    await page.mouse.move(700, 400);
    // Each control, and the one before it in the Tab order from which Tab reaches it.
    const stops: ReadonlyArray<{ name: string; before: Locator; control: Locator; drawn?: Locator }> = [
      {
        name: 'open task row',
        before: page.locator('.sidebar-section__toggle').first(),
        control: page.locator('.session-row--active'),
      },
      {
        name: 'reply composer',
        // The last message's own "More actions" menu is the last stop of the transcript.
        before: page.locator('.transcript-list').getByRole('button', { name: 'More actions' }).last(),
        control: page.getByRole('textbox', { name: 'Reply to the agent' }),
        drawn: page.locator('.composer-editor__box'),
      },
      {
        name: 'rail button',
        before: page.getByRole('button', { name: 'New task', exact: true }),
        control: page.getByRole('button', { name: 'Search', exact: true }),
      },
    ];
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      for (const stop of stops) {
        const drawn = stop.drawn ?? stop.control;
        await stop.before.focus();
        await page.keyboard.press('Tab');
        await expect.poll(() => stop.control.evaluate((node) => node === document.activeElement), { message: stop.name }).toBe(true);
        const clip = await around(drawn);
        const withFocus = await page.screenshot({ clip });
        await page.screenshot({ path: path.join(shots, `keyboard-focus-${stop.name.replace(/ /g, '-')}-${theme}.png`) });
        await stop.control.evaluate((node) => (node as HTMLElement).blur());
        const without = await page.screenshot({ clip });
        // A ring stands out from what is around it; a faint change of tint is not one.
        expect(await largestChange(withFocus, without), `${stop.name} focused (${theme})`).toBeGreaterThanOrEqual(64);
      }
    }
    await setTheme('light');
  }, 120_000);

  it('works the rail and task menus by keys alone and gives the focus back on Escape', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const more = page.getByRole('button', { name: 'More', exact: true });
    await more.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Opening puts the focus on the first item; the arrows, Home and End walk the items.
    expect(await focused()).toBe('What’s New');
    // Each item keeps its label on one line: the menu is as wide as its longest item.
    const itemHeights = await menu.getByRole('menuitem').evaluateAll((items) => items.map((item) => item.getBoundingClientRect().height));
    expect(Math.max(...itemHeights) - Math.min(...itemHeights), `item heights ${itemHeights.join(', ')}`).toBeLessThan(4);
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Check for Updates');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Customize Navigation');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('What’s New');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Customize Navigation');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('What’s New');
    await page.screenshot({ path: path.join(shots, 'keyboard-rail-menu.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await focused()).toBe('More');

    // A press elsewhere closes it too.
    await more.click();
    await menu.waitFor();
    await page.mouse.click(700, 400);
    await expect.poll(() => menu.count()).toBe(0);

    // The task's own menu of conversation actions follows the same keys.
    await page.locator('.session-row').first().click();
    const actions = page.locator('.conversation-menu__trigger');
    await actions.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    expect(await focused()).toBe('Start a new session');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Copy as Markdown');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await actions.evaluate((node) => node === document.activeElement)).toBe(true);
  }, 120_000);

  it('gives the focus back to the control that opened a dialog, popover or mode when Escape closes it', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('.session-row').first().click();
    const cases: ReadonlyArray<{ name: string; trigger: Locator; opened: Locator }> = [
      { name: 'rename field', trigger: page.locator('.task-view__rename'), opened: page.getByRole('textbox', { name: 'Rename' }) },
      { name: 'model selector', trigger: page.locator('.model-selector-trigger'), opened: page.locator('.model-selector') },
      { name: 'search popover', trigger: page.getByRole('button', { name: 'Search', exact: true }), opened: page.locator('.search-popover') },
      { name: 'folder dialog', trigger: page.getByRole('button', { name: 'Add directory…' }), opened: page.locator('[data-surface="openDialog"]') },
      { name: 'share mode', trigger: page.getByRole('button', { name: 'Share as image' }), opened: page.getByRole('toolbar', { name: 'Share as image' }) },
    ];
    for (const { name, trigger, opened } of cases) {
      await trigger.focus();
      await page.keyboard.press('Enter');
      await opened.waitFor();
      // The focus went into what opened, not to the page behind it.
      expect(await opened.evaluate((node) => node.contains(document.activeElement)), name).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => opened.count(), { message: name }).toBe(0);
      await expect.poll(() => trigger.evaluate((node) => node === document.activeElement), { message: name }).toBe(true);
    }

    // A dialog opened from a menu item gives the focus to the menu's button, the item being gone.
    const more = page.getByRole('button', { name: 'More', exact: true });
    await more.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'What’s New' }).waitFor();
    await page.keyboard.press('Enter');
    const notes = page.getByRole('dialog', { name: 'What’s New' });
    await notes.waitFor();
    expect(await notes.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => notes.count()).toBe(0);
    expect(await focused()).toBe('More');

    // A declined removal in Settings goes back to the button that asked.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('.settings-overlay__tab', { hasText: 'Providers' }).click();
    const remove = page.getByRole('button', { name: 'Remove provider: claude-code' });
    await remove.focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    expect(await remove.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.settings-overlay').waitFor({ state: 'detached' });
  }, 120_000);

  it('keeps a short user message on one line in the share mode', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('.session-row').first().click();
    const bubble = page.locator('.transcript-row--user').first();
    const lineHeight = async () => (await bubble.boundingBox())?.height ?? 0;
    const before = await lineHeight();
    await page.getByRole('button', { name: 'Share as image' }).click();
    await bubble.locator('.share-checkbox').waitFor();
    await page.screenshot({ path: path.join(shots, 'keyboard-share-mode.png') });
    expect(await lineHeight()).toBeLessThan(before + 8);
    await page.getByRole('toolbar', { name: 'Share as image' }).getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);

  // Window sizes in CSS pixels: 800x600, and 1280x800 zoomed to 125 % and 150 %.
  const sizes = [
    { name: '800x600', width: 800, height: 600 },
    { name: '1280x800 at 125 %', width: 1024, height: 640 },
    { name: '1280x800 at 150 %', width: 853, height: 533 },
  ] as const;

  it.each(sizes)('keeps the new task page inside its pane at $name', async ({ name, width, height }) => {
    await page.setViewportSize({ width, height });
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).waitFor();
    const outside = await page.evaluate(() => {
      const pane = document.querySelector('.shell-content')?.getBoundingClientRect();
      if (pane === undefined) return ['no pane'];
      return Array.from(document.querySelectorAll<HTMLElement>('.new-task-page button, .new-task-page select, .new-task-page [contenteditable]'))
        .filter((control) => control.getBoundingClientRect().width > 0 && control.getBoundingClientRect().right > pane.right + 0.5)
        .map((control) => (control.getAttribute('aria-label') ?? control.textContent ?? '').trim());
    });
    await page.screenshot({ path: path.join(shots, `fit-new-task-${name.replace(/[ %]/g, '')}.png`) });
    expect(outside).toEqual([]);
  }, 60_000);

  it.each(sizes)('keeps each task setting apart from its label at $name', async ({ name, width, height }) => {
    await page.setViewportSize({ width, height });
    await page.locator('.session-row').first().click();
    await page.locator('.runtime-controls__field').first().waitFor();
    const gaps = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.runtime-controls__field')).flatMap((field) => {
        const label = field.querySelector('.runtime-controls__label')?.getBoundingClientRect();
        const control = field.querySelector('select, button')?.getBoundingClientRect();
        // Side by side: a control under its label would not be measured here.
        if (label === undefined || control === undefined || control.top >= label.bottom) return [];
        return [control.left - label.right];
      }),
    );
    await page.screenshot({ path: path.join(shots, `fit-task-settings-${name.replace(/[ %]/g, '')}.png`) });
    expect(gaps.length).toBeGreaterThan(0);
    // At these sizes each setting stands beside its label in the settings band; the longest label
    // once touched its control.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8);
  }, 60_000);
});
