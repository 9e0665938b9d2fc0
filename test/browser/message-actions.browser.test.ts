// The More actions menu under a message in real Chromium on the real main process, with Claude
// Code and Codex against the fake providers: Copy link puts the message's internal link on the
// clipboard; Delete asks first, takes an answer with its whole turn (a user message alone), leaves
// later messages in place, and the next turn's runtime conversation no longer holds what was deleted.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('message actions browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('message actions in Chromium', () => {
  let browser: Browser;
  let anthropic: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;
  let userData: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  const apiKey = `sk-ant-${randomBytes(8).toString('hex')}`;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    anthropic = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Codex fallback.']]);
    const dir = makeTestDir('message-actions');
    repo = makeGitRepo(path.join(dir, 'repo'));
    userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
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
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(address).origin });
    page = await context.newPage();
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'codex'])
      await page.evaluate(([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value), [kind, apiKey] as const);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await anthropic?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const pane = () => page.locator('.task-pane');
  const idle = () => expect.poll(() => pane().getAttribute('data-running'), { timeout: 90_000 }).toBe('false');
  const rowOf = (text: string) => pane().locator('.transcript-list__item', { hasText: text });

  async function openTask(title: string, agentKind: string): Promise<string> {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), {
      workingDir: repo,
      title,
      agentKind,
    });
    await showTask(page, { title });
    await composer().waitFor();
    return sessionId;
  }

  async function send(text: string, answer: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    await pane().getByText(answer, { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
  }

  async function choose(text: string, item: string): Promise<void> {
    const row = rowOf(text);
    await row.hover();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menu', { name: 'More actions' }).getByRole('menuitem', { name: item }).click();
  }

  const dbRows = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  const visibleRoles = (sessionId: string) =>
    dbRows<{ role: string; content: string }>(
      "SELECT role, content FROM messages WHERE session_id = ? AND rewind_at IS NULL AND role IN ('user', 'assistant') ORDER BY created_at, rowid",
      sessionId,
    ).map((row) => row.role);

  it.each([
    { agent: 'claude-code', label: 'Claude Code' },
    { agent: 'codex', label: 'Codex' },
  ])('copies a link to an answer and deletes it with its turn ($label)', async ({ agent, label }) => {
    const tag = agent === 'codex' ? 'cx' : 'cc';
    const reply = (marker: string, text: string) =>
      agent === 'codex' ? responses.scriptFor(marker, [text]) : anthropic.enqueueFor(marker, { kind: 'text', text });
    const sessionId = await openTask(`Delete in ${label}`, agent);
    reply(`${tag} alpha question`, `${tag} alpha answer`);
    await send(`${tag} alpha question`, `${tag} alpha answer`);
    reply(`${tag} beta question`, `${tag} beta answer`);
    await send(`${tag} beta question`, `${tag} beta answer`);

    // Copy link: the task's internal link naming that answer.
    const answerId = await rowOf(`${tag} alpha answer`).locator('[data-client-id]').first().getAttribute('data-client-id');
    await choose(`${tag} alpha answer`, 'Copy link');
    await page.getByText('Link copied').last().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `pemble://session/${encodeURIComponent(sessionId)}?message=${encodeURIComponent(answerId!)}`,
    );

    // Delete asks first; cancelling keeps the answer.
    await choose(`${tag} alpha answer`, 'Delete');
    const dialog = page.getByRole('alertdialog', { name: 'Delete this message?' });
    await dialog.waitFor();
    await page.screenshot({ path: path.join(shots, `message-delete-confirm-${tag}.png`) });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await pane().getByText(`${tag} alpha answer`, { exact: true }).count()).toBe(1);

    await choose(`${tag} alpha answer`, 'Delete');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => pane().getByText(`${tag} alpha answer`, { exact: true }).count()).toBe(0);
    // Later messages stay, and so does the question before the deleted answer.
    await pane().getByText(`${tag} beta answer`, { exact: true }).waitFor();
    await pane().getByText(`${tag} alpha question`, { exact: true }).waitFor();
    expect(visibleRoles(sessionId)).toEqual(['user', 'user', 'assistant']);
    await page.screenshot({ path: path.join(shots, `message-delete-done-${tag}.png`) });

    // The next turn runs in a fresh runtime conversation that no longer holds the deleted answer.
    const before = agent === 'codex' ? responses.requests.length : anthropic.mainRequests().length;
    reply(`${tag} gamma question`, `${tag} gamma answer`);
    await send(`${tag} gamma question`, `${tag} gamma answer`);
    const sent =
      agent === 'codex'
        ? responses.requests.slice(before).map((request) => JSON.stringify(request.body))
        : anthropic.mainRequests().slice(before).map((request) => JSON.stringify(request.body));
    expect(sent.length).toBeGreaterThan(0);
    for (const body of sent) {
      expect(body).not.toContain(`${tag} alpha answer`);
      expect(body).toContain(`${tag} beta answer`);
    }

    // A user message goes on its own.
    await choose(`${tag} gamma question`, 'Delete');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => pane().getByText(`${tag} gamma question`, { exact: true }).count()).toBe(0);
    await pane().getByText(`${tag} gamma answer`, { exact: true }).waitFor();
  }, 240_000);
});
