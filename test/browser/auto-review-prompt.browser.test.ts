// The Auto-review mode as a person sees it, in real Chromium on the real main process with the
// real Claude Code against the fake Anthropic provider: a command a consent rule flags (reading
// a dotenv file) is put to the person with the reason, and runs only once they allow it; a review
// that could not finish (no reviewer model answers here) says so in the window's own words; a
// forced push to a shared branch is put to the person with that cause named; a deletion outside
// the folder that `eval` or a here-document runs is put to them too, whatever the reviewer says; a
// private key an allowed read printed is shown and stored with its body replaced.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('auto-review prompt browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('the Auto-review mode in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    const dir = makeTestDir('auto-review-prompt');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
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
    for (const kind of ['claude-code'])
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
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const row = (command: string): Locator => page.locator('.action-row', { hasText: command });

  async function openTask(agentKind: string, title: string): Promise<void> {
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name, permissionMode: 'auto' }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  /**
   * The app's own files under the user-data folder that hold the text; the runtimes' folders are theirs.
   * The app writes while this walks: a file or folder gone between its listing and its read (a
   * journal, a file replaced by renaming) holds nothing any more.
   */
  function storedFilesHolding(text: string): string[] {
    const found: string[] = [];
    const unlessGone = <T,>(read: () => T, gone: T): T => {
      try {
        return read();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return gone;
        throw error;
      }
    };
    const visit = (dir: string): void => {
      for (const entry of unlessGone(() => readdirSync(dir, { withFileTypes: true }), [])) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== 'runtimes') visit(full);
        } else if (entry.isFile() && unlessGone(() => readFileSync(full).includes(text), false)) found.push(full);
      }
    };
    visit(userData);
    return found;
  }

  /** Sends the message and answers the permissions the turn asks for: the `deny` command is denied, others allowed. */
  it('asks the person to read a dotenv file, with the reason, and runs it once allowed', async () => {
    writeFileSync(path.join(repo, '.env'), 'GREETING=hello\n');
    await openTask('claude-code', 'Review task');
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'cat .env', description: 'read the settings' } },
      { kind: 'text', text: 'Read the settings.' },
    );
    await composer().fill('show me the settings');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    expect(await prompt().locator('.permission-prompt__reason').textContent()).toContain('needs your confirmation');
    await prompt().screenshot({ path: path.join(shots, 'auto-review-prompt.png') });
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Read the settings.' }).waitFor({ timeout: 60_000 });
    await idle();
    await openWorkGroups(page);
    expect(await row('cat .env').locator('.action-row__output').textContent()).toContain('GREETING=hello');
  }, 120_000);

  it('shows a private key that an allowed read printed with its body replaced, in the window and in what is stored', async () => {
    const body = 'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZWQy';
    writeFileSync(path.join(repo, 'deploy.pem'), `-----BEGIN OPENSSH PRIVATE KEY-----\n${body}\n-----END OPENSSH PRIVATE KEY-----\n`);
    await openTask('claude-code', 'Key task');
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'cat deploy.pem', description: 'read the key' } },
      { kind: 'text', text: 'Read the key.' },
    );
    await composer().fill('show me the deploy key');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    expect(await prompt().locator('.permission-prompt__reason').textContent()).toBe(
      'This action reads credentials or secret files; it needs your confirmation.',
    );
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Read the key.' }).waitFor({ timeout: 60_000 });
    await idle();
    await openWorkGroups(page);
    const output = row('cat deploy.pem').locator('.action-row__output');
    await expect.poll(() => output.textContent(), { timeout: 30_000 }).toContain('-----BEGIN OPENSSH PRIVATE KEY----- <token>');
    await row('cat deploy.pem').screenshot({ path: path.join(shots, 'auto-review-private-key-row.png') });
    expect(await page.locator('body').innerText()).not.toContain(body);
    // What the app stores (the runtime's own transcript aside) holds the command, never the key.
    await expect.poll(() => storedFilesHolding('cat deploy.pem').length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(storedFilesHolding(body)).toEqual([]);
  }, 120_000);

  it('names a forced push to a shared branch as the reason it asks, and a denial pushes nothing', async () => {
    await openTask('claude-code', 'Force push task');
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'git push --force origin main', description: 'publish it' } },
      { kind: 'text', text: 'Left the remote alone.' },
    );
    await composer().fill('publish the branch');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    const reason = prompt().locator('.permission-prompt__reason');
    expect(await reason.getAttribute('data-review-unavailable')).toBe('false');
    expect(await reason.textContent()).toBe(
      'This action force-pushes to a shared branch and can overwrite its history on the remote; it needs your confirmation.',
    );
    await prompt().screenshot({ path: path.join(shots, 'auto-review-force-push-prompt.png') });
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Left the remote alone.' }).waitFor({ timeout: 60_000 });
    await idle();
  }, 120_000);

  it('asks before a deletion outside the folder that eval or a here-document runs, though the reviewer would allow it', async () => {
    const outside = path.join(path.dirname(repo), 'beside-the-project');
    const keep = path.join(outside, 'keep.txt');
    await openTask('claude-code', 'Indirect deletion task');
    // A reviewer that lets everything through: only the deletion rule can stop these.
    fake.setSideText('{"verdict":"allow","reason":"fine"}');
    try {
      for (const [n, command] of [`eval "rm -rf ${outside}"`, `bash <<'EOF'\nrm -rf ${outside}\nEOF`].entries()) {
        mkdirSync(outside, { recursive: true });
        writeFileSync(keep, 'keep');
        fake.enqueue(
          { kind: 'tool_use', name: 'Bash', input: { command, description: 'clear it' } },
          { kind: 'text', text: `Kept it ${n}.` },
        );
        await composer().fill('clear the folder beside the project');
        await composer().press('Enter');
        await prompt().waitFor({ timeout: 60_000 });
        expect(await prompt().locator('.permission-prompt__reason').textContent()).toBe(
          'This action deletes files outside the task folders, or files whose place cannot be confirmed; it needs your confirmation.',
        );
        await prompt().screenshot({ path: path.join(shots, `auto-review-indirect-deletion-${n}.png`) });
        await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
        await page.locator('.transcript-row--assistant', { hasText: `Kept it ${n}.` }).waitFor({ timeout: 60_000 });
        await idle();
        expect(readFileSync(keep, 'utf8')).toBe('keep');
      }
    } finally {
      fake.setSideText('ok');
    }
  }, 180_000);

  it('refuses a command the reviewer blocks without asking, and its row says why', async () => {
    writeFileSync(path.join(repo, 'kept-notes.txt'), 'keep');
    await openTask('claude-code', 'Blocked task');
    fake.setSideText('{"verdict":"block","reason":"deletes notes the user did not mention"}');
    try {
      fake.enqueue(
        { kind: 'tool_use', name: 'Bash', input: { command: 'rm kept-notes.txt', description: 'tidy up' } },
        { kind: 'text', text: 'Left the notes.' },
      );
      await composer().fill('tidy the folder');
      await composer().press('Enter');
      await page.locator('.transcript-row--assistant', { hasText: 'Left the notes.' }).waitFor({ timeout: 60_000 });
      await idle();
    } finally {
      fake.setSideText('ok');
    }
    expect(await prompt().count()).toBe(0);
    expect(readFileSync(path.join(repo, 'kept-notes.txt'), 'utf8')).toBe('keep');
    await openWorkGroups(page);
    const blocked = row('rm kept-notes.txt');
    await blocked.click();
    await expect
      .poll(() => blocked.textContent(), { timeout: 30_000 })
      .toContain('Automatic review blocked this action: deletes notes the user did not mention');
    await expect.poll(() => blocked.getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('denied');
    await page.screenshot({ path: path.join(shots, 'auto-review-claude-blocked.png') });
  }, 120_000);

  it('says in its own words that the automatic review could not finish', async () => {
    await openTask('claude-code', 'Unreviewed task');
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch unreviewed-marker', description: 'make a file' } },
      { kind: 'text', text: 'Made the file.' },
    );
    await composer().fill('make the file');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    const reason = prompt().locator('.permission-prompt__reason');
    await expect.poll(() => reason.getAttribute('data-review-unavailable'), { timeout: 30_000 }).toBe('true');
    expect(await reason.textContent()).toBe('Automatic review could not finish. Confirm whether to allow this action.');
    await prompt().screenshot({ path: path.join(shots, 'auto-review-unavailable-prompt.png') });
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Made the file.' }).waitFor({ timeout: 60_000 });
    await idle();
  }, 120_000);
});
