// The road of one message into a Chromium page: key press to the user message in the page's
// DOM, and provider delta to its text in the page's DOM (MutationObserver time against the
// provider's write time, both on the machine's wall clock), against the delta-to-window latency
// of a Node window on the same app in the same turns.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import {
  MakerChannels,
  MakerPushes,
  type CreateSessionResult,
  type SessionEventPush,
} from '../src/shared/ipc/maker';
import { makeGitRepo, startApp, storeProviderKey, writeProviders } from '../test/e2e/app-process.js';
import { startProxyTrap } from '../test/e2e/proxy-trap.js';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../test/helpers/find-chromium.js';
import { makeTestDir } from '../test/helpers/temp-dir.js';
import { startTimedProvider } from './e2e-road.bench.js';
import { percentile, type Benchmark, type Figure } from './harness.js';

const TURNS = 10;

/** Milliseconds on the wall clock, the same in this process and in the page. */
const wallNow = (): number => performance.timeOrigin + performance.now();

interface PageTimes {
  /** Turns the pane saw end (running, then not). */
  ends: number;
  /** Wall time of each key press that sent a message, and of its user row's appearance. */
  keys: number[];
  userRows: number[];
  /** Wall time at which each token was first seen in the page's DOM. */
  tokens: Record<string, number>;
}

export const windowRoadBenchmark: Benchmark = {
  name: 'window road (Chromium)',
  baselineName: 'delta to a Node window',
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
    const nodeSeen = new Map<string, number>();
    let ends = 0;
    let wake: (() => void) | null = null;
    app.window.socket.on('message', (data: Buffer) => {
      const at = wallNow();
      const frame = JSON.parse(String(data)) as { channel?: string; payload?: SessionEventPush };
      if (frame.channel !== MakerPushes.EVENT || frame.payload === undefined) return;
      const event = frame.payload.event;
      if (event.type === 'text' && event.data['delta'] === true) nodeSeen.set(String(event.data['text']), at);
      if (event.type === 'done' || event.type === 'error') {
        ends += 1;
        wake?.();
      }
    });
    try {
      if (!(await storeProviderKey(app.window, 'claude-code', 'sk-ant-bench')))
        throw new Error('the key was not stored');
      const { sessionId } = (await app.window.invoke(MakerChannels.CREATE_SESSION, {
        agentKind: 'claude-code',
        workingDir: makeGitRepo(path.join(dir, 'repo')),
        title: 'bench',
      })) as CreateSessionResult;
      // The Node window's turns run before the page opens: the page's connection takes over the
      // window's token, after which the Node socket hears nothing.
      for (let turn = 0; turn < TURNS; turn += 1) {
        const target = ends + 1;
        await app.window.invoke(MakerChannels.SEND, { sessionId, text: `node ${String(turn)}` });
        while (ends < target) await new Promise<void>((resolve) => (wake = resolve));
      }
      // Tokens of the Node turns show in the page's history too, long after they were sent.
      const nodePhaseTokens = new Set(provider.emitted.keys());
      const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
      await page.goto(app.address);
      await page.locator('[data-boot-status="connected"]').waitFor({ timeout: 60_000 });
      await page.locator(`.session-row[data-session-id="${sessionId}"]`).click();
      await page.locator('.task-pane').waitFor({ timeout: 60_000 });
      await page.evaluate(() => {
        // No named functions in here: the bench runner's compiler would wrap them in a helper
        // the page does not have.
        const times: PageTimes = { ends: 0, keys: [], userRows: [], tokens: {} };
        (window as unknown as { benchTimes: PageTimes }).benchTimes = times;
        document.addEventListener(
          'keydown',
          (event) => event.key === 'Enter' && times.keys.push(performance.timeOrigin + performance.now()),
          true,
        );
        let users = document.querySelectorAll('.transcript-row--user').length;
        new MutationObserver(() => {
          const at = performance.timeOrigin + performance.now();
          const shownUsers = document.querySelectorAll('.transcript-row--user').length;
          if (shownUsers > users) {
            users = shownUsers;
            times.userRows.push(at);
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
      const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
      for (let turn = 0; turn < TURNS; turn += 1) {
        await composer.click();
        await page.keyboard.type(`go ${String(turn)}`);
        await page.keyboard.press('Enter');
        await page.waitForFunction(
          (target) => (window as unknown as { benchTimes: PageTimes }).benchTimes.ends >= target,
          turn + 1,
          { timeout: 120_000 },
        );
      }
      const times = await page.evaluate(() => (window as unknown as { benchTimes: PageTimes }).benchTimes);
      if (trap.attempts.length > 0) throw new Error(`requests left the machine: ${trap.attempts.join(', ')}`);
      const keyToRow = times.keys
        .map((key, i) => (times.userRows[i] ?? Number.NaN) - key)
        .filter(Number.isFinite)
        .sort((a, b) => a - b);
      const toPage: number[] = [];
      const toNode: number[] = [];
      for (const [token, sent] of provider.emitted) {
        const sentWall = Number(sent) / 1e6 + hrOffset;
        const inPage = times.tokens[token];
        const inNode = nodeSeen.get(token);
        if (inPage !== undefined && !nodePhaseTokens.has(token)) toPage.push(inPage - sentWall);
        if (inNode !== undefined) toNode.push(inNode - sentWall);
      }
      toPage.sort((a, b) => a - b);
      toNode.sort((a, b) => a - b);
      process.stderr.write(
        `window road: ${String(keyToRow.length)} key presses, ${String(toPage.length)} deltas in the page, ${String(toNode.length)} in the Node window\n`,
      );
      const figure = (metric: string, values: number[], p: number): Figure => ({
        metric,
        unit: 'ms',
        value: percentile(values, p),
        baseline: percentile(toNode, p),
        better: 'lower',
      });
      return [
        figure('key press to user message in page p50', keyToRow, 50),
        figure('key press to user message in page p99', keyToRow, 99),
        figure('delta to text in page p50', toPage, 50),
        figure('delta to text in page p99', toPage, 99),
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
