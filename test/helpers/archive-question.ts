// A task archived from its sidebar row: the archive asks first when the task's worktree holds
// changes (once its check answered), so the question is confirmed whenever it shows, until the
// row has gone.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export async function answerArchiveQuestion(page: Page, row: Locator): Promise<void> {
  const question = page.getByRole('alertdialog', { name: 'Archive session?' });
  await expect
    .poll(async () => {
      if (await question.isVisible().catch(() => false))
        await question.getByRole('button', { name: 'Archive' }).click({ timeout: 1_000 }).catch(() => undefined);
      return row.count();
    }, { timeout: 30_000 })
    .toBe(0);
}
