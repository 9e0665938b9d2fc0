// A pi task sent as a share file, in real Chromium on two real main processes (the sender's and
// the recipient's, each with a home of its own) with pi on the fake Anthropic provider: the
// export carries pi's session file, so the recipient's next turn goes on with what the sender's
// conversation held instead of starting from nothing.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('pi share file browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a pi task in a share file', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  const apps: RealApp[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    for (const app of apps) await app.stop();
    await anthropic?.close();
  });

  /** A computer of its own: an app with its own user data and home, its page on the first screen. */
  const computer = async (name: string): Promise<{ page: Page; dir: string }> => {
    const dir = makeTestDir(name);
    writeProviders(path.join(dir, 'user-data'), { pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' } });
    const app = await startRealApp(name, { dir });
    apps.push(app);
    const page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:pi', key), `sk-${randomBytes(8).toString('hex')}`);
    return { page, dir };
  };

  const runTurn = async (page: Page, text: string, answer: string): Promise<void> => {
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  };

  const answerFileDialog = async (page: Page, kind: 'saveDialog' | 'openDialog', target: string) => {
    const surface = page.locator(`[data-surface="${kind}"]`);
    await surface.locator('input').fill(target);
    await surface.getByRole('button', { name: 'OK' }).click();
  };

  it('goes on in the imported task with what the sender told pi', async () => {
    const sender = await computer('pi-share-sender');
    const repo = makeGitRepo(path.join(sender.dir, 'repo'));
    await sender.page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Shared pi task' }),
      [repo] as const,
    );
    await sender.page.getByRole('link', { name: 'Shared pi task' }).click();
    anthropic.enqueueFor('the word is ZEBRA', { kind: 'text', text: 'I will keep ZEBRA in mind.' });
    await runTurn(sender.page, 'the word is ZEBRA', 'I will keep ZEBRA in mind.');

    const file = path.join(sender.dir, 'pi task.pshare');
    await sender.page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    await sender.page.getByRole('menuitem', { name: 'Export Session' }).click();
    const exporting = sender.page.getByRole('dialog', { name: 'Export Session' });
    await exporting.getByRole('button', { name: 'Export' }).click();
    await answerFileDialog(sender.page, 'saveDialog', file);
    await exporting.getByText('Exported. The recipient can continue the chat seamlessly.').waitFor();
    await exporting.getByRole('button', { name: 'Close' }).click();

    const recipient = await computer('pi-share-recipient');
    const folder = makeGitRepo(path.join(recipient.dir, 'checkout'));
    await recipient.page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = recipient.page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage', exact: true }).click();
    await overlay.getByRole('button', { name: 'Import from .pshare…' }).click();
    await answerFileDialog(recipient.page, 'openDialog', file);
    const importing = recipient.page.getByRole('dialog', { name: 'Import Session' });
    await importing.getByText('Full bundle: seamless continuation').waitFor();
    await importing.getByRole('button', { name: 'Choose Directory' }).click();
    await answerFileDialog(recipient.page, 'openDialog', folder);
    await expect.poll(() => importing.getByTestId('share-import-workdir').textContent()).toBe(folder);
    await importing.getByRole('button', { name: 'Import', exact: true }).click();
    await importing.getByText('Context is complete. You can continue the chat right away.').waitFor({ timeout: 60_000 });
    await importing.getByRole('button', { name: 'Open Session' }).click();
    await recipient.page.locator('.transcript-row--assistant', { hasText: 'I will keep ZEBRA in mind.' }).waitFor();

    anthropic.enqueueFor('which word was it', { kind: 'text', text: 'It was the word you gave.' });
    await runTurn(recipient.page, 'which word was it', 'It was the word you gave.');
    await recipient.page.screenshot({ path: path.join(shots, 'pi-share-imported-turn.png') });
    // The recipient's pi sent the model the sender's turn with the new question.
    const asked = anthropic.mainRequests().filter((request) => JSON.stringify(request.body).includes('which word was it'));
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((request) => JSON.stringify(request.body).includes('the word is ZEBRA'))).toBe(true);
  }, 240_000);
});
