// How each kind of tool call reads as an action row, in real Chromium on the real main process,
// with the real Claude Code, pi and Codex runtimes against the fake providers: file reads, writes,
// edits, listings and searches are named by what they did, whichever runtime's tool did them, as
// shell commands are, a file of the task's folder by its place in it, a refused call by its error; a service token in a command is hidden in its row and its output; and the
// files a turn wrote are listed as links that open them (a picture in the lightbox, a file of the
// task in the file browser). Each turn's replies are scripted for the words of its own message, so
// a late call of an earlier task's runtime cannot take them.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { solidPng } from '../helpers/solid-png.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('tool row kinds browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

const GITHUB_TOKEN = `ghp_${'Xy7Kq2Lm9Np4Rs6Tv8Wz'.repeat(2)}`;

describe.skipIf(!canRun)('tool row kinds in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    const dir = makeTestDir('tool-row-kinds');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(path.join(repo, 'notes.txt'), 'alpha\nbeta\ngamma\n');
    writeProviders(path.join(dir, 'user-data'), {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    app = await startRealApp('tool-row-kinds', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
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
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const rows = (): Locator => page.locator('.action-row');

  async function openTask(agentKind: string, title: string): Promise<void> {
    fake.clearScript();
    await page.evaluate(
      ([kind, workingDir, name]) =>
        window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  async function runTurn(text: string, answer: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 90_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await openWorkGroups(page);
        await page.screenshot({ path: path.join(shots, 'debug-tool-row-kinds.png'), fullPage: true });
        console.log(JSON.stringify(await shownRows(), null, 1));
        throw new Error(`the turn did not end with ${answer}`);
      }
      if ((await prompt().count()) > 0)
        await prompt().getByRole('button', { name: 'Allow once', exact: true }).click().catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    await openWorkGroups(page);
  }

  /** Each action row of the open task as its label, target and status. */
  async function shownRows(): Promise<[string, string, string | null][]> {
    const out: [string, string, string | null][] = [];
    for (const shown of await rows().all())
      out.push([
        (await shown.locator('.transcript-row__tool-label').textContent()) ?? '',
        (await shown.locator('.transcript-row__tool-target').textContent()) ?? '',
        await shown.getAttribute('data-tool-status'),
      ]);
    return out;
  }

  async function expectTokenHidden(): Promise<void> {
    const shown = (await page.locator('.transcript-list').textContent()) ?? '';
    expect(shown).not.toContain(GITHUB_TOKEN);
    expect(shown).toContain('echo token <token>');
  }

  it('names Claude Code file, search and shell calls by what they did, its token hidden', async () => {
    await openTask('claude-code', 'Claude kinds');
    const notes = path.join(repo, 'notes.txt');
    const made = path.join(repo, 'made.txt');
    fake.enqueueFor(
      'run the tools',
      { kind: 'tool_use', name: 'Read', input: { file_path: notes } },
      { kind: 'tool_use', name: 'Edit', input: { file_path: notes, old_string: 'beta', new_string: 'BETA' } },
      { kind: 'tool_use', name: 'Write', input: { file_path: made, content: 'made\n' } },
      { kind: 'tool_use', name: 'Grep', input: { pattern: 'gamma', path: repo } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'cat README.md' } },
      { kind: 'tool_use', name: 'Bash', input: { command: `echo token ${GITHUB_TOKEN}` } },
      { kind: 'text', text: 'Done with the Claude kinds.' },
    );
    await runTurn('run the tools', 'Done with the Claude kinds.');
    // Grep is not offered to the agent in a task here: the call fails, and still reads as a search.
    expect(await shownRows()).toEqual([
      ['Read', 'notes.txt', 'done'],
      ['Edited', 'notes.txt', 'done'],
      ['Created', 'made.txt', 'done'],
      ['Searched', 'gamma', 'failed'],
      ['Read', 'cat README.md', 'done'],
      ['Bash', 'echo token <token>', 'done'],
    ]);
    // The refusal reads as its error, without the markup Claude Code wraps it in for its model.
    const refused = (await rows().nth(3).locator('.action-row__output').textContent()) ?? '';
    expect(refused).toMatch(/^Error: No such tool available: Grep/);
    expect(refused).not.toContain('tool_use_error');
    // A file of the task's folder reads by its place in it; the whole path is in its tooltip.
    expect(await rows().first().locator('.transcript-row__tool-target').getAttribute('title')).toBe(notes);
    await expectTokenHidden();
    // The command that read a file counts among the reads, as its row names it; the failed search
    // is no work done.
    expect(await page.locator('details.transcript-work > summary').last().textContent()).toContain(
      'Read 2 files, edited a file, created a file and 1 more',
    );
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-row-kinds-claude.png') });
  }, 150_000);

  it('reads a Claude Code write over a committed file as an edit with counts against the old text, also after a reload', async () => {
    const kept = path.join(repo, 'kept.txt');
    writeFileSync(kept, 'one\ntwo\nthree\n');
    execFileSync('git', ['add', 'kept.txt'], { cwd: repo });
    execFileSync('git', ['commit', '-qm', 'kept'], { cwd: repo });
    await openTask('claude-code', 'Claude overwrite');
    // Claude Code writes over a file only once it has read it.
    fake.enqueueFor(
      'rewrite kept.txt',
      { kind: 'tool_use', name: 'Read', input: { file_path: kept } },
      { kind: 'tool_use', name: 'Write', input: { file_path: kept, content: 'one\nTWO\nthree\n' } },
      { kind: 'text', text: 'Rewrote kept.txt.' },
    );
    await runTurn('rewrite kept.txt', 'Rewrote kept.txt.');
    const expectOverwriteShown = async () => {
      await expect.poll(shownRows).toEqual([
        ['Read', 'kept.txt', 'done'],
        ['Edited', 'kept.txt', 'done'],
      ]);
      const card = rows().nth(1).locator('.edit-card');
      expect(await card.locator('.edit-card__stats').textContent()).toBe('+1 −1');
      await card.locator('.edit-card__head').click();
      expect(await card.locator('.diff-rows__row--del .diff-rows__text').allTextContents()).toEqual(['two']);
      expect(await card.locator('.diff-rows__row--add .diff-rows__text').allTextContents()).toEqual(['TWO']);
    };
    await expectOverwriteShown();
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-row-claude-overwrite.png') });
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await showTask(page, { title: 'Claude overwrite' });
    await page.locator('.transcript-row--assistant', { hasText: 'Rewrote kept.txt.' }).waitFor();
    await openWorkGroups(page);
    await expectOverwriteShown();
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-row-claude-overwrite-reloaded.png') });
  }, 150_000);

  it('shows a Claude Code edit it refused without line counts, the file left as it was', async () => {
    const unread = path.join(repo, 'unread.txt');
    writeFileSync(unread, 'first\nsecond\n');
    await openTask('claude-code', 'Claude refused edit');
    // Claude Code edits a file only once it has read it: this edit is refused and changes nothing.
    fake.enqueueFor(
      'edit unread.txt',
      { kind: 'tool_use', name: 'Edit', input: { file_path: unread, old_string: 'second', new_string: 'SECOND' } },
      { kind: 'text', text: 'Could not edit unread.txt.' },
    );
    await runTurn('edit unread.txt', 'Could not edit unread.txt.');
    await expect.poll(shownRows).toEqual([['Edited', 'unread.txt', 'failed']]);
    const row = rows().first();
    expect(await row.locator('.action-row__output').textContent()).toMatch(/has not been read yet/);
    const card = row.locator('.edit-card');
    expect(await card.locator('.edit-card__name').textContent()).toBe('unread.txt');
    expect(await card.locator('.edit-card__stats').count()).toBe(0);
    // What it tried still opens.
    await card.locator('.edit-card__head').click();
    expect(await card.locator('[data-type="add"] .diff-rows__text').allTextContents()).toEqual(['SECOND']);
    expect(readFileSync(unread, 'utf8')).toBe('first\nsecond\n');
    await row.screenshot({ path: path.join(shots, 'tool-row-claude-refused-edit.png') });
  }, 150_000);

  it('names pi file, listing and search tools by what they did, not by their lower-case tool names', async () => {
    await openTask('pi', 'Pi kinds');
    const notes = path.join(repo, 'notes.txt');
    const made = path.join(repo, 'pi-made.txt');
    fake.enqueueFor(
      'run the pi tools',
      { kind: 'tool_use', name: 'read', input: { path: notes } },
      { kind: 'tool_use', name: 'edit', input: { path: notes, oldText: 'alpha', newText: 'ALPHA' } },
      { kind: 'tool_use', name: 'write', input: { path: made, content: 'made\n' } },
      { kind: 'tool_use', name: 'ls', input: { path: '.' } },
      { kind: 'tool_use', name: 'find', input: { pattern: '*.txt' } },
      { kind: 'tool_use', name: 'bash', input: { command: `echo token ${GITHUB_TOKEN}` } },
      { kind: 'text', text: 'Done with the pi kinds.' },
    );
    await runTurn('run the pi tools', 'Done with the pi kinds.');
    // pi runs here with its core tools only: its listing and search tools fail, and keep their names.
    expect(await shownRows()).toEqual([
      ['Read', 'notes.txt', 'done'],
      ['Edited', 'notes.txt', 'done'],
      ['Created', 'pi-made.txt', 'done'],
      ['Listed', '.', 'failed'],
      ['Searched', '*.txt', 'failed'],
      ['bash', 'echo token <token>', 'done'],
    ]);
    await expectTokenHidden();
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-row-kinds-pi.png') });
  }, 150_000);

  it('names Codex commands by what they do, its token hidden, and shows the picture it looked at', async () => {
    const picture = path.join(repo, 'codex-chart.png');
    writeFileSync(picture, solidPng(32, 32, [200, 80, 40]));
    await openTask('codex', 'Codex kinds');
    responses.replies = [
      { call: { name: 'view_image', args: { path: picture } } },
      { exec: { cmd: 'sed -n 1,2p notes.txt' } },
      { exec: { cmd: 'grep -n gamma notes.txt' } },
      { exec: { cmd: `echo token ${GITHUB_TOKEN}` } },
      { exec: { cmd: 'cat /no-such-file-here' } },
      ['Done with the Codex kinds.'],
    ];
    await runTurn('run the Codex tools', 'Done with the Codex kinds.');
    expect(await shownRows()).toEqual([
      ['view_image', 'codex-chart.png', 'done'],
      ['Read', 'sed -n 1,2p notes.txt', 'done'],
      ['Searched', 'grep -n gamma notes.txt', 'done'],
      ['Bash', 'echo token <token>', 'done'],
      ['Read', 'cat /no-such-file-here', 'failed'],
    ]);
    // The picture of the task's folder reads by its place in it; the whole path is in its tooltip.
    expect(await rows().first().locator('.transcript-row__tool-target').getAttribute('title')).toBe(picture);
    await expectTokenHidden();
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-row-kinds-codex.png') });
  }, 150_000);

  it.each([
    ['claude-code', 'Read', 'Edit', { old_string: 'gamma', new_string: 'GAMMA' }, 'file_path'],
    ['pi', 'read', 'edit', { oldText: 'gamma', newText: 'GAMMA' }, 'path'],
  ] as const)('counts a file %s read twice and edited twice as one file in the turn summary', async (agentKind, read, edit, change, field) => {
    const notes = path.join(repo, 'notes.txt');
    writeFileSync(notes, 'alpha\nbeta\ngamma\n');
    await openTask(agentKind, `Twice ${agentKind}`);
    const undo = agentKind === 'pi' ? { oldText: 'GAMMA', newText: 'gamma' } : { old_string: 'GAMMA', new_string: 'gamma' };
    const words = `read the notes twice with ${agentKind}`;
    fake.enqueueFor(
      words,
      { kind: 'tool_use', name: read, input: { [field]: notes } },
      { kind: 'tool_use', name: edit, input: { [field]: notes, ...change } },
      { kind: 'tool_use', name: read, input: { [field]: notes } },
      { kind: 'tool_use', name: edit, input: { [field]: notes, ...undo } },
      { kind: 'text', text: `Read it twice with ${agentKind}.` },
    );
    await runTurn(words, `Read it twice with ${agentKind}.`);
    expect((await shownRows()).map(([label, target, status]) => `${label} ${target} ${status ?? ''}`)).toEqual([
      'Read notes.txt done',
      'Edited notes.txt done',
      'Read notes.txt done',
      'Edited notes.txt done',
    ]);
    const summary = page.locator('details.transcript-work > summary').last();
    expect(await summary.textContent()).toContain('Read a file and edited a file');
    await summary.screenshot({ path: path.join(shots, `tool-row-summary-twice-${agentKind}.png`) });
  }, 150_000);

  it.each([
    ['its replacements', { edits: [{ oldText: 'one', newText: 'ONE' }, { oldText: 'three', newText: 'THREE' }] }],
    ['one pair of an older call', { oldText: 'one\ntwo', newText: 'ONE\ntwo' }],
  ] as const)("shows a pi edit's card with %s counted and drawn as a diff", async (_name, change) => {
    const list = path.join(repo, 'pi-list.txt');
    writeFileSync(list, 'one\ntwo\nthree\n');
    await openTask('pi', `Pi edit card ${_name}`);
    const words = `edit the list for ${_name}`;
    fake.enqueueFor(words, { kind: 'tool_use', name: 'edit', input: { path: list, ...change } }, { kind: 'text', text: `Edited the list: ${_name}.` });
    await runTurn(words, `Edited the list: ${_name}.`);
    const card = page.locator('.edit-card').last();
    const edits = 'edits' in change ? change.edits.length : 1;
    expect(await card.locator('.edit-card__stats').textContent()).toBe(`+${String(edits)} −${String(edits)}`);
    await card.locator('.edit-card__head').click();
    expect(await card.locator('[data-type="del"] .diff-rows__text').first().textContent()).toBe('one');
    expect(await card.locator('[data-type="add"] .diff-rows__text').first().textContent()).toBe('ONE');
    // Several replacements are told apart as the call's edits; one stands alone.
    expect(await card.locator('.edit-card__segment > .edit-card__file-name').allTextContents()).toEqual(
      edits > 1 ? Array.from({ length: edits }, (_, index) => `Edit ${String(index + 1)}/${String(edits)}`) : [],
    );
    await card.screenshot({ path: path.join(shots, `tool-row-pi-edit-card-${String(edits)}.png`) });
  }, 150_000);

  it('lists the files a turn wrote as links that open them', async () => {
    const picture = path.join(repo, 'chart.png');
    writeFileSync(picture, solidPng(96, 64, [58, 143, 107]));
    await openTask('claude-code', 'Written files');
    fake.enqueueFor(
      'write the report',
      { kind: 'tool_use', name: 'Bash', input: { command: 'echo made > report.txt', description: 'write the report' } },
      { kind: 'tool_use', name: 'Bash', input: { command: `echo qel-file://${picture}`, description: 'name the chart' } },
      { kind: 'text', text: 'Done with the files.' },
    );
    await runTurn('write the report', 'Done with the files.');
    const files = page.locator('.transcript-files');
    const report = files.getByRole('link', { name: 'report.txt' });
    await report.waitFor({ timeout: 30_000 });
    expect(await report.getAttribute('title')).toBe(path.join(repo, 'report.txt'));
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-row-written-files.png') });

    await report.click();
    const sidebar = page.getByRole('complementary', { name: 'Right sidebar' });
    await expect
      .poll(() => sidebar.getByRole('region', { name: 'report.txt' }).locator('.file-browser__text').textContent(), { timeout: 30_000 })
      .toBe('made\n');

    // The picture the turn named by its whole path is a file of the task's folder too: it reads by its place there.
    const chart = files.getByRole('link', { name: 'chart.png', exact: true });
    expect(await chart.getAttribute('title')).toBe(picture);
    await chart.click();
    const lightbox = page.getByRole('dialog', { name: 'Click to zoom' });
    await expect.poll(() => lightbox.locator('canvas').evaluate((element: HTMLCanvasElement) => element.width), { timeout: 30_000 }).toBe(96);
    await page.screenshot({ path: path.join(shots, 'tool-row-written-file-lightbox.png') });
    await lightbox.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => lightbox.count()).toBe(0);
  }, 150_000);
});
