// The review tab of a task whose agent goes to work in another checkout, on the real main process
// in real Chromium with Claude Code on a fake provider: once the turn that changed into the other
// repository ends, the open tab shows that repository's changes without a click, and files written
// there afterwards show as they come.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('review tab following the agent into another checkout');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

function makeRepo(dir: string): void {
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', ...args], { cwd: dir });
  mkdirSync(dir, { recursive: true });
  git('init', '-q', '-b', 'main');
  writeFileSync(path.join(dir, 'README.md'), '# sample\n');
  git('add', '.');
  git('commit', '-q', '-m', 'init');
}

describe.skipIf(!canRun)('review tab following the agent into another checkout', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let other: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('review-agent-checkout');
    const project = path.join(dir, 'project');
    other = path.join(dir, 'other checkout');
    makeRepo(project);
    makeRepo(other);
    writeFileSync(path.join(project, 'own-change.txt'), 'in the task folder\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('review-agent-checkout', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1400, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate(
      (workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Wandering task', permissionMode: 'acceptEdits' }),
      project,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });

  it('shows the other repository once the turn that worked there ends, and what is written there later', async () => {
    await page.getByRole('link', { name: 'Wandering task' }).click();
    await sidebar().getByRole('button', { name: /See and stage the changes/ }).click();
    await sidebar().getByRole('region', { name: 'own-change.txt' }).waitFor({ timeout: 60_000 });

    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: `cd '${other}' && echo made > made.txt`, description: 'Write a file there' } },
      { kind: 'text', text: 'Wrote it over there.' },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Write a file in the other checkout.');
    await composer.press('Enter');
    // The command writes outside the task's folder, so the person allows it.
    await page.getByRole('button', { name: 'Allow once' }).click({ timeout: 60_000 });
    await page.getByText('Wrote it over there.').waitFor({ timeout: 60_000 });

    await sidebar().getByRole('region', { name: 'made.txt' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => sidebar().getByRole('region', { name: 'own-change.txt' }).count(), { timeout: 30_000 }).toBe(0);

    writeFileSync(path.join(other, 'later.txt'), 'written after the turn\n');
    await sidebar().getByRole('region', { name: 'later.txt' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'review-agent-checkout.png') });
  }, 180_000);
});
