// An answer the person stops halfway, in real Chromium on the real main process, on each of the
// three runtimes: Claude Code and pi against the fake Anthropic provider, Codex against the fake
// Responses provider. The answer stays as far as it came and is marked as stopped, live and after
// a reload.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('stopped answer browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
/**
 * Types the page's own window for the callbacks given to page.evaluate; it exists for the compiler
 * only and adds nothing at run time.
 */
declare const window: PageGlobals;

/**
 * The opening words tell the test that the answer has begun, and the closing "smaller fixes" must
 * never show, so both ends of this sentence are tied to checks below.
 */
const WORDS = 'First the tests, then the parser, then the printer, and after that the long tail of the smaller fixes';

describe.skipIf(!canRun)('an answer stopped halfway, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  // Starts as a no-op so that teardown can call it even when no reply was ever held.
  let release: () => void = () => undefined;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    // Claude Code's own small requests (titles, summaries) get their answer apart from the turn's.
    anthropic.setSideText('ok');
    responses = await startFakeResponsesServer([['Done.']]);
    const dir = makeTestDir('stopped-answer-marks');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('stopped-answer-marks', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // Credentials are stored under the same runtime names that key the provider settings above.
    // Key and value go in as arguments because the callback runs in the page and cannot see this
    // scope.
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  // Lets go of a reply that a failed case left held before the servers close. The optional calls
  // cover a setup that broke off partway.
  afterAll(async () => {
    release();
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const running = () => page.locator('.task-pane').getAttribute('data-running');
  const answer = () => page.locator('.transcript-row--assistant', { hasText: 'First the tests' });

  /** The model writes the first words of its answer and then waits (Anthropic) or trickles (Responses). */
  const answerHalfway: Record<'claude-code' | 'pi' | 'codex', () => void> = {
    'claude-code': () => anthropicHalfway(),
    // The arrow puts off the lookup: anthropicHalfway is a const declared further down and cannot
    // be read yet while this object is built.
    pi: () => anthropicHalfway(),
    // One pad fills the place of each request already received, so the slow reply falls to the
    // next one: after two requests the list is pad, pad, slow. Its 19 words come 1.5 seconds
    // apart, which leaves over 20 seconds for the Stop once the third word shows.
    codex: () => {
      const parts = WORDS.split(' ').map((word) => `${word} `);
      responses.replies = [...responses.requests.map((): FakeReply => ['pad']), { slow: { parts, delayMs: 1_500 } }];
    },
  };
  const anthropicHalfway = () => {
    // The promise callback runs at once, so release already belongs to this reply when it is
    // queued.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Pieces of ten characters begin "First the ", "tests, the", so the text that answer() looks
    // for is out before the hold, and the end of the sentence stays behind it.
    anthropic.enqueue({ kind: 'text', text: WORDS, chunkSize: 10, delayMs: 20, holdAt: { piece: 3, until: held } });
  };

  it.each(['claude-code', 'pi', 'codex'] as const)('%s: the stopped answer is marked as stopped, live and after a reload', async (agentKind) => {
    const title = `Stopped answer (${agentKind})`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    answerHalfway[agentKind]();
    await composer().fill('plan the work');
    await composer().press('Enter');
    // Stop has to wait for the first words, or there would be no answer row to carry the mark.
    await answer().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    // Released only after the turn has ended, so words let through now would be late ones, which
    // the checks below must not find. For Codex this calls the previous case's release again,
    // which does nothing.
    release();
    for (const pass of ['live', 'reloaded']) {
      if (pass === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await page.locator('.task-pane__header', { hasText: title }).waitFor();
      }
      // Polled, since the mark may be drawn a little after the running flag drops; exactly one is
      // expected, also after the reload.
      await expect.poll(() => answer().locator('.transcript-row__stopped').count(), { timeout: 15_000 }).toBe(1);
      expect(await answer().locator('.transcript-row__stopped').textContent()).toContain('Stopped');
      // The words that came stay; those after the stop never arrive.
      expect(await answer().textContent()).not.toContain('smaller fixes');
    }
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, `stopped-answer-${agentKind}.png`) });
  }, 180_000);
});
