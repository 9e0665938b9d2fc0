// A turn of several tool calls as a person reads it, in real Chromium on the real main process
// with the real runtimes against fake providers: the live work while the turn runs, then the
// folded summary, the rows inside it (a read, an edit with its diff, a failed command) and the
// answer below; and what a finished turn says about the files it touched: files made and files
// changed counted apart, a write over a file that was there read as an edit, and a file named by
// blanks alone keeping a visible name on the change card, the Files created card and in the review.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('turn walk browser tests');
const shots = path.join(root, '.test-tmp', 'screenshots');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

/** Each row of an edit card's diff as its kind and its text ("del beta"). */
function diffRowsOf(edit: Locator): Promise<string[]> {
  return edit
    .locator('.diff-rows__row')
    .evaluateAll((rows) =>
      rows.map((row) => `${row.getAttribute('data-type') ?? ''} ${row.querySelector('.diff-rows__text')?.textContent ?? ''}`),
    );
}

/** The transcript scrolled to its top, then shot whole. */
async function screenshotFromTop(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    document.querySelector('.transcript-list')!.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  await page.locator('.transcript-list').screenshot({ path: path.join(shots, name) });
}

describe.skipIf(!canRun)('a turn of tool calls in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let repo: string;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer();
    const dir = makeTestDir('turn-walk');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeFileSync(
      path.join(repo, 'notes.txt'),
      'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight\nnine\nten\n',
    );
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'gpt-6.3-astra' },
    });
    const home = path.join(dir, 'home');
    child = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        LANG: 'C.UTF-8',
      },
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
    page = await browser.newPage({ viewport: { width: 1100, height: 1400 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    for (const kind of ['claude-code', 'pi', 'codex'])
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
    expect
      .poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 })
      .toBe('false');

  async function openTask(agentKind: string, title: string): Promise<void> {
    await page.evaluate(
      ([kind, workingDir, name]) =>
        window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: name }),
      [agentKind, repo, title] as const,
    );
    await showTask(page, { title });
    await composer().waitFor();
  }

  async function allowUntil(done: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error('the turn did not get there');
      if ((await prompt().count()) > 0)
        await prompt()
          .getByRole('button', { name: 'Allow once', exact: true })
          .click()
          .catch(() => undefined);
      await page.waitForTimeout(200);
    }
  }

  it('walks a Claude Code turn: live work, then one summary over a read, an edit and a failed command', async () => {
    await openTask('claude-code', 'Walk Claude');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const notes = path.join(repo, 'notes.txt');
    fake.enqueueFor(
      'walk the turn',
      {
        kind: 'tool_use',
        name: 'Read',
        input: { file_path: notes },
        text: 'Let me look at the notes first.',
      },
      {
        kind: 'tool_use',
        name: 'Edit',
        input: { file_path: notes, old_string: 'five\n', new_string: 'FIVE\nfive and a half\n' },
      },
      { kind: 'tool_use', name: 'Bash', input: { command: 'ls /no-such-dir-here', description: 'list' } },
      {
        kind: 'tool_use',
        name: 'Bash',
        input: { command: 'echo held', description: 'echo' },
        startAfter: held,
      },
      { kind: 'text', text: 'The notes are edited.' },
    );
    await composer().fill('walk the turn');
    await composer().press('Enter');
    const failed = page.locator('.action-row', { hasText: 'ls /no-such-dir-here' });
    await allowUntil(
      async () =>
        (await failed.getAttribute('data-tool-status', { timeout: 200 }).catch(() => null)) === 'failed',
    );
    // While the turn runs its work shows open as one group that says it is working.
    const working = page.locator('details.transcript-work[data-streaming="true"]');
    await expect.poll(() => working.locator('> summary').textContent()).toMatch(/^Working…/u);
    expect(await working.getAttribute('open')).not.toBeNull();
    expect(await failed.locator('.action-row__status').textContent()).toBe('Failed');
    await page.screenshot({ path: path.join(shots, 'walk-claude-running.png') });
    release();
    const answer = page.locator('.transcript-row--assistant', { hasText: 'The notes are edited.' });
    await allowUntil(async () => (await answer.count()) > 0);
    await idle();
    // Done, the turn reads: the message, one folded summary of its work, and the answer.
    const summary = page.locator('details.transcript-work:not([open]) > summary');
    await expect.poll(() => summary.count()).toBe(1);
    expect(await summary.textContent()).toMatch(
      /^Worked for \d+s · Read a file, edited a file and ran 2 commands$/u,
    );
    const between = page.locator('.transcript-row--assistant', {
      hasText: 'Let me look at the notes first.',
    });
    expect(await between.isVisible()).toBe(false);
    await page.screenshot({ path: path.join(shots, 'walk-claude-done.png') });
    await openWorkGroups(page);
    await between.waitFor({ state: 'visible' });
    expect(await failed.getAttribute('data-tool-status')).toBe('failed');
    expect(await failed.locator('.action-row__output').textContent()).toMatch(/No such file or directory/u);
    const edit = page.locator('.edit-card').first();
    expect(await edit.locator('.edit-card__stats').textContent()).toBe('+2 −1');
    await edit.locator('.edit-card__head').click();
    await expect.poll(() => diffRowsOf(edit)).toEqual(['del five', 'add FIVE', 'add five and a half']);
    await edit.screenshot({ path: path.join(shots, 'walk-claude-edit.png') });
    await screenshotFromTop(page, 'walk-claude-open-top.png');
  }, 120_000);

  it('streams a long answer at the end, leaves a reader who scrolled up in place, and takes them back in one click', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await openTask('claude-code', 'Long answer');
    const text = Array.from({ length: 80 }, (_, n) => `Line ${String(n)} of the long answer.`).join('\n\n');
    fake.enqueueFor('write a long answer', {
      kind: 'text',
      text,
      chunkSize: 40,
      delayMs: 5,
      holdAt: { piece: 40, until: held },
    });
    await composer().fill('write a long answer');
    await composer().press('Enter');
    const list = page.locator('.transcript-list');
    const distance = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await page
      .locator('.transcript-row--assistant', { hasText: 'Line 20 of the long answer.' })
      .waitFor({ timeout: 60_000 });
    await expect.poll(distance).toBeLessThanOrEqual(1);
    await page.screenshot({ path: path.join(shots, 'walk-stream-end.png') });
    await list.evaluate((el) => {
      el.scrollTop = Math.max(0, el.scrollTop - 400);
    });
    await expect.poll(distance).toBeGreaterThan(300);
    const top = await list.evaluate((el) => el.scrollTop);
    release();
    await page
      .locator('.transcript-row--assistant', { hasText: 'Line 79 of the long answer.' })
      .waitFor({ timeout: 60_000 });
    await idle();
    // The reader stays where they scrolled to, and the answer they saw streaming is no new message.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
    expect(await distance()).toBeGreaterThan(300);
    const jump = page.locator('.transcript-frame__new-messages');
    expect(await jump.textContent()).toBe('Jump to latest');
    await page.screenshot({ path: path.join(shots, 'walk-stream-up.png') });
    await jump.click();
    await expect.poll(distance).toBeLessThanOrEqual(1);
    await page.screenshot({ path: path.join(shots, 'walk-stream-back.png') });
  }, 120_000);

  it('walks a pi turn with two edits in one call and a failed command', async () => {
    await openTask('pi', 'Walk pi');
    const notes = path.join(repo, 'pi-notes.txt');
    writeFileSync(notes, 'alpha\nbeta\ngamma\ndelta\n');
    fake.enqueueFor(
      'walk the pi turn',
      { kind: 'tool_use', name: 'read', input: { path: notes } },
      {
        kind: 'tool_use',
        name: 'edit',
        input: {
          path: notes,
          edits: [
            { oldText: 'beta', newText: 'BETA' },
            { oldText: 'delta', newText: 'DELTA' },
          ],
        },
      },
      { kind: 'tool_use', name: 'bash', input: { command: 'ls /no-such-dir-here' } },
      { kind: 'text', text: 'The pi notes are edited.' },
    );
    await composer().fill('walk the pi turn');
    await composer().press('Enter');
    await allowUntil(
      async () =>
        (await page.locator('.transcript-row--assistant', { hasText: 'The pi notes are edited.' }).count()) >
        0,
    );
    await idle();
    const summary = page.locator('details.transcript-work:not([open]) > summary');
    await expect.poll(() => summary.count()).toBe(1);
    expect(await summary.textContent()).toMatch(
      /^Worked for \d+s · Read a file, edited a file and ran a command$/u,
    );
    await openWorkGroups(page);
    const edit = page.locator('.edit-card').first();
    // Both edits of the one call count, and each shows as its own part of the diff.
    expect(await edit.locator('.edit-card__stats').textContent()).toBe('+2 −2');
    await edit.locator('.edit-card__head').click();
    await expect.poll(() => diffRowsOf(edit)).toEqual(['del beta', 'add BETA', 'del delta', 'add DELTA']);
    expect(
      await page.locator('.action-row', { hasText: 'ls /no-such-dir-here' }).getAttribute('data-tool-status'),
    ).toBe('failed');
    await screenshotFromTop(page, 'walk-pi-open.png');
  }, 120_000);

  it('walks a Codex turn with a patch and a failed command', async () => {
    await openTask('codex', 'Walk Codex');
    const notes = path.join(repo, 'codex-notes.txt');
    writeFileSync(notes, 'red\ngreen\nblue\n');
    const patch = [
      '*** Begin Patch',
      `*** Update File: ${notes}`,
      '@@',
      ' red',
      '-green',
      '+GREEN',
      ' blue',
      '*** End Patch',
    ].join('\n');
    responses.scriptFor(
      'walk the Codex turn',
      { exec: { cmd: `cat ${notes}` } },
      { call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } },
      { exec: { cmd: 'ls /no-such-dir-here' } },
      ['The Codex notes are edited.'],
    );
    await composer().fill('walk the Codex turn');
    await composer().press('Enter');
    await allowUntil(
      async () =>
        (await page
          .locator('.transcript-row--assistant', { hasText: 'The Codex notes are edited.' })
          .count()) > 0,
    );
    await idle();
    const summary = page.locator('details.transcript-work:not([open]) > summary');
    await expect.poll(() => summary.count()).toBe(1);
    expect(await summary.textContent()).toMatch(
      /^Worked for \d+s · Read a file, edited a file and ran a command$/u,
    );
    await openWorkGroups(page);
    const edit = page.locator('.edit-card').first();
    expect(await edit.locator('.edit-card__stats').textContent()).toBe('+1 −1');
    await edit.locator('.edit-card__head').click();
    await expect.poll(() => diffRowsOf(edit)).toEqual(['ctx red', 'del green', 'add GREEN', 'ctx blue']);
    expect(
      await page.locator('.action-row', { hasText: 'ls /no-such-dir-here' }).getAttribute('data-tool-status'),
    ).toBe('failed');
    await screenshotFromTop(page, 'walk-codex-open.png');
  }, 120_000);

  async function turn(text: string, answer: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    await allowUntil(async () => (await page.locator('.transcript-row--assistant', { hasText: answer }).count()) > 0);
    await idle();
  }

  const summary = () => page.locator('details.transcript-work > summary');
  const changeCard = () => page.locator('.turn-change-card');
  const listed = (scope: Locator) => scope.locator('li').evaluateAll((items) => items.map((item) => item.querySelector('.md-file-link, .transcript-files__path')?.textContent ?? ''));

  it('tells a pi turn that made three files and wrote over a fourth, a file named by blanks among them', async () => {
    await openTask('pi', 'Files by pi');
    const kept = path.join(repo, 'pi-kept.txt');
    writeFileSync(kept, 'one\ntwo\n');
    fake.enqueueFor(
      'pi files',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'pi-a.txt'), content: 'a\n' } },
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'pi-b.txt'), content: 'b\n' } },
      { kind: 'tool_use', name: 'write', input: { path: kept, content: 'over\n' } },
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, '  '), content: 'blank\n' } },
      { kind: 'text', text: 'pi files done.' },
    );
    await turn('pi files', 'pi files done.');
    await expect.poll(() => summary().textContent()).toMatch(/^Worked for \d+s · Created 3 files and edited a file$/u);
    await openWorkGroups(page);
    // The write over the file that was there is an edit, with the lines it replaced.
    const over = page.locator('.transcript-row--tool_use', { hasText: 'pi-kept.txt' });
    expect(await over.locator('.transcript-row__tool-label').textContent()).toBe('Edited');
    expect(await over.locator('.edit-card__stats').textContent()).toBe('+1 −2');
    await expect.poll(() => listed(changeCard()), { timeout: 30_000 }).toEqual(['pi-a.txt', 'pi-b.txt', 'pi-kept.txt', '"  "']);
    const created = page.locator('.created-files-card');
    await expect.poll(() => listed(created), { timeout: 30_000 }).toEqual(['pi-a.txt', 'pi-b.txt', '"  "']);
    await screenshotFromTop(page, 'turn-files-pi.png');
    await changeCard().getByRole('button', { name: 'Review', exact: true }).click();
    const heads = page.locator('.review-file__path');
    await expect.poll(() => heads.allTextContents(), { timeout: 30_000 }).toContain('"  "');
    await page.locator('.review-file', { has: page.locator('.review-file__path', { hasText: '"  "' }) }).screenshot({ path: path.join(shots, 'turn-files-pi-review.png') });
  }, 120_000);

  it('counts a Codex patch that adds two files and edits a third file by file', async () => {
    await openTask('codex', 'Files by Codex');
    const kept = path.join(repo, 'codex-kept.txt');
    writeFileSync(kept, 'red\ngreen\n');
    const patch = [
      '*** Begin Patch',
      `*** Add File: ${path.join(repo, 'codex-a.txt')}`,
      '+a',
      `*** Add File: ${path.join(repo, 'codex-b.txt')}`,
      '+b',
      `*** Update File: ${kept}`,
      '@@',
      ' red',
      '-green',
      '+GREEN',
      '*** End Patch',
    ].join('\n');
    responses.scriptFor('codex files', { call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } }, ['Codex files done.']);
    await turn('codex files', 'Codex files done.');
    await expect.poll(() => summary().textContent()).toMatch(/^Worked for \d+s · Created 2 files and edited a file$/u);
    await expect.poll(() => listed(changeCard()), { timeout: 30_000 }).toEqual(['codex-a.txt', 'codex-b.txt', 'codex-kept.txt']);
    await openWorkGroups(page);
    // The names of the patch's files stay clear of the card's copy button.
    const card = page.locator('.edit-card', { hasText: 'codex-kept.txt' });
    const [names, copy] = await Promise.all([card.locator('.edit-card__name').boundingBox(), card.locator('.edit-card__copy').boundingBox()]);
    expect(names!.x + names!.width).toBeLessThanOrEqual(copy!.x);
    await screenshotFromTop(page, 'turn-files-codex.png');
  }, 120_000);
});
