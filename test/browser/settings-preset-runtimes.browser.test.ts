// The presets of the add panel as the app can carry them, in real Chromium on the real main
// process: a provider whose api the app would only guess at (Bedrock's, Mistral's own) is not
// offered; a gateway address that does not fit the preset's template is refused, naming the shape
// it takes; and Google Gemini, whose own api only pi speaks here, is added for pi: the new-task
// model selector offers its models on pi and on no other engine. A preset that recommends no
// model says why its list was not had, not that its recommended models can be taken. A preset's
// pi efforts are offered as it states them, in pi's own levels.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startProxyTrap, type ProxyTrap } from '../e2e/proxy-trap.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startRealApp, type RealApp } from './real-app.js';

interface PageGlobals {
  pemble?: { providerSettings: { addBuiltin(args: unknown): Promise<unknown> } };
}
declare const window: PageGlobals;

const root = process.cwd();
const canRun = chromiumAvailable('preset runtime browser tests');
// Why a provider outside this machine listed no models, in the endpoint check's words.
const CHECK_CAUSE = /so its model list is unavailable|can't return its model list|Couldn't reach a model API/;

describe.skipIf(!canRun)('the presets the add panel offers', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let trap: ProxyTrap;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    // Google is outside this machine: whatever the app asks of it ends at the trap, unanswered.
    trap = await startProxyTrap();
    app = await startRealApp('settings-preset-runtimes', {
      env: { HTTPS_PROXY: trap.url, HTTP_PROXY: trap.url, NO_PROXY: '127.0.0.1,localhost' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByText('Providers', { exact: true }).click();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await trap?.close();
  });

  const panel = () => page.locator('#settings-providers-add-panel');
  const more = () => panel().getByRole('list', { name: 'More providers', exact: true });

  it('offers no provider that the app could only send a guessed protocol', async () => {
    await page.locator('#settings-providers-add').click();
    await more().getByRole('radio', { name: /^Google Gemini\s*API key$/ }).waitFor();
    const names = await more().getByRole('radio').evaluateAll((radios) => radios.map((radio) => radio.closest('label')?.textContent ?? ''));
    // Google's other entry (its OpenAI-compatible api) and the other gateways stay offered.
    for (const offered of ['Google Gemini API', 'Google Vertex AI', 'OpenCode Zen', 'DeepSeek'])
      expect(names.filter((name) => name.startsWith(offered))).toHaveLength(1);
    for (const absent of ['Amazon Bedrock', 'Mistral']) expect(names.filter((name) => name.includes(absent))).toEqual([]);
  });

  it('refuses a gateway address that does not fit its template, naming the shape it takes', async () => {
    await more().getByRole('radio', { name: /^Cloudflare AI Gateway\s*API key$/ }).check();
    const form = panel().locator('form[aria-label="Cloudflare AI Gateway"]');
    const template = 'https://gateway.ai.cloudflare.com/v1/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/anthropic';
    const address = form.getByLabel('Base URL');
    expect(await address.getAttribute('placeholder')).toBe(template);
    await form.getByLabel('API key').fill('cf-test-key-0123456789');
    // The account and gateway without the API its first route names: the other routes' account
    // id and gateway id could not be filled in from it.
    await address.fill('https://gateway.ai.cloudflare.com/v1/acct-1/gw-1');
    await form.getByRole('button', { name: 'Next', exact: true }).click();
    await form.getByText(`Base URL (${template}): Could not save the provider. Check the fields and try again.`).waitFor();
    await page.screenshot({ path: path.join(shots, 'preset-cloudflare-template-mismatch.png') });
    expect(await form.getByRole('checkbox').count()).toBe(0);

    // An address that fits goes on to the models, the gateway being unreachable from here.
    await address.fill('https://gateway.ai.cloudflare.com/v1/acct-1/gw-1/anthropic');
    await form.getByRole('button', { name: 'Next', exact: true }).click();
    await form.getByRole('status').filter({ hasText: CHECK_CAUSE }).waitFor();
    expect(await form.getByText(/recommended models/).count()).toBe(0);
    expect(await form.getByRole('checkbox').count()).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'preset-cloudflare-models-unfetched.png') });
  });

  it("adds Google Gemini for pi, whose models the new task offers on pi alone", async () => {
    await more().getByRole('radio', { name: /^Google Gemini\s*API key$/ }).check();
    const form = panel().locator('form[aria-label="Google Gemini"]');
    await form.getByLabel('API key').fill('gemini-test-key-0123456789');
    await form.getByRole('button', { name: 'Next', exact: true }).click();
    // Its list cannot be fetched here: the preset's models are offered, each off until turned on
    // (rows of the pi table), so none is checked until the person checks one.
    // None is recommended, so the notice gives the cause rather than offering to finish with them.
    await form.getByRole('status').filter({ hasText: CHECK_CAUSE }).waitFor();
    expect(await form.getByText(/recommended models/).count()).toBe(0);
    const pro = form.getByRole('checkbox', { name: 'gemini-2.5-pro', exact: true });
    await expect.poll(() => pro.isChecked()).toBe(false);
    await pro.check();
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await panel().waitFor({ state: 'detached' });
    await page.locator('.provider-row', { hasText: 'Google Gemini' }).waitFor();

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Start a new task' }).click();
    await page.locator('.model-selector-trigger').first().click();
    const menu = page.getByRole('dialog', { name: 'Models' });
    await menu.getByRole('searchbox').fill('gemini 2.5 pro');
    const rows = menu.locator('.model-selector__row', { hasText: 'via Google Gemini' });
    await rows.first().waitFor();
    const engines = await rows.locator('.model-selector__meta').evaluateAll((metas) =>
      metas.map((meta) => (meta.textContent ?? '').split(' · ')[1] ?? ''),
    );
    expect(new Set(engines)).toEqual(new Set(['Pi']));
    await page.screenshot({ path: path.join(shots, 'preset-google-gemini-pi-only.png') });
  });

  it("offers a preset model's pi efforts as the preset states them, in pi's own levels", async () => {
    // Added the way the panel adds it (the panel itself is walked above); the test before leaves
    // the new-task page with its model menu open.
    await page.evaluate(
      (apiKey) => window.pemble!.providerSettings.addBuiltin({ presetId: 'deepseek', apiKey, models: ['deepseek-flash'] }),
      'sk-deepseek-test-0123456789',
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Models' }).waitFor({ state: 'detached' });
    // The selector lists the models of the engine chosen: pi's.
    await page.locator('select').filter({ hasText: 'Vel Mini' }).first().selectOption({ label: 'Vel Mini' });
    await page.locator('.model-selector-trigger').first().click();
    const menu = page.getByRole('dialog', { name: 'Models' });
    await menu.getByRole('searchbox').fill('deepseek flash');
    // The preset gives pi low, high and max; pi's highest level is Extra High, where max lands
    // (pi knows no level above it).
    const piRow = menu.locator('.model-selector__row', { hasText: 'via DeepSeek · Pi' });
    await piRow.waitFor();
    const efforts = await piRow
      .getByRole('combobox', { name: /^Reasoning effort: / })
      .evaluate((select) => Array.from((select as HTMLSelectElement).options, (option) => option.textContent ?? ''));
    expect(efforts).toEqual(['Off', 'Low', 'High', 'Extra High']);
    await page.screenshot({ path: path.join(shots, 'preset-deepseek-pi-efforts.png') });
  });
});
