// Rewinding a Codex task after the app restarted, in real Chromium on the real main process with
// real Codex on the fake Responses server: the live session that sent the messages is gone, so
// the thread's turns are known only from the rows; the dialog lists the file, the rewind puts it
// back, and the next turn's request no longer carries the undone turn.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('codex rewind after restart browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('rewinding a Codex task after a restart', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  // Null means that no app is running; stopApp sets it back to that before it waits for the exit.
  let child: ChildProcess | null = null;
  let page: Page;
  let dir: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  async function startApp(): Promise<void> {
    const home = path.join(dir, 'home');
    const started = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    // Stored before the wait for the address, so that the teardown can still stop a process that
    // never printed one.
    child = started;
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      started.stdout?.on('data', (chunk: Buffer) => {
        // Output is collected instead of checked chunk by chunk, so the pattern can match across
        // chunks and the error for an early exit can quote what was printed.
        out += chunk.toString('utf8');
        // The address is the run of non-blank characters after the colon: 'window 1 main: X' gives
        // X.
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      // An early exit fails the start at once instead of leaving it to time out. After the address
      // has arrived this does nothing, because a settled promise ignores a later reject, so
      // stopApp can end the process without raising an error here.
      started.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  async function stopApp(): Promise<void> {
    await page?.close();
    // The child is taken out of the shared variable first, so a second call, such as the teardown
    // after a failed restart, finds null and returns.
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    // Listening starts before the signal goes out; waiting for the exit also means the next start
    // doesn't share the user data folder with a process that is still closing.
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    // A starting script that the test replaces with its own replies before it sends a message.
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('codex-rewind-restart');
    userData = path.join(dir, 'user-data');
    writeProviders(userData, { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await startApp();
    await page.evaluate(
      (value) => window.pemble!.safeStorageStore('provider-credential:codex', value),
      `sk-${randomBytes(8).toString('hex')}`,
    );
  });

  afterAll(async () => {
    await stopApp();
    await browser?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  // The answer can be on screen before the turn has ended, so this also waits for data-running to
  // turn false; the next message then starts a turn of its own. The answer is matched as part of a
  // row's text, so each turn needs a distinct one.
  async function runTurn(text: string, answer: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }

  async function openTask(title: string): Promise<void> {
    await showTask(page, { title });
    await composer().waitFor();
  }

  it('puts the files back and takes the undone turn out of the thread the restarted app resumes', async () => {
    const repo = makeGitRepo(path.join(dir, 'repo'));
    // This exact text is what the patch below looks for and what the rewind must bring back.
    writeFileSync(path.join(repo, 'notes.md'), 'first draft\n');
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: 'Codex restart' }),
      repo,
    );
    await openTask('Codex restart');
    // The patch swaps the single line 'first draft' for 'rewritten by codex'. The fake provider
    // hands it over as a shell command, so the real Codex changes the file on disk itself.
    const patch = ['*** Begin Patch', '*** Update File: notes.md', '@@', '-first draft', '+rewritten by codex', '*** End Patch'].join('\n');
    // The server answers its requests in order: one for the first turn, two for the patch turn.
    responses.replies = [
      ['Noted the plan.'],
      { call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } },
      ['Codex patched the notes.'],
      ['Fresh start.'],
    ];
    // This turn uses up the first reply and the patch turn the next two, the command and the
    // closing answer. 'Fresh start.' is left for the turn after the rewind, since the fake server
    // keeps its count while the app restarts.
    await runTurn('remember the plan', 'Noted the plan.');
    await runTurn('patch the notes', 'Codex patched the notes.');
    // Proves that the file really changed; without this, finding 'first draft' at the end would
    // also pass if the patch had never been applied.
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8'), { timeout: 30_000 }).toBe('rewritten by codex\n');

    // Quitting drops what the running app held in memory about the two turns, so the rewind has to
    // work from what was stored.
    await stopApp();
    await startApp();
    await openTask('Codex restart');
    const question = page.locator('.transcript-row--user', { hasText: 'patch the notes' });
    // The rewind button is found through this id and not inside the message row, which ties it to
    // the right message.
    const clientId = await question.getAttribute('data-client-id');
    // The pointer goes over the message first, as a person's would, to bring up its actions.
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    // The dialog reaches this state once it has files to list, so its text is read after that.
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
    expect(await dialog.textContent()).toContain('notes.md');
    // An exact name is needed, because names are otherwise matched by part and ignoring case.
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    // The text of the undone message returns to the composer; runTurn below replaces it, as fill
    // clears the field first.
    await expect.poll(() => composer().textContent()).toBe('patch the notes');
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('first draft\n');
    await page.screenshot({ path: path.join(shots, 'codex-rewind-after-restart.png') });

    await runTurn('start over', 'Fresh start.');
    // The whole body is searched as text, so the checks hold wherever in the request the thread's
    // history sits.
    const lastBody = JSON.stringify(responses.requests.at(-1)?.body);
    // Shows that this is the request of the new turn; otherwise the check for the absent answer
    // could pass on an older request.
    expect(lastBody).toContain('start over');
    // The turn before the undone one stays in the thread; the undone one left it.
    expect(lastBody).toContain('Noted the plan.');
    expect(lastBody).not.toContain('Codex patched the notes.');
  }, 300_000);
});
