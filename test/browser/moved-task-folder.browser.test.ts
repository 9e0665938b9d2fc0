// A task moved to another project folder after its runtime already answered, in real Chromium on
// the real main process, on each runtime (Claude Code and pi against the fake Anthropic provider,
// Codex against the fake Responses provider): its next turn runs its commands in the new folder,
// and the conversation goes on there. Each turn's replies are scripted for its own words, so a
// late call of another case's runtime cannot take them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('moved task folder browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

type AgentKind = 'claude-code' | 'pi' | 'codex';

describe.skipIf(!canRun)('a task moved to another folder works there next, in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let dir = '';
  const shots = path.join(process.cwd(), '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    anthropic.setSideText('ok');
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('moved-task-folder');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('moved-task-folder', { dir, env: { NO_PROXY: '127.0.0.1,localhost', PI_TELEMETRY: '0' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const row = (title: string) => page.getByRole('link', { name: title, exact: true });

  /** The turn the words start: `pwd` (when asked for), then the answer. */
  const script: Record<AgentKind, (words: string, answer: string, command?: string) => void> = {
    'claude-code': (words, answer, command) => {
      if (command !== undefined) anthropic.enqueueFor(words, { kind: 'tool_use', name: 'Bash', input: { command, description: 'Where' } });
      anthropic.enqueueFor(words, { kind: 'text', text: answer });
    },
    pi: (words, answer, command) => {
      if (command !== undefined) anthropic.enqueueFor(words, { kind: 'tool_use', name: 'bash', input: { command } });
      anthropic.enqueueFor(words, { kind: 'text', text: answer });
    },
    codex: (words, answer, command) =>
      command === undefined ? responses.scriptFor(words, [answer]) : responses.scriptFor(words, { exec: { cmd: command } }, [answer]),
  };
  /** Everything the model was sent in the calls that carried the words. */
  const sent = (words: string) =>
    [...anthropic.mainRequests().map((request) => request.body), ...responses.requests.map((request) => request.body)]
      .map((body) => JSON.stringify(body))
      .filter((body) => body.includes(words));

  async function ask(words: string): Promise<void> {
    await composer().fill(words);
    await composer().press('Enter');
  }

  it.each<{ kind: AgentKind }>([{ kind: 'pi' }, { kind: 'claude-code' }, { kind: 'codex' }])(
    '$kind: the next turn runs its command in the new folder and keeps the conversation',
    async ({ kind }) => {
      const from = makeGitRepo(path.join(dir, `${kind}-from`));
      const to = makeGitRepo(path.join(dir, `${kind}-to`));
      const title = `Moving ${kind}`;
      const first = `remember the word plum on ${kind}`;
      const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), {
        agentKind: kind,
        workingDir: from,
        title,
        // Claude Code refuses full access to the root user these tests may run as; it asks instead.
        ...(kind === 'claude-code' ? {} : { permissionMode: 'bypassPermissions' }),
      });
      await showTask(page, { sessionId, title });
      script[kind](first, `Plum kept on ${kind}.`);
      await ask(first);
      await page.locator('.transcript-row--assistant', { hasText: `Plum kept on ${kind}.` }).waitFor({ timeout: 60_000 });
      await idle();

      await row(title).hover();
      await row(title).getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Move to project' }).click();
      await page.getByRole('menuitem', { name: 'Choose a folder…' }).click();
      const picker = page.locator('[data-surface="openDialog"]');
      await picker.locator('input').fill(to);
      await picker.getByRole('button', { name: 'OK' }).click();
      // The notice comes with the main process's answer: the move is stored and the idle runtime closed.
      await page.locator('.session-sidebar__notice', { hasText: 'Session moved to the project' }).waitFor();

      const second = `where are you now on ${kind}`;
      script[kind](second, `Here on ${kind}.`, 'pwd');
      await showTask(page, { sessionId, title });
      await ask(second);
      await page.locator('.transcript-row--assistant', { hasText: `Here on ${kind}.` }).waitFor({ timeout: 60_000 });
      await idle();
      await page.screenshot({ path: path.join(shots, `moved-task-folder-${kind}.png`) });
      const last = sent(second).at(-1) ?? '';
      // The command's output (a tool result's content, or the output Codex reports) is the new
      // folder; the earlier turn is still in the conversation.
      const printed = (folder: string) =>
        ['"content":"', 'Output:\\n'].some((before) => last.includes(`${before}${JSON.stringify(`${realpathSync(folder)}\n`).slice(1, -1)}`));
      expect(printed(to)).toBe(true);
      expect(printed(from)).toBe(false);
      expect(last).toContain(first);
    },
    150_000,
  );
});
