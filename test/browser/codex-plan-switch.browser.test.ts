// The plan of a Codex turn that was cut short, in real Chromium on the real main process, once
// the task moved on to Claude Code: the plan stays in the transcript and keeps its "Stopped"
// mark after a reload and a restart, rather than reading as a step still being worked on.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { switchEngine } from '../helpers/model-selector.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('Codex plan after an engine switch browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the plan of a cut Codex turn after the task moved to Claude Code', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  // Holds the instance started last; the test stops one and starts another, and afterAll stops the
  // one that is left.
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  let dbFile: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
  const key = `sk-${randomBytes(8).toString('hex')}`;

  // Runs at the beginning and again for the restart, on the same dir, so that the second process
  // shows what the first one stored. The page is new each time, while the browser stays open
  // throughout.
  async function openApp(): Promise<void> {
    app = await startRealApp('codex-plan-switch', { dir });
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    // Started without any answers; the test queues the one it needs just before it sends the
    // message to Claude Code.
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Planned.']]);
    dir = makeTestDir('codex-plan-switch');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // Both engines are configured before the app starts, because the task changes from one to the
    // other within a single run.
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    dbFile = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await openApp();
    // Both providers get the same key, each under its own id. The "as const" keeps the pair a
    // tuple, so the callback destructures two strings.
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(([k, value]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, value), [kind, key] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const pane = () => page.locator('.task-pane');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  // Selects by the plan's state attribute, whereas the visible "Stopped" text is looked for
  // separately, so a plan with the right state but no mark would still be noticed.
  const stoppedPlan = () => pane().locator('.transcript-plan[data-plan-state="interrupted"]');
  // Reads through a short-lived read-only connection, so it can be polled while the app is
  // running. A missing row gives undefined, which makes a poll for a certain kind go on instead of
  // failing on a property access.
  const storedAgentKind = (sessionId: string): string | undefined => {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT agent_kind AS kind FROM sessions WHERE id = ?').get(sessionId) as { kind: string } | undefined)?.kind;
    } finally {
      db.close();
    }
  };

  it('keeps the plan marked stopped after a reload and a restart', async () => {
    const title = 'Plan then move';
    const { sessionId } = await page.evaluate(
      (create) => window.pemble!.maker.createSession(create),
      { workingDir: repo, title, agentKind: 'codex' },
    );
    await showTask(page, { title });
    await composer().fill('Fix the bug with a plan');
    await composer().press('Enter');
    await pane().getByText('Planned.', { exact: true }).waitFor({ timeout: 90_000 });
    // The Codex turn has to be over before the database is written to, so that the app is not
    // still storing that turn at the same time.
    await idle();
    // The installed Codex offers its models no plan tool, so the plan of a turn that was stopped
    // part-way is written as the event persister writes it: the plan row and the task's plan state.
    const plan = [{ step: 'Read the code', status: 'completed' }, { step: 'Fix the bug', status: 'in_progress' }];
    // Here the app keeps running during the writes, over a second connection to the same file. The
    // page was loaded earlier, so it has to be reloaded below to fetch the new rows.
    const db = new Database(dbFile, { fileMustExist: true });
    try {
      // turnCompleted is true, yet the second step is still "in_progress": the turn has ended and
      // left its plan unfinished. This is the case where the step could read as being worked on.
      db.prepare('INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        'plan-row-moved', 'tool_use:plan:turn-stopped', sessionId, 'tool_use',
        JSON.stringify({ toolUseId: 'plan:turn-stopped', toolName: 'update_plan', input: { plan }, turnCompleted: true }), 'plan:turn-stopped', Date.now(),
      );
      // The task's row carries the same turn id as the message's "plan:turn-stopped" and the state
      // "interrupted"; this is where the stop is recorded, as the message row itself does not
      // mention it.
      db.prepare('UPDATE sessions SET codex_plan_json = ? WHERE id = ?').run(JSON.stringify({ turnId: 'turn-stopped', plan, state: 'interrupted' }), sessionId);
    } finally {
      db.close();
    }
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title });
    // Checked once while the task is still on Codex, so that a mark missing later can be put down
    // to the switch and not to the rows written above.
    await stoppedPlan().waitFor({ timeout: 60_000 });

    await switchEngine(page.locator('.task-pane__header'), 'claude-code', 'claude-code');
    // Exactly one switch row is expected, so a switch recorded twice fails as well.
    await expect.poll(() => pane().locator('.transcript-row--agent-switch').count(), { timeout: 60_000 }).toBe(1);
    // The sessions table names the engine "cc", although the provider id and the selector use
    // "claude-code". Waiting for the stored value makes sure the switch is complete before the
    // next message is sent.
    await expect.poll(() => storedAgentKind(sessionId), { timeout: 60_000 }).toBe('cc');
    // Queued before the message goes out, so the answer is ready when the request arrives.
    anthropic.enqueue({ kind: 'text', text: 'Claude carries on.' });
    await composer().fill('Go on from the plan');
    await composer().press('Enter');
    await pane().getByText('Claude carries on.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();

    // Reloads the page alone: the app process is still the one that carried out the switch. The
    // restart further down covers a new process.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title });
    // This answer was the last thing in the transcript, so seeing it shows that the later turn is
    // back too, and the plan is then checked beside it.
    await pane().getByText('Claude carries on.', { exact: true }).waitFor({ timeout: 60_000 });
    await stoppedPlan().waitFor({ timeout: 60_000 });
    // The switch must leave the steps complete and in order; the mark alone would not show a lost
    // step.
    await expect.poll(() => stoppedPlan().locator('li').allTextContents()).toEqual(['Read the code', 'Fix the bug']);
    await pane().locator('.transcript-plan__interrupted', { hasText: 'Stopped' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'codex-plan-after-switch.png') });

    // After this the task can come only from what was stored in dir, as both the page and the
    // process that held it are gone.
    await page.close();
    await app?.stop();
    await openApp();
    await showTask(page, { title });
    await pane().getByText('Claude carries on.', { exact: true }).waitFor({ timeout: 60_000 });
    await pane().locator('.transcript-plan__interrupted', { hasText: 'Stopped' }).waitFor({ timeout: 60_000 });
  }, 300_000);
});
