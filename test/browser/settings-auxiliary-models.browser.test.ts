// The auxiliary models section of Settings, in real Chromium on the real main process: a task is
// named by its own model while the automatic chain has nothing to ask; after the person picks a
// connected provider's model as the preferred one of a custom chain (found through the settings
// search), the next task's title comes from that model, and a restart keeps the choice; once the
// person switches that provider off, no title is asked of it and the chain offers none of its models.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('auxiliary models browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    providerSettings: { setEnabled(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

const promptOf = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');

describe.skipIf(!canRun)('auxiliary models in Settings', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let utility: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const open = async (): Promise<void> => {
    app = await startRealApp('auxiliary-models', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    page = await browser.newPage({ viewport: { width: 1200, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('Task model title');
    utility = await startFakeChatCompletionsServer([['unused']]);
    utility.respond = (body) => (promptOf(body).includes('Name the task') ? ['Chosen model title'] : undefined);
    dir = makeTestDir('auxiliary-models');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: utility.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    for (const [id, key] of [
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`],
      ['utility-chat', `sk-utility-${randomBytes(8).toString('hex')}`],
    ] as const)
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, key] as const);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await utility?.close();
  });

  /** A new task in the repository, its first exchange sent; resolves with its sidebar title. */
  const titledTask = async (text: string, reply: string): Promise<string | null> => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir }),
      repo,
    );
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.click();
    // Typed once the new task's own pane is in front (the previous one may stay a moment).
    await page.locator('.task-pane__header').getByRole('heading', { name: 'Untitled task', exact: true }).waitFor();
    anthropic.enqueue({ kind: 'text', text: reply });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 30_000 });
    const title = row.locator('.session-row__title');
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).not.toBe('Untitled task');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    return title.textContent();
  };

  const openSection = async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('searchbox', { name: 'Search settings' }).fill('fallback');
    await overlay
      .getByRole('list', { name: 'Settings search results' })
      .getByRole('button', { name: /Auxiliary models/ })
      .first()
      .click();
    const section = overlay.locator('#settings-general-auxiliary-models');
    await section.waitFor();
    return { overlay, section };
  };

  const closeSettings = async (overlay: ReturnType<Page['getByRole']>) => {
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
  };

  it("names the next task with the preferred model of a custom chain, and keeps the choice after a restart", async () => {
    // Automatic, with nothing the chain can ask: the task's own model names it.
    expect(await titledTask('please tidy the readme', 'I tidied the readme.')).toBe('Task model title');

    const { overlay, section } = await openSection();
    // The choice is read after the section is drawn (its radios wait unchecked until then).
    await expect.poll(() => section.getByRole('radio', { name: 'Automatic recommendation' }).isChecked()).toBe(true);
    await section.getByRole('radio', { name: 'Custom' }).check();
    const preferred = section.getByRole('combobox', { name: 'Choose the preferred model' });
    await preferred.selectOption({ label: 'utility-small' });
    await expect.poll(() => preferred.inputValue()).toBe('utility:utility-chat:pi:utility-small');
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'auxiliary-models-custom.png') });
    await closeSettings(overlay);

    const asked = utility.requests.length;
    expect(await titledTask('the footer links are broken', 'I fixed the footer links.')).toBe('Chosen model title');
    const request = utility.requests.slice(asked).find((r) => promptOf(r.body).includes('Name the task'));
    expect(request?.body['model']).toBe('utility-small');

    await page.close();
    await app.stop();
    await open();
    const again = await openSection();
    // The stored choice is read after the section is drawn: wait for it rather than read the default.
    await expect.poll(() => again.section.getByRole('radio', { name: 'Custom' }).isChecked()).toBe(true);
    await expect
      .poll(() => again.section.getByRole('combobox', { name: 'Choose the preferred model' }).inputValue())
      .toBe('utility:utility-chat:pi:utility-small');
    await closeSettings(again.overlay);
    expect(await titledTask('the login form forgets the email', 'The login form keeps the email now.')).toBe(
      'Chosen model title',
    );
  }, 240_000);

  it('asks no model of a provider the person switched off, and offers none of its models for the chain', async () => {
    // The custom chain of the test above still names utility-small first.
    await page.evaluate(() => window.pemble!.providerSettings.setEnabled({ providerId: 'utility-chat', enabled: false }));
    const asked = utility.requests.length;
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir }),
      repo,
    );
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.click();
    await page.locator('.task-pane__header').getByRole('heading', { name: 'Untitled task', exact: true }).waitFor();
    anthropic.enqueue({ kind: 'text', text: 'The cache is warm now.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('warm the cache');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The cache is warm now.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

    const { overlay, section } = await openSection();
    await expect.poll(() => section.getByRole('radio', { name: 'Custom' }).isChecked()).toBe(true);
    const preferred = section.getByRole('combobox', { name: 'Choose the preferred model' });
    const labels = await preferred.locator('option').allTextContents();
    expect(labels).not.toContain('utility-small');
    // The stored choice stays, marked as one that cannot be asked now.
    expect(await preferred.locator('option:checked').textContent()).toBe('utility-small · Unavailable');
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'auxiliary-models-switched-off.png') });
    await closeSettings(overlay);
    // The title request of that task went nowhere near the switched-off provider.
    expect(utility.requests.slice(asked).filter((r) => promptOf(r.body).includes('Name the task'))).toEqual([]);
    await page.evaluate(() => window.pemble!.providerSettings.setEnabled({ providerId: 'utility-chat', enabled: true }));
  }, 120_000);
});
