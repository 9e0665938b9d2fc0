// How many transcript rows showed a text at once, at any moment: a page-side observer counts the
// rows at every change of the page, so a row that stood twice only between two looks is caught.
import type { Page } from 'playwright-core';

interface WatchGlobals {
  mostRowsWithText?: Record<string, number>;
}
declare const window: WatchGlobals;

/** Starts counting the rows of `selector` that show `text`. */
export async function watchRowsWithText(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ({ selector: rows, text: watched }) => {
      const most = (window.mostRowsWithText ??= {});
      most[watched] = 0;
      const count = (): number =>
        Array.from(document.querySelectorAll(rows)).filter((row) => (row.textContent ?? '').includes(watched))
          .length;
      new MutationObserver(() => {
        most[watched] = Math.max(most[watched] ?? 0, count());
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { selector, text },
  );
}

/** The most rows that showed the text at once since its watch started. */
export function mostRowsWithText(page: Page, text: string): Promise<number | undefined> {
  return page.evaluate((watched) => window.mostRowsWithText?.[watched], text);
}
