// A task of a provider group whose member in use answers server errors, in real Chromium on the
// real main process: the engine resumes the turn by itself while its budget lasts, and once that
// is spent the group takes the failure as its member's: the member rests (the group page shows
// it cooling) while the task tells what the provider answered, since the other computer of the
// group cannot be reached from here. Once the provider answers again, the task goes on here.
// A pi task does the same, and a Codex task, whose failed turn names no cause of its own, cools
// its member the same way.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startTaskFromNewTaskPage, twoComputersGroup } from './provider-group-tasks.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('provider group server error browser tests');
const PROVIDER = 'fake-anthropic';
const serverErrorOf = (providerId: string): string =>
  `The model provider "${providerId}" answered with a server error (HTTP 503): Service Unavailable. ` +
  'Try again in a moment; if it keeps failing, choose another model.';
const SERVER_ERROR = serverErrorOf(PROVIDER);
const COOLING = /^Cooling down · back around \d{1,2}:\d{2}:\d{2}\s[AP]M$/;

interface PageGlobals {
  pemble: {
    providerGroup: { command(command: unknown): Promise<unknown> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun).each([
  ['Claude Code', 'claude-code', 'Vel Pro', {}],
  ['pi', 'pi', 'Vel Mini', { api: 'anthropic-messages' }],
] as const)('a provider group %s task whose member answers server errors, in Chromium', (_runtime, kind, engine, route) => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const section = () => overlay().getByRole('region', { name: `${PROVIDER} Remote & Sharing` });
  const pane = () => page.locator('.task-pane').last();
  const command = (record: unknown) => page.evaluate((value) => window.pemble.providerGroup.command(value), record);

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir(`provider-group-server-errors-${kind}`);
    fake = await startFakeAnthropicServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      [kind]: { providerId: PROVIDER, baseUrl: fake.url, model: 'claude-sonnet-4-5', ...route },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // One retry of the runtime's own, so that the provider's errors outlast it quickly.
    app = await startRealApp(`provider-group-server-errors-${kind}`, { dir, env: { CLAUDE_CODE_MAX_RETRIES: '1' } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-group-errors-0123456789'), PROVIDER);
    // This computer and another one of the person's, which cannot be reached from here.
    await command(twoComputersGroup(PROVIDER));
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it('cools the member once its server errors outlast every resume, and goes on here when the provider answers again', async () => {
    fake.setFallback({ kind: 'error', status: 503, errorType: 'api_error', message: 'Service Unavailable' });
    await startTaskFromNewTaskPage(page, repo, engine, 'group task on a failing server');
    await pane().getByText(SERVER_ERROR).waitFor({ timeout: 90_000 });
    // The error is shown once, as it would be without a group.
    await expect.poll(() => pane().getByText(SERVER_ERROR).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, `provider-group-server-errors-${kind}-task.png`) });

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await overlay().getByRole('button', { name: `Remote & Sharing: ${PROVIDER}` }).click();
    const local = section().locator('.provider-group__member').first();
    await local.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => local.getByTestId('member-status').textContent(), { timeout: 30_000 })
      .toMatch(COOLING);
    await page.screenshot({ path: path.join(shots, `provider-group-server-errors-${kind}-cooling.png`) });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });

    // The provider answers again: the task's next turn runs here, still in the group.
    fake.clearScript();
    fake.setFallback({ kind: 'text', text: 'ok' });
    fake.enqueue({ kind: 'text', text: 'Answered once the server was back.' });
    await page.getByRole('textbox', { name: 'Reply to the agent' }).fill('the server is back');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await pane().getByText('Answered once the server was back.').waitFor({ timeout: 60_000 });
    const sessionId = await pane().getAttribute('data-session-id');
    const binding = (await command({ action: 'session-group', sessionId })) as { memberKey?: string } | null;
    expect(binding?.memberKey).toBe(`~/${PROVIDER}`);
  }, 180_000);
});

describe.skipIf(!canRun)('a provider group Codex task whose member answers server errors, in Chromium', () => {
  const CODEX = 'fake-codex';
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let responses: FakeResponsesServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const pane = () => page.locator('.task-pane').last();

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('provider-group-server-errors-codex');
    responses = await startFakeResponsesServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { providerId: CODEX, baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('provider-group-server-errors-codex', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-group-errors-0123456789'), CODEX);
    await page.evaluate((value) => window.pemble.providerGroup.command(value), twoComputersGroup(CODEX));
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await responses?.close();
  });

  it('cools the member once its server errors outlast every resume', async () => {
    responses.scriptFor('codex on a failing server', ...Array.from({ length: 40 }, () => ({ status: { code: 503, message: 'Service Unavailable' } })));
    await startTaskFromNewTaskPage(page, repo, 'Vel Ultra', 'codex on a failing server');
    await pane().getByText(serverErrorOf(CODEX)).waitFor({ timeout: 150_000 });
    await expect.poll(() => pane().getByText(serverErrorOf(CODEX)).count()).toBe(1);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
    await overlay().getByRole('button', { name: `Remote & Sharing: ${CODEX}` }).click();
    const local = overlay().getByRole('region', { name: `${CODEX} Remote & Sharing` }).locator('.provider-group__member').first();
    await local.waitFor({ timeout: 30_000 });
    await expect.poll(() => local.getByTestId('member-status').textContent(), { timeout: 30_000 }).toMatch(COOLING);
    await page.screenshot({ path: path.join(shots, 'provider-group-server-errors-codex-cooling.png') });
  }, 240_000);
});
