// What a person does to run a task on a provider of their own: add it in Settings, Providers as a
// custom endpoint, then start a task on one of its models from the new-task page.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface CustomProviderForm {
  readonly name: string;
  readonly baseUrl: string;
  /** The label of the upstream protocol as the form offers it. */
  readonly protocol: string;
  readonly apiKey: string;
  readonly models: string;
}

/** Opens Settings, Providers, the custom endpoint form, and fills it in; returns the form. */
export async function fillCustomProviderForm(page: Page, provider: CustomProviderForm): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const overlay = page.getByRole('dialog', { name: 'Settings' });
  await overlay.getByRole('tab', { name: 'Providers' }).click();
  await overlay.getByRole('button', { name: '+ Add provider' }).click();
  await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
  const form = overlay.getByRole('form', { name: 'Add custom provider' });
  await form.getByLabel('Display name').fill(provider.name);
  await form.getByLabel('Base URL').fill(provider.baseUrl);
  await form.getByLabel('Upstream protocol').selectOption({ label: provider.protocol });
  await form.getByRole('textbox', { name: 'API key' }).fill(provider.apiKey);
  await form.getByLabel('Models').fill(provider.models);
  return form;
}

/** Adds the provider in Settings, waits until its row shows "Connected" and closes Settings. */
export async function addCustomProvider(page: Page, provider: CustomProviderForm): Promise<void> {
  const form = await fillCustomProviderForm(page, provider);
  const overlay = page.getByRole('dialog', { name: 'Settings' });
  await form.getByRole('button', { name: 'Save' }).click();
  await overlay
    .locator('.provider-row', { hasText: provider.name })
    .getByTestId('provider-pill')
    .filter({ hasText: /^Connected$/ })
    .waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await overlay.waitFor({ state: 'detached' });
}

/**
 * Starts a task in `folder` from the new-task page with the given engine, once the model picker
 * shows the model (`model` matches the end of its label), and sends `prompt`.
 */
export async function startTaskOn(page: Page, task: { readonly folder: string; readonly engine: string; readonly model: RegExp; readonly prompt: string }): Promise<void> {
  await page.getByRole('button', { name: 'New task', exact: true }).click();
  await page.locator('.new-task-page__folder').click();
  const dialog = page.locator('[data-surface="openDialog"]');
  await dialog.locator('input').fill(task.folder);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: task.engine });
  await expect.poll(() => page.locator('.model-selector-trigger').textContent(), { timeout: 30_000 }).toMatch(task.model);
  await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(task.prompt);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}
