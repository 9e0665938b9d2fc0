// The review tab's drawing of a 5,000-line diff in real Chromium: the rows with highlighting from
// the highlighting worker (word marks asked for too; a file of this many changed lines is past
// the marks' guard, so none are drawn), until the highlighted frame stands, and the page's heap
// after it; against the same rows drawn as plain text (no worker) in the same page and run.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../test/helpers/find-chromium.js';
import { repeated, type Benchmark, type Figure } from './harness.js';

const LINES = 5_000;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);

const WORKER = `
import './src/renderer/main_window/files-review-models/review/highlight.worker.ts';
`;

const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ReviewDiffView } from './src/renderer/main_window/files-review-models/review/review-diff-view';
import { HighlightWorkerClient } from './src/renderer/main_window/files-review-models/review/highlight-worker-client';

function diff(lines) {
  const hunks = [];
  let index = 0;
  for (let start = 1; index < lines; start += 60) {
    const body = [];
    for (let n = 0; n < 20 && index < lines; n += 1, index += 1) {
      const kind = n % 4 === 0 ? 'context' : n % 4 === 1 ? 'delete' : n % 4 === 2 ? 'add' : 'context';
      const content = kind === 'add' ? '  const total = items.reduce((sum, item) => sum + item.price * 2, 0); // ' + index
        : '  const total = items.reduce((sum, item) => sum + item.price, 0); // ' + index;
      body.push({ index: n, type: kind, content, oldLineNumber: kind === 'add' ? null : start + n, newLineNumber: kind === 'delete' ? null : start + n, noTrailingNewLine: false, selectable: kind !== 'context' });
    }
    hunks.push({ index: hunks.length, oldStart: start, oldLines: 15, newStart: start, newLines: 15, section: '', lines: body, selectableLines: [] });
  }
  return { id: 'unstaged:src/total.ts', source: 'unstaged', path: 'src/total.ts', oldPath: null, status: 'modified', kind: 'text', size: 0, additions: 0, deletions: 0,
    isBinary: false, isSubmodule: false, isTooLarge: false, mode: { old: null, new: null }, index: { oldOid: null, newOid: null }, rawHeader: '', rawPatch: '', hunks, error: null };
}

const file = diff(${String(LINES)});
let root = null;
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

window.draw = async (highlighted) => {
  if (root) root.unmount();
  document.body.innerHTML = '<div id="host"></div>';
  const client = highlighted ? new HighlightWorkerClient(() => new Worker(window.workerUrl)) : null;
  const start = performance.now();
  root = createRoot(document.getElementById('host'));
  flushSync(() => root.render(createElement(ReviewDiffView, { diff: file, mode: 'unified', wordDiff: highlighted, wordWrap: false, highlighter: client,
    hunkActions: [], actionsDisabled: false, onHunkAction: () => {} })));
  if (highlighted) {
    while (!document.querySelector('.hl-keyword')) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await frames();
  const ms = performance.now() - start;
  client?.dispose();
  return { ms, rows: document.querySelectorAll('.review-line').length, marks: document.querySelectorAll('mark').length };
};
`;

declare const window: { workerUrl: string; draw(highlighted: boolean): Promise<{ ms: number; rows: number; marks: number }> };

export const reviewDiffBenchmark: Benchmark = {
  name: 'review diff drawing (Chromium)',
  baselineName: 'the same rows as plain text',
  async run(): Promise<readonly Figure[]> {
    if (chromiumPath === null) throw new Error('review diff benchmark: no Chromium found on PATH');
    const common = { bundle: true, write: false, logLevel: 'silent' as const, loader: { '.css': 'empty' as const }, define: { 'process.env.NODE_ENV': '"production"' } };
    const [page_, worker] = await Promise.all([
      build({ ...common, stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'tsx' }, format: 'iife', jsx: 'automatic' }),
      build({ ...common, stdin: { contents: WORKER, resolveDir: process.cwd(), loader: 'ts' }, format: 'iife' }),
    ]);
    const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_TEST_FLAGS });
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.evaluate((code) => {
        window.workerUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      }, worker.outputFiles![0]!.text);
      await page.addScriptTag({ content: page_.outputFiles![0]!.text });
      const cdp = await page.context().newCDPSession(page);
      const heap = async (): Promise<number> => {
        await cdp.send('HeapProfiler.collectGarbage');
        return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / (1024 * 1024);
      };
      // A warm-up of each, so the grammar is loaded and both run compiled.
      await page.evaluate(() => window.draw(true));
      await page.evaluate(() => window.draw(false));
      let shape = { rows: 0, marks: 0 };
      const memory = { value: 0, baseline: 0 };
      const time = await repeated(ROUNDS, async () => {
        const rich = await page.evaluate(() => window.draw(true));
        memory.value = await heap();
        const plain = await page.evaluate(() => window.draw(false));
        memory.baseline = await heap();
        shape = { rows: rich.rows, marks: rich.marks };
        return { value: rich.ms, baseline: plain.ms };
      });
      process.stderr.write(`  ${String(shape.rows)} rows, ${String(shape.marks)} word marks\n`);
      return [
        { metric: `${String(LINES)}-line diff to a stable frame`, unit: 'ms', better: 'lower', ...time },
        { metric: `heap after drawing ${String(LINES)} lines`, unit: 'MB', better: 'lower', ...memory },
      ];
    } finally {
      await browser.close();
    }
  },
};
