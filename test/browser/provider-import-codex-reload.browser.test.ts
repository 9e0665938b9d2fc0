// A provider import that changes what the local Codex service serves while a Codex task is in a
// turn, in real Chromium on the real main process with the Codex app-server against a fake
// Responses provider on 127.0.0.1: confirming first asks, with the number of running tasks,
// whether to go on (nothing is saved yet); confirming again imports the provider, and the turn
// under way still ends with its answer. An import Codex does not use asks nothing.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

/**
 * The tests have to be started from the repository root: the second process below finds
 * `dist/main/main.js` relative to this directory.
 */
const root = process.cwd();
const canRun = chromiumAvailable('provider import Codex reload browser tests');
/**
 * The "1" is the single Codex task that the test keeps in a turn. Another running task would
 * change the text, and the filter on it would no longer match.
 */
const WARNING = 'This change requires reloading the local Codex service and may interrupt 1 running sessions. Continue?';

interface PageGlobals {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: {
      list(): Promise<{ providers: { name: string; agents: string[] }[] }>;
      addCustom(args: unknown): Promise<unknown>;
    };
  };
}
declare const window: PageGlobals;

/**
 * Packs the definition as JSON in base64url, whose alphabet has no `+`, `/` or `=` padding in
 * Node's output, so the link needs no further escaping.
 */
const linkOf = (definition: unknown): string =>
  `pemble://provider-import?data=${Buffer.from(JSON.stringify(definition)).toString('base64url')}`;

describe.skipIf(!canRun)('a provider import while a Codex task is in a turn', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let responses: FakeResponsesServer;
  let dir: string;
  // Starts as a no-op so that `afterAll` can call it even when setup failed before the real
  // resolver was stored.
  let release: () => void = () => undefined;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  // Opens an import link the way a second start of the app would: a new process on the same user
  // data directory gets the link as an argument, and the dialog is then expected in the page of
  // the app already running. It waits for that process to exit but ignores its exit code; the
  // dialog appearing is the evidence.
  async function launchWith(link: string): Promise<void> {
    const home = path.join(dir, 'home');
    const second = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', path.join(dir, 'user-data'), link], {
      cwd: root,
      stdio: 'ignore',
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    await new Promise((resolve) => second.once('exit', resolve));
  }

  const dialog = () => page.getByRole('dialog', { name: 'Import provider' });
  // Reads the provider settings, so it tells what has been saved and not what the dialog shows.
  const listedNames = async (): Promise<string[]> =>
    (await page.evaluate(() => window.pemble.providerSettings.list())).providers.map((provider) => provider.name);

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    // A promise's executor runs synchronously, so `release` is the real resolver before the server
    // is given `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first answer waits for `held` and then comes in two pieces that join to "The turn went
    // on."; a later request gets "Later.".
    responses = await startFakeResponsesServer([{ held: { until: held, reply: ['The turn', ' went on.'] } }, ['Later.']]);
    dir = makeTestDir('provider-import-codex-reload');
    app = await startRealApp('provider-import-codex-reload', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (url) =>
        window.pemble.providerSettings.addCustom({
          name: 'Busy Responses',
          baseUrl: url,
          wireProtocol: 'openai-responses',
          runtimes: ['codex'],
          models: ['resp-busy-1'],
          apiKey: 'sk-busy-responses-key',
        }),
      responses.baseUrl,
    );
    let providerId = '';
    // Up to 50 reads with 200 ms between them, about ten seconds, until the new provider has an
    // id; the session below cannot be created without it.
    for (let tries = 0; providerId === '' && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
      providerId = providers.find((provider) => provider.name === 'Busy Responses')?.id ?? '';
      if (providerId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (providerId === '') throw new Error('the added provider was never listed');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    // Creates the task without a prompt, so no turn is started here; the test starts it from the
    // composer. `as const` keeps the argument a pair, which the callback destructures.
    await page.evaluate(
      ([workingDir, id]) =>
        window.pemble.maker.createSession({ agentKind: 'codex', workingDir, providerId: id, model: 'resp-busy-1', title: 'Busy Codex task' }),
      [repo, providerId] as const,
    );
  }, 240_000);

  afterAll(async () => {
    // Comes first so that a held answer does not stay open while the server closes. Calling it
    // again after the test did so has no effect, since a promise settles once.
    release();
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  it('asks with the count of running tasks before applying, then imports, and the running turn still ends with its answer', async () => {
    await showTask(page, { title: 'Busy Codex task' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Take your time.');
    await composer.press('Enter');
    // The model holds its answer: the turn is under way.
    await expect.poll(() => responses.requests.length, { timeout: 90_000 }).toBeGreaterThan(0);

    // A provider Codex does not use is imported without a question.
    await launchWith(
      linkOf({ name: 'Claude side', baseUrl: 'http://127.0.0.1:9', runtimes: ['claude-code'], models: ['c-1'], apiKey: 'sk-claude-side' }),
    );
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Create provider' }).click();
    // A single click closes the dialog, which is the check that no question was asked; a warning
    // would have kept it open.
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Claude side imported' }).waitFor();

    // This definition names the `codex` runtime, unlike the one before, and that is what brings up
    // the question.
    await launchWith(
      linkOf({
        name: 'Second Responses',
        baseUrl: responses.baseUrl,
        wireProtocol: 'openai-responses',
        runtimes: ['codex'],
        models: ['resp-second-1'],
        apiKey: 'sk-second-responses-key',
      }),
    );
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Create provider' }).click();
    // The first click only raises the alert inside the dialog, which stays open for the second
    // one.
    await dialog().getByRole('alert').filter({ hasText: WARNING }).waitFor();
    // Asked, nothing is saved yet.
    expect(await listedNames()).not.toContain('Second Responses');
    await page.screenshot({ path: path.join(shots, 'provider-import-codex-reload-warning.png') });

    // The same button now counts as the confirmation.
    await dialog().getByRole('button', { name: 'Create provider' }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Second Responses imported' }).waitFor();
    // The model's answer is still held at this point, so the provider is saved while the turn is
    // under way.
    expect(await listedNames()).toContain('Second Responses');

    // The reload waits for the turn: it is not cut off, and ends with the model's answer.
    release();
    // Settings is open after the import and has to be left before the task can be shown.
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: /Back/ }).click();
    await showTask(page, { title: 'Busy Codex task' });
    // The full sentence appears only if both pieces of the held answer arrived, so a turn cut off
    // by the import would fail here.
    await page.locator('.task-pane').getByText('The turn went on.').waitFor({ timeout: 90_000 });
  }, 240_000);
});
