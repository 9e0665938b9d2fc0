// A Claude Code task's slash menu in real Chromium on the real main process, with the real
// Claude Code runtime against the fake Anthropic provider: a command file of the project's
// ".claude/commands" is listed with its description (a file without front matter by its first
// line), once, and choosing it sends its name as
// the message (shown there as the command's pill); a skill of the person's own Claude directory is listed and, chosen, runs: the model
// is asked with the skill's text. The new-task page's "/" lists the same before the task exists.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code command menu browser tests');

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("a Claude Code task's slash menu", () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let repo: string;
  let userData: string;
  const key = `sk-ant-${'2'.repeat(16)}`;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-commands');
    repo = makeGitRepo(path.join(dir, 'repo'));
    mkdirSync(path.join(repo, '.claude', 'commands'), { recursive: true });
    writeFileSync(path.join(repo, '.claude', 'commands', 'tidy.md'), '# Tidy\n\nTidy the imports of the changed files.\n');
    writeFileSync(
      path.join(repo, '.claude', 'commands', 'review.md'),
      '---\ndescription: Review the staged changes for bugs\n---\nReview the staged changes.\n',
    );
    const skill = path.join(dir, 'home', '.claude', 'skills', 'greet');
    mkdirSync(skill, { recursive: true });
    writeFileSync(path.join(skill, 'SKILL.md'), '---\nname: greet\ndescription: Greets the team warmly\n---\nGreet $ARGUMENTS by name.\n');
    userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    });
    app = await startRealApp('claude-commands', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  /** Every transcript the app's Claude Code runtime wrote for the owner. */
  function runtimeTranscriptsText(): string {
    const projects = path.join(userData, 'owners', 'local', 'runtimes', 'claude-code', 'projects');
    if (!existsSync(projects)) return '';
    return readdirSync(projects)
      .flatMap((dir) => readdirSync(path.join(projects, dir)).filter((name) => name.endsWith('.jsonl')).map((name) => path.join(projects, dir, name)))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
  }

  const composer = (page: Page) => page.getByRole('textbox', { name: 'Reply to the agent' });

  /** A new page showing the task the first case made. */
  async function openCommandTask(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: 'Command task' }).click();
    await page.locator('.task-view').waitFor();
    return page;
  }
  const idle = (page: Page) =>
    expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 })
      .toBe('false');

  it('lists the project command with its description and sends "/review" when it is chosen', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), key);
    anthropic.setSideText('Command task');
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('first message');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await idle(page);

    await composer(page).click();
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    // A command file without front matter is described by its first line of text.
    await page.keyboard.type('/tid');
    const tidy = menu.getByRole('option', { name: /\/tidy/ });
    await tidy.waitFor({ timeout: 30_000 });
    await expect.poll(() => tidy.locator('.composer-menu__description').textContent()).toBe('Tidy the imports of the changed files.');
    await page.screenshot({ path: path.join(shots, 'claude-command-first-line.png') });
    for (let typed = 0; typed < 4; typed += 1) await page.keyboard.press('Backspace');
    await page.keyboard.type('/rev');
    const option = menu.getByRole('option', { name: /\/review/ });
    await option.waitFor({ timeout: 30_000 });
    // Listed once, though the runtime names it both as a command and as a customization.
    expect(await menu.getByRole('option', { name: /\/review/ }).count()).toBe(1);
    await expect.poll(() => option.locator('.composer-menu__description').textContent()).toBe('Review the staged changes for bugs');
    await page.screenshot({ path: path.join(shots, 'claude-command-menu.png') });
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.count()).toBe(0);
    expect((await composer(page).textContent())?.trim()).toBe('/review');
    const before = anthropic.requests.length;
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: '/review' }).waitFor({ timeout: 30_000 });
    // The sent message shows the chosen command as the pill it was in the composer.
    await page.locator('.transcript-row--user .user-text__command[data-inline-kind="command"]', { hasText: '/review' }).waitFor();
    // The project's command was run: the model was asked with the command file's text.
    await expect
      .poll(
        () =>
          anthropic.requests
            .slice(before)
            .some((r) => r.mainLoop && JSON.stringify(r.body?.['messages']).includes('Review the staged changes.')),
        { timeout: 60_000 },
      )
      .toBe(true);
    // The runtime writes its transcript line a moment after it asked.
    await expect.poll(() => runtimeTranscriptsText().includes('Review the staged changes.'), { timeout: 30_000 }).toBe(true);
    await idle(page);
    await page.close();
  }, 240_000);

  it("runs a skill of the person's own Claude directory chosen from the menu", async () => {
    const page = await openCommandTask();
    await composer(page).click();
    await page.keyboard.type('/gre');
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    const option = menu.getByRole('option', { name: /\/greet/ });
    await option.waitFor({ timeout: 30_000 });
    await expect.poll(() => option.locator('.composer-menu__description').textContent()).toBe('Greets the team warmly');
    await page.keyboard.press('Enter');
    await page.keyboard.type('the reviewers');
    const before = anthropic.requests.length;
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: '/greet the reviewers' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(
        () =>
          anthropic.requests
            .slice(before)
            .some((r) => r.mainLoop && JSON.stringify(r.body?.['messages']).includes('Greet the reviewers by name.')),
        { timeout: 60_000 },
      )
      .toBe(true);
    await idle(page);
    await page.screenshot({ path: path.join(shots, 'claude-skill-run.png') });
    await page.close();
  }, 240_000);

  it('runs a command chosen from the menu when a picture goes with it', async () => {
    const page = await openCommandTask();
    await page.locator('.composer-images__chooser').setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: solidPng(8, 8, [30, 90, 200]) });
    await composer(page).click();
    await page.keyboard.type('/tid');
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    await menu.getByRole('option', { name: /\/tidy/ }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    await page.keyboard.type('in the parser');
    const before = anthropic.requests.length;
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: '/tidy in the parser' }).waitFor({ timeout: 30_000 });
    // The model is asked with the command file's text and the picture, not with the typed name.
    const asked = () =>
      anthropic.requests.slice(before).find((r) => r.mainLoop && JSON.stringify(r.body?.['messages']).includes('in the parser'));
    await expect.poll(() => asked() !== undefined, { timeout: 60_000 }).toBe(true);
    const messages = asked()!.body?.['messages'] as { content: { type: string; text?: string }[] }[];
    const sent = messages.at(-1)!.content;
    expect(sent.map((part) => part.type)).toContain('image');
    const texts = sent.flatMap((part) => (part.type === 'text' ? [part.text] : []));
    expect(texts).toContain('# Tidy\n\nTidy the imports of the changed files.\n\nARGUMENTS: in the parser');
    expect(texts).not.toContain('/tidy in the parser');
    await idle(page);
    await page.close();
  }, 240_000);

  it("lists the folder's commands and the person's skills on the new-task page, and the chosen one starts the task", async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    anthropic.setSideText('Skill from the start');
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    const first = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await first.click();
    await page.keyboard.type('/');
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    await menu.getByRole('option', { name: /\/review/ }).waitFor({ timeout: 30_000 });
    // The runtime's commands and skills; no desktop command, which would need a task to act on.
    expect(await menu.getByRole('option').allTextContents()).toEqual([
      '/greetGreets the team warmly',
      '/reviewReview the staged changes for bugs',
      '/tidyTidy the imports of the changed files.',
    ]);
    await page.screenshot({ path: path.join(shots, 'new-task-slash-menu.png') });
    await page.keyboard.type('gre');
    await page.keyboard.press('Enter');
    await page.keyboard.type('the newcomers');
    const before = anthropic.requests.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.transcript-row--user', { hasText: '/greet the newcomers' }).waitFor({ timeout: 30_000 });
    // The first message of the task shows the chosen skill as its pill as well.
    await page.locator('.transcript-row--user .user-text__command', { hasText: /^\/greet$/ }).waitFor();
    await expect
      .poll(
        () =>
          anthropic.requests
            .slice(before)
            .some((r) => r.mainLoop && JSON.stringify(r.body?.['messages']).includes('Greet the newcomers by name.')),
        { timeout: 60_000 },
      )
      .toBe(true);
    await idle(page);
    await page.close();
  }, 240_000);
});
