// What a task's pull-request chip and card say for each way GitHub answers, in real Chromium on
// the real main process: the Claude Code runtime on the fake Anthropic provider links a pull
// request, a signed-in fake `gh` on PATH gives the token, and a fake GitHub on 127.0.0.1 answers
// it open, merged, refused (403, a used-up rate limit), failing (502), cut off, or not at all;
// each failure names its cause and the next step, and pointing at the task again once GitHub
// answers shows the status again.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('pull-request GitHub answers browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');
const TOKEN = `gho_${randomBytes(12).toString('hex')}`;

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

type Mode = 'open' | 'merged' | 'refused' | 'rate-limited' | 'failing' | 'cut' | 'silent';

const pull = (merged: boolean) => ({
  state: merged ? 'closed' : 'open',
  draft: false,
  merged,
  merged_at: merged ? '2025-03-01T10:00:00Z' : null,
  title: 'Fix the login redirect',
  html_url: 'https://github.com/acme/widgets/pull/12',
  head: { ref: 'fix-login' },
});

function refuse(response: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(body);
}

async function startFakeGithub(): Promise<{ url: string; setMode(mode: Mode): void; close(): Promise<void> }> {
  let mode: Mode = 'open';
  const server: Server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (mode === 'silent') return; // takes the request and never answers
      if (mode === 'cut') return void request.socket.destroy();
      if (mode === 'refused') return refuse(response, 403, '{"message":"Resource not accessible by integration"}');
      if (mode === 'rate-limited')
        return refuse(response, 403, '{"message":"API rate limit exceeded for user ID 1."}', {
          'x-ratelimit-remaining': '0',
          'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 600),
        });
      if (mode === 'failing') {
        response.writeHead(502, { 'content-type': 'text/html' });
        return void response.end('<html><body>Bad gateway</body></html>');
      }
      if (request.url === '/repos/acme/widgets/pulls/12') return refuse(response, 200, JSON.stringify(pull(mode === 'merged')));
      if (request.url === '/graphql')
        return refuse(response, 200, JSON.stringify({ data: { repository: { pullRequest: { reviewThreads: { nodes: [{ isResolved: false }] } } } } }));
      refuse(response, 404, '{"message":"Not Found"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    setMode: (next) => (mode = next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!canRun)('a pull request as GitHub answers it', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let github: Awaited<ReturnType<typeof startFakeGithub>>;
  let app: RealApp;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    github = await startFakeGithub();
    const dir = makeTestDir('pull-request-github-answers');
    const repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    writeFileSync(path.join(userData, 'github-settings.json'), JSON.stringify({ apiBaseUrl: github.url }));
    // The person's own gh, signed in.
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      path.join(bin, 'gh'),
      `#!/bin/sh
case "$1 $2" in
  "--version ") echo "gh version 2.79.0 (2025-01-01)" ;;
  "auth status") exit 0 ;;
  "auth token") echo ${TOKEN} ;;
  *) exit 1 ;;
esac
`,
    );
    chmodSync(path.join(bin, 'gh'), 0o755);
    app = await startRealApp('pull-request-github-answers', { dir, env: { PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
    await page.evaluate((workingDir) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Login fix' }), repo);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await github?.close();
  });

  const row = () => page.locator('.session-row', { hasText: 'Login fix' });
  const chip = () => row().locator('.pull-request-chip');
  const cardItem = () => page.locator('.session-hover-card .pull-request-list li');

  /** Points at the task's row (coming onto it from elsewhere) and answers what its card says. */
  async function pointAtTask(): Promise<string> {
    await page.mouse.move(700, 500);
    await cardItem().waitFor({ state: 'detached' });
    await row().hover();
    await cardItem().waitFor();
    return cardItem().innerText();
  }

  /** A fresh window (the store reads the task's statuses anew), once GitHub answers this way. */
  async function reopenWith(mode: Mode): Promise<void> {
    github.setMode(mode);
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await row().waitFor();
  }

  it('shows the linked pull request open, then merged', async () => {
    await page.getByRole('link', { name: 'Login fix' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.waitFor();
    fake.enqueueFor('open the pull request for the login fix', { kind: 'text', text: 'Opened it: https://github.com/acme/widgets/pull/12' });
    await composer.fill('open the pull request for the login fix');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Opened it' }).waitFor({ timeout: 60_000 });

    await chip().and(page.locator('[data-state="open"]')).waitFor({ timeout: 30_000 });
    expect(await pointAtTask()).toContain('Open');

    await reopenWith('merged');
    await chip().and(page.locator('[data-state="merged"]')).waitFor({ timeout: 30_000 });
    expect(await chip().getAttribute('aria-label')).toBe('Open pull request #12 in the browser');
    const card = await pointAtTask();
    expect(card).toContain('#12 Fix the login redirect');
    expect(card).toContain('Merged');
    await page.screenshot({ path: path.join(shots, 'pull-request-merged.png') });
  }, 120_000);

  const FORBIDDEN = 'GitHub could not verify this connection. Check permissions or rate limits, then retry.';
  const UNREACHABLE = 'Could not reach GitHub. Check your network and retry.';

  it.each([
    ['refuses the account', 'refused', FORBIDDEN],
    ['says its rate limit is used up', 'rate-limited', FORBIDDEN],
    ['is failing', 'failing', UNREACHABLE],
    ['cuts the connection', 'cut', UNREACHABLE],
  ] as const)('names the cause and the next step when GitHub %s', async (_label, mode, text) => {
    await reopenWith(mode);
    await chip().and(page.locator('[data-state="unavailable"]')).waitFor({ timeout: 30_000 });
    expect(await chip().getAttribute('title')).toBe(text);
    // The person can still open the pull request on GitHub from the chip.
    expect(await chip().getAttribute('aria-label')).toBe('Open pull request #12 in the browser');
    const card = await pointAtTask();
    expect(card).toContain('#12 acme/widgets');
    expect(card).toContain(text);
    if (mode === 'rate-limited') await page.screenshot({ path: path.join(shots, 'pull-request-rate-limited.png') });
  }, 60_000);

  it('says GitHub cannot be reached when it never answers, and shows the status once it answers again', async () => {
    await reopenWith('silent');
    // The chip waits for GitHub's answer a while, then says it gave up.
    await chip().and(page.locator('[data-state="unavailable"]')).waitFor({ timeout: 45_000 });
    expect(await chip().getAttribute('title')).toBe(UNREACHABLE);
    expect(await pointAtTask()).toContain(UNREACHABLE);
    await page.screenshot({ path: path.join(shots, 'pull-request-unreachable.png') });

    // GitHub is back: pointing at the task again is the retry the message asks for.
    github.setMode('open');
    await expect.poll(pointAtTask, { timeout: 45_000, interval: 1000 }).toContain('Open');
    await chip().and(page.locator('[data-state="open"]')).waitFor();
  }, 120_000);
});
