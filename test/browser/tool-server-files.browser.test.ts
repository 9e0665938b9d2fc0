// Files a tool-server tool created, in real Chromium on the real main process: a Claude Code
// conversation held outside the app (written by hand in the runtime's own form) in which a
// document tool of a tool server wrote a file, and a later call of it failed, is imported by
// clicking; the turn whose call worked lists the file it made under its answer, and the turn
// whose call failed lists nothing.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { writeClaudeTranscript } from '../support/claude-transcript.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
/**
 * Settled while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before beforeAll runs.
 */
const canRun = chromiumAvailable('tool-server files browser tests');

describe.skipIf(!canRun)('files a tool-server tool created, in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('tool-server-files');
    // The temporary path is resolved once here, so the transcript's working folder and the output
    // paths in its tool calls are all spelled from the same real path, with no symbolic link in
    // between.
    repo = fs.realpathSync(makeGitRepo(path.join(dir, 'office')));
    // The first call's file really is on disk before the app starts. Nothing creates budget.docx,
    // which agrees with the second call's result.
    fs.writeFileSync(path.join(repo, 'brief.docx'), 'a document\n');
    // Both turns call the same tool with an output_path in the same folder and differ in what the
    // result says, so an output path in the input cannot by itself be enough to list a file.
    writeClaudeTranscript({
      configDir: path.join(dir, 'home', '.claude'),
      cwd: repo,
      turns: [
        {
          prompt: 'Write the project brief as a document',
          tool: {
            name: 'mcp__docs__make_docx',
            input: { title: 'Project brief', output_path: path.join(repo, 'brief.docx') },
            result: '{"ok":true,"path":"brief.docx"}',
          },
          reply: 'The brief is ready.',
        },
        {
          prompt: 'Now the budget as a document',
          tool: {
            name: 'mcp__docs__make_docx',
            input: { title: 'Budget', output_path: path.join(repo, 'budget.docx') },
            result: '{"ok":false,"error":"the template is missing"}',
          },
          reply: 'The budget document could not be made.',
        },
      ],
    });
    // The fake server comes first because its URL exists only once it has started, and the
    // provider entry written next needs it.
    fake = await startFakeAnthropicServer();
    writeProviders(path.join(dir, 'user-data'), { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    // Given the same dir, under which the transcript (home/.claude) and the provider entry
    // (user-data) were written above.
    app = await startRealApp('tool-server-files', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    // Closed in the reverse of the starting order. The optional calls matter when beforeAll fails
    // halfway: whatever was not started yet is still undefined, and the rest must be closed all
    // the same.
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it('lists the file the working call made under its turn, and nothing under the turn whose call failed', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const section = overlay.locator('#settings-session-import');
    await section.getByRole('button', { name: 'Codex Session Import Scan', exact: true }).click();
    // The conversation is known here by its first prompt; the link clicked after the import
    // carries the same words.
    const row = section.locator('label', { hasText: 'Write the project brief as a document' });
    await row.waitFor({ timeout: 30_000 });
    await row.getByRole('checkbox').check();
    await section.getByRole('button', { name: 'Import selected' }).click();
    // The exact counts show that the import added one new conversation and did not update one
    // already held.
    await section.getByRole('status').filter({ hasText: 'Import complete: 1 inserted, 0 updated' }).waitFor({ timeout: 30_000 });
    await overlay.getByRole('button', { name: /Back/ }).click();

    await page.getByRole('link', { name: 'Write the project brief as a document' }).first().click();
    const pane = page.locator('.task-pane');
    // This is the reply of the second, failed turn. Waiting for it first means both turns are
    // drawn before the file lists are counted.
    await pane.locator('.transcript-row--assistant', { hasText: 'The budget document could not be made.' }).waitFor({ timeout: 30_000 });
    const files = pane.locator('.transcript-files');
    // One list for the whole pane: the first turn has it, so the second has none.
    await expect.poll(() => files.count(), { timeout: 15_000 }).toBe(1);
    expect(await files.textContent()).toContain('brief.docx');
    expect(await files.textContent()).not.toContain('budget.docx');
    // The list stands under the answer of the turn that made the file.
    const under = await page.evaluate(() => {
      const answer = Array.from(document.querySelectorAll('.transcript-row--assistant')).find((node) => node.textContent?.includes('The brief is ready.'));
      const list = document.querySelector('.transcript-files');
      // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is tested with & and not
      // by equality. The bit is also set when the list lies inside the answer's row, where the
      // mask is 20 (contained by 16, following 4). A missing answer is undefined and a missing
      // list is null, hence the two different checks.
      return answer !== undefined && list !== null && (answer.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    });
    expect(under).toBe(true);
    await page.locator('.transcript-list').screenshot({ path: path.join(shots, 'tool-server-files.png') });
  }, 120_000);
});
