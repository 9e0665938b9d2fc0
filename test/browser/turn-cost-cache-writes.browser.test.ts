// What a turn that wrote the provider's prompt cache cost, in real Chromium on the real main
// process: a Codex task on an Anthropic provider (answered through the app's protocol bridge) shows
// the cache writes the provider reported as cache writes, at their price, as a Claude Code task on
// the same provider and model shows them, instead of counting them as plain input.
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
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('turn cost cache write browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('turn costs with cache writes in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const dir = makeTestDir('turn-cost-cache-writes');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('turn-cost-cache-writes', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const usageUnder = (answer: string) =>
    page.locator('.transcript-row--assistant', { hasText: answer }).locator('xpath=following-sibling::*[1][contains(@class, "transcript-row__usage")]');
  const requestDetails = async (answer: string): Promise<Record<string, string>> => {
    await usageUnder(answer).getByRole('button').click();
    const details = page.getByRole('dialog', { name: 'Request details' });
    await details.waitFor();
    const rows = Object.fromEntries(
      await details.locator('.request-details__row').evaluateAll((shown) =>
        shown.map((row) => [row.querySelector('dt')?.textContent ?? '', row.querySelector('dd')?.textContent ?? '']),
      ),
    ) as Record<string, string>;
    await details.screenshot({ path: path.join(shots, `turn-cost-cache-writes-${answer.split(' ')[0]!.toLowerCase()}.png`) });
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'hidden' });
    return rows;
  };

  it.each([
    // 12 input, 2 output, 1,000 cache-read and 2,000 cache-write tokens of Sonnet ($3, $15, $0.30
    // and $3.75 per million): $0.007866. At the input price the writes would make it $0.0064.
    ['claude-code', 'Claude answer.', '$0.0079'],
    ['codex', 'Codex answer.', 'Worth $0.0079'],
  ])('prices the cache writes of a %s turn at the cache-write price', async (agentKind, answer, cost) => {
    const prompt = `cache writes of ${agentKind}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title: `${agentKind} cache` });
    await showTask(page, { title: `${agentKind} cache` });
    anthropic.enqueueFor(prompt, { kind: 'text', text: answer, cache: { read: 1000, created: 2000 } });
    await composer().fill(prompt);
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
    await expect.poll(async () => (await usageUnder(answer).textContent())?.split(' · ')[0], { timeout: 90_000 }).toBe(cost);
    const rows = await requestDetails(answer);
    expect([rows['Input'], rows['Cache read'], rows['Cache write']]).toEqual(['12 tokens', '1,000 tokens', '2,000 tokens']);
  }, 200_000);
});
