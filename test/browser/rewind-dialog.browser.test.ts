// The rewind dialog in real Chromium: its pane keeps one height (240 px) through every state, so
// the dialog never jumps as the preview arrives or the rewind runs, and a long file list scrolls
// inside it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';

const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { I18nextProvider } from 'react-i18next';
import { createTextInstance } from './src/locales';
import { RewindDialog } from './src/renderer/main_window/chat/task-pane/rewind-dialog';

const i18n = createTextInstance({ language: 'en' });
let root = null;
let answer = () => undefined;
window.rewind = {
  mount() {
    root?.unmount();
    root = createRoot(document.getElementById('host'));
    const calls = {
      previewRewind: () => new Promise((resolve) => (answer = resolve)),
      rewind: () => new Promise(() => undefined),
    };
    flushSync(() =>
      root.render(
        createElement(I18nextProvider, { i18n },
          createElement(RewindDialog, { calls, sessionId: 's1', clientId: 'u1', onClose: () => undefined, onRewound: () => undefined }),
        ),
      ),
    );
  },
  answer(preview) { answer(preview); },
};
`;

interface PageGlobals {
  rewind: { mount(): void; answer(preview: unknown): void };
}
declare const window: PageGlobals & Window;

describe.skipIf(!chromiumAvailable('rewind dialog'))('rewind dialog in Chromium', () => {
  let browser: Browser;
  let page: Page;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    const bundle = await build({
      stdin: {
        contents: ENTRY,
        resolveDir: process.cwd(),
        loader: 'tsx',
        sourcefile: 'rewind-dialog-entry.tsx',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      loader: { '.css': 'empty', '.svg': 'dataurl', '.woff2': 'empty' },
      write: false,
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 900, height: 640 } });
    await page.setContent(
      '<!doctype html><body style="margin:0;font:14px sans-serif"><div id="host"></div></body>',
    );
    await page.addStyleTag({
      content: readFileSync(
        path.join(process.cwd(), 'src/renderer/main_window/chat/task-pane/task-pane.css'),
        'utf8',
      ),
    });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  /** Once the dialog shows the state: the heights of the dialog and the pane, and whether it scrolls. */
  const paneIn = async (state: string) => {
    await page.waitForFunction(
      (wanted) => document.querySelector('[role="dialog"]')?.getAttribute('data-rewind-state') === wanted,
      state,
    );
    return page.evaluate(() => {
      const pane = document.querySelector('.rewind-dialog__pane')!;
      return {
        dialog: document.querySelector('[role="dialog"]')!.getBoundingClientRect().height,
        pane: pane.getBoundingClientRect().height,
        // Whole-pixel rounding aside, the pane overflows only when it scrolls.
        scrolls: pane.scrollHeight > pane.clientHeight + 1,
      };
    });
  };

  const manyFiles = Array.from({ length: 30 }, (_, i) => `src/module-${String(i)}/index.ts`);

  it.each([
    ['files', { kind: 'files', files: ['src/a.ts', 'README.md'], insertions: 12, deletions: 3 }],
    ['noChanges', { kind: 'noChanges', note: null }],
    ['noChanges', { kind: 'noChanges', note: 'conversationOnly' }],
    ['running', { kind: 'running' }],
    ['error', { kind: 'error', message: 'checkpointing is off for this session' }],
    ['error', { kind: 'error', code: 'noLiveQuery' }],
  ])('keeps the pane 240 px high from calculating to the %s state and while rewinding', async (state, preview) => {
    await page.evaluate(() => window.rewind.mount());
    const calculating = await paneIn('calculating');
    expect(calculating.pane).toBeCloseTo(240, 0);
    expect(calculating.scrolls).toBe(false);
    await page.screenshot({ path: path.join(shots, 'rewind-dialog-calculating.png') });
    await page.evaluate((value) => window.rewind.answer(value), preview);
    const shown = await paneIn(state);
    expect(shown.pane).toBeCloseTo(240, 0);
    expect(shown.scrolls).toBe(false);
    const note = 'note' in preview && preview.note !== null ? `-${String(preview.note)}` : 'code' in preview ? `-${preview.code}` : '';
    await page.screenshot({ path: path.join(shots, `rewind-dialog-${state}${note}.png`) });
    if (state === 'error') return;
    await page
      .getByRole('button', { name: state === 'running' ? 'Stop and rewind' : 'Rewind', exact: true })
      .click();
    const rewinding = await paneIn('rewinding');
    expect(rewinding.pane).toBeCloseTo(240, 0);
    await page.screenshot({ path: path.join(shots, `rewind-dialog-rewinding-from-${state}${note}.png`) });
  });

  it.each([
    ['one file in the singular', ['src/a.ts'], 0, 1, '1 file, +0 −1 lines'],
    ['several files', ['src/a.ts', 'README.md'], 12, 3, '2 files, +12 −3 lines'],
  ])('counts %s on the line of changed lines', async (_name, files, insertions, deletions, line) => {
    await page.evaluate(() => window.rewind.mount());
    await paneIn('calculating');
    await page.evaluate((value) => window.rewind.answer(value), { kind: 'files', files, insertions, deletions });
    await paneIn('files');
    const counts = page.locator('.rewind-dialog__pane p.rewind-dialog__muted').first();
    await expect.poll(() => counts.textContent()).toBe(line);
    await page.screenshot({ path: path.join(shots, `rewind-dialog-count-${String(files.length)}.png`) });
  });

  it('scrolls a long file list inside the pane', async () => {
    await page.evaluate(() => window.rewind.mount());
    await paneIn('calculating');
    await page.evaluate(
      (files) => window.rewind.answer({ kind: 'files', files, insertions: 300, deletions: 40 }),
      manyFiles,
    );
    const shown = await paneIn('files');
    expect(shown.pane).toBeCloseTo(240, 0);
    expect(shown.scrolls).toBe(true);
    await page.screenshot({ path: path.join(shots, 'rewind-dialog-files-long.png') });
  });
});
