// A long task's history in real Chromium on the real main process: the pane opens on the newest
// page, and a reader who keeps scrolling up gets every older page in turn, down to the task's
// first message, whatever the tool calls between the messages fold into; a link to a message far
// up loads that message with its neighbours and scrolls to it, without paging through the rest,
// and a reader going on down from it, or up towards it from the newest turns, passes every turn between;
// a page that cannot be read (an older one, or the newest of a task just opened) is said so at
// the top, not asked for again and again, and comes with Retry; an automation run reads as a work timeline that pages work items and opens one to its steps,
// and a run whose host refuses the timeline stays on its message list.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('transcript history browser tests');
const TURNS = 334;
const ROWS_PER_TURN = 6;
const SESSION_ID = 'long-task';
const PLAN_SESSION_ID = 'plan-task';
const TIMELINE_SESSION_ID = 'automation-run';
const REFUSED_SESSION_ID = 'remote-run';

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
function seedTurns(insert: Database.Statement, sessionId: string, prefix: string, start: number, turns: number): void {
  for (let turn = 0; turn < turns; turn += 1) {
    const at = start + turn * 10_000;
    const call = `${prefix}call-${String(turn)}`;
    const rows: [string, unknown, string | null][] = [
      ['user', { text: `Question number ${String(turn)}` }, null],
      ['tool_use', { toolUseId: call, toolName: 'Bash', input: { command: `ls step-${String(turn)}` } }, call],
      ['tool_result', { content: `step-${String(turn)}.txt`, isError: false }, call],
      ['tool_use', { toolUseId: `${call}b`, toolName: 'Bash', input: { command: `cat step-${String(turn)}.txt` } }, `${call}b`],
      ['tool_result', { content: 'done', isError: false }, `${call}b`],
      ['assistant', `Answer number ${String(turn)}`, null],
    ];
    rows.forEach(([role, content, toolUseId], index) => {
      const id = `${prefix}${String(turn)}-${String(index)}`;
      insert.run(id, id, sessionId, role, JSON.stringify(content), toolUseId, at + index);
    });
  }
}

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
      seedTurns(insert, SESSION_ID, 't', start, TURNS);
      // Two automation runs: one read as a work timeline, one whose host (another computer) refuses it.
      const run = db.prepare(
        "INSERT INTO sessions (id, title, working_dir, agent_kind, source, remote_host_id, created_at, updated_at) VALUES (?, ?, ?, 'cc', 'scheduler', ?, ?, ?)",
      );
      run.run(TIMELINE_SESSION_ID, 'Nightly run', folder, null, start, start + 2);
      seedTurns(insert, TIMELINE_SESSION_ID, 'a', start, TURNS);
      run.run(REFUSED_SESSION_ID, 'Remote run', folder, 'host-2', start, start + 3);
      seedTurns(insert, REFUSED_SESSION_ID, 'r', start, 3);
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
    await waitForOwnerSchema(dbPath);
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

  /** The turn of the first message shown at the top of the list (its rows are "t<turn>-<row>"). */
  const topTurn = (page: Page): Promise<number | null> =>
    page.evaluate(() => {
      const list = document.querySelector('.transcript-list');
      if (list === null) return null;
      const top = list.getBoundingClientRect().top;
      for (const shown of Array.from(list.querySelectorAll('[data-client-id^="t"]'))) {
        const rect = shown.getBoundingClientRect();
        const match = /^t(\d+)-\d+$/.exec(shown.getAttribute('data-client-id') ?? '');
        if (match !== null && rect.height > 0 && rect.bottom > top) return Number(match[1]);
      }
      return null;
    });

  /** The turns whose question row is in the page. */
  const mountedTurns = (page: Page): Promise<number[]> =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('.transcript-list [data-client-id^="t"]')).flatMap((row) => {
        const match = /^t(\d+)-0$/.exec(row.getAttribute('data-client-id') ?? '');
        return match === null ? [] : [Number(match[1])];
      }),
    );

  /**
   * A page whose older pages are held back until `release`, so that the reader is at the very top
   * when one comes in; after `hold('around', target)`, the reads around messages other than the
   * target too (those before the stretch loaded around it).
   */
  async function pageHoldingOlderPages() {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    let holding: 'pages' | 'around' | null = 'pages';
    let target = '';
    const held: (() => void)[] = [];
    await page.routeWebSocket(/\/ipc\/socket/, (socket: WebSocketRoute) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = typeof message === 'string' ? (JSON.parse(message) as { channel?: string; args?: unknown[] }) : null;
        const olderPage = frame?.channel === 'local-db:messages:read-page' && (frame.args?.[0] as { before?: string } | undefined)?.before !== undefined;
        const before = frame?.channel === 'local-db:messages:around' && frame.args?.[1] !== target;
        if (holding !== null && (olderPage || (holding === 'around' && before))) {
          held.push(() => server.send(message));
          return;
        }
        server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    await page.goto(main!.address);
    const release = () => {
      holding = null;
      for (const send of held.splice(0)) send();
    };
    return { page, held: () => held.length, hold: (what: 'pages' | 'around' = 'pages', around = '') => {
        holding = what;
        target = around;
      },
      release,
    };
  }

  /** Wheels up until an older page is asked for and the list stands at its very top; answers the top turn then. */
  async function reachTopWaitingForOlder(page: Page, held: () => number): Promise<number | null> {
    const list = page.locator('.transcript-list').first();
    await list.hover();
    for (let step = 0; step < 400; step += 1) {
      if (held() > 0 && (await list.evaluate((element) => element.scrollTop)) === 0) return topTurn(page);
      await page.mouse.wheel(0, -1_000);
      await page.waitForTimeout(50);
    }
    throw new Error('the list never reached its top with an older page asked for');
  }

  it('keeps the reader on the turn they read when an older page that begins inside a turn comes in, also above a search hit', async () => {
    const { page, held, hold, release } = await pageHoldingOlderPages();
    await page.locator(`.session-row[data-session-id="${SESSION_ID}"]`).click();
    await expect.poll(() => page.getByText(`Answer number ${String(TURNS - 1)}`).count()).toBeGreaterThan(0);
    // The newest page of 100 rows begins inside a six-row turn: the older one adds the rest of that
    // turn's work to its group, in front of the turn the reader is on.
    const reading = await reachTopWaitingForOlder(page, held);
    expect(reading).not.toBeNull();
    const older = page.getByText(`Question number ${String(reading! - 1)}`, { exact: true });
    release();
    await expect.poll(() => older.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => topTurn(page), { timeout: 20_000 }).toBe(reading);
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'transcript-history-read-up.png') });

    // The same above a message a link led to, where the messages before its stretch are read.
    hold('around', 't10-0');
    await page.getByRole('button', { name: 'Jump to latest' }).click();
    await page.getByRole('link', { name: 'the tenth question' }).click();
    await expect.poll(() => page.getByText('Question number 10', { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
    const fromHit = await reachTopWaitingForOlder(page, held);
    expect(fromHit).not.toBeNull();
    release();
    await expect.poll(() => page.getByText(`Question number ${String(fromHit! - 1)}`, { exact: true }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => topTurn(page), { timeout: 20_000 }).toBe(fromHit);
    await page.close();
  }, 180_000);

  /** Whether the work fold just above the turn's answer is open (null while that answer is not drawn). */
  const foldAboveAnswerOpen = (page: Page, turn: number): Promise<boolean | null> =>
    page.evaluate((id) => {
      const answer = document.querySelector(`.transcript-list [data-client-id="${id}"]`);
      if (answer === null) return null;
      const folds = Array.from(document.querySelectorAll<HTMLDetailsElement>('.transcript-list details.transcript-work'));
      const above = folds.filter((fold) => (fold.compareDocumentPosition(answer) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 && !fold.contains(answer));
      return above.at(-1)?.open ?? null;
    }, `t${String(turn)}-5`);

  it('keeps the work fold the reader opened open when an older page gives its turn the first steps', async () => {
    const { page, held, release } = await pageHoldingOlderPages();
    await page.locator(`.session-row[data-session-id="${SESSION_ID}"]`).click();
    await expect.poll(() => page.getByText(`Answer number ${String(TURNS - 1)}`).count()).toBeGreaterThan(0);
    await reachTopWaitingForOlder(page, held);
    // The list's first turn began on the older page: its fold holds the steps the newest page has of it.
    const firstFold = page.locator('.transcript-list details.transcript-work').first();
    const turn = await firstFold.evaluate((fold) => {
      const next = Array.from(document.querySelectorAll('.transcript-list [data-client-id^="t"]')).find(
        (row) => (fold.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 && !fold.contains(row),
      );
      return Number(/^t(\d+)-/.exec(next?.getAttribute('data-client-id') ?? '')?.[1] ?? Number.NaN);
    });
    expect(Number.isInteger(turn)).toBe(true);
    await firstFold.locator('summary').click();
    await expect.poll(() => foldAboveAnswerOpen(page, turn)).toBe(true);
    release();
    await expect.poll(() => page.getByText(`Question number ${String(turn)}`, { exact: true }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => foldAboveAnswerOpen(page, turn), { timeout: 20_000 }).toBe(true);
    await page.close();
  }, 180_000);

  /**
   * A page whose window socket answers the page reads that `refuses` picks with a refusal of the
   * main process, as long as `refusing()` says so; the others go through.
   */
  async function pageRefusingReads(refusing: () => boolean, refuses: (args: { before?: string }) => boolean) {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    const counts = { refused: 0, passed: 0 };
    await page.routeWebSocket(/\/ipc\/socket/, (socket: WebSocketRoute) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = typeof message === 'string' ? (JSON.parse(message) as { id?: number; channel?: string; args?: { before?: string }[] }) : null;
        const args = frame?.channel === 'local-db:messages:read-page' ? frame.args?.[0] : undefined;
        if (args !== undefined && refuses(args)) {
          if (refusing() && frame?.id !== undefined) {
            counts.refused += 1;
            socket.send(JSON.stringify({ id: frame.id, ok: false, error: { code: 'INTERNAL', message: '[INTERNAL] database is busy' } }));
            return;
          }
          counts.passed += 1;
        }
        server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    await page.goto(main!.address);
    return { page, counts };
  }

  const loadFailedNote = (page: Page) =>
    page.getByRole('alert').filter({ hasText: 'Earlier messages could not be loaded. Try again.' });

  it('says when an older page cannot be read, stops asking for it, and loads it on Retry', async () => {
    let refuse = true;
    const { page, counts } = await pageRefusingReads(() => refuse, (args) => args.before !== undefined);
    await page.locator(`.session-row[data-session-id="${SESSION_ID}"]`).click();
    await expect.poll(() => page.getByText(`Answer number ${String(TURNS - 1)}`).count()).toBeGreaterThan(0);
    const list = page.locator('.transcript-list').first();
    await list.hover();
    const note = loadFailedNote(page);
    for (let step = 0; step < 60 && (await note.count()) === 0; step += 1) {
      await page.mouse.wheel(0, -2_000);
      await page.waitForTimeout(50);
    }
    await note.waitFor();
    // The reader stays at the top: the page that failed is not asked for again by itself. Besides
    // the list's own ask, the look for a plan in older history asks once after the task opens.
    for (let step = 0; step < 20; step += 1) {
      await page.mouse.wheel(0, -2_000);
      await page.waitForTimeout(50);
    }
    const refusedOnce = counts.refused;
    expect(refusedOnce).toBeGreaterThan(0);
    expect(refusedOnce).toBeLessThanOrEqual(2);
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'transcript-history-older-failed.png') });

    refuse = false;
    await note.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => note.count()).toBe(0);
    await expect.poll(() => counts.passed).toBeGreaterThan(0);
    // Paging goes on as before, down to the first message.
    const older = page.getByText('Question number 0', { exact: true });
    for (let step = 0; step < 400 && (await older.count()) === 0; step += 1) {
      await page.mouse.wheel(0, -2_000);
      await page.waitForTimeout(50);
    }
    await expect.poll(() => older.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(counts.refused).toBe(refusedOnce);
    await page.close();
  }, 120_000);

  it('says so instead of an empty task when its newest messages cannot be read, and shows them on Retry', async () => {
    let refuse = true;
    const { page } = await pageRefusingReads(() => refuse, (args) => args.before === undefined);
    await page.locator(`.session-row[data-session-id="${SESSION_ID}"]`).click();
    const note = loadFailedNote(page);
    await note.waitFor({ timeout: 20_000 });
    expect(await page.locator('.transcript-row').count()).toBe(0);
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'transcript-history-newest-failed.png') });
    refuse = false;
    await note.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.getByText(`Answer number ${String(TURNS - 1)}`).count()).toBeGreaterThan(0);
    expect(await note.count()).toBe(0);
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
    // One read around the message (and one of those before its stretch, near the top of the view),
    // no paging through the 300 turns between.
    expect(aroundReads()).toBeLessThanOrEqual(2);
    expect(pageReads() - readsBefore).toBeLessThanOrEqual(1);
    expect(page.url()).not.toContain('message=');
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'transcript-history-jump.png') });
    await page.close();
  }, 120_000);

  /**
   * Wheels from the turn at the top towards `until` (down or up), a turn at a time: the question
   * beyond the top one must be in the page before the reader goes on, so none is skipped over.
   * Answers the turns whose question was in the page on the way; the rows at the end stay in the
   * page all along, so the turn at the top says how far the reader got.
   */
  async function readThrough(page: Page, from: number, until: number): Promise<Set<number>> {
    const down = until > from;
    await page.locator('.transcript-list').first().hover();
    const shown = new Set<number>();
    for (let step = 0, top = from; step < 1_000; step += 1) {
      top = (await topTurn(page)) ?? top;
      for (const turn of await mountedTurns(page)) shown.add(turn);
      if (down ? top >= until : top <= until) break;
      const beyond = page.locator(`[data-client-id="t${String(down ? top + 1 : top - 1)}-0"]`);
      await expect.poll(() => beyond.count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.mouse.wheel(0, down ? 600 : -600);
      await page.waitForTimeout(30);
    }
    return shown;
  }
  const turnsMissing = (shown: Set<number>, from: number, to: number): number[] =>
    Array.from({ length: to - from + 1 }, (_, n) => n + from).filter((turn) => !shown.has(turn));

  it('reads on down from a message a link jumped to, through every later turn, to the newest ones', async () => {
    const { page } = await openTask();
    await page.getByRole('link', { name: 'the tenth question' }).click();
    await expect.poll(() => page.locator('[data-client-id="t10-0"]').isVisible(), { timeout: 20_000 }).toBe(true);
    const shown = await readThrough(page, 10, TURNS - 2);
    expect(turnsMissing(shown, 10, TURNS - 1)).toEqual([]);
    await page.close();
  }, 240_000);

  it('reads up from the newest turns after a link jumped far up, through every turn between, to the stretch the link loaded', async () => {
    const { page } = await openTask();
    await page.getByRole('link', { name: 'the tenth question' }).click();
    await expect.poll(() => page.locator('[data-client-id="t10-0"]').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Jump to latest' }).click();
    await expect.poll(() => topTurn(page), { timeout: 20_000 }).toBeGreaterThan(TURNS - 5);
    const shown = await readThrough(page, TURNS - 1, 12);
    expect(turnsMissing(shown, 12, TURNS - 1)).toEqual([]);
    await page.close();
  }, 240_000);

  it('reads up from a message a link jumped to, through every earlier turn, without paging through the turns below it', async () => {
    const { page, pageReads } = await openTask();
    await page.getByRole('link', { name: 'the tenth question' }).click();
    await expect.poll(() => page.locator('[data-client-id="t10-0"]').isVisible(), { timeout: 20_000 }).toBe(true);
    const readsBefore = pageReads();
    const shown = await readThrough(page, 10, 0);
    expect(turnsMissing(shown, 0, 10)).toEqual([]);
    // The turns before the stretch came by themselves, not after the 300 turns below it were paged in.
    expect(pageReads() - readsBefore).toBe(0);
    await page.close();
  }, 240_000);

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

  it('reads an automation run as a work timeline: pages its work items as the reader scrolls up, and opens one to its steps', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    let pages = 0;
    let details = 0;
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload !== 'string') return;
        if (frame.payload.includes('"local-db:timeline:page"')) pages += 1;
        if (frame.payload.includes('"local-db:timeline:details"')) details += 1;
      }),
    );
    await page.goto(main!.address);
    // An automation's runs sit in its own folded section.
    await page.getByRole('button', { name: /Nightly run/ }).click();
    await page.locator(`.session-row[data-session-id="${TIMELINE_SESSION_ID}"]`).click();
    const timeline = page.getByTestId('work-timeline');
    await expect.poll(() => timeline.getByText(`Answer number ${String(TURNS - 1)}`).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // A person's message stands at the end side, as in the transcript, not across the whole row.
    const question = timeline.locator('.transcript-row--user').last();
    const [bubble, frame] = await Promise.all([question.boundingBox(), timeline.boundingBox()]);
    expect(frame!.x + frame!.width - (bubble!.x + bubble!.width)).toBeLessThan(40);
    expect(bubble!.x - frame!.x).toBeGreaterThan(100);
    const works = timeline.locator('.work-timeline__work');
    const firstPage = await works.count();
    // A page is cut where a turn starts: every turn shows its question, one work item and its answer.
    expect(firstPage).toBeGreaterThan(10);
    expect(firstPage).toBeLessThan(TURNS);
    // The reader at the top: the older page goes in front, and the row that was there stays in place.
    const offsetOf = (key: string) =>
      timeline.evaluate((element, wanted) => {
        const row = element.querySelector(`[data-key="${wanted}"]`);
        return row === null ? null : row.getBoundingClientRect().top - element.getBoundingClientRect().top;
      }, key);
    const anchor = await timeline.evaluate((element) => {
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
      return element.querySelector('.work-timeline__work')?.getAttribute('data-key') ?? '';
    });
    const anchorTop = await offsetOf(anchor);
    await expect.poll(() => works.count(), { timeout: 20_000 }).toBeGreaterThan(firstPage);
    expect(pages).toBeGreaterThanOrEqual(2);
    const movedBy = Math.abs(((await offsetOf(anchor)) ?? Infinity) - (anchorTop ?? 0));
    expect(movedBy).toBeLessThan(40);

    const last = works.last();
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => last.textContent()).toContain('Worked for');
    await last.locator('summary').click();
    await expect.poll(() => last.getByText(`ls step-${String(TURNS - 1)}`).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => last.getByText(`cat step-${String(TURNS - 1)}.txt`).count()).toBeGreaterThan(0);
    expect(details).toBe(1);
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'work-timeline.png') });
    // The message list is not what this run shows.
    expect(await page.locator('.transcript-list').count()).toBe(0);
    await page.close();
  }, 120_000);

  it('keeps a run on its message list when its host refuses the timeline', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(main!.address);
    await page.getByRole('button', { name: /Remote run/ }).click();
    await page.locator(`.session-row[data-session-id="${REFUSED_SESSION_ID}"]`).click();
    await expect.poll(() => page.locator('.transcript-list').getByText('Answer number 2').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.getByTestId('work-timeline').count()).toBe(0);
    await page.close();
  }, 120_000);
});
