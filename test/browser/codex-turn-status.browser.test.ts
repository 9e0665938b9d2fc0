// Codex turns in real Chromium on the real main process, with the installed Codex against the
// fake Responses provider: a turn's start shows a phrase in the live status, a running command
// is named there by its program, a reopened task whose last turn was cut short shows its plan as
// stopped, and a fork of a Codex task from the header's menu goes through the rollout check and
// carries on.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ONE_SHOT_PHRASES, RECURRING_PHRASES } from '../../src/main/runtimes/codex/turn-start-status.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex turn status browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }>; setContextLimit(args: unknown): Promise<unknown> };
  };
  shownStatuses?: string[];
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('Codex turn status, plans and forks in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Codex answered.']]);
    const dir = makeTestDir('codex-turn-status');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, { codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' } });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    page = await context.newPage();
    // Every text the live status line shows, however briefly.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as PageGlobals).shownStatuses = seen;
      new MutationObserver(() => {
        for (const node of Array.from(document.querySelectorAll('.task-pane__status'))) {
          const text = node.textContent ?? '';
          if (text !== '' && seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:codex', value), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const pane = () => page.locator('.task-pane');
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const statuses = () => page.evaluate(() => window.shownStatuses ?? []);
  const clearStatuses = () => page.evaluate(() => window.shownStatuses?.splice(0));
  const dbRows = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };

  const mainLog = (): string => {
    const dir = path.join(userData, 'logs');
    return readdirSync(dir).map((name) => readFileSync(path.join(dir, name), 'utf8')).join('\n');
  };

  async function openTask(title: string): Promise<string> {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { workingDir: repo, title, agentKind: 'codex' });
    await showTask(page, { title });
    await composer().waitFor();
    return sessionId;
  }

  it('shows a phrase as a turn starts', async () => {
    await openTask('Turn start phrases');
    await clearStatuses();
    responses.replies.splice(0, responses.replies.length, { slow: { parts: ['Looked', ' at', ' it.'], delayMs: 300 } });
    await composer().fill('Please look at the parser');
    await composer().press('Enter');
    await pane().getByText('Looked at it.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
    const phrases = [...RECURRING_PHRASES.map((build) => build('Please look at the parser')), ...ONE_SHOT_PHRASES.map((phrase) => phrase.build('Please look at the parser'))];
    expect((await statuses()).some((text) => phrases.includes(text))).toBe(true);

  }, 300_000);

  it('names a running command by the program it runs, not by the login shell that runs it nor as the command tool', async () => {
    await openTask('Command status');
    await clearStatuses();
    // The fake answers by request number: the requests of the tests before come first.
    const padding = responses.requests.map((): string[] => ['unplanned']);
    responses.replies.splice(0, responses.replies.length, ...padding, { exec: { cmd: 'sleep 1' } }, ['Slept.']);
    await composer().fill('wait a second');
    await composer().press('Enter');
    await page.locator('.task-pane__status', { hasText: 'sleep running' }).waitFor({ timeout: 90_000 });
    await page.screenshot({ path: path.join(shots, 'codex-command-status.png') });
    await pane().getByText('Slept.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
    const shown = await statuses();
    // The window writes the status's dots as an ellipsis.
    expect(shown).toContain('sleep running…');
    expect(shown.filter((text) => /^(bash|sh|zsh) running/.test(text))).toEqual([]);
    // Nor, as it ends, by the runtime's name for the command tool.
    expect(shown.filter((text) => /^exec running/.test(text))).toEqual([]);
  }, 300_000);

  it('names a command that goes on in the background by its program while the model writes its answer', async () => {
    await openTask('Background command');
    const padding = responses.requests.map((): string[] => ['unplanned']);
    responses.replies.splice(
      0,
      responses.replies.length,
      ...padding,
      // Codex hands the command back after a short wait while it still runs, and the model answers meanwhile.
      { exec: { cmd: 'sleep 3 && echo background-done', args: { yield_time_ms: 300 } } },
      { slow: { parts: Array.from({ length: 12 }, (_, n) => `part${String(n)} `), delayMs: 300 } },
    );
    await clearStatuses();
    await composer().fill('start it in the background');
    await composer().press('Enter');
    await pane().getByText('part11', { exact: false }).first().waitFor({ timeout: 90_000 });
    await idle();
    const row = pane().locator('.action-row', { hasText: 'sleep 3' });
    await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 60_000 }).toBe('done');
    const shown = await statuses();
    expect(shown).toContain('sleep running…');
    expect(shown.filter((text) => /^exec running/.test(text))).toEqual([]);
  }, 300_000);

  it('keeps an error that names a long address inside the pane, wrapped', async () => {
    await openTask('Long error');
    const address = `https://docs.example.com/${'verylongsegment'.repeat(12)}#end`;
    const padding = responses.requests.map((): string[] => ['unplanned']);
    responses.replies.splice(0, responses.replies.length, ...padding, { status: { code: 400, message: `Invalid request, see ${address}` } });
    await composer().fill('this one is refused');
    await composer().press('Enter');
    const banner = pane().locator('.task-pane__error');
    await banner.filter({ hasText: 'verylongsegment' }).waitFor({ timeout: 90_000 });
    await idle();
    await page.screenshot({ path: path.join(shots, 'codex-long-error-banner.png') });
    const fits = await banner.evaluate((element) => {
      const body = element.querySelector('.task-pane__error-body') as HTMLElement;
      const paneBox = element.closest('.task-pane')!.getBoundingClientRect();
      return { within: body.getBoundingClientRect().right <= paneBox.right, unclipped: body.scrollWidth <= body.clientWidth };
    });
    expect(fits).toEqual({ within: true, unclipped: true });
  }, 300_000);

  it('stops naming a command once it has ended, while the model reads its output', async () => {
    await openTask('Command ended');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const padding = responses.requests.map((): string[] => ['unplanned']);
    responses.replies.splice(
      0,
      responses.replies.length,
      ...padding,
      { execs: [{ cmd: 'seq 1 3' }, { cmd: 'pwd' }] },
      { held: { until: held, reply: ['Counted to three.'] } },
    );
    await clearStatuses();
    await composer().fill('count to three');
    await composer().press('Enter');
    const rows = pane().locator('.action-row');
    await expect.poll(() => rows.evaluateAll((found) => found.map((row) => row.getAttribute('data-tool-status'))), { timeout: 90_000 }).toEqual(['done', 'done']);
    // Both commands have ended and the model's answer is held back: the line says the agent thinks.
    await pane().locator('.task-pane__status [data-thinking-indicator]').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'codex-command-ended-status.png') });
    expect(await pane().locator('.task-pane__status').textContent()).not.toMatch(/running/);
    release();
    await pane().getByText('Counted to three.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
  }, 300_000);

  it('shows the plan of a turn that was cut short as stopped when the task is opened again', async () => {
    const sessionId = await openTask('Plan cut short');
    responses.replies.splice(0, responses.replies.length, ['Planned.']);
    await composer().fill('Fix the bug with a plan');
    await composer().press('Enter');
    await pane().getByText('Planned.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
    // The installed Codex offers its models no plan tool, so the plan of a turn the app was
    // quit in is written here as the event persister writes it: the plan row, and the task's
    // plan state left "active" by a turn that never ended.
    const plan = [{ step: 'Read the code', status: 'completed' }, { step: 'Fix the bug', status: 'in_progress' }];
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { fileMustExist: true });
    try {
      const at = Date.now();
      db.prepare('INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        'plan-row-1', 'tool_use:plan:turn-cut', sessionId, 'tool_use',
        JSON.stringify({ toolUseId: 'plan:turn-cut', toolName: 'update_plan', input: { plan }, turnCompleted: false }), 'plan:turn-cut', at,
      );
      db.prepare('UPDATE sessions SET codex_plan_json = ? WHERE id = ?').run(JSON.stringify({ turnId: 'turn-cut', plan, state: 'active' }), sessionId);
    } finally {
      db.close();
    }
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: 'Plan cut short' }).click();
    const shown = pane().locator('.transcript-plan[data-plan-state="interrupted"]');
    await shown.waitFor({ timeout: 60_000 });
    await expect.poll(() => shown.locator('li').allTextContents()).toEqual(['Read the code', 'Fix the bug']);
    await pane().locator('.transcript-plan__interrupted', { hasText: 'Stopped' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'codex-plan-interrupted.png') });
  }, 300_000);

  it('forks a Codex task from the header menu through the rollout check, and the fork carries on', async () => {
    const sessionId = await openTask('Codex fork');
    responses.replies.splice(0, responses.replies.length, ['Forkable answer.']);
    await composer().fill('first question');
    await composer().press('Enter');
    await pane().getByText('Forkable answer.', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();

    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Start a new session' }).click();
    await expect.poll(() => pane().getAttribute('data-session-id'), { timeout: 60_000 }).not.toBe(sessionId);
    const forkedId = (await pane().getAttribute('data-session-id'))!;
    await pane().getByText('Forkable answer.', { exact: true }).waitFor({ timeout: 60_000 });
    // The installed Codex writes forks as projections of their parent, which cannot be rewritten:
    // the native fork is refused by the check, and the fork carries on from its copied history.
    await expect.poll(mainLog, { timeout: 60_000 }).toContain('codex fork rollout cannot be rewritten');
    expect(dbRows('SELECT sdk_session_id AS sdk FROM sessions WHERE id = ?', forkedId)).toEqual([{ sdk: null }]);
    responses.replies.splice(0, responses.replies.length, ['Carried on.']);
    await composer().fill('go on in the fork');
    await composer().press('Enter');
    await pane().getByText('Carried on.', { exact: true }).waitFor({ timeout: 90_000 });
    const asked = JSON.stringify(responses.requests.at(-1)?.body ?? null);
    expect(asked).toContain('Forkable answer.');
    expect(asked).toContain('go on in the fork');
  }, 300_000);

  it('runs a task of a route with a context limit in its own scope: its own proxy and host, with the written catalog', async () => {
    const target = { providerId: 'codex', modelId: 'gpt-6.3-astra', agent: 'codex' };
    await page.evaluate((args) => window.pemble!.maker.setContextLimit(args), { target, limit: 100_000 });
    try {
      const sessionId = await openTask('Own context window');
      responses.replies.splice(0, responses.replies.length, ['Scoped answer.']);
      const before = responses.requests.length;
      await composer().fill('answer inside the scope');
      await composer().press('Enter');
      await pane().getByText('Scoped answer.', { exact: true }).waitFor({ timeout: 90_000 });
      await idle();
      expect(responses.requests.length).toBeGreaterThan(before);
      // The log file is written behind the app's work: its lines may land after the answer shows.
      await expect.poll(mainLog).toContain('codex custom-context proxy ready');
      await expect.poll(mainLog).toMatch(new RegExp(`codex custom-context scope opened[^\\n]*\\{[^}]*${sessionId}[^}]*contextWindow: 100000`));
      const home = path.join(userData, 'owners', 'local', 'runtimes', 'codex-home');
      const catalogs = readdirSync(home).filter((name) => name.startsWith('pemble-model-catalog-'));
      expect(catalogs.length).toBeGreaterThan(0);
    } finally {
      await page.evaluate((args) => window.pemble!.maker.setContextLimit(args), { target, limit: null });
    }
  }, 300_000);
});
