// Two rewinds of one Claude Code task in a row, in real Chromium on the real main process with
// Claude Code on the fake Anthropic provider. A rewind closes the agent's live conversation (the
// next message continues from the rewound point), so until a message wakes it again a second
// rewind cannot read the agent's file checkpoints: its dialog says so and what to do, in the
// words of an agent that is not running, never the runtime's own internal failure.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { showTask } from '../helpers/task-pane.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code second rewind browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a second Claude Code rewind in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-rewind-twice');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-rewind-twice', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const runTurn = async (text: string, answer: string): Promise<void> => {
    fake.enqueue({ kind: 'text', text: answer });
    await composer().fill(text);
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  };
  const openRewind = async (question: string) => {
    const row = page.locator('.transcript-row--user', { hasText: question });
    const clientId = await row.getAttribute('data-client-id');
    await row.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
  };

  it('asks to wake the agent for the second rewind instead of showing the runtime\'s failure', async () => {
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Rewind twice' }), repo);
    await showTask(page, { title: 'Rewind twice' });
    await runTurn('first question', 'First answer.');
    await runTurn('second question', 'Second answer.');

    await openRewind('second question');
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).not.toBe('calculating');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => page.locator('.transcript-row--assistant', { hasText: 'Second answer.' }).count(), { timeout: 30_000 }).toBe(0);

    await openRewind('first question');
    const refused = page.getByRole('dialog', { name: "Can't rewind" });
    await refused.getByText('Session is inactive — send any message first (even just "ok") to wake the SDK before rewinding').waitFor({ timeout: 30_000 });
    expect(await refused.textContent()).not.toMatch(/query/i);
    await page.screenshot({ path: path.join(shots, 'claude-rewind-twice-refused.png') });
    await refused.getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('.transcript-row--assistant', { hasText: 'First answer.' }).count()).toBe(1);
  }, 300_000);
});
