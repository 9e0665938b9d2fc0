// A patch Codex wants approved, as a person meets it in real Chromium on the real main process
// with the real Codex app-server on the fake Responses provider: the prompt says the agent wants
// to change files and lists each file with what happens to it, its session answer names the files
// it lets through, and Codex then writes those files again unasked but asks about another one;
// a file of the task's folder is named relative to it; a turn stopped at the prompt writes nothing
// and keeps the change as its stopped call; allowed in two windows, the change is made once and the
// window that missed the first answer loses its prompt at its own.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex patch prompt browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Codex patch approval in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let outsideDir: string;
  const plan: FakeReply[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer(plan);
    const dir = makeTestDir('codex-patch-prompt');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // Outside the task's folder, so the workspace sandbox makes Codex ask before writing there.
    outsideDir = path.join(dir, 'outside');
    mkdirSync(outsideDir, { recursive: true });
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('codex-patch-prompt', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate(
      ([key, value]) => window.pemble!.safeStorageStore(key, value),
      ['provider-credential:codex', `sk-${randomBytes(8).toString('hex')}`] as const,
    );
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await responses?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });
  const prompt = () => page.getByRole('dialog', { name: 'Confirm permission' });
  const idle = () => expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 90_000 }).toBe('false');

  /** Codex applies this patch (through its shell tool, as models do), then says `after`. */
  function patchTurn(lines: string[], after: string): void {
    const patch = ['*** Begin Patch', ...lines, '*** End Patch'].join('\n');
    while (plan.length < responses.requests.length) plan.push(['unplanned']);
    plan.push({ call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } }, [after]);
    responses.replies = plan;
  }

  async function ask(text: string): Promise<void> {
    await composer().fill(text);
    await composer().press('Enter');
  }

  it('asks to change files by name, and a session answer lets those files through but not another', async () => {
    const title = 'Codex patch';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const notes = path.join(outsideDir, 'notes.md');
    const todo = path.join(outsideDir, 'todo.md');
    const other = path.join(outsideDir, 'other.md');

    patchTurn([`*** Add File: ${notes}`, '+first', `*** Add File: ${todo}`, '+buy milk'], 'Wrote the notes.');
    await ask('write the notes');
    await prompt().waitFor({ timeout: 60_000 });
    expect(await prompt().locator('.permission-prompt__title').textContent()).toBe('The agent wants to change files');
    expect(await prompt().locator('.permission-prompt__files li').allTextContents()).toEqual([`Add${notes}`, `Add${todo}`]);
    const always = prompt().getByRole('button', { name: 'Always Allow notes.md, todo.md in This Session', exact: true });
    expect(await always.getAttribute('title')).toBe(
      'Always Allow notes.md, todo.md in This Session\nApplies to the whole session, and only to what is listed here.',
    );
    expect(await prompt().textContent()).not.toContain('file_change');
    await page.screenshot({ path: path.join(shots, 'codex-patch-prompt.png') });
    await always.click();
    await page.getByText('Wrote the notes.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(readFileSync(notes, 'utf8')).toBe('first\n');

    // Codex remembers the files: it changes one of them again unasked.
    patchTurn([`*** Update File: ${notes}`, '@@', '-first', '+second'], 'Changed the notes.');
    await ask('change the notes');
    await page.getByText('Changed the notes.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(await prompt().count()).toBe(0);
    expect(readFileSync(notes, 'utf8')).toBe('second\n');

    // Another file is asked about again.
    patchTurn([`*** Add File: ${other}`, '+other'], 'Left the other.');
    await ask('write the other');
    await prompt().waitFor({ timeout: 60_000 });
    expect(await prompt().locator('.permission-prompt__files li').allTextContents()).toEqual([`Add${other}`]);
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.getByText('Left the other.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(existsSync(other)).toBe(false);
    // The refused row does not read as a file made: its verb is struck through beside the refusal.
    const closed = page.locator('details.transcript-work:not([open]) > summary');
    while ((await closed.count()) > 0) await closed.first().click();
    const refused = page.locator('.action-row[data-tool-status="denied"]', { hasText: 'other.md' });
    await refused.waitFor({ timeout: 30_000 });
    await expect.poll(() => refused.locator('.transcript-row__tool-label s[data-undone="true"]').textContent(), { timeout: 15_000 }).toBe('Created');
    const made = page.locator('.action-row[data-tool-status="done"]', { hasText: 'todo.md' }).first();
    await made.waitFor({ timeout: 30_000 });
    expect(await made.locator('.transcript-row__tool-label s').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-patch-prompt-refused-row.png') });
  }, 240_000);

  it("names the task's own files relative to its folder and others by their full path", async () => {
    const title = 'Codex mixed patch';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const inside = path.join(repo, 'docs', 'plan.md');
    const outside = path.join(outsideDir, 'log.md');

    patchTurn([`*** Add File: ${inside}`, '+plan', `*** Add File: ${outside}`, '+log'], 'Left both.');
    await ask('write the plan and the log');
    await prompt().waitFor({ timeout: 60_000 });
    // Codex lists them in an order of its own.
    expect((await prompt().locator('.permission-prompt__files li').allTextContents()).sort()).toEqual(
      [`Add${outside}`, 'Adddocs/plan.md'].sort(),
    );
    await page.screenshot({ path: path.join(shots, 'codex-patch-prompt-relative.png') });
    await prompt().getByRole('button', { name: 'Deny', exact: true }).click();
    await page.getByText('Left both.').first().waitFor({ timeout: 60_000 });
    await idle();
  }, 240_000);

  it('a turn stopped at the prompt writes nothing and keeps the change as its stopped call; the next message is answered', async () => {
    const title = 'Codex stopped at its prompt';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const notes = path.join(outsideDir, 'stopped-notes.md');
    patchTurn([`*** Add File: ${notes}`, '+never'], 'Never reached.');
    await ask('write the stopped notes');
    await prompt().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await prompt().waitFor({ state: 'detached', timeout: 30_000 });
    await idle();
    expect(existsSync(notes)).toBe(false);
    // The change it asked about stays as the stopped turn's call, live and after a reload.
    const callRow = () => page.locator('.action-row', { hasText: 'stopped-notes.md' });
    for (const pass of ['live', 'reloaded']) {
      if (pass === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await page.locator('.task-pane__header', { hasText: title }).waitFor();
      }
      await openWorkGroups(page);
      await expect.poll(() => callRow().getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');
      expect(await callRow().locator('.edit-card__stats').count()).toBe(0);
    }
    await page.screenshot({ path: path.join(shots, 'codex-patch-prompt-stopped.png') });

    // The reply the stopped turn never asked for is not the next message's.
    plan.splice(responses.requests.length);
    while (plan.length < responses.requests.length) plan.push(['unplanned']);
    plan.push(['The next answer.']);
    responses.replies = plan;
    await ask('go on');
    await page.getByText('The next answer.').first().waitFor({ timeout: 60_000 });
    await idle();
    expect(existsSync(notes)).toBe(false);
    expect(await page.getByText('Never reached.').count()).toBe(0);
  }, 240_000);

  it('allowed in two windows, the change is made once and the second window\'s prompt leaves', async () => {
    const title = 'Codex patch in two windows';
    const { sessionId } = await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    // Dragged out of the window, the task's row opens a window of its own, whose socket runs
    // through a relay that keeps from it every word that a request was dismissed.
    const opened = app.windows.length;
    await page.locator(`.session-row[data-session-id="${sessionId}"]`).evaluate((source) => {
      const transfer = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, screenX: 5000, screenY: 4000 }));
    });
    await expect.poll(() => app.windows.length, { timeout: 30_000 }).toBe(opened + 1);
    let keptBack = 0;
    const other = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await other.routeWebSocket(/\/ipc\/socket/, (socket: WebSocketRoute) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        const text = typeof message === 'string' ? message : message.toString('utf8');
        if (/"maker:interaction-dismissed"|"(?:interaction|permission)_dismissed"/.test(text)) {
          keptBack += 1;
          return;
        }
        socket.send(message);
      });
    });
    try {
      await other.goto(app.windows[opened]!);
      await other.locator('[data-boot-status="connected"]').waitFor();
      const notes = path.join(outsideDir, 'two-windows.md');
      patchTurn([`*** Add File: ${notes}`, '+once'], 'Wrote it once.');
      await ask('write it from either window');
      const otherPrompt = other.getByRole('dialog', { name: 'Confirm permission' });
      await prompt().waitFor({ timeout: 60_000 });
      await otherPrompt.waitFor({ timeout: 60_000 });
      await prompt().getByRole('button', { name: 'Allow once', exact: true }).click();
      await prompt().waitFor({ state: 'detached', timeout: 30_000 });
      // The main process settled it; the other window did not hear so.
      await expect.poll(() => keptBack, { timeout: 30_000 }).toBeGreaterThan(0);
      await otherPrompt.getByRole('button', { name: 'Allow once', exact: true }).click();
      await otherPrompt.waitFor({ state: 'detached', timeout: 30_000 });
      for (const view of [page, other]) {
        const reply = view.locator('.transcript-row--assistant', { hasText: 'Wrote it once.' });
        await expect.poll(() => reply.count(), { timeout: 60_000 }).toBe(1);
      }
      await idle();
      expect(readFileSync(notes, 'utf8')).toBe('once\n');
      await other.screenshot({ path: path.join(shots, 'codex-patch-prompt-second-window.png') });
    } finally {
      await other.close();
    }
  }, 240_000);
});
