// The new-task page's composer in real Chromium on the real main process with the Claude Code
// runtime against the fake Anthropic provider: the first message is written in the same rich
// composer as a task's (lists, pasted images), and the task's first request carries both.
import { mkdirSync } from 'node:fs';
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
});
