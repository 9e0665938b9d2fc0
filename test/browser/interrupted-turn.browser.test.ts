// A turn cut off by a crash, in real Chromium on the real main process with the real Claude Code
// runtime on the fake Anthropic provider: the main process is killed while two tasks' turns
// run, and after the next start each task's row awaits the person and its view says the task was
// interrupted. Dismiss drops the note and the mark for good (also after another start); Continue
// sends the person's word to go on, and the note goes once that turn runs. A file write that still
// waited for its permission reads as stopped afterwards, never as a file created. Replies are
// scripted for the task that asks for them, so a late call of another task's runtime cannot take them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('interrupted turn browser tests');
const INTERRUPTED = 'This task was interrupted because the app exited while it was running.';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a turn cut off by a crash', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  const ids: Record<string, string> = {};
  const shots = '.test-tmp/screenshots';
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const banner = () => page.locator('.interrupted-banner');
  const rowOf = (title: string) => page.locator(`.session-row[data-session-id="${ids[title]!}"]`);
  /** How many main-loop requests carried the text: the calls of the turn it started. */
  const requestsFor = (text: string) =>
    fake.mainRequests().filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes(text)).length;

  const open = async (): Promise<void> => {
    app = await startRealApp('interrupted-turn', { dir });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('interrupted-turn');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate(
      ([value]) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      [`sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
    for (const title of ['Dismissed task', 'Continued task', 'Asking task']) {
      const created = await page.evaluate(
        ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
      ids[title] = created.sessionId;
    }
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it('marks both tasks after the crash; Dismiss drops the mark for good, Continue goes on', async () => {
    // Replies that never come: both turns still run when the main process dies.
    const never = new Promise<void>(() => undefined);
    for (const title of ['Dismissed task', 'Continued task']) {
      await showTask(page, { title });
      const ask = `work on ${title}`;
      fake.enqueueFor(ask, { kind: 'text', text: 'never sent', startAfter: never });
      await composer().fill(ask);
      await composer().press('Enter');
      // The provider has the turn's request: the runtime waits for the answer when the app dies.
      await expect.poll(() => requestsFor(ask), { timeout: 30_000 }).toBeGreaterThan(0);
    }
    process.kill(app!.pid, 'SIGKILL');
    await app!.exited;
    await page.close();
    await open();

    for (const title of ['Dismissed task', 'Continued task'])
      await expect.poll(() => rowOf(title).getAttribute('data-status'), { timeout: 20_000 }).toBe('awaiting');
    await showTask(page, { title: 'Dismissed task' });
    await banner().waitFor();
    expect(await banner().locator('.interrupted-banner__text').textContent()).toBe(INTERRUPTED);
    await page.screenshot({ path: path.join(shots, 'interrupted-banner.png') });
    await banner().getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => banner().count()).toBe(0);
    await expect.poll(() => rowOf('Dismissed task').getAttribute('data-status')).toBe(null);

    await showTask(page, { title: 'Continued task' });
    // After the crash the task goes on in a runtime conversation whose only words are the
    // person's "Continue" (the cut-off turn's message is not in it).
    fake.enqueueFor('Continue', { kind: 'text', text: 'Picked up where it stopped.' });
    await banner().getByRole('button', { name: 'Continue' }).click();
    await page.locator('.transcript-row--user', { hasText: /^Continue$/ }).waitFor({ timeout: 20_000 });
    await page.getByText('Picked up where it stopped.').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    expect(await banner().count()).toBe(0);
    expect(await rowOf('Continued task').getAttribute('data-status')).not.toBe('awaiting');

    // Neither alert comes back with the next start.
    await page.close();
    await app!.stop();
    await open();
    await rowOf('Dismissed task').waitFor();
    await showTask(page, { title: 'Dismissed task' });
    await showTask(page, { title: 'Continued task' });
    for (const title of ['Dismissed task', 'Continued task']) expect(await rowOf(title).getAttribute('data-status')).toBe(null);
    expect(await banner().count()).toBe(0);
  }, 180_000);

  it('a file write still waiting for its permission when the app died reads as stopped, not as a file created', async () => {
    await showTask(page, { title: 'Asking task' });
    const target = path.join(dir, 'repo', 'never-written.md');
    fake.enqueueFor('write the file', { kind: 'tool_use', name: 'Write', input: { file_path: target, content: '# never\n' }, text: 'Writing it.' });
    await composer().fill('write the file');
    await composer().press('Enter');
    await page.getByRole('button', { name: 'Allow once' }).waitFor({ timeout: 30_000 });
    process.kill(app!.pid, 'SIGKILL');
    await app!.exited;
    await page.close();
    await open();

    await showTask(page, { title: 'Asking task' });
    await banner().waitFor({ timeout: 20_000 });
    const group = page.locator('details.transcript-work', { has: page.locator('.action-row', { hasText: 'never-written.md' }) });
    await group.locator('summary').click();
    const write = group.locator('.action-row', { hasText: 'never-written.md' });
    await expect.poll(() => write.locator('.action-row__status').textContent()).toBe('Stopped');
    expect(await group.locator('summary').textContent()).not.toMatch(/created a file/iu);
    expect(existsSync(target)).toBe(false);
    await page.screenshot({ path: path.join(shots, 'interrupted-write-stopped.png') });
  }, 120_000);
});
