// What a person sees while Codex retries a provider that answers every request with a server
// error, in real Chromium on the real main process: the status line names the server error (not a
// busy service) and counts Codex's attempts (never that the connection was interrupted), the failure at the
// end names the server error, and the app adds no resume of its own on top of Codex's retries. A
// gateway that keeps answering 502 is asked once per try, so its error comes after Codex's
// reconnects and the engine's resumes, not five requests for each. A connection that breaks off
// after such an answer is still named as the connection.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('codex server error retry browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const serverError: FakeReply = { status: { code: 500, message: 'The server had an error while processing your request.' } };
const SERVER_ERROR = /^The model service answered with a server error — retrying automatically \((\d)\/5\)…$/;
const CUT = /^Connection interrupted — reconnecting \((\d)\/5\)…$/;
/** Codex asks once per try (it has no request retries of its own here), and reconnects five times. */
const CODEX_REQUESTS_PER_TURN = 6;
/** The engine resumes a turn a busy gateway ended, three times. */
const ENGINE_RESUMES = 3;

describe.skipIf(!canRun)('Codex retrying a provider that answers with a server error, in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([serverError]);
    const dir = makeTestDir('codex-server-error-retry');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
    app = await startRealApp('codex-server-error-retry', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      ['codex', `sk-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  /** Opens a new Codex task and sends one message from its composer. */
  async function send(title: string): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('please answer');
    await composer.press('Enter');
  }

  /** The status line's texts, in the order they showed, until `done` holds. */
  async function watchStatus(done: (seen: readonly string[]) => Promise<boolean>, shot: string): Promise<string[]> {
    const seen: string[] = [];
    const status = page.locator('.task-pane__status');
    let shotTaken = false;
    await expect
      .poll(
        async () => {
          // Read without waiting: the status line changes between two looks.
          const text = (await status.allInnerTexts()).join('').trim();
          if (text !== '' && seen.at(-1) !== text) seen.push(text);
          if (!shotTaken && /\(2\/5\)/.test(text)) {
            await page.screenshot({ path: path.join(shots, shot) });
            shotTaken = true;
          }
          return done(seen);
        },
        { timeout: 200_000, interval: 150 },
      )
      .toBe(true);
    return seen;
  }

  it('names the server error while Codex retries, and once it gives up', async () => {
    responses.replies = [serverError];
    await send('Codex meets a server error');
    const failure = shownFailure(page);
    const seen = await watchStatus(
      async () => (await failure.count()) > 0 && (await page.locator('.task-pane').getAttribute('data-running')) === 'false',
      'codex-server-error-retry-status.png',
    );
    const counted = seen.flatMap((text) => {
      const match = SERVER_ERROR.exec(text);
      return match === null ? [] : [Number(match[1])];
    });
    expect(counted.length).toBeGreaterThan(0);
    expect(counted).toEqual([...counted].sort());
    expect(seen.filter((text) => CUT.test(text) || /Connection interrupted/.test(text))).toEqual([]);
    expect((await failure.innerText()).trim()).toMatch(
      /^The model provider "[^"]+" answered with a server error \(HTTP 500\): The server had an error while processing your request\. Try again in a moment; if it keeps failing, choose another model\.$/,
    );
    // Codex's own retries are all the tries: the app resumes no turn a server error ended.
    expect(responses.requests.length).toBeLessThanOrEqual(CODEX_REQUESTS_PER_TURN);
    expect(await page.locator('.task-pane .auto-resume-card__label').count()).toBe(0);
  }, 240_000);

  it('asks a gateway that keeps answering 502 once per try, through Codex\'s reconnects and the engine\'s resumes, then names it', async () => {
    const badGateway: FakeReply = { status: { code: 502, message: 'Bad gateway' } };
    const before = responses.requests.length;
    responses.replies = [...responses.requests.map((): FakeReply => ['pad']), badGateway];
    await send('Codex meets a bad gateway');
    const failure = shownFailure(page);
    await watchStatus(
      async () => (await failure.count()) > 0 && (await page.locator('.task-pane').getAttribute('data-running')) === 'false',
      'codex-bad-gateway-status.png',
    );
    expect((await failure.innerText()).trim()).toMatch(/^The model provider "[^"]+" answered with a server error \(HTTP 502\): Bad gateway\./);
    expect(responses.requests.length - before).toBe(CODEX_REQUESTS_PER_TURN * (1 + ENGINE_RESUMES));
  }, 240_000);

  it('names a connection that breaks off after a server error as the connection', async () => {
    // Codex's first try meets the server error; every later answer breaks off.
    responses.replies = [...responses.requests.map((): FakeReply => ['pad']), serverError, { cut: { parts: ['Half an'] } }];
    await send('Codex meets a server error, then a cut');
    const seen = await watchStatus(async (texts) => texts.some((text) => CUT.test(text)), 'codex-server-error-then-cut-status.png');
    expect(seen.find((text) => SERVER_ERROR.test(text) || CUT.test(text))).toMatch(SERVER_ERROR);
    expect(seen.find((text) => CUT.test(text))).toMatch(/\(2\/5\)/);
  }, 240_000);
});
