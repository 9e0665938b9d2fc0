// Driving the model selector in a page: open it from its trigger, pick a model of a provider by
// searching for it, and read the rows it offers.
import type { Locator, Page } from 'playwright-core';

type Scope = Page | Locator;

const pageOf = (scope: Scope): Page => ('page' in scope && typeof scope.page === 'function' ? scope.page() : (scope as Page));

export async function openModelSelector(scope: Scope): Promise<Locator> {
  const trigger = scope.locator('.model-selector-trigger').first();
  if ((await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
  const menu = scope.getByRole('dialog', { name: 'Models' });
  await menu.waitFor();
  return menu;
}

const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The row of a model (by its shown name) on a provider (by its name) in an open menu. */
export function modelRow(menu: Locator, name: string, provider: string): Locator {
  return menu
    .locator('.model-selector__row')
    .filter({ has: pageOf(menu).locator('.model-selector__name', { hasText: exactly(name) }) })
    .filter({ hasText: `via ${provider}` });
}

/** Searches the open (or opened) menu and picks the row. */
export async function pickModel(scope: Scope, name: string, provider: string, search = name): Promise<void> {
  const menu = await openModelSelector(scope);
  await menu.getByRole('searchbox').fill(search);
  await modelRow(menu, name, provider).locator('.model-selector__pick').click();
}

/** "<name> · via <provider>" of every row the menu offers for the current search, then closes it. */
export async function offeredModels(scope: Scope): Promise<string[]> {
  const menu = await openModelSelector(scope);
  await menu.getByRole('searchbox').fill('');
  const rows = await menu.locator('.model-selector__row').evaluateAll((elements) =>
    elements.map((row) => {
      const name = row.querySelector('.model-selector__name')?.textContent ?? '';
      const via = (row.querySelector('.model-selector__meta')?.textContent ?? '').split(' · ')[0] ?? '';
      return `${name} · ${via}`;
    }),
  );
  await menu.getByRole('searchbox').press('Escape');
  return rows;
}

/**
 * Moves the task in the pane (or page) to another engine from its header: the engine choice opens
 * the menu of that engine's models, where the first model of the provider is picked.
 */
export async function switchEngine(scope: Scope, engine: string, provider: string): Promise<void> {
  await scope.getByRole('combobox', { name: 'Engine' }).selectOption(engine);
  const menu = scope.getByRole('dialog', { name: 'Models' });
  await menu.waitFor();
  await menu.locator('.model-selector__row').filter({ hasText: `via ${provider}` }).first().locator('.model-selector__pick').click();
  await menu.waitFor({ state: 'detached' });
}
