// The window's memory over a long walk in real Chromium: the chat store and the task pane's
// transcript list open 50 tasks of 2,000 messages one after another (each read to its first
// message, then left at the bottom) and return to the first. The baseline is the same walk in
// the same run with the history's trimming and eviction off. The stored history is made on
// demand by the page's fake message reads, each page crossing as the JSON text of a window API
// answer and parsed as the bridge parses it, so that every message holds strings of its own; the
// answers are about 1.5 KB.
// Figures, each after a full collection: the V8 heap of the renderer, and the renderer processes'
// private memory, read from the system: at the end, less what the loaded page held before the
// walk, and what letting the chat store go frees once the view is gone (what the window's
// histories held). The goal is on the last: Blink moves strings it was handed out of the V8 heap
// into its own memory (the untrimmed walk's V8 heap holds fewer bytes than the characters its
// messages hold), so the V8 heap misses most of what an untrimmed window keeps; and the rest of
// the page (code compiled on first use, layout and raster caches, the mounted transcript of the
// first task, whole in both walks) costs the same in both walks and no history rule can lower
// it. Each walk runs in a browser of its own, so that no other page shares its renderer.
// Budgets: the window's defaults (a session left at the bottom keeps its newest 200 messages).
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../test/helpers/find-chromium.js';
import { repeated, ratioAtMost, type Benchmark, type Figure } from './harness.js';

const TASKS = 50;
const MESSAGES = 2_000;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 1);

const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { I18nextProvider } from 'react-i18next';
import { createTextInstance } from './src/locales';
import { ChatStoreProvider, createWindowChatStore, useSessionChatState } from './src/renderer/main_window/chat/store';
import { TranscriptList } from './src/renderer/main_window/chat/task-pane/transcript-list';

const i18n = createTextInstance({ language: 'en' });
const at = (n) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
// Answers of about 1.5 KB, as an answer with a short code block or a tool's output runs.
const PARAGRAPH = ' The parser now keeps the line numbers of every token it reads; the tests cover the new cases, and the old ones still pass without change.';
const answer = (sessionId, n) => 'Answer ' + n + ' in ' + sessionId + ':' + Array.from({ length: 11 }, (_, k) => PARAGRAPH + ' (' + k + '.' + n + ')').join('');
const row = (sessionId, n) => ({
  id: sessionId + '-' + String(n).padStart(5, '0'),
  clientId: sessionId + '-c' + n,
  role: n % 2 === 0 ? 'user' : 'assistant',
  content: n % 2 === 0 ? JSON.stringify({ text: 'Question ' + n + ' about the parser in ' + sessionId }) : JSON.stringify(answer(sessionId, n)),
  createdAt: at(n),
});
let frames = 0;
const api = {
  onAgentEvent: () => () => undefined,
  onInteractionRequest: () => () => undefined,
  onInteractionDismissed: () => () => undefined,
  onMessageUpserted: () => () => undefined,
  onErrorPersisted: () => () => undefined,
  readMessagePage(sessionId, limit, before) {
    const end = before === undefined ? ${MESSAGES} : Number(before.slice(before.lastIndexOf('-') + 1));
    const rows = [];
    for (let n = Math.max(0, end - limit); n < end; n += 1) rows.push(row(sessionId, n));
    // As the bridge gets it: the answer's frame text, parsed.
    const frame = JSON.stringify({ id: frames++, result: rows });
    return Promise.resolve(JSON.parse(frame).result);
  },
};
const OFF = { trimThreshold: Infinity, keepLimit: 0, keepCeiling: Infinity, keptCharBudget: 0, messageBudget: Infinity, charBudget: Infinity, expiryMs: Infinity };
const owner = { getDataOwnerStamp: () => ({ dataOwnerId: 'local', ownerGeneration: 1 }), isDataOwnerCurrent: () => true };
const logger = { debug() {}, info() {}, warn() {}, error() {} };
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function View({ chat, sessionId }) {
  const state = useSessionChatState(sessionId);
  if (state.hasMoreMessages || !state.historyLoaded) return null;
  return createElement(TranscriptList, {
    messages: state.messages,
    onScrollPosition: (position) => chat.historyWindow.saveScrollPosition(sessionId, position),
  });
}

window.bench = {
  async walk(trimming) {
    const chat = createWindowChatStore({ api, owner, logger, historyPageSize: 100, ...(trimming ? {} : { historyMemoryLimits: OFF }) });
    const root = createRoot(document.getElementById('host'));
    const show = (sessionId) =>
      flushSync(() => root.render(createElement(I18nextProvider, { i18n },
        createElement(ChatStoreProvider, { store: chat.store },
          createElement('div', { className: 'task-pane', style: { height: '720px', width: '900px' } },
            createElement(View, { key: sessionId, chat, sessionId }))))));
    const ids = Array.from({ length: ${TASKS} }, (_, i) => 'task' + i);
    for (const sessionId of [...ids, ids[0]]) {
      show(sessionId);
      await chat.history.whenIdle(sessionId);
      while (chat.store.getSessionChatState(sessionId).hasMoreMessages) await chat.history.loadOlderPage(sessionId);
      await frame();
      const list = document.querySelector('.transcript-list');
      if (list) {
        list.scrollTop = list.scrollHeight;
        list.dispatchEvent(new Event('scroll'));
      }
      await frame();
    }
    const held = chat.store.heldSessionIds().flatMap((id) => chat.store.getSessionChatState(id).messages);
    unmount = () => root.unmount();
    release = () => chat.dispose();
    return { messages: held.length, chars: held.reduce((sum, message) => sum + message.content.length, 0) };
  },
  unmount() {
    unmount();
    unmount = () => undefined;
  },
  release() {
    release();
    release = () => undefined;
  },
};
let unmount = () => undefined;
let release = () => undefined;
`;

async function pageScript(): Promise<string> {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'tsx', sourcefile: 'history-memory-entry.tsx' },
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

interface Walk {
  readonly heapMb: number;
  readonly privateMb: number;
  /** What the walk added to the renderer's private memory: the end less the loaded page before it. */
  readonly addedMb: number;
  /** What the window's histories held: the page with its view gone, less the same once its chat store is gone too. */
  readonly historiesMb: number;
  readonly messagesHeld: number;
  readonly charsHeld: number;
}

/** Private memory of a process in MB, from the system's account of its mappings. */
async function privateMb(pid: number): Promise<number> {
  const text = await readFile(`/proc/${String(pid)}/smaps_rollup`, 'utf8').catch(() => '');
  let kb = 0;
  for (const match of text.matchAll(/^(Private_Clean|Private_Dirty|Swap):\s+(\d+) kB$/gm)) kb += Number(match[2]);
  return kb / 1024;
}

async function walkOnce(script: string, trimming: boolean): Promise<Walk> {
  const browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    const cdp = await page.context().newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    const measure = async (): Promise<{ heap: number; renderers: number }> => {
      await cdp.send('HeapProfiler.collectGarbage');
      // Freed memory is handed back to the system before it is counted.
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await cdp.send('HeapProfiler.collectGarbage');
      // The isolate's own count after the collection (the performance metrics sample lags behind it).
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      let renderers = 0;
      for (const process of processInfo) if (process.type === 'renderer') renderers += await privateMb(process.id);
      return { heap: usedSize / (1024 * 1024), renderers };
    };
    await page.setContent('<!doctype html><body style="margin:0;font:14px sans-serif"><div id="host"></div></body>');
    await page.addScriptTag({ content: script });
    const before = await measure();
    const held = await page.evaluate(
      (on) => (window as unknown as { bench: { walk(t: boolean): Promise<{ messages: number; chars: number }> } }).bench.walk(on),
      trimming,
    );
    const after = await measure();
    // The view goes first: what it costs is the same in both walks (it shows the first task whole).
    await page.evaluate(() => (window as unknown as { bench: { unmount(): void } }).bench.unmount());
    const unmounted = await measure();
    await page.evaluate(() => (window as unknown as { bench: { release(): void } }).bench.release());
    const released = await measure();
    return {
      historiesMb: unmounted.renderers - released.renderers,
      heapMb: after.heap,
      privateMb: after.renderers,
      addedMb: after.renderers - before.renderers,
      messagesHeld: held.messages,
      charsHeld: held.chars,
    };
  } finally {
    await browser.close();
  }
}

export const historyMemoryBenchmark: Benchmark = {
  name: 'history memory over 50 long tasks (Chromium)',
  baselineName: 'the same walk with trimming and eviction off',
  async run(): Promise<readonly Figure[]> {
    if (chromiumPath === null) throw new Error('history memory benchmark: no Chromium found on PATH');
    const script = await pageScript();
    const runs: { on: Walk; off: Walk }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const off = await walkOnce(script, false);
      const on = await walkOnce(script, true);
      runs.push({ on, off });
      const line = (walk: Walk) =>
        `${walk.privateMb.toFixed(1)} MB private (${walk.addedMb.toFixed(1)} MB added by the walk, ${walk.historiesMb.toFixed(1)} MB by the histories held), ${walk.heapMb.toFixed(1)} MB V8 heap, ${String(walk.messagesHeld)} messages (${String(walk.charsHeld)} characters) held`;
      process.stderr.write(`  trimming on ${line(on)}; off ${line(off)}\n`);
    }
    const pick = (field: keyof Walk) => (round: number) => {
      const run = runs[round];
      if (run === undefined) throw new Error('no walk measured for this round');
      return { value: run.on[field], baseline: run.off[field] };
    };
    const histories = await repeated(ROUNDS, pick('historiesMb'));
    const added = await repeated(ROUNDS, pick('addedMb'));
    const memory = await repeated(ROUNDS, pick('privateMb'));
    const heap = await repeated(ROUNDS, pick('heapMb'));
    const held = await repeated(ROUNDS, pick('messagesHeld'));
    return [
      { metric: 'renderer private memory the histories held', unit: 'MB', better: 'lower', ...histories, goal: ratioAtMost(0.5) },
      { metric: 'renderer private memory the walk added', unit: 'MB', better: 'lower', ...added },
      { metric: 'renderer private memory after the walk', unit: 'MB', better: 'lower', ...memory },
      { metric: 'renderer V8 heap after the walk', unit: 'MB', better: 'lower', ...heap },
      { metric: 'messages held after the walk', unit: 'messages', better: 'lower', ...held },
    ];
  },
};
