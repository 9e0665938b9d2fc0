// A task on a signed-in ChatGPT account, in real Chromium on the real main process: once its first
// answer is in, the task is named from its first exchange by the account itself (its Codex home's
// sign-in signs the request, as the task's own requests are signed), and the sidebar row shows it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, startApp } from '../e2e/app-process.js';
import { startProxyTrap } from '../e2e/proxy-trap.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { addProvidersThroughStore } from '../helpers/provider-store.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex account title browser tests');

interface PageGlobals {
  pemble?: { maker: { createSession(args: unknown): Promise<{ sessionId: string }> } };
}
declare const window: PageGlobals;

const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const accessToken = jwt({ sub: 'u2', email: 'titles@example.test' });
const isTitleRequest = (body: Record<string, unknown>): boolean => JSON.stringify(body).includes('Name the task');

describe.skipIf(!canRun)('the title of a task on a ChatGPT account', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp | undefined;
  let responses: FakeResponsesServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['The release notes are drafted.'], ['Release notes draft']]);
    const dir = makeTestDir('codex-account-title');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    // A first start makes the owner database; it stops once its task services answer.
    const trap = await startProxyTrap();
    await (await startApp({ userDataDir: userData, homeDir: path.join(dir, 'home'), proxyUrl: trap.url })).stop();
    await trap.close();
    await addProvidersThroughStore(userData, [
      {
        id: 'chatgpt-account',
        value: {
          name: 'ChatGPT account',
          runtimes: { codex: { baseUrl: responses.baseUrl, models: [{ id: 'gpt-5.4' }] } },
          auth: { method: 'oauth', native: 'codex' },
        },
      },
    ]);
    const codexHome = path.join(userData, 'owners', 'local', 'codex-homes', 'chatgpt-account');
    fs.mkdirSync(codexHome, { recursive: true });
    fs.writeFileSync(path.join(codexHome, 'auth.json'), JSON.stringify({ tokens: { access_token: accessToken, account_id: 'a2' } }));
    fs.writeFileSync(path.join(codexHome, 'account.json'), JSON.stringify({ principal: createHash('sha256').update('u2\u0000a2').digest('hex') }));
    app = await startRealApp('codex-account-title', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  it('names the task through the account, signed with its Codex home sign-in', async () => {
    const { sessionId } = await page.evaluate(
      (create) => window.pemble!.maker.createSession(create),
      { agentKind: 'codex', workingDir: repo, providerId: 'chatgpt-account', model: 'gpt-5.4' },
    );
    await showTask(page, { sessionId });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('draft the release notes');
    await composer.press('Enter');
    await page.locator('.task-pane').getByText('The release notes are drafted.').waitFor({ timeout: 120_000 });
    const title = page.locator(`.session-row[data-session-id="${sessionId}"] .session-row__title`);
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe('Release notes draft');
    await page.screenshot({ path: path.join(shots, 'codex-account-title.png') });
    const asked = responses.requests.filter((request) => isTitleRequest(request.body));
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked.map((request) => request.authorization))).toEqual(new Set([`Bearer ${accessToken}`]));
  }, 240_000);
});
