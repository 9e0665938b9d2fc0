// A turn the person stops while its call waits for their permission, in real Chromium on the real
// main process, with Claude Code and pi against the fake Anthropic provider. The agent says a few
// words, then asks to run a tool; Stop ends the turn there. The call's row reads as stopped (never
// as still running), a write it would have made shows no line counts, and the turn's summary
// claims no work it never did, after a reload too.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('stopped at a permission prompt browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a turn stopped at its permission prompt, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('stopped-at-permission');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('stopped-at-permission', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const openWork = async () => {
    await openWorkGroups(page);
  };

  it.each([
    ['claude-code', 'Write', 'stopped-claude.txt', (file: string) => ({ file_path: file, content: 'never\n' })],
    ['pi', 'bash', 'stopped-pi.txt', (file: string) => ({ command: `touch ${file}` })],
  ] as const)('%s: the waiting call reads as stopped, and the summary claims no work, after a reload too', async (agentKind, tool, name, input) => {
    const title = `Stopped at the prompt (${agentKind})`;
    const file = path.join(repo, name);
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    // The reply a stopped turn never asked for is not the next task's.
    anthropic.clearScript();
    anthropic.enqueue(
      { kind: 'tool_use', name: tool, input: input(file), text: 'I will make the file now.' },
      { kind: 'text', text: 'Never reached.' },
    );
    await composer().fill('make the file');
    await composer().press('Enter');
    await page.locator('.permission-prompt').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    expect(existsSync(file)).toBe(false);

    const callRow = () => page.locator('.action-row', { hasText: name });
    const lastTurn = () => page.locator('.transcript-row--assistant', { hasText: 'I will make the file now.' });
    for (const pass of ['live', 'reloaded']) {
      if (pass === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await page.locator('.task-pane__header', { hasText: title }).waitFor();
      }
      await lastTurn().waitFor();
      await openWork();
      await expect.poll(() => callRow().getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');
      // The work block says what was done: nothing was created.
      const summaries = await page.locator('details.transcript-work > summary').allInnerTexts();
      expect(summaries.at(-1) ?? '').not.toMatch(/Created a file|Ran a command/);
      // What the call would have written shows without line counts: none of them were written.
      expect(await callRow().locator('.edit-card__stats').count()).toBe(0);
      // The turn still says it was stopped.
      expect(await lastTurn().locator('.transcript-row__stopped').count()).toBe(1);
    }
    await page.screenshot({ path: path.join(shots, `stopped-at-permission-${agentKind}.png`) });
  }, 180_000);
});
