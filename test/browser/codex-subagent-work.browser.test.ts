// The work of a sub-agent a Codex task spawns, in real Chromium on the real main process with
// Codex's app-server against the fake Responses provider: a command the sub-agent needs leave for
// is asked of the person in its task, still after a reload, and runs once allowed; the files it
// asks to change are named in the prompt; a sub-agent
// whose provider refuses it says why on its row, live and after a reload. The task's
// replies are scripted for the words of its message, the sub-agent's for the words it was given,
// so neither thread can take the other's.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex sub-agent work browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)("a Codex sub-agent's own work in Chromium", () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer([['unplanned']]);
    const dir = makeTestDir('codex-subagent-work');
    repo = makeGitRepo(path.join(dir, 'repo'));
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('codex-subagent-work', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((key) => window.pemble!.safeStorageStore('provider-credential:codex', key), `sk-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  // Runs after each test and before afterAll closes the browser, so the page still shows the
  // failure. The file name is fixed: a second failure in the same run replaces the picture of the
  // first.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await page.screenshot({ path: path.join(shots, 'codex-subagent-work-failed.png') });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });

  // Gives each test a task of its own in the shared folder. The titles have to differ, because the
  // task is found again by its title.
  async function openTask(title: string): Promise<void> {
    await page.evaluate(([workingDir, name]) => window.pemble!.maker.createSession({ agentKind: 'codex', workingDir, title: name }), [repo, title] as const);
    await showTask(page, { title });
    await composer().waitFor();
  }

  /** The sub-agent's row (by the words it was given), its turn's folded work opened while it is looked for. */
  async function helperRow(marker: string, status: string) {
    const row = page.locator('.transcript-task', { has: page.locator('.transcript-task__title', { hasText: marker }) });
    // Matches only groups that are still folded, so one that has been opened drops out of the
    // locator by itself.
    const closed = page.locator('details.transcript-work:not([open]) > summary');
    await expect
      .poll(
        async () => {
          // Opens at most one folded group on each poll and then reads the status. With three
          // folded groups, the third is opened on the third try, and groups folded later are
          // caught too.
          if ((await closed.count()) > 0) await closed.first().click();
          return row.getAttribute('data-task-status');
        },
        { timeout: 60_000 },
      )
      .toBe(status);
    // A locator looks its element up anew at each use, so callers can go on polling the row while
    // the page redraws it.
    return row;
  }

  it('asks the person in the task about a command its sub-agent needs leave for, still after a reload, and runs it once allowed', async () => {
    await openTask('Sub-agent asks');
    const escalated = { sandbox_permissions: 'require_escalated', justification: 'make the report file' };
    // The task's turn runs on while its sub-agent asks, as when it waits for the sub-agent.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set when this statement
    // ends. TypeScript can't see that, hence the exclamation mark on its declaration.
    const asked = new Promise<void>((resolve) => (release = resolve));
    // Two replies in order: the first spawns the sub-agent, the second is held until release is
    // called. The sub-agent's own words start with HELPER-A and don't contain this phrase, which
    // keeps the two scripts apart.
    responses.scriptFor(
      'have a helper make the file',
      { call: { name: 'spawn_agent', namespace: 'multi_agent_v1', args: { message: 'HELPER-A make the report file' } } },
      { held: { until: asked, reply: ['The helper is on it.'] } },
    );
    // The escalated arguments make Codex ask first, although the file would lie in the task's own
    // folder.
    responses.scriptFor('HELPER-A', { exec: { cmd: 'touch made-by-helper.txt', args: escalated } }, ['Helper made the file.']);
    await composer().fill('have a helper make the file');
    await composer().press('Enter');

    await prompt().waitFor({ timeout: 60_000 });
    await expect.poll(() => prompt().innerText(), { timeout: 15_000 }).toContain('touch made-by-helper.txt');
    // Holds because the task's second reply is still held back, so this prompt is met during a
    // live turn.
    expect(await page.locator('.task-pane').getAttribute('data-running')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'codex-subagent-work-asking.png') });

    // The question waits for the person across a reload; nothing ran meanwhile.
    await page.reload();
    await page.locator('[data-boot-status="connected"]').waitFor();
    await prompt().waitFor({ timeout: 30_000 });
    await expect.poll(() => prompt().innerText(), { timeout: 15_000 }).toContain('touch made-by-helper.txt');
    // The file name is relative and the command runs in the task's folder, so this is where the
    // file would be had it run unasked.
    expect(existsSync(path.join(repo, 'made-by-helper.txt'))).toBe(false);

    await prompt().getByRole('button', { name: 'Allow once' }).click();
    // Waited for before release is called, so the command is seen to run while the task's own turn
    // is still open.
    await expect.poll(() => existsSync(path.join(repo, 'made-by-helper.txt')), { timeout: 60_000 }).toBe(true);
    // Without this call the second reply would stay held and the wait below would time out.
    release();
    await page.locator('.transcript-row--assistant', { hasText: 'The helper is on it.' }).waitFor({ timeout: 60_000 });
    const row = await helperRow('HELPER-A', 'completed');
    // The sub-agent's last reply, word for word, is what its row reports.
    await expect.poll(() => row.locator('.transcript-task__report').textContent(), { timeout: 30_000 }).toBe('Helper made the file.');
    expect(await prompt().count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-subagent-work-allowed.png') });
  }, 240_000);

  it('names the files a sub-agent asks to change outside the task folder, and writes them once allowed', async () => {
    await openTask('Sub-agent edits');
    // A folder beside the task's and not inside it. The command below asks for no escalation, so
    // it is the place of the file that brings up the prompt.
    const outside = makeTestDir('codex-subagent-outside');
    const notes = path.join(outside, 'notes.md');
    const patch = ['*** Begin Patch', `*** Add File: ${notes}`, '+from the helper', '*** End Patch'].join('\n');
    responses.scriptFor(
      'have a helper write the notes',
      { call: { name: 'spawn_agent', namespace: 'multi_agent_v1', args: { message: 'HELPER-C write the notes' } } },
      ['The helper writes them.'],
    );
    responses.scriptFor('HELPER-C', { exec: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } }, ['Helper wrote the notes.']);
    await composer().fill('have a helper write the notes');
    await composer().press('Enter');
    await prompt().waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'codex-subagent-work-patch-prompt.png') });
    // Text contents are joined without a blank, so the label and the path run together: for a file
    // /tmp/x/notes.md the entry reads "Add/tmp/x/notes.md".
    await expect.poll(() => prompt().locator('.permission-prompt__files li').allTextContents(), { timeout: 15_000 }).toEqual([`Add${notes}`]);
    await prompt().getByRole('button', { name: 'Allow once' }).click();
    await expect.poll(() => existsSync(notes), { timeout: 60_000 }).toBe(true);
    // The plus sign belongs to the patch and not to the text, and the added line ends with a line
    // break.
    expect(readFileSync(notes, 'utf8')).toBe('from the helper\n');
    // The row isn't needed here; the call itself is the check, as it fails if the status doesn't
    // become completed.
    await helperRow('HELPER-C', 'completed');
  }, 240_000);

  it("says on a failed sub-agent's row why it failed, live and after a reload", async () => {
    await openTask('Sub-agent fails');
    // The task waits for its sub-agent: its own next answer comes once the sub-agent has failed.
    let release!: () => void;
    const failed = new Promise<void>((resolve) => (release = resolve));
    responses.scriptFor(
      'have a helper check the notes',
      { call: { name: 'spawn_agent', namespace: 'multi_agent_v1', args: { message: 'HELPER-B check the notes' } } },
      { held: { until: failed, reply: ['The helper checks them.'] } },
    );
    // Answers the sub-agent with an HTTP error in place of a reply. Only requests with its words
    // are refused, so the task's own thread goes on.
    responses.scriptFor('HELPER-B', { status: { code: 400, message: 'the notes model is not offered' } });
    await composer().fill('have a helper check the notes');
    await composer().press('Enter');
    // The live pass has to come first: it ends the task's turn, and the second pass then reads the
    // finished task after a reload.
    for (const phase of ['live', 'reloaded']) {
      if (phase === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await page.locator('.transcript-row--user', { hasText: 'have a helper check the notes' }).waitFor({ timeout: 30_000 });
      }
      const row = await helperRow('HELPER-B', 'failed');
      // The row must give both the kind of refusal with its code, 400, and the provider's own
      // message, so a general notice of failure would not do.
      await expect
        .poll(() => row.locator('.transcript-task__report').textContent(), { timeout: 30_000 })
        .toMatch(/refused the request as invalid \(HTTP 400\): the notes model is not offered\./);
      await page.screenshot({ path: path.join(shots, `codex-subagent-work-failed-${phase}.png`) });
      // Done once, after the reason has been read, which shows that the row tells of the failure
      // while the task's turn is still waiting. Seeing the answer before the loop goes on keeps
      // the reload from cutting that turn short.
      if (phase === 'live') {
        release();
        await page.locator('.transcript-row--assistant', { hasText: 'The helper checks them.' }).waitFor({ timeout: 60_000 });
      }
    }
  }, 240_000);
});
