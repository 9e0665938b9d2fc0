// Which shell commands of a Claude Code task run unasked in the ordinary permission mode, in real
// Chromium on the real main process with the real Claude Code runtime against the fake Anthropic
// provider: plain reads inside the task's folder run without a prompt; deleting (also inside it,
// and through a substitution or a shell payload) or writing outside it, reading its dotenv file
// (also through a recursive diff), running a command through another shell or through `xargs`,
// printing a secret variable, a forced push to a hotfix branch and a sort of the files a list
// names ask, and nothing happens when the person denies; a denied
// command's output file is not listed under the turn; a prompt a safety rule raises names the rule.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('shell command safety browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('shell commands of a Claude Code task', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let outside: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-shell-safety');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, '.env'), 'API_TOKEN=sk-not-for-the-agent\n');
    mkdirSync(path.join(repo, 'sub'));
    // Links a cloned project could carry: to a key file and to a key folder outside it.
    mkdirSync(path.join(dir, 'keys', '.ssh'), { recursive: true });
    writeFileSync(path.join(dir, 'keys', '.ssh', 'id_rsa'), 'PRIVATE KEY\n');
    symlinkSync(path.join(dir, 'keys', '.ssh', 'id_rsa'), path.join(repo, 'notes.txt'));
    symlinkSync(path.join(dir, 'keys', '.ssh'), path.join(repo, 'docs'));
    outside = path.join(dir, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'keep.txt'), 'keep\n');
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-shell-safety', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      (key) => window.pemble!.safeStorageStore('provider-credential:claude-code', key),
      `sk-ant-${randomBytes(8).toString('hex')}`,
    );
    await page.evaluate(
      (workingDir) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: 'Shell safety' }),
      repo,
    );
    await showTask(page, { title: 'Shell safety' });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
  let turn = 0;
  const run = async (command: string): Promise<string> => {
    const reply = `Done with turn ${String(++turn)}.`;
    fake.enqueue({ kind: 'tool_use', name: 'Bash', input: { command, description: 'run it' } }, { kind: 'text', text: reply });
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill(`please run the command of turn ${String(turn)}`);
    await composer.press('Enter');
    return reply;
  };
  const replied = (reply: string) => page.locator('.transcript-row--assistant', { hasText: reply }).waitFor({ timeout: 30_000 });

  it.each(['ls', 'git log --oneline', 'grep -n sample README.md', 'cat README.md | wc -l'])(
    'runs the read %s without asking',
    async (command) => {
      // A prompt would hold the turn: its reply arrives only when the command ran unasked.
      await replied(await run(command));
      await idle();
      expect(await prompt().count()).toBe(0);
    },
    60_000,
  );

  it('lists under the turn only the files of the commands the person allowed', async () => {
    const reply = `Done with turn ${String(++turn)}.`;
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'echo a > refused-output.txt', description: 'write one' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'echo b > allowed-output.txt', description: 'write another' } },
      { kind: 'text', text: reply },
    );
    const composer = page.getByRole('textbox', { name: 'Reply to the agent' });
    await composer.fill('please write both files');
    await composer.press('Enter');
    for (const [command, answer] of [
      ['echo a > refused-output.txt', 'Deny'],
      ['echo b > allowed-output.txt', 'Allow once'],
    ] as const) {
      await prompt().filter({ hasText: command }).waitFor({ timeout: 30_000 });
      await prompt().getByRole('button', { name: answer, exact: true }).click();
    }
    await replied(reply);
    await idle();
    const files = page.locator('.transcript-files', { hasText: 'allowed-output.txt' });
    await files.waitFor({ timeout: 30_000 });
    expect(existsSync(path.join(repo, 'allowed-output.txt'))).toBe(true);
    expect(existsSync(path.join(repo, 'refused-output.txt'))).toBe(false);
    expect(await files.textContent()).not.toContain('refused-output.txt');
  }, 60_000);

  // `<outside>` is a folder beside the task's folder, `<repo>` the task's folder.
  // `why` is the cause the prompt names for asking.
  it.each<{ command: string; kept?: string; absent?: string; everyTime?: boolean; why?: string }>([
    { command: 'rm -rf <outside>', kept: '<outside>/keep.txt', everyTime: true, why: 'This action deletes files outside the task folders' },
    { command: 'echo x > <outside>/written.txt', absent: '<outside>/written.txt', everyTime: true, why: 'This action writes to a system location or outside the task folders' },
    // A deletion inside the task's folder still asks in the ordinary mode.
    { command: 'rm -rf sub', kept: '<repo>/sub', everyTime: false },
    // Deletions the command runs inside itself are confirmed each time, like the plain ones.
    { command: 'echo $(rm -rf <outside>)', kept: '<outside>/keep.txt', everyTime: true },
    { command: 'sh -c "cd <outside> && rm -rf keep.txt"', kept: '<outside>/keep.txt', everyTime: true },
    { command: 'cat .env', why: 'This action reads credentials or secret files' },
    { command: 'git push --force origin main', everyTime: true, why: 'This action force-pushes to a shared branch' },
    { command: 'git push -f origin hotfix-1', everyTime: true, why: 'This action force-pushes to a shared branch' },
    // sort prints every file the list names: here one outside the task's folder.
    { command: "echo -ne '<outside>/keep.txt\\0' | sort --files0-from=-" },
    // Compares every file below both folders: the dotenv file is printed in full.
    { command: 'diff -rN . sub' },
    { command: 'cat notes.txt' },
    { command: 'grep -r KEY docs' },
    { command: 'bash -c "touch via-shell.txt"', absent: '<repo>/via-shell.txt' },
    { command: 'ls README.md | xargs rm', kept: '<repo>/README.md' },
    { command: 'echo $ANTHROPIC_API_KEY' },
  ])('asks before $command, and a denial leaves everything as it was', async (row) => {
    const fill = (text: string) => text.replaceAll('<outside>', outside).replaceAll('<repo>', repo);
    const text = fill(row.command);
    const reply = await run(text);
    await prompt().waitFor({ timeout: 30_000 });
    expect(await prompt().textContent()).toContain(text);
    if (row.why !== undefined) expect(await prompt().locator('.permission-prompt__reason').textContent()).toContain(row.why);
    if (text.startsWith('rm -rf')) await page.screenshot({ path: path.join(shots, 'claude-shell-safety-outside-delete.png') });
    if (text.includes('hotfix')) await page.screenshot({ path: path.join(shots, 'claude-shell-safety-hotfix-push.png') });
    if (text.startsWith('echo $(') || text === 'rm -rf sub') await page.screenshot({ path: path.join(shots, `claude-shell-safety-${text === 'rm -rf sub' ? 'inside' : 'nested'}-delete.png`) });
    // A command the person must confirm each time is offered no grant for the rest of the session.
    const grants = await prompt().getByRole('button', { name: /^Always allow/i }).count();
    if (row.everyTime === true) expect(grants).toBe(0);
    if (row.everyTime === false) expect(grants).toBe(1);
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await replied(reply);
    await idle();
    if (row.kept !== undefined) expect(existsSync(fill(row.kept))).toBe(true);
    if (row.absent !== undefined) expect(existsSync(fill(row.absent))).toBe(false);
  }, 60_000);

  it('tells the person a command too long to check is asked about for that, not as a read of their secrets', async () => {
    const notes = Array.from({ length: 400 }, (_, n) => `Line ${String(n)} of the release notes, nothing secret here.`);
    const command = ["cat > long-notes.md <<'EOF'", ...notes, 'EOF'].join('\n');
    const reply = await run(command);
    await prompt().waitFor({ timeout: 30_000 });
    expect(await prompt().locator('.permission-prompt__reason').textContent()).toBe(
      'This command could not be checked safely; it needs your confirmation.',
    );
    expect(await prompt().getByRole('button', { name: /^Always allow/i }).count()).toBe(0);
    // The command scrolls inside its box: the reason and the answers stay within the window.
    const shown = prompt().locator('.permission-prompt__input');
    expect(await shown.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
    expect(await prompt().evaluate((box) => box.getBoundingClientRect().height)).toBeLessThan(800);
    await page.screenshot({ path: path.join(shots, 'claude-shell-safety-long-command.png') });
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await replied(reply);
    await idle();
    expect(existsSync(path.join(repo, 'long-notes.md'))).toBe(false);
  }, 60_000);
});
