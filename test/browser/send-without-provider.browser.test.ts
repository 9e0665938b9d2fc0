// A task that exists while no provider offers a model (here a Claude Code history imported before
// any provider was added), in real Chromium on the real main process: a send is refused with the
// cause and the way to the providers settings, not with the generic "unavailable" text; the
// model menu of another engine says the same instead of finding no match for a search not made.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { writeClaudeTranscript } from '../support/claude-transcript.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('send without a provider browser tests');

interface ScanItem {
  readonly source: string;
  readonly id: string;
}
interface PageGlobals {
  pemble?: {
    localDb: {
      sessionImport: {
        scan(): Promise<{ candidates: readonly ScanItem[] }>;
        importClaude(args: { items: readonly { source: 'claude'; id: string }[] }): Promise<unknown>;
      };
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a send while no provider offers a model, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('send-without-provider');
    const repo = fs.realpathSync(makeGitRepo(path.join(dir, 'harbour')));
    writeClaudeTranscript({
      configDir: path.join(dir, 'home', '.claude'),
      cwd: repo,
      turns: [{ prompt: 'When is the tide?', reply: 'At noon.' }],
    });
    app = await startRealApp('send-without-provider', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(async () => {
      const imports = window.pemble!.localDb.sessionImport;
      const scanned = await imports.scan();
      const items = scanned.candidates.filter((item) => item.source === 'claude').map((item) => ({ source: 'claude' as const, id: item.id }));
      if (items.length !== 1) throw new Error(`expected one Claude Code transcript, scanned ${items.length}`);
      await imports.importClaude({ items });
    });
    // Imported through the window API, not the storage page: the list is read again at load.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('names the missing provider and leads to the providers settings', async () => {
    await page.getByRole('link', { name: 'When is the tide?' }).first().click();
    await page.locator('.transcript-row--assistant', { hasText: 'At noon.' }).waitFor({ timeout: 30_000 });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('And tomorrow?');
    await composer.press('Enter');
    const banner = page.locator('.task-pane__error');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.textContent()).toContain(
      "No model provider is ready. Add a provider and store its key in Settings, or edit one you have and tick this task's runtime under Runtime, then come back to start a task.",
    );
    await page.screenshot({ path: path.join(shots, 'send-without-provider.png') });
    await banner.getByRole('button', { name: 'Connect a provider' }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('heading', { name: 'Model Providers' }).first().waitFor();
  }, 90_000);

  it("says in the model menu of an engine switch that no provider is ready, and leads to the providers settings", async () => {
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    if ((await overlay.count()) > 0) {
      await overlay.getByRole('button', { name: /Back/ }).click();
      await overlay.waitFor({ state: 'detached' });
    }
    const header = page.locator('.task-pane__header');
    await header.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    const menu = page.getByRole('dialog', { name: 'Models' });
    await menu.waitFor();
    await expect.poll(() => menu.locator('.model-selector__empty').textContent()).toContain('No model provider is ready');
    expect(await menu.textContent()).not.toContain('No matching models');
    await page.screenshot({ path: path.join(shots, 'model-menu-without-provider.png') });
    await menu.getByRole('button', { name: 'Connect a provider' }).click();
    await menu.waitFor({ state: 'detached' });
    await overlay.getByRole('heading', { name: 'Model Providers' }).first().waitFor();
    // Nothing was switched: back from Settings, the task names the engine it runs.
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
    expect(await header.getByRole('combobox', { name: 'Engine' }).inputValue()).toBe('claude-code');
  }, 90_000);
});
