// Full access chosen for a running Claude Code task, in real Chromium on the real main process
// against the fake Anthropic provider: the permission Claude Code is waiting for is granted, the
// turn goes on without an error, the row stops saying the task awaits permission, and the next
// turn runs in Full access: its command runs unasked, or, where the app runs as the root user,
// the task says that Claude Code refuses Full access there and what to do instead. Full access is
// asked about first, and a declined question changes nothing.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code full access switch browser tests');
const asRoot = process.getuid?.() === 0;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('Full access chosen for a running Claude Code task, in Chromium', () => {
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
    const dir = makeTestDir('claude-full-access-switch');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-full-access-switch', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('grants the waiting permission, ends the turn without an error and runs the next turn in Full access', async () => {
    const title = 'Switches to Full access';
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Switches to Full access' }),
      repo,
    );
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const mark = page.locator(`.session-row[data-session-id="${sessionId}"] .session-row__status`);
    const mode = page.locator('.task-pane__header').getByRole('combobox', { name: 'Permission mode' });
    const idle = () =>
      expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');

    fake.enqueueFor(
      'make the file',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch switched.txt', description: 'make the file' } },
      { kind: 'text', text: 'Made it.' },
    );
    await composer.fill('make the file');
    await composer.press('Enter');
    await prompt.waitFor({ timeout: 30_000 });
    await expect.poll(() => mark.getAttribute('title'), { timeout: 15_000 }).toBe('Awaiting permission');

    // Asked first, naming what the mode allows: declining leaves the task as it was, its call waiting.
    const before = await mode.inputValue();
    const ask = page.getByRole('alertdialog', { name: 'Enable Full access?' });
    await mode.selectOption({ label: 'Full access' });
    await ask.waitFor();
    expect(await ask.innerText()).toContain('Read and modify files outside the workspace');
    expect(await ask.innerText()).toContain('Built-in high-risk operations will still require confirmation.');
    await page.screenshot({ path: path.join(shots, 'claude-full-access-question.png') });
    await ask.getByRole('button', { name: 'Cancel', exact: true }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await mode.inputValue()).toBe(before);
    expect(await prompt.count()).toBe(1);
    await mode.selectOption({ label: 'Full access' });
    await ask.getByRole('button', { name: 'Enable Full access', exact: true }).click();
    await prompt.waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Made it.' }).waitFor({ timeout: 30_000 });
    await idle();
    await page.screenshot({ path: path.join(shots, 'claude-full-access-switch.png') });
    expect(existsSync(path.join(repo, 'switched.txt'))).toBe(true);
    expect(await mode.inputValue()).toBe('bypassPermissions');
    expect(await page.locator('.task-pane [role="alert"]').count()).toBe(0);
    expect(await page.locator('.task-pane .transcript-row--error').count()).toBe(0);
    await expect.poll(() => mark.count(), { timeout: 15_000 }).toBe(0);

    fake.enqueueFor(
      'make another file',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch unasked.txt', description: 'make another file' } },
      { kind: 'text', text: 'Made it unasked.' },
    );
    await composer.fill('make another file');
    await composer.press('Enter');
    if (asRoot) {
      const row = shownFailure(page);
      await expect.poll(() => row.count(), { timeout: 60_000 }).toBeGreaterThan(0);
      expect((await row.innerText()).trim()).toBe(
        'Claude Code refuses Full access while the app runs as the root user. ' +
          'Choose another permission mode in the task header, or run the app as a normal user, then send again.',
      );
    } else {
      await page.locator('.transcript-row--assistant', { hasText: 'Made it unasked.' }).waitFor({ timeout: 30_000 });
      expect(await prompt.count()).toBe(0);
      expect(existsSync(path.join(repo, 'unasked.txt'))).toBe(true);
    }
    await idle();
    await page.screenshot({ path: path.join(shots, 'claude-full-access-next-turn.png') });
    expect(await page.locator('.task-pane').innerText()).not.toMatch(/dangerously|skip-permissions/);
  }, 180_000);

  it('refuses the waiting permission when another mode is chosen, saying so in words in the call\'s result', async () => {
    const title = 'Switches to Auto accept edits';
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Switches to Auto accept edits' }),
      repo,
    );
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    const mode = page.locator('.task-pane__header').getByRole('combobox', { name: 'Permission mode' });
    fake.clearScript();
    fake.enqueueFor(
      'make the refused file',
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch refused.txt', description: 'make the file' } },
      { kind: 'text', text: 'It was refused.' },
    );
    await composer.fill('make the refused file');
    await composer.press('Enter');
    await prompt.waitFor({ timeout: 30_000 });

    await mode.selectOption({ label: 'Auto accept edits' });
    await prompt.waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'It was refused.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(existsSync(path.join(repo, 'refused.txt'))).toBe(false);
    // The model was told why, in the words the person reads under the refused call.
    const why = "The task's permission mode changed while this request waited, so the action was not run.";
    const toolResult = JSON.stringify(
      fake
        .mainRequests()
        .filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes('make the refused file'))
        .at(-1)?.body?.['messages'],
    );
    expect(toolResult).toContain(why);
    expect(toolResult).not.toContain('permission_mode_changed_to_');
    await page.getByText(/^Worked for/).last().click();
    const row = page.locator('.action-row', { hasText: 'touch refused.txt' });
    await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('denied');
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain(why);
    await page.screenshot({ path: path.join(shots, 'claude-mode-switch-refusal.png') });
  }, 180_000);
});
