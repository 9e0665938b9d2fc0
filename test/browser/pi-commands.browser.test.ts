// A pi task's slash menu in real Chromium on the real main process, with pi against the fake
// Anthropic provider: the project's skills and prompt templates are listed, and a chosen template
// runs (pi expands it, so the model is asked with the template's text and the typed arguments);
// a skill written as one file right in ".pi/skills" is listed too.
import { mkdirSync, writeFileSync } from 'node:fs';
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
const canRun = chromiumAvailable('pi slash menu browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("a pi task's slash menu", () => {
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
    const dir = makeTestDir('pi-commands');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const write = (file: string, text: string): void => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    };
    write(path.join(repo, '.pi', 'skills', 'check', 'SKILL.md'), '---\nname: check\ndescription: Checks the project\n---\nCheck it.\n');
    // A skill written as one Markdown file right in ".pi/skills", as pi also takes them.
    write(path.join(repo, '.pi', 'skills', 'solo.md'), '---\nname: solo\ndescription: A skill in one file\n---\nAnswer solo.\n');
    write(path.join(repo, '.pi', 'prompts', 'tidy.md'), '---\ndescription: Tidy the imports\n---\nTidy the imports of $1 and nothing else.\n');
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' } });
    app = await startRealApp('pi-commands', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), ['pi', 'sk-pi-commands-0123456789'] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  it('lists the project skill and prompt template; the chosen template is expanded for the model', async () => {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title: 'Pi commands' });
    await showTask(page, { title: 'Pi commands' });
    await composer().click();
    await page.keyboard.type('/');
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    const template = menu.getByRole('option', { name: /\/tidy/ });
    await template.waitFor({ timeout: 30_000 });
    await menu.getByRole('option', { name: /\/skill:check/ }).waitFor();
    await menu.getByRole('option', { name: /\/skill:solo/ }).waitFor();
    await expect.poll(() => template.locator('.composer-menu__description').textContent()).toBe('Tidy the imports');
    await page.screenshot({ path: path.join(shots, 'pi-slash-menu.png') });
    await page.keyboard.type('tid');
    await page.keyboard.press('Enter');
    await page.keyboard.type('parser.ts');
    const before = anthropic.requests.length;
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: '/tidy parser.ts' }).waitFor({ timeout: 30_000 });
    await page.locator('.transcript-row--user .user-text__command', { hasText: /^\/tidy$/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'pi-command-sent.png') });
    await expect
      .poll(
        () =>
          anthropic.requests
            .slice(before)
            .some((r) => r.mainLoop && JSON.stringify(r.body?.['messages']).includes('Tidy the imports of parser.ts and nothing else.')),
        { timeout: 60_000 },
      )
      .toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }, 240_000);
});
