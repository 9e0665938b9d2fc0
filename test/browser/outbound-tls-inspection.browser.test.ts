// A company network whose HTTP CONNECT proxy inspects TLS: it answers for the provider's https
// host with a certificate of its own authority, which the app was not given. In real Chromium on
// the real main process with the real runtimes, the task names the certificate and where the
// network's certificate authority goes, at the first try, not the provider's address or network.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startConnectProxy, startTlsFront, type ConnectProxyFixture } from '../fixtures/connect-proxy.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { makeTestCertificate } from '../fixtures/test-tls.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask, shownFailure } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('outbound TLS inspection browser tests');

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

describe.skipIf(!canRun)('tasks behind a proxy that inspects TLS with an authority the app was not given, in Chromium', () => {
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
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['never sent']]);
    // The inspecting proxy's own certificate for the provider's names.
    const certificate = makeTestCertificate([ANTHROPIC_HOST, OPENAI_HOST]);
    const anthropicFront = await startTlsFront(certificate, Number(new URL(anthropic.url).port));
    const openaiFront = await startTlsFront(certificate, responses.port);
    fronts.push(anthropicFront, openaiFront);
    proxy = await startConnectProxy({ routes: { [`${ANTHROPIC_HOST}:443`]: anthropicFront.port, [`${OPENAI_HOST}:443`]: openaiFront.port } });
    const dir = makeTestDir('outbound-tls-inspection');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: `https://${ANTHROPIC_HOST}`, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: `https://${ANTHROPIC_HOST}`, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: `https://${OPENAI_HOST}/v1`, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('outbound-tls-inspection', { dir, env: { HTTPS_PROXY: `http://127.0.0.1:${String(proxy.port)}` } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of RUNTIMES)
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
    for (const front of fronts) await front.close();
    await proxy?.close();
  });

  it.each(RUNTIMES)('names the certificate for a %s task, and where the authority goes', async (agentKind) => {
    const title = `Inspected (${agentKind})`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(`hello through the inspecting proxy from ${agentKind}`);
    await composer.press('Enter');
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
