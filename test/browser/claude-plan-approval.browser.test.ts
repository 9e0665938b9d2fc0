// An approved plan on a Claude Code task in plan mode, in real Chromium on the real main process
// with the real Claude Code runtime against the fake Anthropic provider: the agent carries the
// plan out in the permission mode the person chose while the task was in plan mode (its edits
// need no further approval in "Auto accept edits"), and since the task's plan mode stays on, the
// person's next message runs in plan mode again, not let loose on the files.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude plan approval browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/** The plan file a request's plan-mode prompt names, or null when it names none. */
function planFileIn(value: unknown): string | null {
  return /\/[^\s"'`]*\/plans\/[\w.-]+\.md/u.exec(JSON.stringify(value))?.[0] ?? null;
}

describe.skipIf(!canRun)('an approved plan of a Claude Code task', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-plan-approval');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-plan-approval', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 30_000 });
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Shelf task' }),
      repo,
    );
    await showTask(page, { title: 'Shelf task' });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const header = () => page.locator('.task-pane__header');
  const planMode = () => header().getByRole('button', { name: 'Plan mode', exact: true });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  const send = async (text: string) => {
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
  };

  it('carries the plan out in the chosen permission mode, and runs the next message in plan mode again', async () => {
    await planMode().click();
    await expect.poll(() => planMode().getAttribute('aria-pressed')).toBe('true');
    // Chosen while the task is in plan mode: the runtime learns it once the plan is approved.
    const mode = header().getByRole('combobox', { name: 'Permission mode' });
    await mode.selectOption({ label: 'Auto accept edits' });
    await expect.poll(() => mode.inputValue()).not.toBe('default');
    const shelf = path.join(repo, 'shelf.txt');
    fake.enqueueFor(
      'build the shelf',
      {
        kind: 'tool_use',
        name: 'Write',
        input: {},
        inputFrom: (body) => ({ file_path: planFileIn(body) ?? '', content: '# Plan\n\n1. Write shelf.txt' }),
      },
      { kind: 'tool_use', name: 'ExitPlanMode', input: {} },
      { kind: 'tool_use', name: 'Write', input: { file_path: shelf, content: 'a shelf\n' } },
      { kind: 'text', text: 'The shelf is built.' },
    );
    await send('build the shelf');
    const review = page.getByRole('dialog', { name: 'Review the plan' });
    await review.waitFor({ timeout: 30_000 });
    await review.getByRole('button', { name: 'Approve' }).click();
    // The edit after the approval runs without asking: the runtime works in "Auto accept edits".
    await page.locator('.transcript-row--assistant', { hasText: 'The shelf is built.' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('dialog', { name: 'Confirm permission' }).count()).toBe(0);
    expect(existsSync(shelf) ? readFileSync(shelf, 'utf8') : null).toBe('a shelf\n');
    await idle();
    expect(await planMode().getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'claude-plan-approval-done.png') });

    // The header still says plan mode, and the next message runs in it: "Auto accept edits" or not,
    // an edit outside the plan file waits for the person instead of being made.
    const paint = path.join(repo, 'paint.txt');
    fake.enqueueFor(
      'paint the shelf',
      { kind: 'tool_use', name: 'Write', input: { file_path: paint, content: 'blue\n' } },
      { kind: 'text', text: 'A plan for the paint comes first.' },
    );
    await send('paint the shelf');
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    await prompt.waitFor({ timeout: 30_000 });
    expect(existsSync(paint)).toBe(false);
    await prompt.getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'A plan for the paint comes first.' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(existsSync(paint)).toBe(false);
  }, 120_000);
});
