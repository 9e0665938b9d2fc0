// Codex tasks on two providers of the person's own, one of them a provider group, in real
// Chromium on the real main process with the real Codex app-server on two fake Responses
// servers: each task's requests reach its own provider with that provider's key, and neither
// key nor either task's words ever reach the other provider, also once both routes share one
// running Codex process; a Codex task moved to the other provider in its model selector sends
// its next request there, with that provider's key.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { offeredModels, pickModel } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('codex provider key browser tests');
/**
 * Serves as the provider's id and also as the name the model selector shows for it, as in
 * "fake-model · via grouped-codex".
 */
const GROUPED = 'grouped-codex';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
    providerGroup: { command(command: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('Codex tasks on two providers, one of them a group, in Chromium', () => {
  let browser: Browser;
  let grouped: FakeResponsesServer;
  let own: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  // Empty until the app lists the added provider; beforeAll fills it in or throws, so the tests
  // can rely on a real id.
  let ownId = '';
  // The two keys differ in their prefix as well as in their random part, so a mixed-up key is
  // plain to see in a failed comparison.
  const groupedKey = `sk-grouped-${randomBytes(8).toString('hex')}`;
  const ownKey = `sk-own-${randomBytes(8).toString('hex')}`;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    // These scripts are placeholders: ask registers the answer for each message by its words.
    [grouped, own] = await Promise.all([startFakeResponsesServer([['unused']]), startFakeResponsesServer([['unused']])]);
    const dir = makeTestDir('codex-provider-keys');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // Only the grouped provider is in the configuration at the start; the other one is added
    // through the running app below, so both ways of setting up a provider are covered.
    writeProviders(path.join(dir, 'user-data'), {
      codex: { providerId: GROUPED, baseUrl: grouped.baseUrl, model: 'fake-model' },
    });
    app = await startRealApp('codex-provider-keys', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [GROUPED, groupedKey] as const);
    await page.evaluate(
      ([url, apiKey]) =>
        window.pemble!.providerSettings.addCustom({
          name: 'Own Codex',
          baseUrl: url,
          wireProtocol: 'openai-responses',
          models: ['fake-model'],
          apiKey,
        }),
      [own.baseUrl, ownKey] as const,
    );
    // addCustom's result is not used, so the id is looked up by name. Up to 50 tries with 200 ms
    // between them give the app about ten seconds, plus the time of the calls; the loop ends as
    // soon as an id is found.
    for (let tries = 0; ownId === '' && tries < 50; tries += 1) {
      const { providers } = await page.evaluate(() => window.pemble!.maker.listProviders());
      ownId = providers.find((provider) => provider.name === 'Own Codex')?.id ?? '';
      if (ownId === '') await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Stops the set-up here with a clear message, instead of letting a task be created with an
    // empty provider id.
    if (ownId === '') throw new Error('the added provider was never listed');
    // This computer and another of the person's computers share the first provider.
    await page.evaluate(
      (providerId) =>
        window.pemble!.providerGroup.command({
          action: 'save',
          providerId,
          config: { strategy: 'order', members: [{ kind: 'local' }, { kind: 'device', agentDeviceId: 'laptop-1', providerId }] },
        }),
      GROUPED,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await Promise.all([grouped?.close(), own?.close()]);
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  // Searches the whole serialised body, so words carried in the history or in a side request count
  // too. The words must hold no quotes or other characters that JSON escapes, or they would not be
  // found.
  const mentioning = (server: FakeResponsesServer, words: string) =>
    server.requests.filter((request) => JSON.stringify(request.body).includes(words));

  // Both providers offer a model of the same name, so providerId is the only thing that decides
  // where the task's requests go. The task is shown by the session id just created, and the
  // composer must be there before ask can be used.
  async function openTask(title: string, providerId: string): Promise<void> {
    const { sessionId } = await page.evaluate(
      ([workingDir, name, provider]) =>
        window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: name, providerId: provider, model: 'fake-model' }),
      [repo, title, providerId] as const,
    );
    await showTask(page, { sessionId });
    await composer().waitFor();
  }

  // The answer is registered before the message is sent, because the request may arrive at once.
  // Each answer has to be unique on the page: waitFor rejects a locator that matches several
  // elements. "Grouped provider answered." and "Grouped provider answered again." stay apart
  // because of the full stop.
  async function ask(server: FakeResponsesServer, words: string, answer: string): Promise<void> {
    server.scriptFor(words, [answer]);
    await composer().fill(words);
    await composer().press('Enter');
    await page.getByText(answer).waitFor({ timeout: 90_000 });
    await idle();
  }

  it("sends each task's requests to its own provider with its own key, and nothing to the other", async () => {
    await openTask('Grouped work', GROUPED);
    await ask(grouped, 'summarise the grouped readme', 'Grouped provider answered.');
    await openTask('Own work', ownId);
    await ask(own, 'summarise the own readme', 'Own provider answered.');
    // Returns to the first task after the second provider has been used, so a route or key left
    // over from the other task would show up in this third request.
    await showTask(page, { title: 'Grouped work' });
    await ask(grouped, 'list the grouped todos', 'Grouped provider answered again.');
    await page.screenshot({ path: path.join(shots, 'codex-provider-keys.png') });

    // Each message must have arrived at one server and be absent from the other; checking only the
    // absence would also pass if the message had been sent nowhere. The words are given to expect
    // as well, so a failure names the message.
    for (const words of ['summarise the grouped readme', 'list the grouped todos']) {
      expect(mentioning(grouped, words).length, words).toBeGreaterThan(0);
      expect(mentioning(own, words), words).toEqual([]);
    }
    expect(mentioning(own, 'summarise the own readme').length).toBeGreaterThan(0);
    expect(mentioning(grouped, 'summarise the own readme')).toEqual([]);
    // Every request, the title and status calls among them, carries its own provider's key.
    expect(new Set(grouped.requests.map((request) => request.authorization))).toEqual(new Set([`Bearer ${groupedKey}`]));
    // A set keeps one entry for each distinct header, so a single request with another key, or
    // with none, adds a second entry and breaks the equality.
    expect(new Set(own.requests.map((request) => request.authorization))).toEqual(new Set([`Bearer ${ownKey}`]));
  }, 300_000);

  // Continues with the "Own work" task and the recorded requests of the test before it, so it
  // cannot run alone.
  it("lists both providers' Codex model in the task's selector, and a task moved to the other one asks it with its key", async () => {
    await showTask(page, { title: 'Own work' });
    const offered = await offeredModels(page.locator('.task-pane__header'));
    // Both entries have the same model name and differ only in the provider after "via"; other
    // offered models are allowed.
    expect(offered).toEqual(expect.arrayContaining(['fake-model · via Own Codex', `fake-model · via ${GROUPED}`]));
    await pickModel(page.locator('.task-pane__header'), 'fake-model', GROUPED, 'fake');
    // The trigger has to name the new provider before a message is sent, or the request could
    // still follow the old choice.
    await expect.poll(() => page.locator('.task-pane__header .model-selector-trigger').first().textContent()).toContain(GROUPED);
    // Taken after the move and before the message, so the later comparison covers that turn alone.
    const ownBefore = own.requests.length;
    await ask(grouped, 'moved to the grouped provider', 'Grouped provider answered the moved task.');
    await page.screenshot({ path: path.join(shots, 'codex-provider-keys-moved.png') });
    expect(mentioning(grouped, 'moved to the grouped provider').length).toBeGreaterThan(0);
    expect(mentioning(own, 'moved to the grouped provider')).toEqual([]);
    // Stricter than the search for the words: with the count unchanged, not even a title or status
    // call of the moved task has gone to the old provider.
    expect(own.requests.length).toBe(ownBefore);
    // The server's requests add up over both tests, so this covers the earlier grouped task and
    // the moved one: the moved task must not have brought its former provider's key along.
    expect(new Set(grouped.requests.map((request) => request.authorization))).toEqual(new Set([`Bearer ${groupedKey}`]));
  }, 300_000);
});
