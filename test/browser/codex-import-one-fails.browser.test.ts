// Two Codex conversations chosen for import on the real main process, one of which the app's
// database refuses to take (as a full or damaged disk would): the other comes in, and the import
// page names the one that failed and keeps it in the list to be tried again.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, makeGitRepo } from '../e2e/app-process.js';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { makeTestDir } from '../helpers/temp-dir.js';

const root = process.cwd();
const canRun = chromiumAvailable('codex import failure browser tests');

describe.skipIf(!canRun)('a Codex import where one conversation fails, in Chromium', () => {
  let browser: Browser;
  let child: ChildProcess | null = null;
  let page: Page;
  let dir: string;
  let userData: string;
  let home: string;
  const shots = path.join(root, '.test-tmp', 'screenshots');
  // The id decides which conversation fails: the trigger in the test matches `codex-` followed by
  // this value. The other id must differ from it.
  const brokenId = '0199abab-1111-7222-8333-444455556666';
  const soundId = '0199cdcd-1111-7222-8333-444455556666';

  // Writes one conversation as Codex stores it: a file with one JSON record per line, here the
  // session's details, the person's message and the answer. It reads `home` and `dir`, so both
  // must be set before it is called. No title is written; the import list shows the prompt
  // instead.
  const writeThread = (id: string, prompt: string, answer: string): void => {
    // Folder, file name and timestamps agree on one moment. Both conversations share the folder,
    // and the id in the file name keeps them apart.
    const day = path.join(home, '.codex', 'sessions', '2026', '12', '01');
    fs.mkdirSync(day, { recursive: true });
    const at = '2026-12-01T08:00:00.000Z';
    const line = (type: string, payload: unknown): string => `${JSON.stringify({ timestamp: at, type, payload })}\n`;
    fs.writeFileSync(
      path.join(day, `rollout-2026-12-01T08-00-00-${id}.jsonl`),
      line('session_meta', { id, timestamp: at, cwd: path.join(dir, 'repo'), originator: 'codex_cli_rs', cli_version: '0.177.0', source: 'cli' }) +
        line('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] }) +
        line('response_item', { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: answer }] }),
    );
  };

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('codex-import-one-fails');
    makeGitRepo(path.join(dir, 'repo'));
    home = path.join(dir, 'home');
    userData = path.join(dir, 'user-data');
    writeThread(brokenId, 'Where are the spare oars?', 'In the shed.');
    writeThread(soundId, 'When does the ferry run?', 'Every hour.');
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    // The environment is built from nothing and not copied from the test's own. HOME points into
    // the test directory, so the scan finds the two conversations written above and not those of
    // whoever runs the test.
    const app = spawn(process.execPath, ['dist/main/main.js', '--no-window', '--user-data-dir', userData], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' },
    });
    // Kept before the wait for the address, so afterAll can stop the app even when that wait
    // fails.
    child = app;
    app.stderr?.pipe(fs.createWriteStream(path.join(dir, 'app.log'), { flags: 'a' }));
    // The app prints its address on stdout, and a line may come in several chunks, so the text is
    // gathered and searched as a whole. `window 1 main: X` gives X.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      app.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /window \d+ main: (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      // Turns an early exit into an error with the output so far, instead of a bare timeout. Once
      // the address has resolved the promise, the exit caused by afterAll changes nothing here.
      app.once('exit', (code) => reject(new Error(`app exited early (${String(code)}): ${out}`)));
    });
    page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
    await page.goto(address);
    await page.locator('[data-boot-status="connected"]').waitFor();
  }, 180_000);

  afterAll(async () => {
    await page?.close();
    // A constant copy keeps the non-null type inside the callback below, which the reassignable
    // `child` would lose.
    const running = child;
    if (running && running.exitCode === null) {
      // The listener goes on before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    }
    await browser?.close();
  });

  it('brings the other conversation in and names the one that failed, which stays in the list', async () => {
    // The database refuses the rows of one conversation.
    const dbFile = path.join(userData, 'owners', 'local', 'pemble-local.db');
    // The app creates this file itself. The test waits for it, and `fileMustExist` stops
    // better-sqlite3 from making an empty one in its place.
    await expect.poll(() => fs.existsSync(dbFile), { timeout: 30_000 }).toBe(true);
    // The app has the same database open, so the timeout lets this connection wait up to ten
    // seconds for a lock before it gives up.
    const db = new Database(dbFile, { fileMustExist: true, timeout: 10_000 });
    try {
      // A trigger is part of the database's schema, so it also acts on the app's own connection
      // after this one is closed. ABORT undoes the insert and reports the given text as the error.
      // Rows with another session_id pass.
      db.exec(
        `CREATE TRIGGER refuse_rows BEFORE INSERT ON messages WHEN NEW.session_id = 'codex-${brokenId}' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      );
    } finally {
      db.close();
    }
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const overlay = page.getByRole('dialog', { name: 'Settings' });
    await overlay.waitFor();
    await overlay.getByRole('tab', { name: 'Storage' }).click();
    const section = overlay.locator('#settings-session-import');
    await section.getByRole('button', { name: 'Codex Session Import Scan', exact: true }).click();
    // Both rows must be listed before either box is ticked, so that the import gets the two
    // together.
    for (const title of ['Where are the spare oars?', 'When does the ferry run?']) await section.locator('label', { hasText: title }).waitFor({ timeout: 30_000 });
    for (const title of ['Where are the spare oars?', 'When does the ferry run?']) await section.locator('label', { hasText: title }).getByRole('checkbox').check();
    await section.getByRole('button', { name: 'Import selected' }).click();
    await section
      .getByRole('status')
      .filter({ hasText: 'Import complete: 1 inserted, 0 updated. 1 chosen conversation could not be brought in: "Where are the spare oars?". Import it again or open its task' })
      .waitFor({ timeout: 30_000 });
    // Waits for the imported conversation to leave the list first. The count on the next line does
    // not retry, so it has to look at a list that is already updated.
    await section.locator('label', { hasText: 'When does the ferry run?' }).waitFor({ state: 'detached', timeout: 30_000 });
    expect(await section.locator('label', { hasText: 'Where are the spare oars?' }).count()).toBe(1);
    await section.screenshot({ path: path.join(shots, 'codex-import-one-fails.png') });
    // The other conversation came in whole.
    await overlay.getByRole('button', { name: /Back/ }).click();
    await page.getByRole('link', { name: 'When does the ferry run?' }).first().click();
    // The answer is the last record writeThread wrote, so seeing it means the import went past the
    // person's message.
    await page.locator('.transcript-row--assistant', { hasText: 'Every hour.' }).waitFor({ timeout: 30_000 });
  }, 120_000);
});
