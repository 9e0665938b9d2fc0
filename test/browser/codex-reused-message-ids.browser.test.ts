// A Codex task in real Chromium on the real main process, against a fake Responses provider that
// gives every answer the same message id (as a gateway that reuses or restarts its ids does):
// each turn's answer stays a row of its own, in the window, in the database, after a reload, and
// after the app was quit and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { printedMainWindowAddress } from '../helpers/printed-address.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex reused message id browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/**
 * Used both to create the task and to find it again after a reload or a restart, so the two must
 * match.
 */
const TITLE = 'Reused message ids';

describe.skipIf(!canRun)('Codex answers under a reused message id in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  let userData: string;
  let home: string;
  let sessionId: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  // Serves the first start and the restart alike. Both use the same userData and home, which is
  // how the second process finds the task and the messages of the first.
  async function startApp(): Promise<void> {
    // Runs the built main script with the Node that runs the tests. The environment is a short
    // list instead of a copy of the tester's own, and HOME points into the test folder, so
    // personal settings there stay out of the run.
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    const address = await printedMainWindowAddress(child);
    // A page of the app that quit keeps its ended link: the new app's window is a page of its own.
    await page?.close();
    // The shared variable is replaced, and the locator helpers below read it at each call, so they
    // follow to the new page.
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  async function stopApp(): Promise<void> {
    // A process that has already exited sends no second exit event, so waiting for one would hang.
    if (child.exitCode !== null) return;
    // The listener is in place before the signal is sent, so the exit can't slip by unheard.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    // The messageId option is the heart of the test: the answers of different turns all arrive
    // under msg_1.
    responses = await startFakeResponsesServer([['Then', ' the lighthouse.']], { messageId: 'msg_1' });
    const dir = makeTestDir('codex-reused-message-ids');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    home = path.join(dir, 'home');
    writeProviders(userData, { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
    // The browser has to be running before startApp, which opens a page in it.
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await startApp();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:codex', value), `sk-${randomBytes(8).toString('hex')}`);
    ({ sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { workingDir: repo, title: TITLE, agentKind: 'codex' }));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    // The child is unset when the setup failed before spawning the app, and stopApp would then
    // fail on reading its exit code.
    if (child) await stopApp();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const pane = () => page.locator('.task-pane');
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const shownAnswers = () => pane().locator('.transcript-row--assistant').allTextContents();
  const storedAnswers = (): string[] => {
    // Opened read-only because the app may be using the same database. With fileMustExist a wrong
    // path throws instead of yielding a new, empty database.
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      // Sorting by rowid after created_at keeps insertion order for rows stored with the same
      // time.
      const rows = db
        .prepare("SELECT content FROM messages WHERE session_id = ? AND role = 'assistant' ORDER BY created_at, rowid")
        .all(sessionId) as { content: string }[];
      return rows.map((row) => row.content);
    } finally {
      db.close();
    }
  };

  async function ask(question: string, answer: string[]): Promise<void> {
    // Replies are matched to requests by position, so one filler goes in for each request already
    // made and the answer lands on the next. After one request the list is [['unplanned'],
    // answer], and the second request gets the answer.
    responses.replies.splice(0, responses.replies.length, ...responses.requests.map((): string[] => ['unplanned']), answer);
    await composer().fill(question);
    await composer().press('Enter');
    // The parts arrive separately and are shown joined: 'Then' and ' home.' become 'Then home.'.
    // Each question needs an answer with a text of its own, or this could match the row of an
    // earlier turn.
    await pane().getByText(answer.join(''), { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
  }

  // Compares the whole list in the window, then in the database, then in the window after a
  // reload. An answer that overwrote an earlier one would leave the list too short, and a doubled
  // one would make it too long.
  async function expectAnswers(answers: string[]): Promise<void> {
    await expect.poll(shownAnswers, { timeout: 30_000 }).toEqual(answers);
    expect(storedAnswers()).toEqual(answers);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: TITLE });
    await expect.poll(shownAnswers, { timeout: 30_000 }).toEqual(answers);
  }

  it('keeps the answer of every turn, also after a reload and a restart of the app', async () => {
    await showTask(page, { title: TITLE });
    await composer().waitFor();
    // Both answers begin with 'Then' and share an id, so what tells them apart is the turn they
    // belong to.
    await ask('Where do we go first?', ['Then', ' the lighthouse.']);
    await ask('And after that?', ['Then', ' home.']);
    await expectAnswers(['Then the lighthouse.', 'Then home.']);

    // The app quits: what it remembered of the task's message ids goes with it.
    await stopApp();
    await startApp();
    await showTask(page, { title: TITLE });
    await composer().waitFor();
    await ask('And tomorrow?', ['Then', ' the harbour.']);
    // The full list is expected, not just the new answer: the first answer after the restart
    // reuses msg_1 and must not replace a row stored by the earlier process.
    await expectAnswers(['Then the lighthouse.', 'Then home.', 'Then the harbour.']);
    await page.screenshot({ path: path.join(shots, 'codex-reused-message-ids.png') });
  }, 420_000);
});
