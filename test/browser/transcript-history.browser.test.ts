// A long task's history in real Chromium on the real main process: the pane opens on the newest
// page, and a reader who keeps scrolling up gets every older page in turn, down to the task's
// first message, whatever the tool calls between the messages fold into; a link to a message far
// up loads that message with its neighbours and scrolls to it, without paging through the rest.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('transcript history browser tests');
const TURNS = 334;
const ROWS_PER_TURN = 6;
const SESSION_ID = 'long-task';
const PLAN_SESSION_ID = 'plan-task';

interface MainProcess {
  readonly child: ChildProcess;
  readonly address: string;
}

async function startMain(userData: string, home: string): Promise<MainProcess> {
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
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
  return { child, address };
}

async function stopMain(main: MainProcess | undefined): Promise<void> {
  if (!main || main.child.exitCode !== null) return;
  const exited = new Promise((resolve) => main.child.once('exit', resolve));
  main.child.kill('SIGTERM');
  await exited;
}

/**
 * Six rows a turn: the question, two shell calls with their results, the answer (2,004 rows in
 * all), so that pages of 100 rows end inside turns, between a call and its result.
 */
function seedLongTask(dbPath: string, folder: string): void {
  const db = new Database(dbPath);
  try {
    const start = Date.UTC(2026, 0, 1);
    db.prepare(
      "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES (?, 'Long task', ?, 'cc', ?, ?)",
    ).run(SESSION_ID, folder, start, start + TURNS * 10_000);
    const insert = db.prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let turn = 0; turn < TURNS; turn += 1) {
        const at = start + turn * 10_000;
        const call = `call-${String(turn)}`;
        const rows: [string, unknown, string | null][] = [
          ['user', { text: `Question number ${String(turn)}` }, null],
          ['tool_use', { toolUseId: call, toolName: 'Bash', input: { command: `ls step-${String(turn)}` } }, call],
          ['tool_result', { content: `step-${String(turn)}.txt`, isError: false }, call],
          ['tool_use', { toolUseId: `${call}b`, toolName: 'Bash', input: { command: `cat step-${String(turn)}.txt` } }, `${call}b`],
          ['tool_result', { content: 'done', isError: false }, `${call}b`],
          ['assistant', `Answer number ${String(turn)}`, null],
        ];
        rows.forEach(([role, content, toolUseId], index) => {
          const id = `t${String(turn)}-${String(index)}`;
          insert.run(id, id, SESSION_ID, role, JSON.stringify(content), toolUseId, at + index);
        });
      }
      // A second task whose plan lies before its newest page.
      db.prepare(
        "INSERT INTO sessions (id, title, working_dir, agent_kind, created_at, updated_at) VALUES (?, 'Plan task', ?, 'cc', ?, ?)",
      ).run(PLAN_SESSION_ID, folder, start, start + 1);
      const todos = { todos: [{ content: 'Write the parser', status: 'in_progress', activeForm: 'Writing the parser' }, { content: 'Test the parser', status: 'pending' }] };
      const planRows: [string, unknown, string | null][] = [
        ['user', { text: 'Plan the work' }, null],
        ['tool_use', { toolUseId: 'todo-1', toolName: 'TodoWrite', input: todos }, 'todo-1'],
        ['tool_result', { content: 'Todos updated', isError: false }, 'todo-1'],
        ...Array.from({ length: 177 }, (_, n): [string, unknown, string | null] =>
          n % 2 === 0 ? ['user', { text: `Plan task question ${String(n)}` }, null] : ['assistant', `Plan task answer ${String(n)}`, null],
        ),
      ];
      planRows.forEach(([role, content, toolUseId], index) => {
        const id = `p${String(index)}`;
        insert.run(id, id, PLAN_SESSION_ID, role, JSON.stringify(content), toolUseId, start + index);
      });
      const linkAt = start + TURNS * 10_000;
      const link = `Back to [the tenth question](pemble://session/${SESSION_ID}?message=t10-0).`;
      insert.run('link', 'link', SESSION_ID, 'assistant', JSON.stringify(link), null, linkAt);
    })();
  } finally {
    db.close();
  }
}

describe.skipIf(!canRun)('a long task history in Chromium', () => {
  let browser: Browser;
  let main: MainProcess | undefined;
  let dir: string;

  beforeAll(async () => {
    ensureBuilt();
    dir = makeTestDir('transcript-history');
    const userData = path.join(dir, 'user-data');
    const home = path.join(dir, 'home');
    const folder = makeGitRepo(path.join(dir, 'project'));
    // A first start makes the owner's database; the task is then written into it while the app is down.
    const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
    const first = await startMain(userData, home);
    for (let wait = 0; wait < 200 && !existsSync(dbPath); wait += 1) await new Promise((r) => setTimeout(r, 100));
    await stopMain(first);
    seedLongTask(dbPath, folder);
    main = await startMain(userData, home);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stopMain(main);
  });

  async function openTask(): Promise<{ page: Page; pageReads: () => number; aroundReads: () => number }> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    let reads = 0;
    let around = 0;

    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload !== 'string') return;
        if (frame.payload.includes('"local-db:messages:read-page"')) reads += 1;
        if (frame.payload.includes('"local-db:messages:around"')) around += 1;
      }),
    );
    await page.goto(main!.address);
    await page.locator(`.session-row[data-session-id="${SESSION_ID}"]`).click();
    await expect.poll(() => page.getByText(`Answer number ${String(TURNS - 1)}`).count()).toBeGreaterThan(0);
    return { page, pageReads: () => reads, aroundReads: () => around };
  }

  it('loads every older page while the reader keeps scrolling up, down to the first message', async () => {
    const { page, pageReads } = await openTask();
    const list = page.locator('.transcript-list').first();
    await list.hover();
    const first = page.getByText('Question number 0', { exact: true });
    // A reader's wheel, upwards, until the first message shows; each page holds 100 rows.
    for (let step = 0; step < 400 && (await first.count()) === 0; step += 1) {
      await page.mouse.wheel(0, -2_000);
      await page.waitForTimeout(50);
    }
    await expect.poll(() => first.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(pageReads()).toBeGreaterThanOrEqual(Math.floor((TURNS * ROWS_PER_TURN) / 100));
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'transcript-history-first.png') });
    await page.close();
  }, 120_000);

  it('follows a link to a message far up: loads it with its neighbours and scrolls to it', async () => {
    const { page, pageReads, aroundReads } = await openTask();
    const readsBefore = pageReads();
    await page.getByRole('link', { name: 'the tenth question' }).click();
    const target = page.locator('[data-client-id="t10-0"]');
    await expect.poll(() => target.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => target.first().isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Question number 10', { exact: true }).isVisible()).toBe(true);
    // One read around the message, no paging through the 300 turns between.
    expect(aroundReads()).toBe(1);
    expect(pageReads() - readsBefore).toBeLessThanOrEqual(1);
    expect(page.url()).not.toContain('message=');
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'transcript-history-jump.png') });
    await page.close();
  }, 120_000);

  it('finds a plan older than the newest page without the reader scrolling, and shows it', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    let reads = 0;
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"local-db:messages:read-page"')) reads += 1;
      }),
    );
    await page.goto(main!.address);
    await page.locator(`.session-row[data-session-id="${PLAN_SESSION_ID}"]`).click();
    await expect.poll(() => page.getByText('Plan task answer 175').count()).toBeGreaterThan(0);
    // The newest page, then the one before it that holds the plan.
    await expect.poll(() => reads, { timeout: 10_000 }).toBe(2);
    const plan = page.locator('.transcript-plan');
    const list = page.locator('.transcript-list').first();
    await list.hover();
    for (let step = 0; step < 40 && (await plan.count()) === 0; step += 1) {
      await page.mouse.wheel(0, -2_000);
      await page.waitForTimeout(50);
    }
    await expect.poll(() => plan.first().isVisible()).toBe(true);
    await expect.poll(() => plan.first().textContent()).toContain('Writing the parser');
    await plan.first().scrollIntoViewIfNeeded();
    // Everything was loaded by then: scrolling read nothing more.
    expect(reads).toBe(2);
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'transcript-history-plan.png') });
    await page.close();
  }, 120_000);
});
