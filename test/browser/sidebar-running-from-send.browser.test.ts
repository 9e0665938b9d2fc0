// A task row shows its task running from the person's send on, in real Chromium on the real main process
// with the real Claude Code runtime on the fake Anthropic provider: while the model has not yet
// answered (the runtime has reported nothing of the turn), the row agrees with the task pane that
// already shows the turn running, for the task on screen and for a task in another split pane.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('sidebar running-from-send browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a task row running from the send on', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  const ids: Record<string, string> = {};
  const shots = '.test-tmp/screenshots';
  const statusOf = (title: string) => page.locator(`.session-row[data-session-id="${ids[title]!}"]`).getAttribute('data-status');
  const pane = (title: string) => page.getByRole('region', { name: title, exact: true });

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('sidebar-running-from-send');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('sidebar-running-from-send', { dir });
    page = await browser.newPage({ viewport: { width: 1500, height: 820 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([value]) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      [`sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
    for (const title of ['Left task', 'Right task']) {
      const created = await page.evaluate(
        ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
      ids[title] = created.sessionId;
    }
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  /** Sends in a pane with the model's answer held; resolves once the model call is out, answering its release. */
  async function sendHeld(title: string, text: string, answer: string): Promise<() => void> {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.enqueue({ kind: 'text', text: answer, startAfter: gate });
    const asked = fake.mainRequests().length;
    const composer = pane(title).getByRole('textbox', { name: 'Reply to the agent' });
    await composer.click();
    await composer.fill(text);
    await composer.press('Enter');
    await expect.poll(() => pane(title).locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('true');
    await expect.poll(() => fake.mainRequests().length, { timeout: 30_000 }).toBeGreaterThan(asked);
    return release;
  }

  it('shows both split tasks running while their model calls are out, and neither once they end', async () => {
    await showTask(page, { title: 'Left task' });
    // The right task opens beside the left one, dragged from its row onto the chat area.
    await page.getByRole('link', { name: 'Right task', exact: true }).hover();
    await page.mouse.down();
    const area = (await page.locator('.session-split__area').boundingBox())!;
    const to = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    await page.mouse.move(to.x - 40, to.y - 20, { steps: 8 });
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.session-split__pane .session-split__pane-title').allTextContents()).toEqual([
      'Left task',
      'Right task',
    ]);

    const releaseLeft = await sendHeld('Left task', 'start on the left', 'Left answered.');
    expect(await statusOf('Left task')).toBe('running');
    const releaseRight = await sendHeld('Right task', 'start on the right', 'Right answered.');
    // The right pane took the focus; the left task, now in the other pane, still runs.
    expect(await statusOf('Right task')).toBe('running');
    expect(await statusOf('Left task')).toBe('running');
    // The rows' runtime icons breathe, as a running task's do.
    for (const title of ['Left task', 'Right task'])
      expect(await page.locator(`.session-row[data-session-id="${ids[title]!}"] .session-vendor-icon--running`).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'sidebar-running-from-send.png') });

    releaseLeft();
    releaseRight();
    await pane('Left task').getByText('Left answered.').waitFor({ timeout: 30_000 });
    await pane('Right task').getByText('Right answered.').waitFor({ timeout: 30_000 });
    await expect.poll(() => statusOf('Left task'), { timeout: 30_000 }).not.toBe('running');
    await expect.poll(() => statusOf('Right task'), { timeout: 30_000 }).not.toBe('running');
  }, 180_000);
});
