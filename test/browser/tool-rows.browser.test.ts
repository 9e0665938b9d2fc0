// Tool calls as action rows in real Chromium on the real main process, with the real Claude Code
// and pi runtimes against the fake Anthropic provider: a shell call's output shows folded under
// its row and opens in full (one very long line folds to its start; an output pi kept the end of
// folds under pi's note saying so); a call the person denied reads as denied, and one that failed shows
// its error, live and after a reload (the stored rows keep how each call ended). Compacting the
// context by hand reaches pi and Claude Code, whose next turn goes on from the summary; pi refuses
// plan mode with its reason. A call whose approval the person's Stop ended reads as stopped. A Codex
// command reads as what it does, without the login shell the app-server wraps it in.
// Each turn's replies are scripted for the words of its own message, so a late call of an earlier
// task's runtime cannot take them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('tool row browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      setPlanMode(args: { sessionId: string; enabled: boolean }): Promise<unknown>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('tool rows in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    const dir = makeTestDir('tool-rows');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const row = (command: string): Locator => page.locator('.action-row', { hasText: command });

  async function openTask(agentKind: string, title: string): Promise<void> {
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  /** Sends the message and answers the permissions the turn asks for: the `deny` command is denied, others allowed. */
  async function runTurn(text: string, answer: string, deny: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 60_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-tool-rows.png') });
        throw new Error(`the turn did not end with ${answer}`);
      }
      if ((await prompt().count()) > 0) {
        const asked = (await prompt().textContent()) ?? '';
        await prompt()
          .getByRole('button', { name: asked.includes(deny) ? 'Deny' : 'Allow once', exact: true })
          .click()
          .catch(() => undefined);
      }
      await page.waitForTimeout(200);
    }
    await idle();
    // The finished turn's work folds into its summary: open it.
    await openWorkGroups(page);
  }

  async function expectRows(shell: { ok: string; denied: string; failed: string }, failure: RegExp): Promise<void> {
    const ok = row(shell.ok);
    expect(await ok.getAttribute('data-tool-status')).toBe('done');
    expect(await ok.locator('.action-row__output pre').textContent()).toBe('1\n2\n3\n4');
    await ok.getByRole('button', { name: 'Show full result' }).click();
    expect(await ok.locator('.action-row__output pre').textContent()).toContain('12');
    await ok.getByRole('button', { name: 'Hide full result' }).click();
    expect(await row(shell.denied).getAttribute('data-tool-status')).toBe('denied');
    expect(await row(shell.denied).textContent()).toMatch(/denied|refused/i);
    expect(await row(shell.failed).getAttribute('data-tool-status')).toBe('failed');
    expect(await row(shell.failed).locator('.action-row__status').textContent()).toBe('Failed');
    expect(await row(shell.failed).locator('.action-row__output').textContent()).toMatch(failure);
  }

  it('folds a Claude Code command output, marks the denied call and shows the failed one with its error', async () => {
    await openTask('claude-code', 'Claude tools');
    fake.enqueueFor(
      'run the tools',
      { kind: 'tool_use', name: 'Bash', input: { command: 'seq 1 12', description: 'count' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch denied-marker', description: 'make a file' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'ls /no-such-dir-here', description: 'list' } },
      { kind: 'text', text: 'Done with the Claude tools.' },
    );
    await runTurn('run the tools', 'Done with the Claude tools.', 'touch denied-marker');
    const shell = { ok: 'seq 1 12', denied: 'touch denied-marker', failed: 'ls /no-such-dir-here' };
    await expectRows(shell, /No such file or directory/);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-rows-claude.png') });
    await row(shell.ok).getByRole('button', { name: 'Show full result' }).click();
    await row(shell.ok).screenshot({ path: path.join(shots, 'tool-row-output-open.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--assistant', { hasText: 'Done with the Claude tools.' }).waitFor({ timeout: 30_000 });
    await openWorkGroups(page);
    expect(await row(shell.denied).getAttribute('data-tool-status')).toBe('denied');
    expect(await row(shell.failed).getAttribute('data-tool-status')).toBe('failed');
  }, 120_000);

  it('folds a command output of one very long line to its start, and opens it whole', async () => {
    await openTask('claude-code', 'One long line');
    const command = `node -e "process.stdout.write('y'.repeat(20000))"`;
    fake.enqueueFor('print the long line', { kind: 'tool_use', name: 'Bash', input: { command, description: 'print' } }, { kind: 'text', text: 'Printed the long line.' });
    await runTurn('print the long line', 'Printed the long line.', 'never denied');
    const output = row(command).locator('.action-row__output pre');
    expect(await output.textContent()).toMatch(/^y{480}…$/);
    await row(command).getByRole('button', { name: 'Show full result' }).click();
    expect(await output.textContent()).toMatch(/^y{20000}$/);
    await row(command).getByRole('button', { name: 'Hide full result' }).click();
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-rows-long-line.png') });
  }, 120_000);

  it("folds a pi command output that pi kept only the end of under pi's note that lines were left out", async () => {
    await openTask('pi', 'Pi long output');
    fake.enqueueFor('count far', { kind: 'tool_use', name: 'bash', input: { command: 'seq 1 3000' } }, { kind: 'text', text: 'Counted far.' });
    await runTurn('count far', 'Counted far.', 'never denied');
    const output = row('seq 1 3000').locator('.action-row__output pre');
    const folded = (await output.textContent()) ?? '';
    // pi counts the line break that ends the output as a line of its own.
    expect(folded).toMatch(/^\[Showing lines (\d+)-\d+ of \d+\b[^\]]*\]\n\n\1\n/);
    await row('seq 1 3000').getByRole('button', { name: 'Show full result' }).click();
    expect(await output.textContent()).toMatch(/\n3000$/);
    await row('seq 1 3000').getByRole('button', { name: 'Hide full result' }).click();
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-rows-pi-tail.png') });
  }, 120_000);

  it.each([
    ['Claude Code', 'claude-code', 'Bash'],
    ['pi', 'pi', 'bash'],
  ])('shows a %s call as stopped, not denied, when the person stops the turn while its approval waits', async (_name, kind, tool) => {
    await openTask(kind, `Stopped ${kind}`);
    const words = `make the file for ${kind}`;
    fake.enqueueFor(words, { kind: 'tool_use', name: tool, input: { command: 'touch stopped-marker', description: 'make a file' } });
    await composer().fill(words);
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await idle();
    const expectStopped = async (): Promise<void> => {
      await openWorkGroups(page);
      const stopped = row('touch stopped-marker');
      await expect.poll(() => stopped.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');
      expect(await stopped.locator('.action-row__status').textContent()).toBe('Stopped');
      // The refusal the runtime hands its model in place of the call is no result to show.
      expect(await stopped.textContent()).not.toMatch(/want to proceed|denied/i);
    };
    await expectStopped();
    expect(await prompt().count()).toBe(0);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, `tool-row-stopped-${kind}.png`) });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await row('touch stopped-marker').or(page.locator('details.transcript-work > summary')).first().waitFor({ timeout: 30_000 });
    await expectStopped();
  }, 120_000);

  it('shows pi failing an unknown tool with its error and the denied command as denied', async () => {
    await openTask('pi', 'Pi tools');
    fake.enqueueFor(
      'run the pi tools',
      { kind: 'tool_use', name: 'bash', input: { command: 'seq 1 12' } },
      { kind: 'tool_use', name: 'bash', input: { command: 'touch pi-denied-marker' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'ls /no-such-dir-here' } },
      { kind: 'text', text: 'Done with the pi tools.' },
    );
    await runTurn('run the pi tools', 'Done with the pi tools.', 'touch pi-denied-marker');
    await expectRows({ ok: 'seq 1 12', denied: 'touch pi-denied-marker', failed: 'ls /no-such-dir-here' }, /Bash/);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-rows-pi.png') });
  }, 120_000);

  it('compacts the pi and the Claude Code task by hand, and the Claude Code task goes on from the summary', async () => {
    // The pi task is open from the test before, its conversation running.
    const header = page.locator('.task-pane__header');
    await header.getByRole('button', { name: 'Compact context' }).click();
    await expect.poll(() => header.getByRole('status').textContent(), { timeout: 60_000 }).toBe('Context compacted');
    const summaryCall = fake.requests.some((request) => /summar/i.test(JSON.stringify(request.body)));
    expect(summaryCall).toBe(true);
    // pi has no plan mode: its header offers no switch for it, and a call that asks all the same
    // is refused with the reason.
    expect(await header.getByRole('button', { name: 'Plan mode', exact: true }).count()).toBe(0);
    const piTask = await page.locator('.task-pane').getAttribute('data-session-id');
    const refusal = await page.evaluate(
      (id) => window.pemble!.maker.setPlanMode({ sessionId: id, enabled: true }).then(() => 'accepted', (error: Error) => error.message),
      piTask!,
    );
    expect(refusal).toContain('not available for Vel Mini tasks');

    // Claude Code compacts by its own command; the conversation goes on from the summary.
    await showTask(page, { title: 'Claude tools' });
    const asked = fake.requests.length;
    await header.getByRole('button', { name: 'Compact context' }).click();
    await expect.poll(() => header.getByRole('status').textContent(), { timeout: 60_000 }).toBe('Context compacted');
    await expect
      .poll(() => fake.requests.slice(asked).some((request) => /<summary>/.test(JSON.stringify(request.body))), { timeout: 60_000 })
      .toBe(true);
    await expect.poll(() => header.getByRole('button', { name: 'Compact context' }).isEnabled(), { timeout: 60_000 }).toBe(true);
    expect(await page.locator('.task-pane__error').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'compact-claude-code.png') });
    fake.enqueueFor('go on from the summary', { kind: 'text', text: 'Going on from the summary.' });
    await composer().fill('go on from the summary');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Going on from the summary.' }).waitFor({ timeout: 60_000 });
    await idle();
    const next = JSON.stringify(
      fake
        .mainRequests()
        .filter((request) => JSON.stringify(request.body?.['messages'] ?? []).includes('go on from the summary'))
        .at(-1)?.body ?? null,
    );
    expect(next).toContain('This session is being continued from a previous conversation');
  }, 120_000);

  it('names each Codex command by what it does, its login shell left out', async () => {
    await openTask('codex', 'Codex tools');
    responses.replies = [
      { exec: { cmd: 'cat README.md' } },
      { exec: { cmd: 'git log --oneline' } },
      { exec: { cmd: 'rg sample' } },
      { exec: { cmd: 'ls /no-such-dir-here' } },
      ['Done with the Codex tools.'],
    ];
    await runTurn('run the Codex tools', 'Done with the Codex tools.', 'no command is denied');
    const cases: [string, string, string][] = [
      ['cat README.md', 'Read', 'done'],
      ['git log --oneline', 'View commit history', 'done'],
      ['rg sample', 'Searched', 'done'],
      ['ls /no-such-dir-here', 'Listed', 'failed'],
    ];
    for (const [command, label, status] of cases) {
      const shown = row(command);
      expect(await shown.locator('.transcript-row__tool-label').textContent()).toBe(label);
      expect(await shown.locator('.transcript-row__tool-target').textContent()).toBe(command);
      expect(await shown.getAttribute('data-tool-status')).toBe(status);
    }
    expect(await page.locator('.transcript-list').textContent()).not.toMatch(/exec_command|bash -lc/);
    // Each command counts as its row names it: a read, a search, and the two others as commands.
    expect(await page.locator('details.transcript-work > summary').last().textContent()).toContain(
      'Read a file, ran 2 commands and searched',
    );
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-rows-codex.png') });
  }, 120_000);
});
