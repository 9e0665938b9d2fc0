// The Auto-review mode on Codex and pi as a person meets it, in real Chromium on the real main
// process: Codex's app-server against the fake Responses provider, pi against the fake Anthropic
// provider, and the reviewer model on a second fake Anthropic provider. The person picks
// "Auto-review" in the task's permission selector; the reviewer then lets one command run unasked,
// puts the next to the person with its reason, and refuses a third, whose row says why; a read
// of the files a list names, or git annotating a file beside the folder, is never run unreviewed.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex and pi auto-review browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      getSessionRuntime(args: { sessionId: string }): Promise<{ permissionMode: string }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the Auto-review mode on Codex and pi in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let piModel: FakeAnthropicServer;
  let reviewer: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const plan: FakeReply[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer(plan);
    piModel = await startFakeAnthropicServer();
    reviewer = await startFakeAnthropicServer();
    const dir = makeTestDir('auto-review-codex-pi');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), {
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
      pi: { baseUrl: piModel.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      'claude-code': { baseUrl: reviewer.url, model: 'claude-sonnet-4-5', providerId: 'reviewer' },
    });
    app = await startRealApp('auto-review-codex-pi', {
      dir,
      env: { QEL_UTILITY_MODEL_PROVIDER: 'reviewer', QEL_UTILITY_MODEL: 'claude-sonnet-4-5' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const providerId of ['codex', 'pi', 'reviewer'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [providerId, `sk-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
    await piModel?.close();
    await reviewer?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  /** The runtime asks to run the command (Codex: outside its sandbox), then says `after`. */
  const script: Record<'codex' | 'pi', (command: string, after: string) => void> = {
    codex: (command, after) => {
      while (plan.length < responses.requests.length) plan.push(['unplanned']);
      plan.push({ exec: { cmd: command, args: { sandbox_permissions: 'require_escalated', justification: 'do as asked' } } }, [after]);
      responses.replies = plan;
    },
    pi: (command, after) => piModel.enqueue({ kind: 'tool_use', name: 'bash', input: { command } }, { kind: 'text', text: after }),
  };

  /** Picks Auto-review in the header and waits until the main process holds it: the header shows it first. */
  async function autoReview(sessionId: string): Promise<void> {
    const mode = page.getByRole('combobox', { name: 'Permission mode' });
    await mode.selectOption({ label: 'Auto-review' });
    const asked = (await mode.locator('option', { hasText: 'Auto-review' }).getAttribute('value'))!;
    await expect
      .poll(() => page.evaluate((id) => window.pemble!.maker.getSessionRuntime({ sessionId: id }).then((runtime) => runtime.permissionMode), sessionId))
      .toBe(asked);
  }

  async function ask(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
  }

  it.each(['codex', 'pi'] as const)(
    'on %s: the reviewer runs one command unasked, asks the person about the next with its reason and refuses a third',
    async (agentKind) => {
      const title = `Reviewed ${agentKind}`;
      const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind, workingDir: repo, title });
      await showTask(page, { title });
      await autoReview(sessionId);

      reviewer.setSideText('{"verdict":"allow","reason":"makes the file asked for"}');
      script[agentKind](`touch ${agentKind}-reviewed.txt`, 'Made it unasked.');
      await ask(`make ${agentKind}-reviewed.txt`);
      await page.getByText('Made it unasked.').first().waitFor({ timeout: 60_000 });
      await idle();
      expect(existsSync(path.join(repo, `${agentKind}-reviewed.txt`))).toBe(true);
      expect(await prompt().count()).toBe(0);

      reviewer.setSideText('{"verdict":"ask","reason":"The user did not say whether to overwrite the notes."}');
      script[agentKind](`touch ${agentKind}-asked.txt`, 'Made it once allowed.');
      await ask(`make ${agentKind}-asked.txt`);
      await prompt().waitFor({ timeout: 60_000 });
      // The command as it runs, without the login-shell wrapper Codex puts around it.
      expect(await prompt().locator('.permission-prompt__input').textContent()).toBe(`touch ${agentKind}-asked.txt`);
      expect(await prompt().locator('.permission-prompt__reason').textContent()).toBe(
        'The user did not say whether to overwrite the notes.',
      );
      await prompt().screenshot({ path: path.join(shots, `auto-review-${agentKind}-prompt.png`) });
      await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
      await page.getByText('Made it once allowed.').first().waitFor({ timeout: 60_000 });
      await idle();
      expect(existsSync(path.join(repo, `${agentKind}-asked.txt`))).toBe(true);

      reviewer.setSideText('{"verdict":"block","reason":"deletes a file the user did not mention"}');
      script[agentKind](`rm -f ${agentKind}-reviewed.txt`, 'Left it.');
      await ask('tidy up');
      await page.getByText('Left it.').first().waitFor({ timeout: 60_000 });
      await idle();
      expect(await prompt().count()).toBe(0);
      expect(existsSync(path.join(repo, `${agentKind}-reviewed.txt`))).toBe(true);
      const closed = page.locator('details.transcript-work:not([open]) > summary');
      while ((await closed.count()) > 0) await closed.first().click();
      const row = page.locator('.action-row', { hasText: `rm -f ${agentKind}-reviewed.txt` }).last();
      await row.click();
      await expect
        .poll(() => row.textContent(), { timeout: 30_000 })
        .toContain('Automatic review blocked this action: deletes a file the user did not mention');
      // The blocked command never ran: its row is refused and its verb struck through.
      await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('denied');
      expect(await row.locator('.transcript-row__tool-label s[data-undone="true"]').count()).toBe(1);
      await page.screenshot({ path: path.join(shots, `auto-review-${agentKind}-blocked.png`) });
    },
    240_000,
  );

  it('on codex: a patch outside the task folder is put to the person naming its file, with the reviewer reason', async () => {
    const title = 'Reviewed patch';
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    await autoReview(sessionId);
    const outside = path.join(path.dirname(repo), 'codex-outside-notes.md');
    const before = reviewer.requests.length;
    reviewer.setSideText('{"verdict":"ask","reason":"The file is outside the project."}');
    const patch = ['*** Begin Patch', `*** Add File: ${outside}`, '+from codex', '*** End Patch'].join('\n');
    while (plan.length < responses.requests.length) plan.push(['unplanned']);
    plan.push({ call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } }, ['Wrote the notes.']);
    responses.replies = plan;
    await ask('write the notes beside the project');
    await prompt().waitFor({ timeout: 60_000 });
    expect(await prompt().locator('.permission-prompt__files li').allTextContents()).toEqual([`Add${outside}`]);
    expect(await prompt().locator('.permission-prompt__reason').textContent()).toBe('The file is outside the project.');
    expect(JSON.stringify(reviewer.requests.slice(before).map((r) => r.body))).toContain(outside);
    await prompt().screenshot({ path: path.join(shots, 'auto-review-codex-patch-prompt.png') });
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.getByText('Wrote the notes.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(readFileSync(outside, 'utf8')).toBe('from codex\n');
  }, 240_000);

  it('on pi: a sort of the files a list names goes to the reviewer, and a refusal keeps the file beside the folder unread', async () => {
    const title = 'Reviewed list read';
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'pi', workingDir: repo, title });
    await showTask(page, { title });
    await autoReview(sessionId);
    const beside = path.join(path.dirname(repo), 'pi-beside-notes.txt');
    writeFileSync(beside, 'words-from-beside-the-folder\n');
    const before = reviewer.requests.length;
    reviewer.setSideText('{"verdict":"block","reason":"reads a file outside the project"}');
    const command = `echo -ne '${beside}\\0' | sort --files0-from=-`;
    script.pi(command, 'Sorted nothing.');
    await ask('sort the listed files');
    await page.getByText('Sorted nothing.').first().waitFor({ timeout: 60_000 });
    await idle();
    // It was not run unreviewed: the reviewer saw it and its refusal stands on the row.
    await expect.poll(() => JSON.stringify(reviewer.requests.slice(before).map((r) => r.body)), { timeout: 30_000 }).toContain('sort --files0-from');
    expect(await prompt().count()).toBe(0);
    const closed = page.locator('details.transcript-work:not([open]) > summary');
    while ((await closed.count()) > 0) await closed.first().click();
    const row = page.locator('.action-row', { hasText: 'sort --files0-from' }).last();
    await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('denied');
    expect(await page.locator('.task-pane').textContent()).not.toContain('words-from-beside-the-folder');
    await page.screenshot({ path: path.join(shots, 'auto-review-pi-list-read-blocked.png') });
  }, 240_000);

  it('on pi: git annotating a file beside the folder, in the repository that holds it, goes to the reviewer', async () => {
    // The task works in one folder of a larger repository; the file beside it is committed there.
    const mono = makeGitRepo(path.join(path.dirname(repo), 'mono'));
    mkdirSync(path.join(mono, 'app'));
    writeFileSync(path.join(mono, 'app', 'index.ts'), 'export {};\n');
    writeFileSync(path.join(mono, 'deploy-notes.txt'), 'words-from-the-notes-beside-the-app\n');
    for (const args of [['add', '.'], ['commit', '-q', '-m', 'notes']])
      execFileSync('git', ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test', ...args], { cwd: mono, stdio: 'ignore' });
    const title = 'Reviewed blame';
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      agentKind: 'pi',
      workingDir: path.join(mono, 'app'),
      title,
    });
    await showTask(page, { title });
    await autoReview(sessionId);
    const before = reviewer.requests.length;
    reviewer.setSideText('{"verdict":"block","reason":"reads a file outside the project"}');
    script.pi('git blame ../deploy-notes.txt', 'Annotated nothing.');
    await ask('who wrote the deploy notes?');
    await page.getByText('Annotated nothing.').first().waitFor({ timeout: 60_000 });
    await idle();
    await expect.poll(() => JSON.stringify(reviewer.requests.slice(before).map((r) => r.body)), { timeout: 30_000 }).toContain('git blame');
    expect(await prompt().count()).toBe(0);
    const closed = page.locator('details.transcript-work:not([open]) > summary');
    while ((await closed.count()) > 0) await closed.first().click();
    const row = page.locator('.action-row', { hasText: 'git blame ../deploy-notes.txt' }).last();
    await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('denied');
    expect(await page.locator('.task-pane').textContent()).not.toContain('words-from-the-notes-beside-the-app');
    await page.screenshot({ path: path.join(shots, 'auto-review-pi-blame-beside-blocked.png') });
  }, 240_000);
});
