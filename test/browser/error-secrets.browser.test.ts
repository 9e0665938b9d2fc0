// Secrets in a failed turn's error, in real Chromium on the real main process: the provider's
// error text echoes a GitHub token, a Slack webhook address and a gateway key of no known form
// under the variable that holds it, and the error banner of pi, Claude Code and Codex shows all
// three replaced the moment the turn fails, as the stored row does after a reload; none of them
// reaches a log file.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('error secrets browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const GITHUB_TOKEN = `ghp_${'a1B2c3D4e5'.repeat(3)}`;
const WEBHOOK_PATH = 'services/T0000/B0000/XXXXXXXXXXXXXXXX';
// A gateway key of no known form, known only by the variable it stands under.
const GATEWAY_KEY = 'corp-gateway-4f1c9a2e7b';
const UPSTREAM = `the token ${GITHUB_TOKEN} was refused by https://hooks.slack.com/${WEBHOOK_PATH} (ANTHROPIC_AUTH_TOKEN=${GATEWAY_KEY})`;

describe.skipIf(!canRun)('secrets in a turn error, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    const dir = makeTestDir('error-secrets');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(path.join(dir, 'user-data'), {
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('error-secrets', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['pi', 'claude-code', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const banner = () => page.locator('.task-pane__error');
  // After a reload the failure reads from its stored row.
  const storedError = () => page.locator('.task-pane .transcript-row--error', { hasText: 'hooks.slack.com' }).last();

  function expectRedacted(shown: string): void {
    expect(shown).not.toContain(GITHUB_TOKEN);
    expect(shown).not.toContain(WEBHOOK_PATH);
    expect(shown).not.toContain(GATEWAY_KEY);
    expect(shown).toContain('<token>');
    expect(shown).toContain('hooks.slack.com/<redacted>');
  }

  it.each([
    ['pi', 'pi'],
    ['Claude Code', 'claude-code'],
    ['Codex', 'codex'],
  ])('shows the secrets a %s provider error echoed replaced, live and after a reload', async (name, kind) => {
    const title = `Error secrets ${name}`;
    // Every request of the turn fails alike, whatever a runtime sends first or retries.
    fake.clearScript();
    fake.setFallback({ kind: 'error', status: 400, errorType: 'invalid_request_error', message: UPSTREAM });
    // Codex's fake answers by request number: the requests so far are padded.
    responses.replies = [...responses.requests.map((): FakeReply => ['pad']), { status: { code: 400, message: UPSTREAM } }];
    await page.evaluate(
      ([agentKind, workingDir, taskTitle]) => window.pemble!.maker.createSession({ agentKind, workingDir, title: taskTitle }),
      [kind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().fill('this fails');
    await composer().press('Enter');
    await banner().waitFor({ timeout: 60_000 });
    expectRedacted((await banner().textContent()) ?? '');
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await page.locator('.task-pane').screenshot({ path: path.join(shots, `error-secrets-${kind}.png`) });

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title });
    await storedError().waitFor({ timeout: 30_000 });
    expectRedacted((await storedError().textContent()) ?? '');
  }, 120_000);

  it('keeps the echoed secrets out of every log file the failed turns wrote', async () => {
    const logs = path.join(userData, 'logs');
    const files = readdirSync(logs, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(files.length).toBeGreaterThan(0);
    const text = files.map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'utf8')).join('\n');
    expect(text).toContain('was refused by');
    for (const secret of [GITHUB_TOKEN, WEBHOOK_PATH, GATEWAY_KEY]) expect(text).not.toContain(secret);
  });
});
