// A provider group Claude Code task whose provider refuses the key, in real Chromium on the real
// main process, with the runtime's own retries off, so that Claude Code ends the turn in its own
// words ("Invalid API key · Fix external API key", no status): the task names the provider's
// refusal of the key and where to replace it, not a network fault; the member rests, since its
// key is signed out; and once the key is accepted again, Retry answers here and the failed turn's
// row keeps the refusal in the same words.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startTaskFromNewTaskPage, twoComputersGroup } from './provider-group-tasks.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('provider group refused key browser tests');
const PROVIDER = 'fake-anthropic';
const REFUSED =
  `The provider rejected the key: "${PROVIDER}" answered HTTP 401 to the stored key or token. ` +
  'Replace the key in Settings, Providers, then try again.';

interface PageGlobals {
  pemble: {
    providerGroup: { command(command: unknown): Promise<unknown> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
}
declare const window: PageGlobals;

interface GroupList {
  groups: { providerId: string; members: { key: string; status: string }[] }[];
}

describe.skipIf(!canRun)('a provider group Claude Code task whose key is refused, in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const pane = () => page.locator('.task-pane').last();
  const command = (record: unknown) => page.evaluate((value) => window.pemble.providerGroup.command(value), record);
  const memberStatus = async (): Promise<string | undefined> => {
    const list = (await command({ action: 'list' })) as GroupList;
    return list.groups.find((group) => group.providerId === PROVIDER)?.members.find((member) => member.key === `~/${PROVIDER}`)?.status;
  };

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('provider-group-refused-key');
    fake = await startFakeAnthropicServer();
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { providerId: PROVIDER, baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('provider-group-refused-key', { dir, env: { CLAUDE_CODE_MAX_RETRIES: '0' } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble.safeStorageStore(`provider-credential:${key}`, 'sk-refused-key-0123456789'), PROVIDER);
    // This computer and another one of the person's, which cannot be reached from here.
    await command(twoComputersGroup(PROVIDER));
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it('names the refused key with where to replace it, rests the member, and keeps the words once Retry answers', async () => {
    fake.setFallback({ kind: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' });
    await startTaskFromNewTaskPage(page, repo, 'Vel Pro', 'group task with a refused key');
    await pane().getByText(REFUSED).waitFor({ timeout: 90_000 });
    await pane().getByRole('button', { name: 'Open model providers' }).waitFor();
    expect(await pane().getByText(/Fix external API key|could not be reached/).count()).toBe(0);
    await expect.poll(memberStatus, { timeout: 30_000 }).toBe('cooling');
    await page.screenshot({ path: path.join(shots, 'provider-group-refused-key-task.png') });

    // The key is accepted again: Retry answers here, and the failed turn keeps its words.
    fake.setFallback({ kind: 'text', text: 'Answered once the key was accepted.' });
    await pane().getByRole('button', { name: 'Retry' }).click();
    await pane().getByText('Answered once the key was accepted.').waitFor({ timeout: 60_000 });
    await pane().getByText(REFUSED).waitFor();
    expect(await pane().getByText(/Fix external API key/).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'provider-group-refused-key-retried.png') });
  }, 180_000);
});
