// A person's Codex task across a reload of the window, in real Chromium on the real main process,
// with the real Codex app-server on the fake Responses provider added in Settings as a person adds
// one: plan mode switched on stays shown as on (its note too) once the window is reloaded, the
// question the agent asked in it is still answered from the card, and switching it off from the
// note holds through the next reload; a turn stopped while its command waits for permission leaves
// the command's row stopped, never awaiting an answer, before and after a reload.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { addCustomProvider, startTaskOn } from '../helpers/custom-provider.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('reloaded Codex task browser tests');

describe.skipIf(!canRun)('a Codex task across a reload of the window', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let responses: FakeResponsesServer;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['Hello', ' from', ' Codex.']]);
    const dir = makeTestDir('codex-reloaded-task');
    repo = makeGitRepo(path.join(dir, 'repo'));
    app = await startRealApp('codex-reloaded-task', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1300, height: 900 }, reducedMotion: 'reduce' });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await addCustomProvider(page, { name: 'Acme Responses', baseUrl: responses.baseUrl, protocol: 'OpenAI Responses', apiKey: 'sk-acme-responses-0123456789', models: 'fake-model' });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const card = () => page.getByRole('dialog', { name: 'The agent has a question' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const planMode = () => page.locator('.task-pane__header').getByRole('button', { name: 'Plan mode', exact: true });
  const planNote = () => page.locator('.plan-mode-note');
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  /** The fake answers request n with reply n: these come after the requests already answered. */
  const replyNext = (...replies: FakeReply[]): void => {
    const asked = responses.requests.length;
    responses.replies = [
      ...responses.replies.slice(0, asked),
      ...Array.from({ length: Math.max(0, asked - responses.replies.length) }, () => ['unplanned']),
      ...replies,
    ];
  };
  const reload = async (): Promise<void> => {
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.task-pane__header', { hasText: 'Hello from Codex' }).waitFor();
  };
  /** The collaboration mode a request's history last put Codex in. */
  const lastCollaborationMode = (body: Record<string, unknown> | undefined): string | undefined =>
    ((body?.['input'] ?? []) as { role?: string; content?: { text?: string }[] }[])
      .filter((item) => item.role === 'developer')
      .flatMap((item) => (item.content ?? []).map((part) => part.text ?? ''))
      .filter((text) => text.startsWith('<collaboration_mode>'))
      .at(-1);
  const openWork = async (): Promise<void> => {
    await openWorkGroups(page);
  };

  it('shows plan mode on after a reload, the question still answered from its card, and off once switched off', async () => {
    replyNext(['Hello', ' from', ' Codex.']);
    await startTaskOn(page, { folder: repo, engine: 'Vel Ultra', model: /fake-model/, prompt: 'say hello' });
    await page.locator('.transcript-row--assistant', { hasText: 'Hello from Codex.' }).waitFor({ timeout: 90_000 });
    await idle();

    await planMode().click();
    await expect.poll(() => planMode().getAttribute('aria-pressed')).toBe('true');
    replyNext(
      {
        call: {
          name: 'message_user__request_user_input',
          args: { questions: [{ id: 'colour', header: 'Colour', question: 'Which colour should the button be?', options: [{ label: 'Red', description: 'Warm' }, { label: 'Blue', description: 'Calm' }] }] },
        },
      },
      ['Going with blue.'],
    );
    await composer().fill('make me a button');
    await composer().press('Enter');
    await card().waitFor({ timeout: 30_000 });

    await reload();
    // The task is still in plan mode, and the window says so.
    await expect.poll(() => planMode().getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
    await planNote().waitFor();
    await page.screenshot({ path: path.join(shots, 'codex-reloaded-plan-mode.png') });
    await card().getByRole('radio', { name: /Blue/ }).click();
    await card().getByRole('button', { name: 'Submit' }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Going with blue.' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(await planMode().getAttribute('aria-pressed')).toBe('true');
    expect(lastCollaborationMode(responses.requests.at(-1)?.body)).toMatch(/^<collaboration_mode># Plan Mode/);

    // Switched off from the note, it stays off through the next reload, and the next turn plans no more.
    await planNote().getByRole('button', { name: 'Exit plan mode' }).click();
    await expect.poll(() => planMode().getAttribute('aria-pressed')).toBe('false');
    await reload();
    await expect.poll(() => planMode().getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('false');
    expect(await planNote().count()).toBe(0);
    const before = responses.requests.length;
    replyNext(['Built', ' it.']);
    await composer().fill('build it');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'Built it.' }).waitFor({ timeout: 30_000 });
    await idle();
    expect(lastCollaborationMode(responses.requests[before]?.body)).toMatch(/^<collaboration_mode># Collaboration Mode: Default/);
  }, 240_000);

  it('leaves a command stopped while it waited for permission stopped, before and after a reload', async () => {
    replyNext({ exec: { cmd: 'touch stopped-codex.txt', args: { sandbox_permissions: 'require_escalated', justification: 'make the file' } } }, ['Never reached.']);
    await composer().fill('make the file');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await idle();
    expect(await prompt().count()).toBe(0);
    const row = () => page.locator('.action-row', { hasText: 'touch stopped-codex.txt' });
    for (const pass of ['live', 'reloaded']) {
      if (pass === 'reloaded') await reload();
      await openWork();
      await expect.poll(() => row().getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');
      expect(await row().locator('.action-row__status').textContent()).toBe('Stopped');
    }
    await page.screenshot({ path: path.join(shots, 'codex-stopped-at-permission.png') });
    expect(existsSync(path.join(repo, 'stopped-codex.txt'))).toBe(false);
  }, 180_000);
});
