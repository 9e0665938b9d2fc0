// A task's pull request in real Chromium on the real main process: the Claude Code runtime on the
// fake Anthropic provider answers with a pull-request link, the main process records it and reads
// its status from a fake GitHub on 127.0.0.1 with the token of a fake `gh` on PATH, and the
// sidebar row's chip and hover card show it open with its unresolved review threads.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('pull-request status browser tests');
const TOKEN = `gho_${randomBytes(12).toString('hex')}`;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

interface GithubRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

async function startFakeGithub(): Promise<{ url: string; requests: GithubRequest[]; close(): Promise<void> }> {
  const requests: GithubRequest[] = [];
  const server: Server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    request.resume();
    request.on('end', () => {
      response.setHeader('content-type', 'application/json');
      if (request.url === '/repos/acme/widgets/pulls/12') {
        response.end(
          JSON.stringify({
            state: 'open',
            draft: false,
            merged: false,
            merged_at: null,
            title: 'Fix the login redirect',
            html_url: 'https://github.com/acme/widgets/pull/12',
            head: { ref: 'fix-login' },
          }),
        );
      } else if (request.url === '/user') {
        response.end(JSON.stringify({ login: 'octo-cat' }));
      } else if (request.url === '/graphql') {
        const nodes = [{ isResolved: false }, { isResolved: true }, { isResolved: false }];
        response.end(JSON.stringify({ data: { repository: { pullRequest: { reviewThreads: { nodes } } } } }));
      } else {
        response.statusCode = 404;
        response.end('{"message":"Not Found"}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!canRun)('pull-request status in the sidebar', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let github: Awaited<ReturnType<typeof startFakeGithub>>;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    github = await startFakeGithub();
    const dir = makeTestDir('pull-request-status');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    writeFileSync(path.join(userData, 'github-settings.json'), JSON.stringify({ apiBaseUrl: github.url }));
    // The user's own gh: signed out at first; its device sign-in prints a code, waits for Enter
    // and a moment, then is signed in and prints the token.
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    const flag = path.join(dir, 'gh-signed-in');
    writeFileSync(
      path.join(bin, 'gh'),
      `#!/bin/sh
case "$1 $2" in
  "--version ") echo "gh version 2.79.0 (2025-01-01)" ;;
  "auth status") [ -f '${flag}' ] ;;
  "auth token") [ -f '${flag}' ] && echo ${TOKEN} ;;
  "auth login") echo "! First copy your one-time code: ABCD-1234" >&2; read line; sleep 2; touch '${flag}' ;;
  *) exit 1 ;;
esac
`,
    );
    chmodSync(path.join(bin, 'gh'), 0o755);
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
      },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([value]) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      [`sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Login fix' }),
      [repo] as const,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
    await github?.close();
  });

  it('leads a signed-out gh into the GitHub set-up, which signs in with a device code and connects', async () => {
    await page.getByRole('link', { name: 'Login fix' }).click();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.waitFor();
    fake.enqueue({ kind: 'text', text: 'Opened the pull request: https://github.com/Acme/Widgets/pull/12 — please review.' });
    await composer.fill('open a pull request for the fix');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Opened the pull request' }).waitFor({ timeout: 60_000 });

    const chip = page.locator('.session-row', { hasText: 'Login fix' }).locator('.pull-request-chip');
    await chip.and(page.locator('[data-state="unavailable"]')).waitFor({ timeout: 30_000 });
    expect(await chip.getAttribute('title')).toBe('Connect GitHub to see PR status');
    // The pointer still rests on the row it clicked; the card opens when it comes onto the row.
    await page.mouse.move(700, 400);
    await page.locator('.session-row', { hasText: 'Login fix' }).hover();
    const reason = page.locator('.session-hover-card .pull-request-list__reason');
    await reason.waitFor();
    expect(await reason.textContent()).toBe('gh is not signed in to GitHub on this machine, so PR status is unavailable');
    await page.mouse.move(700, 400);
    await reason.waitFor({ state: 'detached' });
    await chip.click();
    const dialog = page.getByRole('dialog', { name: 'Connect GitHub' });
    await dialog.waitFor();
    // The pointer came onto the row to press the chip: the card it opened gives way to the dialog.
    await page.locator('.session-hover-card').waitFor({ state: 'detached' });
    await dialog.getByText('GitHub is not connected').waitFor();
    await dialog.getByRole('button', { name: 'Connect' }).click();
    const signIn = page.getByRole('dialog', { name: 'Sign in to GitHub' });
    await signIn.waitFor({ timeout: 20_000 });
    expect(await signIn.locator('.github-setup__code-value').textContent()).toBe('ABCD-1234');
    await page.screenshot({ path: path.join(shots, 'github-setup-device-code.png') });
    // Cancelled at the code and tried again at once: a fresh sign-in with a code of its own.
    await signIn.getByRole('button', { name: 'Cancel' }).click();
    const cancelled = page.getByRole('dialog', { name: 'Connection cancelled' });
    await cancelled.waitFor();
    await cancelled.getByRole('button', { name: 'Try again' }).click();
    await signIn.waitFor({ timeout: 20_000 });
    expect(await signIn.locator('.github-setup__code-value').textContent()).toBe('ABCD-1234');
    const connected = page.getByRole('dialog', { name: 'GitHub connected' });
    await connected.waitFor({ timeout: 20_000 });
    await connected.getByText('Connected · @octo-cat').waitFor();
    await connected.getByText('Using this computer’s GitHub login').waitFor();
    await page.screenshot({ path: path.join(shots, 'github-setup-connected.png') });
    await connected.getByRole('button', { name: 'Done' }).click();
    await connected.waitFor({ state: 'detached' });
  }, 120_000);

  it('shows the linked pull request open with two unresolved threads in the row and its hover card', async () => {
    const row = page.locator('.session-row', { hasText: 'Login fix' });
    const chip = row.locator('.pull-request-chip');
    await chip.and(page.locator('[data-state="open"]')).waitFor({ timeout: 30_000 });
    expect(await chip.locator('.pull-request-chip__number').textContent()).toBe('#12');
    expect(await chip.locator('.pull-request-chip__state').textContent()).toBe(' · Open');
    expect(await chip.getAttribute('title')).toBe('Fix the login redirect');
    expect(await chip.locator('.pull-request-chip__unresolved').textContent()).toBe('2');
    expect(await chip.getAttribute('aria-label')).toBe('Open pull request #12 in the browser');
    expect(await chip.locator('.pull-request-chip__unresolved').getAttribute('title')).toBe('Unresolved review threads: 2');

    await page.mouse.move(700, 400);
    await page.screenshot({ path: path.join(shots, 'pull-request-chip.png') });
    // The pointer still rests on the row it clicked; the card opens when it comes onto the row.
    await page.mouse.move(700, 400);
    await row.hover();
    const card = page.locator('.session-hover-card .pull-request-list li');
    await card.waitFor();
    expect(await card.getAttribute('data-status')).toBe('open');
    expect(await card.innerText()).toContain('#12 Fix the login redirect');
    expect(await card.innerText()).toContain('Unresolved review threads: 2');
    await page.screenshot({ path: path.join(shots, 'pull-request-status.png') });

    const reads = github.requests;
    expect(reads.map((request) => `${request.method} ${request.url}`)).toEqual(
      expect.arrayContaining(['GET /repos/acme/widgets/pulls/12', 'POST /graphql']),
    );
    for (const request of reads) {
      expect(request.headers['authorization']).toBe(`Bearer ${TOKEN}`);
      expect(request.headers['accept']).toBe('application/vnd.github+json');
      expect(request.headers['x-github-api-version']).toBe('2022-11-28');
    }
  }, 120_000);

  it('hides the chip while the session information leaves out the PR status, and shows it again', async () => {
    const chip = page.locator('.session-row', { hasText: 'Login fix' }).locator('.pull-request-chip');
    await chip.and(page.locator('[data-state="open"]')).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Display' }).click();
    const menu = page.getByRole('menu', { name: 'Display' });
    await menu.getByRole('menuitem', { name: /^Session information/ }).click();
    const toggle = menu.getByRole('menuitemcheckbox', { name: 'PR status' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(() => chip.count()).toBe(0);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await page.screenshot({ path: path.join(shots, 'pull-request-chip-hidden.png') });
    await toggle.click();
    await chip.and(page.locator('[data-state="open"]')).waitFor();
    await page.keyboard.press('Escape');
  }, 60_000);
});
