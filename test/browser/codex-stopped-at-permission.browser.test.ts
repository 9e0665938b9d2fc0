// A Codex turn stopped while its file change waits for the person's answer, in real Chromium on
// the real main process with the real Codex app-server on the fake Responses provider: the prompt
// leaves the window, the turn stops showing as running, nothing is written, the change it asked
// about stays as the turn's stopped call, and the next message is answered.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';
import { showTask } from '../helpers/task-pane.js';
import { openWorkGroups } from './work-groups.js';

const root = process.cwd();
const canRun = chromiumAvailable('Codex stopped prompt browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    maker: { createSession(args: unknown): Promise<{ sessionId: string }> };
  };
}
declare const window: PageGlobals;

describe.skipIf(!canRun)('a Codex turn stopped at its permission prompt, in Chromium', () => {
  let browser: Browser;
  let responses: FakeResponsesServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let outsideDir: string;
  // Handed to the fake server while still empty and filled by the test, which can name the file to
  // write only once the folders exist.
  const plan: FakeReply[] = [];
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(shots, { recursive: true });
    responses = await startFakeResponsesServer(plan);
    const dir = makeTestDir('codex-stopped-at-permission');
    repo = makeGitRepo(path.join(dir, 'repo'));
    // Outside the task's folder, so the workspace sandbox makes Codex ask before writing there.
    outsideDir = path.join(dir, 'outside');
    // Made in advance, so that the patch has only a file to add and the check on notes.md isn't
    // met merely because its folder is absent.
    mkdirSync(outsideDir, { recursive: true });
    writeProviders(path.join(dir, 'user-data'), { codex: { baseUrl: responses.baseUrl, model: 'fake-model' } });
    app = await startRealApp('codex-stopped-at-permission', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    // The key is made in Node and passed in as an argument, since the callback runs in the page
    // and can't reach Node's randomBytes.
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
  // Returns a fresh read on each call, so expect.poll can take the function itself. The attribute
  // is text, hence the comparison with 'false' and not with a boolean.
  const running = () => page.locator('.task-pane').getAttribute('data-running');

  it('the prompt leaves, nothing is written, and the next message is answered', async () => {
    const title = 'Codex stopped at its prompt';
    await page.evaluate((create) => window.pemble!.maker.createSession(create), { agentKind: 'codex', workingDir: repo, title });
    await showTask(page, { title });
    const notes = path.join(outsideDir, 'notes.md');
    // In this format a leading plus marks a line of the new file, so an applied patch would leave
    // a notes.md that holds "never".
    const patch = ['*** Begin Patch', `*** Add File: ${notes}`, '+never', '*** End Patch'].join('\n');
    // The first reply makes Codex run the patch; the second is what the model would say if the
    // turn went on past the prompt. Its words are looked for at the end of the test. The quoted
    // 'EOF' keeps the shell from expanding anything inside the patch.
    plan.push({ call: { name: 'exec_command', args: { cmd: `apply_patch <<'EOF'\n${patch}\nEOF\n` } } }, ['Never reached.']);
    responses.replies = plan;
    await composer().fill('write the notes');
    await composer().press('Enter');
    // Stop may only be pressed once the prompt is up; pressed sooner, it would end a turn that
    // isn't waiting for an answer.
    await prompt().waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'codex-stopped-at-permission-asking.png') });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await prompt().waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    // Looked at after the turn has stopped running, when a late write by that turn would already
    // have shown.
    expect(existsSync(notes)).toBe(false);
    // The change it asked about stays as the stopped turn's call, live and after a reload.
    const callRow = () => page.locator('.action-row', { hasText: 'notes.md' });
    // The first pass reads the row as the running window built it, the second as it is rebuilt
    // from what was stored.
    for (const pass of ['live', 'reloaded']) {
      if (pass === 'reloaded') {
        await page.reload();
        await page.locator('[data-boot-status="connected"]').waitFor();
        await page.locator('.task-pane__header', { hasText: title }).waitFor();
      }
      // Done in both passes, because the reload builds the page anew and what was opened before is
      // lost.
      await openWorkGroups(page);
      await expect.poll(() => callRow().getAttribute('data-tool-status'), { timeout: 15_000 }).toBe('stopped');
      // The card shows no counts of lines changed, as the edit was never applied.
      expect(await callRow().locator('.edit-card__stats').count()).toBe(0);
    }
    await page.screenshot({ path: path.join(shots, 'codex-stopped-at-permission.png') });

    // Fills the places of the requests already made, so that the real answer stands at the next
    // one. After 2 requests the list is unplanned, unplanned, "The next answer.", and the third
    // request gets the last.
    responses.replies = [...responses.requests.map((): string[] => ['unplanned']), ['The next answer.']];
    await composer().fill('go on');
    await composer().press('Enter');
    await page.getByText('The next answer.').first().waitFor({ timeout: 60_000 });
    await expect.poll(running, { timeout: 30_000 }).toBe('false');
    // Checked once more, since the new turn must not carry out the change that was stopped.
    expect(existsSync(notes)).toBe(false);
    expect(await page.getByText('Never reached.').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'codex-stopped-at-permission-next.png') });
  }, 180_000);
});
