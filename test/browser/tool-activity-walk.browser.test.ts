// A walk through the tool families as a person meets them, in real Chromium on the real main
// process with the real Claude Code, Codex and pi runtimes against the fake providers: web
// fetches and searches, a todo list, shell commands of each kind of work (a repository look, a
// test run, a listing, a search, a described command), how each ends (done, failed, stopped),
// the turn's work folded under its summary, and the access tokens of the known services replaced
// in what a row shows and in what the database keeps. Each turn's replies are scripted for the
// words of its own message.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('tool activity walk browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const body = (n: number): string => 'Qw8Er4Ty6Ui2Op0As5Df'.repeat(Math.ceil(n / 20)).slice(0, n);

/** One token of each service the redaction table knows, as a tool would print it. */
const SERVICE_TOKENS = [
  `ghp_${body(36)}`,
  `github_pat_${body(82)}`,
  `sq0atp-${body(22)}`,
  `EAAB${body(60)}`,
  `glpat-${body(20)}`,
  `xoxb-1234567890-${body(12)}`,
  `xoxd-${body(16)}`,
] as const;
const WEBHOOK_PATH = `services/T0${body(8)}/B0${body(8)}/${body(24)}`;

/** The database files under the folder that hold one of the texts; throws when there is no database file. */
function databaseHolds(folder: string, texts: readonly string[]): string[] {
  const found: string[] = [];
  let read = 0;
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(db|sqlite)(-wal)?$/.test(name)) {
        read += 1;
        const bytes = readFileSync(full).toString('latin1');
        for (const text of texts) if (bytes.includes(text)) found.push(`${name}: ${text.slice(0, 12)}`);
      }
    }
  };
  walk(folder);
  if (read === 0) throw new Error(`no database file under ${folder}`);
  return found;
}

describe.skipIf(!canRun)('tool activity walk in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    dir = makeTestDir('tool-activity-walk');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.txt'), 'alpha\nbeta\ngamma\n');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('tool-activity-walk', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 1400 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
      await page.evaluate(
        ([key, value]) => window.pemble!.safeStorageStore(`provider-credential:${key}`, value),
        [kind, `sk-ant-${randomBytes(8).toString('hex')}`] as const,
      );
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.locator('.permission-prompt');
  const rows = (): Locator => page.locator('.action-row');

  async function openTask(agentKind: string, title: string): Promise<void> {
    await page.evaluate(
      ([kind, workingDir, name]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  async function runTurn(text: string, answer: string, shot: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 90_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await openWorkGroups(page);
        await page.screenshot({ path: path.join(shots, `debug-${shot}.png`), fullPage: true });
        console.log(JSON.stringify(await shownRows(), null, 1));
        throw new Error(`the turn did not end with ${answer}`);
      }
      if ((await prompt().count()) > 0)
        await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }

  /** Each action row of the open task as its label, target and status. */
  async function shownRows(): Promise<[string, string, string | null][]> {
    const out: [string, string, string | null][] = [];
    for (const shown of await rows().all())
      out.push([
        (await shown.locator('.transcript-row__tool-label').textContent()) ?? '',
        (await shown.locator('.transcript-row__tool-target').textContent().catch(() => '')) ?? '',
        await shown.getAttribute('data-tool-status'),
      ]);
    return out;
  }

  it('names Claude Code web, todo and shell calls by what they did, and folds them under the summary', async () => {
    await openTask('claude-code', 'Claude walk');
    const todos = [
      { content: 'Look at the repository', status: 'completed', activeForm: 'Looking at the repository' },
      { content: 'Run the tests', status: 'in_progress', activeForm: 'Running the tests' },
    ];
    fake.enqueueFor(
      'walk the claude tools',
      { kind: 'tool_use', name: 'TodoWrite', input: { todos } },
      { kind: 'tool_use', name: 'WebFetch', input: { url: `${fake.url}/docs/page`, prompt: 'Summarise the page' } },
      { kind: 'tool_use', name: 'WebSearch', input: { query: 'vel release notes' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'git status' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'git log --oneline -3' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'ls' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'grep -rn alpha .' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'make' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'pwd', description: 'Show the folder' } },
      { kind: 'text', text: 'Walked the Claude tools.' },
    );
    await runTurn('walk the claude tools', 'Walked the Claude tools.', 'walk-claude');
    // The finished turn folds its work under one summary line.
    const summary = page.locator('details.transcript-work:not([open]) > summary').last();
    await summary.waitFor();
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-walk-claude-folded.png') });
    await openWorkGroups(page);
    const shown = await shownRows();
    const byLabel = Object.fromEntries(shown.map(([label, target, status]) => [`${label} ${target}`, status]));
    expect(byLabel).toMatchObject({
      'Check working tree status git status': 'done',
      'View commit history git log --oneline -3': 'done',
      'Listed ls': 'done',
      'Searched grep -rn alpha .': 'done',
      // No makefile in the folder: the build fails, and still reads as one.
      'Built make': 'failed',
      'Show the folder pwd': 'done',
    });
    const fetched = shown.find(([label]) => label === 'Fetched');
    expect(fetched?.[1]).toBe(`${fake.url}/docs/page`);
    expect(shown.some(([label, target]) => label === 'Searched' && target === 'vel release notes')).toBe(true);
    // The todo list shows as the plan, with its items, not as a row named after the tool.
    expect(shown.some(([label]) => label === 'TodoWrite')).toBe(false);
    expect(await page.locator('.transcript-plan li').allTextContents()).toEqual(['Look at the repository', 'Running the tests']);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-walk-claude.png') });
  }, 150_000);

  it('replaces every service token in a command row, its output and the stored rows', async () => {
    await openTask('claude-code', 'Claude tokens');
    const printed = [...SERVICE_TOKENS, `https://hooks.slack.com/${WEBHOOK_PATH}`].join(' ');
    fake.enqueueFor(
      'print the service tokens',
      { kind: 'tool_use', name: 'Bash', input: { command: `echo ${printed}` } },
      { kind: 'text', text: 'Printed the tokens.' },
    );
    await runTurn('print the service tokens', 'Printed the tokens.', 'walk-tokens');
    await openWorkGroups(page);
    const row = rows().last();
    const expected = `${SERVICE_TOKENS.map(() => '<token>').join(' ')} https://hooks.slack.com/<redacted>`;
    await expect.poll(() => row.locator('.transcript-row__tool-target').textContent()).toBe(`echo ${expected}`);
    expect((await row.locator('.action-row__output').textContent())?.trim()).toBe(expected);
    const transcript = (await page.locator('.transcript-list').textContent()) ?? '';
    for (const token of [...SERVICE_TOKENS, WEBHOOK_PATH]) expect(transcript).not.toContain(token);
    await row.screenshot({ path: path.join(shots, 'tool-walk-tokens.png') });
    expect(databaseHolds(path.join(dir, 'user-data'), [...SERVICE_TOKENS, WEBHOOK_PATH])).toEqual([]);
  }, 150_000);

  it('names Codex commands by what they did', async () => {
    await openTask('codex', 'Codex walk');
    responses.scriptFor(
      'walk the codex tools',
      { exec: { cmd: 'git log --oneline -2' } },
      { exec: { cmd: 'git diff' } },
      { exec: { cmd: 'ls -la' } },
      { exec: { cmd: 'rg --files .' } },
      ['Walked the Codex tools.'],
    );
    await runTurn('walk the codex tools', 'Walked the Codex tools.', 'walk-codex');
    await openWorkGroups(page);
    const shown = (await shownRows()).map(([label, target, status]) => `${label} ${target} ${status ?? ''}`);
    expect(shown).toEqual([
      'View commit history git log --oneline -2 done',
      'View diff git diff done',
      'Listed ls -la done',
      'Listed rg --files . done',
    ]);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-walk-codex.png') });
  }, 150_000);

  it('names pi shell commands by what they did and marks the one the person stopped', async () => {
    await openTask('pi', 'Pi walk');
    fake.enqueueFor(
      'walk the pi tools',
      { kind: 'tool_use', name: 'bash', input: { command: 'git status' } },
      { kind: 'tool_use', name: 'bash', input: { command: 'cat notes.txt' } },
      { kind: 'tool_use', name: 'bash', input: { command: 'node --version' } },
      { kind: 'text', text: 'Walked the pi tools.' },
    );
    await runTurn('walk the pi tools', 'Walked the pi tools.', 'walk-pi');
    await openWorkGroups(page);
    expect((await shownRows()).map(([label, target, status]) => `${label} ${target} ${status ?? ''}`)).toEqual([
      'Check working tree status git status done',
      'Read cat notes.txt done',
      'Check version node --version done',
    ]);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-walk-pi.png') });

    // A long command the person stops reads as stopped.
    fake.enqueueFor('wait for the pi sleep', { kind: 'tool_use', name: 'bash', input: { command: 'sleep 30' } });
    await composer().fill('wait for the pi sleep');
    await composer().press('Enter');
    const sleeping = rows().filter({ hasText: 'sleep 30' });
    // pi asks before it runs a command that is not a plain read.
    await prompt().getByRole('button', { name: 'Allow once', exact: true }).click({ timeout: 60_000 });
    await expect.poll(() => sleeping.getAttribute('data-tool-status'), { timeout: 60_000 }).toBe('running');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await openWorkGroups(page);
    await expect.poll(() => rows().filter({ hasText: 'sleep 30' }).getAttribute('data-tool-status'), { timeout: 30_000 }).toBe('stopped');
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-walk-pi-stopped.png') });
  }, 150_000);
});
