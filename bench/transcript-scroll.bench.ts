// Scrolling a 10,000-message transcript in real Chromium: the task pane's windowed list with a
// fixture of user messages, Markdown answers with code, tool calls and finished work groups,
// scrolled from its top to its end and back at a fixed speed. Frame times come from the page's
// frame timestamps, counted in whole vsync intervals; renderer memory from the DevTools
// protocol's Performance.getMetrics after the scroll. The baseline is the same list in the same
// run holding 10,000 plain text rows. Every answer of the fixture holds the same code, so after
// the first one its highlighting comes from the highlighter's cache; the Markdown around it
// differs per answer and is parsed on the way down.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../test/helpers/find-chromium.js';
import { repeated, type Benchmark, type Figure, type Goal } from './harness.js';

const MESSAGES = 10_000;
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 3);
/** Pixels per frame, both ways: half a screen per frame, a fast flick held end to end. */
const SPEED_PX = 400;
const FRAME_MS = 1000 / 60;

// The page's side: the list mounted over a fixture, and a scroll loop that records the frame
// timestamps. Built here, without the names the bench runner's compiler would wrap.
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { I18nextProvider } from 'react-i18next';
import { createTextInstance } from './src/locales';
import { TranscriptList } from './src/renderer/main_window/chat/task-pane/transcript-list';

const i18n = createTextInstance({ language: 'en' });
const at = (n) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
const CODE = 'function total(items) {\\n  let sum = 0;\\n  for (const item of items) sum += item.price * item.count;\\n  return sum;\\n}';

function richMessages(count) {
  const messages = [];
  for (let turn = 0; messages.length < count; turn += 1) {
    const n = messages.length;
    const id = 't' + turn;
    messages.push(
      { id: id + 'u', clientId: id + 'u', role: 'user', content: 'Please check the totals in part ' + turn + ' and fix what is off.', createdAt: at(n), isStreaming: false },
      { id: id + 'a', clientId: id + 'a', role: 'assistant', content: 'Let me read the code first.', createdAt: at(n + 1), isStreaming: false },
      { id: id + 'r', clientId: id + 'r', role: 'tool_use', content: '', toolName: 'Read', toolInput: { file_path: '/work/src/part-' + turn + '.ts' }, toolUseId: id + 'read', createdAt: at(n + 2), isStreaming: false },
      { id: id + 'rr', clientId: id + 'rr', role: 'tool_result', content: CODE, toolUseId: id + 'read', createdAt: at(n + 3), isStreaming: false },
      { id: id + 'b', clientId: id + 'b', role: 'tool_use', content: '', toolName: 'Bash', toolInput: { command: 'npm test -- part-' + turn }, toolUseId: id + 'bash', createdAt: at(n + 4), isStreaming: false },
      { id: id + 'br', clientId: id + 'br', role: 'tool_result', content: 'ok 12 tests', toolUseId: id + 'bash', createdAt: at(n + 5), isStreaming: false },
      { id: id + 'f', clientId: id + 'f', role: 'assistant', createdAt: at(n + 9), isStreaming: false, agentMeta: { turnCompleted: true },
        content: '## Part ' + turn + '\\n\\nThe **total** skipped the count. Fixed:\\n\\n\\u0060\\u0060\\u0060ts\\n' + CODE + '\\n\\u0060\\u0060\\u0060\\n\\n- tests pass\\n- nothing else changed' },
    );
  }
  return messages.slice(0, count);
}

function plainMessages(count) {
  const messages = [];
  for (let n = 0; n < count; n += 1)
    messages.push({ id: 'p' + n, clientId: 'p' + n, role: 'user', content: 'Plain text row ' + n + ' of the baseline list.', createdAt: at(n), isStreaming: false });
  return messages;
}

window.bench = {
  mount(kind, count) {
    const messages = kind === 'rich' ? richMessages(count) : plainMessages(count);
    const root = createRoot(document.getElementById('host'));
    flushSync(() => root.render(createElement(I18nextProvider, { i18n },
      createElement('div', { className: 'task-pane', style: { height: '720px', width: '900px' } },
        createElement(TranscriptList, { messages })))));
  },
  scroll(speed) {
    const list = document.querySelector('.transcript-list');
    const stamps = [];
    list.scrollTop = 0;
    return new Promise((resolve) => {
      let direction = 1;
      let settle = 30;
      const step = (time) => {
        if (settle > 0) {
          settle -= 1;
          list.scrollTop = 0;
          requestAnimationFrame(step);
          return;
        }
        stamps.push(time);
        const end = list.scrollHeight - list.clientHeight;
        if (direction === 1 && list.scrollTop >= end - 1) direction = -1;
        else if (direction === -1 && list.scrollTop <= 0) {
          resolve({ stamps, height: list.scrollHeight });
          return;
        }
        list.scrollTop = Math.max(0, Math.min(end, list.scrollTop + direction * speed));
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  },
};
`;

interface ScrollRun {
  readonly fps: number;
  /** Vsync intervals that passed without a frame. */
  readonly missed: number;
  readonly p95Ms: number;
  readonly heapMb: number;
  readonly nodes: number;
  readonly frames: number;
}

async function pageScript(): Promise<string> {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'tsx', sourcefile: 'transcript-scroll-entry.tsx' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.css': 'empty', '.svg': 'dataurl', '.woff2': 'empty' },
    write: false,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]!.text;
}

const STYLES = ['src/renderer/main_window/chat/task-pane/task-pane.css', 'src/renderer/main_window/chat/markdown/markdown.css'].map(
  (file) => readFileSync(path.join(process.cwd(), file), 'utf8'),
);

async function scrollOnce(browser: Browser, script: string, kind: 'rich' | 'plain'): Promise<ScrollRun> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  try {
    await page.setContent('<!doctype html><body style="margin:0;font:14px sans-serif"><div id="host"></div></body>');
    for (const content of STYLES) await page.addStyleTag({ content });
    await page.addScriptTag({ content: script });
    await page.evaluate((args) => (window as unknown as { bench: { mount(k: string, n: number): void } }).bench.mount(args.kind, args.count), {
      kind,
      count: MESSAGES,
    });
    const result = await page.evaluate(
      (speed) => (window as unknown as { bench: { scroll(s: number): Promise<{ stamps: number[] }> } }).bench.scroll(speed),
      SPEED_PX,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
    const stamps = result.stamps;
    const intervals = stamps.slice(1).map((stamp, index) => stamp - (stamps[index] ?? stamp));
    // A frame callback's timestamp is the start of its vsync interval, given to 0.1 ms: a frame on
    // time reads 16.6 to 16.8 ms, one that missed a vsync about 33.3 ms. Counting whole vsync
    // intervals per frame gives each frame its true length, so that perfect frames read 16.67 ms.
    const vsyncs = intervals.map((interval) => Math.max(1, Math.round(interval / FRAME_MS)));
    const sorted = vsyncs.map((count) => count * FRAME_MS).sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] ?? Number.NaN;
    const duration = (stamps[stamps.length - 1] ?? 0) - (stamps[0] ?? 0);
    return {
      fps: (intervals.length / duration) * 1000,
      missed: vsyncs.reduce((sum, count) => sum + count - 1, 0),
      p95Ms: p95,
      heapMb: metric('JSHeapUsedSize') / (1024 * 1024),
      nodes: metric('Nodes'),
      frames: stamps.length,
    };
  } finally {
    await page.close();
  }
}

const atLeast = (minimum: number, unit: string): Goal => ({
  text: `value >= ${minimum.toFixed(1)} ${unit}`,
  met: ({ value }) => value >= minimum,
});
// Frame times are whole vsync intervals (see above): one interval is 16.67 ms.
const oneFrame: Goal = {
  text: 'value <= 16.7 ms (one vsync interval)',
  met: ({ value }) => value <= 16.7,
};
const memoryGoal: Goal = { text: 'value < 300 MB', met: ({ value }) => value < 300 };

export const transcriptScrollBenchmark: Benchmark = {
  name: 'transcript scroll (Chromium)',
  baselineName: '10,000 plain text rows in the same list',
  async run(): Promise<readonly Figure[]> {
    if (chromiumPath === null) throw new Error('transcript scroll benchmark: no Chromium found on PATH');
    const script = await pageScript();
    const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_TEST_FLAGS });
    const runs: { rich: ScrollRun; plain: ScrollRun }[] = [];
    try {
      const measure = async () => {
        const plain = await scrollOnce(browser, script, 'plain');
        const rich = await scrollOnce(browser, script, 'rich');
        runs.push({ rich, plain });
        process.stderr.write(
          `  rich ${rich.fps.toFixed(1)} fps p95 ${rich.p95Ms.toFixed(1)} ms ${String(rich.missed)} missed ${rich.heapMb.toFixed(0)} MB ${String(rich.nodes)} nodes ${String(rich.frames)} frames; ` +
            `plain ${plain.fps.toFixed(1)} fps p95 ${plain.p95Ms.toFixed(1)} ms ${String(plain.missed)} missed ${plain.heapMb.toFixed(0)} MB ${String(plain.frames)} frames\n`,
        );
        return { rich, plain };
      };
      const pick = (field: keyof ScrollRun) => (round: number) => {
        const run = runs[round];
        if (run === undefined) throw new Error('no run measured for this round');
        return { value: run.rich[field], baseline: run.plain[field] };
      };
      for (let round = 0; round < ROUNDS; round += 1) await measure();
      const fps = await repeated(ROUNDS, pick('fps'));
      const p95 = await repeated(ROUNDS, pick('p95Ms'));
      const heap = await repeated(ROUNDS, pick('heapMb'));
      const nodes = await repeated(ROUNDS, pick('nodes'));
      return [
        { metric: 'frame rate while scrolling', unit: 'fps', better: 'higher', ...fps, goal: atLeast(60 * 0.97, 'fps (60 fps, 3% of vsync intervals may pass without a frame)') },
        { metric: 'p95 frame interval', unit: 'ms', better: 'lower', ...p95, goal: oneFrame },
        { metric: 'renderer JS heap after the scroll', unit: 'MB', better: 'lower', ...heap, goal: memoryGoal },
        { metric: 'DOM nodes after the scroll', unit: 'nodes', better: 'lower', ...nodes },
      ];
    } finally {
      await browser.close();
    }
  },
};
