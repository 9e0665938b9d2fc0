// A turn's recorded file changes in real Chromium on the real main process, with real pi, Claude
// Code and Codex on the fake providers: the transcript draws the change set under the message
// that started the turn, Undo puts the files back and Reapply writes the turn's changes again
// (also for files whose names hold a tab, letters beyond ASCII or only a blank);
// rewinding a Claude Code task goes through its own file checkpoints, so the dialog lists the
// files the turn wrote and the file is back afterwards; a review left open on a rewound turn says
// its diff is gone; the files card leaves out a file the turn created that was deleted since, or
// that an Undo deleted until Reapply writes it again; a
// Codex turn that wrote only a credential file says that it changed files it could not record; a pi
// turn that an automatic resume took over keeps its card, and the next turn's rewind still keeps
// the person's later edit.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('turn change set browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    localDb: { sessions: { setStatus(args: unknown): Promise<unknown> } };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('turn change sets in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let responses: FakeResponsesServer;
  let child: ChildProcess;
  let page: Page;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    responses = await startFakeResponsesServer([['Done.']]);
    dir = makeTestDir('turn-change-sets');
    const userData = path.join(dir, 'user-data');
    writeProviders(userData, {
      'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' },
      pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
      codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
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

  let lastSessionId = '';
  async function openTask(agentKind: string, title: string, name: string): Promise<string> {
    const repo = makeGitRepo(path.join(dir, name));
    writeFileSync(path.join(repo, 'notes.md'), 'first draft\n');
    ({ sessionId: lastSessionId } = await page.evaluate(
      ([kind, workingDir, label]) => window.pemble!.maker.createSession({ agentKind: kind, workingDir, title: label }),
      [agentKind, repo, title] as const,
    ));
    await showTask(page, { title });
    await composer().waitFor();
    return repo;
  }

  async function runTurn(text: string, answer: string, shot: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    const done = page.locator('.transcript-row--assistant', { hasText: answer });
    const deadline = Date.now() + 90_000;
    while ((await done.count()) === 0) {
      if (Date.now() > deadline) {
        await page.screenshot({ path: path.join(shots, `debug-${shot}.png`) });
        throw new Error(`the turn did not end with ${answer}`);
      }
      if ((await prompt().count()) > 0)
        await prompt()
          .getByRole('button', { name: 'Allow once', exact: true })
          .click()
          .catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
  }

  async function undoAndRedo(repo: string, shot: string): Promise<void> {
    const card = page.locator('.turn-change-card');
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('notes.md');
    await page.screenshot({ path: path.join(shots, `${shot}.png`) });
    await card.getByRole('button', { name: 'Undo the file changes of this turn' }).click();
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('first draft\n');
    await expect.poll(() => card.getAttribute('data-workspace-state')).toBe('reverted');
    expect(await card.getByRole('status').textContent()).toBe('Changes undone');
    await card.getByRole('button', { name: 'Reapply the file changes of this turn' }).click();
    await expect.poll(() => card.getAttribute('data-workspace-state')).toBe('applied');
    expect(readFileSync(path.join(repo, 'notes.md'), 'utf8')).not.toBe('first draft\n');
  }

  it('draws a pi turn\'s change set and undoes and re-applies it', async () => {
    const repo = await openTask('pi', 'Pi changes', 'pi-repo');
    fake.enqueueFor(
      'rewrite the notes',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'rewritten by pi\n' } },
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'added.md'), content: 'a new file\n' } },
      { kind: 'text', text: 'Pi wrote both files.' },
    );
    await runTurn('rewrite the notes', 'Pi wrote both files.', 'pi-changes');
    const card = page.locator('.turn-change-card');
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('Changed 2 files');
    expect(await card.textContent()).toContain('added.md');
    await undoAndRedo(repo, 'turn-change-set-pi');
    expect(readFileSync(path.join(repo, 'added.md'), 'utf8')).toBe('a new file\n');
  }, 240_000);

  it('opens a turn\'s recorded changes in the review tab, one diff per file', async () => {
    const repo = await openTask('pi', 'Pi review', 'pi-review');
    fake.enqueueFor(
      'extend the notes',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'first draft\nsecond line by pi\n' } },
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'todo.md'), content: 'ship it\n' } },
      { kind: 'text', text: 'Pi extended the notes.' },
    );
    await runTurn('extend the notes', 'Pi extended the notes.', 'pi-review');
    const card = page.locator('.turn-change-card');
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('Changed 2 files');
    await card.getByRole('button', { name: 'Review', exact: true }).click();
    const review = page.locator('[data-review-target="turn-set"]');
    await review.waitFor({ timeout: 30_000 });
    expect(await review.locator('.review-toolbar__title').textContent()).toBe('Changes of this message');
    const files = review.locator('section.review-file');
    await expect.poll(() => files.count(), { timeout: 30_000 }).toBe(2);
    expect(await files.locator('.review-file__path').allTextContents()).toEqual(['notes.md', 'todo.md']);
    expect(await files.nth(0).locator('.review-file__stats').textContent()).toBe('+1 -0');
    expect(await files.nth(0).textContent()).toContain('second line by pi');
    expect(await files.nth(1).textContent()).toContain('ship it');
    await page.screenshot({ path: path.join(shots, 'turn-change-set-review.png') });
    await review.getByRole('radio', { name: 'Split' }).click();
    await expect.poll(() => review.getByRole('radio', { name: 'Split' }).getAttribute('aria-checked')).toBe('true');
    expect(await files.nth(0).textContent()).toContain('second line by pi');
    await page.screenshot({ path: path.join(shots, 'turn-change-set-review-split.png') });
    // Back to the repository's own changes from the turn.
    await review.getByRole('button', { name: 'Show uncommitted changes' }).click();
    await expect.poll(() => review.count()).toBe(0);
  }, 240_000);

  it('leads back to the turn\'s changes from the source dropdown after a look at the uncommitted ones', async () => {
    const repo = await openTask('pi', 'Pi review and back', 'pi-review-back');
    fake.enqueueFor(
      'add a line',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'first draft\nback and forth\n' } },
      { kind: 'text', text: 'Pi added a line.' },
    );
    await runTurn('add a line', 'Pi added a line.', 'pi-review-back');
    await page.locator('.turn-change-card').getByRole('button', { name: 'Review', exact: true }).click();
    const review = page.locator('[data-review-target="turn-set"]');
    await expect.poll(() => review.locator('section.review-file').count(), { timeout: 30_000 }).toBe(1);
    await review.getByRole('button', { name: 'Show uncommitted changes' }).click();
    const source = page.getByRole('combobox', { name: 'Choose which changes to review' });
    await source.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'turn-change-set-review-source.png') });
    await source.selectOption({ label: 'Changes of this message' });
    await expect.poll(() => review.locator('section.review-file').count(), { timeout: 30_000 }).toBe(1);
    expect(await review.textContent()).toContain('back and forth');
  }, 240_000);

  it('undoes and re-applies a pi turn that wrote files whose names hold a tab, letters beyond ASCII or nothing but a blank', async () => {
    const repo = await openTask('pi', 'Pi odd names', 'pi-odd-names');
    const names = ['tab\there.md', 'résumé ü.md', ' '];
    writeFileSync(path.join(repo, names[0]!), 'before\n');
    fake.enqueueFor(
      'write the odd names',
      ...names.map((name) => ({ kind: 'tool_use' as const, name: 'write', input: { path: path.join(repo, name), content: `written ${name}\n` } })),
      { kind: 'text', text: 'Pi wrote the odd names.' },
    );
    await runTurn('write the odd names', 'Pi wrote the odd names.', 'pi-odd-names');
    const card = page.locator('.turn-change-card');
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('Changed 3 files');
    await card.getByRole('button', { name: 'Review', exact: true }).click();
    const files = page.locator('[data-review-target="turn-set"] section.review-file');
    // The name of a blank alone is written in quotes, so that it shows.
    await expect.poll(() => files.locator('.review-file__path').allTextContents(), { timeout: 30_000 }).toEqual(['tab\there.md', 'résumé ü.md', '" "']);
    await card.getByRole('button', { name: 'Undo the file changes of this turn' }).click();
    await expect.poll(() => card.getAttribute('data-workspace-state'), { timeout: 30_000 }).toBe('reverted');
    expect(await card.getByRole('status').textContent()).toBe('Changes undone');
    expect(readFileSync(path.join(repo, names[0]!), 'utf8')).toBe('before\n');
    expect(names.slice(1).map((name) => existsSync(path.join(repo, name)))).toEqual([false, false]);
    await page.screenshot({ path: path.join(shots, 'turn-change-set-odd-names-undone.png') });
    await card.getByRole('button', { name: 'Reapply the file changes of this turn' }).click();
    await expect.poll(() => card.getAttribute('data-workspace-state'), { timeout: 30_000 }).toBe('applied');
    expect(names.map((name) => readFileSync(path.join(repo, name), 'utf8'))).toEqual(names.map((name) => `written ${name}\n`));
  }, 240_000);

  it('records only the text a pi turn changed inside the folder, says so, and undoes only that', async () => {
    const repo = await openTask('pi', 'Pi partial changes', 'pi-partial');
    const binary = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x01]);
    writeFileSync(path.join(repo, 'logo.bin'), binary);
    const outside = path.join(dir, 'outside-pi-partial.md');
    writeFileSync(outside, 'outside before\n');
    fake.enqueueFor(
      'touch three files',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'notes by pi\n' } },
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'logo.bin'), content: 'logo as text\n' } },
      { kind: 'tool_use', name: 'write', input: { path: outside, content: 'outside by pi\n' } },
      { kind: 'text', text: 'Pi touched three files.' },
    );
    await runTurn('touch three files', 'Pi touched three files.', 'pi-partial');
    expect(readFileSync(outside, 'utf8')).toBe('outside by pi\n');
    const card = page.locator('.turn-change-card');
    await expect.poll(() => card.locator('.turn-change-card__title').textContent(), { timeout: 30_000 }).toBe('1 file changed');
    expect(await card.locator('.transcript-files li').allTextContents()).toEqual(['notes.md']);
    expect(await card.locator('.turn-change-card__partial').textContent()).toBe(
      'Only exactly captured changes can be undone or reapplied; uncaptured changes are not handled',
    );
    await page.screenshot({ path: path.join(shots, 'turn-change-set-partial.png') });
    await card.getByRole('button', { name: 'Undo the exactly captured file changes of this turn' }).click();
    await expect.poll(() => card.getAttribute('data-workspace-state'), { timeout: 30_000 }).toBe('reverted');
    expect(await card.getByRole('status').textContent()).toBe(
      'Exactly captured changes were undone; uncaptured changes were not undone',
    );
    expect(readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('first draft\n');
    expect(readFileSync(path.join(repo, 'logo.bin'), 'utf8')).toBe('logo as text\n');
    expect(readFileSync(outside, 'utf8')).toBe('outside by pi\n');
    await page.screenshot({ path: path.join(shots, 'turn-change-set-partial-undone.png') });
  }, 240_000);

  it('lists the first files of a turn that changed many, and the rest on request', async () => {
    const repo = await openTask('pi', 'Pi many files', 'pi-many');
    const names = Array.from({ length: 7 }, (_, i) => `file-${i + 1}.md`);
    fake.enqueueFor(
      'write seven files',
      ...names.map((name) => ({ kind: 'tool_use' as const, name: 'write', input: { path: path.join(repo, name), content: `${name}\n` } })),
      { kind: 'text', text: 'Pi wrote seven files.' },
    );
    await runTurn('write seven files', 'Pi wrote seven files.', 'pi-many');
    const card = page.locator('.turn-change-card');
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('Changed 7 files');
    expect(await card.locator('.transcript-files li').allTextContents()).toEqual(names.slice(0, 5));
    await page.screenshot({ path: path.join(shots, 'turn-change-set-many-collapsed.png') });
    await card.getByRole('button', { name: 'Show 2 more' }).click();
    expect(await card.locator('.transcript-files li').allTextContents()).toEqual(names);
    await card.getByRole('button', { name: 'Show less' }).click();
    expect(await card.locator('.transcript-files li').count()).toBe(5);
  }, 240_000);

  it('lists the files a turn created with their format and size, five at a time, and not the ones it changed', async () => {
    const repo = await openTask('pi', 'Pi created files', 'pi-created');
    const made = [
      ['report.pdf', 'p'.repeat(2048)],
      ['figures.xlsx', 'x'.repeat(1536)],
      ['slides.pptx', 's'],
      ['letter.docx', 'd'.repeat(10)],
      ['a.txt', 'a\n'],
      ['b.txt', 'b\n'],
      ['c.txt', 'c\n'],
    ] as const;
    fake.enqueueFor(
      'make the deliverables',
      { kind: 'tool_use' as const, name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'second draft\n' } },
      ...made.map(([name, content]) => ({ kind: 'tool_use' as const, name: 'write', input: { path: path.join(repo, name), content } })),
      { kind: 'text', text: 'Pi made the deliverables.' },
    );
    await runTurn('make the deliverables', 'Pi made the deliverables.', 'pi-created');
    const card = page.getByRole('region', { name: 'Files created this message' });
    const rows = card.locator('.created-files-card__file');
    const shown = async () =>
      rows.evaluateAll((items) =>
        items.map((item) =>
          [
            item.querySelector('.created-files-card__format')?.textContent ?? '',
            item.querySelector('.created-files-card__size')?.textContent ?? '',
            item.firstElementChild?.textContent ?? '',
          ].join('|'),
        ),
      );
    // The changed notes are no file the turn created; the first five created ones show, each sized.
    await expect.poll(async () => (await shown()).length, { timeout: 30_000 }).toBe(5);
    await expect.poll(async () => (await shown()).every((row) => /\|\d/.test(row)), { timeout: 30_000 }).toBe(true);
    const first = await shown();
    expect(first.some((row) => row.endsWith('|notes.md'))).toBe(false);
    expect(first).toEqual(
      expect.arrayContaining(['PDF|2.0 KB|report.pdf', 'Excel|1.5 KB|figures.xlsx', 'PPT|1 B|slides.pptx', 'Word|10 B|letter.docx']),
    );
    await card.screenshot({ path: path.join(shots, 'created-files-card.png') });
    await card.getByRole('button', { name: 'Show 2 more' }).click();
    await expect.poll(async () => (await shown()).length).toBe(7);
    expect((await shown()).filter((row) => row.startsWith('|')).map((row) => row.split('|')[2]).sort()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    await card.getByRole('button', { name: 'Show less' }).click();
    await expect.poll(async () => (await shown()).length).toBe(5);
  }, 240_000);

  it('leaves a created file deleted since out of the files card, and keeps one that is ignored but there', async () => {
    const repo = await openTask('pi', 'Pi files deleted since', 'pi-deleted-since');
    writeFileSync(path.join(repo, '.gitignore'), 'out/\n');
    const made = ['kept.md', 'scratch.md', 'out/report.md'];
    fake.enqueueFor(
      'write three files',
      ...made.map((name) => ({ kind: 'tool_use' as const, name: 'write', input: { path: path.join(repo, name), content: `${name}\n` } })),
      { kind: 'text', text: 'Pi wrote three files.' },
    );
    await runTurn('write three files', 'Pi wrote three files.', 'pi-deleted-since');
    const card = page.getByRole('region', { name: 'Files created this message' });
    const listed = () => card.locator('.created-files-card__file').allTextContents();
    await expect.poll(async () => (await listed()).length, { timeout: 30_000 }).toBe(3);
    // The person deletes one of them, then comes back to the task later.
    rmSync(path.join(repo, 'scratch.md'));
    await openTask('pi', 'Pi another task', 'pi-another');
    await showTask(page, { title: 'Pi files deleted since' });
    await page.locator('.transcript-row--assistant', { hasText: 'Pi wrote three files.' }).waitFor({ timeout: 30_000 });
    // The card loads again with the task: it is read once it lists what it keeps, never while empty.
    const kept = async () => {
      const names = await listed();
      return ['kept.md', 'report.md', 'scratch.md'].map((name) => names.filter((shown) => shown.includes(name)).length).concat(names.length);
    };
    await expect.poll(kept, { timeout: 30_000 }).toEqual([1, 1, 0, 2]);
  }, 240_000);

  it('leaves a created file out of the files card once Undo deletes it, and lists it again after Reapply', async () => {
    const repo = await openTask('pi', 'Pi created then undone', 'pi-created-undone');
    fake.enqueueFor(
      'write the summary',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'second draft\n' } },
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'summary.md'), content: 'the summary\n' } },
      { kind: 'text', text: 'Pi wrote the summary.' },
    );
    await runTurn('write the summary', 'Pi wrote the summary.', 'pi-created-undone');
    const changes = page.locator('.turn-change-card');
    const files = page.getByRole('region', { name: 'Files created this message' });
    const listed = () => files.locator('.created-files-card__file').allTextContents();
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['summary.md12 B']);
    await changes.getByRole('button', { name: 'Undo the file changes of this turn' }).click();
    await expect.poll(() => changes.getAttribute('data-workspace-state'), { timeout: 30_000 }).toBe('reverted');
    expect(existsSync(path.join(repo, 'summary.md'))).toBe(false);
    // The undo deleted the only file the turn created: the card has nothing left to list.
    await expect.poll(() => files.count(), { timeout: 30_000 }).toBe(0);
    await page.screenshot({ path: path.join(shots, 'created-files-after-undo.png') });
    await changes.getByRole('button', { name: 'Reapply the file changes of this turn' }).click();
    await expect.poll(() => changes.getAttribute('data-workspace-state'), { timeout: 30_000 }).toBe('applied');
    expect(readFileSync(path.join(repo, 'summary.md'), 'utf8')).toBe('the summary\n');
    await expect.poll(listed, { timeout: 30_000 }).toEqual(['summary.md12 B']);
  }, 240_000);

  /** A pi task whose one turn rewrote notes.md; answers its folder and the turn's change card. */
  async function piTurnRewritingNotes(title: string, name: string, text: string, answer: string) {
    const repo = await openTask('pi', title, name);
    fake.enqueueFor(
      text,
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'rewritten by pi\n' } },
      { kind: 'text', text: answer },
    );
    await runTurn(text, answer, name);
    return { repo, card: page.locator('.turn-change-card') };
  }

  it('says the workspace changed when the turn\'s changes no longer apply, and leaves the file as it is', async () => {
    const { repo, card } = await piTurnRewritingNotes('Pi changes overtaken', 'pi-overtaken', 'overwrite the notes', 'Pi rewrote the notes.');
    await card.getByRole('button', { name: 'Undo the file changes of this turn' }).click();
    await expect.poll(() => card.getAttribute('data-workspace-state')).toBe('reverted');
    // Someone edits the file after the undo: the turn's patch no longer fits it.
    writeFileSync(path.join(repo, 'notes.md'), 'edited by hand\n');
    await card.getByRole('button', { name: 'Reapply the file changes of this turn' }).click();
    await expect
      .poll(() => card.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe('The workspace has changed, so this patch cannot be applied safely. Review the current changes first');
    await page.screenshot({ path: path.join(shots, 'turn-change-set-conflict.png') });
    expect(await card.getAttribute('data-workspace-state')).toBe('reverted');
    expect(readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('edited by hand\n');
  }, 240_000);

  it('names the task\'s folder and the ways on when Undo finds the folder gone', async () => {
    const { repo, card } = await piTurnRewritingNotes(
      'Pi changes folder gone',
      'pi-folder-gone',
      'rewrite the notes',
      'Pi rewrote the notes for the gone folder.',
    );
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('notes.md');
    rmSync(repo, { recursive: true, force: true });
    await card.getByRole('button', { name: 'Undo the file changes of this turn' }).click();
    await expect
      .poll(() => card.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe(`The task's folder ${repo} no longer exists. Restore the folder, or start a new task in another folder.`);
    await page.screenshot({ path: path.join(shots, 'turn-change-set-folder-gone.png') });
    expect(await card.getAttribute('data-workspace-state')).toBe('applied');
  }, 240_000);

  it('draws a Claude Code turn\'s change set, and its rewind restores the file through the runtime\'s own checkpoints', async () => {
    const repo = await openTask('claude-code', 'Claude changes', 'cc-repo');
    // Claude Code writes over a file only after reading it.
    fake.enqueueFor(
      'rework the notes',
      { kind: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'notes.md') } },
      { kind: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'notes.md'), content: 'rewritten by claude\n' } },
      { kind: 'text', text: 'Claude rewrote the notes.' },
    );
    await runTurn('rework the notes', 'Claude rewrote the notes.', 'cc-changes');
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('rewritten by claude\n');
    // One file reads in the singular.
    await expect.poll(() => page.locator('.turn-change-card__title').last().textContent(), { timeout: 30_000 }).toBe('1 file changed');
    await undoAndRedo(repo, 'turn-change-set-claude-code');
    expect(readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('rewritten by claude\n');

    const question = page.locator('.transcript-row--user', { hasText: 'rework the notes' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
    // Named within the working directory, as the other runtimes' files are, not by absolute path.
    expect(await dialog.locator('.rewind-dialog__files code').allTextContents()).toEqual(['notes.md']);
    await page.screenshot({ path: path.join(shots, 'claude-code-rewind-dialog.png') });
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('rework the notes');
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('first draft\n');
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Claude rewrote the notes.' }).count()).toBe(0);
    // The rewound turn's change set is no longer drawn.
    await expect.poll(() => page.locator('.turn-change-card').count()).toBe(0);
  }, 240_000);

  it('records a Codex turn\'s change set from the app-server\'s turn diff', async () => {
    const repo = await openTask('codex', 'Codex changes', 'codex-repo');
    const patch = ['*** Begin Patch', '*** Update File: notes.md', '@@', '-first draft', '+rewritten by codex', '*** End Patch'].join('\n');
    responses.replies = [{ call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } }, ['Codex patched the notes.']];
    await runTurn('patch the notes', 'Codex patched the notes.', 'codex-changes');
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8'), { timeout: 30_000 }).toBe('rewritten by codex\n');
    await undoAndRedo(repo, 'turn-change-set-codex');
    expect(existsSync(path.join(repo, 'notes.md'))).toBe(true);
    // The app-server's own diff reads in the review as the other runtimes' do.
    await page.locator('.turn-change-card').getByRole('button', { name: 'Review', exact: true }).click();
    const review = page.locator('[data-review-target="turn-set"] section.review-file');
    await expect.poll(() => review.locator('.review-file__path').allTextContents(), { timeout: 30_000 }).toEqual(['notes.md']);
    expect(await review.textContent()).toContain('rewritten by codex');
    expect(await review.locator('.review-file__stats').textContent()).toBe('+1 -1');
    await page.screenshot({ path: path.join(shots, 'turn-change-set-codex-review.png') });

    // Codex has no file rewind of its own: the rewind restores the files from the turn's savepoints.
    const question = page.locator('.transcript-row--user', { hasText: 'patch the notes' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
    expect(await dialog.textContent()).toContain('notes.md');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent()).toBe('patch the notes');
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('first draft\n');
    expect(await page.locator('.transcript-row--assistant', { hasText: 'Codex patched the notes.' }).count()).toBe(0);
    // The thread went back too: the next turn's request no longer carries the undone turn.
    responses.replies = [['Fresh start.']];
    await runTurn('start over', 'Fresh start.', 'codex-after-rewind');
    const lastBody = JSON.stringify(responses.requests.at(-1)?.body);
    expect(lastBody).toContain('start over');
    expect(lastBody).not.toContain('Codex patched the notes.');

    // Archiving the task archives its thread in the app-server's history; restoring it unarchives it.
    const codexHome = path.join(dir, 'user-data', 'owners', 'local', 'runtimes', 'codex-home');
    const rolloutsUnder = (folder: string): string[] => {
      const found: string[] = [];
      const walk = (at: string): void => {
        if (!existsSync(at)) return;
        for (const entry of readdirSync(at, { withFileTypes: true }))
          if (entry.isDirectory()) walk(path.join(at, entry.name));
          else if (entry.name.startsWith('rollout-')) found.push(entry.name);
      };
      walk(path.join(codexHome, folder));
      return found;
    };
    const sessionId = lastSessionId;
    await page.evaluate((id) => window.pemble!.localDb.sessions.setStatus({ sessionIds: [id], status: 'archived' }), sessionId);
    // (The rewind's thread revert may have left the history in more than one rollout file.)
    const placed = () => ({ archived: rolloutsUnder('archived_sessions').length > 0, active: rolloutsUnder('sessions').length > 0 });
    await expect.poll(placed, { timeout: 30_000 }).toEqual({ archived: true, active: false });
    await page.evaluate((id) => window.pemble!.localDb.sessions.setStatus({ sessionIds: [id], status: 'active' }), sessionId);
    await expect.poll(placed, { timeout: 30_000 }).toEqual({ archived: false, active: true });
  }, 240_000);

  it('says a Codex turn changed files it could not record when the only file it wrote is a credential file', async () => {
    const repo = await openTask('codex', 'Codex settings file', 'codex-dotenv-repo');
    const patch = ['*** Begin Patch', `*** Add File: ${path.join(repo, '.env')}`, '+TOKEN=kept-out', '*** End Patch'].join('\n');
    responses.scriptFor('write the settings', { call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } }, ['Codex wrote the settings.']);
    await runTurn('write the settings', 'Codex wrote the settings.', 'codex-dotenv');
    expect(readFileSync(path.join(repo, '.env'), 'utf8')).toBe('TOKEN=kept-out\n');
    // The credential file's lines are left out of the record, yet the turn still says it changed files.
    const card = page.locator('.turn-change-card');
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => card.locator('.turn-change-card__title').textContent(), { timeout: 30_000 }).toBe('File changes were not fully captured');
    expect(await card.locator('.turn-change-card__partial').textContent()).toBe(
      'Files were changed, but their contents could not be recorded, so they cannot be reviewed or undone here',
    );
    expect(await card.getByRole('button').count()).toBe(0);
    // No empty file list under the note.
    expect(await card.locator('.transcript-files').count()).toBe(0);
    expect(await card.textContent()).not.toContain('kept-out');
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'turn-change-set-codex-unrecorded.png') });
  }, 240_000);

  it('says a turn\'s diff is gone when the review was left open on it and the turn is rewound', async () => {
    const repo = await openTask('codex', 'Codex review rewound', 'codex-review-rewound');
    const patch = ['*** Begin Patch', '*** Update File: notes.md', '@@', '-first draft', '+drafted by codex', '*** End Patch'].join('\n');
    // The fake answers by the number of requests so far: the earlier tasks' requests come first.
    responses.replies = [
      ...Array.from({ length: responses.requests.length }, () => ['ok']),
      { call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } },
      ['Codex drafted the notes.'],
    ];
    await runTurn('draft the notes', 'Codex drafted the notes.', 'codex-review-rewound');
    await page.locator('.turn-change-card').getByRole('button', { name: 'Review', exact: true }).click();
    const review = page.locator('[data-review-target="turn-set"]');
    await expect.poll(() => review.locator('section.review-file').count(), { timeout: 30_000 }).toBe(1);

    const question = page.locator('.transcript-row--user', { hasText: 'draft the notes' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.getAttribute('data-rewind-state'), { timeout: 30_000 }).toBe('files');
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => readFileSync(path.join(repo, 'notes.md'), 'utf8'), { timeout: 30_000 }).toBe('first draft\n');
    // The open review no longer draws the undone turn's diff, and leads to the files as they are.
    await expect.poll(() => review.locator('[data-review-state="gone"]').textContent(), { timeout: 30_000 }).toBe('The latest diff is no longer available.');
    expect(await review.locator('section.review-file').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'turn-change-set-review-rewound.png') });
    await review.getByRole('button', { name: 'Show uncommitted changes' }).click();
    await expect.poll(() => review.count()).toBe(0);
  }, 240_000);

  it("keeps the change set of a pi turn an automatic resume took over, and the later turn's savepoints its own", async () => {
    const repo = await openTask('pi', 'Pi resumed', 'pi-resumed');
    const overloaded = { kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' } as const;
    // More overloads than the runtime's own retries: the app resumes the turn by itself.
    fake.enqueueFor(
      'rewrite the resumed notes',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'notes.md'), content: 'rewritten before the cut\n' } },
      ...Array.from({ length: 8 }, () => overloaded),
      { kind: 'text', text: 'Back after the resume.' },
    );
    await runTurn('rewrite the resumed notes', 'Back after the resume.', 'pi-resumed');
    await expect.poll(() => page.getByRole('separator', { name: 'Connection interrupted — resumed automatically' }).count()).toBeGreaterThan(0);
    const card = page.locator('.turn-change-card');
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('notes.md');
    await page.screenshot({ path: path.join(shots, 'turn-change-set-resumed.png') });

    fake.enqueueFor(
      'write the resumed plan',
      { kind: 'tool_use', name: 'write', input: { path: path.join(repo, 'plan.md'), content: 'planned by pi\n' } },
      { kind: 'text', text: 'Pi wrote the plan.' },
    );
    await runTurn('write the resumed plan', 'Pi wrote the plan.', 'pi-resumed-plan');
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(2);
    // The person's own edit after the turn is theirs: a rewind of that turn keeps it.
    writeFileSync(path.join(repo, 'plan.md'), 'my own plan\n');
    const question = page.locator('.transcript-row--user', { hasText: 'write the resumed plan' });
    const clientId = await question.getAttribute('data-client-id');
    await question.hover();
    await page.locator(`[data-for-client-id="${clientId}"]`).getByRole('button', { name: 'Rewind to here' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rewind to this message?' });
    await expect.poll(() => dialog.locator('[data-rewind-kept] code').allTextContents(), { timeout: 30_000 }).toEqual(['plan.md']);
    await dialog.getByRole('button', { name: 'Rewind', exact: true }).click();
    await expect.poll(() => composer().textContent(), { timeout: 30_000 }).toBe('write the resumed plan');
    expect(readFileSync(path.join(repo, 'plan.md'), 'utf8')).toBe('my own plan\n');
    expect(readFileSync(path.join(repo, 'notes.md'), 'utf8')).toBe('rewritten before the cut\n');
  }, 300_000);
});
