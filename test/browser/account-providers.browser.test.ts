// Account providers in the providers tab and on the new-task page, in real Chromium on the real
// main process: a ChatGPT account whose own Codex home is signed in shows as connected and makes
// Codex offered for a new task, and shows as not configured (Codex no longer offered) once that
// home is signed out; a Claude subscription follows the Claude Code tool of the agent SDK (signed
// out here); an xAI account signs in against a fake authorisation server and then lists the
// models its account discovered from a fake list server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, startApp } from '../e2e/app-process.js';
import { startProxyTrap } from '../e2e/proxy-trap.js';
import { startFakeOAuthServer, type FakeOAuthServer } from '../fixtures/fake-oauth-server.js';
import { startFakeXaiModelsServer, type FakeXaiModelsServer } from '../fixtures/fake-xai-models-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { addProvidersThroughStore } from '../helpers/provider-store.js';
import { offeredModels } from '../helpers/model-selector.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
/**
 * Worked out while the tests are collected, because describe.skipIf needs the answer then. When it
 * is false the hooks are skipped along with the tests, so no app or fake server starts.
 */
const canRun = chromiumAvailable('account providers browser tests');

interface PageGlobals {
  pemble?: { maker: { listProviders(): Promise<{ providers: { id: string; connected: boolean; imageModels?: { id: string }[] }[] }> } };
}
/**
 * Types the callbacks given to page.evaluate, which run in the page and not in Node. It produces
 * no code of its own.
 */
declare const window: PageGlobals;

/**
 * Starts the built main process with a home and user-data directory given by the caller. Of the
 * runner's own environment just PATH is passed on, and `env` is spread last, so an entry there
 * replaces a default of the same name.
 */
function startMain(userDataDir: string, homeDir: string, env: Record<string, string>): Promise<{ child: ChildProcess; address: string }> {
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
      ...env,
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in chunks that need not end at a line break, so the pattern is tried on
      // everything collected so far and not on the newest chunk alone.
      out += chunk.toString('utf8');
      const match = /window \d+ main: (\S+)/.exec(out);
      if (match?.[1]) resolve({ child, address: match[1] });
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Turns an exit before the address is printed into a failure that carries the collected
    // output. After resolve has run this reject has no effect, so a later normal stop does not
    // fail anything.
    child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
  });
}

async function stopMain(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Builds a token of three dot-separated parts in which just the middle one carries data. For {
 * sub: 'u1' } the result is h.eyJzdWIiOiJ1MSJ9.s.
 */
const jwt = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

describe.skipIf(!canRun)('account providers in the providers tab and on the new-task page', () => {
  let browser: Browser;
  let page: Page;
  let oauth: FakeOAuthServer;
  let lists: FakeXaiModelsServer;
  let child: ChildProcess | undefined;
  let userData: string;
  let codexHome: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    // The fakes come first because their addresses are needed below: one goes into the environment
    // of both app starts, the other into the Grok account's base URL.
    [oauth, lists] = await Promise.all([startFakeOAuthServer(), startFakeXaiModelsServer()]);
    const dir = makeTestDir('account-providers-browser');
    userData = path.join(dir, 'user-data');
    const home = path.join(dir, 'home');
    const env = { VELTRIN_XAI_OAUTH_ISSUER: oauth.url };
    // A first start makes the owner database; it stops once its task services answer.
    const trap = await startProxyTrap();
    await (await startApp({ userDataDir: userData, homeDir: home, proxyUrl: trap.url, env })).stop();
    await trap.close();
    // Written between the two starts, when the database exists and no app is running on it. The
    // Grok row has an empty model list, so a model shown for it later cannot have come from this
    // row.
    await addProvidersThroughStore(userData, [
      {
        id: 'chatgpt-account',
        value: {
          name: 'ChatGPT account',
          runtimes: { codex: { baseUrl: 'https://chatgpt.example.test/backend-api/codex', models: [{ id: 'gpt-5.4' }] } },
          auth: { method: 'oauth', native: 'codex' },
        },
      },
      {
        id: 'claude-subscription',
        value: {
          name: 'Claude subscription',
          runtimes: { 'claude-code': { baseUrl: 'https://claude.example.test', models: [{ id: 'claude-sonnet-5' }] } },
          auth: { method: 'oauth', native: 'claude' },
        },
      },
      {
        id: 'grok-account',
        value: {
          name: 'Grok account',
          runtimes: { pi: { baseUrl: lists.apiBase, wireProtocol: 'openai-responses', models: [] } },
          auth: { method: 'oauth', native: 'xai' },
        },
      },
    ]);
    // The last directory name is the id of the ChatGPT row added above; renaming one without the
    // other would leave that provider without this sign-in.
    codexHome = path.join(userData, 'owners', 'local', 'codex-homes', 'chatgpt-account');
    fs.mkdirSync(codexHome, { recursive: true });
    fs.writeFileSync(path.join(codexHome, 'auth.json'), JSON.stringify({ tokens: { access_token: jwt({ sub: 'u1', email: 'me@example.test' }), account_id: 'a1' } }));
    // The principal is the SHA-256 of the token's `sub` and the account id joined by a NUL
    // character, here u1 and a1 as written to auth.json just above. A change to either value has
    // to be made in both files.
    fs.writeFileSync(path.join(codexHome, 'account.json'), JSON.stringify({ principal: createHash('sha256').update('u1\u0000a1').digest('hex') }));
    let address: string;
    // The parentheses make this an assignment to the existing variables; without them the line
    // would be parsed as a block. `child` must be the outer one, since afterAll stops it.
    ({ child, address } = await startMain(userData, home, env));
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 680 }, reducedMotion: 'reduce' });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 90_000);

  afterAll(async () => {
    // The optional calls here and below cover a beforeAll that failed half-way, when some of these
    // variables were never assigned; cleanup then still reaches the rest.
    await browser?.close();
    await stopMain(child);
    await Promise.all([oauth?.close(), lists?.close()]);
  });

  // A function and not a constant, because the describe body runs before beforeAll has assigned
  // `page`.
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });
  const row = (name: string) => overlay().locator('.provider-row', { hasText: name });
  /** The models the new-task page offers for Codex. */
  const codexModels = async (): Promise<string[]> => {
    // Each call goes through the New task button again, so a polling caller reads a newly opened
    // page. The settings overlay has to be closed first, as the last test does.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    await page.locator('.new-task-page').waitFor();
    await page.getByRole('combobox', { name: 'Engine' }).selectOption({ label: 'Vel Ultra' });
    const newTask = page.locator('.new-task-page');
    // No selector trigger is read as no model on offer and gives an empty list, so callers can
    // poll for a model's absence as well as its presence.
    return (await newTask.locator('.model-selector-trigger').count()) === 0 ? [] : offeredModels(newTask);
  };

  it('shows the signed-in ChatGPT account as connected with a sign-out and no sign-in, and offers Codex for a new task', async () => {
    await expect.poll(async () => (await codexModels()).some((text) => text.includes('via ChatGPT account'))).toBe(true);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().waitFor();
    const chatgpt = row('ChatGPT account');
    // The anchored pattern matters: a plain string matches any part of the text without regard to
    // case, so 'Connected' would also accept a pill that reads "Not connected".
    await chatgpt.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await chatgpt.getByText('Codex is signed in. You can use the local account.').waitFor();
    // count() answers at once without waiting, so a zero means something just because the row's
    // connected state was awaited above.
    expect(await chatgpt.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
    // Signed in from the local Codex sign-in: it signs out here (after a question).
    expect(await chatgpt.getByRole('button', { name: 'Sign out', exact: true }).count()).toBe(1);
    // The Claude Code tool of this machine is signed out.
    await row('Claude subscription').getByTestId('provider-pill').filter({ hasText: /^Not connected$/ }).waitFor();
    expect(await row('Claude subscription').getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'settings-account-providers.png') });
  });

  it('signs in to the xAI account and lists the models its account discovered', async () => {
    // The row is looked up in the settings overlay that the previous test left open, so this test
    // depends on running after it.
    const grok = row('Grok account');
    await grok.getByRole('button', { name: 'Sign in', exact: true }).click();
    const authorizeUrl = (await grok.getByTestId('authorize-link').getAttribute('href')) ?? '';
    // Plays the browser's part by hand: the redirect is held back so that its Location header can
    // be read, and the next line requests that address to finish the sign-in.
    const redirect = await fetch(authorizeUrl, { redirect: 'manual' });
    await fetch(redirect.headers.get('location') ?? '');
    await grok.getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await grok.getByRole('button', { name: 'Disable model: xai/grok-4.7' }).waitFor({ timeout: 15_000 });
    await expect
      .poll(async () =>
        page.evaluate(async () =>
          (await window.pemble!.maker.listProviders()).providers.find((p) => p.id === 'grok-account')?.imageModels?.map((m) => m.id),
        ),
      )
      .toEqual(['xai/grok-imagine-image', 'xai/grok-imagine-image-quality']);
    await page.screenshot({ path: path.join(shots, 'settings-xai-account-models.png') });
  });

  it('no longer offers Codex once the account\'s Codex home is signed out', async () => {
    // An empty marker file is enough to sign the home out. auth.json stays where it is, so the
    // change seen below comes from the marker and not from missing tokens.
    fs.writeFileSync(path.join(codexHome, 'disconnected'), '');
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'detached' });
    // The first test saw this same condition true, so false here shows a change and not a model
    // that was never offered.
    await expect.poll(async () => (await codexModels()).some((text) => text.includes('via ChatGPT account'))).toBe(false);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await row('ChatGPT account').getByTestId('provider-pill').filter({ hasText: /^Not connected$/ }).waitFor();
  });
});
