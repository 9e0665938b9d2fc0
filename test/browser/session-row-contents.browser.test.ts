// What a task's row in the list shows of the task, in real Chromium on the real main process with
// the Claude Code runtime on the fake Anthropic provider: a turn that failed marks its row (also
// once the person left it, and one that failed while another task was shown) until the person
// dismisses the error, and then the mark stays gone (also after another start); an archived task
// is marked no more, until it is restored; a task's pull-request chip keeps its number whole
// beside a long title and beside a card's latest message; a card shows a Markdown answer as the
// words it reads as.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { showTask } from '../helpers/task-pane.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

const canRun = chromiumAvailable('session row contents browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
    localDb: { sessions: { errorTailPending(): Promise<unknown> } };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("a task row's contents", () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let repo: string;
  const shots = '.test-tmp/screenshots';
  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const rowOf = (sessionId: string) => page.locator(`.session-row[data-session-id="${sessionId}"]`);
  const idle = () => page.locator('.task-pane[data-running="false"]').waitFor({ timeout: 60_000 });

  const open = async (): Promise<void> => {
    app = await startRealApp('session-row-contents', { dir });
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  };
  const create = async (title: string): Promise<string> => {
    const created = await page.evaluate(
      ([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'claude-code', workingDir, title: name }),
      [repo, title] as const,
    );
    await rowOf(created.sessionId).waitFor();
    return created.sessionId;
  };
  /** Whether the chip shows all it holds (nothing of "#" and the number cut off). */
  const chipWhole = (chip: Locator) => chip.evaluate((element) => element.scrollWidth <= element.clientWidth);

  beforeAll(async () => {
    ensureAppBuilt();
    mkdirSync(shots, { recursive: true });
    fake = await startFakeAnthropicServer();
    dir = makeTestDir('session-row-contents');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    await open();
    await page.evaluate(
      ([value]) => window.pemble!.safeStorageStore('provider-credential:claude-code', value),
      [`sk-ant-${randomBytes(8).toString('hex')}`] as const,
    );
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await fake?.close();
  });

  it("drops a failed task's mark once its error is dismissed, also after another start", async () => {
    const sessionId = await create('Refused key');
    await showTask(page, { sessionId });
    fake.enqueueFor('use the key', { kind: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' });
    await composer().fill('use the key');
    await composer().press('Enter');
    const banner = page.locator('.task-pane__error');
    await banner.waitFor({ timeout: 60_000 });
    await idle();
    await expect.poll(() => rowOf(sessionId).getAttribute('data-status'), { timeout: 20_000 }).toBe('error');
    expect(await rowOf(sessionId).textContent()).toContain('Failed — click to view');

    await banner.getByRole('button', { name: 'Dismiss this error' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    await expect.poll(() => rowOf(sessionId).getAttribute('data-status')).toBe(null);
    // The main process holds the dismissal before the next start is made.
    await expect.poll(() => page.evaluate(() => window.pemble!.localDb.sessions.errorTailPending())).not.toContain(sessionId);
    // The failure's lasting line stays in the transcript.
    await page.locator('.transcript-row--error').waitFor();
    await page.screenshot({ path: path.join(shots, 'session-row-error-dismissed.png') });

    await page.close();
    await app!.stop();
    await open();
    await rowOf(sessionId).waitFor();
    await showTask(page, { sessionId });
    await page.locator('.transcript-row--error').waitFor();
    expect(await rowOf(sessionId).getAttribute('data-status')).toBe(null);
    expect(await rowOf(sessionId).textContent()).not.toContain('Failed');
  }, 180_000);

  it('keeps the mark of a failed task once the person leaves it, and marks one that failed unseen', async () => {
    const left = await create('Failed and left');
    const unseen = await create('Fails unseen');
    const other = await create('Looked at meanwhile');
    const refuse = (ask: string, startAfter?: Promise<void>) =>
      fake.enqueueFor(ask, {
        kind: 'error',
        status: 401,
        errorType: 'authentication_error',
        message: 'invalid x-api-key',
        ...(startAfter !== undefined ? { startAfter } : {}),
      });

    // Seen: the error shows in the task, then the person opens another one.
    await showTask(page, { sessionId: left });
    refuse('fail while looked at');
    await composer().fill('fail while looked at');
    await composer().press('Enter');
    await page.locator('.task-pane__error').waitFor({ timeout: 60_000 });
    await idle();
    await expect
      .poll(() => page.evaluate(() => window.pemble!.localDb.sessions.errorTailPending()), { timeout: 30_000 })
      .toContain(left);

    // Unseen: the answer comes once another task is shown.
    await showTask(page, { sessionId: unseen });
    let answer!: () => void;
    refuse('fail in the background', new Promise<void>((resolve) => (answer = resolve)));
    await composer().fill('fail in the background');
    await composer().press('Enter');
    await expect.poll(() => rowOf(unseen).getAttribute('data-status'), { timeout: 30_000 }).toBe('running');
    await showTask(page, { sessionId: other });
    answer();
    await expect
      .poll(() => page.evaluate(() => window.pemble!.localDb.sessions.errorTailPending()), { timeout: 60_000 })
      .toContain(unseen);
    // A turn of the shown task after it: the failed task's stored error has reached this window by then.
    fake.enqueueFor('a word meanwhile', { kind: 'text', text: 'Answered meanwhile.' });
    await composer().fill('a word meanwhile');
    await composer().press('Enter');
    await page.getByText('Answered meanwhile.').waitFor({ timeout: 60_000 });
    await idle();
    for (const sessionId of [left, unseen]) {
      await expect.poll(() => rowOf(sessionId).getAttribute('data-status')).toBe('error');
      expect(await rowOf(sessionId).textContent()).toContain('Failed — click to view');
    }
    await page.screenshot({ path: path.join(shots, 'session-row-failed-marks.png') });
  }, 150_000);

  it('keeps the pull-request number whole beside a long title and beside a card of the latest message', async () => {
    const sessionId = await create('A task whose title is far longer than its row in the list');
    await showTask(page, { sessionId });
    fake.enqueueFor('open the pull request', {
      kind: 'text',
      text: 'Opened https://github.com/acme/widgets/pull/4217 with the whole change set, described at length.',
    });
    await composer().fill('open the pull request');
    await composer().press('Enter');
    await page.getByText('with the whole change set').waitFor({ timeout: 60_000 });
    await idle();
    const chip = rowOf(sessionId).locator('.pull-request-chip');
    await expect.poll(() => chip.locator('.pull-request-chip__number').textContent(), { timeout: 20_000 }).toBe('#4217');
    await expect.poll(() => chipWhole(chip)).toBe(true);

    await page.getByRole('button', { name: 'Display' }).click();
    const menu = page.getByRole('menu', { name: 'Display' });
    await menu.getByRole('menuitem', { name: /^View style/ }).click();
    await menu.getByRole('menuitemradio', { name: 'Cards' }).click();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => rowOf(sessionId).locator('.session-row__preview').textContent())
      .toMatch(/^Opened https:\/\/github\.com/u);
    await expect.poll(() => chipWhole(chip)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'session-row-card-pull-request.png') });
  }, 120_000);

  it('shows a card of a Markdown answer as the words it reads as, when it comes in and after a reload', async () => {
    const cases = [
      {
        title: 'Card of marks',
        answer: '## Result\n\n**Done.** I changed `src/app.ts`:\n\n```ts\nconst x = 1;\n```\n\n- one\n- two',
        shown: 'Result Done. I changed src/app.ts: const x = 1; one two',
      },
      {
        title: 'Card of links',
        answer: 'See [the setup notes](https://example.com/setup) and ![the chart](https://example.com/chart.png) for read_file.',
        shown: 'See the setup notes and the chart for read_file.',
      },
    ];
    const ids: string[] = [];
    for (const { title, answer } of cases) {
      const sessionId = await create(title);
      ids.push(sessionId);
      await showTask(page, { sessionId });
      fake.enqueueFor(`answer for ${title}`, { kind: 'text', text: answer });
      await composer().fill(`answer for ${title}`);
      await composer().press('Enter');
      await page.locator('.transcript-row--assistant').last().waitFor({ timeout: 60_000 });
      await idle();
    }
    await page.getByRole('button', { name: 'Display' }).click();
    const menu = page.getByRole('menu', { name: 'Display' });
    await menu.getByRole('menuitem', { name: /^View style/ }).click();
    await menu.getByRole('menuitemradio', { name: 'Cards' }).click();
    await page.keyboard.press('Escape');
    const cards = () => Promise.all(ids.map((id) => rowOf(id).locator('.session-row__preview').textContent()));
    // The preview the main process pushed as each answer came in.
    await expect.poll(cards, { timeout: 20_000 }).toEqual(cases.map((entry) => entry.shown));
    await page.screenshot({ path: path.join(shots, 'session-row-card-markdown.png') });
    // The preview the task list reads from the stored rows.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await expect.poll(cards, { timeout: 20_000 }).toEqual(cases.map((entry) => entry.shown));
  }, 120_000);

  it("drops a failed task's mark while it is archived and gives it back when it is restored", async () => {
    const failed = await create('Broken then archived');
    const other = await create('Shown after');
    await showTask(page, { sessionId: failed });
    fake.enqueueFor('fail before the archive', {
      kind: 'error',
      status: 401,
      errorType: 'authentication_error',
      message: 'invalid x-api-key',
    });
    await composer().fill('fail before the archive');
    await composer().press('Enter');
    await page.locator('.task-pane__error').waitFor({ timeout: 60_000 });
    await idle();
    await showTask(page, { sessionId: other });
    await expect.poll(() => rowOf(failed).getAttribute('data-status'), { timeout: 30_000 }).toBe('error');

    const status = async (name: 'Archived' | 'Active'): Promise<void> => {
      await page.getByRole('button', { name: 'Display' }).click();
      await page.getByRole('menuitem', { name: /^Status/ }).click();
      await page.getByRole('menuitemradio', { name }).click();
      await page.keyboard.press('Escape');
    };
    await rowOf(failed).hover();
    await rowOf(failed).getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => rowOf(failed).count()).toBe(0);
    await status('Archived');
    await rowOf(failed).waitFor();
    await expect.poll(() => rowOf(failed).getAttribute('data-status')).toBe(null);
    expect(await rowOf(failed).textContent()).not.toContain('Failed');
    await page.screenshot({ path: path.join(shots, 'session-row-archived-failed.png') });

    await rowOf(failed).hover();
    await rowOf(failed).getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => rowOf(failed).count()).toBe(0);
    await status('Active');
    await rowOf(failed).waitFor();
    await expect.poll(() => rowOf(failed).getAttribute('data-status')).toBe('error');
  }, 120_000);
});
