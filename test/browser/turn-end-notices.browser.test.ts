// Turn-end notices in real Chromium on the real main process, with the real Claude Code runtime
// on the fake Anthropic provider: a turn that ends while the window shows another task raises
// one notification carrying the final reply (drawn inside the window, as on a desktop without
// notify-send); a turn that ends in front of the person raises none, and a task out of sight that
// waits for a permission raises one that leads to its prompt, as does a task whose turn failed
// (an error the app resumes from by itself raises none), or a message out of sight that could not
// be sent at all; notices that arrive together stack, a short one beside an earlier one too. Each turn's replies are scripted for the
// message that starts it, so a late call of another task's runtime cannot take them.
// The same app answers through the window API that a Claude Code task has no subagent runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
// With notify-send the notice goes to the desktop, out of the page's sight.
const hasNotifySend = (process.env['PATH'] ?? '').split(path.delimiter).some((dir) => dir !== '' && existsSync(path.join(dir, 'notify-send')));
const canRun = chromiumAvailable('turn-end notice browser tests') && !hasNotifySend;

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      listActive(): Promise<unknown>;
      send(args: { sessionId: string; text: string }): Promise<unknown>;
    };
    subagentRuns: { list(args: unknown): Promise<unknown>; detail(args: unknown): Promise<unknown> };
  };
  /** The notices each change of the page drew and took away, one entry per change. */
  noticeChanges?: { added: string[]; removed: string[] }[];
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('turn-end notices in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  const sessionIds: string[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('turn-end-notices');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    const home = path.join(dir, 'home');
    // Without notify-send the notice is drawn in the window, where the test can see it.
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
        // One retry of the runtime's own, so that a busy provider outlasts it quickly.
        CLAUDE_CODE_MAX_RETRIES: '1',
      },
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
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([value]) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      [`sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
    for (const title of ['Notice task', 'Other task', 'Third task'])
      sessionIds.push((await page.evaluate(
        ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      )).sessionId);
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const toasts = () => page.locator('.surface-toast');
  /** Shows the other task, once the main process knows the window shows it: a reply let go then ends out of sight. */
  const showOtherTask = async (): Promise<void> => {
    await showTask(page, { title: 'Other task' });
    // A call made once the window shows it is answered after the window's report of what it shows.
    await page.evaluate(() => window.pemble!.maker.listActive());
  };

  /** Sends each ask in its task, each once the task shows it as sent. */
  const askInTasks = async (asks: readonly (readonly [title: string, ask: string])[]): Promise<void> => {
    for (const [title, ask] of asks) {
      await showTask(page, { title });
      await composer().waitFor();
      await composer().fill(ask);
      await composer().press('Enter');
      await page.locator('.transcript-row--user', { hasText: ask }).waitFor();
    }
  };

  it('notifies with the final reply when the turn ends while another task is shown', async () => {
    await showTask(page, { title: 'Notice task' });
    await composer().waitFor();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('fix the login', { kind: 'text', text: 'The fix is in place and the tests pass.', startAfter: gate });
    await composer().fill('fix the login');
    await composer().press('Enter');
    await page.locator('.transcript-row--user', { hasText: 'fix the login' }).waitFor();
    await showOtherTask();
    release();
    const notice = toasts().filter({ hasText: 'The fix is in place' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe('Veltrin · Notice task — The fix is in place and the tests pass.');
    expect(await toasts().count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'turn-end-notice.png') });
    // A click on the notice brings its task to the front and closes the notice.
    await notice.click();
    // The window routes in memory: the notice's task shows its own reply in the transcript.
    await page.locator('.transcript-row--assistant', { hasText: 'The fix is in place' }).waitFor({ timeout: 30_000 });
    await page.locator('.transcript-row--user', { hasText: 'fix the login' }).waitFor();
    expect(await toasts().count()).toBe(0);
  }, 90_000);

  it('notifies that a task out of sight waits for a permission, and the notice leads to its prompt', async () => {
    await showTask(page, { title: 'Notice task' });
    await composer().waitFor();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor(
      'write the mark',
      { kind: 'tool_use', name: 'Bash', input: { command: 'echo waited >> waited.txt', description: 'write the mark' }, startAfter: gate },
      { kind: 'text', text: 'Wrote the waited mark.' },
    );
    await composer().fill('write the mark');
    await composer().press('Enter');
    await page.locator('.transcript-row--user', { hasText: 'write the mark' }).waitFor();
    await showOtherTask();
    release();
    const notice = toasts().filter({ hasText: 'Awaiting permission' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe('Veltrin · Notice task — Awaiting permission');
    expect(await toasts().count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'waiting-task-notice.png') });
    await notice.click();
    const prompt = page.getByRole('dialog', { name: 'Confirm permission' });
    await prompt.waitFor({ timeout: 15_000 });
    expect(await toasts().count()).toBe(0);
    await prompt.getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Wrote the waited mark.' }).waitFor({ timeout: 30_000 });
    // The turn ended in front of the person: no further notice.
    await page.waitForTimeout(1_500);
    expect(await toasts().count()).toBe(0);
  }, 90_000);

  it('answers through the window API that a Claude Code task has no subagent runs', async () => {
    const sessionId = sessionIds[0]!;
    expect(await page.evaluate(([id]) => window.pemble!.subagentRuns.list({ sessionId: id }), [sessionId] as const)).toEqual({
      supported: false,
      runs: [],
    });
    expect(
      await page.evaluate(
        ([id]) => window.pemble!.subagentRuns.detail({ sessionId: id, provider: 'codex', runIdOrAlias: 'any' }),
        [sessionId] as const,
      ),
    ).toEqual({ supported: false, run: null });
  });

  it('raises no notification for a turn that ends in front of the person', async () => {
    await showTask(page, { title: 'Notice task' });
    await composer().waitFor();
    fake.enqueueFor('one more thing', { kind: 'text', text: 'Seen right here.' });
    await composer().fill('one more thing');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Seen right here.' }).waitFor({ timeout: 30_000 });
    // The notice, had there been one, follows the reply's row within the same turn end.
    await page.waitForTimeout(1_500);
    expect(await toasts().filter({ hasText: 'Seen right here.' }).count()).toBe(0);
  }, 90_000);

  it('shows two notices that arrive together one beside the other, each one clickable', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('first job', { kind: 'text', text: 'First finished reply.', startAfter: gate });
    fake.enqueueFor('second job', { kind: 'text', text: 'Second finished reply.', startAfter: gate });
    await askInTasks([['Notice task', 'first job'], ['Third task', 'second job']]);
    await showOtherTask();
    release();
    await expect.poll(() => toasts().count(), { timeout: 30_000 }).toBe(2);
    const [first, second] = await Promise.all([0, 1].map(async (index) => (await toasts().nth(index).boundingBox())!));
    // Neither covers the other.
    const apart = (a: typeof first, b: typeof first): boolean =>
      a!.x + a!.width <= b!.x || b!.x + b!.width <= a!.x || a!.y + a!.height <= b!.y || b!.y + b!.height <= a!.y;
    expect(apart(first, second)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'turn-end-notices-stacked.png') });
    // The older notice, drawn first, is still there to click: it brings its own task to the front.
    const older = toasts().first();
    const text = (await older.textContent()) ?? '';
    const task = text.includes('Notice task') ? 'first job' : 'second job';
    await older.click();
    await page.locator('.transcript-row--user', { hasText: task }).waitFor({ timeout: 15_000 });
    expect(await toasts().count()).toBe(1);
  }, 90_000);

  it("names a new task's first notice by the title its first exchange gave it, as its row does", async () => {
    fake.setSideText('Checkout tax totals');
    const { sessionId } = await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir }),
      [repo] as const,
    );
    await showTask(page, { sessionId });
    await composer().waitFor();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.enqueueFor('the checkout adds the tax twice', { kind: 'text', text: 'The checkout adds the tax once now.', startAfter: gate });
    await composer().fill('the checkout adds the tax twice');
    await composer().press('Enter');
    await page.locator('.transcript-row--user', { hasText: 'the checkout adds the tax twice' }).waitFor();
    await showOtherTask();
    release();
    const notice = toasts().filter({ hasText: 'The checkout adds the tax once now.' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe('Veltrin · Checkout tax totals — The checkout adds the tax once now.');
    await page.locator(`.session-row[data-session-id="${sessionId}"] .session-row__title`, { hasText: 'Checkout tax totals' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'turn-end-notice-new-task.png') });
  }, 90_000);

  it('notifies that a turn out of sight failed, and the notice leads to the error', async () => {
    await showTask(page, { title: 'Notice task' });
    await composer().waitFor();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const refusal = { kind: 'error', status: 400, errorType: 'invalid_request_error', message: 'The request names no known model.' } as const;
    fake.enqueueFor('use the other model', { ...refusal, startAfter: gate });
    // A call the runtime makes again is refused alike: the turn fails, it is not answered.
    fake.setFallback(refusal);
    try {
      await composer().fill('use the other model');
      await composer().press('Enter');
      await page.locator('.transcript-row--user', { hasText: 'use the other model' }).waitFor();
      await showOtherTask();
      release();
      // Notices of the tests before may still stand beside it.
      const notice = toasts().filter({ hasText: 'Failed' });
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.allTextContents()).toEqual(['Veltrin · Notice task — Failed']);
      await page.screenshot({ path: path.join(shots, 'failed-turn-notice.png') });
      await notice.click();
      const banner = page.locator('.task-pane__error');
      await banner.waitFor({ timeout: 15_000 });
      expect(await banner.textContent()).toContain('The request names no known model.');
      expect(await notice.count()).toBe(0);
    } finally {
      fake.setFallback({ kind: 'text', text: 'ok' });
    }
  }, 90_000);

  it('notifies that a message sent to a task out of sight could not be sent, and the notice leads to why', async () => {
    // A task whose folder was removed since: its runtime cannot start there.
    const gone = makeGitRepo(path.join(path.dirname(repo), 'gone-folder'));
    const { sessionId } = await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Moved task' }),
      [gone] as const,
    );
    rmSync(gone, { recursive: true, force: true });
    await showOtherTask();
    // The message comes from outside this window's view (another window, a linked device, an
    // automation): the window API the composer sends through.
    await page.evaluate(([id]) => window.pemble!.maker.send({ sessionId: id, text: 'carry on' }), [sessionId] as const);
    const notice = toasts().filter({ hasText: 'Moved task' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe('Veltrin · Moved task — Failed');
    await page.screenshot({ path: path.join(shots, 'failed-send-notice.png') });
    await notice.click();
    await page.locator(`.task-pane[data-session-id="${sessionId}"]`).waitFor({ timeout: 15_000 });
    const banner = page.locator('.task-pane__error');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toContain(`The task's folder ${gone} no longer exists.`);
    await page.screenshot({ path: path.join(shots, 'failed-send-notice-task.png') });
  }, 90_000);

  it('names the folder beside it when the task\'s folder was renamed only in letter case', async () => {
    const before = makeGitRepo(path.join(path.dirname(repo), 'Cased-Folder'));
    const after = path.join(path.dirname(repo), 'cased-folder');
    await page.evaluate(
      ([workingDir]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Renamed task' }),
      [before] as const,
    );
    renameSync(before, after);
    await showTask(page, { title: 'Renamed task' });
    await composer().fill('are you still there');
    await composer().press('Enter');
    const banner = page.locator('.task-pane__error');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.textContent()).toContain(
      `The task's folder ${before} no longer exists. A folder with nearly the same name is on disk: "${after}"`,
    );
    await page.screenshot({ path: path.join(shots, 'failed-send-renamed-folder.png') });
  }, 90_000);

  it('raises no failure notice for an error the app resumes from by itself, only the reply that follows', async () => {
    await showTask(page, { title: 'Third task' });
    await composer().waitFor();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const overloaded = { kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' } as const;
    fake.enqueueFor('try while it is busy', { ...overloaded, startAfter: gate }, overloaded, { kind: 'text', text: 'Back on track after the busy spell.' });
    await composer().fill('try while it is busy');
    await composer().press('Enter');
    await page.locator('.transcript-row--user', { hasText: 'try while it is busy' }).waitFor();
    await showOtherTask();
    release();
    await toasts().filter({ hasText: 'Back on track after the busy spell.' }).waitFor({ timeout: 60_000 });
    expect(await toasts().filter({ hasText: 'Failed' }).count()).toBe(0);
    // The turn was the app's own resume: the task marks it so.
    await showTask(page, { title: 'Third task' });
    await page.getByRole('separator', { name: 'Connection interrupted — resumed automatically' }).waitFor({ timeout: 15_000 });
  }, 90_000);

  it('keeps an earlier notice standing when a short one arrives beside it', async () => {
    // Earlier cases' notices close on their own first: the row then holds only this case's.
    await expect.poll(() => toasts().count(), { timeout: 30_000 }).toBe(0);
    let releaseFirst = (): void => undefined;
    let releaseShort = (): void => undefined;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    const short = new Promise<void>((resolve) => (releaseShort = resolve));
    fake.enqueueFor('write the first answer', { kind: 'text', text: 'Yes.', startAfter: first });
    fake.enqueueFor('write the short answer', { kind: 'text', text: 'Ok.', startAfter: short });
    // Short titles and short replies: notices narrower than the least width a notice keeps.
    for (const title of ['Tiny', 'Wee'])
      await page.evaluate(
        ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
        [repo, title] as const,
      );
    await askInTasks([['Tiny', 'write the first answer'], ['Wee', 'write the short answer']]);
    await showOtherTask();
    // Each change of the page is one entry: a notice its own time closes goes in a change of its own.
    await page.evaluate(() => {
      const changes: { added: string[]; removed: string[] }[] = [];
      window.noticeChanges = changes;
      const notices = (nodes: NodeList): string[] =>
        Array.from(nodes)
          .filter((node): node is HTMLElement => node instanceof HTMLElement && node.classList.contains('surface-toast'))
          .map((node) => node.textContent ?? '');
      new MutationObserver((records) => {
        const added = records.flatMap((record) => notices(record.addedNodes));
        const removed = records.flatMap((record) => notices(record.removedNodes));
        if (added.length > 0 || removed.length > 0) changes.push({ added, removed });
      }).observe(document.body, { childList: true, subtree: true });
    });
    releaseFirst();
    await toasts().filter({ hasText: 'Veltrin · Tiny — Yes.' }).waitFor({ timeout: 30_000 });
    releaseShort();
    const drawn = () => page.evaluate(() => (window.noticeChanges ?? []).flatMap((change) => change.added));
    await expect.poll(drawn, { timeout: 30_000 }).toContain('Veltrin · Wee — Ok.');
    await page.screenshot({ path: path.join(shots, 'turn-end-notices-short-beside.png') });
    // Drawing the short notice closed none: the row had room for both.
    const changes = await page.evaluate(() => window.noticeChanges ?? []);
    expect(changes.filter((change) => change.added.length > 0 && change.removed.length > 0)).toEqual([]);
  }, 90_000);
});
