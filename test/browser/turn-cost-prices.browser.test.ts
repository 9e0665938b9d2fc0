// What a turn cost at the catalog's prices, in real Chromium on the real main process: a Codex
// task on a small model the catalog prices is shown what its tokens cost at that model's price
// (not its family's), one that rounds up to a cent shows cents, a turn worth less than a millionth of a
// dollar still shows a cost, a pi turn of a few tokens says it
// cost less than the smallest amount shown rather than nothing, and the figures stay the same after the app restarts. Beside them, a
// Claude account that refuses for its weekly window shows that window once, used up.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('turn cost price browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('turn costs at catalog prices in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  const openPage = async (): Promise<void> => {
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('turn-cost-prices');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-5.4-nano' },
      pi: { baseUrl: anthropic.url, model: 'claude-haiku-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('turn-cost-prices', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await openPage();
    for (const kind of ['claude-code', 'codex', 'pi'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const sidebar = () => page.getByRole('complementary', { name: 'Right sidebar' });
  const usageUnder = (answer: string) =>
    page.locator('.transcript-row--assistant', { hasText: answer }).locator('xpath=following-sibling::*[1][contains(@class, "transcript-row__usage")]');
  const openTask = async (agentKind: string, title: string): Promise<void> => {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
  };
  const send = async (prompt: string, answer: string): Promise<void> => {
    await composer().fill(prompt);
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  };

  it("prices each runtime's turns at its model's catalog price, and shows the same figures after a restart", async () => {
    // 100 000 input tokens and one output token at $0.05 and $0.40 per million: $0.0050004.
    // (The GPT family's row, $1.25 per million input tokens, would make it $0.1250.)
    await openTask('codex', 'Nano task');
    responses.inputTokens = 100_000;
    responses.scriptFor('price this codex turn', ['Nano answer.']);
    await send('price this codex turn', 'Nano answer.');
    await expect.poll(() => usageUnder('Nano answer.').textContent(), { timeout: 30_000 }).toBe('Worth $0.0050 · 100,001 tokens');
    await page.screenshot({ path: path.join(shots, 'turn-cost-catalog-price.png') });

    // 199 200 input tokens and one output token: $0.0099604, which rounds up to a whole cent.
    await openTask('codex', 'Cent task');
    responses.inputTokens = 199_200;
    responses.scriptFor('price a turn just under a cent', ['Cent answer.']);
    await send('price a turn just under a cent', 'Cent answer.');
    await expect.poll(() => usageUnder('Cent answer.').textContent(), { timeout: 30_000 }).toBe('Worth $0.01 · 199,201 tokens');
    await page.screenshot({ path: path.join(shots, 'turn-cost-rounded-to-cent.png') });

    // One input and one output token: $0.00000045, less than a millionth of a dollar, still a cost.
    await openTask('codex', 'Speck task');
    responses.inputTokens = 1;
    responses.scriptFor('price a turn of two tokens', ['Speck answer.']);
    await send('price a turn of two tokens', 'Speck answer.');
    await expect.poll(() => usageUnder('Speck answer.').textContent(), { timeout: 30_000 }).toBe('Worth <$0.0001 · 2 tokens');

    // Twelve input and two output tokens of Haiku: $0.000022, less than the four places shown.
    await openTask('pi', 'Tiny task');
    anthropic.enqueueFor('a tiny pi turn', { kind: 'text', text: 'Tiny answer.' });
    await send('a tiny pi turn', 'Tiny answer.');
    await expect.poll(() => usageUnder('Tiny answer.').textContent(), { timeout: 30_000 }).toBe('Worth <$0.0001 · 14 tokens');
    expect(await usageUnder('Tiny answer.').getAttribute('title')).toBe('Token value this turn (API-price equivalent)');
    await page.screenshot({ path: path.join(shots, 'turn-cost-below-shown.png') });

    await page.close();
    await app.stop();
    app = await startRealApp('turn-cost-prices', { dir });
    await openPage();
    await showTask(page, { title: 'Nano task' });
    await expect.poll(() => usageUnder('Nano answer.').textContent(), { timeout: 30_000 }).toBe('Worth $0.0050 · 100,001 tokens');
    await showTask(page, { title: 'Tiny task' });
    await expect.poll(() => usageUnder('Tiny answer.').textContent(), { timeout: 30_000 }).toBe('Worth <$0.0001 · 14 tokens');
  }, 300_000);

  it("shows a Claude account's refused weekly window once, used up, in the Activity Monitor", async () => {
    const nowSec = Math.floor(Date.now() / 1000);
    anthropic.setResponseHeaders({
      'anthropic-ratelimit-unified-status': 'rejected',
      'anthropic-ratelimit-unified-representative-claim': 'seven_day',
      'anthropic-ratelimit-unified-5h-utilization': '0.42',
      'anthropic-ratelimit-unified-5h-reset': String(nowSec + 2 * 3600 + 1800),
      'anthropic-ratelimit-unified-7d-utilization': '0.97',
      'anthropic-ratelimit-unified-7d-reset': String(nowSec + 3 * 86_400 + 4 * 3600 + 300),
    });
    await openTask('claude-code', 'Refused task');
    anthropic.enqueueFor('a refused account', { kind: 'text', text: 'Still answered.' });
    await send('a refused account', 'Still answered.');
    anthropic.setResponseHeaders({});
    await sidebar().getByRole('button', { name: 'Activity Monitor' }).click();
    const claude = sidebar().getByRole('region', { name: 'Usage' }).locator('[data-source="claude-code"]');
    await claude.waitFor();
    const rows = () =>
      claude.locator('.usage-windows__row').evaluateAll((items) =>
        items.map((item) => Array.from(item.querySelectorAll('.usage-windows__name, .usage-windows__left')).map((part) => part.textContent).join(' ')),
      );
    await expect.poll(rows).toEqual(['5-hour 58% left', 'Weekly 0% left']);
    await page.screenshot({ path: path.join(shots, 'usage-windows-refused.png') });
  }, 200_000);
});
