// Rewinding after a hand edit, in real Chromium on the real main process with each runtime for
// real on its fake provider: the agent's turn rewrites two files of a git folder, the person then
// edits one of them by hand, and rewinds to the message of that turn. The dialog lists the other
// file as going back and names the hand-edited one as kept; after the rewind the agent's file is
// as it was before the turn and the person's edit is still there. Claude Code puts its files back
// itself; Codex and pi take theirs from the task's git savepoints.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { showTask } from '../helpers/task-pane.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { TURN_END_LABEL } from '../../src/main/sessions/changes/git-savepoints.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('rewind after a hand edit browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const KEPT_NOTE = "Changed after the agent's last turn, so kept as they are now:";

describe.skipIf(!canRun)('rewinding after the person edited a file by hand', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('rewind-hand-edit');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
    });
    app = await startRealApp('rewind-hand-edit', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const runtime of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(key, value),
        [`provider-credential:${runtime}`, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  async function runTurn(text: string, answer: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const permission = page.getByRole('dialog', { name: 'Confirm permission' });
    const deadline = Date.now() + 90_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-rewind-hand-edit.png') });
        throw new Error(`the turn did not end with ${answer}`);
      }
      if ((await permission.count()) > 0)
        await permission.getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }

  /** What the agent's provider answers so that its turn rewrites both files, then says `answer`. */
  const turns: Record<string, (repo: string, answer: string) => void> = {
    'claude-code': (repo, answer) =>
      // Claude Code writes over a file only after reading it.
      anthropic.enqueue(
        { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'notes.md') } },
        { kind: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'notes.md'), content: 'notes by the agent\n' } },
        { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'plan.md') } },
        { kind: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'plan.md'), content: 'plan by the agent\n' } },
        { kind: 'text', text: answer },
      ),
    pi: (repo, answer) =>
      anthropic.enqueue(
        { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'notes by the agent\n' } },
        { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'plan.md'), content: 'plan by the agent\n' } },
        { kind: 'text', text: answer },
      ),
    codex: (_repo, answer) => {
      const patch = [
        '*** Begin Patch',
        '*** Update File: notes.md',
        '@@',
        '-first notes',
        '+notes by the agent',
        '*** Update File: plan.md',
        '@@',
        '-first plan',
        '+plan by the agent',
        '*** End Patch',
      ].join('\n');
      responses.replies = [{ call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } }, [answer]];
    },
  };

  it.each(['claude-code', 'pi', 'codex'])(
    '%s: names the hand-edited file as kept and leaves it as the person made it',
    async (runtime) => {
      const repo = makeGitRepo(path.join(dir, `repo-${runtime}`));
      writeFileSync(path.join(repo, 'notes.md'), 'first notes\n');
      writeFileSync(path.join(repo, 'plan.md'), 'first plan\n');
      const title = `Hand edit ${runtime}`;
      await page.evaluate(
        ([agentKind, workingDir, label]) => window.pemble!.maker.createSession({ agentKind, workingDir, title: label }),
        [runtime, repo, title] as const,
      );
      await showTask(page, { title });
      await composer().waitFor();
      const answer = `Rewrote both files for ${runtime}.`;
      turns[runtime]!(repo, answer);
      await runTurn('rewrite notes and plan', answer);
      await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8'), { timeout: 30_000 }).toBe('notes by the agent\n');
      expect(readFileSync(path.join(repo, 'plan.md'), 'utf8')).toBe('plan by the agent\n');

      // The workspace as the turn left it is recorded just after the turn ends; an edit made
      // before that record would count as the agent's.
      const turnEndsRecorded = () =>
        execFileSync('git', ['log', '--all', '--format=%s'], { cwd: repo, encoding: 'utf8' })
          .split('\n')
          .filter((subject) => subject === TURN_END_LABEL).length;
      await expect.poll(turnEndsRecorded, { timeout: 30_000 }).toBe(1);
      // After the turn the person goes on with the notes in their own editor.
      writeFileSync(path.join(repo, 'notes.md'), 'notes by the agent\nand a line by hand\n');

      const question = page.locator('.transcript-row--user', { hasText: 'rewrite notes and plan' });
      const clientId = await question.getAttribute('data-client-id');
      await question.hover();
      await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
      const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
      // A dialog a failed case leaves open would stand in the next case's way.
      onTestFinished(async () => {
        if ((await dialog.count()) > 0) await page.keyboard.press('Escape');
      });
      await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
      const restored = dialog.locator('.rewind-dialog__files').first();
      const kept = dialog.locator('[data-rewind-kept]');
      await expect.poll(() => kept.textContent()).toContain(KEPT_NOTE);
      expect(await restored.textContent()).toBe('plan.md');
      expect(await kept.locator('code').allTextContents()).toEqual(['notes.md']);
      await page.waitForFunction(() => document.querySelector('.rewind-dialog__pane')?.getAnimations().length === 0);
      await page.screenshot({ path: path.join(shots, `rewind-hand-edit-${runtime}.png`) });

      await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
      await expect.poll(() => composer().textContent(), { timeout: 30_000 }).toBe('rewrite notes and plan');
      await expect.poll(() => readFileSync(path.join(repo, 'plan.md'), 'utf8'), { timeout: 30_000 }).toBe('first plan\n');
      expect(readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('notes by the agent\nand a line by hand\n');
      await expect
        .poll(() => page.locator('.transcript-row--assistant', { hasText: answer }).count(), { timeout: 30_000 })
        .toBe(0);
    },
    300_000,
  );
});
