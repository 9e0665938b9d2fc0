// Tasks on a computer whose system proxy asks for a login (HTTP_PROXY with user name and
// password in its URL), in real Chromium on the real main process with real pi and Claude Code
// runtimes: the
// login reaches the proxy and the provider behind it answers; a proxy that turns the login down
// is named as asking for one, with where the login goes; a proxy on this machine that is not
// running is named as such, not as the provider having nothing at its address. A SOCKS5 proxy
// (ALL_PROXY) gets its login too, from pi and Claude Code, and its failure replies are named as
// the proxy's.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startSocks5Fixture, type Socks5Fixture } from '../fixtures/socks5-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('outbound proxy login browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: { agentKind: string; workingDir: string; title: string }): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('tasks behind a system proxy that asks for a login, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let proxy: http.Server;
  let proxyPort = 0;
  let repo: string;
  /** The login the proxy takes; the app is given "corp-user:s3cret pass". */
  let accepted = 'corp-user:s3cret pass';
  const logins: (string | undefined)[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    const providerPort = new URL(anthropic.url).port;
    // A forwarding HTTP proxy that takes requests in absolute form, only with its login.
    proxy = http.createServer((req, res) => {
      logins.push(req.headers['proxy-authorization']);
      if (req.headers['proxy-authorization'] !== `Basic ${Buffer.from(accepted).toString('base64')}`) {
        res.writeHead(407, { 'proxy-authenticate': 'Basic realm="corp"', 'content-type': 'text/html' });
        res.end('<html><body>Proxy login required</body></html>');
        return;
      }
      const target = new URL(req.url ?? '');
      const { 'proxy-authorization': _login, ...headers } = req.headers;
      const forward = http.request(
        { host: '127.0.0.1', port: providerPort, path: `${target.pathname}${target.search}`, method: req.method, headers },
        (answer) => (res.writeHead(answer.statusCode ?? 502, answer.headers), answer.pipe(res)),
      );
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyPort = (proxy.address() as { port: number }).port;
    const dir = makeTestDir('outbound-proxy-login');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      // A name only the proxy resolves: the requests can only go through it.
      'claude-code': { baseUrl: 'http://models.corp.example:8080', model: 'claude-sonnet-4-5' },
      pi: { baseUrl: 'http://models.corp.example:8080', model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('outbound-proxy-login', {
      dir,
      // One retry of Claude Code's own, so that its turn gives up on a refusal quickly.
      env: { HTTP_PROXY: `http://corp-user:s3cret%20pass@127.0.0.1:${String(proxyPort)}`, CLAUDE_CODE_MAX_RETRIES: '1' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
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
    await anthropic?.close();
    if (proxy?.listening === true) await new Promise((resolve) => proxy.close(resolve));
  });

  async function ask(title: string, text: string, agentKind = 'pi'): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await page.getByRole('link', { name: title }).click();
    await page.locator('.task-pane__header', { hasText: title }).waitFor();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
  }

  it('answers a pi task through the proxy with the login of HTTP_PROXY', async () => {
    anthropic.enqueue({ kind: 'text', text: 'Answered through the corporate proxy.' });
    await ask('Through the proxy', 'hello through the proxy');
    await page.locator('.transcript-row--assistant', { hasText: 'Answered through the corporate proxy.' }).waitFor({ timeout: 90_000 });
    expect(logins[0]).toBe(`Basic ${Buffer.from('corp-user:s3cret pass').toString('base64')}`);
    await page.screenshot({ path: path.join(shots, 'outbound-proxy-login-answered.png') });
  }, 120_000);

  it('answers a Claude Code task through the same proxy and login', async () => {
    logins.length = 0;
    anthropic.enqueue({ kind: 'text', text: 'Claude answered through the proxy.' });
    await ask('Claude through the proxy', 'hello from Claude Code', 'claude-code');
    await page.locator('.transcript-row--assistant', { hasText: 'Claude answered through the proxy.' }).waitFor({ timeout: 90_000 });
    expect(logins.length).toBeGreaterThan(0);
    expect(new Set(logins)).toEqual(new Set([`Basic ${Buffer.from('corp-user:s3cret pass').toString('base64')}`]));
  }, 120_000);

  it.each([
    ['pi', 'pi'],
    ['claude-code', 'claude-code'],
  ])('names a proxy that turns the login down as asking for one, and where the login goes, for a %s task', async (agentKind, provider) => {
    accepted = 'corp-user:another';
    await ask(`Login turned down (${agentKind})`, 'hello again', agentKind);
    const error = shownFailure(page);
    await error.waitFor({ timeout: 90_000 });
    expect(await error.textContent()).toBe(
      `The model provider "${provider}" could not be reached (the outbound proxy asks for a login). ` +
        "Put the proxy's user name and password in its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY " +
        '(http://user:password@host:port) or correct them there, then restart the app and try again.',
    );
    await page.screenshot({ path: path.join(shots, `outbound-proxy-login-refused-${agentKind}.png`) });
  }, 120_000);

  it('names a proxy on this machine that is not running, not the provider', async () => {
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    await ask('Proxy stopped', 'hello once more');
    const error = shownFailure(page);
    await error.waitFor({ timeout: 90_000 });
    expect(await error.textContent()).toBe(
      `The model provider "pi" could not be reached (the outbound proxy at 127.0.0.1:${String(proxyPort)} is not running). ` +
        'Start the proxy, or correct its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY, then restart the app and try again.',
    );
    await page.screenshot({ path: path.join(shots, 'outbound-proxy-not-running.png') });
  }, 120_000);
});

describe.skipIf(!canRun)('tasks behind a SOCKS5 system proxy with a login, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let socks: Socks5Fixture;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    anthropic = await startFakeAnthropicServer();
    socks = await startSocks5Fixture({ auth: { username: 'corp-user', password: 's3cret' }, hosts: { 'models.corp.example': '127.0.0.1' } });
    const dir = makeTestDir('outbound-socks-login');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      // Only the SOCKS5 proxy knows the name; it connects to the fake provider's port.
      pi: { baseUrl: `http://models.corp.example:${new URL(anthropic.url).port}`, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      'claude-code': { baseUrl: `http://models.corp.example:${new URL(anthropic.url).port}`, model: 'claude-sonnet-4-5' },
    });
    app = await startRealApp('outbound-socks-login', {
      dir,
      // One retry of Claude Code's own, so that its turn gives up on a failure quickly.
      env: { ALL_PROXY: `socks5h://corp-user:s3cret@127.0.0.1:${String(socks.port)}`, CLAUDE_CODE_MAX_RETRIES: '1' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['pi', 'claude-code'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await socks?.close();
  });

  async function ask(title: string, text: string, agentKind = 'pi'): Promise<void> {
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await page.getByRole('link', { name: title }).click();
    await page.locator('.task-pane__header', { hasText: title }).waitFor();
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(text);
    await composer.press('Enter');
  }

  it('answers a pi task through the SOCKS5 proxy with the login of ALL_PROXY', async () => {
    anthropic.enqueue({ kind: 'text', text: 'Answered through the SOCKS5 proxy.' });
    await ask('Through SOCKS5', 'hello through socks');
    await page.locator('.transcript-row--assistant', { hasText: 'Answered through the SOCKS5 proxy.' }).waitFor({ timeout: 90_000 });
    expect(socks.targets[0]).toBe(`models.corp.example:${new URL(anthropic.url).port}`);
  }, 120_000);

  it('answers a Claude Code task through the same SOCKS5 proxy', async () => {
    anthropic.enqueue({ kind: 'text', text: 'Claude Code through the SOCKS5 proxy.' });
    await ask('Claude Code through SOCKS5', 'hello from claude code', 'claude-code');
    await page.locator('.transcript-row--assistant', { hasText: 'Claude Code through the SOCKS5 proxy.' }).waitFor({ timeout: 90_000 });
    await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 90_000 });
  }, 120_000);

  it.each([
    [2, 'the outbound proxy refused the connection'],
    [4, 'the SOCKS5 proxy could not connect to it: host unreachable'],
  ])('names the SOCKS5 proxy for a Claude Code task when it answers failure reply %i', async (reply, cause) => {
    socks.failWith = reply;
    socks.dropTunnels();
    try {
      await ask(`Claude Code, SOCKS5 reply ${String(reply)}`, 'hello past the proxy', 'claude-code');
      const error = shownFailure(page);
      await error.waitFor({ timeout: 210_000 });
      await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 210_000 });
      expect(await error.innerText()).toContain(`could not be reached (${cause}).`);
      expect(await error.innerText()).not.toContain('s3cret');
      await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', `outbound-socks5-claude-reply-${String(reply)}.png`) });
    } finally {
      socks.failWith = 0;
    }
  }, 240_000);

  it('names a SOCKS5 proxy on this machine that is not running for a Claude Code task, not the provider', async () => {
    await socks.close();
    await ask('Claude Code, SOCKS5 stopped', 'hello with the proxy stopped', 'claude-code');
    const error = shownFailure(page);
    await error.waitFor({ timeout: 210_000 });
    await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 210_000 });
    expect(await error.innerText()).toBe(
      `The model provider "claude-code" could not be reached (the outbound proxy at 127.0.0.1:${String(socks.port)} is not running). ` +
        'Start the proxy, or correct its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY, then restart the app and try again.',
    );
    await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'outbound-socks5-claude-stopped.png') });
  }, 240_000);

  // Something at the proxy's address takes the connection and never says a word (a hung proxy,
  // another program on its port): the task fails in bounded time, naming the proxy.
  it('names a SOCKS5 proxy that takes the connection and never answers for a Claude Code task, not the provider', async () => {
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      held.add(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(socks.port, '127.0.0.1', resolve));
    try {
      await ask('Claude Code, SOCKS5 silent', 'hello with the proxy silent', 'claude-code');
      const error = shownFailure(page);
      await error.waitFor({ timeout: 210_000 });
      await page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 210_000 });
      expect(await error.innerText()).toBe(
        `The model provider "claude-code" could not be reached (the outbound proxy at 127.0.0.1:${String(socks.port)} does not answer). ` +
          'Check that the proxy is running and reachable, or correct its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY, then restart the app and try again.',
      );
      await page.screenshot({ path: path.join(root, '.test-tmp', 'screenshots', 'outbound-socks5-claude-silent.png') });
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  }, 240_000);
});
