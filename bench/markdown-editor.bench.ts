// Opening a 1 MB Markdown file with 200 tables in the live-preview editor in real Chromium, to
// a stable frame (its table widgets and line styles drawn for the first screen), against the
// same text in a plain CodeMirror editor with the Markdown language, in the same page and run.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_TEST_FLAGS, chromiumPath } from '../test/helpers/find-chromium.js';
import { ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const TABLES = 200;
const TARGET_BYTES = 1024 * 1024;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);

const ENTRY = `
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { markdown } from '@codemirror/lang-markdown';
import { markdownLivePreview } from './src/renderer/main_window/files-review-models/files/markdown-editor/live-preview';

const labels = { 'add-row-above': 'a', 'add-row-below': 'b', 'delete-row': 'c', 'add-column-left': 'd', 'add-column-right': 'e', 'delete-column': 'f', 'delete-table': 'g' };
let view = null;
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

window.open_ = async (doc, live) => {
  view?.destroy();
  document.body.innerHTML = '<div id="host" style="height:800px;overflow:auto"></div>';
  const start = performance.now();
  view = new EditorView({
    parent: document.getElementById('host'),
    state: EditorState.create({ doc, extensions: [markdown(), ...(live ? [markdownLivePreview({ baseDir: '/tmp', tableLabels: labels })] : [EditorView.lineWrapping])] }),
  });
  await frames();
  return { ms: performance.now() - start, tables: document.querySelectorAll('.cm-md-table-widget').length };
};
`;

declare const window: { open_(doc: string, live: boolean): Promise<{ ms: number; tables: number }> };

/** About 1 MB of prose, lists and headings with 200 tables spread through it. */
function document_(): string {
  const section = (index: number) =>
    [
      `## Section ${String(index)}`,
      '',
      ...Array.from({ length: 12 }, (_, line) => `Paragraph ${String(line)} of section ${String(index)}: the plan covers **builds**, \`tests\` and the release notes for every team.`),
      '',
      '- [ ] check the numbers',
      '- ship it',
      '',
      '| Step | Owner | Due | Notes |',
      '| --- | :---: | ---: | --- |',
      ...Array.from({ length: 8 }, (_, row) => `| Step ${String(row)} | Ana | 2026-0${String((row % 9) + 1)}-01 | note with a \\| pipe ${String(row)} |`),
      '',
    ].join('\n');
  const parts: string[] = [];
  for (let index = 0; index < TABLES; index += 1) parts.push(section(index));
  let text = parts.join('\n');
  const filler = 'Closing words that pad the file to its size without adding tables.\n';
  while (text.length < TARGET_BYTES) text += filler;
  return text;
}

export const markdownEditorBenchmark: Benchmark = {
  name: 'markdown editor open (Chromium)',
  baselineName: 'a plain CodeMirror editor',
  async run(): Promise<readonly Figure[]> {
    if (chromiumPath === null) throw new Error('markdown editor benchmark: no Chromium found on PATH');
    const bundle = await build({
      bundle: true,
      write: false,
      logLevel: 'silent',
      loader: { '.css': 'empty' },
      define: { 'process.env.NODE_ENV': '"production"' },
      stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
      format: 'iife',
    });
    const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_TEST_FLAGS });
    try {
      const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
      const text = document_();
      // A warm-up of each, so both run compiled.
      await page.evaluate(([doc]) => window.open_(doc!, true), [text]);
      await page.evaluate(([doc]) => window.open_(doc!, false), [text]);
      let tables = 0;
      const time = await repeated(ROUNDS, async () => {
        const live = await page.evaluate(([doc]) => window.open_(doc!, true), [text]);
        const plain = await page.evaluate(([doc]) => window.open_(doc!, false), [text]);
        tables = live.tables;
        return { value: live.ms, baseline: plain.ms };
      });
      process.stderr.write(`  ${String(text.length)} characters, ${String(TABLES)} tables, ${String(tables)} drawn on the first screen\n`);
      return [{ metric: `open a ${String(Math.round(text.length / 1024))} KB Markdown file with ${String(TABLES)} tables`, unit: 'ms', better: 'lower', goal: ratioAtMost(2), ...time }];
    } finally {
      await browser.close();
    }
  },
};
