// A platform model on the new-task page, in real Chromium on the real main process: a person
// signs in to a fake platform service, picks the account's model on the new-task page, sends a
// first message and reads the answer, which came through the service's model gateway (signed
// with the account's token and the key id) from a fake Anthropic provider behind it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakePlatformServer, type FakePlatformServer } from '../fixtures/fake-platform-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { pickModel } from '../helpers/model-selector';

const root = process.cwd();
const canRun = chromiumAvailable('platform model browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

const USER = { id: 'acct-5', email: 'mei@example.com', password: 'pw-5' };
/**
 * The id is checked again at the end of the test, against the key id that the gateway recorded for
 * the request.
 */
const KEY = {
  id: 'key-5',
  provider_id: 'platform:1',
  name: 'Team key',
  models: [{ family: 'claude', engine: 'claude-code', model_ref: 'claude-team', name: 'Claude (team)' }],
};

/**
 * Starts the built app without a window and resolves once it has printed the address of its page.
 * There is no timeout in here; a silent app is stopped by the time limit of the beforeAll hook
 * that calls it.
 */
async function startMain(dir: string, serviceUrl: string): Promise<{ child: ChildProcess; address: string }> {
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  // The env object replaces the parent's environment instead of adding to it. Home, git config and
  // XDG config all point into the test directory, so the developer's own settings do not reach the
  // app.
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', path.join(dir, 'user-data')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: home,
      GIT_CONFIG_GLOBAL: path.join(home, '.gitconfig'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      LANG: 'C.UTF-8',
      NO_PROXY: '127.0.0.1,localhost',
      VELTRIN_SERVICE_URL: serviceUrl,
    },
  });
  const address = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks because the wanted line may arrive in pieces, and so that
    // an early exit can report everything printed so far.
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      // For a line such as "window 1 main: ADDRESS", the group captures ADDRESS, the run of
      // non-space characters after the colon.
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    };
    // Both streams feed one buffer, so it does not matter which one carries the line. The
    // listeners stay on after the promise settles, which keeps the pipes drained so that the child
    // cannot block on a full one.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the address appears rejects with the collected output. An exit after it, such
    // as the one in afterAll, changes nothing, since a settled promise ignores later calls.
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return { child, address };
}

describe.skipIf(!canRun)('a platform model on the new-task page', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let platform: FakePlatformServer;
  let child: ChildProcess | undefined;
  let address: string;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    platform = await startFakePlatformServer({ users: [USER], keys: [KEY], gateway: { anthropic: anthropic.url } });
    const dir = makeTestDir('platform-models-browser');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // The parentheses are needed: without them the opening brace would start a block, not a
    // destructuring assignment to the outer variables.
    ({ child, address } = await startMain(dir, platform.baseUrl));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  });

  afterAll(async () => {
    await browser?.close();
    // A child that has already exited would not emit "exit" again, and waiting for it would hang
    // the hook.
    if (child !== undefined && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await anthropic?.close();
    await platform?.close();
  });

  it('signs in, picks the account model, sends and shows the answer', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    await page.goto(address);
    // The page is served before it has connected to the main process, so the form is left alone
    // until the boot status says so and the panel is revealed.
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.sign-in-panel[data-revealed="true"]').waitFor();
    await page.getByLabel('Email').fill(USER.email);
    await page.getByLabel('Password').fill(USER.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.locator('.sign-in-panel').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    // The folder is chosen in the app's own dialog, which takes a typed path, so no native file
    // picker has to be driven.
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await pickModel(page.locator('.new-task-page'), 'Claude (team)', 'Team key', 'team');
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello platform');
    await page.screenshot({ path: path.join(shots, 'platform-model-new-task.png') });
    // Queued just before Send, so the fake provider already holds this reply when the first
    // request comes in.
    anthropic.enqueue({ kind: 'text', text: 'Hello from the platform model.' });
    await page.getByRole('button', { name: 'Send', exact: true }).click();

    await page.locator('.task-view').waitFor();
    await page.getByText('Hello from the platform model.').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'platform-model-answer.png') });
    // Narrowed to requests that the gateway let through for this model, so refused ones or those
    // for another model do not count as proof.
    const passed = platform.gatewayRequests.filter((request) => request.passed && request.model === 'claude-team');
    // Needed beside the next check, because every() is true for an empty list.
    expect(passed.length).toBeGreaterThan(0);
    // A request with no authorization header gives undefined here, which counts as a failure.
    expect(passed.every((request) => request.keyId === KEY.id && request.authorization?.startsWith('Bearer at-'))).toBe(true);
    await page.close();
  }, 120_000);
});
