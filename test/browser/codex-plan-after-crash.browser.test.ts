// The plan of a Codex turn the app was killed in, in real Chromium on the real main process: after
// the restart the plan shows its "Stopped" mark beside the interrupted-turn note, and the task's
// next turn closes the stale running plan on the task's row, so later turns' plans can be stored.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('Codex plan after a killed turn browser tests');
/**
 * Matched exactly against the note in the transcript, so a change to the app's wording has to be
 * made here too.
 */
const INTERRUPTED = 'This turn was interrupted: the app stopped before it finished. Send a message to continue.';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the plan of a Codex turn the app was killed in', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  // Replaced by each openApp call; afterAll stops whichever instance was assigned last.
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  let dbFile: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
  const key = `sk-${randomBytes(8).toString('hex')}`;

  // Called once in beforeAll and again after the simulated crash, both times with the same dir, so
  // the second start finds the sessions and credentials of the first. It reassigns app and page,
  // and the locator helpers below read page when they are called, so they follow to the new one.
  async function openApp(): Promise<void> {
    app = await startRealApp('codex-plan-after-crash', { dir });
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    // The page has to report its connection before the tests call window.pemble or open a task.
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    // The test waits for the first text before the restart and for the second after it. The server
    // is not restarted with the app, so both starts talk to the same one.
    responses = await startFakeResponsesServer([['Planned.'], ['Carried on.']]);
    dir = makeTestDir('codex-plan-after-crash');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
    // The database the app keeps under its user data; the test opens it directly to write the
    // killed turn and to read the stored plan.
    dbFile = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await openApp();
    // Needs the page that openApp has just connected. It is stored once only: the start after the
    // crash has to find it in dir.
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:codex', value), key);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const pane = () => page.locator('.task-pane');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const stoppedMark = () => pane().locator('.transcript-plan__interrupted', { hasText: 'Stopped' });
  // Opens a fresh read-only connection for each call, so every poll sees what has been committed
  // by then, and closes it even if the query fails. A null column gives null; the session's row
  // itself must exist, since its json is read without a check.
  const storedPlan = (sessionId: string): unknown => {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT codex_plan_json AS json FROM sessions WHERE id = ?').get(sessionId) as { json: string | null };
      return row.json === null ? null : JSON.parse(row.json);
    } finally {
      db.close();
    }
  };

  it('shows the cut plan stopped after the restart and closes it when the next turn starts', async () => {
    const title = 'Plan then crash';
    const { sessionId } = await page.evaluate(
      (create) => window.pemble!.maker.createSession(create),
      { workingDir: repo, title, agentKind: 'codex' },
    );
    await showTask(page, { title });
    await composer().fill('Fix the bug with a plan');
    await composer().press('Enter');
    await pane().getByText('Planned.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
    // The page and the app go down before the database is changed, so the rows written next are in
    // place when the new process starts and no running one can overwrite them.
    await page.close();
    await app?.stop();

    // The installed Codex offers its models no plan tool, so the turn the app was killed in is
    // written as the engine leaves it: its start with no end, its plan row, its plan stored running.
    const plan = [{ step: 'Read the code', status: 'completed' }, { step: 'Fix the bug', status: 'in_progress' }];
    // One time serves both writes: the turn starts at startedAt and its plan row follows at
    // startedAt + 1, which keeps the plan after the start of the turn it belongs to.
    const startedAt = Date.now();
    const db = new Database(dbFile, { fileMustExist: true });
    try {
      // A start time together with a plan in state "active" describes a turn still under way. The
      // turnId has to agree with the "plan:turn-killed" ids of the message row below, since both
      // describe the same plan.
      db.prepare('UPDATE sessions SET active_turn_started_at = ?, codex_plan_json = ? WHERE id = ?').run(
        startedAt, JSON.stringify({ turnId: 'turn-killed', plan, state: 'active' }), sessionId,
      );
      // The id "plan:turn-killed" appears in the client id, in the content's toolUseId and in
      // tool_use_id, and the three have to stay in step. turnCompleted is false because the turn
      // never reached its end.
      db.prepare('INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        'plan-row-killed', 'tool_use:plan:turn-killed', sessionId, 'tool_use',
        JSON.stringify({ toolUseId: 'plan:turn-killed', toolName: 'update_plan', input: { plan }, turnCompleted: false }),
        'plan:turn-killed', startedAt + 1,
      );
    } finally {
      db.close();
    }

    // Starts on the same dir, so this process meets the unfinished turn in its own database.
    await openApp();
    await showTask(page, { title });
    await pane().getByText(INTERRUPTED, { exact: true }).waitFor({ timeout: 60_000 });
    await stoppedMark().waitFor({ timeout: 60_000 });
    // The list items hold the step texts alone, in plan order; a lost, doubled or reordered step
    // fails here.
    await expect.poll(() => pane().locator('.transcript-plan li').allTextContents()).toEqual(['Read the code', 'Fix the bug']);
    await page.screenshot({ path: path.join(shots, 'codex-plan-after-crash-restart.png') });

    // Sending a message is what starts the next turn; the stored plan is checked only after that
    // turn has answered and gone idle.
    await composer().fill('Carry on');
    await composer().press('Enter');
    await pane().getByText('Carried on.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
    // The killed turn is over: its plan is stored as cut short, no longer as running.
    await expect.poll(() => storedPlan(sessionId), { timeout: 60_000 }).toEqual({ turnId: 'turn-killed', plan, state: 'interrupted' });
    // The mark has to outlast the change of the stored state from "active" to "interrupted", so it
    // is checked again after the new turn.
    await stoppedMark().waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'codex-plan-after-crash-next-turn.png') });
  }, 300_000);
});
