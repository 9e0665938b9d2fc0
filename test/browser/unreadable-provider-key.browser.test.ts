// A provider whose stored key can no longer be read (its file damaged, or written under another
// encryption key), in real Chromium on the real main process: the providers tab stops showing the
// provider as connected with a stored key and asks for the key again, as a person would need to
// do before any task could reach it; a key pasted in again connects it.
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

describe.skipIf(!canRun)('a provider whose stored key cannot be read', () => {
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
  const row = () => page.locator('.provider-row', { hasText: 'Keyed Claude' });
  const pill = () => row().getByTestId('provider-pill');
  const openProviders = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: 'Providers' }).click();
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
    const id = await page.evaluate(
      async () => (await window.pemble!.maker.listProviders()).providers.find((provider) => provider.name === 'Keyed Claude')?.id ?? '',
    );
    expect(id).not.toBe('');
    const keyFiles = filesUnder(userData).filter((file) => file.endsWith('.enc') && path.basename(file).includes(id));
    expect(keyFiles).toHaveLength(1);
    fs.writeFileSync(keyFiles[0]!, Buffer.from('not what was written').toString('base64'));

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
  }, 240_000);
});
