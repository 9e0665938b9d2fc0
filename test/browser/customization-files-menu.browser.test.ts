// The skill and command files of a person's home and of a project as the composer's "/" menu
// shows them, in real Chromium on the real main process with the real Claude Code, Codex and pi
// runtimes against fake providers: a command file written while its task is shown is offered the
// next time the menu opens; a skill whose folder name holds a blank runs when chosen; a skill
// whose front matter carries hooks is described by it; a file a
// runtime cannot load is named with the reason (a Claude Code skill whose front matter is faulty in its own row, a Codex skill without front matter and a pi
// skill without a description, or whose front matter is never closed, below the list, which does not offer them); pi offers the person's own
// ~/.agents/skills, and one chosen there runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('customization files menu browser tests');
const CODEX_PROVIDER = 'fake-codex';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const skillText = (name: string, description: string): string =>
  `---\nname: ${name}\ndescription: ${description}\n---\nFollow the ${name} steps closely.\n`;

describe.skipIf(!canRun)('skill and command files in the "/" menu', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let home: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Codex is ready.']]);
    const dir = makeTestDir('customization-files');
    repo = makeGitRepo(path.join(dir, 'repo'));
    home = path.join(dir, 'home');
    write(path.join(home, '.claude', 'skills', 'greet', 'SKILL.md'), skillText('greet', 'Greets the team'));
    write(path.join(home, '.claude', 'skills', 'day notes', 'SKILL.md'), '---\ndescription: Notes of the day\n---\nWrite the day notes of $ARGUMENTS.\n');
    write(path.join(repo, '.claude', 'commands', 'review.md'), '---\ndescription: Review the staged changes\n---\nReview them.\n');
    write(path.join(repo, '.claude', 'skills', 'odd', 'SKILL.md'), '---\nname odd\n---\nStill runs.\n');
    // Hooks are written as lists of maps; the front matter is sound and the skill is described by it.
    write(
      path.join(repo, '.claude', 'skills', 'guard', 'SKILL.md'),
      '---\nname: guard\ndescription: Guards the shell\nhooks:\n  PreToolUse:\n    - matcher: Bash\n      hooks:\n        - type: command\n          command: ./check.sh\n---\nGuard it.\n',
    );
    write(path.join(repo, '.agents', 'skills', 'check', 'SKILL.md'), skillText('check', 'Checks this project'));
    write(path.join(repo, '.agents', 'skills', 'bare', 'SKILL.md'), 'Only text, no front matter.\n');
    write(path.join(home, '.agents', 'skills', 'notes', 'SKILL.md'), skillText('notes', 'Keeps notes of the day'));
    write(path.join(repo, '.pi', 'skills', 'quiet', 'SKILL.md'), '---\nname: quiet\n---\nNo description.\n');
    // Its description is written, but the front matter is never closed, so pi reads none of it.
    write(path.join(repo, '.pi', 'skills', 'unclosed', 'SKILL.md'), '---\nname: unclosed\ndescription: Never closed\nThe steps.\n');
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { providerId: CODEX_PROVIDER, baseUrl: responses.baseUrl, model: 'gpt-5-codex' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('customization-files', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const [id, key] of [
      ['claude-code', `sk-ant-${'3'.repeat(16)}`],
      [CODEX_PROVIDER, 'sk-codex-files-0123456789'],
      ['pi', 'sk-pi-files-0123456789'],
    ] as const)
      await page.evaluate(([provider, value]) => window.pemble!.safeStorageStore(`provider-credential:${provider}`, value), [id, key] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const menu = () => page.locator('.composer-menu[data-menu="slash"]');
  const notLoaded = () => menu().getByRole('group', { name: "Couldn't read the skill" });

  async function openTask(agentKind: string, title: string): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
  }

  async function closeMenu(): Promise<void> {
    await page.keyboard.press('Escape');
    await composer().fill('');
  }

  it("offers a command file written while the task is shown, and marks a skill whose front matter can't be read", async () => {
    await openTask('claude-code', 'Claude files');
    await composer().click();
    await page.keyboard.type('/');
    await menu().getByRole('option', { name: /\/review/ }).waitFor({ timeout: 30_000 });
    await menu().getByRole('option', { name: /\/greet/ }).waitFor();
    const odd = menu().getByRole('option', { name: /\/odd/ });
    await expect
      .poll(() => odd.locator('.composer-menu__description').textContent(), { timeout: 30_000 })
      .toBe("Couldn't read the file: front matter line 1 is not a key and value: name odd");
    const guard = menu().getByRole('option', { name: /\/guard/ });
    expect(await guard.locator('.composer-menu__description').textContent()).toBe('Guards the shell');
    await page.screenshot({ path: path.join(shots, 'claude-files-menu.png') });
    await closeMenu();

    write(path.join(repo, '.claude', 'commands', 'ship.md'), '---\ndescription: Ship the release\n---\nShip it.\n');
    await composer().click();
    await page.keyboard.type('/sh');
    const ship = menu().getByRole('option', { name: /\/ship/ });
    await ship.waitFor({ timeout: 30_000 });
    await expect.poll(() => ship.locator('.composer-menu__description').textContent()).toBe('Ship the release');
    await closeMenu();
  }, 240_000);

  it('runs a Claude Code skill whose folder name holds a blank when it is chosen from the menu', async () => {
    await openTask('claude-code', 'Claude blank name');
    await composer().click();
    await page.keyboard.type('/day');
    const option = menu().getByRole('option', { name: /\/day notes/ });
    await option.waitFor({ timeout: 30_000 });
    await option.click();
    await page.keyboard.type('the team');
    // The whole name is drawn as the skill it is, in the composer and in the sent message.
    await expect.poll(() => composer().locator('.skill-reference[data-command-name="day notes"]').textContent()).toBe('day notes');
    const before = anthropic.requests.length;
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: '/day notes the team' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.transcript-row--user .user-text__command', { hasText: '/day' }).textContent())
      .toBe('/day notes');
    await expect
      .poll(
        () =>
          anthropic.requests
            .slice(before)
            .some((r) => r.mainLoop && JSON.stringify(r.body?.['messages']).includes('Write the day notes of the team.')),
        { timeout: 60_000 },
      )
      .toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, 'claude-blank-name-skill.png') });
  }, 240_000);

  it('names a Codex skill without front matter as not loaded, with the reason, below the skills it lists', async () => {
    await openTask('codex', 'Codex files');
    await composer().click();
    await page.keyboard.type('/');
    await menu().getByRole('option', { name: /\/check/ }).waitFor({ timeout: 60_000 });
    const bare = notLoaded().locator('.composer-menu__problem', { hasText: 'bare' });
    await bare.waitFor({ timeout: 30_000 });
    expect(await menu().getByRole('option', { name: /\/bare/ }).count()).toBe(0);
    expect(await bare.locator('.composer-menu__description').textContent()).toMatch(/^Couldn't read the file: ./);
    expect(await bare.locator('.composer-menu__path').textContent()).toBe(path.join(repo, '.agents', 'skills', 'bare', 'SKILL.md'));
    await page.screenshot({ path: path.join(shots, 'codex-files-not-loaded.png') });
    // What is typed narrows the files named too.
    await page.keyboard.type('che');
    await expect.poll(() => notLoaded().count()).toBe(0);
    await closeMenu();
  }, 240_000);

  it("offers pi the person's own ~/.agents/skills and runs one chosen there; a skill without a description is not loaded", async () => {
    await openTask('pi', 'Pi files');
    await composer().click();
    await page.keyboard.type('/');
    const notes = menu().getByRole('option', { name: /\/skill:notes/ });
    await notes.waitFor({ timeout: 30_000 });
    await expect.poll(() => notes.locator('.composer-menu__description').textContent()).toBe('Keeps notes of the day');
    await menu().getByRole('option', { name: /\/skill:check/ }).waitFor();
    const quiet = notLoaded().locator('.composer-menu__problem', { hasText: 'quiet' });
    await quiet.waitFor();
    expect(await quiet.locator('.composer-menu__description').textContent()).toBe(
      'Couldn\'t read the file: it has no description, which pi needs to load a skill; add a "description:" line to its front matter',
    );
    expect(await menu().getByRole('option', { name: /quiet/ }).count()).toBe(0);
    const unclosed = notLoaded().locator('.composer-menu__problem', { hasText: 'unclosed' });
    await unclosed.waitFor();
    expect(await unclosed.locator('.composer-menu__description').textContent()).toBe(
      'Couldn\'t read the file: its front matter opens with "---" but is never closed, so pi reads no description from it; end the front matter with a "---" line',
    );
    expect(await menu().getByRole('option', { name: /skill:unclosed/ }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'pi-files-menu.png') });
    await page.keyboard.type('skill:no');
    await page.keyboard.press('Enter');
    await page.keyboard.type('for today');
    const before = anthropic.requests.length;
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: '/skill:notes for today' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(
        () =>
          anthropic.requests
            .slice(before)
            .some((r) => r.mainLoop && JSON.stringify(r.body?.['messages']).includes('Follow the notes steps closely.')),
        { timeout: 60_000 },
      )
      .toBe(true);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }, 240_000);
});
