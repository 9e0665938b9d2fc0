// The task header's conversation menu in real Chromium on the real main process, with Claude Code
// and Codex against the fake providers: copy as Markdown puts the conversation on the clipboard
// (and a conversation without text writes nothing), fork from the last answer opens a new task
// holding the history up to it but waits while a turn runs, and a fork across an agent switch is
// refused with its own text and where a fork can be made, as is a message's fork with no answer
// before it, before any question. A conversation longer than one page of messages is copied whole.
// A fork rewound to a message it copied goes on, with either engine, without the undone turns.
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
const canRun = chromiumAvailable('conversation actions browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: {
      createSession(args: unknown): Promise<{ sessionId: string }>;
      switchAgent(args: unknown): Promise<{ status: string }>;
    };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('conversation actions of the task header in Chromium', () => {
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
    responses = await startFakeResponsesServer([['Codex answered.']]);
    const dir = makeTestDir('conversation-actions');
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
  const menuItem = async (name: string) => {
    await page.locator('.task-pane__header').getByRole('button', { name: 'More actions' }).click();
    return page.getByRole('menuitem', { name });
  };
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const setClipboard = (text: string) => page.evaluate((value) => navigator.clipboard.writeText(value), text);

  async function openTask(title: string): Promise<string> {
    const { sessionId } = await page.evaluate(
      (create) => window.pemble!.maker.createSession(create),
      { workingDir: repo, title, agentKind: 'claude-code' },
    );
    await showTask(page, { title });
    await composer().waitFor();
    return sessionId;
  }

  async function send(text: string, answer: string, { overDraft = false } = {}): Promise<void> {
    if (overDraft) {
      // Typed over the draft a rewind left, as a person does: into the composer, all of it selected
      // by the keyboard, then the new words. (A programmatic selection of a composer that was not
      // focused can reach the editor after the typed text under load, which then lands behind it.)
      await composer().click();
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.insertText(text);
      await expect.poll(() => composer().textContent()).toBe(text);
    } else await composer().fill(text);
    await composer().press('Enter');
    await pane().getByText(answer, { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
  }

  const dbRows = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };

  it('copies the conversation as Markdown and forks from the last answer into a new task', async () => {
    const sessionId = await openTask('Conversation to fork');
    anthropic.enqueueFor('say yo', { kind: 'text', text: 'yo' });
    await send('say yo', 'yo');

    const copy = await menuItem('Copy as Markdown');
    await page.screenshot({ path: path.join(shots, 'conversation-menu.png') });
    await copy.click();
    await page.getByText('Copied the task as Markdown').waitFor();
    expect(await clipboard()).toBe('## User\n\nsay yo\n\n## Brackenly\n\nyo');

    await (await menuItem('Start a new session')).click();
    await expect.poll(() => pane().getAttribute('data-session-id'), { timeout: 60_000 }).not.toBe(sessionId);
    const forkedId = (await pane().getAttribute('data-session-id'))!;
    await pane().getByText('yo', { exact: true }).waitFor({ timeout: 60_000 });
    await pane().getByText('say yo', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(shots, 'conversation-forked.png') });
    expect(dbRows('SELECT parent_session_id AS parent FROM sessions WHERE id = ?', forkedId)).toEqual([{ parent: sessionId }]);
    const roles = (id: string) =>
      dbRows<{ role: string }>("SELECT role FROM messages WHERE session_id = ? AND rewind_at IS NULL AND role IN ('user', 'assistant') ORDER BY created_at, rowid", id);
    expect(roles(forkedId)).toEqual(roles(sessionId));
    // The fork is listed in the sidebar beside its source.
    await expect.poll(() => page.getByRole('link', { name: 'Conversation to fork' }).count(), { timeout: 60_000 }).toBe(2);
    // Its agent starts from the copied history.
    anthropic.enqueueFor('go on in the fork', { kind: 'text', text: 'carried on' });
    await send('go on in the fork', 'carried on');
    const asked = anthropic.requests.filter((request) => JSON.stringify(request.body).includes('go on in the fork')).at(-1);
    const body = JSON.stringify(asked?.body ?? null);
    expect(body).toContain('This task continues in a fresh conversation');
    expect(body).toContain('yo');
  }, 300_000);

  it("rewinds a forked task to a message it copied, and its agent goes on without the undone turns", async () => {
    const sessionId = await openTask('Fork to rewind');
    for (const [question, answer] of [['first question QONE', 'first answer AONE'], ['second question QTWO', 'second answer ATWO']] as const) {
      anthropic.enqueueFor(question, { kind: 'text', text: answer });
      await send(question, answer);
    }
    await (await menuItem('Start a new session')).click();
    await expect.poll(() => pane().getAttribute('data-session-id'), { timeout: 60_000 }).not.toBe(sessionId);
    await pane().getByText('second answer ATWO', { exact: true }).waitFor({ timeout: 60_000 });
    anthropic.enqueueFor('fork question QTHREE', { kind: 'text', text: 'fork answer ATHREE' });
    await send('fork question QTHREE', 'fork answer ATHREE');

    // Back to the second question, which the fork copied from its source.
    const copied = page.locator('.transcript-row--user', { hasText: 'second question QTWO' });
    const clientId = await copied.getAttribute('data-client-id');
    await copied.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => pane().getByText('fork answer ATHREE', { exact: true }).count(), { timeout: 30_000 }).toBe(0);
    // The rewound question comes back as the draft; the next message replaces it.
    await expect.poll(() => composer().textContent(), { timeout: 30_000 }).toContain('second question QTWO');
    await page.screenshot({ path: path.join(shots, 'conversation-fork-rewound.png') });

    anthropic.enqueueFor('after the rewind QFOUR', { kind: 'text', text: 'went on AFOUR' });
    await send('after the rewind QFOUR', 'went on AFOUR', { overDraft: true });
    const asked = anthropic.requests.filter((request) => JSON.stringify(request.body).includes('after the rewind QFOUR')).at(-1);
    const body = JSON.stringify(asked?.body ?? null);
    expect(body).toContain('first answer AONE');
    for (const undone of ['second question QTWO', 'second answer ATWO', 'fork question QTHREE', 'fork answer ATHREE']) expect(body).not.toContain(undone);
    // The source task keeps its whole conversation.
    expect(dbRows<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE session_id = ? AND rewind_at IS NULL AND role = ?', sessionId, 'assistant')).toEqual([{ n: 2 }]);
  }, 300_000);

  it('rewinds a forked Codex task to a message it copied, and Codex goes on without the undone turns', async () => {
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { workingDir: repo, title: 'Codex fork to rewind', agentKind: 'codex' });
    await showTask(page, { title: 'Codex fork to rewind' });
    await composer().waitFor();
    for (const [question, answer] of [['codex question CONE', 'codex answer CAONE'], ['codex question CTWO', 'codex answer CATWO']] as const) {
      responses.scriptFor(question, [answer]);
      await send(question, answer);
    }
    await (await menuItem('Start a new session')).click();
    await expect.poll(() => pane().getAttribute('data-session-id'), { timeout: 60_000 }).not.toBe(sessionId);
    await pane().getByText('codex answer CATWO', { exact: true }).waitFor({ timeout: 60_000 });
    responses.scriptFor('codex fork question CTHREE', ['codex fork answer CATHREE']);
    await send('codex fork question CTHREE', 'codex fork answer CATHREE');

    const copied = page.locator('.transcript-row--user', { hasText: 'codex question CTWO' });
    const clientId = await copied.getAttribute('data-client-id');
    await copied.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    await page.getByRole('dialog', { name: 'Rewind to this message?' }).getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => pane().getByText('codex fork answer CATHREE', { exact: true }).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => composer().textContent(), { timeout: 30_000 }).toContain('codex question CTWO');

    responses.scriptFor('codex after the rewind CFOUR', ['codex went on CAFOUR']);
    const calls = responses.requests.length;
    await send('codex after the rewind CFOUR', 'codex went on CAFOUR', { overDraft: true });
    const sent = JSON.stringify(responses.requests.slice(calls).map((request) => request.body['input']));
    expect(sent).toContain('codex answer CAONE');
    for (const undone of ['codex question CTWO', 'codex answer CATWO', 'codex fork question CTHREE', 'codex fork answer CATHREE'])
      expect(sent).not.toContain(undone);
  }, 300_000);

  it('keeps the fork in reach but waiting while a turn runs, and forks once it has ended', async () => {
    const sessionId = await openTask('Fork waits for the turn');
    anthropic.enqueueFor('first before the fork', { kind: 'text', text: 'first answer' });
    await send('first before the fork', 'first answer');
    let release!: () => void;
    anthropic.enqueueFor('second before the fork', {
      kind: 'text',
      text: 'second answer',
      startAfter: new Promise<void>((resolve) => (release = resolve)),
    });
    await composer().fill('second before the fork');
    await composer().press('Enter');
    await expect.poll(() => pane().getAttribute('data-running'), { timeout: 60_000 }).toBe('true');

    const fork = await menuItem('Start a new session');
    expect(await fork.getAttribute('aria-disabled')).toBe('true');
    expect(await fork.getAttribute('title')).toBe('Wait for the current response to finish before starting a new session from here');
    await page.screenshot({ path: path.join(shots, 'conversation-menu-fork-busy.png') });
    // A person can still press it (the item says why it waits); playwright would refuse a disabled one.
    await fork.click({ force: true });
    // Nothing forked: the menu stays open on the same task, and no new task was made.
    await fork.waitFor();
    expect(await pane().getAttribute('data-session-id')).toBe(sessionId);
    expect(dbRows('SELECT id FROM sessions WHERE parent_session_id = ?', sessionId)).toEqual([]);

    release();
    await pane().getByText('second answer', { exact: true }).waitFor({ timeout: 90_000 });
    await idle();
    expect(await fork.getAttribute('aria-disabled')).toBeNull();
    await fork.click();
    await expect.poll(() => pane().getAttribute('data-session-id'), { timeout: 60_000 }).not.toBe(sessionId);
    await pane().getByText('second answer', { exact: true }).waitFor({ timeout: 60_000 });
  }, 300_000);

  it('copies the whole of a conversation longer than a page of messages, its first question included', async () => {
    const sessionId = await openTask('Long conversation');
    anthropic.enqueueFor('the very first question', { kind: 'text', text: 'the very first answer' });
    await send('the very first question', 'the very first answer');
    // A long run of later answers, stored as the app stores its own.
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'), { fileMustExist: true, timeout: 10_000 });
    try {
      const answer = db
        .prepare("SELECT * FROM messages WHERE session_id = ? AND role = 'assistant' ORDER BY created_at DESC LIMIT 1")
        .get(sessionId) as Record<string, unknown> & { created_at: number };
      const columns = Object.keys(answer);
      const insert = db.prepare(
        `INSERT INTO messages (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`,
      );
      db.transaction(() => {
        for (let index = 0; index < 1200; index += 1)
          insert.run({
            ...answer,
            id: `later-${String(index)}`,
            client_id: `later-${String(index)}`,
            content: `later answer ${String(index)}`,
            created_at: answer.created_at + 1 + index,
          });
      })();
    } finally {
      db.close();
    }
    // An earlier case's copy may still be on the clipboard and its notice on screen.
    await setClipboard('nothing copied yet');
    await (await menuItem('Copy as Markdown')).click();
    await expect.poll(clipboard).not.toBe('nothing copied yet');
    await page.getByText('Copied the task as Markdown').first().waitFor();
    const copied = await clipboard();
    expect(copied.startsWith('## User\n\nthe very first question\n\n## Brackenly\n\nthe very first answer\n\n## Brackenly\n\nlater answer 0\n')).toBe(true);
    expect(copied.endsWith('## Brackenly\n\nlater answer 1199')).toBe(true);
  }, 120_000);

  it('warns and writes nothing when the conversation has no text', async () => {
    await openTask('Nothing said yet');
    await setClipboard('left alone');
    await (await menuItem('Copy as Markdown')).click();
    await page.getByText('This task has nothing to copy yet').waitFor();
    expect(await clipboard()).toBe('left alone');
    // Without an answer there is nothing to fork from.
    await (await menuItem('Start a new session')).click();
    await page.getByText('Start a new session from a message that follows an AI reply').waitFor();
  }, 120_000);

  it('refuses to fork an answer that follows an agent switch', async () => {
    const sessionId = await openTask('Switched engines');
    anthropic.enqueueFor('first question', { kind: 'text', text: 'Claude answered.' });
    await send('first question', 'Claude answered.');
    const switched = await page.evaluate((id) => window.pemble!.maker.switchAgent({ sessionId: id, agentKind: 'codex' }), sessionId);
    expect(switched.status).toBe('applied');
    await send('second question', 'Codex answered.');

    const refusal =
      "The historical agent session for this point is unavailable, so a new session can't be started from here. Start a new session from a message before the engine switch instead.";
    await (await menuItem('Start a new session')).click();
    await page.locator('.shell-toast', { hasText: refusal }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'conversation-fork-refused.png') });
    expect(await pane().getAttribute('data-session-id')).toBe(sessionId);
    await expect.poll(() => page.locator('.shell-toast').count(), { timeout: 30_000 }).toBe(0);

    // A message whose answer before it came from the new engine: refused before the person is asked.
    responses.scriptFor('third question', ['Codex answered again.']);
    await send('third question', 'Codex answered again.');
    const forkOf = async (text: string) => {
      const row = page.locator('.transcript-row--user', { hasText: text });
      const clientId = await row.getAttribute('data-client-id');
      await row.hover();
      await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Start a new session' }).click();
    };
    const ask = page.getByRole('alertdialog', { name: 'Start a new session from here?' });
    await forkOf('third question');
    await page.locator('.shell-toast', { hasText: refusal }).waitFor({ timeout: 30_000 });
    expect(await ask.count()).toBe(0);
    expect(dbRows('SELECT id FROM sessions WHERE parent_session_id = ?', sessionId)).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'conversation-fork-refused-before-asking.png') });
    // What the refusal points to works: a message after the switch whose answer before it is Claude Code's.
    await forkOf('second question');
    await ask.getByRole('button', { name: 'Start new session' }).click();
    await expect.poll(() => pane().getAttribute('data-session-id'), { timeout: 60_000 }).not.toBe(sessionId);
    // Read as one state: the source's transcript, which holds both answers, may still be drawn
    // for a moment after the pane took the fork's id.
    const forkShows = async () => {
      const text = await pane().locator('.transcript-list').innerText();
      return { claude: text.includes('Claude answered.'), codex: text.includes('Codex answered.') };
    };
    await expect.poll(forkShows, { timeout: 60_000 }).toEqual({ claude: true, codex: false });
  }, 300_000);

  it("refuses a user message's fork before asking, when the message follows an error rather than an answer", async () => {
    await openTask('After an error');
    anthropic.enqueueFor('asked with a refused key', { kind: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' });
    await composer().fill('asked with a refused key');
    await composer().press('Enter');
    await expect.poll(() => pane().locator('.task-pane__error-body').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await idle();
    anthropic.enqueueFor('asked once the key works', { kind: 'text', text: 'Answered at last.' });
    await send('asked once the key works', 'Answered at last.');

    const row = page.locator('.transcript-row--user', { hasText: 'asked once the key works' });
    const clientId = await row.getAttribute('data-client-id');
    // An earlier test's refusal with the same words may still be fading.
    await expect.poll(() => page.locator('.shell-toast').count(), { timeout: 30_000 }).toBe(0);
    await row.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Start a new session' }).click();
    await page.getByText('Start a new session from a message that follows an AI reply').waitFor();
    expect(await page.getByRole('alertdialog', { name: 'Start a new session from here?' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'conversation-fork-after-error.png') });
  }, 300_000);
});
