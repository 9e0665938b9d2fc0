// A custom Anthropic provider whose base URL the person gives with its "/v1" (as many providers
// write theirs), in real Chromium on the real main process against a fake Anthropic provider on
// 127.0.0.1: its connection test passes, and a Claude Code task and a pi task on it are answered,
// each request reaching the provider's messages path once, not under a doubled "/v1".
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('versioned base URL browser tests');
const KEY = 'sk-ant-versioned-0123456789';

interface PageGlobals {
  pemble: {
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listProviders(): Promise<{ providers: { id: string; name: string }[] }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a custom Anthropic provider whose base URL ends in /v1', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let fake: FakeAnthropicServer;
  let repo: string;
  let providerId = '';
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const name = 'Versioned Claude';

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    fake.gate.models = ['claude-zeta-1'];
    const dir = makeTestDir('custom-provider-versioned-base');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('custom-provider-versioned-base', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('passes its connection test with the address as given', async () => {
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay.getByRole('tab', { name: 'Providers' }).click();
    await overlay.getByRole('button', { name: '+ Add provider' }).click();
    await overlay.getByRole('radio', { name: /Custom endpoint/ }).check();
    const add = overlay.getByRole('form', { name: 'Add custom provider' });
    await add.getByLabel('Display name').fill(name);
    await add.getByLabel('Base URL').fill(`${fake.url}/v1`);
    await add.getByLabel('Upstream protocol').selectOption({ label: 'Anthropic Messages' });
    await add.getByLabel('Models').fill('claude-zeta-1');
    await add.getByRole('textbox', { name: 'API key' }).fill(KEY);
    await add.getByRole('button', { name: 'Test connection' }).click();
    await add.getByRole('status').filter({ hasText: /^Connected \(\d+ ms\)$/ }).waitFor();
    await add.getByRole('button', { name: 'Save' }).click();
    await overlay.locator('.provider-row', { hasText: name }).getByTestId('provider-pill').filter({ hasText: /^Connected$/ }).waitFor();
    await overlay.getByRole('button', { name: /Back/ }).click();
    await overlay.waitFor({ state: 'detached' });
    const { providers } = await page.evaluate(() => window.pemble.maker.listProviders());
    providerId = providers.find((provider) => provider.name === name)?.id ?? '';
    expect(providerId).not.toBe('');
  });

  it.each(['claude-code', 'pi'] as const)('answers a %s task, each request reaching the messages path once', async (agentKind) => {
    const title = `Versioned ${agentKind}`;
    const text = `The ${agentKind} answer through the versioned base.`;
    fake.clearScript();
    fake.enqueue({ kind: 'text', text });
    const before = fake.requests.length;
    await page.evaluate(
      ([kind, workingDir, label, provider]) =>
        window.pemble.maker.createSession({ agentKind: kind, workingDir, title: label, model: 'claude-zeta-1', providerId: provider }),
      [agentKind, repo, title, providerId] as const,
    );
    const pane = await showTask(page, { title });
    await pane.getByRole('textbox', { name: 'Reply to the agent' }).fill('hello');
    await pane.getByRole('button', { name: 'Send', exact: true }).click();
    await pane.locator('.transcript-row--assistant', { hasText: text }).waitFor({ timeout: 120_000 });
    await page.screenshot({ path: path.join(shots, `versioned-base-${agentKind}.png`) });
    const posts = fake.requests.slice(before).filter((request) => request.method === 'POST');
    expect(posts.length).toBeGreaterThan(0);
    expect(new Set(posts.map((request) => request.url.split('?')[0]))).toEqual(new Set(['/v1/messages']));
    expect(posts.every((request) => request.headers['x-api-key'] === KEY)).toBe(true);
  }, 180_000);
});
