// The road of one message into a Chromium page on a task that holds 100 and one that holds
// 10,000 messages in the window: key press to the user message in the page's DOM, and provider
// delta to its text in the page's DOM (MutationObserver time against the provider's write time,
// both on the machine's wall clock). Every key press that sends a message counts, matched to its
// own row by its text. The history is written into the task's database before the page opens it,
// and the page scrolls up until every older page is in the window, as a reader would. The
// baseline is the same road on the 100-message task in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { MakerChannels, type CreateSessionResult } from '../src/shared/ipc/maker';
import { makeGitRepo, startApp, storeProviderKey, writeProviders } from '../test/e2e/app-process.js';
import { startProxyTrap } from '../test/e2e/proxy-trap.js';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../test/helpers/find-chromium.js';
import { makeTestDir } from '../test/helpers/temp-dir.js';
import { startTimedProvider } from './e2e-road.bench.js';
import { percentile, type Benchmark, type Figure, type Goal } from './harness.js';

const TURNS = 12;
const SMALL = 100;
const LARGE = 10_000;
/** Key press to the user's row within one frame, delta to text within two, at 10,000 messages. */
const KEY_GOAL_MS = 16;
const DELTA_GOAL_MS = 33;

/** Milliseconds on the wall clock, the same in this process and in the page. */
const wallNow = (): number => performance.timeOrigin + performance.now();

interface PageTimes {
  /** Turns the pane saw end (running, then not). */
  ends: number;
  /** The composer's text and wall time of each key press that sent a message. */
  keys: { text: string; at: number }[];
  /** Wall time at which the user row of each sent text first showed. */
  userRows: Record<string, number>;
  /** Wall time at which each token was first seen in the page's DOM. */
  tokens: Record<string, number>;
}

/**
 * Six rows a turn, older than anything the bench sends: a question, two shell calls with their
 * results and an answer, so that the pages of the history end inside turns.
 */
function seedHistory(dbPath: string, sessionId: string, count: number): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 10000');
  try {
    const start = Date.now() - 30 * 24 * 3600 * 1000;
    const insert = db.prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let n = 0; n < count; n += 1) {
        const turn = Math.floor(n / 6);
        const call = `${sessionId}-call-${String(turn)}`;
        const rows: [string, unknown, string | null][] = [
          ['user', { text: `Question number ${String(turn)}` }, null],
          ['tool_use', { toolUseId: call, toolName: 'Bash', input: { command: `ls step-${String(turn)}` } }, call],
          ['tool_result', { content: `step-${String(turn)}.txt`, isError: false }, call],
          ['tool_use', { toolUseId: `${call}b`, toolName: 'Bash', input: { command: `cat step-${String(turn)}.txt` } }, `${call}b`],
          ['tool_result', { content: 'done', isError: false }, `${call}b`],
          ['assistant', `Answer number ${String(turn)}`, null],
        ];
        const [role, content, toolUseId] = rows[n % 6] as [string, unknown, string | null];
        const id = `${sessionId}-h${String(n)}`;
        insert.run(id, id, sessionId, role, JSON.stringify(content), toolUseId, start + n * 1000);
      }
    })();
  } finally {
    db.close();
  }
}

/** Scrolls the transcript to its top until the task's first message shows: every page is loaded. */
async function loadWholeHistory(page: Page): Promise<void> {
  const first = page.getByText('Question number 0', { exact: true });
  const deadline = Date.now() + 300_000;
  while ((await first.count()) === 0) {
    if (Date.now() > deadline) throw new Error('the history did not load to its first message');
    await page.evaluate(() => {
      const list = document.querySelector('.transcript-list');
      if (list !== null) list.scrollTop = 0;
    });
    await page.waitForTimeout(40);
  }
}

/** Records key presses, user rows, tokens and turn ends in the page. */
async function startRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    // No named functions in here: the bench runner's compiler would wrap them in a helper the
    // page does not have.
    const times: PageTimes = { ends: 0, keys: [], userRows: {}, tokens: {} };
    (window as unknown as { benchTimes: PageTimes }).benchTimes = times;
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Enter') return;
        const text = (document.activeElement?.textContent ?? '').trim();
        times.keys.push({ text, at: performance.timeOrigin + performance.now() });
      },
      true,
    );
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      const waiting = times.keys.filter((key) => times.userRows[key.text] === undefined);
      if (waiting.length > 0) {
        const shown = Array.from(document.querySelectorAll('.transcript-row--user'), (row) => row.textContent ?? '');
        for (const key of waiting) if (shown.some((text) => text.includes(key.text))) times.userRows[key.text] = at;
      }
      const all = document.querySelectorAll('.transcript-row--assistant');
      const last = all.item(all.length - 1) as Element | null;
      for (const token of (last?.textContent ?? '').match(/t\d+-\d+;/g) ?? []) times.tokens[token] ??= at;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    let running = false;
    new MutationObserver(() => {
      const now = document.querySelector('.task-pane')?.getAttribute('data-running') === 'true';
      if (running && !now) times.ends += 1;
      running = now;
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-running'] });
  });
}

interface RoadTimes {
  readonly keyToRow: number[];
  readonly deltaToText: number[];
}

/** One task's turns through the page: every key press and every delta of the turns. */
async function road(
  page: Page,
  address: string,
  sessionId: string,
  provider: Awaited<ReturnType<typeof startTimedProvider>>,
  hrOffset: number,
  label: string,
): Promise<RoadTimes> {
  await page.goto(address);
  await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 60_000 });
  await page.locator(`.session-row[data-session-id="${sessionId}"]`).click();
  await page.locator('.task-pane').waitFor({ timeout: 60_000 });
  await loadWholeHistory(page);
  const before = new Set(provider.emitted.keys());
  await startRecorder(page);
  const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
  for (let turn = 0; turn < TURNS; turn += 1) {
    await composer.click();
    await page.keyboard.type(`${label} turn ${String(turn)}.`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (target) => (window as unknown as { benchTimes: PageTimes }).benchTimes.ends >= target,
      turn + 1,
      { timeout: 120_000 },
    );
  }
  const times = await page.evaluate(() => (window as unknown as { benchTimes: PageTimes }).benchTimes);
  const keyToRow = times.keys.map((key) => (times.userRows[key.text] ?? Number.NaN) - key.at);
  if (times.keys.length !== TURNS || keyToRow.some((value) => !Number.isFinite(value)))
    throw new Error(`${label}: ${String(times.keys.length)} key presses, ${String(Object.keys(times.userRows).length)} user rows seen`);
  const deltaToText: number[] = [];
  for (const [token, sent] of provider.emitted) {
    const inPage = times.tokens[token];
    if (inPage !== undefined && !before.has(token)) deltaToText.push(inPage - (Number(sent) / 1e6 + hrOffset));
  }
  process.stderr.write(`window road, ${label}: ${String(keyToRow.length)} key presses, ${String(deltaToText.length)} deltas in the page\n`);
  return { keyToRow: keyToRow.sort((a, b) => a - b), deltaToText: deltaToText.sort((a, b) => a - b) };
}

const atMost = (limit: number): Goal => ({ text: `value <= ${String(limit)} ms`, met: ({ value }) => value <= limit });

export const windowRoadBenchmark: Benchmark = {
  name: 'window road (Chromium)',
  baselineName: `the same road on a ${String(SMALL)}-message task`,
  async run(): Promise<readonly Figure[]> {
    if (chromiumPath === null) throw new Error('window road benchmark: no Chromium found on PATH');
    if (!fs.existsSync('dist/main/main.js')) {
      const result = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
      if (result.status !== 0) throw new Error('npm run build failed');
    }
    // The provider records hrtime; one offset turns it into wall time.
    const hrOffset = wallNow() - Number(process.hrtime.bigint()) / 1e6;
    const provider = await startTimedProvider();
    provider.mode.spaced = true;
    const trap = await startProxyTrap();
    // Chromium's own background traffic (update and account hosts) is the browser's, not the
    // app's: it goes to a trap of its own that nothing checks.
    const browserTrap = await startProxyTrap();
    const dir = makeTestDir('bench-window-road');
    const userDataDir = path.join(dir, 'user-data');
    writeProviders(userDataDir, { 'claude-code': { baseUrl: provider.url, model: 'claude-sonnet-4-5' } });
    const app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [...CHROMIUM_TEST_FLAGS, `--proxy-server=${browserTrap.url}`],
    });
    try {
      if (!(await storeProviderKey(app.window, 'claude-code', 'sk-ant-bench')))
        throw new Error('the key was not stored');
      const task = async (count: number): Promise<string> => {
        const { sessionId } = (await app.window.invoke(MakerChannels.CREATE_SESSION, {
          agentKind: 'claude-code',
          workingDir: makeGitRepo(path.join(dir, `repo-${String(count)}`)),
          title: `bench ${String(count)}`,
        })) as CreateSessionResult;
        seedHistory(path.join(userDataDir, 'owners', 'local', 'pemble-local.db'), sessionId, count);
        return sessionId;
      };
      const small = await task(SMALL);
      const large = await task(LARGE);
      const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
      const base = await road(page, app.address, small, provider, hrOffset, `small ${String(SMALL)}`);
      await page.close();
      const largePage = await browser.newPage({ viewport: { width: 1100, height: 760 } });
      const big = await road(largePage, app.address, large, provider, hrOffset, `large ${String(LARGE)}`);
      await largePage.close();
      if (trap.attempts.length > 0) throw new Error(`requests left the machine: ${trap.attempts.join(', ')}`);
      const figure = (metric: string, pick: (times: RoadTimes) => number[], p: number, goal?: Goal): Figure => ({
        metric: `${metric} p${String(p)}, ${String(LARGE)} messages`,
        unit: 'ms',
        value: percentile(pick(big), p),
        baseline: percentile(pick(base), p),
        better: 'lower',
        ...(goal !== undefined ? { goal } : {}),
      });
      return [
        figure('key press to user message in page', (times) => times.keyToRow, 50),
        figure('key press to user message in page', (times) => times.keyToRow, 99, atMost(KEY_GOAL_MS)),
        figure('delta to text in page', (times) => times.deltaToText, 50),
        figure('delta to text in page', (times) => times.deltaToText, 99, atMost(DELTA_GOAL_MS)),
      ];
    } finally {
      await browser.close();
      await app.stop();
      await trap.close();
      await browserTrap.close();
      await provider.close();
    }
  },
};
