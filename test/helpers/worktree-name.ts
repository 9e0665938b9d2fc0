// The new-task page's worktree name, typed over the suggested one. The page fills the field with
// a suggestion when it arrives; one arriving while the text is typed leaves it in front of the
// typed text, so the name is typed again until the field holds exactly it.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export async function typeWorktreeName(scope: Page | Locator, name: string): Promise<void> {
  const field = scope.getByRole('textbox', { name: 'Worktree', exact: true });
  await expect
    .poll(async () => {
      if ((await field.inputValue()) !== name) await field.fill(name);
      return field.inputValue();
    }, { timeout: 30_000 })
    .toBe(name);
}
