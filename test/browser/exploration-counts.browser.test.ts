// What a running turn's work group says it has explored, in real Chromium on the real main
// process, with the real Claude Code, pi and Codex runtimes against the fake providers: while the
// turn waits for its model after reading files, searching and listing, the open "Working…" group
// counts the files read (a file read twice once), the searches and the listings, whichever tool or
// command did them, also after the page is reloaded mid-turn; the finished turn's summary reads
// the same after a reload. A read still at work reads as running, the status line says the agent
// reads files, and the group counts the file once the read came back. Each case types words of its
// own, and the Anthropic replies are scripted for them, so a late call of an earlier case's runtime
// cannot take them.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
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
const canRun = chromiumAvailable('exploration counts browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

type AgentKind = 'claude-code' | 'pi' | 'codex';

/** A promise the test settles by hand, to hold the model's next answer back. */
function gate(): { readonly until: Promise<void>; readonly open: () => void } {
  let open = () => {};
  const until = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { until, open };
}

describe.skipIf(!canRun)('exploration counts of a running turn in Chromium', () => {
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
    const dir = makeTestDir('exploration-counts');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.txt'), 'alpha\nbeta\ngamma\n');
    writeFileSync(path.join(repo, 'other.txt'), 'delta\n');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('exploration-counts', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const runningHeader = () => page.locator('details.transcript-work[data-streaming="true"] > summary');

  async function openTask(agentKind: AgentKind, title: string): Promise<void> {
    fake.clearScript();
    // The Responses fake answers by the number of requests it has seen: each task's script starts at its first.
    responses.requests.length = 0;
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  /** Waits, letting any command the runtime asks about run once, until `done` holds. */
  async function waitFor(done: () => Promise<boolean>, failure: string): Promise<void> {
    const deadline = Date.now() + 90_000;
    while (!(await done())) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-exploration-counts.png'), fullPage: true });
        throw new Error(failure);
      }
      if ((await prompt().count()) > 0)
        await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(100);
    }
  }

  async function waitForRunningHeader(text: string): Promise<void> {
    await waitFor(
      async () => (await runningHeader().count()) > 0 && (await runningHeader().textContent()) === text,
      `the running group never read "${text}": ${String(await runningHeader().allTextContents())}`,
    );
  }

  const cases: readonly [AgentKind, string][] = [
    ['claude-code', 'Working… · Read 1 file · Searched once · Listed files once'],
    ['pi', 'Working… · Read 2 files · Searched once · Listed files once'],
    ['codex', 'Working… · Read 2 files · Searched once · Listed files once'],
  ];

  it.each(cases)('counts what a %s turn explored while it runs, across reloads', async (agentKind, expected) => {
    const title = `Explore ${agentKind}`;
    const answer = `Explored with ${agentKind}.`;
    const words = `look around the notes with ${agentKind}`;
    const held = gate();
    await openTask(agentKind, title);
    const notes = path.join(repo, 'notes.txt');
    if (agentKind === 'claude-code') {
      // The same file by its whole path and by a command in the task's folder counts once.
      fake.enqueueFor(
        words,
        { kind: 'tool_use', name: 'Read', input: { file_path: notes } },
        { kind: 'tool_use', name: 'Bash', input: { command: 'cat notes.txt' } },
        { kind: 'tool_use', name: 'Bash', input: { command: 'grep -n gamma notes.txt' } },
        { kind: 'tool_use', name: 'Bash', input: { command: 'ls' } },
        { kind: 'text', text: answer, startAfter: held.until },
      );
    } else if (agentKind === 'pi') {
      // pi's own folder listing reads as the listing its row names.
      fake.enqueueFor(
        words,
        { kind: 'tool_use', name: 'read', input: { path: notes } },
        { kind: 'tool_use', name: 'read', input: { path: notes } },
        { kind: 'tool_use', name: 'read', input: { path: path.join(repo, 'other.txt') } },
        { kind: 'tool_use', name: 'bash', input: { command: 'grep -n beta notes.txt' } },
        { kind: 'tool_use', name: 'bash', input: { command: 'ls' } },
        { kind: 'text', text: answer, startAfter: held.until },
      );
    } else {
      responses.replies = [
        { exec: { cmd: 'cat notes.txt' } },
        { exec: { cmd: 'sed -n 1,2p other.txt' } },
        { exec: { cmd: 'grep -n gamma notes.txt' } },
        { exec: { cmd: 'ls' } },
        { held: { until: held.until, reply: [answer] } },
      ];
    }
    await composer().fill(words);
    await composer().press('Enter');
    await waitForRunningHeader(expected);
    await page.locator('.task-pane').screenshot({ path: path.join(shots, `exploration-counts-running-${agentKind}.png`) });
    // A reload while the turn still runs shows the same count, from the task's stored calls.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title });
    await waitForRunningHeader(expected);

    held.open();
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    // Finished, the group says how long it worked and what it did instead.
    const summary = page.locator('details.transcript-work > summary').last();
    const finished = (await summary.textContent()) ?? '';
    expect(finished).toMatch(/^Worked for .+ · /);
    expect(await runningHeader().count()).toBe(0);

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title });
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 30_000 });
    expect(await page.locator('details.transcript-work > summary').last().textContent()).toBe(finished);
  }, 180_000);

  it('counts the reads of a Codex command that reads two files alike while it runs and once it is done', async () => {
    const title = 'Two reads in one command';
    const answer = 'Read both notes.';
    const held = gate();
    await openTask('codex', title);
    responses.replies = [
      { exec: { cmd: 'cat notes.txt && cat other.txt' } },
      { exec: { cmd: 'grep -n gamma notes.txt' } },
      { held: { until: held.until, reply: [answer] } },
    ];
    await composer().fill('read both notes in one go');
    await composer().press('Enter');
    await waitForRunningHeader('Working… · Read 2 files · Searched once');
    held.open();
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    const summary = () => page.locator('details.transcript-work > summary').last();
    await expect.poll(() => summary().textContent()).toMatch(/^Worked for .+ · Read 2 files and searched$/);
    await page.locator('.task-pane').screenshot({ path: path.join(shots, 'exploration-counts-two-reads-done.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title });
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 30_000 });
    await expect.poll(() => summary().textContent()).toMatch(/^Worked for .+ · Read 2 files and searched$/);
  }, 180_000);

  it.each(['claude-code', 'pi', 'codex'] as const)('shows a %s read at work as running and counts it once it came back', async (agentKind) => {
    const title = `Slow read ${agentKind}`;
    const answer = `Read the pipe with ${agentKind}.`;
    const words = `read the pipe on ${agentKind}`;
    // A read of a named pipe waits until the test writes to it.
    const fifo = path.join(repo, `held-${agentKind}.fifo`);
    const answered = gate();
    execFileSync('mkfifo', [fifo]);
    await openTask(agentKind, title);
    const command = `cat held-${agentKind}.fifo`;
    if (agentKind === 'codex') responses.replies = [{ exec: { cmd: 'cat notes.txt' } }, { exec: { cmd: command } }, { held: { until: answered.until, reply: [answer] } }];
    else {
      const shell = agentKind === 'pi' ? 'bash' : 'Bash';
      fake.enqueueFor(
        words,
        { kind: 'tool_use', name: shell, input: { command: 'cat notes.txt' } },
        { kind: 'tool_use', name: shell, input: { command } },
        { kind: 'text', text: answer, startAfter: answered.until },
      );
    }
    await composer().fill(words);
    await composer().press('Enter');
    const held = page.locator('.action-row', { hasText: command });
    await waitFor(async () => (await held.count()) > 0 && (await held.getAttribute('data-tool-status')) === 'running', `the read of ${command} never ran`);
    // Codex hands a command that runs on to the background after a while: look at once.
    const [label, rowStatus, statusLine, header] = await Promise.all([
      held.locator('.transcript-row__tool-label').textContent(),
      held.locator('.action-row__status').textContent(),
      page.locator('.task-pane__status').textContent(),
      runningHeader().textContent(),
    ]);
    expect({ label, rowStatus, statusLine, header }).toEqual({
      label: 'Read',
      rowStatus: 'Running',
      // Codex's own status names the program it runs; the others' say what the agent does.
      statusLine: agentKind === 'codex' ? 'cat running…' : 'Reading files…',
      header: 'Working… · Read 1 file',
    });
    await page.locator('.task-pane').screenshot({ path: path.join(shots, `exploration-counts-read-at-work-${agentKind}.png`) });

    await writeFile(fifo, 'from the pipe\n');
    await waitForRunningHeader('Working… · Read 2 files');
    answered.open();
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 60_000 });
    expect(await held.getAttribute('data-tool-status')).toBe('done');
  }, 180_000);
});
