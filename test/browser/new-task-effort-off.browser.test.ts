// "Off" picked for the effort on the new-task page, in real Chromium on the real main process with
// the three runtimes against fake providers: the task starts and runs without reasoning (Claude
// Code with thinking switched off, Codex at effort "none", pi with thinking off) and its header
// says "Off", though each model has a default effort it would otherwise start on.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { openModelSelector } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('new-task effort Off browser tests');

interface PageGlobals {
  pemble: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

type Body = Record<string, unknown> | null | undefined;

describe.skipIf(!canRun)('"Off" picked for the effort of a new task', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let claude: FakeAnthropicServer;
  let piProvider: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    claude = await startFakeAnthropicServer();
    piProvider = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('new-task-effort-off');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: claude.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.1-sol' },
      pi: { baseUrl: piProvider.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('new-task-effort-off', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex', 'pi'])
      await page.evaluate(([key, value]) => window.pemble.safeStorageStore(`provider-credential:${key}`, value), [kind, 'sk-effort-off-0123456789'] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await claude?.close();
    await piProvider?.close();
    await responses?.close();
  });

  const header = () => page.locator('.task-pane__header');

  async function startWithOff(engine: string, text: string, shot: string): Promise<void> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    const trigger = page.locator('.model-selector-trigger');
    await expect.poll(() => trigger.textContent()).toContain(engine);
    const menu = await openModelSelector(page);
    const effort = menu.locator('.model-selector__row[data-current="true"]').getByRole('combobox');
    await effort.selectOption({ label: 'Off' });
    await expect.poll(() => effort.locator('option:checked').textContent()).toBe('Off');
    await page.screenshot({ path: path.join(shots, shot) });
    await menu.getByRole('searchbox').press('Escape');
    const label = (await trigger.textContent()) ?? '';
    expect(label.split(' · ')).toHaveLength(3);
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
  }

  async function headerSaysOff(): Promise<void> {
    const effort = header().getByRole('combobox', { name: 'Reasoning effort', exact: true });
    await expect.poll(() => effort.locator('option:checked').textContent(), { timeout: 30_000 }).toBe('Off');
    expect(((await header().locator('.model-selector-trigger').textContent()) ?? '').split(' · ')).toHaveLength(3);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  }

  const claudeRequest = (server: FakeAnthropicServer, text: string): Body =>
    server.mainRequests().filter((request) => JSON.stringify(request.body?.['messages']).includes(text)).at(-1)?.body;

  it('runs Claude Code with thinking switched off', async () => {
    claude.enqueueFor('claude with no effort', { kind: 'text', text: 'No thinking.' });
    await startWithOff('Vel Pro', 'claude with no effort', 'new-task-effort-off-claude.png');
    await expect.poll(() => claudeRequest(claude, 'claude with no effort'), { timeout: 90_000 }).toBeDefined();
    const body = claudeRequest(claude, 'claude with no effort');
    expect(body?.['thinking']).toEqual({ type: 'disabled' });
    expect((body?.['output_config'] as { effort?: unknown } | undefined)?.effort).toBeUndefined();
    await headerSaysOff();
    await page.screenshot({ path: path.join(shots, 'new-task-effort-off-claude-task.png') });
  }, 240_000);

  it('runs Codex at effort "none"', async () => {
    responses.scriptFor('codex with no effort', ['No reasoning.']);
    await startWithOff('Vel Ultra', 'codex with no effort', 'new-task-effort-off-codex.png');
    const asked = () =>
      responses.requests
        .filter((entry) => JSON.stringify(entry.body).includes('codex with no effort'))
        .filter((entry) => (entry.body as { max_output_tokens?: unknown } | null)?.max_output_tokens === undefined)
        .at(-1);
    await expect.poll(asked, { timeout: 90_000 }).toBeDefined();
    expect((asked()?.body as { reasoning?: { effort?: unknown } } | undefined)?.reasoning?.effort).toBe('none');
    await headerSaysOff();
  }, 240_000);

  it('runs pi with thinking off', async () => {
    piProvider.enqueueFor('pi with no effort', { kind: 'text', text: 'No thinking.' });
    await startWithOff('Vel Mini', 'pi with no effort', 'new-task-effort-off-pi.png');
    await expect.poll(() => claudeRequest(piProvider, 'pi with no effort'), { timeout: 90_000 }).toBeDefined();
    const thinking = claudeRequest(piProvider, 'pi with no effort')?.['thinking'];
    expect(thinking === undefined || (thinking as { type?: unknown }).type === 'disabled').toBe(true);
    await headerSaysOff();
    await page.screenshot({ path: path.join(shots, 'new-task-effort-off-pi-task.png') });
  }, 240_000);
});
