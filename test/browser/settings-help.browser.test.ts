// The help tab as a person meets it, in real Chromium on the real main process: reached from the
// rail's menu, it shows the short guidance (with the Linux install notes on Linux); a question
// goes to the utility model (a fake Chat Completions provider on loopback), whose answer names the
// help topics shown, with a button to the settings tab a topic is about (the guidance names only
// ways to work this app offers); an answer that names no
// topic says there is no reliable answer, one whose model's provider fails says so and leads to the
// providers, and topics of parts the app lacks are neither offered to
// the model nor shown; a feedback draft about an answer is saved to the drafts
// file; without a connected provider the question points to the providers tab, whose button,
// pressed from the keyboard, leaves the focus on the tab it opened.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeProviders } from '../e2e/app-process.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { createTextInstance } from '../../src/locales/index.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('settings help browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

const promptOf = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');

describe.skipIf(!canRun)('settings help tab in Chromium', () => {
  let browser: Browser;
  let utility: FakeChatCompletionsServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const questionBox = () => overlay().getByRole('textbox', { name: 'Ask directly' });
  const answer = () => overlay().locator('#settings-help-answer');
  /** Opens the help tab (and the settings overlay, when an earlier case closed it) and asks. */
  const askOnHelpTab = async (question: string): Promise<void> => {
    if ((await overlay().count()) === 0) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Help', exact: true }).click();
    await questionBox().fill(question);
    await questionBox().press('Enter');
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-help');
    utility = await startFakeChatCompletionsServer([['NONE']]);
    // The routing model names the providers topic for a question about keys, and for a question
    // about scheduled work topics of parts this app does not have; its provider fails a question
    // about the outage.
    utility.respond = (body) =>
      promptOf(body).includes('my API key')
        ? ['api-keys']
        : promptOf(body).includes('every morning')
          ? ['routines, integrations, devices']
          : promptOf(body).includes('provider outage')
            ? { fail: { status: 500, error: { message: 'upstream unavailable', type: 'server_error' } } }
            : undefined;
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: utility.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-help', {
      dir,
      env: { NO_PROXY: '127.0.0.1,localhost', QEL_UTILITY_MODEL_PROVIDER: 'utility-chat', QEL_UTILITY_MODEL: 'utility-small' },
    });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v),
      ['utility-chat', `sk-utility-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await utility?.close();
  });

  it('shows the guidance, answers a question with its topics and saves a feedback draft', async () => {
    // The rail's menu leads to the help tab.
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Help' }).click();
    await expect.poll(() => overlay().getByRole('tab', { name: 'Help', exact: true }).getAttribute('aria-selected')).toBe('true');
    await overlay().getByRole('group', { name: 'Getting started' }).getByText('Connect a model provider in Settings → Providers.').waitFor();
    for (const title of ['Ways to work', 'How to ask'])
      await overlay().getByRole('group', { name: title }).waitFor();
    // The ways to work are ones this app offers: it has isolated worktrees, and no automations
    // page (the rail offers none) for recurring work to be scheduled on.
    const ways = overlay().getByRole('group', { name: 'Ways to work' });
    await ways.getByText('Start a task in an isolated worktree to keep its changes off the current branch.').waitFor();
    expect(await ways.textContent()).not.toMatch(/automation|schedul/i);
    expect(await page.getByRole('button', { name: 'Automations' }).count()).toBe(0);
    expect(await overlay().getByRole('group', { name: 'Linux installs and updates' }).count()).toBe(process.platform === 'linux' ? 1 : 0);

    const sent = overlay().getByRole('button', { name: 'Send Question' });
    expect(await sent.isDisabled()).toBe(true);
    await questionBox().fill('How do I change my API key?');
    await sent.click();
    // The topic is named by the tables' text for it, as every display language shows it.
    await answer().locator('.settings-help__topic .settings-card__label').getByText('Providers', { exact: true }).waitFor();
    await answer().getByText('AI-generated, may be inaccurate').waitFor();
    expect(utility.requests.map((r) => promptOf(r.body)).some((p) => p.includes('How do I change my API key?'))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'settings-help-answer.png') });

    await answer().getByRole('button', { name: 'Report this answer' }).click();
    const title = answer().getByRole('textbox', { name: 'Title' });
    expect(await title.inputValue()).toBe('doc gap: How do I change my API key?');
    const body = await answer().getByRole('textbox', { name: 'Details' }).inputValue();
    expect(body).toContain('## Question\nHow do I change my API key?');
    expect(body).toContain('Providers — add, edit, sign in to and remove model providers and their keys');
    await page.screenshot({ path: path.join(shots, 'settings-help-feedback.png') });
    await answer().getByRole('button', { name: 'Save draft' }).click();
    await answer().getByRole('status').getByText('✓ Feedback recorded').waitFor();
    const drafts = JSON.parse(fs.readFileSync(path.join(dir, 'user-data', 'feedback-drafts.json'), 'utf8')) as Record<string, unknown>[];
    expect(drafts).toHaveLength(1);
    expect(drafts[0]).toMatchObject({ question: 'How do I change my API key?', title: 'doc gap: How do I change my API key?', locale: 'en' });

    // A question no topic fits says so; Enter sends it.
    await questionBox().fill('What is the weather today?');
    await questionBox().press('Enter');
    await answer().getByText('I do not have a reliable answer yet. Try asking again with a different wording.').waitFor();
    expect(await answer().getByText('AI-generated, may be inaccurate').count()).toBe(0);

    // A topic about a settings tab opens that tab.
    await questionBox().fill('Where is my API key?');
    await questionBox().press('Enter');
    await answer().getByRole('button', { name: 'Open Providers' }).click();
    await expect.poll(() => overlay().locator('[data-settings-tab]').getAttribute('data-settings-tab')).toBe('providers');
  }, 120_000);

  it('offers the routing model no topic of a part this app lacks, and shows none it names anyway', async () => {
    await askOnHelpTab('How do I run a task every morning?');
    await answer().getByText('I do not have a reliable answer yet. Try asking again with a different wording.').waitFor();
    expect(await answer().locator('.settings-help__topic').count()).toBe(0);
    const asked = utility.requests.map((r) => promptOf(r.body)).filter((p) => p.includes('every morning'));
    expect(asked.length).toBeGreaterThan(0);
    for (const prompt of asked) for (const id of ['routines', 'integrations', 'devices']) expect(prompt).not.toContain(`- ${id}:`);
    await page.screenshot({ path: path.join(shots, 'settings-help-missing-part.png') });
  }, 120_000);

  it('says that the help model\'s request failed, not that the question needs other words, and leads to the providers', async () => {
    await askOnHelpTab('Why does the provider outage stop my tasks?');
    await answer().getByText('Every utility model request failed. Check the provider connection and try again.').waitFor();
    expect(await answer().getByText('Try asking again with a different wording', { exact: false }).count()).toBe(0);
    // Nothing about the help itself to report: no model answered.
    expect(await answer().getByRole('button', { name: 'Report this answer' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'settings-help-model-failed.png') });
    await answer().getByRole('button', { name: 'Open Providers' }).click();
    await expect.poll(() => overlay().locator('[data-settings-tab]').getAttribute('data-settings-tab')).toBe('providers');
  }, 120_000);

  it('names an answer\'s topic by the tables\' text in each display language, with no raw key', async () => {
    const picker = () => overlay().getByRole('combobox', { name: 'Choose the display language' });
    const textIn = (language: 'zh-CN' | 'zh-TW' | 'ja' | 'ko' | 'en', key: string) => createTextInstance({ language }).t(key);
    try {
      for (const language of ['zh-CN', 'zh-TW', 'ja', 'ko'] as const) {
        await overlay().getByRole('tab', { name: textIn(language, 'settings.tabs.general'), exact: true }).click();
        await picker().selectOption(language);
        await expect.poll(() => picker().inputValue()).toBe(language);
        await overlay().getByRole('tab', { name: textIn(language, 'settings.tabs.help'), exact: true }).click();
        await questionBox().fill('How do I change my API key?');
        await questionBox().press('Enter');
        const title = answer().locator('.settings-help__topic .settings-card__label');
        await expect.poll(() => title.allTextContents()).toEqual([textIn(language, 'settings.tabs.providers')]);
        // Every text on the tab comes from a table: none is a key path standing in for its text.
        expect(await overlay().innerText()).not.toMatch(/\b(settings|newChat|chat|ccAgent|scheduler)\.[a-z][A-Za-z]*\.[A-Za-z.]+/);
        await page.screenshot({ path: path.join(shots, `settings-help-answer-${language}.png`) });
      }
    } finally {
      await overlay().getByRole('tab', { name: textIn('ko', 'settings.tabs.general'), exact: true }).click();
      await picker().selectOption('en');
      await expect.poll(() => picker().inputValue()).toBe('en');
    }
  }, 120_000);

  it('points a person whose connected provider cannot answer help questions to the auxiliary models', async () => {
    const freshDir = makeTestDir('settings-help-connected');
    // An Anthropic provider is connected, but no auxiliary model is chosen and the automatic
    // recommendations need a sign-in: no model may answer, though a provider is there.
    writeProviders(path.join(freshDir, 'user-data'), { 'claude-code': { baseUrl: 'http://127.0.0.1:9', model: 'claude-sonnet-4-5' } });
    const fresh = await startRealApp('settings-help-connected', { dir: freshDir });
    const freshPage = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    try {
      await freshPage.goto(fresh.address);
      await freshPage.locator('[data-boot-status="connected"]').waitFor();
      await freshPage.evaluate(
        ([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v),
        ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
      await freshPage.getByRole('button', { name: 'Settings', exact: true }).click();
      const dialog = freshPage.getByRole('dialog', { name: 'Settings' });
      await dialog.getByRole('tab', { name: 'Help', exact: true }).click();
      await dialog.getByRole('textbox', { name: 'Ask directly' }).fill('How do I start?');
      await dialog.getByRole('button', { name: 'Send Question' }).click();
      const reply = dialog.locator('#settings-help-answer');
      await reply
        .getByText('Sign in to Veltrin to use the automatic recommendations. While signed out, choose a configured model from another provider under Custom.')
        .waitFor();
      expect(await reply.getByText('Connect a model provider in Settings → Providers.').count()).toBe(0);
      await freshPage.screenshot({ path: path.join(shots, 'settings-help-provider-without-model.png') });
      await reply.getByRole('button', { name: 'Open General' }).click();
      await expect.poll(() => dialog.locator('[data-settings-tab]').getAttribute('data-settings-tab')).toBe('general');
    } finally {
      await freshPage.close();
      await fresh.stop();
    }
  }, 120_000);

  it('points a person without a connected provider to the providers tab', async () => {
    const fresh = await startRealApp('settings-help-fresh', { dir: makeTestDir('settings-help-fresh') });
    const freshPage = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    try {
      await freshPage.goto(fresh.address);
      await freshPage.locator('[data-boot-status="connected"]').waitFor();
      await freshPage.getByRole('button', { name: 'Settings', exact: true }).click();
      const dialog = freshPage.getByRole('dialog', { name: 'Settings' });
      // The settings search finds the question box.
      await dialog.getByRole('searchbox', { name: 'Search settings' }).fill('question');
      await dialog.getByRole('button', { name: /Ask directly/ }).first().click();
      await expect.poll(() => dialog.locator('[data-settings-tab]').getAttribute('data-settings-tab')).toBe('help');
      await dialog.getByRole('button', { name: 'Clear search' }).click();
      await dialog.getByRole('textbox', { name: 'Ask directly' }).fill('How do I start?');
      await dialog.getByRole('button', { name: 'Send Question' }).click();
      const reply = dialog.locator('#settings-help-answer');
      await reply.getByText('Connect a model provider in Settings → Providers.').waitFor();
      // Rewording would not help: the answer does not ask for it, and there is nothing to report.
      expect(await reply.getByText('I do not have a reliable answer yet', { exact: false }).count()).toBe(0);
      expect(await reply.getByRole('button', { name: 'Report this answer' }).count()).toBe(0);
      await freshPage.screenshot({ path: path.join(shots, 'settings-help-no-provider.png') });
      // Taken from the keyboard, the button goes with the help page it stood on: the focus goes to
      // the tab it opened, still in the overlay, where the arrows and Tab go on.
      await reply.getByRole('button', { name: 'Open Providers' }).focus();
      await freshPage.keyboard.press('Enter');
      await expect.poll(() => dialog.locator('[data-settings-tab]').getAttribute('data-settings-tab')).toBe('providers');
      const focusedTab = () =>
        freshPage.evaluate(() => {
          const active = document.activeElement;
          return active?.getAttribute('role') === 'tab' ? active.textContent : (active?.tagName ?? null);
        });
      await expect.poll(focusedTab).toBe('Providers');
      await freshPage.keyboard.press('ArrowDown');
      await expect.poll(() => dialog.locator('[data-settings-tab]').getAttribute('data-settings-tab')).toBe('storage');
      expect(await focusedTab()).toBe('Storage');
    } finally {
      await freshPage.close();
      await fresh.stop();
    }
  }, 120_000);
});
