// A person connects their own model gateway as a custom provider, in real Chromium on the real
// main process: the gateway on 127.0.0.1 takes its token in a header of its own (no API key) and
// serves model requests at one exact path, for Claude Code, Codex and pi. The person types the exact request path (a path that
// climbs out is refused with its rule), the header with its value masked, tests the connection,
// saves, and runs a task on it; every request reaches the gateway at that path with the header,
// and the header's value never comes back to the page or lands in a file in the clear.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, filesContaining, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeGateway, type FakeGateway } from '../fixtures/fake-gateway-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

/**
 * Both the script path given to the child and the screenshot directory hang on this directory, so
 * it has to be the one containing dist.
 */
const root = process.cwd();
const canRun = chromiumAvailable('custom provider gateway browser tests');

/**
 * Starts the built app and resolves once it prints where its page is served. If the process ends
 * first, the promise rejects with the exit code and everything printed until then.
 */
async function startMain(userDataDir: string, homeDir: string): Promise<{ child: ChildProcess; address: string }> {
  // Only the variables listed here reach the app. A provider key or git setting in the developer's
  // shell therefore cannot influence the result, and the app's home lies inside the test
  // directory.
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
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered before it is searched because one printed line may arrive in several
      // chunks.
      out += chunk.toString('utf8');
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // The code is null when a signal ended the process, which String turns into "null" in the
    // message.
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
  return { child, address };
}

describe.skipIf(!canRun)('a custom provider behind a gateway of its own', () => {
  let browser: Browser;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  /** In front of the Anthropic fake, then of the Responses fake. */
  let gateways: FakeGateway[];
  let child: ChildProcess | undefined;
  let userData: string;
  let repo: string;
  // Both gateways expect this same random value, so one search of the frames, page and files
  // covers either provider.
  const token = `gw-${randomBytes(12).toString('hex')}`;
  const received: string[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    // Both fakes answer with the same sentence: the two pieces given to the Responses fake join to
    // "The gateway answered." One wait in the tests therefore serves every runtime.
    anthropic.setFallback({ kind: 'text', text: 'The gateway answered.' });
    responses = await startFakeResponsesServer([['The gateway', ' answered.']]);
    // Promise.all keeps the order of its input, whichever server starts first. The at values 0 and
    // 1 in the cases below rely on that order to pair each protocol with its gateway.
    gateways = await Promise.all([
      startFakeGateway({ target: anthropic.url, tokenHeader: 'x-api-token', token, path: '/team/llm/messages', targetPath: '/v1/messages' }),
      startFakeGateway({ target: `http://127.0.0.1:${String(responses.port)}`, tokenHeader: 'x-api-token', token, path: '/team/llm/responses', targetPath: '/v1/responses' }),
    ]);
    const dir = makeTestDir('custom-provider-gateway');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    let address: string;
    // The child goes into the outer variable, so it can still be stopped if a later step of this
    // setup fails.
    ({ child, address } = await startMain(userData, path.join(dir, 'home')));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 }, reducedMotion: 'reduce' });
    // Listening starts before goto; otherwise the frames sent while the page boots would be absent
    // from the leak check.
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string') received.push(frame.payload);
      }),
    );
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  });

  afterAll(async () => {
    await page?.screenshot({ path: path.join(shots, 'custom-provider-gateway-last.png'), fullPage: true }).catch(() => undefined);
    await browser?.close();
    // An exitCode of null means the process has not exited by itself. One that has already gone
    // would emit no further exit event, and waiting for it would hang.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Setup may have failed before the gateways were assigned, so an empty list stands in for
    // them. The servers close after the app that talks to them has exited.
    await Promise.all([...(gateways ?? []).map((gateway) => gateway.close()), anthropic?.close(), responses?.close()]);
  });

  const overlay = () => page.getByRole('dialog', { name: 'Settings' });

  // The cases share one app, page and data directory and run in order, so Codex starts with the
  // Claude Code provider already saved. The at value picks the gateway and keeps the screenshot
  // names apart.
  it.each([
    { runtime: 'Claude Code', engine: 'Vel Pro', protocol: 'Anthropic Messages', model: 'claude-sonnet-4-5', at: 0 },
    { runtime: 'Codex', engine: 'Vel Ultra', protocol: 'OpenAI Responses', model: 'gpt-5.5', at: 1 },
  ])('$runtime: takes the exact request path and a header in place of a key, and a task runs through both', async (c) => {
    const gateway = gateways[c.at]!;
    // The names differ by runtime because rows are found by contained text: "Claude Code Gateway"
    // does not match the row of "Codex Gateway".
    const name = `${c.runtime} Gateway`;
    const prompt = `hello through the ${c.runtime} gateway`;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('button', { name: '+ Add provider' }).click();
    await overlay().getByRole('radio', { name: /Custom endpoint/ }).check();
    const form = overlay().getByRole('form', { name: 'Add custom provider' });
    await form.getByLabel('Display name').fill(name);
    await form.getByLabel('Base URL').fill(gateway.url);
    await form.getByLabel('Upstream protocol').selectOption({ label: c.protocol });
    await form.getByLabel('Models').fill(c.model);
    await form.getByRole('textbox', { name: 'Header name' }).fill('x-api-token');
    const value = form.getByLabel('Value', { exact: true });
    await value.fill(token);
    // Typed like a key: masked.
    expect(await value.getAttribute('type')).toBe('password');

    const requestPath = form.getByRole('textbox', { name: 'Exact request path (optional)' });
    // This path does begin with a single slash; it is the ".." segment that gets it refused. The
    // form stays open with the other fields filled, so only the path is typed again.
    await requestPath.fill('/team/../admin');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByRole('alert').filter({ hasText: 'Begin the exact request path with a single /.' }).waitFor();
    await requestPath.fill(gateway.path);

    // No key: the header carries the authentication, and the connection test sends it.
    await form.getByRole('button', { name: 'Test connection' }).click();
    // The anchors demand the whole status text, such as "Connected (12 ms)", so a longer message
    // that merely contains the word does not pass.
    await form.getByRole('status').filter({ hasText: /^Connected \(\d+ ms\)$/ }).waitFor();
    await page.screenshot({ path: path.join(shots, `custom-provider-gateway-form-${String(c.at)}.png`), fullPage: true });
    await form.getByRole('button', { name: 'Save' }).click();

    const row = page.locator('.provider-row', { hasText: name });
    // Waits for the saved provider's own row, as the form's earlier test result says nothing about
    // what was stored.
    await row.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await page.screenshot({ path: path.join(shots, `custom-provider-gateway-row-${String(c.at)}.png`) });
    await overlay().getByRole('button', { name: /Back/ }).click();
    await overlay().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    // The first case has no folder chosen yet, while a later one may find the button already named
    // after the repository. Either button opens the dialog.
    await page.getByRole('button', { name: repo, exact: true }).or(page.getByRole('button', { name: 'Choose a folder' })).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: c.engine });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill(prompt);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').waitFor();
    // The long wait covers starting the engine as well as the answer, and still fits within the
    // test's 120 seconds.
    await page.locator('.task-view').getByText('The gateway answered.').waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, `custom-provider-gateway-task-${String(c.at)}.png`) });

    // Every model request of the task came through the gateway's path with its token, and no key.
    const model = gateway.requests.filter((request) => request.method === 'POST');
    expect(model.length).toBeGreaterThan(0);
    // The query is cut off before comparing, so "/team/llm/messages?x=1" counts as
    // "/team/llm/messages". The whole list is used here, so any POST sent by the connection test
    // must also have been forwarded with the token.
    expect(new Set(model.map((request) => [request.outcome, request.url.split('?')[0], request.token].join(' ')))).toEqual(
      new Set([`forwarded ${gateway.path} ${token}`]),
    );
    // No key was typed into the form, so the gateway must not see a key header beside its own.
    expect(model.some((request) => request.headerNames.includes('x-api-key'))).toBe(false);
    // The value went to the gateway only: not back to the page, not into a file in the clear.
    expect(received.some((frame) => frame.includes(token))).toBe(false);
    expect(await page.content()).not.toContain(token);
    // The data directory is shared, so in the second case this also searches what the first one
    // stored.
    expect(filesContaining(userData, token)).toEqual([]);
  }, 120_000);

  // Depends on the Claude Code case above having saved its provider; this test adds none of its
  // own and cannot pass if run alone.
  it('Pi: a task on the first gateway goes to its exact request path with the header too', async () => {
    const gateway = gateways[0]!;
    // This gateway already holds requests from the first case. Counting from here keeps those from
    // passing as Pi's.
    const before = gateway.requests.length;
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('button', { name: repo, exact: true }).or(page.getByRole('button', { name: 'Choose a folder' })).click();
    const dialog = page.locator('[data-surface="openDialog"]');
    await dialog.locator('input').fill(repo);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The engine choice is what sends this task through Pi; the provider and its gateway are the
    // ones Claude Code used.
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Mini' });
    await page.getByRole('textbox', { name: 'Describe what the agent should do' }).fill('hello through pi');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('.task-view').getByText('The gateway answered.').waitFor({ timeout: 60_000 });
    const model = gateway.requests.slice(before).filter((request) => request.method === 'POST');
    expect(model.length).toBeGreaterThan(0);
    // The same one-member Set as in the cases above: the path and header settings have to hold for
    // this runtime too, on every POST it made.
    expect(new Set(model.map((request) => [request.outcome, request.url.split('?')[0], request.token].join(' ')))).toEqual(
      new Set([`forwarded ${gateway.path} ${token}`]),
    );
  }, 90_000);
});
