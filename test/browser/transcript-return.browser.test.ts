// Coming back to a task in real Chromium on the real main process: a long task the reader left
// scrolled up opens again with the same message at the top, where it was, also when the window
// cut its history back meanwhile (more scrolled-up tasks than it keeps whole); a task left at its
// end, which answered (real Claude Code against a fake Anthropic provider) while another task was
// shown, opens at its end with the answer in view.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { showTask as showListedTask, type ShownTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('transcript return browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');
const LONG_TASKS = ['long-a', 'long-b', 'long-c', 'long-d', 'long-e'] as const;
const LONG_TASK = LONG_TASKS[0];
const SHORT_TASK = 'short-task';
const TURNS = 80;

interface PageGlobals {
  pemble?: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      readRecentSessionMessages(args: { sessionId: string }): Promise<unknown>;
    };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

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

/** Long tasks of questions, a shell call each with its result, and answers (480 rows each), and a short one. */
function seedTasks(dbPath: string, folder: string): void {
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
      session.run(SHORT_TASK, 'Short task', folder, start, start + 1);
      for (const [index, task] of LONG_TASKS.entries()) {
        session.run(task, `Long task ${String(index + 1)}`, folder, start, start + TURNS * 10_000 + index);
        seedLongTask(insert, task, start);
      }
      insert.run('s0', 's0', SHORT_TASK, 'user', JSON.stringify({ text: 'A short question' }), null, start);
      insert.run('s1', 's1', SHORT_TASK, 'assistant', JSON.stringify('A short answer'), null, start + 1);
    })();
  } finally {
    db.close();
  }
}

function seedLongTask(insert: Database.Statement, task: string, start: number): void {
      for (let turn = 0; turn < TURNS; turn += 1) {
        const at = start + turn * 10_000;
        const call = `call-${String(turn)}`;
        const answer = `Answer number ${String(turn)}.\n\n${'The answer goes on over a few lines of text. '.repeat(4)}`;
        const rows: [string, unknown, string | null][] = [
          ['user', { text: `Question number ${String(turn)}` }, null],
          ['tool_use', { toolUseId: call, toolName: 'Bash', input: { command: `ls step-${String(turn)}` } }, call],
          ['tool_result', { content: `step-${String(turn)}.txt`, isError: false }, call],
          ['assistant', answer, null],
          ['user', { text: `Follow-up number ${String(turn)}` }, null],
          ['assistant', `Follow-up answer number ${String(turn)}`, null],
        ];
        rows.forEach(([role, content, toolUseId], index) => {
          const id = `${task}-${String(turn)}-${String(index)}`;
          insert.run(id, id, task, role, JSON.stringify(content), toolUseId, at + index);
        });
      }
}

/** The row at the top of the transcript's viewport: its key and how far it starts above the top. */
function topRow(list: Locator): Promise<{ key: string; offset: number } | null> {
  return list.evaluate((element) => {
    const top = element.getBoundingClientRect().top;
    const rows = Array.from(element.querySelectorAll<HTMLElement>('.transcript-list__item'));
    const row = rows.find((candidate) => {
      const rect = candidate.getBoundingClientRect();
      return rect.top <= top + 1 && rect.bottom > top + 1;
    });
    if (row === undefined) return null;
    const offset = Math.round(top - row.getBoundingClientRect().top);
    // A row a fraction of a pixel below the top rounds to minus zero, which `toEqual` tells from zero.
    return { key: row.dataset['itemKey'] ?? '', offset: offset === 0 ? 0 : offset };
  });
}

/** Whether an element with that exact text lies within the transcript's viewport. */
function inView(list: Locator, text: string): Promise<boolean> {
  return list.evaluate((element, wanted) => {
    const box = element.getBoundingClientRect();
    return Array.from(element.querySelectorAll('p, span, div')).some((node) => {
      if (node.textContent?.trim() !== wanted) return false;
      const rect = node.getBoundingClientRect();
      return rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom;
    });
  }, text);
}

/** Opens the task from the sidebar, whose folder lists only its latest tasks until asked for all. */
async function showTask(page: Page, task: ShownTask & { readonly sessionId: string }): Promise<Locator> {
  const showAll = page.getByText(/^Show all \d+ sessions$/);
  const row = page.locator(`.session-row[data-session-id="${task.sessionId}"]`);
  await row.or(showAll).first().waitFor();
  if ((await row.count()) === 0) await showAll.first().click();
  return showListedTask(page, task);
}

/** A reader's wheel, upwards over the task's transcript, until the text shows, and a little past it. */
async function scrollUpTo(page: Page, pane: Locator, text: string): Promise<void> {
  await pane.locator('.transcript-list').hover();
  const target = pane.getByText(text, { exact: true });
  for (let step = 0; step < 400 && !(await target.isVisible().catch(() => false)); step += 1) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(50);
  }
  await page.mouse.wheel(0, -150);
}

/** The row at the top of the list once it has settled: the same row, as far past the top, twice in a row. */
async function settledTopRow(list: Locator): Promise<{ key: string; offset: number } | null> {
  let left: { key: string; offset: number } | null = null;
  for (let step = 0; step < 50; step += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await topRow(list);
    if (now !== null && left !== null && now.key === left.key && now.offset === left.offset) break;
    left = now;
  }
  return left;
}

const distanceFromEnd = (list: Locator) =>
  list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);

describe.skipIf(!canRun)('coming back to a task', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let main: MainProcess | undefined;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('transcript-return');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    const home = path.join(dir, 'home');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    // A first start makes the owner's database; the tasks are written into it while the app is down.
    const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
    const first = await startMain(userData, home);
    await waitForOwnerSchema(dbPath);
    await stopMain(first);
    seedTasks(dbPath, repo);
    main = await startMain(userData, home);
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(main.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stopMain(main);
    await fake?.close();
  });

  it('opens a long task left scrolled up with the same message at the top, where it was', async () => {
    const pane = await showTask(page, { sessionId: LONG_TASK });
    const list = pane.locator('.transcript-list');
    await expect.poll(() => pane.getByText(`Follow-up answer number ${String(TURNS - 1)}`).isVisible()).toBe(true);
    // The reader turns the wheel up until a question of an older page shows.
    await scrollUpTo(page, pane, `Question number ${String(TURNS - 25)}`);
    const left = await settledTopRow(list);
    expect(left).not.toBeNull();
    expect(await distanceFromEnd(list)).toBeGreaterThan(2_000);
    await page.screenshot({ path: path.join(shots, 'transcript-return-left.png') });

    await showTask(page, { sessionId: SHORT_TASK });
    await expect.poll(() => page.getByText('A short answer').isVisible()).toBe(true);
    const back = await showTask(page, { sessionId: LONG_TASK });
    const backList = back.locator('.transcript-list');
    await expect.poll(() => topRow(backList), { timeout: 20_000 }).toEqual(left);
    expect(await distanceFromEnd(backList)).toBeGreaterThan(2_000);
    await page.screenshot({ path: path.join(shots, 'transcript-return-back.png') });

    // Read to the end again, and left there: it opens at its end.
    await back.getByRole('button', { name: 'Jump to latest' }).click();
    await expect.poll(() => distanceFromEnd(backList)).toBeLessThan(24);
    await showTask(page, { sessionId: SHORT_TASK });
    const again = await showTask(page, { sessionId: LONG_TASK });
    await expect.poll(() => inView(again.locator('.transcript-list'), `Follow-up answer number ${String(TURNS - 1)}`)).toBe(true);
    await expect.poll(() => distanceFromEnd(again.locator('.transcript-list'))).toBeLessThan(24);
  }, 150_000);

  it('opens a task left at its end, which answered while away, at its end with the answer', async () => {
    const { sessionId } = await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Story task' }),
      repo,
    );
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const story = [...Array.from({ length: 60 }, (_, n) => `Line ${String(n)} of the story.`), 'The end of the story.'].join('\n\n');
    fake.enqueueFor('Tell me a long story', { kind: 'text', text: story, startAfter: released });
    const pane = await showTask(page, { sessionId });
    const composer = pane.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('Tell me a long story');
    await composer.press('Enter');
    await expect.poll(() => pane.getByText('Tell me a long story').isVisible()).toBe(true);

    // Away on the long task while the answer comes in.
    await showTask(page, { sessionId: LONG_TASK });
    release();
    await expect
      .poll(async () => JSON.stringify(await page.evaluate((id) => window.pemble!.maker.readRecentSessionMessages({ sessionId: id }), sessionId)), {
        timeout: 60_000,
      })
      .toContain('The end of the story.');
    await expect.poll(() => page.locator(`.session-row[data-session-id="${sessionId}"]`).getAttribute('data-running'), { timeout: 60_000 }).not.toBe('true');

    const back = await showTask(page, { sessionId });
    const list = back.locator('.transcript-list');
    await expect.poll(() => inView(list, 'The end of the story.'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => distanceFromEnd(list)).toBeLessThan(24);
    // The answer is longer than the viewport: its start is above it.
    expect(await inView(list, 'Line 0 of the story.')).toBe(false);
    await expect.poll(() => back.getByRole('button', { name: 'Jump to latest' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'transcript-return-answered.png') });
  }, 150_000);

  it('opens a task left scrolled up far where it was, loading that stretch again when the window cut it back', async () => {
    // A window of its own, whose reads of stored messages around a message are counted.
    const own = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    let aroundReads = 0;
    own.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"local-db:messages:around"')) aroundReads += 1;
      }),
    );
    await own.goto(main!.address);
    const [first, ...others] = LONG_TASKS.slice(1);
    const pane = await showTask(own, { sessionId: first! });
    await expect.poll(() => pane.getByText(`Follow-up answer number ${String(TURNS - 1)}`).isVisible()).toBe(true);
    // Far up: more than the newest stretch a cut keeps.
    await scrollUpTo(own, pane, 'Question number 20');
    const left = await settledTopRow(pane.locator('.transcript-list'));
    expect(left).not.toBeNull();
    // Three more tasks left scrolled up as far: the window keeps only the latest ones whole.
    for (const task of others) {
      const other = await showTask(own, { sessionId: task });
      await expect.poll(() => other.getByText(`Follow-up answer number ${String(TURNS - 1)}`).isVisible()).toBe(true);
      await scrollUpTo(own, other, 'Question number 20');
      await settledTopRow(other.locator('.transcript-list'));
    }
    await showTask(own, { sessionId: SHORT_TASK });
    expect(aroundReads).toBe(0);

    const back = await showTask(own, { sessionId: first! });
    const list = back.locator('.transcript-list');
    await expect.poll(() => topRow(list), { timeout: 20_000 }).toEqual(left);
    expect(aroundReads).toBe(1);
    await own.screenshot({ path: path.join(shots, 'transcript-return-cut.png') });
    // Reading on upwards pages in the older messages as before.
    await scrollUpTo(own, back, 'Question number 5');
    await expect.poll(() => back.getByText('Question number 5', { exact: true }).isVisible()).toBe(true);
    await own.close();
  }, 240_000);
});
