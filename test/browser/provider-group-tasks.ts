// What the provider group browser tests share: a group of this computer and another computer of
// the person's that cannot be reached from here, and a task started from the new-task page.
import type { Page } from 'playwright-core';

/** The group command that makes the provider a group of this computer and laptop-1. */
export const twoComputersGroup = (providerId: string) => ({
  action: 'save',
  providerId,
  config: { strategy: 'order', members: [{ kind: 'local' }, { kind: 'device', agentDeviceId: 'laptop-1', providerId }] },
});

/** Starts a task in the repository from the new-task page, on the engine of that label. */
export async function startTaskFromNewTaskPage(page: Page, repo: string, engine: string, prompt: string): Promise<void> {
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await page.locator('.new-task-page').waitFor();
  await page.getByRole('button', { name: 'Choose a folder' }).click();
  const dialog = page.locator('[data-surface="openDialog"]');
  await dialog.locator('input').fill(repo);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: engine });
  await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}
