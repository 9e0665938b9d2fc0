// Annotation strokes drawn into a real Chromium canvas: a stroke of one point leaves a visible
// dot, and an annotated JPEG comes back from the page's encoder as a JPEG.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as ImageSend from '../../src/renderer/main_window/chat/store/image-send';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';

describe.skipIf(!chromiumAvailable('annotation strokes'))('annotation strokes in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [path.join(process.cwd(), 'src/renderer/main_window/chat/store/image-send.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'imageSend',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('draws a one-point stroke as a dot in the stroke colour', async () => {
    const pixels = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 100;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, 200, 100);
      const api = (
        window as unknown as {
          imageSend: typeof ImageSend;
        }
      ).imageSend;
      api.drawAnnotationStrokes(context, [{ points: [{ x: 0.25, y: 0.5 }] }, { points: [] }], 200, 100);
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
      return { dot: at(50, 50), away: at(150, 50) };
    });
    expect(pixels.away).toEqual([255, 255, 255, 255]);
    const [r, g, b] = pixels.dot;
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(120);
    expect(b).toBeLessThan(120);
  });

  it('renders an annotated JPEG as a JPEG through the page canvas', async () => {
    const type = await page.evaluate(async () => {
      const api = (
        window as unknown as {
          imageSend: typeof ImageSend;
        }
      ).imageSend;
      const source = document.createElement('canvas');
      source.width = 20;
      source.height = 10;
      const data = source.toDataURL('image/jpeg', 0.9).split(',')[1]!;
      const host = {
        loadImage: (url: string) =>
          new Promise<{ image: unknown; width: number; height: number }>((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve({ image, width: image.naturalWidth, height: image.naturalHeight });
            image.onerror = () => reject(new Error('decode failed'));
            image.src = url;
          }),
        createCanvas: (width: number, height: number) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          return canvas as never;
        },
      };
      const encoded = await api.renderAnnotatedImage(host, { base64: data, mimeType: 'image/jpeg' }, [
        { points: [{ x: 0.5, y: 0.5 }] },
      ]);
      return encoded.mimeType;
    });
    expect(type).toBe('image/jpeg');
  });
});
