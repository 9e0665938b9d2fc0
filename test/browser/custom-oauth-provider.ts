// A custom provider reached with a subscription account, as a person adds it in the providers
// tab of Settings, and its browser sign-in against a fake authorisation server on 127.0.0.1.
import type { Locator, Page } from 'playwright-core';

/** Adds the custom provider in the open providers tab; it is not signed in yet. */
export async function addCustomOAuthProvider(
  page: Page,
  provider: { readonly name: string; readonly baseUrl: string; readonly oauthUrl: string },
): Promise<void> {
  const overlay = page.getByRole('dialog', { name: 'Settings' });
  await overlay.getByRole('button', { name: '+ Add provider' }).click();
  await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
  const form = overlay.getByRole('form', { name: 'Add custom provider' });
  await form.getByLabel('Display name').fill(provider.name);
  await form.getByLabel('Base URL').fill(provider.baseUrl);
  await form.getByLabel('Models').fill('claude-sonnet-4-5');
  await form.getByLabel('Authentication').selectOption({ label: 'Subscription account' });
  await form.getByLabel('Authorization URL', { exact: true }).fill(`${provider.oauthUrl}/authorize`);
  await form.getByLabel('Token URL').fill(`${provider.oauthUrl}/token`);
  await form.getByLabel('Client ID').fill('veltrin-test');
  await form.getByRole('button', { name: 'Save' }).click();
}

/** Signs the row's provider in, following the authorisation page's redirect as the person's browser would. */
export async function signInThroughBrowser(row: Locator): Promise<void> {
  await row.getByRole('button', { name: 'Sign in', exact: true }).click();
  const authorizeUrl = (await row.getByTestId('authorize-link').getAttribute('href')) ?? '';
  const redirect = await fetch(authorizeUrl, { redirect: 'manual' });
  await fetch(redirect.headers.get('location') ?? '');
  await row.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
}
