// What each reasoning effort of a Claude Code task becomes in the request the provider gets, in
// real Chromium on the real main process against the fake Anthropic provider: on Sonnet 4.5, a
// model that takes a thinking budget, each effort is a budget of its own; on Sonnet 4.6, one that
// takes the effort field, the effort is that field; "Off", which the header and the model's
// row still offer once an effort was set, switches thinking off on both; and a task asked for no
// effort starts on its model's default one.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { modelRow, openModelSelector } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code effort level browser tests');

interface PageGlobals {
  pemble: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; listProviders(): Promise<{ providers: { id: string; name: string }[] }> };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

interface SentThinking {
  readonly thinking: unknown;
  readonly effort: unknown;
}

describe.skipIf(!canRun)('reasoning efforts of a Claude Code task as the provider gets them', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let repo: string;
  let key = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-effort-levels');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-effort-levels', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    key = `sk-ant-${randomBytes(8).toString('hex')}`;
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), key);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const header = () => page.locator('.task-pane__header');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const effortPicker = () => header().getByRole('combobox', { name: 'Reasoning effort', exact: true });
  const sentWith = (text: string): SentThinking | undefined => {
    const request = anthropic
      .mainRequests()
      .filter((entry) => JSON.stringify(entry.body?.['messages']).includes(text))
      .at(-1);
    if (request === undefined) return undefined;
    const config = request.body?.['output_config'] as { effort?: unknown } | undefined;
    const thinking = request.body?.['thinking'] as Record<string, unknown> | undefined;
    // What the display of the thoughts is set to is not the effort.
    const { display: _display, ...asked } = thinking ?? {};
    return { thinking: thinking === undefined ? null : asked, effort: config?.effort ?? null };
  };
  async function send(text: string): Promise<SentThinking> {
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(() => sentWith(text), { timeout: 90_000 }).toBeDefined();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
    return sentWith(text)!;
  }
  async function openTask(title: string, model: string, effort: string | null, providerId = 'claude-code'): Promise<void> {
    await page.evaluate(
      ([workingDir, name, id, level, provider]) =>
        window.pemble.maker.createSession({
          agentKind: 'claude-code',
          workingDir,
          title: name,
          model: id,
          providerId: provider,
          ...(level !== null ? { effort: level } : {}),
        }),
      [repo, title, model, effort, providerId] as const,
    );
    await showTask(page, { title });
  }
  const optionLabels = (select: ReturnType<typeof effortPicker>) =>
    select.locator('option').evaluateAll((options) => options.map((option) => option.textContent));

  it('gives Sonnet 4.5 a thinking budget per effort, and no thinking at "Off" picked in the header', async () => {
    await openTask('Budget task', 'claude-sonnet-4-5', 'low');
    await expect.poll(() => effortPicker().inputValue()).toBe('low');
    const low = await send('thinking at low');
    await effortPicker().selectOption({ label: 'Medium' });
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/ · Medium$/);
    const medium = await send('thinking at medium');
    await effortPicker().selectOption({ label: 'Maximum' });
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/ · Maximum$/);
    const max = await send('thinking at max');
    const budgets = [low, medium, max].map((sent) => (sent.thinking as { budget_tokens?: number } | null)?.budget_tokens);
    expect(budgets.every((budget) => typeof budget === 'number')).toBe(true);
    expect(budgets[0]! < budgets[1]! && budgets[1]! < budgets[2]!).toBe(true);

    // With an effort set, the header still offers "Off".
    expect(await optionLabels(effortPicker())).toEqual(['Off', 'Low', 'Medium', 'High', 'Extra High', 'Maximum']);
    await effortPicker().selectOption({ label: 'Off' });
    await expect.poll(() => effortPicker().inputValue()).toBe('');
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toBe('Vel Pro · Claude Sonnet 4.5 · claude-code');
    await page.screenshot({ path: path.join(shots, 'claude-effort-levels-header-off.png') });
    expect(await send('thinking off')).toEqual({ thinking: { type: 'disabled' }, effort: null });
  }, 300_000);

  it('sends Sonnet 4.6 its effort, and no thinking at "Off" picked in the model’s row', async () => {
    // A provider of the person's own serving Sonnet 4.6, on the same fake.
    await page.evaluate(
      ([url, value]) =>
        window.pemble.providerSettings.addCustom({ name: 'Local Claude', baseUrl: url, wireProtocol: 'anthropic-messages', models: ['claude-sonnet-4-6'], apiKey: value }),
      [anthropic.url, key] as const,
    );
    let providerId: string | undefined;
    await expect
      .poll(async () => {
        const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
        providerId = providers.find((entry) => entry.name === 'Local Claude')?.id;
        return providerId;
      })
      .toBeDefined();
    await openTask('Effort task', 'claude-sonnet-4-6', 'high', providerId);
    const high = await send('effort at high');
    expect(high.effort).toBe('high');
    await effortPicker().selectOption({ label: 'Low' });
    await expect.poll(() => header().locator('.model-selector-trigger').textContent()).toMatch(/ · Low$/);
    expect((await send('effort at low')).effort).toBe('low');

    const menu = await openModelSelector(header());
    await menu.getByRole('searchbox').fill('sonnet 4.6');
    const rowEffort = modelRow(menu, 'Claude Sonnet 4.6', 'Local Claude').getByRole('combobox');
    await expect.poll(() => rowEffort.inputValue()).toBe('low');
    expect(await optionLabels(rowEffort)).toContain('Off');
    await page.screenshot({ path: path.join(shots, 'claude-effort-levels-row.png') });
    await rowEffort.selectOption({ label: 'Off' });
    await expect.poll(() => effortPicker().inputValue()).toBe('');
    await expect.poll(() => rowEffort.inputValue()).toBe('');
    await menu.getByRole('searchbox').press('Escape');
    const off = await send('effort off');
    expect(off.thinking).toEqual({ type: 'disabled' });
  }, 300_000);

  it('starts a task asked for no effort on its model’s default one, not with thinking off', async () => {
    await openTask('Default task', 'claude-sonnet-4-5', null);
    await expect.poll(() => effortPicker().inputValue()).toBe('high');
    const sent = await send('thinking at the default');
    expect(sent.thinking).toMatchObject({ type: 'enabled' });
  }, 300_000);
});
