// Connecting GitHub again after its token expired, in real Chromium on the real main process: a
// fake `gh` on PATH holds a token that a fake GitHub on 127.0.0.1 no longer accepts, the task's
// pull-request chip leads into the set-up, whose account line names why the connection does not
// work (expired, rate limited, unreachable) with the next step; signing in again through `gh`'s
// device code connects, a pull request of a repository the account cannot see says so, and
// neither token ever reaches the window or the logs. When that login stops working later, the
// chip's set-up offers to connect again rather than the earlier run's "GitHub connected"; a
// sign-in that fails because GitHub is out of reach has the account check name that beside it.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('GitHub connection browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');
const EXPIRED = `gho_${randomBytes(12).toString('hex')}`;
const FRESH = `gho_${randomBytes(12).toString('hex')}`;

declare const window: {
  pemble: {
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    safeStorageStore(key: string, value: string): Promise<unknown>;
  };
};

/** How the fake GitHub answers the account check: by the token, or refusing everyone. */
type UserMode = 'token' | 'rate-limited' | 'secondary-limit' | 'cut';

function answer(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

async function startFakeGithub(): Promise<{
  url: string;
  setUserMode(mode: UserMode): void;
  /** GitHub stops (or starts again) taking the fresh token, as when it is revoked. */
  setFreshRevoked(revoked: boolean): void;
  userChecks(): number;
  close(): Promise<void>;
}> {
  let userMode: UserMode = 'token';
  let freshRevoked = false;
  let userChecks = 0;
  const server: Server = createServer((request, response) => {
    if (request.url === '/user') userChecks += 1;
    request.resume();
    request.on('end', () => {
      if (request.url === '/user' && userMode === 'cut') return void request.socket.destroy();
      if (request.url === '/user' && userMode === 'rate-limited')
        return answer(response, 403, { message: 'API rate limit exceeded for user ID 1.' }, { 'x-ratelimit-remaining': '0' });
      if (request.url === '/user' && userMode === 'secondary-limit')
        return answer(response, 429, { message: 'You have exceeded a secondary rate limit.' }, { 'retry-after': '60' });
      if (freshRevoked || request.headers['authorization'] !== `Bearer ${FRESH}`)
        return answer(response, 401, { message: 'Bad credentials' });
      if (request.url === '/user') return answer(response, 200, { login: 'octo-cat' });
      if (request.url === '/repos/acme/widgets/pulls/12')
        return answer(response, 200, {
          state: 'open',
          draft: false,
          merged: false,
          merged_at: null,
          title: 'Fix the login redirect',
          html_url: 'https://github.com/acme/widgets/pull/12',
          head: { ref: 'fix-login' },
        });
      if (request.url === '/graphql')
        return answer(response, 200, { data: { repository: { pullRequest: { reviewThreads: { nodes: [] } } } } });
      answer(response, 404, { message: 'Not Found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    setUserMode: (mode) => (userMode = mode),
    setFreshRevoked: (revoked) => (freshRevoked = revoked),
    userChecks: () => userChecks,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Walk {
  readonly fake: FakeAnthropicServer;
  readonly github: Awaited<ReturnType<typeof startFakeGithub>>;
  readonly app: RealApp;
  readonly browser: Browser;
  readonly page: Page;
  readonly dir: string;
  close(): Promise<void>;
}

/** The real app with the person's `gh` (the script `gh` writes for the walk's folder) on PATH and one task. */
async function openWalk(name: string, title: string, gh: (dir: string) => string): Promise<Walk> {
  ensureBuilt();
  mkdirSync(shots, { recursive: true });
  const fake = await startFakeAnthropicServer();
  const github = await startFakeGithub();
  const dir = makeTestDir(name);
  const repo = makeGitRepo(path.join(dir, 'repo'));
  const userData = path.join(dir, 'user-data');
  writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
  writeFileSync(path.join(userData, 'github-settings.json'), JSON.stringify({ apiBaseUrl: github.url }));
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'gh'), gh(dir));
  chmodSync(path.join(bin, 'gh'), 0o755);
  const app = await startRealApp(name, { dir, env: { PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` } });
  const browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  await page.goto(app.address);
  await page.locator('[data-boot-status="connected"]').waitFor();
  await page.evaluate((value) => window.pemble.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  await page.evaluate(([workingDir, name]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }), [repo, title] as const);
  return {
    fake,
    github,
    app,
    browser,
    page,
    dir,
    async close() {
      await browser.close();
      await app.stop();
      await fake.close();
      await github.close();
    },
  };
}

/** The agent links pull request #12 in the task; GitHub refusing the token, its chip offers to connect. */
async function linkPullRequest(walk: Walk, title: string): Promise<void> {
  const { page, fake } = walk;
  await page.getByRole('link', { name: title }).click();
  const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
  await composer.waitFor();
  fake.enqueueFor(`open the pull request for ${title}`, { kind: 'text', text: 'Opened it: https://github.com/acme/widgets/pull/12' });
  await composer.fill(`open the pull request for ${title}`);
  await composer.press('Enter');
  await page.locator('.transcript-row--assistant', { hasText: 'Opened it' }).waitFor({ timeout: 60_000 });
  const chip = page.locator('.session-row', { hasText: title }).locator('.pull-request-chip');
  await chip.and(page.locator('[data-state="unavailable"]')).waitFor({ timeout: 30_000 });
  expect(await chip.getAttribute('title')).toBe('Connect GitHub to see PR status');
}

describe.skipIf(!canRun)('GitHub connection with an expired token', () => {
  let walk: Walk;
  /** Made once the person has entered the device code on GitHub. */
  let codeEntered: string;

  beforeAll(async () => {
    // The person's own gh: it still holds a token GitHub no longer takes, so its status check
    // fails; its device sign-in prints a code, waits for Enter and for the person to enter the
    // code on GitHub, then holds a fresh token.
    walk = await openWalk('github-connection', 'Login fix', (dir) => {
      signedIn = path.join(dir, 'gh-signed-in-again');
      codeEntered = path.join(dir, 'device-code-entered');
      offline = path.join(dir, 'offline');
      return `#!/bin/sh
case "$1 $2" in
  "--version ") echo "gh version 2.79.0 (2025-01-01)" ;;
  "auth status") [ -f '${signedIn}' ] ;;
  "auth token") if [ -f '${signedIn}' ]; then echo ${FRESH}; else echo ${EXPIRED}; fi ;;
  "auth login") if [ -f '${offline}' ]; then echo "error connecting to github.com" >&2; exit 1; fi
    echo "! First copy your one-time code: WXYZ-9876" >&2; read line; while [ ! -f '${codeEntered}' ]; do sleep 0.1; done; touch '${signedIn}' ;;
  *) exit 1 ;;
esac
`;
    });
  }, 120_000);

  afterAll(async () => {
    await walk?.close();
  });

  let signedIn: string;
  /** Made when this computer loses its way to GitHub: gh's sign-in then fails. */
  let offline: string;
  const chip = () => walk.page.locator('.session-row', { hasText: 'Login fix' }).locator('.pull-request-chip');
  const accountState = (dialog: ReturnType<Page['getByRole']>) => dialog.locator('.github-setup__account-state');

  it('names each reason the connection fails with its next step, and connects after signing in again', async () => {
    const { page, fake, github, app, dir } = walk;
    // GitHub refuses the old token: the chip offers to connect again.
    await linkPullRequest(walk, 'Login fix');
    await page.mouse.move(700, 500);
    await chip().click();
    const dialog = page.getByRole('dialog', { name: 'Connect GitHub' });
    await dialog.waitFor();
    await accountState(dialog).and(page.locator('[data-status="auth"]')).waitFor({ timeout: 20_000 });
    expect(await accountState(dialog).textContent()).toBe(
      'Authorization has expired. Sign in again or replace the fallback token below.',
    );
    expect(await dialog.locator('.github-setup__account-source').textContent()).toBe('Using this computer’s GitHub login');
    await page.screenshot({ path: path.join(shots, 'github-connection-expired.png') });

    // Each way GitHub turns the check away is named by its cause, after "Check again". No two
    // checks in a row end in the same state, so the state waited for is the new check's answer.
    const recheck = dialog.getByRole('button', { name: 'Check again' });
    const FORBIDDEN = 'GitHub could not verify this connection. Check permissions or rate limits, then retry.';
    const UNREACHABLE = 'Could not reach GitHub. Check your network and retry.';
    for (const [mode, status, text] of [
      ['rate-limited', 'forbidden', FORBIDDEN],
      ['cut', 'network', UNREACHABLE],
      ['secondary-limit', 'forbidden', FORBIDDEN],
    ] as const) {
      github.setUserMode(mode);
      const before = github.userChecks();
      await recheck.click();
      // The check went out (the line shows it checking) before its answer is read.
      await expect.poll(() => github.userChecks()).toBeGreaterThan(before);
      await accountState(dialog).and(page.locator(`[data-status="${status}"]`)).waitFor({ timeout: 20_000 });
      expect(await accountState(dialog).textContent()).toBe(text);
    }
    github.setUserMode('token');

    // Signing in again through gh's device code connects with the fresh token.
    await dialog.getByRole('button', { name: 'Connect' }).click();
    const signIn = page.getByRole('dialog', { name: 'Sign in to GitHub' });
    await signIn.waitFor({ timeout: 20_000 });
    expect(await signIn.locator('.github-setup__code-value').textContent()).toBe('WXYZ-9876');
    await page.screenshot({ path: path.join(shots, 'github-connection-device-code.png') });
    writeFileSync(codeEntered, 'WXYZ-9876');
    const connected = page.getByRole('dialog', { name: 'GitHub connected' });
    await connected.waitFor({ timeout: 20_000 });
    await connected.getByText('Connected · @octo-cat').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'github-connection-reconnected.png') });
    await connected.getByRole('button', { name: 'Done' }).click();
    await connected.waitFor({ state: 'detached' });
    await chip().and(page.locator('[data-state="open"]')).waitFor({ timeout: 45_000 });

    // A pull request of a repository the account cannot see says so in the card.
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    fake.enqueueFor('link the pull request of the private fork', { kind: 'text', text: 'Linked: https://github.com/acme/secret/pull/3' });
    await composer.fill('link the pull request of the private fork');
    await composer.press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Linked' }).waitFor({ timeout: 60_000 });
    const hidden = page.locator('.session-hover-card .pull-request-list li', { hasText: '#3' });
    await expect
      .poll(
        async () => {
          await page.mouse.move(700, 500);
          await page.locator('.session-hover-card').waitFor({ state: 'detached' });
          await page.locator('.session-row', { hasText: 'Login fix' }).hover();
          await page.locator('.session-hover-card .pull-request-list li').first().waitFor();
          return (await hidden.count()) > 0 ? hidden.innerText() : '';
        },
        { timeout: 45_000, interval: 1000 },
      )
      .toContain('PR not found, or the current account cannot view it');
    await page.screenshot({ path: path.join(shots, 'github-connection-no-access.png') });

    // Neither token reached the window or the app's logs.
    const html = await page.content();
    const logDir = path.join(dir, 'user-data', 'logs');
    const logs = existsSync(logDir)
      ? readdirSync(logDir).map((name) => readFileSync(path.join(logDir, name), 'utf8')).join('\n')
      : '';
    for (const token of [EXPIRED, FRESH]) {
      expect(html).not.toContain(token);
      expect(logs).not.toContain(token);
      expect(app.errorOutput()).not.toContain(token);
    }
  }, 180_000);

  it('offers to connect again when the login an earlier set-up connected stops working', async () => {
    const { page, github, dir } = walk;
    // GitHub revokes the token the set-up connected, and gh forgets its login.
    github.setFreshRevoked(true);
    rmSync(signedIn, { force: true });
    await page.evaluate(
      ([workingDir]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Retry fix' }),
      [path.join(dir, 'repo')] as const,
    );
    // The new task is open (its own composer, not the one of the task shown before) before it is asked.
    await page.getByRole('link', { name: 'Retry fix' }).click();
    await page.getByRole('heading', { name: 'Retry fix' }).waitFor();
    await linkPullRequest(walk, 'Retry fix');
    // The card says GitHub refused the login gh holds, not that gh is signed out.
    await page.mouse.move(700, 500);
    await page.locator('.session-row', { hasText: 'Retry fix' }).hover();
    expect(await page.locator('.session-hover-card .pull-request-list__reason').textContent()).toBe(
      'GitHub no longer accepts the GitHub login of this machine (it expired or was revoked), so PR status is unavailable. Connect GitHub again to see it.',
    );
    await page.screenshot({ path: path.join(shots, 'github-connection-refused-card.png') });
    await page.mouse.move(700, 500);
    await page.locator('.session-row', { hasText: 'Retry fix' }).locator('.pull-request-chip').click();
    // Not the earlier run's "GitHub connected" with only Done: the way to sign in again.
    const dialog = page.getByRole('dialog', { name: 'Connect GitHub' });
    await dialog.waitFor();
    await accountState(dialog).and(page.locator('[data-status="auth"]')).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'github-connection-revoked.png') });
    github.setFreshRevoked(false);
    await dialog.getByRole('button', { name: 'Connect' }).click();
    const connected = page.getByRole('dialog', { name: 'GitHub connected' });
    await connected.getByText('Connected · @octo-cat').waitFor({ timeout: 20_000 });
    await connected.getByRole('button', { name: 'Done' }).click();
    await page
      .locator('.session-row', { hasText: 'Retry fix' })
      .locator('.pull-request-chip[data-state="open"]')
      .waitFor({ timeout: 45_000 });
  }, 120_000);

  it('names GitHub out of reach beside a sign-in that failed for it', async () => {
    const { page, github, dir } = walk;
    // The login stops working, and then the way to GitHub goes: gh cannot sign in.
    github.setFreshRevoked(true);
    rmSync(signedIn, { force: true });
    await page.evaluate(
      ([workingDir]) => window.pemble.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Offline fix' }),
      [path.join(dir, 'repo')] as const,
    );
    await page.getByRole('link', { name: 'Offline fix' }).click();
    await page.getByRole('heading', { name: 'Offline fix' }).waitFor();
    await linkPullRequest(walk, 'Offline fix');
    writeFileSync(offline, '');
    github.setUserMode('cut');
    await page.mouse.move(700, 500);
    await page.locator('.session-row', { hasText: 'Offline fix' }).locator('.pull-request-chip').click();
    await page.getByRole('dialog', { name: 'Connect GitHub' }).getByRole('button', { name: 'Connect' }).click();
    const failed = page.getByRole('dialog', { name: 'Connection not completed' });
    await failed.waitFor({ timeout: 20_000 });
    expect(await failed.getByRole('alert').textContent()).toBe('Sign-in failed or was denied. Try again to get a new code.');
    await accountState(failed).and(page.locator('[data-status="network"]')).waitFor({ timeout: 20_000 });
    expect(await accountState(failed).textContent()).toBe('Could not reach GitHub. Check your network and retry.');
    await page.screenshot({ path: path.join(shots, 'github-connection-offline-sign-in.png') });
    await failed.getByRole('button', { name: 'Cancel' }).click();
    await failed.waitFor({ state: 'detached' });
  }, 120_000);
});

describe.skipIf(!canRun)('a GitHub sign-in that is denied, then whose code expires', () => {
  let walk: Walk;
  /** How the person's next sign-in on GitHub ends; the fake gh takes it once. */
  let outcome: string;

  beforeAll(async () => {
    // A signed-out gh whose device sign-in waits for the person's answer on GitHub and ends as gh
    // does when the person denies it or lets the code expire.
    walk = await openWalk('github-sign-in-refused', 'Docs fix', (dir) => {
      outcome = path.join(dir, 'sign-in-outcome');
      return `#!/bin/sh
case "$1 $2" in
  "--version ") echo "gh version 2.79.0 (2025-01-01)" ;;
  "auth status") exit 1 ;;
  "auth token") exit 1 ;;
  "auth login")
    echo "! First copy your one-time code: WXYZ-9876" >&2; read line
    while [ ! -f '${outcome}' ]; do sleep 0.1; done
    answer=$(cat '${outcome}'); rm -f '${outcome}'
    if [ "$answer" = expired ]; then
      echo "failed to authenticate via web browser: This 'device_code' has expired. (expired_token)" >&2
    else
      echo "failed to authenticate via web browser: The user has denied your application access. (access_denied)" >&2
    fi
    exit 1 ;;
  *) exit 1 ;;
esac
`;
    });
  }, 120_000);

  afterAll(async () => {
    await walk?.close();
  });

  it('says the sign-in was denied, then that the code expired, each time offering a new code', async () => {
    const { page } = walk;
    await linkPullRequest(walk, 'Docs fix');
    await page.mouse.move(700, 500);
    await page.locator('.session-row', { hasText: 'Docs fix' }).locator('.pull-request-chip').click();
    const start = page.getByRole('dialog', { name: 'Connect GitHub' });
    await start.waitFor();
    await start.getByText('GitHub is not connected').waitFor({ timeout: 20_000 });
    await start.getByRole('button', { name: 'Connect' }).click();

    const signIn = page.getByRole('dialog', { name: 'Sign in to GitHub' });
    const failed = page.getByRole('dialog', { name: 'Connection not completed' });
    for (const [answer, text] of [
      ['denied', 'Sign-in failed or was denied. Try again to get a new code.'],
      ['expired', 'The code expired. Try again to get a new code.'],
    ] as const) {
      await signIn.waitFor({ timeout: 20_000 });
      expect(await signIn.locator('.github-setup__code-value').textContent()).toBe('WXYZ-9876');
      writeFileSync(outcome, answer);
      await failed.waitFor({ timeout: 20_000 });
      expect(await failed.getByRole('alert').textContent()).toBe(text);
      await page.screenshot({ path: path.join(shots, `github-sign-in-${answer}.png`) });
      await failed.getByRole('button', { name: 'Try again' }).click();
    }
    // The third try waits at its code again; the person gives up.
    await signIn.waitFor({ timeout: 20_000 });
    await signIn.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog', { name: 'Connection cancelled' }).waitFor();
  }, 120_000);
});
