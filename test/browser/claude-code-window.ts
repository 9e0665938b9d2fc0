// A main window of the real app (the real main process, real Chromium) whose Claude Code tasks run
// in a fresh git repository against the fake Anthropic provider: the provider is configured and
// its key stored before the first task is made. `create` makes a task there by title.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

export interface ClaudeCodeWindow {
  readonly app: RealApp;
  readonly anthropic: FakeAnthropicServer;
  readonly browser: Browser;
  readonly page: Page;
  /** The tasks' working directory. */
  readonly repo: string;
  /** Makes a Claude Code task in the repository; resolves with its session id. */
  create(title: string): Promise<{ sessionId: string }>;
  close(): Promise<void>;
}

/** Screenshots of the browser tests go here (made when missing). */
export const SCREENSHOTS = path.join(process.cwd(), '.test-tmp', 'screenshots');

export async function openClaudeCodeWindow(
  name: string,
  viewport: { readonly width: number; readonly height: number },
  /** Draw scrollbars as a desktop window does (headless Chromium hides them). */
  options: { readonly showScrollbars?: boolean } = {},
): Promise<ClaudeCodeWindow> {
  ensureAppBuilt();
  mkdirSync(SCREENSHOTS, { recursive: true });
  const anthropic = await startFakeAnthropicServer();
  const dir = makeTestDir(name);
  const repo = makeGitRepo(path.join(dir, 'repo'));
  writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
  const app = await startRealApp(name, { dir });
  const browser = await chromium.launch({
    executablePath: chromiumPath ?? undefined,
    args: CHROMIUM_TEST_FLAGS,
    ...(options.showScrollbars === true ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
  const page = await (await browser.newContext({ viewport: { ...viewport } })).newPage();
  await page.goto(app.address);
  await page.locator('[data-boot-status="connected"]').waitFor();
  await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key), `sk-ant-${randomBytes(8).toString('hex')}`);
  return {
    app,
    anthropic,
    browser,
    page,
    repo,
    create: (title) =>
      page.evaluate(
        ([workingDir, shown]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: shown }),
        [repo, title] as const,
      ),
    close: async () => {
      await browser.close();
      await app.stop();
      await anthropic.close();
    },
  };
}
