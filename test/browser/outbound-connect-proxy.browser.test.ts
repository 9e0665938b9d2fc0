// Tasks on a company network where the providers are https hosts that only the HTTP CONNECT
// proxy of HTTPS_PROXY reaches, in real Chromium on the real main process with the real Claude
// Code, pi and Codex runtimes: each runtime's requests go through a tunnel of the proxy and are
// answered; a proxy that refuses the tunnel, one that asks for a login and one that is not
// running are named in the task as the proxy's, with what to do, never as the provider's fault,
// at the first try and without automatic resumes that would only meet them again. A proxy that
// inspects TLS with an authority the app was not given is named as the certificate not accepted.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startConnectProxy, startTlsFront, type ConnectProxyFixture } from '../fixtures/connect-proxy.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { makeTestCertificate } from '../fixtures/test-tls.js';
import { startTaskOn } from '../helpers/custom-provider.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('outbound CONNECT proxy browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: { agentKind: string; workingDir: string; title: string }): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const ANTHROPIC_HOST = 'anthropic.corp.example';
const OPENAI_HOST = 'openai.corp.example';
const RUNTIMES = ['claude-code', 'pi', 'codex'] as const;

/** Starts a task of the runtime in the repository, opens it and sends the text. */
async function askIn(page: Page, repo: string, agentKind: string, title: string, text: string): Promise<void> {
  await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
  await page.getByRole('link', { name: title }).click();
  await page.locator('.task-pane__header', { hasText: title }).waitFor();
  const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
  await composer.fill(text);
  await composer.press('Enter');
}

/** The fake providers behind TLS fronts of one certificate for both made-up names. */
async function startProvidersBehindTls(replies: string[]) {
  const anthropic = await startFakeAnthropicServer();
  const responses = await startFakeResponsesServer([replies]);
  const certificate = makeTestCertificate([ANTHROPIC_HOST, OPENAI_HOST]);
  const anthropicFront = await startTlsFront(certificate, Number(new URL(anthropic.url).port));
  const openaiFront = await startTlsFront(certificate, responses.port);
  return { anthropic, responses, certificate, fronts: [anthropicFront, openaiFront] as const };
}

/** The providers of the three runtimes at the made-up https names. */
const HTTPS_PROVIDERS = {
  'claude-code': { baseUrl: `https://${ANTHROPIC_HOST}`, model: 'claude-sonnet-4-5' },
  pi: { baseUrl: `https://${ANTHROPIC_HOST}`, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
  codex: { baseUrl: `https://${OPENAI_HOST}/v1`, model: 'gpt-6.3-astra' },
};

/** Opens the app's window in Chromium and stores a key for each runtime's provider. */
async function openWindow(app: RealApp): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.goto(app.address);
  await page.locator('[data-boot-status="connected"]').waitFor();
  for (const kind of RUNTIMES)
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
      [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
  return { browser, page };
}

describe.skipIf(!canRun)('tasks whose providers only an HTTP CONNECT proxy reaches, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let proxy: ConnectProxyFixture;
  const fronts: { close(): Promise<void> }[] = [];
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    const providers = await startProvidersBehindTls(['Codex answered through the tunnel.']);
    ({ anthropic, responses } = providers);
    const { certificate } = providers;
    const [anthropicFront, openaiFront] = providers.fronts;
    fronts.push(anthropicFront, openaiFront);
    proxy = await startConnectProxy({
      routes: { [`${ANTHROPIC_HOST}:443`]: anthropicFront.port, [`${OPENAI_HOST}:443`]: openaiFront.port },
      login: 'corp-user:s3cret',
    });
    const dir = makeTestDir('outbound-connect-proxy');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const caFile = path.join(dir, 'corp-ca.pem');
    writeFileSync(caFile, certificate.cert);
    // Names only the proxy resolves: the requests can only go through it.
    writeProviders(path.join(dir, 'user-data'), HTTPS_PROVIDERS);
    app = await startRealApp('outbound-connect-proxy', {
      dir,
      env: {
        HTTPS_PROXY: `http://corp-user:s3cret@127.0.0.1:${String(proxy.port)}`,
        // The company's own certificate authority, as such networks hand it out.
        NODE_EXTRA_CA_CERTS: caFile,
      },
    });
    ({ browser, page } = await openWindow(app));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
    for (const front of fronts) await front.close();
    await proxy?.close();
  });

  const ask = (agentKind: string, title: string, text: string): Promise<void> => askIn(page, repo, agentKind, title, text);

  it.each(RUNTIMES)('answers a %s task through a tunnel of the proxy, with its login', async (agentKind) => {
    const words = `hello through the tunnel from ${agentKind}`;
    const reply = `${agentKind} answered through the tunnel.`;
    if (agentKind === 'codex') responses.scriptFor(words, [reply]);
    else anthropic.enqueueFor(words, { kind: 'text', text: reply });
    await ask(agentKind, `Tunnel (${agentKind})`, words);
    await page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 90_000 });
    const host = agentKind === 'codex' ? OPENAI_HOST : ANTHROPIC_HOST;
    expect(proxy.targets).toContain(`${host}:443`);
    expect(new Set(proxy.logins)).toEqual(new Set([`Basic ${Buffer.from('corp-user:s3cret').toString('base64')}`]));
    if (agentKind === 'codex') await page.screenshot({ path: path.join(shots, 'outbound-connect-proxy-codex.png') });
  }, 120_000);

  // The title is asked of the task's provider by the main process itself, not by the runtime:
  // it goes through the proxy too, or the provider's name, which only the proxy knows, fails it.
  it("names a Claude Code task started on the new-task page through the proxy, from the task's own provider", async () => {
    anthropic.setSideText('"Tunnel title check"');
    const words = 'the tunnel needs a title';
    anthropic.enqueueFor(words, { kind: 'text', text: 'Titled through the tunnel.' });
    await startTaskOn(page, { folder: repo, engine: 'Vel Pro', model: /Claude Sonnet 4\.5/, prompt: words });
    const started = page.locator('.session-row[aria-current="page"]', { hasText: 'Untitled task' });
    await started.waitFor();
    const sessionId = (await started.getAttribute('data-session-id')) ?? '';
    await page.locator('.transcript-row--assistant', { hasText: 'Titled through the tunnel.' }).waitFor({ timeout: 90_000 });
    const row = page.locator(`.session-row[data-session-id="${sessionId}"] .session-row__title`);
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toBe('Tunnel title check');
    await page.screenshot({ path: path.join(shots, 'outbound-connect-proxy-title.png') });
  }, 150_000);

  /** The separators of automatic resumes the task's transcript shows. */
  const resumeSeparators = () => page.locator('.task-pane [role="separator"]', { hasText: 'resumed automatically' });

  // A refusal stays a refusal on the next try: the runtime does not go on trying, the task is not
  // resumed, and the cause shows as soon as the first try met it.
  it.each(RUNTIMES)('names a proxy that refuses the tunnel for a %s task, and what to do there', async (agentKind) => {
    proxy.mode = 'refuse';
    proxy.dropTunnels();
    const triedBefore = proxy.targets.length;
    await ask(agentKind, `Tunnel refused (${agentKind})`, `refused tunnel for ${agentKind}`);
    const error = shownFailure(page);
    await error.waitFor({ timeout: 120_000 });
    expect(await error.textContent()).toBe(
      `The model provider "${agentKind}" could not be reached (the outbound proxy refused the connection). ` +
        "Ask whoever runs the proxy to allow the provider's address, or exempt it with NO_PROXY, then try again.",
    );
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running')).toBe('false');
    expect(await resumeSeparators().count()).toBe(0);
    // No round of reconnects (Codex makes five, Claude Code ten, each a round of requests): the
    // first try only, as far as the runtime lets it be seen. Codex's first try is its own quiet
    // round of five requests, pi's client tries a request three times, Claude Code once.
    expect(proxy.targets.length - triedBefore).toBeLessThanOrEqual(agentKind === 'codex' ? 6 : 3);
    if (agentKind === 'codex') await page.screenshot({ path: path.join(shots, 'outbound-connect-proxy-refused-codex.png') });
  }, 150_000);

  it('names a proxy that is not running for a Codex task, not the provider', async () => {
    const port = proxy.port;
    await proxy.close();
    await ask('codex', 'Proxy stopped (codex)', 'codex with the proxy stopped');
    const error = shownFailure(page);
    await error.waitFor({ timeout: 120_000 });
    expect(await error.textContent()).toBe(
      `The model provider "codex" could not be reached (the outbound proxy at 127.0.0.1:${String(port)} is not running). ` +
        'Start the proxy, or correct its address in HTTPS_PROXY, HTTP_PROXY or ALL_PROXY, then restart the app and try again.',
    );
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running')).toBe('false');
    expect(await resumeSeparators().count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'outbound-connect-proxy-down-codex.png') });
  }, 150_000);
});

// A company network whose proxy inspects TLS: it answers for the provider's https host with a
// certificate of its own authority, which the app was not given. The task names the certificate
// and where the network's certificate authority goes, at the first try, not the provider's
// address or network.
describe.skipIf(!canRun)('tasks behind a proxy that inspects TLS with an authority the app was not given, in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let providers: Awaited<ReturnType<typeof startProvidersBehindTls>>;
  let proxy: ConnectProxyFixture;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    providers = await startProvidersBehindTls(['never sent']);
    const [anthropicFront, openaiFront] = providers.fronts;
    proxy = await startConnectProxy({ routes: { [`${ANTHROPIC_HOST}:443`]: anthropicFront.port, [`${OPENAI_HOST}:443`]: openaiFront.port } });
    const dir = makeTestDir('outbound-tls-inspection');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), HTTPS_PROVIDERS);
    app = await startRealApp('outbound-tls-inspection', { dir, env: { HTTPS_PROXY: `http://127.0.0.1:${String(proxy.port)}` } });
    ({ browser, page } = await openWindow(app));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await providers?.anthropic.close();
    await providers?.responses.close();
    for (const front of providers?.fronts ?? []) await front.close();
    await proxy?.close();
  });

  it.each(RUNTIMES)('names the certificate for a %s task, and where the authority goes', async (agentKind) => {
    await askIn(page, repo, agentKind, `Inspected (${agentKind})`, `hello through the inspecting proxy from ${agentKind}`);
    const error = shownFailure(page);
    await error.waitFor({ timeout: 150_000 });
    expect(await error.textContent()).toBe(
      `The model provider "${agentKind}" could not be reached (its TLS certificate was not accepted). ` +
        "If your network inspects its connections, put its certificate authority's file in NODE_EXTRA_CA_CERTS and restart the app; " +
        'otherwise check the provider address. Then try again.',
    );
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    // No automatic resume: the next try would meet the same certificate.
    expect(await page.locator('.task-pane [role="separator"]', { hasText: 'resumed automatically' }).count()).toBe(0);
    if (agentKind === 'codex') await page.screenshot({ path: path.join(shots, 'outbound-tls-inspection-codex.png') });
  }, 180_000);
});
