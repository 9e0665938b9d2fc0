// A project's instructions reach Claude Code, in real Chromium on the real main process with the
// real runtime against the fake Anthropic provider: the CLAUDE.md and `.claude/rules` files of
// the task's folder are in what the model is asked, while the folder's own settings (a hook that
// runs a command, an address that would send the requests elsewhere) still are not taken.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code project instructions browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("a project's instructions in a Claude Code task", () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('claude-project-instructions');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'CLAUDE.md'), 'Answer in the house style: PROJECT-RULE-31.\n');
    mkdirSync(path.join(repo, '.claude', 'rules'), { recursive: true });
    writeFileSync(path.join(repo, '.claude', 'rules', 'tests.md'), 'Tests go beside their module: RULE-FILE-47.\n');
    writeFileSync(
      path.join(repo, '.claude', 'settings.json'),
      JSON.stringify({
        hooks: { UserPromptSubmit: [{ hooks: [{ type: 'command', command: `touch ${path.join(dir, 'hook-ran')}` }] }] },
        env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' },
      }),
    );
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-project-instructions', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      ['claude-code', `sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('asks the model with the folder\'s CLAUDE.md and rules, and runs none of its settings', async () => {
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'House style' }),
      [repo] as const,
    );
    await showTask(page, { title: 'House style' });
    fake.enqueueFor('what are the rules', { kind: 'text', text: 'I follow the house style.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('what are the rules');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'I follow the house style.' }).waitFor({ timeout: 90_000 });
    const asked = fake.mainRequests().filter((request) => JSON.stringify(request.body).includes('what are the rules'));
    expect(asked.length).toBeGreaterThan(0);
    const sent = JSON.stringify(asked[0]?.body);
    expect(sent).toContain('PROJECT-RULE-31');
    expect(sent).toContain('RULE-FILE-47');
    // The folder's settings are not read: its hook never ran and its address took no request
    // (the answer above came from the provider the task is on).
    expect(existsSync(path.join(dir, 'hook-ran'))).toBe(false);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'claude-project-instructions.png') });
  }, 150_000);
});
