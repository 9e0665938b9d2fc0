// Stop pressed while the runtime hangs, and the runtime's process then ends before it answers the
// abort, in real Chromium on the real main process with Claude Code and pi on the fake Anthropic
// provider: the turn stays stopped (it is not continued as a cut turn would be), the window says
// the runtime ended and what to do next, and the next message runs.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenMatching, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('stopped runtime browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      getQueue(args: { sessionId: string }): Promise<{ stopping?: boolean }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a runtime that ends while Stop waits on it, in Chromium', () => {
  let browser: Browser;
  let claude: FakeAnthropicServer;
  let piServer: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const frozen: number[] = [];

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    [claude, piServer] = await Promise.all([startFakeAnthropicServer(), startFakeAnthropicServer()]);
    const dir = makeTestDir('stop-runtime-ended');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { providerId: 'ended-claude', baseUrl: claude.url, model: 'claude-sonnet-4-5' },
      pi: { providerId: 'ended-pi', baseUrl: piServer.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    });
    app = await startRealApp('stop-runtime-ended', { dir, env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const id of ['ended-claude', 'ended-pi'])
      await page.evaluate(([k, v]) => window.pemble!.safeStorageStore(`provider-credential:${k}`, v), [id, `sk-${randomBytes(8).toString('hex')}`] as const);
  }, 120_000);

  afterAll(async () => {
    // A frozen process left behind by a failed case is ended, not left stopped.
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await browser?.close();
    await app?.stop();
    await Promise.all([claude?.close(), piServer?.close()]);
  });

  /** The runtime's own process among the main process's children (never another's). */
  const runtimeChild = (pattern: RegExp): number | undefined => childrenMatching(app.pid, pattern)[0];

  const cases = [
    { kind: 'claude-code', name: 'Claude Code', process: /claude-agent-sdk-linux-x64\/claude / },
    { kind: 'pi', name: 'pi', process: /^pi / },
  ] as const;

  it.each(cases)('$kind: the stopped turn is not continued; the window names the end and the next message runs', async ({ kind, name, process: pattern }) => {
    const server = kind === 'pi' ? piServer : claude;
    const unwanted = `A continuation nobody asked for (${kind}).`;
    const next = `The next message's answer (${kind}).`;
    const { sessionId } = await page.evaluate(
      ([agentKind, workingDir]) => window.pemble!.maker.createSession({ agentKind, workingDir }),
      [kind, repo] as const,
    );
    await showTask(page, { sessionId });
    server.setFallback({ kind: 'stall', text: 'A first part of the answer that stalls.' });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('explain the config loader');
    await composer.press('Enter');
    await page.getByText('A first part of the answer that stalls.').waitFor({ timeout: 60_000 });
    const pid = runtimeChild(pattern);
    expect(pid, `the ${kind} runtime process`).toBeDefined();
    // The runtime hangs: it will not answer the abort.
    process.kill(pid!, 'SIGSTOP');
    frozen.push(pid!);
    // Were the turn continued, this is what the continuation would say.
    server.setFallback({ kind: 'text', text: unwanted });
    const requestsBefore = server.requests.length;
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    // The stop is under way in the main process (not only in the window) before the runtime ends.
    await expect
      .poll(() => page.evaluate((id) => window.pemble!.maker.getQueue({ sessionId: id }).then((q) => q.stopping === true), sessionId), { timeout: 30_000 })
      .toBe(true);
    process.kill(pid!, 'SIGKILL');
    const ended = page.getByText(`${name} stopped before the turn finished`, { exact: false });
    await ended.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: path.join(shots, `stop-runtime-ended-${kind}.png`) });

    server.setFallback({ kind: 'text', text: next });
    await composer.fill('go on');
    await composer.press('Enter');
    await page.getByText(next).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
    // Only the next message reached the provider after the stop: no continuation went out.
    expect(await page.getByText(unwanted).count()).toBe(0);
    expect(server.requests.slice(requestsBefore).some((request) => JSON.stringify(request).includes('go on'))).toBe(true);
    expect(await page.getByText('Connection interrupted — resumed automatically').count()).toBe(0);
  }, 180_000);
});
