// Find in page over a 10,000-message transcript in real Chromium: `findTextRanges` (visibility
// and white-space rules, ranges per match) against a plain scan of the same text nodes with
// `indexOf` in the same page and run. The transcript is laid out whole (not windowed): message
// rows with Markdown-like paragraphs, code in <pre>, closed tool details and hidden rows. Two
// queries: "kiwi", in every message (a worst case of thousands of ranges), and "plum", in one
// message of a hundred (the usual search for something said once in a while).
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../test/helpers/find-chromium.js';
import { repeated, type Benchmark, type Figure } from './harness.js';

const MESSAGES = 10_000;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);

const ENTRY = `
import { findTextRanges } from './src/renderer/main_window/shell/views/search/find-text-ranges';

function transcript(count) {
  const root = document.createElement('main');
  const parts = [];
  for (let n = 0; n < count; n += 1) {
    if (n % 4 === 0) parts.push('<div class="row user"><p>Please check the kiwi totals in part ' + n + ' and fix what is off.</p></div>');
    else if (n % 4 === 1) parts.push('<div class="row assistant"><p>The <b>total</b> skipped the count of kiwi crates.</p><pre>function total(items) {\\n  return items.length; // kiwi\\n}</pre></div>');
    else if (n % 4 === 2) parts.push('<div class="row tool"><details><summary>Read part-' + n + '.ts</summary><p>kiwi contents of the file</p></details></div>');
    else parts.push('<div class="row note" ' + (n % 8 === 3 ? 'hidden' : '') + '><span>Done with kiwi ' + n + '.</span></div>');
    if (n % 100 === 0) parts.push('<div class="row user"><p>And a plum for row ' + n + '.</p></div>');
  }
  root.innerHTML = parts.join('');
  document.body.appendChild(root);
}

function plainScan(query) {
  const needle = query.toLowerCase();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  let found = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.data.toLowerCase();
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) found += 1;
  }
  return found;
}

window.setup = () => transcript(${String(MESSAGES)});
window.timeFind = (query) => {
  const start = performance.now();
  const matches = findTextRanges(query).length;
  return { ms: performance.now() - start, matches };
};
window.timePlain = (query) => {
  const start = performance.now();
  const matches = plainScan(query);
  return { ms: performance.now() - start, matches };
};
`;

interface Timed {
  readonly ms: number;
  readonly matches: number;
}

declare const window: { setup(): void; timeFind(query: string): Timed; timePlain(query: string): Timed };

export const findInPageBenchmark: Benchmark = {
  name: 'find in page (Chromium)',
  baselineName: 'plain text-node scan with indexOf',
  async run(): Promise<readonly Figure[]> {
    if (chromiumPath === null) throw new Error('find in page benchmark: no Chromium found on PATH');
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_TEST_FLAGS });
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
      await page.evaluate(() => window.setup());
      // One warm-up of each, so both run compiled and with styles resolved.
      await page.evaluate(() => [window.timeFind('kiwi'), window.timePlain('kiwi')]);
      const figures: Figure[] = [];
      for (const query of ['kiwi', 'plum']) {
        let counts = { find: 0, plain: 0 };
        const time = await repeated(ROUNDS, async () => {
          const [find, plain] = await page.evaluate((q) => [window.timeFind(q), window.timePlain(q)] as const, query);
          counts = { find: find.matches, plain: plain.matches };
          return { value: find.ms, baseline: plain.ms };
        });
        process.stderr.write(`  "${query}": ${String(counts.find)} visible matches, ${String(counts.plain)} in all text nodes\n`);
        figures.push({ metric: `find "${query}" in ${String(MESSAGES)} messages`, unit: 'ms', better: 'lower', ...time });
      }
      return figures;
    } finally {
      await browser.close();
    }
  },
};
