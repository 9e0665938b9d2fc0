// The storage tab of the settings in real Chromium on the real main process: the media figures,
// a scan that finds unreferenced blobs and a legacy folder of an older release, the cleanup a
// person confirms, the ledger check (also after files were changed behind the app's back), and the message attachment cache folder a person opens and
// clears after the main process's confirmation (never through a link in the folder's place).
// Through the window API, a blob a composer draft holds survives a cleanup that names it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_FLAGS, chromiumAvailable, chromiumPath } from '../helpers/find-chromium.js';
import { waitForOwnerSchema } from '../helpers/owner-db-wait.js';
import { canHoldFiles, holdFolder } from '../helpers/undeletable-file.js';
import { makeTestDir } from '../helpers/temp-dir.js';
import { ensureAppBuilt, startRealApp, type RealApp } from './real-app.js';

/**
 * Decided while the tests are collected. When it is false the whole suite is skipped, hooks
 * included, so nothing is built and no app or browser is started.
 */
const canRun = chromiumAvailable('settings storage browser tests');

/**
 * These types serve the callback given to page.evaluate, which is serialised and run in the page.
 * In the Node process nothing stands behind the window declared below.
 */
interface PageGlobals {
  pemble: {
    pembleMediaStorage: { cleanup(request: unknown): Promise<unknown>; stats(): Promise<unknown> };
  };
}
declare const window: PageGlobals;

/**
 * Sixteen bytes. With 2000 filler bytes a seeded blob has 2016, and the expected sizes follow from
 * that: one blob shows as 2.0 KB (2016 / 1024 = 1.97), two as 3.9 KB (4032 / 1024 = 3.94).
 */
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A stored blob nothing references, made long ago. */
function seedBlob(userData: string, db: Database.Database, fill: number): { hash: string; file: string; url: string } {
  // The fill byte is what tells one seed from another. The tests use 1 to 5, so hashes, file names
  // and ledger rows stay distinct.
  const bytes = Buffer.concat([PNG_HEAD, Buffer.alloc(2000, fill)]);
  const hash = createHash('sha256').update(bytes).digest('hex');
  // The subfolder is the first two hex digits of the hash. The file name, the row and the returned
  // URL repeat the same hash and extension, so they have to change together.
  const file = path.join(userData, 'owners', 'local', 'media', 'blobs', hash.slice(0, 2), `${hash}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  // A file needs its row, and a row its file, or the ledger check reports an issue. With is_cache
  // at 0 the usage line goes on showing a cache of 0 B.
  db.prepare(
    `INSERT INTO media_blobs (hash, ext, mime_type, bytes, is_cache, created_at, last_access_at)
      VALUES (?, '.png', 'image/png', ?, 0, 1000, 1000)`,
  ).run(hash, bytes.length);
  return { hash, file, url: `pemble-media://blobs/${hash}.png` };
}

describe.skipIf(!canRun)('the storage tab in Chromium', () => {
  let browser: Browser;
  let app: RealApp | undefined;
  let page: Page;
  let dir: string;
  let userData: string;
  let kept: { hash: string; file: string; url: string };
  let unused: { hash: string; file: string; url: string };
  const shots = '.test-tmp/screenshots';
  // A function, because page is assigned in beforeAll, after this line has run.
  const overlay = () => page.getByRole('dialog', { name: 'Settings' });

  beforeAll(async () => {
    ensureAppBuilt();
    fs.mkdirSync(shots, { recursive: true });
    dir = makeTestDir('settings-storage');
    userData = path.join(dir, 'user-data');
    // A first run makes the owner's database; the seeds go in while the app is down.
    const first = await startRealApp('settings-storage', { dir });
    const dbPath = path.join(userData, 'owners', 'local', 'pemble-local.db');
    // The inserts below need the media_blobs table, so the first run may stop only once the schema
    // is there.
    await waitForOwnerSchema(dbPath);
    await first.stop();
    const db = new Database(dbPath);
    // The two seeds differ in their fill alone. The second is held by a draft in the first test,
    // and the second test's cleanup removes both.
    unused = seedBlob(userData, db, 1);
    kept = seedBlob(userData, db, 2);
    db.close();
    const legacy = path.join(userData, 'image-cache', 'old');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'a.jpg'), Buffer.alloc(3000));
    // utimesSync takes seconds, hence the division by 1000. Ninety days is well past the 30 days
    // the scan report speaks of.
    const longAgo = (Date.now() - 90 * 24 * 60 * 60_000) / 1000;
    // The times are set last, since creating the file and the folders renews the folders'
    // modification times.
    for (const target of [path.join(legacy, 'a.jpg'), legacy, path.dirname(legacy)]) fs.utimesSync(target, longAgo, longAgo);

    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, args: CHROMIUM_TEST_FLAGS });
    app = await startRealApp('settings-storage', { dir });
    page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await page.goto(app.address);
    await page.locator('.app-shell').waitFor();
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have thrown before the app or the browser was set.
    await app?.stop();
    await browser?.close();
  });

  it('keeps a blob a draft holds even when a cleanup names it', async () => {
    // The same blob is named as held and as removable in one request, and the hold wins: one
    // skipped, no bytes freed. The hold does not outlast the request, as the next test's scan
    // counts this blob among the unreferenced ones.
    const answer = await page.evaluate(
      ({ url, hash }) => window.pemble.pembleMediaStorage.cleanup({ draftUrls: [url], zeroRefHashes: [hash] }),
      kept,
    );
    expect(answer).toMatchObject({ success: true, freedBytes: 0, skipped: 1 });
    expect(fs.existsSync(kept.file)).toBe(true);
  });

  it('shows the figures, scans, and cleans up what the person confirms', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await overlay().getByRole('tab', { name: 'Storage' }).click();
    const usage = overlay().getByTestId('storage-media-usage');
    // Both seeds are counted, 4032 bytes. The 3000 bytes of the legacy folder are not part of this
    // figure.
    await expect.poll(() => usage.textContent()).toMatch(/^3\.9 KB \(2 files, 0 B cache\)$/);
    await expect.poll(() => overlay().getByTestId('storage-database-usage').textContent()).toMatch(/^Using \d/);

    await overlay().getByRole('button', { name: 'Scan', exact: true }).click();
    const report = overlay().getByTestId('storage-scan-report');
    await report.waitFor();
    const lines = await report.locator('li').allTextContents();
    expect(lines).toEqual([
      '2 unreferenced files (3.9 KB)',
      'Obsolete folders 2.9 KB (legacy leftovers untouched for 30+ days)',
    ]);
    await page.screenshot({ path: path.join(shots, 'settings-storage-scan.png') });

    // The button adds up bytes, not the rounded lines above it: 4032 + 3000 = 7032, and 7032 /
    // 1024 = 6.87, shown as 6.9 KB, where 3.9 + 2.9 would give 6.8.
    await overlay().getByRole('button', { name: 'Clean up 6.9 KB' }).click();
    await overlay().getByTestId('storage-cleanup-result').waitFor();
    expect(await overlay().getByTestId('storage-cleanup-result').textContent()).toBe(
      'Cleanup finished, freed 6.9 KB; 0 items were safely skipped because their state changed',
    );
    expect(fs.existsSync(unused.file)).toBe(false);
    expect(fs.existsSync(kept.file)).toBe(false);
    expect(fs.existsSync(path.join(userData, 'image-cache'))).toBe(false);
    await expect.poll(() => usage.textContent()).toBe('0 B (0 files, 0 B cache)');

    await overlay().getByRole('button', { name: 'Check', exact: true }).click();
    await expect
      .poll(() => overlay().getByTestId('storage-check-result').textContent())
      .toBe('Ledger and disk match. No issues found.');
    await page.screenshot({ path: path.join(shots, 'settings-storage-done.png') });
  });

  it('tells ledger issues apart from a clean ledger, and offers and frees only what the files take', async () => {
    // The dialog stays open from one test to the next, so it is opened here only when this test
    // starts without it. isVisible answers at once and does not wait.
    if (!(await overlay().isVisible())) {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await overlay().getByRole('tab', { name: 'Storage' }).click();
    }
    // Behind the app's back: one stored picture's file is deleted, and a stranger's file lies
    // among the blobs.
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'));
    // These rows go in through a second connection while the app is running. It is closed before
    // the page is used again.
    const gone = seedBlob(userData, db, 3);
    const present = seedBlob(userData, db, 4);
    db.close();
    fs.rmSync(gone.file);
    const stranger = path.join(userData, 'owners', 'local', 'media', 'blobs', 'notes.txt');
    fs.writeFileSync(stranger, 'mine');

    // This element can still hold the answer of an earlier check, so its text is polled after each
    // click instead of read once.
    const result = overlay().getByTestId('storage-check-result');
    await overlay().getByRole('button', { name: 'Check', exact: true }).click();
    await expect
      .poll(() => result.textContent())
      .toBe('Issues found: 0 untracked files (0 B), 1 missing files, 1 unrecognized entries. See the app log for the full list.');
    // Not in the colour of a clean ledger.
    expect(await result.getAttribute('class')).toContain('settings-card__status--note');
    await result.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-storage-check-issues.png') });

    await overlay().getByRole('button', { name: 'Scan', exact: true }).click();
    const report = overlay().getByTestId('storage-scan-report');
    // Two rows are offered, but the deleted file takes no space, so the size is that of the one
    // file left: 2016 bytes, 2.0 KB and not 3.9 KB.
    await expect.poll(() => report.locator('li').allTextContents()).toEqual(['2 unreferenced files (2.0 KB)']);
    await overlay().getByRole('button', { name: 'Clean up 2.0 KB' }).click();
    await expect
      .poll(() => overlay().getByTestId('storage-cleanup-result').textContent())
      .toBe('Cleanup finished, freed 2.0 KB; 0 items were safely skipped because their state changed');
    expect(fs.existsSync(present.file)).toBe(false);

    // The cleanup also dropped the row whose file was gone, so the missing count falls from 1 to
    // 0. The text file has no row; it stays where it is and is still counted.
    await overlay().getByRole('button', { name: 'Check', exact: true }).click();
    await expect
      .poll(() => result.textContent())
      .toBe('Issues found: 0 untracked files (0 B), 0 missing files, 1 unrecognized entries. See the app log for the full list.');
    fs.rmSync(stranger);
    await overlay().getByRole('button', { name: 'Check', exact: true }).click();
    await expect.poll(() => result.textContent()).toBe('Ledger and disk match. No issues found.');
    // An exact match: a clean ledger carries the base class alone, so the note modifier must have
    // gone.
    expect(await result.getAttribute('class')).toBe('settings-card__status');
  });

  it.skipIf(!canHoldFiles())('says a picture in a folder that cannot be written to stayed, and why, and frees it once it can be', async () => {
    if (!(await overlay().isVisible())) {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await overlay().getByRole('tab', { name: 'Storage' }).click();
    }
    const db = new Database(path.join(userData, 'owners', 'local', 'pemble-local.db'));
    const held = seedBlob(userData, db, 5);
    db.close();
    // Deleting a file needs write access to its folder, so the folder is what gets held, after the
    // seed has been written into it.
    const letGo = holdFolder(path.dirname(held.file));
    const card = overlay().locator('#settings-storage-cleanup');
    try {
      await card.getByRole('button', { name: 'Scan', exact: true }).click();
      // The amount covers this one seed, which relies on the earlier tests having cleaned up
      // theirs.
      await card.getByRole('button', { name: 'Clean up 2.0 KB' }).click();
      await card
        .getByRole('alert')
        .filter({
          hasText:
            "1 items could not be removed because the media folder cannot be written to. Check the folder's permissions and that the disk is not read-only, then scan again.",
        })
        .waitFor();
      // A removal that failed is told in the alert and does not count as skipped, so that number
      // stays 0.
      expect(await card.getByTestId('storage-cleanup-result').textContent()).toBe(
        'Cleanup finished, freed 0 B; 0 items were safely skipped because their state changed',
      );
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'settings-storage-cleanup-unwritable.png') });
    } finally {
      // Let go even when an expectation fails, or the folder would stay locked for whatever comes
      // next.
      letGo();
    }
    expect(fs.existsSync(held.file)).toBe(true);
    // The picture is still in the ledger: the next scan offers it and the cleanup frees it.
    await card.getByRole('button', { name: 'Scan', exact: true }).click();
    await card.getByRole('button', { name: 'Clean up 2.0 KB' }).click();
    // The text of the first cleanup, with 0 B freed, may still be showing, so this waits for the
    // new one.
    await expect
      .poll(() => card.getByTestId('storage-cleanup-result').textContent())
      .toBe('Cleanup finished, freed 2.0 KB; 0 items were safely skipped because their state changed');
    expect(await card.getByRole('alert').count()).toBe(0);
    expect(fs.existsSync(held.file)).toBe(false);
  });

  it('opens the message attachment cache folder and clears it only once the person confirms', async () => {
    if (!(await overlay().isVisible())) {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await overlay().getByRole('tab', { name: 'Storage' }).click();
    }
    const card = overlay().locator('#settings-storage-chat-attachments');
    const folder = path.join(userData, 'owners', 'local', 'chat-attachments');
    // Something else in the folder's place is not opened; a missing folder is made and opened.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    fs.writeFileSync(folder, 'not a folder');
    await card.getByRole('button', { name: 'Open folder' }).click();
    await card.getByRole('alert').filter({ hasText: 'The message attachment cache folder does not exist.' }).waitFor();
    fs.rmSync(folder);
    await card.getByRole('button', { name: 'Open folder' }).click();
    await expect.poll(() => card.getByRole('alert').count()).toBe(0);
    await expect.poll(() => fs.existsSync(folder)).toBe(true);
    const staged = path.join(folder, 'photo.png');
    fs.writeFileSync(staged, PNG_HEAD);
    // In this run the app logs the folder it would open, so the log is the evidence. The app was
    // started twice on this data folder, so all of its main logs are read together.
    await expect
      .poll(() =>
        fs
          .readdirSync(path.join(userData, 'logs'))
          .filter((name) => name.startsWith('main-'))
          .map((name) => fs.readFileSync(path.join(userData, 'logs', name), 'utf8'))
          .join('\n'),
      )
      .toContain(`would open with the system opener (no window): ${folder}`);

    const ask = page.locator('[data-surface="messageBox"]').getByRole('alertdialog', {
      name: 'Clean up the message attachment cache?',
    });
    // Cancel has to come first: the staged file must still be there for the confirmed round to
    // remove.
    for (const [answer, cleared] of [['Cancel', false], ['Clear attachment cache', true]] as const) {
      await card.getByRole('button', { name: 'Clear cache' }).click();
      await ask.waitFor();
      if (cleared) await page.screenshot({ path: path.join(shots, 'settings-storage-attachments-confirm.png') });
      await ask.getByRole('button', { name: answer }).click();
      await ask.waitFor({ state: 'detached' });
      // The button being enabled again marks the end of the round; the file and the result text
      // are then read once.
      await expect.poll(() => card.getByRole('button', { name: 'Clear cache' }).isEnabled()).toBe(true);
      expect(fs.existsSync(staged), answer).toBe(!cleared);
      expect(await card.getByTestId('storage-chat-attachments-result').textContent()).toBe(cleared ? 'Message attachment cache cleared' : '');
    }
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, 'settings-storage-attachments-cleared.png') });

    // A link in the folder's place leads elsewhere: clearing removes nothing there and says why.
    const elsewhere = path.join(dir, 'documents');
    fs.mkdirSync(elsewhere, { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'report.pdf'), 'keep');
    // Without force this throws if nothing is there, so it also shows that clearing left a folder
    // standing.
    fs.rmSync(folder, { recursive: true });
    fs.symlinkSync(elsewhere, folder);
    await card.getByRole('button', { name: 'Clear cache' }).click();
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Clear attachment cache' }).click();
    await card.getByRole('alert').filter({ hasText: 'The message attachment cache folder does not exist.' }).waitFor();
    expect(fs.readdirSync(elsewhere)).toEqual(['report.pdf']);
    // The success text of the earlier clearing must be withdrawn, not left beside the alert.
    expect(await card.getByTestId('storage-chat-attachments-result').textContent()).toBe('');
    await page.screenshot({ path: path.join(shots, 'settings-storage-attachments-link.png') });
  });
});
