// A person who typed a custom provider's header or request path wrong mends it in the provider's
// edit form, in real Chromium on the real main process: the form shows the stored path and the
// header's name with its value masked as saved (the value never reaches the page), the person
// renames the header, keeps its saved value and corrects the path, and the next task goes through
// the gateway at that path with the header.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, filesContaining, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeGateway, type FakeGateway } from '../fixtures/fake-gateway-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

/**
 * The built app is spawned with a relative script path and this directory as its cwd, so the tests
 * must be started from the directory that holds dist.
 */
const root = process.cwd();
const canRun = chromiumAvailable('custom provider edit browser tests');

/**
 * Runs the built main process without a window and waits until its output names the page's
 * address. The caller owns the returned child and has to stop it, as afterAll does.
 */
async function startMain(userDataDir: string, homeDir: string): Promise<{ child: ChildProcess; address: string }> {
  // This env replaces the runner's environment instead of adding to it, so variables set on the
  // developer's machine do not reach the app. HOME, the git config and the XDG directory all point
  // into the test's own directory, and NO_PROXY keeps requests to the loopback fakes off a proxy.
  const child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userDataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: homeDir,
      GIT_CONFIG_GLOBAL: path.join(homeDir, '.gitconfig'),
      XDG_CONFIG_HOME: path.join(homeDir, '.config'),
      LANG: 'C.UTF-8',
      NO_PROXY: '127.0.0.1,localhost',
    },
  });
  // The promise settles once: after the address has been found, the reject in the exit handler has
  // no effect, so the ordinary stop in afterAll raises nothing here.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // Reading stderr keeps its pipe from filling up and blocking the child, and puts its text into
    // the early-exit error.
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return { child, address };
}

describe.skipIf(!canRun)('editing a custom provider behind a gateway', () => {
  let browser: Browser;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let gateway: FakeGateway;
  let child: ChildProcess | undefined;
  let userData: string;
  let repo: string;
  // Twelve random bytes give 24 hex digits after "gw-". A value this unusual cannot turn up by
  // chance, so finding it in a frame, the page or a file means it was leaked there.
  const token = `gw-${randomBytes(12).toString('hex')}`;
  const received: string[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    // The model fake starts first because the gateway needs its URL as the target.
    anthropic = await startFakeAnthropicServer();
    anthropic.setFallback({ kind: 'text', text: 'The mended gateway answered.' });
    gateway = await startFakeGateway({
      target: anthropic.url,
      tokenHeader: 'x-api-token',
      token,
      path: '/team/llm/messages',
      targetPath: '/v1/messages',
    });
    const dir = makeTestDir('custom-provider-edit');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    let address: string;
    // The parentheses are required: a statement beginning with a brace would be read as a block.
    // Assigning to the outer child lets afterAll stop the process.
    ({ child, address } = await startMain(userData, path.join(dir, 'home')));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 1000 }, reducedMotion: 'reduce' });
    // Attached before the page is opened, so that frames from its first socket are recorded too.
    // Text frames sent to the page are kept for the leak check at the end; binary ones are
    // skipped.
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string') received.push(frame.payload);
      }),
    );
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  // Also runs when beforeAll failed part way, hence the optional calls. A failed screenshot is
  // swallowed so that the browser, the app and the servers are still shut down.
  afterAll(async () => {
    await page?.screenshot({ path: path.join(shots, 'custom-provider-edit-last.png'), fullPage: true }).catch(() => undefined);
    await browser?.close();
    if (child && child.exitCode === null) {
      // The exit listener is in place before the signal is sent, so a quick exit cannot be missed
      // and leave the await hanging.
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await Promise.all([gateway?.close(), anthropic?.close()]);
  });

  // A function, because page has no value until beforeAll has run.
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });

  // Saves a provider with two typing mistakes, corrects them through the edit form, then proves
  // the correction by what the gateway received from a real task, not just by what the form shows.
  it('mends a mistyped header name and path in the edit form, and the next task runs through the gateway', async () => {
    const name = 'Team Gateway';
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const add = overlay().getByRole('form', { name: 'Add custom provider' });
    await add.getByLabel('Display name').fill(name);
    await add.getByLabel('Base URL').fill(gateway.url);
    await add.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await add.getByLabel('Models').fill('claude-sonnet-4-5');
    // Typed wrong: the header's name misses a letter, the path a segment.
    await add.getByRole('textbox', { name: 'Header name' }).fill('x-api-tokn');
    // The exact match keeps the label lookup from accepting longer labels that merely contain
    // "value".
    await add.getByLabel('Value', { exact: true }).fill(token);
    await add.getByRole('textbox', { name: 'Exact request path (optional)' }).fill('/team/messages');
    await add.getByRole('button', { name: 'Save' }).click();

    const row = page.locator('.provider-row', { hasText: name });
    await row.getByRole('button', { name: `Edit provider: ${name}` }).click();
    // Locators are looked up again at each use, so this one also finds the form when it is opened
    // a second time below.
    const edit = row.getByRole('form', { name: 'Edit provider' });
    const requestPath = edit.getByRole('textbox', { name: 'Exact request path (optional)' });
    const headerName = edit.getByRole('textbox', { name: 'Header name' });
    const headerValue = edit.getByLabel('Value', { exact: true });
    // What is stored, the value shown only as saved.
    await expect.poll(() => requestPath.inputValue()).toBe('/team/messages');
    // Read once without polling: the path field has already shown its stored value, so the form is
    // filled by now.
    expect(await headerName.inputValue()).toBe('x-api-tokn');
    expect(await headerValue.inputValue()).toBe('');
    expect(await headerValue.getAttribute('placeholder')).toBe('Unchanged (saved)');
    expect(await headerValue.getAttribute('type')).toBe('password');

    // A path that climbs out is refused with its rule; nothing is saved.
    await requestPath.fill('/team/../admin');
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.getByRole('alert').filter({ hasText: 'Begin the exact request path with a single /.' }).waitFor();
    await requestPath.fill(gateway.path);
    // The value field is deliberately left untouched. The saved value has to follow the header to
    // its new name, which the token check on the gateway's requests confirms later.
    await headerName.fill('x-api-token');
    // A second header added and removed again before saving.
    await edit.getByRole('button', { name: 'Add header' }).click();
    // Indexes start at 0, so nth(1) is the second header row, both here and for the removal; the
    // renamed header in row 0 stays.
    await edit.getByRole('textbox', { name: 'Header name' }).nth(1).fill('x-extra');
    await edit.getByRole('button', { name: 'Remove row' }).nth(1).click();
    await page.screenshot({ path: path.join(shots, 'custom-provider-edit-form.png'), fullPage: true });
    await edit.getByRole('button', { name: 'Save' }).click();
    // The form closing shows that the save was accepted, unlike the refused path above, which left
    // it open with an alert.
    await edit.waitFor({ state: 'detached' });
    await row.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();

    // Opened again, the form shows the mended values.
    await row.getByRole('button', { name: `Edit provider: ${name}` }).click();
    await expect.poll(() => edit.getByRole('textbox', { name: 'Exact request path (optional)' }).inputValue()).toBe(gateway.path);
    // One header row means the row added and removed before saving was not stored.
    expect(await edit.getByRole('textbox', { name: 'Header name' }).count()).toBe(1);
    expect(await edit.getByRole('textbox', { name: 'Header name' }).inputValue()).toBe('x-api-token');
    await page.screenshot({ path: path.join(shots, 'custom-provider-edit-reopened.png'), fullPage: true });
    await edit.getByRole('button', { name: 'Cancel' }).click();
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });

    // Marks where the task's requests begin. With 2 requests recorded so far, slice(2) leaves out
    // whatever saving the provider sent.
    const before = gateway.requests.length;
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    // The folder button is named either after a chosen folder or "Choose a folder"; the locator
    // accepts whichever is shown.
    await page.getByRole('button', { name: repo, exact: true }).or(page.getByRole('button', { name: 'Choose a folder' })).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Pro' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello through the mended gateway');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').getByText('The mended gateway answered.').waitFor({ timeout: 60_000 });

    const model = gateway.requests.slice(before).filter((request) => request.method === 'POST');
    // Without this, a task that sent nothing would fail the next check with a less telling empty
    // set.
    expect(model.length).toBeGreaterThan(0);
    // Each request becomes one string of outcome, path without query, and token. Equal strings
    // collapse in the Set, so three good requests leave one member, while a single request with
    // another path, token or outcome adds a second and fails the test.
    expect(new Set(model.map((request) => [request.outcome, request.url.split('?')[0], request.token].join(' ')))).toEqual(
      new Set([`forwarded ${gateway.path} ${token}`]),
    );
    // The old header name must be gone, not sent beside the corrected one.
    expect(model.some((request) => request.headerNames.includes('x-api-tokn'))).toBe(false);
    // The value went to the gateway only: never back to the page, never into a file in the clear.
    expect(received.some((frame) => frame.includes(token))).toBe(false);
    expect(await page.content()).not.toContain(token);
    expect(filesContaining(userData, token)).toEqual([]);
  }, 120_000);
});
