// Tasks on a provider that speaks only Chat Completions, reached through a SOCKS5 system proxy
// that takes a login (ALL_PROXY), in real Chromium on the real main process with the real Codex
// and pi runtimes: the provider's host name is known to the proxy alone, so an answer proves the
// tunnel. Codex goes through the app's protocol bridge, its free-text patch tool offered as a
// plain function, and the patch the model sends that way is applied. A proxy that turns the login
// down is named as asking for one, and the password shows neither in the window nor in the
// app's logs. A proxy that cannot connect onwards to the provider is named as the one that failed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer, type FakeChatReply } from '../fixtures/fake-chat-completions-server.js';
import { startSocks5Fixture, type Socks5Fixture } from '../fixtures/socks5-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { sendUntilFailure, showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('outbound SOCKS5 proxy bridged browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

type Json = Record<string, unknown>;

/** The proxy's password: it must never reach the window or a log. */
const PASSWORD = 'Zq7-socks-pass-x93';

const lastUserText = (body: Json): string => {
  const messages = Array.isArray(body['messages']) ? (body['messages'] as Json[]) : [];
  return JSON.stringify(messages.filter((m) => m['role'] === 'user').at(-1) ?? '');
};

/** The function the request offers for the free-text patch tool, by its name. */
function patchToolOf(body: Json): Json | undefined {
  const tools = Array.isArray(body['tools']) ? (body['tools'] as Json[]) : [];
  return tools
    .map((tool) => tool['function'] as Json | undefined)
    .find((fn) => typeof fn?.['name'] === 'string' && (fn['name'] as string).endsWith('apply_patch'));
}

/** Every file under the folder, read as text. */
function allText(dir: string): string {
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((name) => path.join(dir, name))
    .map((file) => (statSync(file).isDirectory() ? allText(file) : readFileSync(file, 'utf8')))
    .join('\n');
}

describe.skipIf(!canRun)('tasks on a Chat Completions provider behind a SOCKS5 proxy with a login, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let chat: FakeChatCompletionsServer;
  let socks: Socks5Fixture;
  let dir: string;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    chat = await startFakeChatCompletionsServer([['Answered through the SOCKS5 tunnel.']]);
    chat.respond = (body): FakeChatReply | undefined => {
      const messages = Array.isArray(body['messages']) ? (body['messages'] as Json[]) : [];
      if (messages.at(-1)?.['role'] === 'tool') return ['The note is written.'];
      if (!lastUserText(body).includes('write the note')) return undefined;
      const tool = patchToolOf(body);
      if (tool === undefined) return ['No patch tool was offered.'];
      const patch = '*** Begin Patch\n*** Add File: note.txt\n+made through the tunnel\n*** End Patch\n';
      return { toolCall: { name: tool['name'] as string, arguments: JSON.stringify({ input: patch }) } };
    };
    socks = await startSocks5Fixture({ auth: { username: 'corp-user', password: PASSWORD }, hosts: { 'models.corp.example': '127.0.0.1' } });
    dir = makeTestDir('outbound-socks5-bridged');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const route = { baseUrl: `http://models.corp.example:${String(chat.port)}/v1`, model: 'fake-chat-model', api: 'openai-completions' };
    writeProviders(path.join(dir, 'user-data'), { codex: route, pi: route });
    app = await startRealApp('outbound-socks5-bridged', {
      dir,
      env: { ALL_PROXY: `socks5h://corp-user:${PASSWORD}@127.0.0.1:${String(socks.port)}` },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const key of ['codex', 'pi'])
      await page.evaluate(([k, value]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, value), [key, `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await chat?.close();
    await socks?.close();
  });

  async function ask(agentKind: 'codex' | 'pi', title: string, text: string): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
  }

  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 210_000 }).toBe('false');

  it('a Codex task answers through the tunnel, and a patch sent to the free-text tool offered as a function is applied', async () => {
    await ask('codex', 'Codex through SOCKS5', 'please write the note');
    await page.locator('.transcript-row--assistant', { hasText: 'The note is written.' }).waitFor({ timeout: 210_000 });
    await idle();
    expect(readFileSync(path.join(repo, 'note.txt'), 'utf8')).toBe('made through the tunnel\n');
    // The provider was reached by name through the proxy only, and offered no free-text tool.
    expect(socks.targets.every((target) => target === `models.corp.example:${String(chat.port)}`)).toBe(true);
    const offered = chat.requests.flatMap((request) => (Array.isArray(request.body['tools']) ? (request.body['tools'] as Json[]) : []));
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.every((tool) => tool['type'] === 'function')).toBe(true);
    const patchTool = patchToolOf(chat.requests[0]!.body);
    expect(patchTool?.['parameters']).toMatchObject({ type: 'object', properties: { input: { type: 'string' } }, required: ['input'] });
    await page.screenshot({ path: path.join(shots, 'outbound-socks5-codex-patch.png') });
  }, 240_000);

  it('a pi task whose login the proxy turns down names the proxy, and the password reaches neither the window nor a log', async () => {
    await ask('pi', 'pi through SOCKS5', 'hello through the tunnel');
    await page.locator('.transcript-row--assistant', { hasText: 'Answered through the SOCKS5 tunnel.' }).waitFor({ timeout: 120_000 });
    await idle();

    socks.auth = { username: 'corp-user', password: 'changed-by-admin' };
    socks.dropTunnels();
    await ask('pi', 'pi login turned down', 'hello once more');
    const error = shownFailure(page);
    await error.waitFor({ timeout: 120_000 });
    expect(await error.textContent()).toBe(
      'The model provider "pi" could not be reached (the outbound proxy asks for a login). ' +
        "Put the proxy's user name and password in its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY " +
        '(http://user:password@host:port) or correct them there, then restart the app and try again.',
    );
    await idle();
    await page.screenshot({ path: path.join(shots, 'outbound-socks5-login-refused.png') });

    expect(await page.locator('body').innerText()).not.toContain(PASSWORD);
    const logs = allText(path.join(dir, 'user-data', 'logs'));
    expect(logs.length).toBeGreaterThan(0);
    expect(logs).toContain('socks5');
    expect(logs).not.toContain(PASSWORD);
    expect(app.errorOutput()).not.toContain(PASSWORD);
  }, 240_000);

  it.each(['codex', 'pi'] as const)('a %s task whose proxy cannot connect to the provider names the proxy', async (agentKind) => {
    socks.auth = { username: 'corp-user', password: PASSWORD };
    socks.failWith = 4;
    socks.dropTunnels();
    try {
      const title = `${agentKind} proxy cannot connect`;
      await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
      await showTask(page, { title });
      const shown = await sendUntilFailure(page, 'hello past the proxy');
      expect(shown).toContain(`"${agentKind}" could not be reached (the SOCKS5 proxy could not connect to it: host unreachable).`);
      expect(shown).not.toContain(PASSWORD);
      await page.screenshot({ path: path.join(shots, `outbound-socks5-cannot-connect-${agentKind}.png`) });
    } finally {
      socks.failWith = 0;
    }
  }, 240_000);
});
