// The session-import list of the storage settings, in real Chromium on the real main process,
// over a Codex home written by hand under the test's HOME (rollout files under `sessions`, their
// titles and times in `session_index.jsonl`): threads of one folder come together under it,
// newest first; chats stand alone; the source and placement filters narrow the list while the
// choice outside them is kept and counted; a group folds and is chosen as a whole; the import
// brings in exactly the chosen threads; and an archived thread nobody named comes in archived,
// named by its first prompt.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { startRealApp, type RealApp } from './real-app.js';

const root = process.cwd();
const canRun = chromiumAvailable('session import list browser tests');

interface Thread {
  readonly title: string;
  readonly cwd: string | null;
  readonly updatedAt: string;
}

/** One rollout per thread and the title index beside them, as Codex keeps them. */
function writeCodexHome(home: string, threads: readonly Thread[]): void {
  const line = (value: unknown): string => `${JSON.stringify(value)}\n`;
  const index: string[] = [];
  threads.forEach((thread, n) => {
    const id = randomUUID();
    const day = path.join(home, 'sessions', '2026', '11', '0' + String(n + 1));
    fs.mkdirSync(day, { recursive: true });
    const started = `2026-11-0${n + 1}T09:00:00.000Z`;
    const meta: Record<string, unknown> = { id, timestamp: started, originator: 'codex_cli_rs', cli_version: '0.1.0', source: 'cli' };
    if (thread.cwd !== null) meta['cwd'] = thread.cwd;
    fs.writeFileSync(
      path.join(day, `rollout-2026-11-0${n + 1}T09-00-00-${id}.jsonl`),
      line({ timestamp: started, type: 'session_meta', payload: meta }) +
        line({ timestamp: started, type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: thread.title }] } }) +
        line({ timestamp: started, type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Noted.' }] } }),
    );
    index.push(line({ id, thread_name: thread.title, updated_at: thread.updatedAt }));
  });
  fs.writeFileSync(path.join(home, 'session_index.jsonl'), index.join(''));
}

describe.skipIf(!canRun)('the session-import list in Chromium', () => {
  let browser: Browser;
  let app: RealApp;
  let page: Page;
  let harbour: string;
  let garden: string;
  let codexHome: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    const dir = makeTestDir('session-import-list');
    harbour = makeGitRepo(path.join(dir, 'harbour'));
    garden = makeGitRepo(path.join(dir, 'garden'));
    codexHome = path.join(dir, 'home', '.codex');
    writeCodexHome(codexHome, [
      { title: 'Older harbour thread', cwd: harbour, updatedAt: '2026-11-01T10:00:00Z' },
      { title: 'Garden thread', cwd: garden, updatedAt: '2026-11-02T10:00:00Z' },
      { title: 'A chat without a folder', cwd: null, updatedAt: '2026-11-03T10:00:00Z' },
      { title: 'Newer harbour thread', cwd: harbour, updatedAt: '2026-11-04T10:00:00Z' },
    ]);
    app = await startRealApp('session-import-list', { dir });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    page = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    await page.goto(app.address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const rowTitles = (section: Locator) => section.locator('.session-import__list .session-import__title').allTextContents();
  /** The counts above the list, by their labels. */
  const summary = async (section: Locator): Promise<Record<string, string>> => {
    const read = async (label: string) => (await section.locator('dl > div').filter({ has: page.locator('dt', { hasText: label }) }).locator('dd').textContent()) ?? '';
    return { Shown: await read('Shown'), Skipped: await read('Skipped') };
  };
  const choose = (section: Locator, filter: 'Source' | 'Placement', option: string) =>
    section.getByRole('radiogroup', { name: filter }).getByRole('radio', { name: option, exact: true }).check();

  it('groups threads by folder, filters them, keeps the choice outside the filter, and imports what was chosen', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const section = overlay.locator('#settings-session-import');
    await section.getByRole('button', { name: 'Codex Session Import Scan', exact: true }).click();
    await section.getByText('Newer harbour thread').waitFor({ timeout: 30_000 });

    // The harbour group is as new as its newest thread, above the chat and the older garden group.
    expect(await rowTitles(section)).toEqual([harbour, 'Newer harbour thread', 'Older harbour thread', 'A chat without a folder', garden, 'Garden thread']);
    expect(await summary(section)).toEqual({ Shown: '4', Skipped: '0' });
    await section.screenshot({ path: path.join(shots, 'session-import-groups.png') });

    const cases: [filter: 'Source' | 'Placement', option: string, titles: string[]][] = [
      ['Placement', 'Chat', ['A chat without a folder']],
      ['Placement', 'Existing projects', [harbour, 'Newer harbour thread', 'Older harbour thread', garden, 'Garden thread']],
      ['Source', 'Claude', []],
      ['Source', 'Codex', [harbour, 'Newer harbour thread', 'Older harbour thread', garden, 'Garden thread']],
    ];
    for (const [filter, option, titles] of cases) {
      await choose(section, filter, option);
      await expect.poll(() => rowTitles(section), { message: `${filter} ${option}` }).toEqual(titles);
      if (titles.length === 0) await section.getByText('No importable sessions for the current filter.').waitFor();
    }
    await choose(section, 'Source', 'All');
    await choose(section, 'Placement', 'All');

    await section.getByRole('checkbox', { name: `Select group: ${harbour}` }).check();
    await section.getByText('2 selected').waitFor();
    await choose(section, 'Placement', 'Chat');
    await section.getByText('Select all in current filter (1)').waitFor();
    await section.getByText('2 selected (2 of them outside the current filter)').waitFor();
    await choose(section, 'Placement', 'All');

    await section.getByRole('button', { name: `Collapse: ${harbour}` }).click();
    await expect.poll(() => rowTitles(section)).toEqual([harbour, 'A chat without a folder', garden, 'Garden thread']);
    await section.getByRole('button', { name: `Expand: ${harbour}` }).click();
    await section.getByText('Older harbour thread').waitFor();

    // One thread of the group taken back: the group is no longer chosen as a whole.
    await section.locator('label', { hasText: 'Older harbour thread' }).getByRole('checkbox').uncheck();
    await expect.poll(() => section.getByRole('checkbox', { name: `Select group: ${harbour}` }).isChecked()).toBe(false);
    await section.getByText('1 selected').waitFor();
    await section.locator('label', { hasText: 'Garden thread' }).getByRole('checkbox').check();
    await section.getByRole('button', { name: 'Import selected' }).click();
    await section.getByRole('status').filter({ hasText: 'Import complete: 2 inserted, 0 updated' }).waitFor({ timeout: 30_000 });
    // What is left: the harbour group is now only as new as its older thread, below the chat.
    expect(await rowTitles(section)).toEqual(['A chat without a folder', harbour, 'Older harbour thread']);
    // The two that came in are in the app now: skipped, as a new scan counts them.
    expect(await summary(section)).toEqual({ Shown: '2', Skipped: '2' });
    await section.screenshot({ path: path.join(shots, 'session-import-after-import.png') });
    await section.getByRole('button', { name: 'Codex Session Import Scan', exact: true }).click();
    await section.getByText('Older harbour thread').waitFor({ timeout: 30_000 });
    expect(await summary(section)).toEqual({ Shown: '2', Skipped: '2' });
    await overlay.getByRole('button', { name: /Back/ }).click();
    for (const title of ['Newer harbour thread', 'Garden thread']) await page.getByRole('link', { name: title }).first().waitFor();
    expect(await page.getByRole('link', { name: 'Older harbour thread' }).count()).toBe(0);
  }, 180_000);

  it('names a thread nobody named by its first prompt and brings an archived one in among the archived tasks', async () => {
    // Codex moved the thread to archived_sessions; the title index never named it.
    const id = randomUUID();
    const at = '2026-11-05T09:00:00.000Z';
    const line = (value: unknown): string => `${JSON.stringify(value)}\n`;
    const message = (role: string, text: string) =>
      line({ timestamp: at, type: 'response_item', payload: { type: 'message', role, content: [{ type: role === 'user' ? 'input_text' : 'output_text', text }] } });
    fs.mkdirSync(path.join(codexHome, 'archived_sessions'), { recursive: true });
    fs.writeFileSync(
      path.join(codexHome, 'archived_sessions', `rollout-2026-11-05T09-00-00-${id}.jsonl`),
      line({ timestamp: at, type: 'session_meta', payload: { id, timestamp: at, cwd: garden, originator: 'codex_cli_rs', cli_version: '0.1.0', source: 'cli' } }) +
        message('user', '<environment_context>\n<cwd>/x</cwd>\n</environment_context>') +
        message('user', 'Sort the winter photos by place') +
        message('assistant', 'Sorted.'),
    );
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const section = overlay.locator('#settings-session-import');
    await section.getByRole('button', { name: 'Codex Session Import Scan', exact: true }).click();
    const row = section.locator('label', { hasText: 'Sort the winter photos by place' });
    await row.waitFor({ timeout: 30_000 });
    expect(await row.textContent()).toContain('Archived');
    await row.getByRole('checkbox').check();
    await section.getByRole('button', { name: 'Import selected' }).click();
    await section.getByRole('status').filter({ hasText: 'Import complete: 1 inserted, 0 updated' }).waitFor({ timeout: 30_000 });
    await overlay.getByRole('button', { name: /Back/ }).click();

    const task = page.getByRole('link', { name: 'Sort the winter photos by place' });
    await page.getByRole('link', { name: 'Garden thread' }).first().waitFor();
    expect(await task.count()).toBe(0);
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('menuitem', { name: /^Status/ }).click();
    await page.getByRole('menuitemradio', { name: 'Archived' }).click();
    await page.keyboard.press('Escape');
    await task.first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'session-import-archived.png') });
  }, 120_000);
});
