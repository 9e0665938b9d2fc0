// The "done" mark of a task row, in real Chromium on the real main process with the real Claude
// Code runtime on the fake Anthropic provider: a turn that ends while another task is shown
// leaves its row marked done until the person opens the task; a turn watched to its end leaves
// no mark. The marks (running, done) are said to assistive technology as the row's description. A
// folded project tells by its header that one of its tasks ended out of sight.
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

const canRun = chromiumAvailable('sidebar done mark browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; listActive(): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the done mark of a task row', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  const ids: Record<string, string> = {};
  const shots = '.test-tmp/screenshots';
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const statusOf = (title: string) => page.locator(`.session-row[data-session-id="${ids[title]!}"]`).getAttribute('data-status');
  /** What assistive technology says of the row besides its name (the browser's accessibility tree). */
  const spokenStatusOf = async (title: string): Promise<string> => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: `.session-row[data-session-id="${ids[title]!}"]`,
      });
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      return String(nodes[0]?.description?.value ?? '');
    } finally {
      await cdp.detach();
    }
  };

  /**
   * Sends a prompt in the task whose answer waits until the returned function is called, and
   * leaves for "In front" once the model has the call.
   */
  const turnLeftRunning = async (title: string, prompt: string, answer: string): Promise<() => void> => {
    await showTask(page, { title });
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.enqueue({ kind: 'text', text: answer, startAfter: gate });
    const asked = fake.mainRequests().length;
    await composer().fill(prompt);
    await composer().press('Enter');
    await expect.poll(() => fake.mainRequests().length, { timeout: 30_000 }).toBeGreaterThan(asked);
    await showTask(page, { title: 'In front' });
    // A call made once the window shows it is answered after the window's report of what it shows.
    await page.evaluate(() => window.pemble!.maker.listActive());
    return release;
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('sidebar-done-mark');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    const folded = makeGitRepo(path.join(dir, 'folded'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('sidebar-done-mark', { dir });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([value]) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      [`sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
    for (const [title, workingDir] of [['Out of sight', repo], ['In front', repo], ['In a folded project', folded]] as const) {
      const created = await page.evaluate(
        ([dir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: dir, title: name }),
        [workingDir, title] as const,
      );
      ids[title] = created.sessionId;
    }
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it('marks a turn that ended out of sight done until the task is opened, and not one watched', async () => {
    const release = await turnLeftRunning('Out of sight', 'work while I look elsewhere', 'Finished while away.');
    // The row's marks are said too, not only drawn.
    await expect.poll(() => spokenStatusOf('Out of sight')).toBe('Running');
    release();
    await expect.poll(() => statusOf('Out of sight'), { timeout: 30_000 }).toBe('done');
    expect(await page.locator(`.session-row[data-session-id="${ids['Out of sight']!}"]`).getByText('Completed — click to view').count()).toBe(1);
    await expect.poll(() => spokenStatusOf('Out of sight')).toBe('Completed — click to view');
    await page.screenshot({ path: path.join(shots, 'sidebar-done-mark.png') });

    // A turn of the task on screen ends in front of the person: nothing to mark.
    fake.enqueue({ kind: 'text', text: 'Finished in front.' });
    await composer().fill('work while I watch');
    await composer().press('Enter');
    await page.locator('.task-pane').getByText('Finished in front.').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    // The row hears the turn's end by its own push, which may come after the pane's.
    await expect.poll(() => statusOf('In front')).toBe(null);

    await showTask(page, { title: 'Out of sight' });
    await page.locator('.task-pane').getByText('Finished while away.').waitFor();
    await expect.poll(() => statusOf('Out of sight')).toBe(null);
    await expect.poll(() => spokenStatusOf('Out of sight')).toBe('');
  }, 120_000);

  it('marks a folded project done when one of its tasks ended out of sight, until the task is opened', async () => {
    const section = page.locator('.sidebar-section[data-section-key$="/folded"]');
    const header = section.locator('.sidebar-section__toggle');
    const tone = header.locator('[data-tone]');
    const release = await turnLeftRunning('In a folded project', 'work while the project is folded', 'Finished while folded.');
    await expect.poll(() => spokenStatusOf('In a folded project')).toBe('Running');
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('false');
    // A running task gives a folded group no tone yet.
    expect(await tone.count()).toBe(0);
    release();
    await expect.poll(() => tone.getAttribute('data-tone'), { timeout: 30_000 }).toBe('done');
    expect(await tone.getAttribute('title')).toBe('Completed — click to view');
    await page.screenshot({ path: path.join(shots, 'sidebar-done-mark-folded.png') });

    // Opened, the task has nothing new to tell, and the folded header says nothing either.
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
    await showTask(page, { title: 'In a folded project' });
    await page.locator('.task-pane').getByText('Finished while folded.').waitFor();
    await expect.poll(() => statusOf('In a folded project')).toBe(null);
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('false');
    expect(await tone.count()).toBe(0);
  }, 120_000);
});
