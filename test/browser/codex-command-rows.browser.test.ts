// What a Codex task's command rows say, in real Chromium on the real main process with Codex's
// app-server against the fake Responses provider: a command the person refuses reads as refused
// in their words with its verb struck through, one that exited non-zero without a word reads as failed, and a password in an
// address the agent's command names is neither shown nor stored (the runtime's own history keeps
// what it ran).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex command row browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the command rows of a Codex task in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  let outside: string;
  const plan: FakeReply[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer(plan);
    dir = makeTestDir('codex-command-rows');
    repo = makeGitRepo(path.join(dir, 'repo'));
    outside = path.join(dir, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'keep.txt'), 'keep\n');
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('codex-command-rows', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:codex', key),
      `sk-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: 'Command rows' }), repo);
    await showTask(page, { title: 'Command rows' });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

  async function run(command: string, reply: string): Promise<void> {
    while (plan.length < responses.requests.length) plan.push(['unplanned']);
    plan.push({ exec: { cmd: command } }, [reply]);
    responses.replies = plan;
    await composer().fill(`run the command for "${reply}"`);
    await composer().press('Enter');
  }

  /** The command's row, opened. */
  async function openRow(command: string) {
    const closed = page.locator('details.transcript-work:not([open]) > summary');
    while ((await closed.count()) > 0) await closed.first().click();
    const row = page.locator('.action-row', { hasText: command }).last();
    await row.click();
    return row;
  }

  it('says that the person refused a command, in the words of the refusal', async () => {
    const command = `rm -rf ${outside}`;
    await run(command, 'Left the folder alone.');
    await prompt().waitFor({ timeout: 60_000 });
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Left the folder alone.' }).waitFor({ timeout: 60_000 });
    await idle();
    expect(existsSync(path.join(outside, 'keep.txt'))).toBe(true);
    const row = await openRow(command);
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('The user denied this action.');
    // A command that never ran does not read as run: its verb is struck through.
    await expect.poll(() => row.locator('.transcript-row__tool-label s[data-undone="true"]').count(), { timeout: 15_000 }).toBe(1);
    await page.screenshot({ path: path.join(shots, 'codex-command-rows-denied.png') });
  }, 120_000);

  it('reads a command that exited non-zero without printing anything as failed, also after a reload', async () => {
    await run('false', 'It said no.');
    await page.locator('.transcript-row--assistant', { hasText: 'It said no.' }).waitFor({ timeout: 60_000 });
    await idle();
    const status = async () => (await openRow('false')).locator('.action-row__status').textContent();
    await expect.poll(status, { timeout: 30_000 }).toBe('Failed');
    // It ran: its verb stands.
    expect(await (await openRow('false')).locator('.transcript-row__tool-label s').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-command-rows-silent-failure.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Command rows' });
    await expect.poll(status, { timeout: 30_000 }).toBe('Failed');
  }, 120_000);

  it('shows and stores a password in an address replaced', async () => {
    const password = `Pw${randomBytes(6).toString('hex')}`;
    const command = `git ls-remote https://deploy:${password}@127.0.0.1:9/repo.git || true`;
    await run(command, 'Asked the remote.');
    await page.locator('.transcript-row--assistant', { hasText: 'Asked the remote.' }).waitFor({ timeout: 60_000 });
    await idle();
    const row = await openRow('git ls-remote https://<token>@127.0.0.1:9/repo.git');
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Completed');
    expect(await page.locator('.task-pane').textContent()).not.toContain(password);
    await page.screenshot({ path: path.join(shots, 'codex-command-rows-address.png') });
    const database = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    for (const file of [database, `${database}-wal`])
      if (existsSync(file)) expect(readFileSync(file).includes(password)).toBe(false);
  }, 120_000);
});
