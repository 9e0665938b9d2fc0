// Automatic titles when the utility model misbehaves, in real Chromium on the real main process:
// a custom chain names a chat-completions provider on 127.0.0.1 that refuses, answers nothing,
// answers a heading, talks about the title before giving it, or takes its time while the person
// renames the task by hand, or is still on its way when the app is closed.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import {
  startFakeChatCompletionsServer,
  type FakeChatCompletionsServer,
  type FakeChatReply,
} from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('task title utility answers browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    setAuxiliaryModels(args: unknown): Promise<unknown>;
  };
}
declare const window: PageGlobals;

const promptOf = (body: Record<string, unknown>): string => JSON.stringify(body['messages'] ?? '');
const PREFERRED = 'utility:utility-chat:pi:utility-small';

describe.skipIf(!canRun)('automatic titles from a misbehaving utility model', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let utility: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  let titleReply: () => FakeChatReply = () => ['Unused title'];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const logText = (): string => {
    const logs = path.join(dir, 'user-data', 'logs');
    try {
      return readdirSync(logs).map((name) => readFileSync(path.join(logs, name), 'utf8')).join('\n');
    } catch {
      return '';
    }
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('Task model title');
    utility = await startFakeChatCompletionsServer([['unused']]);
    utility.respond = (body) => (promptOf(body).includes('Name the task') ? titleReply() : undefined);
    dir = makeTestDir('title-utility-answers');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: utility.baseUrl, model: 'utility-small', api: 'openai-completions', providerId: 'utility-chat' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('title-utility-answers', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    page = await browser.newPage({ viewport: { width: 1200, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const [id, key] of [
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`],
      ['utility-chat', `sk-utility-${randomBytes(8).toString('hex')}`],
    ] as const)
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, key] as const);
    const stored = await page.evaluate(
      (key) => window.pemble!.setAuxiliaryModels({ mode: 'custom', slots: [key, null, null] }),
      PREFERRED,
    );
    expect(stored).toMatchObject({ mode: 'custom' });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await utility?.close();
  });

  const titleRequests = (): number => utility.requests.filter((r) => promptOf(r.body).includes('Name the task')).length;

  /** A new task in front, its first message sent and answered. */
  const startTask = async (text: string, reply: string) => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir }),
      repo,
    );
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.click();
    const header = page.locator('.task-pane__header');
    await header.getByRole('heading', { name: 'Untitled task', exact: true }).waitFor();
    await send(text, reply);
    return { sessionId, row, title: row.locator('.session-row__title'), header };
  };
  const send = async (text: string, reply: string): Promise<void> => {
    anthropic.enqueue({ kind: 'text', text: reply });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  };

  it.each([
    { name: 'refuses', reply: (): FakeChatReply => ({ fail: { status: 401, error: { message: 'bad key', type: 'auth' } } }) },
    { name: 'answers nothing', reply: (): FakeChatReply => [''] },
    { name: 'answers a heading and a list', reply: (): FakeChatReply => ['## Summary\n- fixed the bug'] },
    { name: 'talks about the title in Spanish', reply: (): FakeChatReply => ['Claro, aquí está el título: Botón de pago'] },
  ])('keeps a task untitled when the utility model $name, and names it with the next answer', async ({ name, reply }) => {
    titleReply = reply;
    const before = titleRequests();
    const task = await startTask(`walk ${name}`, `Walked: ${name}.`);
    await expect.poll(titleRequests, { timeout: 30_000 }).toBeGreaterThan(before);
    await expect
      .poll(() => logText(), { timeout: 30_000 })
      .toMatch(new RegExp(`automatic title (failed|refused by the title rules) \\{\\s*(\\\\n\\s*)?sessionId: '${task.sessionId}'`, 'u'));
    await expect.poll(() => task.title.textContent()).toBe('Untitled task');
    await page.screenshot({ path: path.join(shots, `title-utility-${name.replace(/\W+/gu, '-')}.png`) });
    titleReply = () => ['Second try title'];
    await send('and once more', 'Done once more.');
    await expect.poll(() => task.title.textContent(), { timeout: 30_000 }).toBe('Second try title');
    await task.header.getByRole('heading', { name: 'Second try title', exact: true }).waitFor();
  }, 120_000);

  it("keeps the person's own name when a slow title answer arrives after a rename", async () => {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    titleReply = () => ({ held: { until, parts: ['Late model title'] } });
    const asked = titleRequests();
    const task = await startTask('walk the slow title', 'Walked slowly.');
    await expect.poll(titleRequests, { timeout: 30_000 }).toBeGreaterThan(asked);
    await task.header.getByRole('button', { name: 'Rename' }).click();
    const field = task.header.getByRole('textbox', { name: 'Rename' });
    await field.fill('My own name');
    await field.press('Enter');
    await expect.poll(() => task.title.textContent(), { timeout: 30_000 }).toBe('My own name');
    const succeeded = (): number => logText().split('explicit utility text provider succeeded').length;
    const before = succeeded();
    release();
    // The late answer came back and was turned away: the person's name stays.
    await expect.poll(succeeded, { timeout: 30_000 }).toBeGreaterThan(before);
    await page.screenshot({ path: path.join(shots, 'title-utility-slow-rename.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(() => task.title.textContent(), { timeout: 30_000 }).toBe('My own name');
  }, 120_000);

  it('names a titled task afresh from its row menu with "Rename with AI", and says so when no title could be had', async () => {
    titleReply = () => ['First model title'];
    const task = await startTask('the cache misses every time', 'The cache hits now.');
    await expect.poll(() => task.title.textContent(), { timeout: 30_000 }).toBe('First model title');
    const renameWithAi = async (shot?: string): Promise<void> => {
      await task.row.hover();
      await task.row.getByRole('button', { name: 'More actions' }).click();
      const item = page.getByRole('menu', { name: 'More actions' }).getByRole('menuitem', { name: 'Rename with AI' });
      await item.waitFor();
      if (shot !== undefined) await page.screenshot({ path: path.join(shots, shot) });
      await item.click();
    };

    titleReply = () => ['Cache hits again'];
    await renameWithAi('title-utility-rename-with-ai-menu.png');
    await expect.poll(() => task.title.textContent(), { timeout: 30_000 }).toBe('Cache hits again');
    await task.header.getByRole('heading', { name: 'Cache hits again', exact: true }).waitFor();

    titleReply = () => ({ fail: { status: 401, error: { message: 'bad key', type: 'auth' } } });
    const asked = titleRequests();
    await renameWithAi();
    await expect.poll(titleRequests, { timeout: 30_000 }).toBeGreaterThan(asked);
    const notice = page.locator('.session-sidebar__notice');
    await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toContain('AI rename failed, please retry');
    await page.screenshot({ path: path.join(shots, 'title-utility-rename-with-ai-failed.png') });
    expect(await task.title.textContent()).toBe('Cache hits again');
  }, 120_000);

  it('says a task with no messages yet cannot be named with "Rename with AI", and what to do first', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir }),
      repo,
    );
    const row = page.locator(`.session-row[data-session-id="${sessionId}"]`);
    await row.waitFor();
    const asked = titleRequests();
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menu', { name: 'More actions' }).getByRole('menuitem', { name: 'Rename with AI' }).click();
    const notice = page.locator('.session-sidebar__notice');
    await expect
      .poll(() => notice.textContent(), { timeout: 30_000 })
      .toContain('This task has no messages to name it from yet. Send a message first, then try Rename with AI again');
    await page.screenshot({ path: path.join(shots, 'title-utility-rename-with-ai-no-messages.png') });
    expect(titleRequests()).toBe(asked);
    expect(await row.locator('.session-row__title').textContent()).toBe('Untitled task');
  }, 120_000);

  it('names a task whose title answer had not come when the app was closed, once it is opened after the restart', async () => {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    titleReply = () => ({ held: { until, parts: ['Title lost with the closed app'] } });
    const asked = titleRequests();
    const task = await startTask('the export drops the last row', 'The export keeps every row now.');
    await expect.poll(titleRequests, { timeout: 30_000 }).toBeGreaterThan(asked);
    await app.stop();
    release();
    titleReply = () => ['Export keeps last row'];
    app = await startRealApp('title-utility-answers', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    await page.close();
    page = await browser.newPage({ viewport: { width: 1200, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
    const title = row.locator('.session-row__title');
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe('Untitled task');
    await row.click();
    await page.locator('.transcript-row--assistant', { hasText: 'The export keeps every row now.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe('Export keeps last row');
    await page.locator('.task-pane__header').getByRole('heading', { name: 'Export keeps last row', exact: true }).waitFor();
    await page.screenshot({ path: path.join(shots, 'title-utility-after-restart.png') });
  }, 120_000);
});
