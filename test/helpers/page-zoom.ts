// The window zoom as a person changes it with the zoom keys, and the zoom the app's frame is
// drawn at (wherever the page applies it).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

declare const document: { querySelector(selector: string): { currentCSSZoom: number } | null };

export const frameZoom = (page: Page): Promise<number | undefined> =>
  page.evaluate(() => document.querySelector('.app-shell')?.currentCSSZoom);

/** Presses Ctrl+= `steps` times (10 % each) and waits until the frame is drawn at that zoom. */
export async function zoomIn(page: Page, steps: number): Promise<void> {
  for (let step = 0; step < steps; step += 1) await page.keyboard.press('Control+Equal');
  await expect.poll(() => frameZoom(page), { timeout: 20_000 }).toBeCloseTo(1 + steps / 10);
}

/** Ctrl+0, once the frame is drawn at its actual size again. */
export async function resetZoom(page: Page): Promise<void> {
  await page.keyboard.press('Control+Digit0');
  await expect.poll(() => frameZoom(page), { timeout: 20_000 }).toBe(1);
}
