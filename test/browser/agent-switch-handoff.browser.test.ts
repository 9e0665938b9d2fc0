// The note of an engine switch in real Chromium on the real main process: the summary the new
// engine started from opens on the note and closes again, and it does so after a reload too,
// where the stored boundary row is all the window has; it never becomes the transcript's text.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { switchEngine } from '../helpers/model-selector.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('agent switch hand-off browser tests');
const HANDOFF_TITLE =
  'Handoff — the context summary sent to the new engine at switch time (not part of the chat transcript; shown only here)';

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the hand-off on the note of an engine switch', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp | undefined;
  let page: Page;
  let repo: string;
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('agent-switch-handoff');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('agent-switch-handoff', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    const key = `sk-ant-${randomBytes(8).toString('hex')}`;
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(([k, value]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, value), [kind, key] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  it('opens and closes the summary the new engine started from, before and after a reload', async () => {
    await page.evaluate((dir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir: dir, title: 'Hand-off' }), repo);
    await page.getByRole('link', { name: 'Hand-off' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.waitFor();
    anthropic.enqueue({ kind: 'text', text: 'Noted the word.' });
    await composer.fill('Remember the word heliotrope.');
    await composer.press('Enter');
    await expect.poll(() => page.locator('.task-pane').innerText(), { timeout: 90_000 }).toContain('Noted the word.');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

    await switchEngine(page.locator('.task-pane__header'), 'codex', 'codex');
    const note = page.locator('.task-pane .transcript-row--agent-switch');
    await expect.poll(() => note.count(), { timeout: 60_000 }).toBe(1);
    const transcriptBefore = await page.locator('.task-pane').innerText();
    expect(transcriptBefore).not.toContain(HANDOFF_TITLE);

    for (const when of ['live', 'after a reload']) {
      if (when === 'after a reload') {
        await page.reload();
        await expect.poll(() => note.count(), { timeout: 30_000 }).toBe(1);
      }
      const toggle = note.getByRole('button', { name: 'Show the handoff summary' });
      expect(await toggle.getAttribute('aria-expanded'), when).toBe('false');
      await toggle.click();
      const summary = note.getByRole('region', { name: HANDOFF_TITLE });
      await summary.waitFor();
      expect(await toggle.getAttribute('aria-expanded'), when).toBe('true');
      expect(await summary.innerText(), when).toContain('heliotrope');
      if (when === 'live') await page.screenshot({ path: path.join(shots, 'agent-switch-handoff.png') });
      await toggle.click();
      await summary.waitFor({ state: 'detached' });
    }
  }, 300_000);
});
