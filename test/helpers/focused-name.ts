// What has the focus in a page, as a person would name it: its accessible label or its text.
import type { Page } from 'playwright-core';

export const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return '(nothing)';
    return (active.getAttribute('aria-label') ?? active.textContent ?? '').trim();
  });
