// The share image of selected messages in Chromium under the app's content security policy:
// images of unknown schemes are dropped with a warning naming their first 16 characters, media
// and page images are inlined, clipped boxes open up (the image growing to a long code line and
// the box around it with it), the picture takes the transcript's background, web fonts go in
// inlined, and a selected message that is not mounted fails the export with its text key.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../src/main/platform/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import type * as ShareImage from '../../src/renderer/main_window/chat/markdown/share-image';
import type * as ShareImageFonts from '../../src/renderer/main_window/chat/markdown/share-image-fonts';
import { buildPageWithEntry } from './page-with-entry.js';
import { ensureAppBuilt } from './real-app.js';

const canRun = chromiumAvailable('share image browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

// A 1x1 red PNG.
const RED_PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

const ENTRY = `
import * as share from './src/renderer/main_window/chat/markdown/share-image';
import * as fonts from './src/renderer/main_window/chat/markdown/share-image-fonts';
const warnings = [];
const deps = {
  readMedia: async (url) => {
    if (url.includes('missing')) throw new Error('media missing');
    return { base64: '${RED_PIXEL}', mimeType: 'image/png' };
  },
  fetch: (url) => fetch(url),
  logger: { warn: (message, fields) => warnings.push({ message, fields }) },
};
Object.assign(window, { share, fonts, deps, warnings });
`;

interface Globals {
  share: typeof ShareImage;
  fonts: typeof ShareImageFonts;
  deps: ShareImage.ShareImageDeps;
  warnings: { message: string; fields?: Record<string, unknown> }[];
}
declare const window: Globals & Window;

describe.skipIf(!canRun)('share image in Chromium', () => {
  let browser: Browser;
  let shell: DesktopShell;
  let page: Page;

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    const root = await buildPageWithEntry('share-image-page', ENTRY);
    writeFileSync(path.join(root, 'pixel.png'), Buffer.from(RED_PIXEL, 'base64'));
    writeFileSync(path.join(root, 'not-an-image.txt'), 'plain text');
    // A stylesheet in a folder of its own naming its font relative to itself, as the bundler writes them.
    mkdirSync(path.join(root, 'styles'), { recursive: true });
    mkdirSync(path.join(root, 'fonts'), { recursive: true });
    writeFileSync(path.join(root, 'fonts', 'Probe-Regular.woff2'), Buffer.from('wOF2 probe font bytes'));
    writeFileSync(
      path.join(root, 'styles', 'probe.css'),
      '@font-face { font-family: ProbeFont; font-style: normal; font-weight: 400; src: url("../fonts/Probe-Regular.woff2") format("woff2"), url("../fonts/Probe-Regular.woff") format("woff"); }\n' +
        '@font-face { font-family: UnusedFont; src: url("../fonts/Unused.woff2") format("woff2"); }\n',
    );
    ({ shell } = await startTestShell({ rendererRoot: root }));
    const win = await shell.openWindow({ kind: 'main' });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    await page.goto(win.address);
    await page.waitForFunction(() => window.share !== undefined);
    await page.evaluate(() => {
      document.getElementById('startup-cover')?.remove();
      const list = document.createElement('div');
      list.id = 'list';
      list.style.width = '600px';
      const item = (id: string, ...children: Node[]) => {
        const element = document.createElement('div');
        element.setAttribute('data-share-message-id', id);
        element.append(...children);
        list.append(element);
        return element;
      };
      const image = (src: string | null) => {
        const element = document.createElement('img');
        if (src !== null) element.setAttribute('src', src);
        element.setAttribute('srcset', 'x.png 2x');
        element.width = 24;
        element.height = 24;
        return element;
      };
      const text = (value: string) => {
        const element = document.createElement('p');
        element.textContent = value;
        return element;
      };
      item(
        'm1',
        text('First message, with pictures of every kind.'),
        image('pemble-media://session/abc/one.png'),
        image('./pixel.png'),
        // The bundler writes the app's own pictures as absolute addresses of the page's origin.
        image(new URL('./pixel.png', document.baseURI).href),
      );
      item(
        'm2',
        text('Second message.'),
        image('unknown-scheme://host/path/picture.png'),
        image('//elsewhere.example/p.png'),
        image(null),
        image('pemble-media://session/missing.png'),
        image('./not-an-image.txt'),
      );
      const clipped = document.createElement('pre');
      clipped.id = 'clipped';
      clipped.style.cssText = 'width: 200px; height: 40px; overflow: auto; white-space: pre; margin: 0';
      clipped.textContent = `${'wide line '.repeat(20)}\n2\n3\n4\n5\n6`;
      item('m3', clipped);
      document.body.append(list);
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await shell?.dispose();
  });

  it('inlines media and page images and drops the rest, each with its warning', async () => {
    const outcome = await page.evaluate(async () => {
      window.warnings.length = 0;
      const copy = document.getElementById('list')!.cloneNode(true) as HTMLElement;
      document.body.append(copy);
      await window.share.inlineShareImages(copy, window.deps);
      const images = Array.from(copy.querySelectorAll('img')).map((image) => ({
        src: image.getAttribute('src')!.slice(0, 22),
        srcset: image.getAttribute('srcset'),
        loading: image.loading,
      }));
      copy.remove();
      return { images, warnings: window.warnings };
    });
    expect(outcome.images).toEqual([
      { src: 'data:image/png;base64,', srcset: null, loading: 'eager' },
      { src: 'data:image/png;base64,', srcset: null, loading: 'eager' },
      { src: 'data:image/png;base64,', srcset: null, loading: 'eager' },
    ]);
    const unreachable = outcome.warnings.filter((warning) => warning.message === 'share image: unreachable image source, dropping');
    expect(unreachable.map((warning) => warning.fields?.['source'])).toEqual(['unknown-scheme:/', '//elsewhere.exam']);
    expect(unreachable.every((warning) => String(warning.fields?.['source']).length === 16)).toBe(true);
    const failed = outcome.warnings.filter((warning) => warning.message === 'share image: failed to inline image, dropping');
    expect(failed.map((warning) => warning.fields?.['error']).sort()).toEqual(['media missing', 'share image asset is not an image']);
  });

  it('opens clipped boxes to their content, measuring all before changing any', async () => {
    const sizes = await page.evaluate(() => {
      const copy = document.getElementById('clipped')!.cloneNode(true) as HTMLElement;
      document.body.append(copy);
      const before = { width: copy.scrollWidth };
      window.share.unclipOverflow(copy);
      const after = { width: copy.getBoundingClientRect().width, height: copy.style.height, overflow: copy.style.overflow };
      copy.remove();
      return { before, after };
    });
    expect(sizes.after.overflow).toBe('visible');
    expect(sizes.after.height).toBe('auto');
    expect(sizes.after.width).toBe(sizes.before.width);
  });

  it('fails with notMounted when a selected message is not rendered', async () => {
    const outcome = await page.evaluate(() =>
      window.share.exportMessageShareImage({
        list: document.getElementById('list')!,
        selectedIds: ['m1', 'gone'],
        header: { logoSrc: './pixel.png' },
        deps: window.deps,
      }),
    );
    expect(outcome).toEqual({ ok: false, errorKey: 'chat.shareImage.notMounted' });
  });

  it('draws the selection with its header into one PNG', async () => {
    const outcome = await page.evaluate(async () => {
      const result = await window.share.exportMessageShareImage({
        list: document.getElementById('list')!,
        selectedIds: ['m1', 'm2', 'm3'],
        header: { logoSrc: './pixel.png', characterSrc: 'pemble-media://session/abc/face.png' },
        deps: window.deps,
      });
      if (!result.ok) return { result };
      const image = new Image();
      image.src = result.dataUrl;
      await image.decode();
      image.id = 'drawn';
      image.style.cssText = 'position: fixed; inset: 0; z-index: 10; width: 600px; background: #fff; border: 1px solid #999';
      document.body.append(image);
      return { result: { ok: true }, width: image.naturalWidth, height: image.naturalHeight, sheets: document.querySelectorAll('.share-image-sheet').length };
    });
    expect(outcome.result).toEqual({ ok: true });
    expect(outcome.width).toBeGreaterThan(600);
    expect(outcome.height).toBeGreaterThan(200);
    expect(outcome.sheets).toBe(0);
    await page.screenshot({ path: path.join(shots, 'share-image.png') });
    await page.evaluate(() => document.getElementById('drawn')?.remove());
  });
  it('draws a long code line whole on the transcript background, the box around it grown, without controls', async () => {
    const prepared = await page.evaluate(async () => {
      const pane = document.createElement('div');
      pane.style.cssText = 'background: rgb(30, 30, 30); color: rgb(240, 240, 240)';
      const list = document.createElement('div');
      list.style.width = '500px';
      const item = document.createElement('div');
      item.setAttribute('data-share-message-id', 'd1');
      item.style.maxWidth = '480px';
      const block = document.createElement('div');
      block.className = 'block';
      block.style.cssText = 'border: 1px solid #555; padding: 8px; overflow: hidden; background: rgb(51, 51, 51)';
      const copy = document.createElement('button');
      copy.textContent = 'Copy code';
      copy.setAttribute('data-share-exclude', '');
      const pre = document.createElement('pre');
      pre.style.cssText = 'overflow: auto; white-space: pre; margin: 0';
      pre.textContent = `const line = "${'x'.repeat(300)}";`;
      // Drawn nowhere, as the typeset maths' MathML: it has no box the sheet must reach.
      const hidden = document.createElement('span');
      hidden.style.display = 'none';
      hidden.textContent = 'hidden';
      block.append(copy, pre, hidden);
      const prose = document.createElement('p');
      prose.textContent = 'The line above is long.';
      item.append(block, prose);
      list.append(item);
      pane.append(list);
      document.body.append(pane);
      let facts: Record<string, unknown> = {};
      const outcome = await window.share.exportMessageShareImage({
        list,
        selectedIds: ['d1'],
        header: { logoSrc: './pixel.png' },
        deps: window.deps,
        draw: (sheet) => {
          const right = (element: Element | null) => element?.getBoundingClientRect().right ?? Number.NaN;
          const copied = sheet.querySelector('pre')!;
          facts = {
            background: sheet.style.backgroundColor,
            controls: sheet.querySelectorAll('[data-share-exclude], button').length,
            lineWidth: copied.scrollWidth,
            lineRight: right(copied),
            blockInnerRight: right(sheet.querySelector('.block')) - 9,
            sheetInnerRight: right(sheet) - 24,
            sheetWidth: sheet.getBoundingClientRect().width,
          };
          return Promise.resolve('data:image/png;base64,');
        },
      });
      pane.remove();
      return { outcome, facts };
    });
    expect(prepared.outcome.ok).toBe(true);
    expect(prepared.facts['background']).toBe('rgb(30, 30, 30)');
    expect(prepared.facts['controls']).toBe(0);
    expect(prepared.facts['sheetWidth']).toBeGreaterThan(prepared.facts['lineWidth'] as number);
    expect(prepared.facts['blockInnerRight']).toBeGreaterThanOrEqual(Math.floor(prepared.facts['lineRight'] as number));
    expect(prepared.facts['sheetInnerRight']).toBeGreaterThanOrEqual(Math.floor(prepared.facts['blockInnerRight'] as number));
  });

  it('inlines the web fonts the selection uses, resolved against their own stylesheet', async () => {
    const result = await page.evaluate(async () => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = './styles/probe.css';
      const loaded = new Promise((resolve, reject) => {
        link.onload = resolve;
        link.onerror = reject;
      });
      document.head.append(link);
      await loaded;
      const sheet = link.sheet!;
      sheet.insertRule('@font-face { font-family: MissingFont; src: url("../fonts/Missing.woff2") format("woff2"); }');
      const element = document.createElement('div');
      const span = document.createElement('span');
      span.textContent = 'x';
      span.style.fontFamily = 'ProbeFont, MissingFont, sans-serif';
      element.append(span);
      document.body.append(element);
      window.warnings.length = 0;
      const css = await window.fonts.shareImageFontCss(element, window.deps);
      element.remove();
      link.remove();
      const data = /url\("data:[^;]*;base64,([^"]+)"\)/.exec(css)?.[1] ?? '';
      return { css, bytes: atob(data), warnings: window.warnings };
    });
    expect(result.css).toContain('font-family: ProbeFont;');
    expect(result.css).toContain('format("woff2")');
    expect(result.css).not.toContain('UnusedFont');
    expect(result.css).not.toContain('Probe-Regular');
    expect(result.bytes).toBe('wOF2 probe font bytes');
    expect(result.warnings).toEqual([{ message: 'share image: font left out', fields: { error: 'font fetch failed (404)' } }]);
  });
});
