// A provider whose stored key or headers can no longer be read (the file damaged, or written under
// another encryption key), in real Chromium on the real main process: the providers tab stops
// showing the provider as connected and asks for the key (or the header) again, as a person would
// need to do before any task could reach it; the secret typed in again connects it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('unreadable provider key browser tests');

interface PageGlobals {
  pemble?: { maker: { listProviders(): Promise<{ providers: { id: string; name: string }[] }> } };
}
declare const window: PageGlobals;

/** Every file under a directory, with its path. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe.skipIf(!canRun)('a provider whose stored key or headers cannot be read', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp | undefined;
  let anthropic: FakeAnthropicServer;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const key = `sk-unreadable-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('unreadable-provider-key');
    userData = path.join(dir, 'user-data');
    app = await startRealApp('unreadable-provider-key', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 700 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const rowOf = (name: string) => page.locator('.provider-row', { hasText: name });
  const row = () => rowOf('Keyed Claude');
  const pill = () => row().getByTestId('provider-pill');
  const idOf = (name: string): Promise<string> =>
    page.evaluate(
      async (wanted) => (await window.pemble!.maker.listProviders()).providers.find((provider) => provider.name === wanted)?.id ?? '',
      name,
    );
  /** Overwrites each file with text that decrypts to nothing. */
  const damage = (files: readonly string[]): void => {
    for (const file of files) fs.writeFileSync(file, Buffer.from('not what was written').toString('base64'));
  };
  const openProviders = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Providers' }).click();
  };
  const closeSettings = async (): Promise<void> => {
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
  };

  it('asks for the key again instead of showing the provider connected, and connects it once the key is pasted', async () => {
    await openProviders();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Keyed Claude');
    await form.getByLabel('Base URL').fill(anthropic.url);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByRole('textbox', { name: 'API key' }).fill(key);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => pill().innerText()).toBe('Connected');
    await row().getByText('A key is stored').waitFor();
    await closeSettings();

    // The key's file is damaged: what it holds no longer decrypts.
    const id = await idOf('Keyed Claude');
    expect(id).not.toBe('');
    const keyFiles = filesUnder(userData).filter((file) => file.endsWith('.enc') && path.basename(file).includes(id));
    expect(keyFiles).toHaveLength(1);
    damage(keyFiles);

    await openProviders();
    await expect.poll(() => pill().innerText()).toBe('Not configured');
    expect(await row().getByText('A key is stored').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'provider-key-unreadable.png') });

    // Pasting the key again is the way back.
    await row().getByRole('button', { name: 'Edit provider' }).click();
    const edit = row().getByRole('form');
    await edit.getByRole('textbox', { name: /API key|Replace key/ }).fill(key);
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => pill().innerText()).toBe('Connected');
    await row().getByText('A key is stored').waitFor();
    await page.screenshot({ path: path.join(shots, 'provider-key-stored-again.png') });
    // The key never stands in the clear in its file.
    expect(fs.readFileSync(keyFiles[0]!, 'utf8')).not.toContain(key);
    await closeSettings();
  }, 240_000);

  it('does the same for a provider whose headers carry its authentication', async () => {
    const token = `tok-${randomBytes(8).toString('hex')}`;
    const gated = rowOf('Header Claude');
    await openProviders();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Header Claude');
    await form.getByLabel('Base URL').fill(anthropic.url);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByRole('textbox', { name: 'Header name' }).fill('x-api-token');
    await form.getByLabel('Value', { exact: true }).fill(token);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => gated.getByTestId('provider-pill').innerText()).toBe('Connected');
    await closeSettings();

    const id = await idOf('Header Claude');
    const headerFiles = filesUnder(userData).filter((file) => file.endsWith('.enc') && path.basename(file).includes(id));
    expect(headerFiles.length).toBeGreaterThan(0);
    damage(headerFiles);

    await openProviders();
    await expect.poll(() => gated.getByTestId('provider-pill').innerText()).toBe('Not configured');
    await page.screenshot({ path: path.join(shots, 'provider-headers-unreadable.png') });

    await gated.getByRole('button', { name: 'Edit provider' }).click();
    const edit = gated.getByRole('form');
    if ((await edit.getByRole('textbox', { name: 'Header name' }).count()) === 0)
      await edit.getByRole('button', { name: 'Add header' }).click();
    await edit.getByRole('textbox', { name: 'Header name' }).fill('x-api-token');
    await edit.getByLabel('Value', { exact: true }).fill(token);
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => gated.getByTestId('provider-pill').innerText()).toBe('Connected');
  }, 240_000);
});
