// A conversation a person had with Claude Code outside the app, brought in as a task, in real
// Chromium on the real main process: a transcript in the person's own `~/.claude` (written by
// hand in the runtime's form) is listed by the storage tab's scan beside the Codex threads with
// its source, imported by clicking (another one, deleted after the scan, is named as not
// imported), opened from the sidebar with its tool call, its picture, a refused request shown
// as that turn's error and a stopped turn without the runtime's notes of the stop, and
// continued: the message sent to it resumes the same Claude Code session on the fake Anthropic
// provider, which receives the earlier turns, while the person's own transcript stays untouched.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo, writeProviders } from '../e2e/app-process.js';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { appendClaudeTurns, writeClaudeTranscript } from '../support/claude-transcript.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('Claude Code history import browser tests');

interface PageGlobals {
  pemble?: {
    safeStorageStore(key: string, value: string): Promise<unknown>;
    localDb: { sessionImport: { importClaude(args: { items: { source: 'claude'; id: string }[] }): Promise<unknown> } };
  };
}
declare const window: PageGlobals;

/** Paths under `dir`, relative to it, of the files named `name`. */
function findFiles(dir: string, name: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === name) found.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return found;
}

const digest = (file: string): string => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe.skipIf(!canRun)('Claude Code history import in Chromium', () => {
  let browser: Browser;
  let fake: FakeAnthropicServer;
  let app: RealApp;
  let page: Page;
  let repo: string;
  let transcript: { sessionId: string; file: string };
  let ferry: { sessionId: string; file: string };
  let userData: string;
  let dir: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('claude-history-import');
    repo = fs.realpathSync(makeGitRepo(path.join(dir, 'harbour')));
    fs.writeFileSync(path.join(repo, 'notes.txt'), 'tide at noon\n');
    transcript = writeClaudeTranscript({
      configDir: path.join(dir, 'home', '.claude'),
      cwd: repo,
      // A model the app's providers do not offer: the task starts on the runtime's default.
      model: 'claude-opus-4-1-20250805',
      turns: [
        {
          prompt: 'What do my notes say?',
          tool: { name: 'Read', input: { file_path: path.join(repo, 'notes.txt') }, result: '1\ttide at noon' },
          reply: 'The notes say tide at noon.',
        },
        // A request refused outside the app: the runtime's own stand-in answer names the error.
        { prompt: 'Read me the whole tide table', reply: '', apiError: 'Prompt is too long' },
        // A turn stopped outside the app: the runtime's notes of the stop are nobody's words.
        { prompt: 'Tell me all about the tides', reply: '', stopped: true },
        { prompt: 'And this picture?', image: true, reply: 'A single grey pixel.' },
      ],
    });
    // A conversation the person deletes between the scan and the import.
    ferry = writeClaudeTranscript({
      configDir: path.join(dir, 'home', '.claude'),
      cwd: repo,
      turns: [{ prompt: 'Where did the ferry go?', reply: 'To the island.' }],
    });
    fake = await startFakeAnthropicServer();
    userData = path.join(dir, 'user-data');
    writeProviders(userData, { 'claude-code': { baseUrl: fake.url, model: 'claude-sonnet-4-5' } });
    app = await startRealApp('claude-history-import', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
    await page.evaluate((value) => window.pemble!.safeStorageStore('provider-credential:claude-code', value), `sk-ant-${randomBytes(8).toString('hex')}`);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  const composer = () => page.getByRole('textbox', { name: 'Reply to the agent' });

  /** The app stopped and started again on the same folders, with a fresh page once it is connected. */
  async function restartApp(): Promise<void> {
    await page.close();
    await app.stop();
    app = await startRealApp('claude-history-import', { dir });
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }

  it('lists the transcript as Claude, imports it by clicking, and shows the conversation with its tool call and picture', async () => {
    const before = digest(transcript.file);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const section = overlay.locator('#settings-session-import');
    await section.getByRole('button', { name: 'Codex Session Import Scan', exact: true }).click();
    const row = section.locator('label', { hasText: 'What do my notes say?' });
    await row.waitFor({ timeout: 30_000 });
    expect(await row.textContent()).toContain('Claude');
    // The source filter keeps it under Claude and leaves it out under Codex.
    const source = section.getByRole('radiogroup', { name: 'Source' });
    await source.getByRole('radio', { name: 'Codex', exact: true }).check();
    await section.getByText('No importable sessions for the current filter.').waitFor();
    await source.getByRole('radio', { name: 'Claude', exact: true }).check();
    await row.getByRole('checkbox').check();
    await section.locator('label', { hasText: 'Where did the ferry go?' }).getByRole('checkbox').check();
    await section.screenshot({ path: path.join(shots, 'claude-import-scan.png') });
    fs.rmSync(ferry.file);
    await section.getByRole('button', { name: 'Import selected' }).click();
    // The one gone since the scan is named as not imported, and the list is read again without it.
    await section
      .getByRole('status')
      .filter({ hasText: 'Import complete: 1 inserted, 0 updated. 1 chosen conversation was no longer on this computer and was not imported' })
      .waitFor({ timeout: 30_000 });
    await section.getByText('No importable sessions for the current filter.').waitFor();
    await section.screenshot({ path: path.join(shots, 'claude-import-missing.png') });
    expect(digest(transcript.file)).toBe(before);

    await overlay.getByRole('button', { name: /Back/ }).click();
    await page.getByRole('link', { name: 'What do my notes say?' }).first().click();
    await page.locator('.transcript-row--assistant', { hasText: 'A single grey pixel.' }).waitFor({ timeout: 30_000 });
    const pane = page.locator('.task-pane');
    await pane.locator('.transcript-row--assistant', { hasText: 'The notes say tide at noon.' }).waitFor();
    await pane.locator('.transcript-row--user', { hasText: 'And this picture?' }).locator('img').first().waitFor();
    expect(await pane.textContent()).toContain('Read');
    // The refused request reads as that turn's error, not as words of the model.
    await pane.locator('.transcript-row--error', { hasText: 'Prompt is too long' }).waitFor();
    expect(await pane.locator('.transcript-row--assistant', { hasText: 'Prompt is too long' }).count()).toBe(0);
    await pane.locator('.transcript-row--user', { hasText: 'Tell me all about the tides' }).waitFor();
    for (const note of ['Request interrupted', 'No response requested.']) expect(await pane.textContent()).not.toContain(note);
    expect(await pane.textContent()).not.toContain('system-reminder');
    const model = pane
      .locator('.runtime-controls__field')
      .filter({ has: page.locator('.runtime-controls__label', { hasText: /^Model$/ }) })
      .getByRole('button')
      .first();
    await expect.poll(() => model.textContent(), { timeout: 15_000 }).toContain('Claude Sonnet 4.5');
    await page.screenshot({ path: path.join(shots, 'claude-imported-task.png') });

    // The history search finds the imported conversation by what was said in it.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const search = page.getByRole('dialog', { name: 'Search sessions' });
    await search.getByRole('searchbox', { name: 'Search sessions…' }).fill('tide');
    const hit = search.locator('.search-hit', { hasText: 'The notes say tide at noon.' });
    await hit.waitFor({ timeout: 30_000 });
    expect(await hit.locator('mark').allTextContents()).toEqual(['tide']);
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });

    // The messages read in on opening reach the list: another composer's "@" offers the task,
    // described by its last answer.
    await page.getByRole('button', { name: 'New task', exact: true }).click();
    const draft = page.getByRole('textbox', { name: 'Describe what the agent should do' });
    await draft.click();
    await page.keyboard.type('@notes');
    const option = page.locator('.composer-menu[data-menu="mention"]').getByRole('option', { name: /What do my notes say\?/ });
    await expect.poll(() => option.locator('.composer-menu__description').textContent(), { timeout: 15_000 }).toBe('A single grey pixel.');
    await page.screenshot({ path: path.join(shots, 'claude-imported-mention.png') });
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.getByRole('link', { name: 'What do my notes say?' }).first().click();
    await page.locator('.transcript-row--assistant', { hasText: 'A single grey pixel.' }).waitFor({ timeout: 30_000 });
  }, 120_000);

  it('continues the same Claude Code session: the provider receives the earlier turns with the new message', async () => {
    fake.enqueue({ kind: 'text', text: 'High tide is at noon again tomorrow.' });
    await composer().fill('When is high tide tomorrow?');
    await composer().press('Enter');
    await page.locator('.transcript-row--assistant', { hasText: 'High tide is at noon again tomorrow.' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
    const sent = JSON.stringify(fake.mainRequests().at(-1)?.body?.['messages'] ?? null);
    for (const earlier of ['What do my notes say?', 'tide at noon', 'And this picture?', 'A single grey pixel.', 'When is high tide tomorrow?'])
      expect(sent).toContain(earlier);
    // Claude Code went on with the same session, in the app's own copy of the transcript.
    const copies = findFiles(userData, `${transcript.sessionId}.jsonl`);
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, copies[0]!), 'utf8')).toContain('When is high tide tomorrow?');
    expect(fs.readFileSync(transcript.file, 'utf8')).not.toContain('When is high tide tomorrow?');
    // The imported turns are shown once, followed by the new one.
    expect(await page.locator('.transcript-row--assistant', { hasText: 'The notes say tide at noon.' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'claude-imported-continued.png') });
  }, 150_000);

  it('reads the imported turns again after a restart without doubling the turns taken here', async () => {
    await restartApp();
    await page.getByRole('link', { name: 'What do my notes say?' }).first().click();
    await page.locator('.transcript-row--assistant', { hasText: 'High tide is at noon again tomorrow.' }).waitFor({ timeout: 30_000 });
    for (const text of ['The notes say tide at noon.', 'A single grey pixel.', 'High tide is at noon again tomorrow.'])
      expect(await page.locator('.transcript-row--assistant', { hasText: text }).count(), text).toBe(1);
    expect(await page.locator('.transcript-row--user', { hasText: 'When is high tide tomorrow?' }).count()).toBe(1);
  }, 120_000);

  it('goes on from the turns the person took outside since, whether or not turns were taken here', async () => {
    // A second conversation, brought in without a turn taken here.
    const lighthouse = writeClaudeTranscript({
      configDir: path.join(dir, 'home', '.claude'),
      cwd: repo,
      turns: [{ prompt: 'What colour is the lighthouse?', reply: 'The lighthouse is red.' }],
    });
    const imported = await page.evaluate(
      (id) => window.pemble!.localDb.sessionImport.importClaude({ items: [{ source: 'claude', id }] }),
      lighthouse.sessionId,
    );
    expect(imported).toMatchObject({ inserted: 1 });
    // The person goes on with both in Claude Code itself, after everything done here.
    const later = Date.now();
    appendClaudeTurns(transcript.file, [{ prompt: 'Are the puffins back?', reply: 'The puffins came back in April.' }], later);
    appendClaudeTurns(lighthouse.file, [{ prompt: 'Is it still red?', reply: 'It was painted white last week.' }], later);
    await restartApp();

    const cases = [
      { task: 'What do my notes say?', outside: 'The puffins came back in April.', ask: 'Where do the puffins nest?', answer: 'On the cliff top.' },
      { task: 'What colour is the lighthouse?', outside: 'It was painted white last week.', ask: 'Who painted it?', answer: 'The harbour crew.' },
    ];
    for (const { task, outside, ask, answer } of cases) {
      await page.getByRole('link', { name: task }).first().click();
      await page.locator('.task-pane .transcript-row--assistant', { hasText: outside }).waitFor({ timeout: 30_000 });
      fake.enqueueFor(ask, { kind: 'text', text: answer });
      await composer().fill(ask);
      await composer().press('Enter');
      await page.locator('.task-pane .transcript-row--assistant', { hasText: answer }).waitFor({ timeout: 90_000 });
      await expect.poll(() => page.locator('.task-pane').getAttribute('data-running'), { timeout: 60_000 }).toBe('false');
      // What Claude Code went on from holds the person's outside turn, as the window shows it.
      const sent = fake.mainRequests().map((request) => JSON.stringify(request.body?.['messages'] ?? null)).filter((text) => text.includes(ask));
      expect(sent.at(-1), task).toContain(outside);
    }
    await page.screenshot({ path: path.join(shots, 'claude-imported-outside-turns.png') });
  }, 240_000);
});
