// The rewind dialog in real Chromium: in every state its pane is as tall as what it shows (a
// long file list scrolls inside it at most 240 px tall), and rewinding keeps the dialog at the
// size of the state the user confirmed, so it neither sits on empty space nor jumps.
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

  /**
   * Once the pane has eased to its height and stayed there for a few frames (a late measure
   * would start another easing): the heights of the dialog, the pane and what the pane shows.
   */
  const settledPane = async (state: string) => {
    await page.waitForFunction(
      (wanted) => document.querySelector('[role="dialog"]')?.getAttribute('data-rewind-state') === wanted,
      state,
    );
    await page.evaluate(() => {
      (window as unknown as { steady: { height: number; frames: number } }).steady = {
        height: -1,
        frames: 0,
      };
    });
    await page.waitForFunction(
      () => {
        const pane = document.querySelector('.rewind-dialog__pane')!;
        const steady = (window as unknown as { steady: { height: number; frames: number } }).steady;
        const height = pane.getBoundingClientRect().height;
        const still = pane.getAnimations().length === 0 && height === steady.height;
        steady.frames = still ? steady.frames + 1 : 0;
        steady.height = height;
        return steady.frames >= 3;
      },
      undefined,
      { polling: 'raf' },
    );
    return page.evaluate(() => {
      const pane = document.querySelector('.rewind-dialog__pane')!;
      const content = document.querySelector('.rewind-dialog__content')!;
      return {
        dialog: document.querySelector('[role="dialog"]')!.getBoundingClientRect().height,
        pane: pane.getBoundingClientRect().height,
        content: content.getBoundingClientRect().height,
        // Whole-pixel rounding aside, the content overflows only when it scrolls.
        scrolls: content.scrollHeight > content.clientHeight + 1,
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
  ])('fits the pane to the %s state, and rewinding keeps the size of the dialog', async (state, preview) => {
    await page.evaluate(() => window.rewind.mount());
    const calculating = await settledPane('calculating');
    expect(Math.abs(calculating.pane - calculating.content)).toBeLessThanOrEqual(0.5);
    expect(calculating.scrolls).toBe(false);
    await page.screenshot({ path: path.join(shots, 'rewind-dialog-calculating.png') });
    await page.evaluate((value) => window.rewind.answer(value), preview);
    const shown = await settledPane(state);
    expect(Math.abs(shown.pane - shown.content)).toBeLessThanOrEqual(0.5);
    expect(shown.scrolls).toBe(false);
    const note = 'note' in preview && preview.note !== null ? `-${String(preview.note)}` : '';
    await page.screenshot({ path: path.join(shots, `rewind-dialog-${state}${note}.png`) });
    if (state === 'error') return;
    await page
      .getByRole('button', { name: state === 'running' ? 'Stop and rewind' : 'Rewind', exact: true })
      .click();
    const rewinding = await settledPane('rewinding');
    expect(Math.abs(rewinding.dialog - shown.dialog)).toBeLessThanOrEqual(0.5);
    await page.screenshot({ path: path.join(shots, `rewind-dialog-rewinding-from-${state}${note}.png`) });
  });

  it('scrolls a long file list inside a pane of at most 240 px', async () => {
    await page.evaluate(() => window.rewind.mount());
    await settledPane('calculating');
    await page.evaluate(
      (files) => window.rewind.answer({ kind: 'files', files, insertions: 300, deletions: 40 }),
      manyFiles,
    );
    const shown = await settledPane('files');
    expect(shown.pane).toBeCloseTo(240, 0);
    expect(shown.scrolls).toBe(true);
    await page.screenshot({ path: path.join(shots, 'rewind-dialog-files-long.png') });
  });
});
