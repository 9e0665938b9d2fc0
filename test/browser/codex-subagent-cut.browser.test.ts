// A Codex sub-agent still at work when the app ends abruptly, in real Chromium on the real main
// process: the fake Responses provider never answers the sub-agent, the main process is killed
// while its run is listed as running under the task's background tasks, and after the restart the
// run is listed as finished (stopped), not as running on for a process that is gone.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('codex sub-agent cut by the end of the app browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    subagentRuns: { list(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Codex sub-agent cut by the end of the app in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const openPage = async (): Promise<void> => {
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('codex-subagent-cut');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('codex-subagent-cut', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await openPage();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:codex', value), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const runsIn = (section: string) => sidebar().locator(`[data-section="${section}"] .subagents__run`);

  it('lists a sub-agent the end of the app cut off as finished after the restart, not as running', async () => {
    const title = 'Cut helper';
    const ask = 'Reply slowly with the word child.';
    // The sub-agent's request is never answered: it is still at work when the app quits.
    responses.scriptFor(ask, { held: { until: new Promise(() => undefined), reply: ['never'] } });
    responses.scriptFor('spawn a slow helper', { call: { name: 'spawn_agent', namespace: 'multi_agent_v1', args: { message: ask } } }, [
      'The helper works on.',
    ]);
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('spawn a slow helper');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'The helper works on.' }).waitFor({ timeout: 90_000 });
    await sidebar().getByRole('button', { name: /Background tasks/ }).click();
    await expect.poll(() => runsIn('running').count(), { timeout: 60_000 }).toBe(1);

    // The process ends without a word to its runtimes (a crash, a power cut): no end of the run is written.
    await page.close();
    process.kill(app.pid, 'SIGKILL');
    await app.exited;
    app = await startRealApp('codex-subagent-cut', { dir });
    await openPage();
    // The stored run first: the start-up of the main process marks it, the window only shows it.
    const statuses = async (): Promise<string[]> => {
      const answer = (await page.evaluate((id) => window.pemble!.subagentRuns.list({ sessionId: id }), sessionId)) as {
        runs?: { status: string }[];
      };
      return (answer.runs ?? []).map((run) => run.status);
    };
    await expect.poll(statuses, { timeout: 60_000 }).toEqual(['stopped']);
    await showTask(page, { title });
    // The right sidebar may come back with the tab open; else the tab is opened from its empty panel.
    const opener = sidebar().getByRole('button', { name: /Watch agents working in the background/ });
    await expect
      .poll(
        async () => {
          if ((await runsIn('finished').count()) === 0 && (await opener.count()) > 0) await opener.first().click().catch(() => undefined);
          return runsIn('finished').count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    expect(await runsIn('running').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-subagent-cut-restarted.png') });
  }, 300_000);
});
