// "Compact context" pressed while the agent works, in real Chromium on the real main process
// with the real pi runtime against the fake Anthropic provider: the compaction waits behind the
// running turn (the button says it is compacting, no error shows), runs once the turn has ended,
// and then reports the context compacted. Pressed before the first message, it says there is
// nothing to compact yet, and the task is not marked as failed.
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
const canRun = chromiumAvailable('queued compaction browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('compacting while the agent works, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('queued-compaction');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('queued-compaction', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:pi', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Compact later' }), repo);
    await showTask(page, { title: 'Compact later' });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  // pi's compaction is a call of its own, without tools, that asks for a summary in its prompt.
  // The words of the prompt only: every request of a turn with thinking on says
  // `"display":"summarized"`, so matching the whole body counted the running turn as well.
  const summaryRequests = () =>
    fake.requests.filter((request) => !request.mainLoop && /summar/i.test(JSON.stringify([request.body?.['system'], request.body?.['messages']]))).length;

  it('says there is nothing to compact in a task with no message yet, and marks nothing failed', async () => {
    const header = page.locator('.task-pane__header');
    await header.getByRole('button', { name: 'Compact context' }).click();
    await expect.poll(() => header.getByRole('status').textContent()).toBe('Nothing to compact yet');
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    expect(await page.locator('.session-row', { hasText: 'Compact later' }).getAttribute('data-status')).not.toBe('error');
    expect(summaryRequests()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'queued-compaction-nothing-yet.png') });
  }, 60_000);

  it('runs the compaction once the running turn has ended, and says so', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueue({ kind: 'text', text: 'The long job is done.', startAfter: held });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('a long job');
    await composer.press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    // The turn has reached the provider, which holds its answer: the runtime is mid-turn.
    await expect.poll(() => fake.mainRequests().length, { timeout: 30_000 }).toBe(1);

    const header = page.locator('.task-pane__header');
    await header.getByRole('button', { name: 'Compact context' }).click();
    await header.getByRole('button', { name: 'Compacting context…' }).waitFor({ timeout: 15_000 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // It waits behind the turn: no refusal, and nothing asked of the provider for it yet.
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    expect(summaryRequests()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'queued-compaction-waiting.png') });

    release();
    await page.locator('.transcript-row--assistant', { hasText: 'The long job is done.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => header.getByRole('status').textContent(), { timeout: 60_000 }).toBe('Context compacted');
    expect(summaryRequests()).toBeGreaterThan(0);
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'queued-compaction-done.png') });
  }, 150_000);
});
