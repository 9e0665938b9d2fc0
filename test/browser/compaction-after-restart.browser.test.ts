// "Compact context" on a task whose conversation has no running agent (here: after the app was
// restarted), in real Chromium on the real main process with the real Claude Code and pi
// runtimes against fake Anthropic providers: the press resumes the task's runtime conversation
// from its stored settings and compacts it, with no refusal shown, and the transcript marks the
// compaction.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('compaction after restart browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const KINDS = ['claude-code', 'pi'] as const;

describe.skipIf(!canRun)('compacting a conversation whose agent is not running, in Chromium', () => {
  let browser: Browser;
  const fakes = new Map<string, FakeAnthropicServer>();
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const key = `sk-ant-${randomBytes(8).toString('hex')}`;

  const open = async (): Promise<void> => {
    app = await startRealApp('compaction-after-restart', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    page = await browser.newPage({ viewport: { width: 1300, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    for (const kind of KINDS) fakes.set(kind, await startFakeAnthropicServer());
    dir = makeTestDir('compaction-after-restart');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fakes.get('claude-code')!.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fakes.get('pi')!.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    for (const kind of KINDS)
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [kind, key] as const);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    for (const fake of fakes.values()) await fake.close();
  });

  const header = () => page.locator('.task-pane__header');
  // The runtime asks for the summary in the compaction request's last message.
  const summaryRequests = (kind: string): number =>
    fakes.get(kind)!.requests.filter((request) => {
      const messages = (request.body as { messages?: unknown } | null)?.messages;
      return Array.isArray(messages) && /summar/i.test(JSON.stringify(messages.at(-1) ?? ''));
    }).length;

  it.each(KINDS)('%s: resumes the conversation after a restart and compacts it', async (kind) => {
    const title = `Compact after restart ${kind}`;
    await page.evaluate(
      ([workingDir, agentKind, name]) => window.pemble!.maker.createSession({ agentKind, workingDir, title: name }),
      [repo, kind, title] as const,
    );
    await showTask(page, { title });
    fakes.get(kind)!.enqueue({ kind: 'text', text: 'Read it all.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('read the repository');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Read it all.' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

    // The app quits and comes back: the task keeps its conversation, no agent runs for it.
    await page.close();
    await app!.stop();
    await open();
    await showTask(page, { title });
    await page.locator('.transcript-row--assistant', { hasText: 'Read it all.' }).waitFor({ timeout: 30_000 });
    const before = summaryRequests(kind);
    await header().getByRole('button', { name: 'Compact context' }).click();
    await expect.poll(() => header().getByRole('status').textContent(), { timeout: 90_000 }).toBe('Context compacted');
    expect(summaryRequests(kind)).toBeGreaterThan(before);
    // The transcript marks where the conversation was compacted, and keeps the mark after a reload.
    const mark = page.getByRole('separator', { name: 'Context compacted' });
    await expect.poll(() => mark.textContent(), { timeout: 30_000 }).toMatch(/^Manual compact/);
    await page.reload();
    await showTask(page, { title });
    await expect.poll(() => mark.textContent(), { timeout: 30_000 }).toMatch(/^Manual compact/);
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, `compaction-after-restart-${kind}.png`) });
  }, 240_000);
});
