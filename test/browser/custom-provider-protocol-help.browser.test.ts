// The custom provider form says what the chosen upstream protocol means for the runtimes it will
// serve, in real Chromium on the real main process: with Codex among them, that Codex reaches a
// Chat Completions or Anthropic endpoint through the app's bridge (and what a bridge leaves out);
// for Pi alone, that Pi connects to the endpoint directly; for Claude Code alone, nothing.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('custom provider protocol help browser tests');

describe.skipIf(!canRun)("the custom provider form's protocol help", () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    app = await startRealApp('custom-provider-protocol-help');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Providers' }).click();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it.each([
    ['OpenAI Chat Completions', ['Codex', 'Pi'], 'For providers that only expose Chat Completions. Veltrin converts streaming text and function tool calls; some advanced Responses features are unavailable.'],
    ['OpenAI Chat Completions', ['Pi'], "Pi connects directly to the provider's OpenAI-compatible Chat Completions API."],
    ['OpenAI Responses', ['Codex'], 'The provider supports the Responses API natively, so Veltrin forwards its event stream unchanged.'],
    ['Anthropic Messages', ['Codex'], 'For providers that expose the Anthropic Messages API. Veltrin converts Responses messages, images, tools, reasoning, and streaming events.'],
    ['Anthropic Messages', ['Claude Code', 'Pi'], "Pi connects directly to the provider's Anthropic Messages API."],
    ['Anthropic Messages', ['Claude Code'], null],
  ] as const)('%s served to %j says %j', async (protocol, served, help) => {
    const form = page.getByRole('dialog', { name: 'Settings' }).getByRole('form', { name: 'Add custom provider' });
    // The help line describes the choice; it is no part of its name.
    const select = form.getByRole('combobox', { name: 'Upstream protocol', exact: true });
    await select.selectOption({ label: protocol });
    const runtimes = form.getByRole('group', { name: 'Runtime' });
    for (const box of await runtimes.getByRole('checkbox').all()) {
      const name = (await box.evaluate((element) => element.parentElement?.textContent ?? '')).trim();
      await box.setChecked((served as readonly string[]).includes(name));
    }
    if (help === null) {
      expect(await select.getAttribute('aria-describedby')).toBeNull();
      expect(await form.locator('#custom-provider-protocol-help').count()).toBe(0);
    } else {
      const helpId = await select.getAttribute('aria-describedby');
      expect(await form.locator(`#${helpId ?? 'none'}`).innerText()).toBe(help);
    }
    if (protocol === 'OpenAI Chat Completions' && served.length === 2) {
      await page.screenshot({ path: path.join(shots, 'custom-provider-protocol-help.png') });
    }
  });
});
