// Codex's questions and approvals in real Chromium on the real main process, with the real Codex
// app-server on the fake Responses provider: in plan mode (switched in the task header, sent as
// Codex's collaboration mode) the model asks the person through Codex's question tool and the page
// draws the same question card as for Claude Code, with its tag and option descriptions; the answer goes back to the model and the turn
// goes on. A command Codex wants approved shows in the permission prompt, and a denied one reads
// as denied, one allowed for the session runs again unasked, and two asked side by side are shown
// one after the other, each answered on its own; a Codex task is offered no compaction by hand. A
// permission mode chosen while an approval waits refuses it, the row saying why, and the turn goes on;
// two questions asked before a reload are back after it, a picked answer and a typed one sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('codex question browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('Codex questions and approvals in Chromium', () => {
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
    responses = await startFakeResponsesServer([['Done', ' fast.']]);
    const dir = makeTestDir('codex-questions');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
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
    for (const kind of ['claude-code', 'codex'])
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
  const card = () => page.getByRole('dialog', { name: 'The agent has a question' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');

  async function openTask(title: string): Promise<void> {
    await page.evaluate(
      ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: name }),
      [repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  it('draws Codex\'s question in the question card and sends the picked answer back to the model', async () => {
    await openTask('Codex question');
    // Codex offers its question tool only in plan mode.
    const planMode = page.locator('.task-pane__header').getByRole('button', { name: 'Plan mode', exact: true });
    await planMode.click();
    await expect.poll(() => planMode.getAttribute('aria-pressed')).toBe('true');
    responses.replies = [
      {
        call: {
          name: 'message_user__request_user_input',
          args: {
            questions: [
              {
                id: 'colour',
                header: 'Colour',
                question: 'Which colour should the button be?',
                options: [
                  { label: 'Red', description: 'Warm and loud' },
                  { label: 'Blue', description: 'Calm' },
                ],
              },
            ],
          },
        },
      },
      ['Going with blue.'],
    ];
    await composer().fill('make me a button');
    await composer().press('Enter');
    await card().waitFor({ timeout: 30_000 });
    expect(JSON.stringify(responses.requests[0]?.body)).toContain('Plan Mode');
    expect(await card().textContent()).toContain('Which colour should the button be?');
    // The card reads as Claude Code's does: the question's tag and what each option means.
    expect(await card().locator('.ask-user-card__tag').textContent()).toBe('Colour');
    expect(await card().locator('.ask-user-card__option-description').allTextContents()).toEqual(['Warm and loud', 'Calm']);
    await card().getByRole('radio', { name: /Blue/ }).click();
    await page.screenshot({ path: path.join(shots, 'codex-question-card.png') });
    const submit = card().getByRole('button', { name: 'Submit' });
    await submit.click();
    await card().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Going with blue.' }).waitFor({ timeout: 30_000 });
    const outputs = (responses.requests.at(-1)?.body['input'] as { type?: string; output?: unknown }[]).filter((item) => item.type === 'function_call_output');
    expect(JSON.stringify(outputs)).toContain('Blue');
    const row = page.locator('.transcript-ask-user');
    await expect.poll(() => row.getAttribute('data-ask-user-state'), { timeout: 15_000 }).toBe('answered');
    await idle();
    await row.screenshot({ path: path.join(shots, 'codex-question-answered.png') });
    await planMode.click();
    await expect.poll(() => planMode.getAttribute('aria-pressed')).toBe('false');
  }, 120_000);

  it('asks for a command Codex wants approved in the permission prompt, and a denied one reads as denied', async () => {
    await openTask('Codex approval');
    // The fake answers request n with reply n: this test's replies follow those already asked for.
    responses.replies = [
      ...responses.replies.slice(0, responses.requests.length),
      ...Array.from({ length: Math.max(0, responses.requests.length - responses.replies.length) }, () => ['unplanned']),
      { exec: { cmd: 'touch codex-denied.txt', args: { sandbox_permissions: 'require_escalated', justification: 'create the file' } } },
      ['Left the file alone.'],
    ];
    await composer().fill('make the file');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 30_000 });
    expect(await prompt().textContent()).toContain('touch codex-denied.txt');
    // The command the prompt asks about has not started: its row waits for the answer.
    const waiting = page.locator('.action-row', { hasText: 'touch codex-denied.txt' }).locator('.action-row__status');
    await expect.poll(() => waiting.textContent(), { timeout: 15_000 }).toBe('Awaiting permission');
    await page.screenshot({ path: path.join(shots, 'codex-approval-prompt.png') });
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Left the file alone.' }).waitFor({ timeout: 30_000 });
    await idle();
    await openWorkGroups(page);
    const row = page.locator('.action-row', { hasText: 'touch codex-denied.txt' });
    await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('denied');
    // The row names the command by its shell, as the prompt did, not by Codex's tool name.
    expect(await row.locator('.transcript-row__tool-label').textContent()).toBe('Bash');
    await row.screenshot({ path: path.join(shots, 'codex-denied-row.png') });
  }, 120_000);

  it('allows a command for the rest of the task: Codex runs it again unasked and asks about another one', async () => {
    await openTask('Codex remembers');
    const escalated = (cmd: string) => ({ exec: { cmd, args: { sandbox_permissions: 'require_escalated', justification: 'write the file' } } });
    const command = 'echo again >> codex-session.txt';
    const asked = responses.requests.length;
    responses.replies = [
      ...responses.replies.slice(0, asked),
      ...Array.from({ length: Math.max(0, asked - responses.replies.length) }, () => ['unplanned']),
      escalated(command),
      ['Wrote once.'],
      escalated(command),
      ['Wrote twice.'],
      escalated('touch codex-other.txt'),
      ['Asked again.'],
    ];
    await composer().fill('write it once');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 30_000 });
    // The prompt reads as the other runtimes' command prompts do, and its session answer names
    // the one command it lets through.
    expect(await prompt().locator('.permission-prompt__title').textContent()).toBe('Allow Bash?');
    const always = prompt().getByRole('button', { name: `Always Allow ${command} in This Session`, exact: true });
    expect(await always.getAttribute('title')).toBe(
      `Always Allow ${command} in This Session\nApplies to the whole session, and only to what is listed here.`,
    );
    await page.screenshot({ path: path.join(shots, 'codex-approval-session.png') });
    await always.click();
    await page.locator('.transcript-row--assistant', { hasText: 'Wrote once.' }).waitFor({ timeout: 30_000 });
    await idle();
    await composer().fill('write it again');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Wrote twice.' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(await prompt().count()).toBe(0);
    expect(readFileSync(path.join(repo, 'codex-session.txt'), 'utf8')).toBe('again\nagain\n');
    await composer().fill('make another');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 30_000 });
    expect(await prompt().textContent()).toContain('touch codex-other.txt');
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Asked again.' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(existsSync(path.join(repo, 'codex-other.txt'))).toBe(false);
  }, 180_000);

  it('shows approvals Codex asks side by side one after the other, each answered on its own', async () => {
    await openTask('Codex asks twice');
    const escalated = (cmd: string) => ({ cmd, args: { sandbox_permissions: 'require_escalated', justification: 'make the file' } });
    const asked = responses.requests.length;
    responses.replies = [
      ...responses.replies.slice(0, asked),
      ...Array.from({ length: Math.max(0, asked - responses.replies.length) }, () => ['unplanned']),
      { execs: [escalated('touch codex-one.txt'), escalated('touch codex-two.txt')] },
      ['Both answered.'],
    ];
    await composer().fill('make both files');
    await composer().press('Enter');
    // Allow the first shown, deny the second: both are asked about, whichever comes first.
    const answered: string[] = [];
    for (const answer of ['Allow once', 'Deny'] as const) {
      await expect
        .poll(async () => ((await prompt().count()) > 0 ? ((await prompt().locator('.permission-prompt__input').textContent()) ?? '') : ''), { timeout: 30_000 })
        .toMatch(answered.length === 0 ? /codex-(one|two)\.txt/ : answered[0]!.includes('one') ? /codex-two\.txt/ : /codex-one\.txt/);
      answered.push((await prompt().locator('.permission-prompt__input').textContent()) ?? '');
      if (answered.length === 1) await page.screenshot({ path: path.join(shots, 'codex-approvals-side-by-side.png') });
      await prompt().getByRole('button', { name: answer, exact: true }).click();
    }
    await page.locator('.transcript-row--assistant', { hasText: 'Both answered.' }).waitFor({ timeout: 30_000 });
    await idle();
    const [allowed, denied] = answered.map((text) => (text.includes('codex-one') ? 'codex-one.txt' : 'codex-two.txt'));
    expect(existsSync(path.join(repo, allowed!))).toBe(true);
    expect(existsSync(path.join(repo, denied!))).toBe(false);
  }, 180_000);

  it('offers no compaction by hand on a Codex task, which compacts on its own', async () => {
    // A Codex task is open from the test before, its turn over.
    const header = page.locator('.task-pane__header');
    await header.getByRole('button', { name: 'Plan mode', exact: true }).waitFor({ timeout: 15_000 });
    expect(await header.getByRole('button', { name: 'Compact context' }).count()).toBe(0);
    expect(await page.locator('.task-pane__error').count()).toBe(0);
  }, 60_000);

  it('refuses the approval Codex waits on when the task\'s permission mode changes, saying why, and the turn goes on', async () => {
    await openTask('Codex mode switch');
    const asked = responses.requests.length;
    responses.replies = [
      ...responses.replies.slice(0, asked),
      ...Array.from({ length: Math.max(0, asked - responses.replies.length) }, () => ['unplanned']),
      { exec: { cmd: 'touch codex-switched.txt', args: { sandbox_permissions: 'require_escalated', justification: 'make the file' } } },
      ['Carried on after the switch.'],
    ];
    await composer().fill('make the switched file');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 30_000 });
    const mode = page.locator('.task-pane__header').getByRole('combobox', { name: 'Permission mode' });
    await mode.selectOption({ label: 'Auto-review' });
    // The main process settled the request: the prompt goes, and the model hears of the refusal.
    await prompt().waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Carried on after the switch.' }).waitFor({ timeout: 30_000 });
    await idle();
    await openWorkGroups(page);
    const row = page.locator('.action-row', { hasText: 'touch codex-switched.txt' });
    await expect.poll(() => row.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('denied');
    await expect
      .poll(() => row.innerText(), { timeout: 15_000 })
      .toContain("The task's permission mode changed while this request waited, so the action was not run.");
    expect(existsSync(path.join(repo, 'codex-switched.txt'))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'codex-mode-switched-refusal.png') });
  }, 120_000);

  it('brings Codex\'s two questions back after a reload and sends a picked answer and a typed one', async () => {
    await openTask('Codex asks after reload');
    const planMode = page.locator('.task-pane__header').getByRole('button', { name: 'Plan mode', exact: true });
    await planMode.click();
    await expect.poll(() => planMode.getAttribute('aria-pressed')).toBe('true');
    const asked = responses.requests.length;
    const question = (id: string, text: string, labels: readonly string[]) => ({
      id,
      header: id,
      question: text,
      isOther: true,
      options: labels.map((label) => ({ label, description: `${label} it is` })),
    });
    responses.replies = [
      ...responses.replies.slice(0, asked),
      ...Array.from({ length: Math.max(0, asked - responses.replies.length) }, () => ['unplanned']),
      {
        call: {
          name: 'message_user__request_user_input',
          args: {
            questions: [
              question('Colour', 'Which colour should the knob be?', ['Red', 'Blue']),
              question('Label', 'What should the knob say?', ['Go', 'Start']),
            ],
          },
        },
      },
      ['Got both answers.'],
    ];
    await composer().fill('make me a knob');
    await composer().press('Enter');
    await card().waitFor({ timeout: 30_000 });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Codex asks after reload' });
    await card().waitFor({ timeout: 30_000 });
    await card().getByRole('radio', { name: /Blue/ }).click();
    await card().getByRole('button', { name: 'Next' }).click();
    await card().getByText('What should the knob say?').waitFor();
    await card().getByPlaceholder('Type your answer').fill('Turn me');
    await card().getByRole('button', { name: 'Submit' }).click();
    await card().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.transcript-row--assistant', { hasText: 'Got both answers.' }).waitFor({ timeout: 30_000 });
    const outputs = (responses.requests.at(-1)?.body['input'] as { type?: string; output?: unknown }[]).filter((item) => item.type === 'function_call_output');
    expect(JSON.parse(String(outputs.at(-1)?.output))).toEqual({ answers: { Colour: { answers: ['Blue'] }, Label: { answers: ['Turn me'] } } });
    const row = page.locator('.transcript-ask-user', { hasText: 'Which colour should the knob be?' });
    await expect.poll(() => row.getAttribute('data-ask-user-state'), { timeout: 15_000 }).toBe('answered');
    expect(await row.innerText()).toContain('Turn me');
    await idle();
  }, 120_000);
});
