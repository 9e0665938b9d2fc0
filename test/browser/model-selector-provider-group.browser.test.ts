// The model selector with a provider that is a provider group, in real Chromium on the real main
// process: the rail and the rows name the provider as a group; on the new-task page the
// selector says that the group picks the computer when the task starts, and in the started
// task it names the computer the group picked.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { openModelSelector } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('model selector provider group browser tests');
const PROVIDER = 'fake-anthropic';
const UNASSIGNED = 'The Provider Group picks a computer when the task starts; usage then shows for that computer';

interface PageGlobals {
  pemble: {
    providerGroup: { command(command: unknown): Promise<unknown> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the model selector with a provider group, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';

  beforeAll(async () => {
    ensureAppBuilt();
    const dir = makeTestDir('model-selector-provider-group');
    fake = await startFakeAnthropicServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: PROVIDER, baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('model-selector-provider-group', { dir });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-group-selector-0123456789'), PROVIDER);
    // This computer and another one of the person's, as the device link stores a group.
    await page.evaluate(
      (providerId) =>
        window.pemble.providerGroup.command({
          action: 'save',
          providerId,
          config: { strategy: 'order', members: [{ kind: 'local' }, { kind: 'device', agentDeviceId: 'laptop-1', providerId }] },
        }),
      PROVIDER,
    );
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('names the group in the rail and on its rows, says before the task starts that the group picks the computer, and then which one it picked', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    const menu = await openModelSelector(page);
    const rail = menu.getByRole('navigation');
    await expect.poll(() => rail.getByRole('button', { name: `${PROVIDER} · Provider Group`, exact: true }).count(), { timeout: 30_000 }).toBe(1);
    const row = menu.locator('.model-selector__row').first();
    expect(await row.locator('.model-selector__meta').innerText()).toBe(`via ${PROVIDER} · Provider Group · Claude Code`);
    expect(await menu.locator('.model-selector__note').innerText()).toBe(UNASSIGNED);
    await rail.getByRole('button', { name: `${PROVIDER} · Provider Group`, exact: true }).click();
    expect(await menu.getByRole('searchbox').getAttribute('placeholder')).toContain(`${PROVIDER} · Provider Group`);
    await page.screenshot({ path: path.join(shots, 'model-selector-provider-group-new-task.png') });
    await menu.getByRole('searchbox').press('Escape');
    await menu.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('group selector task');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    const taskMenu = await openModelSelector(page.locator('.task-pane'));
    await taskMenu.locator('.model-selector__row').first().waitFor();
    expect(await taskMenu.locator('.model-selector__row').first().locator('.model-selector__meta').innerText()).toBe(
      `via ${PROVIDER} · Provider Group · Claude Code`,
    );
    // The task has started on the computer the group picked: the selector names it.
    await expect.poll(() => taskMenu.locator('.model-selector__note').allInnerTexts(), { timeout: 30_000 }).toEqual(['Running on this computer']);
    await page.screenshot({ path: path.join(shots, 'model-selector-provider-group-task.png') });
  }, 180_000);
});
