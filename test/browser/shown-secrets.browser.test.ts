// Secrets in what tool calls show, in real Chromium on the real main process, with the real
// Claude Code and Codex runtimes against the fake providers: a command that prints an API key, an
// AWS access key and a bearer header shows them replaced in its permission prompt, its command and
// its output, live and after a reload (the stored rows hold them replaced too). The runtime itself
// still ran the real command: the file it wrote holds the real key. A command Codex asks to run
// reads in its prompt as the agent wrote it, without the login shell the app-server wraps it in,
// with the reason the agent gave for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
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
const canRun = chromiumAvailable('shown secrets browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const ANTHROPIC_KEY = `sk-ant-api03-${'Zq8pLmW2xN4rT6yU0aS3dF5gH7jK9'.repeat(2)}`;
const AWS_KEY = 'AKIAIOSFODNN7EXAMPLE';
const BEARER = 'abcDEF1234567890ghiJKLmno';
const SECRETS = [ANTHROPIC_KEY, AWS_KEY, BEARER];

describe.skipIf(!canRun)('secrets in tool rows in Chromium', () => {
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
    const dir = makeTestDir('shown-secrets');
    repo = makeGitRepo(path.join(dir, 'repo'));
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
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
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () =>
    expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  const openWork = async (): Promise<void> => {
    await openWorkGroups(page);
  };

  /** What the person reads of the tool row: its command and its output. */
  async function expectRedactedRow(file: string): Promise<void> {
    const row = page.locator('.action-row', { hasText: file });
    await row.waitFor({ timeout: 30_000 });
    const shown = (await row.textContent()) ?? '';
    for (const secret of SECRETS) expect(shown).not.toContain(secret);
    expect(shown).toContain('<token>');
    expect(await row.locator('.action-row__output').textContent()).toContain('Authorization: Bearer <token>');
  }

  // Codex first: its fake answers requests by their number, and the other task's background
  // calls (its automatic title) may reach it later.
  it.each([
    ['Codex', 'codex'],
    ['Claude Code', 'claude-code'],
  ])('shows the keys a %s command printed replaced, live and after a reload', async (name, kind) => {
    const file = `keys-${kind}.txt`;
    const command = `echo ${ANTHROPIC_KEY} ${AWS_KEY} | tee ${file}; echo "Authorization: Bearer ${BEARER}"`;
    const answer = `Printed the keys for ${name}.`;
    if (kind === 'codex') responses.replies = [{ exec: { cmd: command } }, [answer]];
    else fake.enqueue({ kind: 'tool_use', name: 'Bash', input: { command, description: 'print the keys' } }, { kind: 'text', text: answer });
    const title = `Keys ${name}`;
    await page.evaluate(
      ([agentKind, workingDir, taskTitle]) => window.pemble!.maker.createSession({ agentKind, workingDir, title: taskTitle }),
      [kind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
    await composer().fill('print the keys');
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 60_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, 'debug-shown-secrets.png') });
        throw new Error(`the turn did not end with ${answer}`);
      }
      // Writing the file asks first: the prompt shows the command with its keys replaced.
      if ((await prompt().count()) > 0) {
        const asked = (await prompt().textContent()) ?? '';
        for (const secret of SECRETS) expect(asked).not.toContain(secret);
        await prompt().screenshot({ path: path.join(shots, `shown-secrets-prompt-${kind}.png`) });
        await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      }
      await page.waitForTimeout(200);
    }
    await idle();
    await openWork();
    await expectRedactedRow(file);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, `shown-secrets-${kind}.png`) });
    // The command ran as the agent wrote it.
    expect(readFileSync(path.join(repo, file), 'utf8')).toBe(`${ANTHROPIC_KEY} ${AWS_KEY}\n`);

    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.locator('.transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 30_000 });
    await openWork();
    await expectRedactedRow(file);
  }, 120_000);

  it('asks about a Codex command as it reads, without the login shell around it, with its key replaced and its reason', async () => {
    const title = 'Codex asks';
    const file = 'codex-asked.txt';
    const asked = responses.requests.length;
    responses.replies = [
      ...responses.replies.slice(0, asked),
      ...Array.from({ length: Math.max(0, asked - responses.replies.length) }, () => ['unplanned']),
      { exec: { cmd: `echo ${ANTHROPIC_KEY} > ${file}`, args: { sandbox_permissions: 'require_escalated', justification: 'save the key' } } },
      ['Saved the key.'],
    ];
    await page.evaluate(
      ([workingDir, taskTitle]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: taskTitle }),
      [repo, title] as const,
    );
    await showTask(page, { title });
    await composer().fill('save the key');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    expect(await prompt().locator('.permission-prompt__input').textContent()).toBe(`echo <token> > ${file}`);
    // Why Codex asks to leave its sandbox, in the agent's words.
    expect(await prompt().locator('.permission-prompt__description').textContent()).toBe('save the key');
    await prompt().screenshot({ path: path.join(shots, 'shown-secrets-prompt-codex.png') });
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
    await page.locator('.transcript-row--assistant', { hasText: 'Saved the key.' }).waitFor({ timeout: 60_000 });
    await idle();
    expect(readFileSync(path.join(repo, file), 'utf8')).toBe(`${ANTHROPIC_KEY}\n`);
  }, 120_000);

  // Passwords a command line carries and tokens of further services read the same in both
  // runtimes' rows: each replaced with the one placeholder, the flags that are no password kept.
  it.each([
    ['Codex', 'codex'],
    ['Claude Code', 'claude-code'],
  ])('shows the passwords of a %s command line replaced with the one placeholder', async (name, kind) => {
    const stripe = `sk_live_${'4eC39HqLyjWDarjtT1zdp7dc'}`;
    const npmToken = `npm_${'aB3dE6gH9kLm2Np5Qr8St1Uv4Wx7Yz0AbCdE'}`;
    const secrets = ['Hunt3rPass', 'Sshp4ssWord', stripe, npmToken, BEARER];
    const file = `flags-${kind}.txt`;
    const command = [
      `mkdir -p out-${kind}`,
      `echo ${stripe} ${npmToken} > ${file}`,
      `curl -s -m 2 -u admin:Hunt3rPass -H "Authorization: Bearer ${BEARER}" http://127.0.0.1:9/ || true`,
      'sshpass -p Sshp4ssWord true 2>/dev/null || true',
    ].join('; ');
    const answer = `Ran the flags for ${name}.`;
    if (kind === 'codex') {
      const asked = responses.requests.length;
      responses.replies = [
        ...responses.replies.slice(0, asked),
        ...Array.from({ length: Math.max(0, asked - responses.replies.length) }, () => ['unplanned']),
        { exec: { cmd: command } },
        [answer],
      ];
    } else fake.enqueue({ kind: 'tool_use', name: 'Bash', input: { command, description: 'run the flags' } }, { kind: 'text', text: answer });
    const title = `Flags ${name}`;
    await page.evaluate(
      ([agentKind, workingDir, taskTitle]) => window.pemble!.maker.createSession({ agentKind, workingDir, title: taskTitle }),
      [kind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().fill('run the flags');
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    await expect
      .poll(
        async () => {
          if ((await prompt().count()) > 0) {
            const asked = (await prompt().textContent()) ?? '';
            for (const secret of secrets) expect(asked).not.toContain(secret);
            await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
          }
          return done.count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    await idle();
    for (const shown of ['live', 'stored']) {
      if (shown === 'stored') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await done.waitFor({ timeout: 30_000 });
      }
      await openWork();
      const row = page.locator('.action-row', { hasText: file });
      await row.waitFor({ timeout: 30_000 });
      const text = (await row.textContent()) ?? '';
      for (const secret of secrets) expect(text).not.toContain(secret);
      expect(text).not.toContain('[REDACTED_SECRET]');
      for (const kept of ['admin:<token>', 'sshpass -p <token>', 'Bearer <token>', `mkdir -p out-${kind}`]) expect(text).toContain(kept);
    }
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, `shown-secrets-flags-${kind}.png`) });
    expect(readFileSync(path.join(repo, file), 'utf8')).toBe(`${stripe} ${npmToken}\n`);
  }, 120_000);
});
