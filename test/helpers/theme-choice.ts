// Picking the window's appearance as a person does: Settings, General, the theme's radio, and back
// to where the person was.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function chooseTheme(page: Page, name: 'Light' | 'Dark'): Promise<void> {
  const overlay = page.getByRole('dialog', { name: 'Settings' });
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await overlay.getByRole('tab', { name: 'General' }).click();
  const choice = overlay.getByRole('radio', { name });
  await choice.click();
  await expect.poll(() => choice.isChecked()).toBe(true);
  await page.keyboard.press('Escape');
  await overlay.waitFor({ state: 'detached' });
}
