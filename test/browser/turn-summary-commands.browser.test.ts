// What a finished turn's summary says of its commands, in real Chromium on the real main process,
// with the real Claude Code runtime on the fake Anthropic provider and the real Codex app-server
// on the fake Responses provider: a command the person denied is left out of its turn, also when
// the provider gives its call id again to a call of the next turn (whose output the denied row
// never shows), and commands that read or search count as the reads and searches their rows name.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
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

const root = process.cwd();
const canRun = chromiumAvailable('turn summary browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the summary of a turn\'s commands in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    const dir = makeTestDir('turn-summary-commands');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.txt'), 'alpha\nbeta\ngamma\n');
    writeFileSync(path.join(repo, 'other.txt'), 'delta\nepsilon\n');
    writeFileSync(path.join(repo, '.env'), 'TOKEN=not-for-the-agent\n');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('turn-summary-commands', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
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
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const finishedSummary = () => page.locator('details.transcript-work:not([data-streaming]) > summary').last();

  async function openTask(agentKind: 'claude-code' | 'codex', title: string): Promise<void> {
    // The Responses fake answers by the number of requests it has seen: the task's script starts at its first.
    responses.requests.length = 0;
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  async function reloadTask(title: string, answer: string): Promise<void> {
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title });
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 30_000 });
  }

  const summaries = () => page.locator('details.transcript-work:not([data-streaming]) > summary').allTextContents();

  /** The action rows of each finished group: label, command and the output or refusal under it. */
  const rowsOf = (group: number) =>
    page
      .locator('details.transcript-work:not([data-streaming])')
      .nth(group)
      .locator('.action-row')
      .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').replace(/\s+/gu, ' ').trim()));

  it('leaves a Claude Code command the person denied out of its turn, under a call id the provider gives again', async () => {
    const title = 'Denied command';
    await openTask('claude-code', title);
    const first = 'Read the notes, left the dotenv file alone.';
    const second = 'Read the other notes.';
    // The second turn's call comes under the id of the first turn's denied one.
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'cat notes.txt' }, id: 'toolu_a' },
      { kind: 'tool_use', name: 'Bash', input: { command: 'cat .env' }, id: 'toolu_b' },
      { kind: 'text', text: first },
    );
    await composer().fill('read the notes and the dotenv file');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    expect(await prompt().textContent()).toContain('cat .env');
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: first }).waitFor({ timeout: 60_000 });
    await idle();
    fake.enqueue({ kind: 'tool_use', name: 'Bash', input: { command: 'cat other.txt' }, id: 'toolu_b' }, { kind: 'text', text: second });
    await composer().fill('now the other notes');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: second }).waitFor({ timeout: 60_000 });
    await idle();

    for (const shown of ['live', 'reloaded']) {
      if (shown === 'reloaded') await reloadTask(title, second);
      const texts = await summaries();
      expect(texts, shown).toHaveLength(2);
      expect(texts[0], shown).toMatch(/^Worked for \S+ · Read a file$/u);
      expect(texts[1], shown).toMatch(/^Worked for \S+ · Read a file$/u);
      const group = page.locator('details.transcript-work:not([data-streaming])').first();
      if (!(await group.evaluate((element) => (element as HTMLDetailsElement).open))) await group.locator('> summary').click();
      // The denied call shows its own refusal, not the later call's output.
      const [read, refused] = await rowsOf(0);
      expect(read, shown).toContain('alpha beta gamma');
      expect(refused, shown).toContain('cat .env');
      expect(refused, shown).toContain('The user denied this action.');
      expect(refused, shown).not.toContain('delta');
    }
    await page.locator('.task-pane').screenshot({ path: path.join(shots, 'turn-summary-denied-command.png') });
  }, 240_000);

  it('counts the commands of a finished Codex turn that read and search as its rows name them', async () => {
    const title = 'Codex reads';
    const answer = 'Looked through the notes with Codex.';
    await openTask('codex', title);
    responses.replies = [{ exec: { cmd: 'cat notes.txt' } }, { exec: { cmd: 'grep -n gamma notes.txt' } }, { exec: { cmd: 'sed -n 1,2p other.txt' } }, [answer]];
    await composer().fill('look through the notes');
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    // A command the runtime asks about runs once.
    while ((await done.count()) === 0) {
      if ((await prompt().count()) > 0) await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(100);
    }
    await idle();
    for (const shown of ['live', 'reloaded']) {
      if (shown === 'reloaded') await reloadTask(title, answer);
      expect(await finishedSummary().textContent(), shown).toMatch(/^Worked for \S+ · Read 2 files and searched$/u);
    }
    await finishedSummary().click();
    const labels = await page.locator('details.transcript-work:not([data-streaming])').last().locator('.transcript-row__tool-label').allTextContents();
    expect(labels).toEqual(['Read', 'Searched', 'Read']);
    await page.locator('.task-pane').screenshot({ path: path.join(shots, 'turn-summary-codex-reads.png') });
  }, 240_000);
});
