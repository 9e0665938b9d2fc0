// Thoughts in the transcript, in real Chromium on the real main process, with the real Claude
// Code and pi runtimes against the fake Anthropic provider: a thought the model streamed is shown
// in its turn's work, and a thought of nothing but white space leaves no empty row behind, while
// the turn runs and once its work is folded into the summary.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('blank thoughts browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const BLANK = '\n\n   \n\t\n';

describe.skipIf(!canRun)('thoughts in the transcript in Chromium', () => {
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
    const dir = makeTestDir('blank-thoughts');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.txt'), 'alpha\nbeta\n');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('blank-thoughts', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  /** The text of every thought row on screen. */
  const thoughtTexts = () => page.locator('.task-pane .transcript-thinking').allTextContents();

  it.each([
    ['claude-code', 'Read', 'file_path'],
    ['pi', 'read', 'path'],
  ] as const)('on %s, shows the thought it streamed and no row for a blank one', async (agentKind, tool, field) => {
    fake.clearScript();
    const input = { [field]: path.join(repo, 'notes.txt') };
    const title = `Thoughts on ${agentKind}`;
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
    // The blank thought opens the turn, so it stands in the running turn's work too.
    let letAnswer = (): void => undefined;
    const answerAfter = new Promise<void>((resolve) => (letAnswer = resolve));
    fake.enqueue(
      { kind: 'tool_use', name: tool, input, thinking: BLANK },
      { kind: 'tool_use', name: tool, input, thinking: 'The notes hold two words.' },
      { kind: 'text', text: `Done thinking on ${agentKind}.`, thinking: BLANK, startAfter: answerAfter },
    );
    await composer().fill('read the notes');
    await composer().press('Enter');
    const live = page.locator('.task-pane .transcript-thinking', { hasText: 'The notes hold two words.' });
    const deadline = Date.now() + 60_000;
    while ((await live.count()) === 0) {
      if (Date.now() > deadline) throw new Error('the streamed thought never showed');
      if ((await prompt().count()) > 0) await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    // While the turn runs: the real thought shows, no thought row is empty.
    expect((await thoughtTexts()).map((text) => text.trim() === '')).not.toContain(true);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, `blank-thoughts-live-${agentKind}.png`) });
    letAnswer();

    await page.locator('.transcript-row--assistant', { hasText: `Done thinking on ${agentKind}.` }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    const summary = page.locator('.task-pane details.transcript-work:not([data-streaming])').first();
    await summary.locator('> summary').click();
    await expect.poll(() => summary.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);
    await expect.poll(thoughtTexts).toContain('The notes hold two words.');
    const texts = await thoughtTexts();
    expect(texts.map((text) => text.trim() === '')).not.toContain(true);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, `blank-thoughts-done-${agentKind}.png`) });
  }, 150_000);
});
