// Two computers for share file tests: each a real main process with its own user data and home,
// its page in the one Chromium on the first screen with a provider key stored, and the steps a
// person takes on them (a turn, an export from the header menu, an import from Storage).
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { writeProviders } from '../e2e/app-process.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

interface PageGlobals {
  pemble?: { safeStorageStore(key: string, value: string): Promise<unknown> };
}
declare const window: PageGlobals;

/** A computer of its own; its app joins `apps`, which the caller stops. */
export async function shareComputer(
  browser: Browser,
  apps: RealApp[],
  name: string,
  providers: Record<string, unknown>,
  credential: { readonly key: string; readonly value: string },
): Promise<{ page: Page; dir: string }> {
  const dir = makeTestDir(name);
  writeProviders(path.join(dir, 'user-data'), providers);
  const app = await startRealApp(name, { dir });
  apps.push(app);
  const page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
  await page.goto(app.address);
  await page.locator('[data-boot-status="connected"]').waitFor();
  await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(key, value), [credential.key, credential.value] as const);
  return { page, dir };
}

/** Sends a message in the open task and waits for its answer and the end of the turn. */
export async function runShareTurn(page: Page, text: string, answer: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
  await composer.fill(text);
  await composer.press('Enter');
  await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
  await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
}

/** Answers the page's own file dialog with a typed path. */
export async function answerShareFileDialog(page: Page, kind: 'saveDialog' | 'openDialog', target: string): Promise<void> {
  const surface = page.locator(`[data-surface="${kind}"]`);
  await surface.locator('input').fill(target);
  await surface.getByRole('button', { name: 'OK' }).click();
}

/** Exports the open task without a password to `file`, waiting for the done text of a full export. */
export async function exportOpenTask(page: Page, file: string): Promise<void> {
  await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Export Session' }).click();
  const exporting = page.getByRole('dialog', { name: 'Export Session' });
  await exporting.getByRole('button', { name: 'Export' }).click();
  await answerShareFileDialog(page, 'saveDialog', file);
  await exporting.getByText('Exported. The recipient can continue the chat seamlessly.').waitFor({ timeout: 30_000 });
}

/** Opens `file` from the storage settings; answers the import dialog at its full-bundle preview. */
export async function openShareFromStorage(page: Page, file: string) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const overlay = page.getByRole('dialog', { name: 'Settings' });
  await overlay.getByRole('tab', { name: 'Storage' }).click();
  await overlay.getByRole('button', { name: 'Import from .pshare…' }).click();
  await answerShareFileDialog(page, 'openDialog', file);
  const importing = page.getByRole('dialog', { name: 'Import Session' });
  await importing.getByText('Full bundle: seamless continuation').waitFor({ timeout: 30_000 });
  return importing;
}
