// Long tasks in real Chromium on the real main process, as a person moves between them: tasks
// left scrolled up (more of them than the window keeps whole) and a task dropped after a long
// idle reopen on the turn they were left on, each with its unsent draft; a task rewound from a
// message a search found far back keeps the turns before it, which page in back to the first,
// and takes the message into the composer, also after a reload.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { printedMainWindowAddress } from '../helpers/printed-address.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('long task switching browser tests');
const TASKS = 9;
const TURNS = 120;
const shots = path.join(root, '.test-tmp', 'screenshots');

interface MainProcess { readonly child: ChildProcess; readonly address: string }

async function startMain(userData: string, home: string): Promise<MainProcess> {
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
  });
  const address = await printedMainWindowAddress(child);
  return { child, address };
}

async function stopMain(main: MainProcess | undefined): Promise<void> {
  if (!main || main.child.exitCode !== null) return;
  const exited = new Promise((resolve) => main.child.once('exit', resolve));
  main.child.kill('SIGTERM');
  await exited;
}

/** Tasks of 120 turns of four rows each (question, shell call, its result, answer): 480 rows a task. */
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
      for (let task = 0; task < TASKS; task += 1) {
        const id = `task-${String(task)}`;
        session.run(id, `Task ${String(task)}`, folder, start, start + task * 1000);
        for (let turn = 0; turn < TURNS; turn += 1) {
          const at = start + turn * 10_000;
          const call = `${id}-call-${String(turn)}`;
          const rows: [string, unknown, string | null][] = [
            ['user', { text: `T${String(task)} question ${String(turn)}` }, null],
            ['tool_use', { toolUseId: call, toolName: 'Bash', input: { command: `ls step-${String(turn)}` } }, call],
            ['tool_result', { content: `step-${String(turn)}.txt`, isError: false }, call],
            ['assistant', `T${String(task)} answer ${String(turn)}`, null],
          ];
          rows.forEach(([role, content, toolUseId], index) => {
            const row = `${id}-${String(turn)}-${String(index)}`;
            insert.run(row, row, id, role, JSON.stringify(content), toolUseId, at + index);
          });
        }
      }
    })();
  } finally {
    db.close();
  }
}

describe.skipIf(!canRun)('moving between long tasks', () => {
  let browser: Browser;
  let main: MainProcess | undefined;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    const dir = makeTestDir('long-task-switching');
    const userData = path.join(dir, 'user-data');
    const home = path.join(dir, 'home');
    const folder = makeGitRepo(path.join(dir, 'project'));
    const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
    // A first start makes the owner's database; the tasks are then written into it while the app is down.
    const first = await startMain(userData, home);
    await waitForOwnerSchema(dbPath);
    await stopMain(first);
    seed(dbPath, folder);
    main = await startMain(userData, home);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stopMain(main);
  });

  /** A fresh window whose clock the test can move on, with every task listed. */
  async function openWindow(): Promise<Page> {
    const opened = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await opened.clock.install();
    await opened.goto(main!.address);
    await opened.locator('[data-boot-status="connected"]').waitFor();
    await opened.getByText(`Show all ${String(TASKS)} sessions`).click();
    return opened;
  }

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  const open = async (task: number) => {
    await showTask(page, { sessionId: `task-${String(task)}` });
    await page.getByText(`T${String(task)} answer ${String(TURNS - 1)}`, { exact: true }).waitFor();
  };

  /** How far the row of that message stands below the top of the transcript (null when not drawn). */
  const rowOffset = (clientId: string) =>
    page.evaluate((id) => {
      const list = document.querySelector('.transcript-list');
      const row = list?.querySelector(`[data-client-id="${id}"]`);
      return list == null || row == null ? null : row.getBoundingClientRect().top - list.getBoundingClientRect().top;
    }, clientId);

  /** Wheels up until the turn's question shows, then leaves it in view; answers its row's place once the list stands still. */
  const scrollUpTo = async (task: number, turn: number): Promise<{ clientId: string; offset: number }> => {
    const list = page.locator('.transcript-list').first();
    await list.hover();
    const target = page.getByText(`T${String(task)} question ${String(turn)}`, { exact: true });
    for (let step = 0; step < 600 && (await target.count()) === 0; step += 1) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(60);
    }
    await target.scrollIntoViewIfNeeded();
    const clientId = `task-${String(task)}-${String(turn)}-0`;
    let offset = await rowOffset(clientId);
    await expect
      .poll(async () => {
        const now = await rowOffset(clientId);
        const still = now !== null && now === offset;
        offset = now;
        return still;
      })
      .toBe(true);
    return { clientId, offset: offset! };
  };

  /** Polls until the message's row stands where the reader left it, give or take a few pixels of layout. */
  const expectAt = async (place: { clientId: string; offset: number }) =>
    expect
      .poll(async () => Math.abs(((await rowOffset(place.clientId)) ?? Infinity) - place.offset), { timeout: 20_000 })
      .toBeLessThanOrEqual(10);

  const rewindTo = async (clientId: string) => {
    await page.locator(`.transcript-row--user[data-client-id="${clientId}"]`).hover();
    await page.locator(`.transcript-row__actions[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    // Tasks made outside the agent carry no file checkpoints: only the conversation goes back.
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('noChanges');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  };

  it('reopens tasks left scrolled up, more than the window keeps whole, on their turn and with their drafts', async () => {
    page = await openWindow();
    const places: { clientId: string; offset: number }[] = [];
    for (let task = 0; task < 6; task += 1) {
      await open(task);
      places.push(await scrollUpTo(task, 20 + task));
      await composer().fill(`draft ${String(task)}`);
    }
    // Two more tasks read at their newest turns, so that the first ones drop further back.
    for (let task = 6; task < TASKS; task += 1) await open(task);
    for (let task = 0; task < 6; task += 1) {
      await showTask(page, { sessionId: `task-${String(task)}` });
      await expectAt(places[task]!);
      await expect.poll(() => composer().textContent()).toBe(`draft ${String(task)}`);
    }
    await page.screenshot({ path: path.join(shots, 'long-task-switching-back.png') });
    await page.close();
  }, 240_000);

  it('reopens a task dropped after a long idle on its turn and with its draft', async () => {
    page = await openWindow();
    await open(6);
    const place = await scrollUpTo(6, 30);
    await composer().fill('draft before a break');
    await open(7);
    // Well past the idle time after which a task the window does not show is dropped from memory.
    await page.clock.fastForward('40:00');
    await open(1);
    await showTask(page, { sessionId: 'task-6' });
    await expectAt(place);
    await expect.poll(() => composer().textContent()).toBe('draft before a break');
    await page.close();
  }, 240_000);

  it('rewinds a task from a message a search found far back, keeping the turns before it', async () => {
    page = await openWindow();
    await open(3);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const popover = page.getByRole('dialog', { name: 'Search sessions' });
    await popover.getByRole('searchbox', { name: 'Search sessions…' }).fill('T7 question 7');
    await popover.locator('.search-hit', { hasText: /T7 question 7(?!\d)/ }).first().click();
    const question = page.locator('.transcript-row--user[data-client-id="task-7-7-0"]');
    await expect.poll(() => question.isVisible(), { timeout: 20_000 }).toBe(true);
    await rewindTo('task-7-7-0');
    await expect.poll(() => composer().locator('p').allTextContents()).toEqual(['T7 question 7']);
    // The task now ends with the answer before the message; nothing after it is left.
    await page.getByText('T7 answer 6', { exact: true }).waitFor();
    for (const gone of ['T7 question 7', 'T7 question 8', `T7 answer ${String(TURNS - 1)}`])
      expect(await page.locator('.transcript-list').getByText(gone, { exact: true }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'long-task-switching-rewound.png') });
    const list = page.locator('.transcript-list').first();
    await list.hover();
    const firstQuestion = page.getByText('T7 question 0', { exact: true });
    for (let step = 0; step < 100 && (await firstQuestion.count()) === 0; step += 1) {
      await page.mouse.wheel(0, -1_500);
      await page.waitForTimeout(60);
    }
    await firstQuestion.waitFor();
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByText('T7 answer 6', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('T7 question 8', { exact: true }).count()).toBe(0);
    await expect.poll(() => composer().locator('p').allTextContents()).toEqual(['T7 question 7']);
    await page.close();
  }, 240_000);

  it('rewinds again, further up, a task already rewound near its end', async () => {
    page = await openWindow();
    await open(8);
    await scrollUpTo(8, TURNS - 5);
    await rewindTo(`task-8-${String(TURNS - 5)}-0`);
    await page.getByText(`T8 answer ${String(TURNS - 6)}`, { exact: true }).waitFor();
    await expect.poll(() => composer().locator('p').allTextContents()).toEqual([`T8 question ${String(TURNS - 5)}`]);
    await composer().fill('');
    await scrollUpTo(8, 60);
    await rewindTo('task-8-60-0');
    await page.getByText('T8 answer 59', { exact: true }).waitFor();
    expect(await page.getByText('T8 question 61', { exact: true }).count()).toBe(0);
    await expect.poll(() => composer().locator('p').allTextContents()).toEqual(['T8 question 60']);
    await page.close();
  }, 240_000);
});
