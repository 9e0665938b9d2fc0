// The compaction thresholds of Settings, in real Chromium on the real main process with the real
// Claude Code and pi runtimes on fake providers: a conversation filled past the chosen percentage
// (but short of the default) is compacted — Claude Code's when its next turn ends, pi's from the
// next pi task — and a restart keeps both values.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('compaction settings browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/** How each runtime's compaction request asks for the summary in its last message. */
const CLAUDE_SUMMARY = /<summary>/;
const PI_SUMMARY = /summar/i;

/** Whether a request asks the model to sum up the conversation (a compaction). */
const summaryAsked = (requests: readonly { body: unknown }[], asks: RegExp): boolean =>
  requests.some((request) => {
    const messages = (request.body as { messages?: unknown } | null)?.messages;
    return Array.isArray(messages) && asks.test(JSON.stringify(messages.at(-1) ?? ''));
  });

describe.skipIf(!canRun)('compaction thresholds in Settings', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let chat: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const open = async (): Promise<void> => {
    app = await startRealApp('compaction-settings', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    chat = await startFakeChatCompletionsServer([['Pi answered.']]);
    dir = makeTestDir('compaction-settings');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: chat.baseUrl, model: 'pi-small', api: 'openai-completions', providerId: 'pi-chat' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    for (const id of ['claude-code', 'pi-chat'])
      await page.evaluate(
        ([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v),
        [id, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await chat?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

  const openTask = async (agentKind: string, title: string): Promise<void> => {
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await page.getByRole('link', { name: title }).click();
    await page.locator('.task-pane__header').getByRole('heading', { name: title, exact: true }).waitFor();
  };

  const turn = async (text: string, answer: string): Promise<void> => {
    await composer().fill(text);
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
    await idle();
  };

  const setThreshold = async (sliderName: string, percent: number): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('searchbox', { name: 'Search settings' }).fill('compaction threshold');
    await overlay
      .getByRole('list', { name: 'Settings search results' })
      .getByRole('button', { name: new RegExp(sliderName) })
      .first()
      .click();
    const slider = overlay.getByRole('slider', { name: sliderName });
    await slider.fill(String(percent));
    await expect.poll(() => slider.locator('xpath=following-sibling::output').textContent()).toBe(`${String(percent)}%`);
    await overlay.locator('#settings-general-compaction').screenshot({ path: path.join(shots, 'compaction-settings.png') });
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
  };

  it("compacts a running Claude Code task once its context passes the lowered threshold", async () => {
    await openTask('claude-code', 'Claude context');
    // About 65% of the model's window: short of the default threshold.
    anthropic.enqueue({ kind: 'text', text: 'Read the whole tree.', cache: { read: 130_000, created: 0 } });
    await turn('read the whole tree', 'Read the whole tree.');
    await page.waitForTimeout(1_500);
    expect(summaryAsked(anthropic.requests, CLAUDE_SUMMARY)).toBe(false);

    await setThreshold('Claude Code compaction threshold, percent of context', 60);
    const before = anthropic.requests.length;
    anthropic.enqueue({ kind: 'text', text: 'Listed the tests.', cache: { read: 130_000, created: 0 } });
    await turn('list the tests', 'Listed the tests.');
    await expect.poll(() => summaryAsked(anthropic.requests.slice(before), CLAUDE_SUMMARY), { timeout: 60_000 }).toBe(true);
    await idle();
  }, 180_000);

  it('compacts the next pi task past the lowered threshold, and a restart keeps both values', async () => {
    // About 55% of pi's window for a model that names none.
    chat.promptTokens = 70_000;
    await openTask('pi', 'Pi before');
    await turn('read the whole tree', 'Pi answered.');
    await page.waitForTimeout(1_500);
    expect(summaryAsked(chat.requests, PI_SUMMARY)).toBe(false);

    await setThreshold('Pi compaction threshold, percent of context', 50);
    const before = chat.requests.length;
    await openTask('pi', 'Pi after');
    await turn('read the whole tree again', 'Pi answered.');
    await expect.poll(() => summaryAsked(chat.requests.slice(before), PI_SUMMARY), { timeout: 60_000 }).toBe(true);
    await idle();

    await page.close();
    await app.stop();
    await open();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'General', exact: true }).click();
    await overlay.locator('#settings-general-compaction').scrollIntoViewIfNeeded();
    for (const [name, value] of [
      ['Claude Code compaction threshold, percent of context', '60'],
      ['Pi compaction threshold, percent of context', '50'],
    ] as const)
      await expect.poll(() => overlay.getByRole('slider', { name }).inputValue()).toBe(value);
  }, 180_000);
});
