// The share image of selected messages in Chromium under the app's content security policy:
// images of unknown schemes are dropped with a warning naming their first 16 characters, media
// and page images are inlined, clipped boxes open up, and a selected message that is not
// mounted fails the export with its text key.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../src/main/platform/index.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { startTestShell } from '../helpers/shell-fixture.js';
import type * as ShareImage from '../../src/renderer/main_window/chat/markdown/share-image';
import { buildPageWithEntry } from './page-with-entry.js';
import { ensureAppBuilt } from './real-app.js';

const canRun = chromiumAvailable('share image browser tests');
const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

// A 1x1 red PNG.
const RED_PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

const ENTRY = `
import * as share from './src/renderer/main_window/chat/markdown/share-image';
const warnings = [];
const deps = {
  readMedia: async (url) => {
    if (url.includes('missing')) throw new Error('media missing');
    return { base64: '${RED_PIXEL}', mimeType: 'image/png' };
  },
  fetch: (url) => fetch(url),
  logger: { warn: (message, fields) => warnings.push({ message, fields }) },
};
Object.assign(window, { share, deps, warnings });
`;

interface Globals {
  share: typeof ShareImage;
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
      item('m1', text('First message, with pictures of every kind.'), image('pemble-media://session/abc/one.png'), image('./pixel.png'));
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
});
