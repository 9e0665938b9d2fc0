// A runtime that cannot start, in real Chromium on the real main process: pi, Codex and Claude Code
// children that fail at once because of the environment they were started in (a fixture loaded
// into the app and every Node child of it). The task's failure names the runtime, what it said
// and the next step; no exit code alone or internal wording reaches the window.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('runtime start failure browser tests');
const breakStart = pathToFileURL(path.join(root, 'test', 'fixtures', 'break-runtime-start.mjs')).href;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a runtime that cannot start', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('runtime-start-failure');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('runtime-start-failure', { dir, env: { NODE_OPTIONS: `--import=${breakStart}` } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'] as const) {
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
    }
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  it.each([
    ['pi', 'pi'],
    ['codex', 'Codex'],
    ['claude-code', 'Claude Code'],
  ] as const)('%s: the failure names the runtime, its own words and the next step', async (kind, name) => {
    const title = `Cannot start ${kind}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind: kind,
      workingDir: repo,
      title,
      permissionMode: 'bypassPermissions',
    });
    await showTask(page, { title });
    await composer().fill('Hello there');
    await composer().press('Enter');

    const failure = shownFailure(page);
    await expect.poll(() => failure.textContent(), { timeout: 60_000 }).toContain('could not start');
    const text = (await failure.textContent()) ?? '';
    await page.screenshot({ path: path.join(shots, `runtime-start-failure-${kind}.png`) });
    expect(text).toContain(name);
    expect(text).toContain('HOME points at a folder that does not exist');
    expect(text).toMatch(/send (the message )?again/i);
    expect(text).not.toMatch(/signal null|code \d+, signal|stopped before answering|app-server closed|process exited/);
  }, 120_000);
});
