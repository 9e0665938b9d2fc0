// The default subagent model in real Chromium on the real main process, with the real Claude Code
// runtime on the fake Anthropic provider: a default Claude Code subagent model set over the window
// API reaches the runtime, so a helper launched without a model of its own runs on it.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('subagent settings browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    setSubagentModelSettings(patch: unknown): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

// The tests share one browser, one app and one fake server. The runtime's model requests go to
// `fake`, and the test judges the outcome from the requests recorded there, not from the page.
describe.skipIf(!canRun)('the default subagent model in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = '.test-tmp/screenshots';

  // Needs `dir` and `browser` to be set already, and fills in `app` and `page` for the tests and
  // hooks. `window.pemble` is used only after the page reports that it is connected.
  const open = async (): Promise<void> => {
    app = await startRealApp('settings-subagents', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('settings-subagents');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // Written before the app starts. The main model differs on purpose from the subagent default
    // set in the test: a helper that merely inherited it would report `claude-sonnet-4-5` and fail
    // the last check.
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    // Goes through the window API, so it has to follow `open()`. `evaluate` passes a single
    // argument, hence the pair, and `as const` keeps it a two-string tuple.
    for (const kind of ['claude-code'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(key, value),
        [`provider-credential:${kind}`, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 90_000);

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await page.screenshot({ path: path.join(shots, 'settings-subagents-failed.png') });
  });

  // A `beforeAll` that failed halfway leaves some of these unset, so each is closed only if it
  // exists.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('runs a helper launched without a model on the default Claude Code subagent model', async () => {
    await page.evaluate(() => window.pemble!.setSubagentModelSettings({ claudeCode: 'claude-haiku-4-5' }));
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Helper task' }), repo);
    await showTask(page, { title: 'Helper task' });
    // Replies are queued before the prompt is sent. The first makes the main agent launch a
    // helper, with no model in its input; the second is its closing answer.
    fake.enqueue(
      { kind: 'tool_use', name: 'Agent', input: { description: 'Count the files', prompt: 'HELPER-7 count the files', subagent_type: 'general-purpose' } },
      { kind: 'text', text: 'The helper counted two files.' },
    );
    fake.enqueueFor('HELPER-7', { kind: 'text', text: 'Helper report: two files.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Count the files with a helper');
    await composer.press('Enter');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.getByText('The helper counted two files.').waitFor({ state: 'attached' });
    // The helper's prompt also shows up in the main conversation once the tool call is part of its
    // history. A main request then holds both texts and the second filter drops it, while a helper
    // request holds only the HELPER-7 text and stays.
    const helperModels = fake.requests
      .filter((request) => request.mainLoop && JSON.stringify(request.body?.['messages'] ?? '').includes('HELPER-7 count the files'))
      .filter((request) => !JSON.stringify(request.body?.['messages'] ?? '').includes('Count the files with a helper'))
      .map((request) => request.body?.['model']);
    expect(helperModels.length).toBeGreaterThan(0);
    // The set folds repeated turns into one entry, so the helper may make several requests, but
    // one on another model fails.
    expect(new Set(helperModels)).toEqual(new Set(['claude-haiku-4-5']));
  }, 120_000);
});
