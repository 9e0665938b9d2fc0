// The failure banner of a turn and the turn after it, in real Chromium on the real main process
// with the real Claude Code and pi runtimes against the fake Anthropic provider. A refused key
// fails one turn with its banner; the next turn, retrying a rate-limited provider, shows its own
// retry line and not the earlier refusal (which stays in the transcript as its stored row); a pi
// task's next message takes the banner away at once, also when its turn brings no event. And
// the task pane's reasoning-effort picker offers each level once for a runtime whose levels
// include "off" itself. Each turn's replies are scripted for the words of its own message, so a
// late call of an earlier task's runtime cannot take them. A refused turn's banner offers Retry,
// which sends the person's last message once more, without their typing it again.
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
const canRun = chromiumAvailable('turn error banner browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a turn\'s failure banner in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('turn-error-banner');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('turn-error-banner', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  /** How many main-loop requests carried the text: the calls of the turn it started. */
  const requestsFor = (text: string) =>
    fake.mainRequests().filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes(text)).length;

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const banner = () => page.locator('.task-pane .task-pane__error-body');

  it('drops the refused key\'s banner once the next turn runs and retries a rate limit', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Key then limit' }),
      repo,
    );
    await showTask(page, { title: 'Key then limit' });
    fake.enqueueFor('first try with the key', { kind: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' });
    await composer().fill('first try with the key');
    await composer().press('Enter');
    await expect.poll(() => banner().innerText(), { timeout: 60_000 }).toMatch(/rejected the key/);

    // The rate limit holds the second turn in its retries until the test has looked.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor(
      'second try under the limit',
      { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'Rate limited' },
      { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'Rate limited', startAfter: held },
      { kind: 'text', text: 'Through at last.' },
    );
    await composer().fill('second try under the limit');
    await composer().press('Enter');
    const status = page.locator('.task-pane__status');
    await expect.poll(() => status.innerText(), { timeout: 60_000 }).toMatch(/rate limited — retrying automatically/i);
    await page.screenshot({ path: path.join(shots, 'turn-error-banner-retry.png') });
    expect(await banner().count()).toBe(0);
    // The refusal is still part of the conversation, as its own row.
    await expect
      .poll(() => page.locator('.task-pane .transcript-row--error').allInnerTexts())
      .toEqual([expect.stringMatching(/rejected the key/)]);
    release();
    await page.getByText('Through at last.').waitFor({ timeout: 60_000 });
    expect(await banner().count()).toBe(0);
  }, 180_000);

  it.each([
    ['a server error', 500, 'api_error', /^The model service answered with a server error — retrying automatically \(1\/\d+\)…$/],
    ['a busy service', 529, 'overloaded_error', /^The model service is busy — retrying automatically \(1\/\d+\)…$/],
  ] as const)('names %s while Claude Code retries, by what the service answered', async (what, status, errorType, line) => {
    const title = `Retry after ${what}`;
    const words = `answer me despite ${what}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'claude-code', workingDir: repo, title });
    await showTask(page, { title });
    // The second answer holds the turn in its retries until the test has looked.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor(
      words,
      { kind: 'error', status, errorType, message: 'It went wrong' },
      { kind: 'error', status, errorType, message: 'It went wrong', startAfter: held },
      { kind: 'text', text: `Answered despite ${what}.` },
    );
    await composer().fill(words);
    await composer().press('Enter');
    const statusLine = page.locator('.task-pane__status');
    await expect.poll(() => statusLine.innerText(), { timeout: 60_000 }).toMatch(line);
    await page.screenshot({ path: path.join(shots, `turn-error-banner-retry-${String(status)}.png`) });
    release();
    await page.getByText(`Answered despite ${what}.`).waitFor({ timeout: 60_000 });
    expect(await banner().count()).toBe(0);
  }, 180_000);

  it('drops a pi task\'s banner as soon as the next message is taken, before its turn shows anything', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi key then silence' }),
      repo,
    );
    await showTask(page, { title: 'Pi key then silence' });
    fake.enqueueFor('pi opening attempt', { kind: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' });
    await composer().fill('pi opening attempt');
    await composer().press('Enter');
    await expect.poll(() => banner().innerText(), { timeout: 60_000 }).toMatch(/rejected the key/);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

    // The provider takes the next request and says nothing: the turn runs without an event.
    fake.enqueueFor('pi follow-up attempt', { kind: 'hang' });
    await composer().fill('pi follow-up attempt');
    await composer().press('Enter');
    await expect.poll(() => requestsFor('pi follow-up attempt'), { timeout: 60_000 }).toBeGreaterThan(0);
    // The provider says nothing, so the turn shows nothing: the banner goes with the message taken.
    await expect.poll(() => banner().count(), { timeout: 10_000 }).toBe(0);
    await page.screenshot({ path: path.join(shots, 'turn-error-banner-pi-silent.png') });
    await page.locator('.task-pane').getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    fake.clearScript();
  }, 180_000);

  it('lists every reasoning effort of a pi task once', async () => {
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'pi', workingDir, title: 'Pi effort' }),
      repo,
    );
    await showTask(page, { title: 'Pi effort' });
    fake.enqueueFor('hello pi', { kind: 'text', text: 'Pi answers.' });
    await composer().fill('hello pi');
    await composer().press('Enter');
    await page.getByText('Pi answers.').waitFor({ timeout: 60_000 });
    const picker = page.locator('.task-pane').getByLabel('Reasoning effort', { exact: true });
    const labels = await picker.locator('option').allInnerTexts();
    expect(labels).toContain('Off');
    expect(labels.length).toBe(new Set(labels).size);
    // Asked for no effort, the task starts on its model's own default effort.
    expect(await picker.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe('High');
    await page.screenshot({ path: path.join(shots, 'turn-error-banner-pi-effort.png') });
  }, 120_000);

  it.each(['claude-code', 'pi'] as const)('%s: Retry on the banner sends the last message again and its answer shows', async (agentKind) => {
    const title = `Retried (${agentKind})`;
    const words = `tell me about ${agentKind} once more`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    // Every call is refused (a runtime may try more than once) until the provider is back.
    fake.setFallback({ kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'The request was refused for now' });
    await composer().fill(words);
    await composer().press('Enter');
    await expect.poll(() => banner().innerText(), { timeout: 60_000 }).toMatch(/refused the request as invalid/);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    const askedBefore = requestsFor(words);
    await page.screenshot({ path: path.join(shots, `turn-error-banner-retry-${agentKind}.png`) });

    fake.setFallback({ kind: 'text', text: `Answered on the retry (${agentKind}).` });
    const retry = banner().getByRole('button', { name: 'Retry', exact: true });
    expect(await retry.getAttribute('title')).toBe('Resend the last message');
    await retry.click();
    await page.getByText(`Answered on the retry (${agentKind}).`).waitFor({ timeout: 60_000 });
    expect(requestsFor(words)).toBeGreaterThan(askedBefore);
    await expect.poll(() => banner().count(), { timeout: 30_000 }).toBe(0);
    // The message went once more, as the person's own.
    await expect.poll(() => page.locator('.transcript-row--user', { hasText: words }).count(), { timeout: 30_000 }).toBe(2);
  }, 180_000);
});
