// A file change Codex made, as a person meets it in real Chromium on the real main process with
// the real Codex app-server on the fake Responses provider: its row carries an edit card with the
// counts of added and removed lines; opened, the card shows each file's lines as they changed,
// and its copy button puts the change's diff on the clipboard, which the window's note confirms.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
/**
 * When this is false the whole suite is skipped, its hooks included, so nothing is built or
 * started on a machine without a usable Chromium.
 */
const canRun = chromiumAvailable('Codex file change card browser tests');

/**
 * Types just the part of the window API these tests call. The member is optional, so the calls
 * below use `!`, and they run after the page reports that it is connected.
 */
interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    setThemePreference(theme: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
/**
 * A type declaration with no value behind it. The callbacks that use it are sent to the page by
 * Playwright and run there, so they cannot read variables of the test; what they need is passed to
 * evaluate as an argument.
 */
declare const window: PageGlobals;

describe.skipIf(!canRun)("a Codex file change's edit card in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  // One reply for each request the service receives, in order. Both tests share the list and the
  // request count runs on between them, so entries are appended and none is taken out.
  const plan: FakeReply[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    // The service starts first because its base URL goes into the provider settings, and those are
    // written before the app starts.
    responses = await startFakeResponsesServer(plan);
    const dir = makeTestDir('codex-file-change-card');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // A file of twenty lines, so that a change near its end leaves a stretch the card folds.
    const lines = Array.from({ length: 20 }, (_, index) => `line ${String(index + 1)}`);
    writeFileSync(path.join(repo, 'list.md'), `${lines.join('\n')}\n`);
    execFileSync('git', ['add', '-A'], { cwd: repo });
    // The commit carries its own name and email, so it works where git has no identity configured.
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'list'], { cwd: repo });
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('codex-file-change-card', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    // Without this grant the page could not read the clipboard back. Permissions are given per
    // origin, so the origin is cut out of the full address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.address).origin });
    page = await context.newPage();
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(key, value),
      ['provider-credential:codex', `sk-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it had set everything. The service
    // closes last, after the app that talks to it.
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  /** Codex applies this patch (through its shell tool, as models do), then says `after`. */
  function patchTurn(lines: string[], after: string): void {
    const patch = ['*** Begin Patch', ...lines, '*** End Patch'].join('\n');
    // Replies go by position, so a request beyond the plan would shift the later ones. With 2
    // replies planned and 3 requests received, one filler is added and the next turn's replies
    // land at positions 3 and 4.
    while (plan.length < responses.requests.length) plan.push(['unplanned']);
    // A turn takes two requests: the first is answered with the tool call, the second, which
    // follows the tool's output, with the closing text. The quoted 'EOF' keeps the shell from
    // expanding anything inside the patch.
    plan.push({ call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } }, [after]);
    responses.replies = plan;
  }

  // Waits for the answer before waiting for idle, since the pane can still read as not running
  // just after Enter. The text match ignores case and accepts part of a line, so the answer must
  // not already occur in the prompt or earlier in the task.
  async function ask(text: string, answer: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
    await page.getByText(answer).first().waitFor({ timeout: 60_000 });
    await idle();
  }

  /** The edit card of the latest turn, its work group opened as a person would when it is folded. */
  async function latestCard(): Promise<Locator> {
    const card = page.locator('.edit-card').last();
    // Waits for attached and not for visible, because a card inside a folded group is in the
    // document but hidden. Visibility is awaited once the group has been opened.
    await card.waitFor({ state: 'attached', timeout: 30_000 });
    if (!(await card.isVisible())) {
      // The latest turn's summary is the last closed group that holds an edit card.
      const closed = page.locator('details.transcript-work:not([open])').filter({ has: page.locator('.edit-card') }).last();
      // `:scope >` picks the group's own summary, so that a summary nested deeper in the group is
      // not clicked.
      await closed.locator(':scope > summary').click();
    }
    await card.waitFor();
    return card;
  }

  // Turns each diff row into one string, its type, a space and its text, as in "add first step". A
  // row without a type is a fold: one that hides 5 lines and has no text gives "skip 5 ". The rows
  // are read as they stand, without waiting, so the card must be open first.
  const rowTypes = (card: Locator) =>
    card.locator('.diff-rows__row').evaluateAll((rows) =>
      rows.map((row) => `${row.getAttribute('data-type') ?? `skip ${row.getAttribute('data-diff-skip-count') ?? ''}`} ${row.querySelector('.diff-rows__text')?.textContent ?? ''}`),
    );

  it('counts and shows a new file and a change inside an existing one', async () => {
    const title = 'Codex edits';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });

    patchTurn([`*** Add File: ${path.join(repo, 'plan.md')}`, '+first step', '+second step'], 'Wrote the plan.');
    await ask('write the plan', 'Wrote the plan.');
    // Checks the disk before the card, so that the card is compared with a patch that was really
    // applied.
    expect(readFileSync(path.join(repo, 'plan.md'), 'utf8')).toBe('first step\nsecond step\n');
    const added = await latestCard();
    expect(await added.locator('.edit-card__name').textContent()).toBe('plan.md');
    // The sign before the 0 is the minus character, not a hyphen; a hyphen here would not match.
    expect(await added.locator('.edit-card__stats').textContent()).toBe('+2 −0');
    await added.locator('.edit-card__head').click();
    expect(await rowTypes(added)).toEqual(['add first step', 'add second step']);

    // Lines that start with a space are context and must match the file. One removed and one added
    // line give the +1 −1 expected below.
    patchTurn([`*** Update File: ${path.join(repo, 'list.md')}`, '@@', ' line 17', '-line 18', '+line eighteen', ' line 19'], 'Renamed line 18.');
    await ask('rename line 18', 'Renamed line 18.');
    expect(readFileSync(path.join(repo, 'list.md'), 'utf8')).toContain('line eighteen\n');
    const updated = await latestCard();
    expect(await updated.locator('.edit-card__stats').textContent()).toBe('+1 −1');
    await updated.locator('.edit-card__head').click();
    const rows = await rowTypes(updated);
    // The lines above the hunk fold into one row; the changed line shows as removed and added.
    expect(rows[0]).toMatch(/^skip \d+ /u);
    expect(rows).toContain('del line 18');
    expect(rows).toContain('add line eighteen');
    expect(rows.indexOf('del line 18')).toBeLessThan(rows.indexOf('add line eighteen'));
    // The page screenshot takes in just the viewport, so the card has to be scrolled into it.
    await updated.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'codex-file-change-card.png') });

    await updated.locator('.edit-card__copy').click();
    // The window's own note says it worked; the card itself stays as it was.
    await page.locator('.shell-toasts').getByText('Content copied', { exact: true }).waitFor();
    // Counted after the toast has appeared; earlier, a count of zero would prove nothing.
    expect(await updated.locator('.edit-card__notice').count()).toBe(0);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('-line 18\n+line eighteen');

    await page.evaluate(() => window.pemble!.setThemePreference('dark'));
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await updated.screenshot({ path: path.join(shots, 'codex-file-change-card-dark.png') });
    // The next test uses the same page, so the light theme is put back.
    await page.evaluate(() => window.pemble!.setThemePreference('light'));
  }, 240_000);

  it('names a file it moved by its new name and one it deleted with its removed lines', async () => {
    const title = 'Codex moves';
    // Both files are written straight to disk and left uncommitted; the patches need them to
    // exist, not to be tracked.
    writeFileSync(path.join(repo, 'old-name.md'), 'kept line\nmoved line\n');
    writeFileSync(path.join(repo, 'gone.md'), 'first gone\nsecond gone\n');
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });

    patchTurn(
      [`*** Update File: ${path.join(repo, 'old-name.md')}`, `*** Move to: ${path.join(repo, 'new-name.md')}`, '@@', ' kept line', '-moved line', '+moved LINE'],
      'Moved the file.',
    );
    await ask('move the file', 'Moved the file.');
    expect(readFileSync(path.join(repo, 'new-name.md'), 'utf8')).toBe('kept line\nmoved LINE\n');
    const moved = await latestCard();
    const movedRow = page.locator('.action-row').filter({ hasText: 'new-name.md' });
    expect(await movedRow.locator('.transcript-row__tool-label').textContent()).toBe('Renamed');
    expect(await moved.locator('.edit-card__name').textContent()).toBe('new-name.md');
    // The move itself adds nothing to the counts; they cover the one edited line.
    expect(await moved.locator('.edit-card__stats').textContent()).toBe('+1 −1');
    await moved.locator('.edit-card__head').click();
    expect(await rowTypes(moved)).toEqual(['ctx kept line', 'del moved line', 'add moved LINE']);

    patchTurn([`*** Delete File: ${path.join(repo, 'gone.md')}`], 'Deleted the file.');
    await ask('delete the file', 'Deleted the file.');
    const deleted = await latestCard();
    const deletedRow = page.locator('.action-row').filter({ hasText: 'gone.md' });
    expect(await deletedRow.locator('.transcript-row__tool-label').textContent()).toBe('Deleted');
    expect(await deleted.locator('.edit-card__name').textContent()).toBe('gone.md');
    await deleted.locator('.edit-card__head').click();
    await deleted.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'codex-file-change-moved-deleted.png') });
    expect(await deleted.locator('.edit-card__stats').textContent()).toBe('+0 −2');
    // The delete patch names the file and none of its lines, so these two rows can come only from
    // what the file held before.
    expect(await rowTypes(deleted)).toEqual(['del first gone', 'del second gone']);
  }, 240_000);
});
