// Codex skills and a provider edit in real Chromium on the real main process, with the Codex
// app-server against fake Responses providers: a skill in the app's Codex home and one in the
// project show in the composer's "/" menu (and alone in its "$" menu), and one chosen there runs (Codex reads its file into the
// turn), one whose name holds a blank too; the provider's address edited in the providers tab
// while the task is idle restarts the shared Codex host, and the next turn goes to the new one.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex skills browser tests');
/**
 * One id used in three places that must agree: the provider entry, the key its credential is
 * stored under, and the name of the edit button in the settings.
 */
const PROVIDER = 'fake-codex';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { getEngineMemory(engine: string): Promise<unknown> };
  };
}
declare const window: PageGlobals;

/**
 * The body line "Follow the <name> steps." is the mark the tests look for in the model's requests.
 * The folder and the skill's name are set apart, so the folder release-notes can hold a skill
 * called "release notes".
 */
function writeSkill(dir: string, name: string, description: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${name}\ndescription: ${description}\n---\nFollow the ${name} steps.\n`);
}

/**
 * Searches only the input of each request, as JSON text. The fallback to an empty string matters
 * because JSON.stringify(undefined) is undefined and has no includes. A text with quotes or line
 * breaks would be escaped in the JSON and not be found as written.
 */
const asked = (server: FakeResponsesServer, text: string): boolean =>
  server.requests.some((request) => JSON.stringify(request.body['input'] ?? '').includes(text));

describe.skipIf(!canRun)('Codex skills and provider edits in the window', () => {
  let browser: Browser;
  let page: Page;
  let first: FakeResponsesServer;
  let second: FakeResponsesServer;
  let app: RealApp;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    first = await startFakeResponsesServer([['Answered by the first address.']]);
    // Numbered apart, so that the two fakes never answer with the same item id.
    second = await startFakeResponsesServer([['Answered by the second address.']], { firstResponseNumber: 1000 });
    const dir = makeTestDir('codex-skills');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    // The provider entry and the skill files are written before the app starts. Only the first
    // address is set here; the last test moves the provider to the second.
    writeProviders(userData, { codex: { providerId: PROVIDER, baseUrl: first.baseUrl, model: 'gpt-5-codex' } });
    writeSkill(path.join(userData, 'owners', 'local', 'runtimes', 'codex-home', 'skills', 'home-notes'), 'home-notes', 'Notes kept in the Codex home');
    writeSkill(path.join(repo, '.agents', 'skills', 'project-check'), 'project-check', 'Checks this project');
    // A name with a blank, and a skill named by its first word.
    writeSkill(path.join(repo, '.agents', 'skills', 'release-notes'), 'release notes', 'Writes the release notes');
    writeSkill(path.join(repo, '.agents', 'skills', 'release'), 'release', 'Cuts a release');
    // NO_PROXY keeps calls to the fake providers on the loopback address away from any proxy set
    // in the environment.
    app = await startRealApp('codex-skills', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // Stored through the page's own API, so it has to wait until the window is connected. It still
    // comes before the first message, which needs the key.
    await page.evaluate((id) => window.pemble!.safeStorageStore(`provider-credential:${id}`, 'sk-codex-skills-0123456789'), PROVIDER);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await first?.close();
    await second?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  // An answer can be on the page before its turn has ended, so tests wait for this flag and not
  // just for the text.
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

  // The task made here is the one the later tests write in, and they share its page, so the tests
  // have to run in this order.
  it('shows the Codex home and project skills in the "/" menu', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('first message');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    await page.locator('.transcript-row', { hasText: 'Answered by the first address.' }).waitFor({ timeout: 60_000 });
    await idle();
    // Shows that the request really reached the first address, the baseline for the last test,
    // where that server must not be asked.
    expect(asked(first, 'first message')).toBe(true);

    await composer().click();
    await page.keyboard.type('/');
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    await menu.getByRole('option', { name: /home-notes/ }).waitFor({ timeout: 30_000 });
    await menu.getByRole('option', { name: /project-check/ }).waitFor();
    // Codex's own system skills are not offered.
    expect(await menu.getByRole('option', { name: /imagegen/ }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-slash-skills.png') });
    await page.keyboard.press('Escape');
    await composer().fill('');
    // "$" offers the skills alone; a chosen one is written as the command it runs by.
    await composer().click();
    // The menu that "$" opens carries the same data-menu value, slash, so the locator from above
    // finds it too.
    await page.keyboard.type('$');
    await menu.getByRole('option', { name: /home-notes/ }).waitFor({ timeout: 30_000 });
    // Read after home-notes has appeared, so a zero tells of a filled menu without commands and
    // not of one still loading.
    expect(await menu.getByRole('option', { name: /\/goal/ }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-dollar-skills.png') });
    // Narrows the menu to one skill, and Enter then picks it without sending. The draft "$home-n"
    // becomes "/home-notes"; the check trims it because a blank may follow the command.
    await page.keyboard.type('home-n');
    await page.keyboard.press('Enter');
    expect((await composer().textContent())?.trim()).toBe('/home-notes');
    // A typed amount opens nothing.
    await composer().fill('');
    await composer().click();
    await page.keyboard.type('costs $5');
    expect(await menu.count()).toBe(0);
    await composer().fill('');
    // The page reads Codex's memory setting through its window API.
    expect(await page.evaluate(() => window.pemble!.maker.getEngineMemory('codex'))).toEqual({ enabled: false, source: 'user-config' });
  }, 120_000);

  it('runs a project skill chosen from the "/" menu: the model is given the skill file', async () => {
    await composer().click();
    await page.keyboard.type('/project');
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    await menu.getByRole('option', { name: /project-check/ }).waitFor({ timeout: 30_000 });
    // The first Enter takes the menu's choice; the one after the typed words sends the message.
    await page.keyboard.press('Enter');
    await page.keyboard.type('look at the parser');
    // Marks where this turn's requests begin. With 4 requests so far, slice(4) looks only at the
    // fifth and later ones.
    const before = first.requests.length;
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: '/project-check look at the parser' }).waitFor({ timeout: 30_000 });
    // The phrase stands in the SKILL.md body and not in the message typed, so finding it shows
    // that the file was read into the turn. It is polled because the request goes out some time
    // after the message shows.
    await expect
      .poll(() => first.requests.slice(before).some((request) => JSON.stringify(request.body['input'] ?? '').includes('Follow the project-check steps.')), {
        timeout: 60_000,
      })
      .toBe(true);
    await idle();
    await page.screenshot({ path: path.join(shots, 'codex-skill-run.png') });
  }, 120_000);

  it('runs a skill whose name holds a blank, not the skill named by its first word', async () => {
    await idle();
    await composer().click();
    await page.keyboard.type('/release');
    const menu = page.locator('.composer-menu[data-menu="slash"]');
    // "/release" fits both skills, so the choice is made by a click on this option and not by
    // Enter. The pattern tells them apart: the other skill's name and description are "release"
    // and "Cuts a release", with no "release notes" in them.
    const option = menu.getByRole('option', { name: /release notes/ });
    await option.waitFor({ timeout: 30_000 });
    await option.click();
    await page.keyboard.type('for 2.1');
    const before = first.requests.length;
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row--user', { hasText: '/release notes for 2.1' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => first.requests.slice(before).some((request) => JSON.stringify(request.body['input'] ?? '').includes('Follow the release notes steps.')), {
        timeout: 60_000,
      })
      .toBe(true);
    // Neither mark is part of the other: "Follow the release notes steps." doesn't contain "Follow
    // the release steps.", so this would catch the shorter name being run. It comes after the
    // poll, when the request with the right skill is known to be in the list.
    expect(first.requests.slice(before).some((request) => JSON.stringify(request.body['input'] ?? '').includes('Follow the release steps.'))).toBe(false);
    await idle();
  }, 120_000);

  // Kept last, because from here on the provider points at the second server while the tests above
  // count requests on the first.
  it('restarts the idle Codex host when the provider address is edited; the next turn goes there', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.waitFor();
    await overlay.getByRole('button', { name: `Edit provider: ${PROVIDER}` }).click();
    const form = overlay.getByRole('form', { name: 'Edit provider' });
    await form.getByLabel('Base URL').fill(second.baseUrl);
    await form.getByRole('button', { name: 'Save' }).click();
    // The message below must not be sent before the new address is saved, or it could still go to
    // the old one.
    await overlay.getByRole('status').filter({ hasText: 'Provider updated' }).waitFor();
    await overlay.getByRole('button', { name: /Back/ }).click();
    // The settings dialog has to be gone before the composer can be clicked and typed in.
    await overlay.waitFor({ state: 'detached' });

    await composer().click();
    await page.keyboard.type('after the edit');
    await page.keyboard.press('Enter');
    await page.locator('.transcript-row', { hasText: 'Answered by the second address.' }).waitFor({ timeout: 60_000 });
    expect(asked(second, 'after the edit')).toBe(true);
    // No slice is needed: these words are sent for the first time here, so any request holding
    // them on the first server would be from this turn.
    expect(asked(first, 'after the edit')).toBe(false);
    await idle();
  }, 120_000);
});
