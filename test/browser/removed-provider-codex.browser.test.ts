// A Codex task whose provider the person removes, in real Chromium on the real main process with
// the Codex app-server against a fake Responses provider: the provider is removed in Settings
// while another one still serves Codex; the composer then keeps the next message and says why, and
// a message that reaches the main process anyway (another window, a script) fails with what
// happened and what to do, in the engine's name the person knows, never on the other provider.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { shownFailure, showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('removed Codex provider browser tests');
const GONE =
  'The provider of this task no longer serves Vel Ultra: it was removed or changed. ' +
  "Pick another model in the task's model selector, or add the provider again in Settings → Providers.";

interface PageGlobals {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      send(args: { sessionId: string; text: string }): Promise<unknown>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Codex task whose provider was removed', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let doomed: FakeResponsesServer;
  let other: FakeResponsesServer;
  let repo: string;
  let sessionId = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    doomed = await startFakeResponsesServer([['First', ' answer.']]);
    other = await startFakeResponsesServer([['Not', ' me.']], { firstResponseNumber: 500 });
    const dir = makeTestDir('removed-provider-codex');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('removed-provider-codex', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const [name, server, model] of [
      ['Doomed Responses', doomed, 'resp-doomed-1'],
      ['Other Responses', other, 'resp-other-1'],
    ] as const)
      await page.evaluate(
        ([providerName, url, id, key]) =>
          window.pemble.providerSettings.addCustom({ name: providerName, baseUrl: url, wireProtocol: 'openai-responses', models: [id], apiKey: key }),
        [name, server.baseUrl, model, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
    let providerId = '';
    for (let tries = 0; providerId === '' && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
      providerId = providers.find((provider) => provider.name === 'Doomed Responses')?.id ?? '';
      if (providerId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (providerId === '') throw new Error('the added provider was never listed');
    ({ sessionId } = await page.evaluate(
      ([workingDir, id]) =>
        window.pemble.maker.createSession({ agentKind: 'codex', workingDir, providerId: id, model: 'resp-doomed-1', title: 'Removed provider' }),
      [repo, providerId] as const,
    ));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await doomed?.close();
    await other?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  it('keeps the next message in the composer, and fails one sent anyway with what happened and what to do, on no other provider', async () => {
    await showTask(page, { title: 'Removed provider' });
    await composer().fill('Hello Codex.');
    await composer().press('Enter');
    await page.locator('.task-pane').getByText('First answer.').waitFor({ timeout: 90_000 });
    await idle();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    const card = page.locator('.provider-row', { hasText: 'Doomed Responses' });
    await card.getByRole('button', { name: /^Remove provider/ }).click();
    await settings.getByRole('alertdialog', { name: 'Remove provider?' }).getByRole('button', { name: 'Remove' }).click();
    await card.waitFor({ state: 'detached' });
    await settings.getByRole('button', { name: /Back/ }).click();
    await settings.waitFor({ state: 'detached' });

    // The runtime's calls only: the settings page may still be checking the provider's connection
    // (a short unstreamed request) when it is removed.
    const runtimeCalls = (server: FakeResponsesServer): number =>
      server.requests.filter((request) => (request.body as { stream?: unknown } | null)?.stream === true).length;
    const before = { doomed: runtimeCalls(doomed), other: other.requests.length };
    await showTask(page, { title: 'Removed provider' });
    // The window has heard of the removal once the task's controls say its source is disconnected.
    await page.locator('.runtime-controls__source-gone', { hasText: 'Source disconnected' }).waitFor({ timeout: 60_000 });
    await composer().fill('Still there?');
    await composer().press('Enter');
    await expect
      .poll(() => page.locator('.composer-editor').getByRole('alert').textContent())
      .toBe('Source disconnected — switch or reconnect a source to send');
    expect(await composer().textContent()).toBe('Still there?');

    await page.evaluate((id) => window.pemble.maker.send({ sessionId: id, text: 'Still there?' }), sessionId);
    await expect.poll(() => shownFailure(page).textContent(), { timeout: 90_000 }).toContain(GONE);
    // The failure tells what happened in words; only the model trigger names the gone provider by its id.
    expect(await shownFailure(page).textContent()).not.toMatch(/not set up for|custom-doomed/);
    expect(await page.locator('.task-pane').innerText()).not.toMatch(/not set up for/);
    // The turn went nowhere: the removed provider was not asked again, and no answer of the other
    // provider stands in the task (a background job of the app may still use the provider left).
    expect(runtimeCalls(doomed)).toBe(before.doomed);
    expect(await page.locator('.task-pane').innerText()).not.toContain('Not me.');
    await page.screenshot({ path: path.join(shots, 'removed-provider-codex.png') });
  }, 240_000);
});
