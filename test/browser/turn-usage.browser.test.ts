// What a turn cost, in real Chromium on the real main process, with Claude Code against the fake
// Anthropic provider: the answer that closes each turn has a line with the turn's cost and its
// tokens as the runtime reported them, the answers of other turns keep their own figures, and the
// lines come back from the stored messages after a reload; a pi task on a provider that reports
// no usage shows no figures at all rather than zeros, and its next turn that reports some shows them.
// A Claude Code task moved to a model of another provider (a fresh runtime that resumes the
// conversation, and with it the running totals of the turns before) shows the next turn its own.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';
import { pickModel } from '../helpers/model-selector.js';

const root = process.cwd();
const canRun = chromiumAvailable('turn usage browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    providerSettings: { addCustom(args: unknown): Promise<unknown> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('turn cost and tokens in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let chat: FakeChatCompletionsServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    chat = await startFakeChatCompletionsServer();
    const dir = makeTestDir('turn-usage');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: chat.baseUrl, model: 'fake-chat-model', api: 'openai-completions' },
    });
    app = await startRealApp('turn-usage', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:pi', value), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await chat?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const usageUnder = (answer: string) =>
    page.locator('.transcript-row--assistant', { hasText: answer }).locator('xpath=following-sibling::*[1][contains(@class, "transcript-row__usage")]');
  const turn = async (prompt: string, answer: string, pieces: number) => {
    // One streamed piece per output token the fake reports: the turn's figures follow from it.
    anthropic.enqueue({ kind: 'text', text: answer, chunkSize: Math.ceil(answer.length / pieces) });
    await composer().fill(prompt);
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
    await idle();
  };

  it('shows each turn its cost and tokens under its closing answer, and again after a reload', async () => {
    const title = 'Priced turns';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    await turn('first question', 'A short answer.', 1);
    await turn('second question', `A longer answer, streamed in many pieces: ${'and so on, '.repeat(10)}done.`, 60);
    const usage = page.locator('.transcript-row__usage');
    await expect.poll(() => usage.count()).toBe(2);
    const figures = async () => ({
      first: await usageUnder('A short answer.').textContent(),
      second: await usageUnder('A longer answer, streamed').textContent(),
    });
    const shown = await figures();
    for (const line of [shown.first, shown.second]) expect(line).toMatch(/^\$0\.\d{4} · \d+ tokens$/);
    // More output tokens in the second turn: a higher cost and more tokens than the first.
    const tokensOf = (line: string | null) => Number(/· (\d+) tokens/.exec(line ?? '')?.[1]);
    const costOf = (line: string | null) => Number(/^\$([\d.]+)/.exec(line ?? '')?.[1]);
    expect(tokensOf(shown.second)).toBeGreaterThan(tokensOf(shown.first));
    expect(costOf(shown.second)).toBeGreaterThan(costOf(shown.first));
    expect(await usage.first().getAttribute('title')).toBe('Cost of this turn');
    expect(await page.getByLabel(`Cost of this turn: ${shown.first!}`).count()).toBe(1);
    // The person's own messages carry no figures.
    expect(await page.locator('.transcript-row--user + .transcript-row__usage').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'turn-usage.png') });

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.getByRole('link', { name: title }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'A longer answer' }).waitFor({ timeout: 30_000 });
    await expect.poll(figures).toEqual(shown);

    // The turn's cost opens what its requests used, from the stored messages too.
    await usageUnder('A longer answer, streamed').getByRole('button').click();
    const details = page.getByRole('dialog', { name: 'Request details' });
    await details.waitFor();
    const rows = Object.fromEntries(
      await details.locator('.request-details__row').evaluateAll((shownRows) =>
        shownRows.map((row) => [row.querySelector('dt')?.textContent ?? '', row.querySelector('dd')?.textContent ?? '']),
      ),
    ) as Record<string, string>;
    expect(rows['Models']).toBe('claude-sonnet-4-5');
    // The tokens by kind add up to the turn's tokens on its line.
    const countOf = (text: string | undefined) => Number(/^(\d+) tokens$/.exec(text ?? '')?.[1] ?? 0);
    expect(countOf(rows['Input'])).toBeGreaterThan(0);
    expect(countOf(rows['Output'])).toBeGreaterThan(countOf(rows['Input']) > 0 ? 1 : 0);
    expect(['Input', 'Output', 'Cache read', 'Cache write'].reduce((sum, kind) => sum + countOf(rows[kind]), 0)).toBe(tokensOf(shown.second));
    expect(rows['Cost of this turn']).toBe(/^(\$[\d.]+)/.exec(shown.second ?? '')?.[1]);
    expect(rows['']).toMatch(/^Worked for \d+s$/);
    await details.screenshot({ path: path.join(shots, 'turn-usage-request-details.png') });
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'hidden' });
  }, 240_000);

  it('shows the first turn on a model of another provider its own tokens, not the turns before it as well', async () => {
    const key = `sk-ant-${randomBytes(8).toString('hex')}`;
    await page.evaluate(
      ([url, apiKey]) =>
        window.pemble!.providerSettings.addCustom({ name: 'Second Claude', baseUrl: url, wireProtocol: 'anthropic-messages', models: ['claude-opus-4-6'], apiKey }),
      [anthropic.url, key] as const,
    );
    const title = 'Moved turns';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    const cachedTurn = async (prompt: string, answer: string, read: number) => {
      anthropic.enqueue({ kind: 'text', text: answer, cache: { read, created: 0 } });
      await composer().fill(prompt);
      await composer().press('Enter');
      await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
      await idle();
    };
    await cachedTurn('a long read', 'Read a lot on Sonnet.', 50_000);
    await pickModel(page, 'Claude Opus 4.6', 'Second Claude', 'opus');
    await expect.poll(() => page.locator('.model-selector-trigger').first().textContent(), { timeout: 30_000 }).toContain('Second Claude');
    await cachedTurn('a short read', 'Read a little on Opus.', 2_000);
    const tokensUnder = async (answer: string) => Number(/([\d,]+) tokens$/.exec((await usageUnder(answer).textContent()) ?? '')?.[1]?.replace(/,/g, ''));
    await expect.poll(() => tokensUnder('Read a little on Opus.'), { timeout: 30_000 }).toBeGreaterThan(2_000);
    expect(await tokensUnder('Read a little on Opus.')).toBeLessThan(3_000);
    expect(await tokensUnder('Read a lot on Sonnet.')).toBeGreaterThan(50_000);
    await page.screenshot({ path: path.join(shots, 'turn-usage-moved.png') });
  }, 240_000);

  it('shows no figures for a turn whose provider reported no usage, and the figures of one that did', async () => {
    const title = 'Unmetered turns';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title });
    await showTask(page, { title });
    const piTurn = async (prompt: string, answer: string) => {
      chat.replies = [[answer]];
      await composer().fill(prompt);
      await composer().press('Enter');
      await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
      await idle();
    };
    chat.reportsUsage = false;
    await piTurn('count nothing', 'Unmetered answer.');
    chat.reportsUsage = true;
    await piTurn('count this one', 'Metered answer.');
    await expect.poll(() => usageUnder('Metered answer.').textContent()).toMatch(/\d+ tokens$/);
    expect(await usageUnder('Unmetered answer.').count()).toBe(0);
    expect(await page.locator('.transcript-row__usage').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'turn-usage-unmetered.png') });
  }, 240_000);
});
