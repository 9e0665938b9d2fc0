// A Codex task whose thread history file went missing while the app was closed, in real Chromium
// on the real main process with real Codex on the fake Responses server: the restarted app writes
// the thread's history back from the task's messages where Codex looks for it, so the next message
// continues the conversation instead of failing on the lost file.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

/**
 * The spawned app uses this as its working directory, so the relative `dist/main/main.js` only
 * resolves when the tests run from the repository root.
 */
const root = process.cwd();
const canRun = chromiumAvailable('codex lost rollout browser tests');

/**
 * Types for the callbacks given to `page.evaluate`, which run in the browser and not in Node.
 * `pemble` is optional, hence the `!` at each use.
 */
interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/**
 * Walks the tree depth first and returns the full path of every matching file, in directory order.
 * A `dir` that does not exist throws.
 */
function rolloutsUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const full = path.join(at, name);
      // The second test polls this while the app is writing, so an entry may vanish between the
      // listing and the stat; `throwIfNoEntry: false` then gives undefined where it would
      // otherwise throw.
      const st = statSync(full, { throwIfNoEntry: false });
      // Directories are tested first, so one with a matching name is walked, not listed. The
      // pattern is anchored at both ends: `rollout-a.jsonl` counts, `rollout-a.jsonl.tmp` does
      // not.
      if (st?.isDirectory()) walk(full);
      else if (/^rollout-.*\.jsonl$/.test(name)) out.push(full);
    }
  };
  walk(dir);
  return out;
}

// Both tests share one user-data folder and one fake server, and each restarts the app midway.
// `child` and `page` therefore change during a test, while `userData` stays the same so that the
// task survives the restart.
describe.skipIf(!canRun)('a Codex task whose history file is gone', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let child: ChildProcess | null = null;
  let page: Page;
  let dir: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  async function startApp(): Promise<void> {
    // Home and config folders sit inside the test folder, and the environment passes on only PATH,
    // so the app does not pick up the developer's own settings.
    const home = path.join(dir, 'home');
    const started = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    // Kept before the address is awaited, so `stopApp` can still end a process that never prints
    // one.
    child = started;
    const address = await new Promise<string>((resolve, reject) => {
      // Output is gathered because the address line may arrive over several chunks, and the
      // early-exit error quotes it.
      let out = '';
      started.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      // Once the address has resolved the promise, this reject does nothing, so the later exit in
      // `stopApp` is not an error.
      started.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  async function stopApp(): Promise<void> {
    await page?.close();
    const running = child;
    child = null;
    // A process that has already exited emits no second `exit`, and waiting for one would hang.
    if (running === null || running.exitCode !== null) return;
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  }

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('codex-lost-rollout');
    userData = path.join(dir, 'user-data');
    writeProviders(userData, { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await startApp();
    // Needs the connected page, so it follows `startApp`. The key is passed as an argument because
    // the callback cannot see Node variables. It is stored once; restarts do not repeat it.
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:codex', value), `sk-${randomBytes(8).toString('hex')}`);
  });

  afterAll(async () => {
    await stopApp();
    await browser?.close();
    await responses?.close();
  });

  // A function, not a constant, because `startApp` replaces `page` and a locator stays tied to the
  // page it came from.
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  // `answer` must differ from earlier replies in the task, or an old row would satisfy the wait at
  // once.
  async function runTurn(text: string, answer: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
    // The answer can show before the turn has ended; waiting for the idle state keeps the next
    // message or `stopApp` from cutting into it.
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }

  it('continues the conversation after a restart, the history written back where Codex reads it', async () => {
    const repo = makeGitRepo(path.join(dir, 'repo'));
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: 'Codex lost history' }), repo);
    await showTask(page, { title: 'Codex lost history' });
    await composer().waitFor();
    responses.replies = [['Noted the plan.'], ['Second step done.'], ['Carried on with the plan.']];
    await runTurn('remember the plan', 'Noted the plan.');
    await runTurn('take the second step', 'Second step done.');

    await stopApp();
    const rollouts = rolloutsUnder(path.join(userData, 'owners'));
    // Exactly one file means `rollouts[0]` belongs to this thread. This holds because no earlier
    // test has made a thread in the shared folder.
    expect(rollouts).toHaveLength(1);
    rmSync(rollouts[0]!);
    await startApp();
    await showTask(page, { title: 'Codex lost history' });
    await composer().waitFor();
    await runTurn('carry on', 'Carried on with the plan.');

    // The thread went on with its earlier turns, and nothing on the pane speaks of the lost file.
    const lastBody = JSON.stringify(responses.requests.at(-1)?.body);
    for (const earlier of ['remember the plan', 'Noted the plan.', 'Second step done.', 'carry on']) expect(lastBody).toContain(earlier);
    expect(await page.locator('.task-pane').innerText()).not.toMatch(/rollout|thread\/resume/i);
    expect(existsSync(rollouts[0]!)).toBe(true);
    // This reply was given before the deletion, so finding it shows that old turns were restored,
    // not just that a new file was begun.
    expect(readFileSync(rollouts[0]!, 'utf8')).toContain('Second step done.');
    await page.screenshot({ path: path.join(shots, 'codex-lost-history-continued.png') });
  }, 400_000);

  it('says the conversation is gone, and what to do, when the task holds no turn to write it back from', async () => {
    const repo = makeGitRepo(path.join(dir, 'repo-unanswered'));
    await page.evaluate((workingDir) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: 'Codex unanswered' }), repo);
    await showTask(page, { title: 'Codex unanswered' });
    await composer().waitFor();
    // The only turn fails before anything is answered: the thread's history holds nothing the task shows as a reply.
    responses.replies = [{ status: { code: 400, message: 'The request was refused.' } }];
    // The first test's history file is still in the shared folder, so this turn's file is
    // recognised by its absence from this set.
    const before = new Set(rolloutsUnder(path.join(userData, 'owners')));
    await composer().fill('a question never answered');
    await composer().press('Enter');
    // No answer will appear, so `runTurn` cannot be used. The new file is awaited first, since the
    // pane may still read as idle before the turn starts.
    await expect.poll(() => rolloutsUnder(path.join(userData, 'owners')).filter((file) => !before.has(file)).length, { timeout: 90_000 }).toBe(1);
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    const rollout = rolloutsUnder(path.join(userData, 'owners')).find((file) => !before.has(file))!;

    await stopApp();
    rmSync(rollout);
    await startApp();
    await showTask(page, { title: 'Codex unanswered' });
    await composer().waitFor();
    // Counted just before the retry; the same count at the end shows that the message never
    // reached the provider.
    const requests = responses.requests.length;
    await composer().fill('try again');
    await composer().press('Enter');
    const notice = page.getByText("Codex could not find this task's earlier conversation on this computer", { exact: false });
    await notice.waitFor({ timeout: 90_000 });
    expect(await notice.innerText()).toContain('Start a new task to go on');
    expect(await page.locator('.task-pane').innerText()).not.toMatch(/rollout|thread\/resume|-32600/i);
    expect(responses.requests.length).toBe(requests);
    await page.screenshot({ path: path.join(shots, 'codex-lost-history-unrecoverable.png') });
  }, 400_000);
});
