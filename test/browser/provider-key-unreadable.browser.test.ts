// A provider whose stored key file is damaged while its task stands, in real Chromium on the real
// main process with Claude Code: the next turn ends at once with the app's own words (the stored
// key could not be read, nothing was sent), not minutes of reconnecting and a network guess; its
// way out, the providers page, asks for the key, and once it is stored again the task goes on.
import path from 'node:path';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('unreadable provider key browser tests');
const KEY = 'sk-damaged-later-4f1c';
const UNREADABLE =
  'The stored key of "Damaged Claude" could not be read (its file is damaged, or the secret store can no longer decrypt it), ' +
  'so nothing was sent to the provider. Store it again in Settings, Providers, then try again.';

describe.skipIf(!canRun)('a provider whose stored key becomes unreadable while its task stands', () => {
  let browser: Browser;
  let page: Page;
  let app: RealApp;
  let anthropic: FakeAnthropicServer;
  let repo: string;
  let secretsDir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = () => page.locator('.provider-row', { hasText: 'Damaged Claude' });
  const pill = () => row().getByTestId('provider-pill');
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const banner = () => page.locator('.task-pane__error');
  const answers = () => page.locator('.transcript-row--assistant', { hasText: 'Still here.' });
  const keyFiles = (): string[] =>
    readdirSync(secretsDir).filter((name) => name.includes('provider-credential.') && name.endsWith('.enc'));

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.gate.apiKey = KEY;
    anthropic.gate.models = ['claude-sonnet-4-5'];
    anthropic.setFallback({ kind: 'text', text: 'Still here.' });
    const dir = makeTestDir('provider-key-unreadable');
    repo = makeGitRepo(path.join(dir, 'repo'));
    secretsDir = path.join(dir, 'user-data', 'secrets');
    app = await startRealApp('provider-key-unreadable', { dir, env: { NO_PROXY: '127.0.0.1,localhost' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  it('ends the next turn naming the unreadable key, and goes on once the key is stored again', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill('Damaged Claude');
    await form.getByLabel('Base URL').fill(anthropic.url);
    await form.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await form.getByLabel('Models').fill('claude-sonnet-4-5');
    await form.getByRole('textbox', { name: 'API key' }).fill(KEY);
    await form.getByRole('button', { name: 'Save' }).click();
    await pill().filter({ hasText: /^Connected$/ }).waitFor({ timeout: 30_000 });
    await expect.poll(() => keyFiles().length).toBe(1);
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('are you there?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await answers().first().waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    const sentBefore = anthropic.mainRequests().length;

    // The key file is damaged behind the app's back: it no longer decrypts.
    const [file] = keyFiles();
    const damaged = path.join(secretsDir, file ?? '');
    writeFileSync(damaged, Buffer.from('not a ciphertext').toString('base64'));
    await composer().fill('and now?');
    await composer().press('Enter');
    await banner().filter({ hasText: UNREADABLE }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.task-pane').innerText()).not.toContain('Connection interrupted');
    expect(anthropic.mainRequests()).toHaveLength(sentBefore);
    await page.screenshot({ path: path.join(shots, 'provider-key-unreadable-task.png') });

    await banner().getByRole('button', { name: 'Open model providers' }).click();
    await pill().filter({ hasText: /^Not configured$/ }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'provider-key-unreadable-row.png') });
    await row().getByRole('button', { name: 'Edit provider: Damaged Claude' }).click();
    const edit = overlay().getByRole('form', { name: 'Edit provider' });
    await edit.getByLabel('Replace key').fill(KEY);
    await edit.getByRole('button', { name: 'Save' }).click();
    await pill().filter({ hasText: /^Connected$/ }).waitFor({ timeout: 30_000 });
    // The key is stored again, encrypted: the file changed and holds no clear key.
    await expect.poll(() => readFileSync(damaged, 'utf8')).not.toBe(Buffer.from('not a ciphertext').toString('base64'));
    expect(readFileSync(damaged, 'utf8')).not.toContain(KEY);
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });
    await composer().fill('with the key stored again?');
    await composer().press('Enter');
    await expect.poll(() => answers().count(), { timeout: 60_000 }).toBe(2);
    expect(anthropic.mainRequests().at(-1)?.headers['x-api-key']).toBe(KEY);
  }, 180_000);
});
