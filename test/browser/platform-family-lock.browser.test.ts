// A task on a platform model in real Chromium on the real main process, signed in to a fake
// platform service whose gateway passes Claude Code's requests to a fake Anthropic provider: after
// its first turn the task keeps to the model's family, so picking a model of another family in the
// task's header is refused in words that say why and what to do, with no code of the platform's,
// while a model of the same family is taken.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakePlatformServer, type FakePlatformServer } from '../fixtures/fake-platform-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { modelRow, openModelSelector } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('platform family lock browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

/**
 * The same account is seeded into the fake platform and typed into the sign-in form, so the two
 * must agree.
 */
const USER = { id: 'acct-lock', email: 'kit@example.com', password: 'pw-lock' };
/**
 * All three models share one engine, so family is the one grouping that differs: claude-team and
 * claude-team-fast are both "claude", while gpt-team is "gpt". Its provider_id has to match the
 * providerId given to createSession below.
 */
const KEY = {
  id: 'key-lock',
  provider_id: 'platform:1',
  name: 'Team key',
  models: [
    { family: 'claude', engine: 'claude-code', model_ref: 'claude-team', name: 'Claude (team)' },
    { family: 'claude', engine: 'claude-code', model_ref: 'claude-team-fast', name: 'Claude fast (team)' },
    { family: 'gpt', engine: 'claude-code', model_ref: 'gpt-team', name: 'GPT (team)' },
  ],
};
/**
 * Compared with toBe against the alert's whole text, so a reworded message fails the test, and so
 * does an extra code before or after it.
 */
const LOCKED =
  'This task ran on a platform model of another family or runtime, and keeps to it. Pick a model of that family, or start a new task for this model.';

interface PageGlobals {
  pemble: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
/**
 * Declares the browser's global for the callback given to page.evaluate. That callback runs inside
 * the page, so nothing in the Node process may read this variable.
 */
declare const window: PageGlobals;

describe.skipIf(!canRun)('the family lock of a platform task, as the window says it', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let platform: FakePlatformServer;
  let app: RealApp;
  let repo: string;
  let page: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    // The Anthropic fake starts first because the gateway needs its URL here; the app in turn
    // needs the platform's base URL.
    platform = await startFakePlatformServer({ users: [USER], keys: [KEY], gateway: { anthropic: anthropic.url } });
    const dir = makeTestDir('platform-family-lock');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // NO_PROXY keeps requests to the local fakes from being sent through a proxy.
    app = await startRealApp('platform-family-lock', {
      dir,
      env: { VELTRIN_SERVICE_URL: platform.baseUrl, NO_PROXY: '127.0.0.1,localhost' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('.sign-in-panel[data-revealed="true"]').waitFor();
    await page.getByLabel('Email').fill(USER.email);
    await page.getByLabel('Password').fill(USER.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.locator('.sign-in-panel').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.session-sidebar__column').waitFor();
    // Creates the task through the page's own bridge instead of the new-task page, which fixes its
    // starting model as claude-team. The repo path is passed as an argument because the callback
    // is serialised into the browser and cannot close over Node variables.
    await page.evaluate(
      (workingDir) =>
        window.pemble.maker.createSession({
          agentKind: 'claude-code',
          providerId: 'platform:1',
          model: 'claude-team',
          workingDir,
          title: 'On the team model',
        }),
      repo,
    );
  }, 240_000);

  // If beforeAll fails partway, some of these are still undefined, hence the optional calls. The
  // browser and app stop before the servers they talk to.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await platform?.close();
  });

  // Functions rather than constants, because page is assigned in beforeAll, after this describe
  // body has run.
  const header = () => page.locator('.task-pane__header');
  const trigger = () => header().locator('.model-selector-trigger');

  it('refuses a model of another family in words, takes one of the same family', async () => {
    await showTask(page, { title: 'On the team model' });
    // The reply is queued before the message is sent, so it is waiting when the request reaches
    // the fake provider.
    anthropic.enqueue({ kind: 'text', text: 'Answered on the team model.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('hello');
    await composer.press('Enter');
    await page.getByText('Answered on the team model.', { exact: true }).waitFor({ timeout: 90_000 });
    // The answer's text can be on screen before the turn has ended. Waiting for data-running to be
    // "false" makes the model change act on an idle task with one finished turn behind it.
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

    const menu = await openModelSelector(header());
    await menu.getByRole('searchbox').fill('GPT (team)');
    // The row is found by model name and key name together, after the search has narrowed the
    // list.
    await modelRow(menu, 'GPT (team)', 'Team key').locator('.model-selector__pick').click();
    const refusal = header().getByRole('alert');
    await expect.poll(() => refusal.textContent(), { timeout: 30_000 }).toBe(LOCKED);
    // The refused pick leaves the menu open. It is closed and gone before the next
    // openModelSelector, so the second pick starts from a fresh menu.
    await menu.getByRole('searchbox').press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Read once without polling: the refusal is already showing, so the trigger must not be
    // carrying the refused model by now.
    expect(await trigger().textContent()).not.toContain('GPT (team)');
    await page.screenshot({ path: path.join(shots, 'platform-family-lock.png') });

    const again = await openModelSelector(header());
    // From claude-team to claude-team-fast the model changes but the family stays "claude", so the
    // lock lets it through.
    await again.getByRole('searchbox').fill('Claude fast (team)');
    await modelRow(again, 'Claude fast (team)', 'Team key').locator('.model-selector__pick').click();
    await expect.poll(() => trigger().textContent(), { timeout: 30_000 }).toContain('Claude fast (team)');
    // The earlier refusal goes with the change it answered (drawn a moment after the new model).
    await expect.poll(() => header().getByRole('alert').count(), { timeout: 10_000 }).toBe(0);
  }, 240_000);
});
