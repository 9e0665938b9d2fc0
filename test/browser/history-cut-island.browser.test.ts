// A long task cut back in memory while a stretch loaded far up is still held, in real Chromium on
// the real main process: the reader follows a link to an early message, reads on down a good way
// and leaves the task there; after three more long tasks read up to their start, the window cuts
// this one to its newest messages, which still hold the reader's place at the end of that stretch.
// Back in the task and reading on down from there, the reader passes every turn to the latest.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('history cut island browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');
const TURNS = 334;
const TASK = 'cut-task';
/** Long tasks the reader leaves scrolled up afterwards: the window keeps those whole instead. */
const KEPT = ['kept-1', 'kept-2', 'kept-3'];
/** A task the reader opens last, at its end. */
const LAST = 'last-task';
const OTHER_TURNS = 100;

/** Six rows a turn: a question, two shell calls with their results, an answer. */
function seedTurns(insert: Database.Statement, sessionId: string, prefix: string, start: number, turns: number): void {
  const label = prefix === 'c' ? '' : `${prefix} `;
  for (let turn = 0; turn < turns; turn += 1) {
    const call = `${prefix}call-${String(turn)}`;
    const rows: [string, unknown, string | null][] = [
      ['user', { text: `${label}Question ${String(turn)}` }, null],
      ['tool_use', { toolUseId: call, toolName: 'Bash', input: { command: `ls step-${String(turn)}` } }, call],
      ['tool_result', { content: `step-${String(turn)}.txt`, isError: false }, call],
      ['tool_use', { toolUseId: `${call}b`, toolName: 'Bash', input: { command: `cat step-${String(turn)}.txt` } }, `${call}b`],
      ['tool_result', { content: 'done', isError: false }, `${call}b`],
      ['assistant', `${label}Answer ${String(turn)}`, null],
    ];
    rows.forEach(([role, content, toolUseId], index) => {
      const id = `${prefix}${String(turn)}-${String(index)}`;
      insert.run(id, id, sessionId, role, JSON.stringify(content), toolUseId, start + turn * 10_000 + index);
    });
  }
}

/** The cut task's newest turns also settle a plan, so no older page is read to look for one. */
function seed(dbPath: string, folder: string): void {
  const db = new Database(dbPath);
  try {
    const start = Date.UTC(2026, 0, 1);
    const session = db.prepare(
      "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES (?, ?, ?, 'cc', ?, ?)",
    );
    const insert = db.prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      session.run(TASK, 'Cut task', folder, start, start + TURNS * 10_000 + 10);
      seedTurns(insert, TASK, 'c', start, TURNS);
      [...KEPT, LAST].forEach((id, n) => {
        session.run(id, `Other task ${String(n + 1)}`, folder, start, start + n + 1);
        seedTurns(insert, id, `k${String(n + 1)}x`, start, OTHER_TURNS);
      });
      const end = start + TURNS * 10_000;
      const todos = { todos: [{ content: 'Write the report', status: 'completed', activeForm: 'Writing the report' }] };
      insert.run('plan', 'plan', TASK, 'tool_use', JSON.stringify({ toolUseId: 'todo', toolName: 'TodoWrite', input: todos }), 'todo', end);
      insert.run('plan-done', 'plan-done', TASK, 'tool_result', JSON.stringify({ content: 'Todos updated', isError: false }), 'todo', end + 1);
      const link = `Back to [the tenth question](pemble://session/${TASK}?message=c10-0).`;
      insert.run('link', 'link', TASK, 'assistant', JSON.stringify(link), null, end + 2);
    })();
  } finally {
    db.close();
  }
}

/** The turns of the rows drawn in the transcript now. */
const drawnTurns = (page: Page): Promise<number[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.transcript-list [data-client-id^="c"]')).flatMap((row) => {
      const match = /^c(\d+)-\d+$/.exec(row.getAttribute('data-client-id') ?? '');
      return match === null ? [] : [Number(match[1])];
    }),
  );

/** The turns of the rows in the transcript's viewport now. */
const turnsInView = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    const list = document.querySelector('.transcript-list');
    if (list === null) return [];
    const frame = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll('[data-client-id^="c"]')).flatMap((row) => {
      const rect = row.getBoundingClientRect();
      const match = /^c(\d+)-\d+$/.exec(row.getAttribute('data-client-id') ?? '');
      return match === null || rect.height === 0 || rect.bottom <= frame.top || rect.top >= frame.bottom ? [] : [Number(match[1])];
    });
  });

describe.skipIf(!canRun)('a long task cut back while a stretch far up is held', () => {
  let browser: Browser;
  let app: RealApp | undefined;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('history-cut-island');
    const folder = makeGitRepo(path.join(dir, 'project'));
    const dbPath = path.join(dir, 'user-data', 'owners', 'local', 'pemble-local.db');
    // A first start makes the owner's database; the tasks are written into it while the app is down.
    const first = await startRealApp('history-cut-island', { dir });
    await waitForOwnerSchema(dbPath);
    await first.stop();
    seed(dbPath, folder);
    app = await startRealApp('history-cut-island', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('passes every turn down to the latest one when reading on from where the reader left it after the task was cut back', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app!.address);
    const list = page.locator('.transcript-list').first();
    const shown = (text: string) => page.locator('.task-view').getByText(text, { exact: true });
    await page.locator(`.session-row[data-session-id="${TASK}"]`).click();
    await shown(`Answer ${String(TURNS - 1)}`).waitFor({ timeout: 30_000 });

    await page.locator('.task-view').getByRole('link', { name: 'the tenth question' }).click();
    await shown('Question 10').waitFor({ timeout: 30_000 });
    // Reading on down from the message the link opened loads the turns after it.
    await list.hover();
    for (let step = 0; step < 600 && (await shown('Question 50').count()) === 0; step += 1) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(40);
    }
    await shown('Question 50').waitFor({ timeout: 20_000 });

    // The reader leaves it there and reads three more long tasks up to their first turn, then opens
    // a fourth: the window keeps those three whole and cuts this one back to its newest messages.
    for (const [n, id] of [...KEPT, LAST].entries()) {
      const label = `k${String(n + 1)}x`;
      await page.locator(`.session-row[data-session-id="${id}"]`).click();
      await shown(`${label} Answer ${String(OTHER_TURNS - 1)}`).waitFor({ timeout: 20_000 });
      if (id === LAST) break;
      await list.hover();
      for (let step = 0; step < 400 && (await shown(`${label} Question 0`).count()) === 0; step += 1) {
        await page.mouse.wheel(0, -2_000);
        await page.waitForTimeout(40);
      }
      await shown(`${label} Question 0`).waitFor({ timeout: 20_000 });
    }

    // Back in the task, at the place it was left.
    await page.locator(`.session-row[data-session-id="${TASK}"]`).click();
    await expect.poll(async () => (await drawnTurns(page)).some((turn) => turn < 100), { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: path.join(shots, 'history-cut-island-back.png') });
    const from = Math.min(...(await turnsInView(page)));
    const seen = new Set(await drawnTurns(page));
    expect(from).toBeLessThan(100);
    // Reading on down a little at a time: after each step, the rows in view hold no turn past the
    // next one not yet drawn (that one comes in first when it was not loaded yet).
    let next = from;
    await list.hover();
    for (let step = 0; step < 2_000 && next < TURNS; step += 1) {
      await page.mouse.wheel(0, 300);
      await expect
        .poll(
          async () => {
            for (const turn of await drawnTurns(page)) seen.add(turn);
            while (seen.has(next)) next += 1;
            return (await turnsInView(page)).filter((turn) => turn > next);
          },
          { timeout: 30_000 },
        )
        .toEqual([]);
    }
    await page.screenshot({ path: path.join(shots, 'history-cut-island-read-down.png') });
    expect(next).toBe(TURNS);
    await page.close();
  }, 240_000);
});
