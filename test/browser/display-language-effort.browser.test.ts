// The reasoning-effort levels read in the chosen display language, in real Chromium on the real
// main process: a person picks a language in Settings → General, and the task's effort choice
// names its levels in that language while the rest of the window still reads English.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('display-language effort browser tests');

interface PageGlobals {
  pemble?: {
    maker: { createSession(args: Record<string, unknown>): Promise<{ sessionId: string }> };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

/** Opens the window, adds the fake Claude provider and makes a task in `repo`. */
async function openWithTask(page: Page, address: string, providerUrl: string, task: { repo: string; title: string }) {
  await page.goto(address);
  await page.locator('[data-boot-status="connected"]').waitFor();
  await page.evaluate(
    (url) =>
      window.pemble!.providerSettings.addCustom({
        name: 'Fake Claude',
        baseUrl: url,
        wireProtocol: 'anthropic-messages',
        models: ['claude-sonnet-4-5'],
        apiKey: 'sk-effort-languages',
      }),
    providerUrl,
  );
  await page.evaluate((args) => window.pemble!.maker.createSession(args), {
    agentKind: 'claude-code',
    workingDir: task.repo,
    title: task.title,
  });
}

describe.skipIf(!canRun)('reasoning-effort labels in each display language', () => {
  let browser: Browser;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const title = 'Effort in every language';

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('display-language-effort');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('display-language-effort', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await openWithTask(page, app.address, anthropic.url, { repo, title });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it.each([
    ['ja', '日本語', 'オフ', '高'],
    ['ko', '한국어', '끄기', '높음'],
    ['zh-CN', '简体中文', '关闭', '高'],
    ['zh-TW', 'Traditional Chinese', '關閉', '高'],
    ['en', 'English', 'Off', 'High'],
  ])(
    'in %s (chosen as "%s") the effort choice reads "%s" and "%s"',
    async (language, option, off, high) => {
      await page.goto(app.address);
      await page.locator('[data-boot-status="connected"]').waitFor();
      // Chosen as a person does: Settings, then the language field of the general page.
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const overlay = page.getByRole('dialog', { name: 'Settings' });
      await overlay.getByRole('tab', { name: 'General' }).click();
      await overlay.getByRole('combobox', { name: 'Choose the display language' }).selectOption({ label: option });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
      await overlay.getByRole('button', { name: /Back/ }).click();
      await overlay.waitFor({ state: 'detached' });

      await showTask(page, { title });
      const effort = page.locator('.task-pane').getByRole('combobox', { name: 'Reasoning effort' });
      await effort.waitFor();
      await expect.poll(() => effort.locator('option').allTextContents()).toEqual(expect.arrayContaining([off, high]));
      await page.screenshot({ path: path.join(shots, `effort-labels-${language}.png`) });
    },
    120_000,
  );
});

// "Auto (follow system)", the choice a new profile starts with, reads the system's locale as every
// program does: LC_ALL before LANG, and the C locale set there means English whatever LANG says.
describe.skipIf(!canRun)('reasoning-effort labels under the system locale', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const title = 'Effort under the system locale';

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await anthropic?.close();
  });

  it.each([
    ['ja', { LANG: 'ja_JP.UTF-8' }, 'オフ', '高'],
    ['zh-TW', { LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, '關閉', '高'],
    ['C', { LC_ALL: 'C', LANG: 'ja_JP.UTF-8' }, 'Off', 'High'],
  ])(
    'with the %s locale (%j) the effort choice reads "%s" and "%s"',
    async (name, env, off, high) => {
      const dir = makeTestDir(`display-language-system-${name}`);
      const repo = makeGitRepo(path.join(dir, 'repo'));
      const app = await startRealApp('display-language-system', { dir, env });
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
      try {
        await openWithTask(page, app.address, anthropic.url, { repo, title });

        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        const overlay = page.getByRole('dialog', { name: 'Settings' });
        await overlay.getByRole('tab', { name: 'General' }).click();
        const picker = overlay.getByRole('combobox', { name: 'Choose the display language' });
        await expect.poll(() => picker.inputValue()).toBe('system');
        await overlay.getByRole('button', { name: /Back/ }).click();
        await overlay.waitFor({ state: 'detached' });

        await showTask(page, { title });
        const effort = page.locator('.task-pane').getByRole('combobox', { name: 'Reasoning effort' });
        await effort.waitFor();
        await expect.poll(() => effort.locator('option').allTextContents()).toEqual(expect.arrayContaining([off, high]));
        await page.screenshot({ path: path.join(shots, `effort-labels-system-${name}.png`) });
      } finally {
        await page.close();
        await app.stop();
      }
    },
    120_000,
  );
});
