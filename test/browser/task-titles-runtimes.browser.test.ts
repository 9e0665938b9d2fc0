// Automatic titles on each runtime, in real Chromium on the real main process with no utility
// provider set up: a task started on the new-task page on Vel Pro (Claude Code on the fake
// Anthropic provider), Vel Ultra (Codex's app-server on the fake Responses provider) or Vel Mini
// (pi on the fake Chat Completions provider) is named from its first exchange by its own provider
// and model, each over its own wire protocol, and the sidebar row and the task header show it;
// renamed by hand, the row menu's "Rename with AI" names it through the same provider again; a long
// first message with an emoji where its excerpt is cut is named too (the provider refuses half an emoji).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('task titles on each runtime');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

const isTitleRequest = (body: unknown): boolean => JSON.stringify(body).includes('Name the task');

describe.skipIf(!canRun)('automatic titles on each runtime in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let chat: FakeChatCompletionsServer;
  let repo = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('"Login form fix."');
    // Requests that offer no tools (the title request) take these replies; the turn is scripted below.
    responses = await startFakeResponsesServer([['Search results paging']]);
    chat = await startFakeChatCompletionsServer([['The readme now lists the steps.']]);
    chat.respond = (body) => (isTitleRequest(body) ? ['「Readme setup steps」'] : undefined);
    const dir = makeTestDir('task-titles-runtimes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
      pi: { baseUrl: chat.baseUrl, model: 'pi-small', api: 'openai-completions' },
    });
    app = await startRealApp('task-titles-runtimes', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const id of ['claude-code', 'codex', 'pi'])
      await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), [id, `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
    await chat?.close();
  });

  async function startTask(engine: string, text: string): Promise<string> {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page__folder').click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const shown = page.locator('.session-row[aria-current="page"]', { hasText: 'Untitled task' });
    await shown.waitFor();
    return (await shown.getAttribute('data-session-id')) ?? '';
  }

  const cases = [
    {
      engine: 'Vel Pro',
      text: 'the login form forgets the email',
      script: () => anthropic.enqueueFor('the login form forgets the email', { kind: 'text', text: 'The form keeps the email now.' }),
      answer: 'The form keeps the email now.',
      title: 'Login form fix',
      asked: () => anthropic.requests.filter((request) => !request.mainLoop && isTitleRequest(request.body)).map((request) => request.body),
      model: 'claude-sonnet-4-5',
    },
    {
      engine: 'Vel Ultra',
      text: 'the search results never page',
      script: () => responses.scriptFor('the search results never page', ['Paging works again.']),
      answer: 'Paging works again.',
      title: 'Search results paging',
      asked: () => responses.requests.filter((request) => isTitleRequest(request.body)).map((request) => request.body),
      model: 'fake-model',
    },
    {
      engine: 'Vel Mini',
      text: 'the readme lacks the setup steps',
      script: () => undefined,
      answer: 'The readme now lists the steps.',
      title: 'Readme setup steps',
      asked: () => chat.requests.filter((request) => isTitleRequest(request.body)).map((request) => request.body),
      model: 'pi-small',
    },
  ];

  it.each(cases)('names a $engine task through its own provider and model, and again with "Rename with AI" after a rename by hand', async (entry) => {
    entry.script();
    const sessionId = await startTask(entry.engine, entry.text);
    await page.locator('.transcript-row--assistant', { hasText: entry.answer }).first().waitFor({ timeout: 60_000 });
    const row = page.locator(`.session-row[data-session-id="${sessionId}"] .session-row__title`);
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toBe(entry.title);
    await expect.poll(() => page.locator('.task-pane__header h1').textContent()).toBe(entry.title);
    const asked = entry.asked().filter((body) => JSON.stringify(body).includes(entry.text));
    expect(asked).toHaveLength(1);
    expect(asked[0]?.['model']).toBe(entry.model);
    expect(JSON.stringify(asked[0])).toContain(`User: ${entry.text}`);
    expect(JSON.stringify(asked[0])).toContain(`Assistant: ${entry.answer}`);
    await page.screenshot({ path: path.join(shots, `title-${entry.engine.replace(' ', '-').toLowerCase()}.png`) });

    // Renamed by hand, then "Rename with AI" from the row's menu: the same provider and model name it again.
    const header = page.locator('.task-pane__header');
    await header.getByRole('button', { name: 'Rename' }).click();
    const field = header.getByRole('textbox', { name: 'Rename' });
    await field.fill('Named by hand');
    await field.press('Enter');
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toBe('Named by hand');
    const listRow = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await listRow.hover();
    await listRow.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menu', { name: 'More actions' }).getByRole('menuitem', { name: 'Rename with AI' }).click();
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toBe(entry.title);
    await expect.poll(() => page.locator('.task-pane__header h1').textContent()).toBe(entry.title);
    const again = entry.asked().filter((body) => JSON.stringify(body).includes(entry.text));
    expect(again).toHaveLength(2);
    expect(again[1]?.['model']).toBe(entry.model);
  }, 120_000);

  it('names a task whose long first message has an emoji where its excerpt is cut', async () => {
    // The excerpt keeps a first message's first 600 characters; the rocket stands on the 600th.
    const opening = 'the upload page drops large files';
    const text = `${opening} ${'x'.repeat(600 - opening.length - 2)}🚀 and the rest of the report`;
    anthropic.enqueueFor(opening, { kind: 'text', text: 'Large files upload again.' });
    const sessionId = await startTask('Vel Pro', text);
    await page.locator('.transcript-row--assistant', { hasText: 'Large files upload again.' }).first().waitFor({ timeout: 60_000 });
    const row = page.locator(`.session-row[data-session-id="${sessionId}"] .session-row__title`);
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toBe('Login form fix');
    const asked = anthropic.requests.filter(
      (request) => !request.mainLoop && isTitleRequest(request.body) && JSON.stringify(request.body).includes(opening),
    );
    expect(asked).toHaveLength(1);
    expect(JSON.stringify(asked[0]?.body)).toContain(`User: ${text.slice(0, 599)}`);
  }, 120_000);
});
