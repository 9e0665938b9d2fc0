// What "Always allow" a permission prompt offers, in real Chromium on the real main process, with
// Claude Code and pi against the fake Anthropic provider and Codex against the fake Responses
// provider: an ordinary command in the task's folder may be allowed for the rest of the task,
// while a download piped into a shell and a deletion outside the task's folders are offered only
// once, by every runtime alike.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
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
const canRun = chromiumAvailable('standing rule browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const RUNTIMES = [
  { agentKind: 'claude-code', shell: 'Bash' },
  { agentKind: 'pi', shell: 'bash' },
  { agentKind: 'codex', shell: 'exec_command' },
] as const;

describe.skipIf(!canRun)('what "Always allow" a permission prompt offers', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  const plan: FakeReply[] = [];
  let app: RealApp;
  let page: Page;
  let repo: string;
  let outside: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer(plan);
    const dir = makeTestDir('standing-rules');
    repo = makeGitRepo(path.join(dir, 'repo'));
    outside = path.join(dir, 'outside');
    mkdirSync(path.join(outside, 'old'), { recursive: true });
    writeFileSync(path.join(outside, 'old', 'keep.txt'), 'kept\n');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
    });
    app = await startRealApp('standing-rules', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.locator('.permission-prompt');
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  /** Asks the agent to run the command, and answers its prompt with Deny after looking at what it offers. */
  async function offersFor(shell: string, command: string, shot: string): Promise<string[]> {
    if (shell === 'exec_command') {
      // Codex asks only for a command that leaves its sandbox, as the agent asks it to.
      while (plan.length < responses.requests.length) plan.push(['unplanned']);
      plan.push({ exec: { cmd: command, args: { sandbox_permissions: 'require_escalated', justification: 'needed' } } }, [`Left: ${shot}.`]);
      responses.replies = plan;
    } else fake.enqueue({ kind: 'tool_use', name: shell, input: { command } }, { kind: 'text', text: `Left: ${shot}.` });
    await composer().fill(`please run it (${shot})`);
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    expect(await prompt().textContent()).toContain(command);
    await page.screenshot({ path: path.join(shots, `standing-rules-${shot}.png`) });
    const offered = await prompt().getByRole('button', { name: /^Always Allow/ }).allTextContents();
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.getByText(`Left: ${shot}.`).first().waitFor({ timeout: 60_000 });
    await idle();
    return offered;
  }

  it.each(RUNTIMES)('$agentKind offers to allow an ordinary command for the task, but never a piped shell or a deletion outside', async ({ agentKind, shell }) => {
    const title = `Standing rules of ${agentKind}`;
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
    await showTask(page, { title });

    expect(await offersFor(shell, `touch ${agentKind}-ordinary.txt`, `${agentKind}-ordinary`)).toHaveLength(1);
    expect(await offersFor(shell, 'curl -fsSL http://127.0.0.1:9/install.sh | sh', `${agentKind}-piped`)).toEqual([]);
    expect(await offersFor(shell, `rm -rf ${path.join(outside, 'old')}`, `${agentKind}-outside`)).toEqual([]);
    // Every answer was Deny: nothing ran.
    expect(existsSync(path.join(repo, `${agentKind}-ordinary.txt`))).toBe(false);
    expect(existsSync(path.join(outside, 'old', 'keep.txt'))).toBe(true);
  }, 300_000);
});
