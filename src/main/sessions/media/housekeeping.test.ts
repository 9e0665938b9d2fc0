// Media housekeeping over a real owner database and blob area: which blobs count as
// unreferenced, the cache budget plan, removal with its re-checks, the ledger check, and the
// legacy directories of older releases.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canHoldFiles, holdFolder } from '../../../../test/helpers/undeletable-file';
import { makeTestDir } from '../../core/test-temp.js';
import { blobUrl } from './blob-url.js';
import { createMediaHousekeeping, liveHashesOf } from './housekeeping.js';
import { LEGACY_DIR_IDLE_MS, measureDirectory, removeLegacyDeadDirs } from './legacy-dirs.js';
import { createMediaServices } from './media-services.js';
import { captureMediaJournalOwner } from './ref-journal.js';
import { createMediaHarness, type MediaHarness } from './test-support.js';

let open: MediaHarness[] = [];
// Closing here rather than in the tests releases a harness even when an expectation fails halfway.
// The list is then emptied so that no harness is closed twice.
afterEach(() => {
  for (const harness of open) harness.close();
  open = [];
});

/**
 * One instant serves as the clock for the whole file, so row ages are exact. Files get their times
 * from the real clock, which puts a newly written one at or after NOW and so well inside the
 * ten-minute grace period.
 */
const NOW = Date.now();
const HOUR = 60 * 60_000;

async function setUp(name: string) {
  const h = await createMediaHarness(name);
  open.push(h);
  // No blobLock is handed in, so this instance makes a lock of its own and does not wait for
  // ingests of the harness's store. The test that needs the two to meet goes through
  // createMediaServices instead.
  const housekeeping = createMediaHousekeeping({
    roots: { userDataDir: h.userDataDir, areaRoot: (area) => path.join(h.userDataDir, 'owners', 'local', 'media', area) },
    db: () => h.db,
    logger: { warn: (message) => void h.warnings.push(String(message)), info: () => undefined },
    now: () => NOW,
  });
  let seq = 0;
  /** A blob of `size` bytes (a GIF), stored without references, made `ageMs` ago. */
  const store = async (size: number, options: { isCache?: boolean; ageMs?: number; refSession?: string } = {}) => {
    seq += 1;
    // The counter fills the buffer and is also written into the header, so every call yields
    // different bytes and thus a different hash. The header is ten characters ("GIF89a0001"), so a
    // blob of size 10 is header alone and still unique, while a smaller size would cut the number
    // off.
    const bytes = Buffer.alloc(size, seq);
    Buffer.from(`GIF89a${String(seq).padStart(4, '0')}`).copy(bytes);
    const stored = await h.media.store.ingest({
      bytes,
      isCache: options.isCache === true,
      refs:
        options.refSession === undefined
          ? []
          : [{ refKind: 'session-attachment', refId: options.refSession, originSessionId: options.refSession }],
      journalOwner: captureMediaJournalOwner(h.owners, h.media.journalRoot()),
    });
    const at = NOW - (options.ageMs ?? HOUR);
    // The ingest stamps its own times, so they are overwritten here. Adding seq to last_access_at
    // makes later blobs more recently used, which fixes the eviction order, while blobs of equal
    // age share one created_at. The default age of an hour is past the ten-minute grace period.
    h.connection.prepare('UPDATE media_blobs SET created_at = ?, last_access_at = ? WHERE hash = ?').run(at, at + seq, stored.hash);
    return stored;
  };
  // Repeats the layout on disk: a folder named by the first two characters of the hash, then the
  // hash with its extension, dot included. It has to agree with the paths the store writes.
  const fileOf = (hash: string, ext: string) =>
    path.join(h.userDataDir, 'owners', 'local', 'media', 'blobs', hash.slice(0, 2), `${hash}${ext}`);
  return { h, housekeeping, store, fileOf };
}

describe('unreferenced blobs', () => {
  it('lists and deletes only old blobs nothing references, and never a live one', async () => {
    const { h, housekeeping, store, fileOf } = await setUp('zero-ref');
    h.insertSession('s1');
    const unused = await store(20);
    const live = await store(20);
    const young = await store(20, { ageMs: 1000 });
    const held = await store(20, { refSession: 's1' });
    // Only the first entry is a blob url; the web address and the number must be dropped without
    // an error, because the list is taken as unknown input.
    const liveSet = liveHashesOf([live.url, 'https://example.com/x.png', 42]);

    // Each of the other three is left out for its own reason: young by the created_at cutoff, held
    // by its row in media_refs, and live by the set, which alone raises protectedCount.
    const candidates = await housekeeping.listZeroRefCandidates(liveSet);
    expect(candidates.hashes).toEqual([unused.hash]);
    expect(candidates.protectedCount).toBe(1);

    // The list deliberately holds more than was offered. The live hash is skipped before its lock
    // is taken; the young, the referenced and the unknown one get as far as the row step, which
    // has to check again for itself.
    const result = await housekeeping.deleteZeroRefBlobs({
      hashes: [unused.hash, live.hash, young.hash, held.hash, 'f'.repeat(64)],
      live: liveSet,
    });
    expect(result).toEqual({ deleted: 1, freedBytes: 20, skipped: 4, unwritable: 0 });
    expect(fs.existsSync(fileOf(unused.hash, unused.ext))).toBe(false);
    for (const kept of [live, young, held]) expect(fs.existsSync(fileOf(kept.hash, kept.ext))).toBe(true);
  });

  it('offers and counts as freed only what the files take, not a row whose file was already gone', async () => {
    const { housekeeping, store, fileOf } = await setUp('zero-ref-gone');
    const present = await store(30);
    const gone = await store(20);
    fs.rmSync(fileOf(gone.hash, gone.ext));

    // Bytes come from the files, so the answer is 30 although the two rows add up to 50. Both rows
    // share one created_at, so the hash decides their order; other sizes or another order of
    // storing can swap them.
    expect(await housekeeping.listZeroRefCandidates(new Set())).toEqual({
      hashes: [present.hash, gone.hash],
      bytes: 30,
      protectedCount: 0,
    });
    // The row without a file still counts as deleted, since its row did go, but it adds 0 to the
    // 30 bytes freed.
    expect(await housekeeping.deleteZeroRefBlobs({ hashes: [present.hash, gone.hash], live: new Set() })).toEqual({
      deleted: 2,
      freedBytes: 30,
      skipped: 0,
      unwritable: 0,
    });
    expect((await housekeeping.checkBlobConsistency()).missingFiles).toEqual([]);
  });

  it('keeps the file when the same bytes were stored again after the row was removed', async () => {
    const { h, store, fileOf } = await setUp('zero-ref-race');
    const blob = await store(20);
    // Same folders and database as the harness, but tx is wrapped so that a new row for the hash
    // appears right after the old one is removed. The query that follows the removal finds it, so
    // the file stays and the hash counts as skipped.
    const racing = createMediaHousekeeping({
      roots: { userDataDir: h.userDataDir, areaRoot: (area) => path.join(h.userDataDir, 'owners', 'local', 'media', area) },
      db: () => ({
        query: (sql, params) => h.db.query(sql, params),
        queryOne: (sql, params) => h.db.queryOne(sql, params),
        exec: (sql, params) => h.db.exec(sql, params),
        tx: (async (name: string, args: unknown) => {
          const answer = await h.db.tx(name as 'media.deleteZeroRefBlob', args as never);
          // A concurrent ingest of the same bytes lands between the row removal and the unlink.
          h.connection
            .prepare("INSERT INTO media_blobs (hash, ext, bytes, created_at, last_access_at) VALUES (?, ?, 20, ?, ?)")
            .run(blob.hash, blob.ext, NOW, NOW);
          return answer;
        }) as typeof h.db.tx,
      }),
      logger: { warn: () => undefined, info: () => undefined },
      now: () => NOW,
    });
    expect(await racing.deleteZeroRefBlobs({ hashes: [blob.hash], live: new Set() })).toEqual({
      deleted: 0,
      freedBytes: 0,
      skipped: 1,
      unwritable: 0,
    });
    expect(fs.existsSync(fileOf(blob.hash, blob.ext))).toBe(true);
  });
  it('keeps the file of bytes stored again while a cleanup removes their old unreferenced row', async () => {
    const { h, store, fileOf } = await setUp('zero-ref-reingest');
    h.insertSession('s1');
    const old = await store(20);
    // Reading the stored file back gives identical bytes, so the second ingest arrives at the same
    // hash and the same path.
    const bytes = fs.readFileSync(fileOf(old.hash, old.ext));
    // Each setImmediate lets waiting callbacks run, which gives the cleanup a chance to get as far
    // as it can.
    const eventLoopTurns = async (count: number) => {
      for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    let cleanup: Promise<{ deleted: number }> | undefined;
    // The app's media room, whose ingest lets the person's cleanup run after it found the file
    // in place and before its own row lands.
    const media = createMediaServices({
      userDataDir: h.userDataDir,
      ownerDataDir: (...segments) => path.join(h.userDataDir, 'owners', 'local', ...segments),
      db: () => ({
        query: (sql, params) => h.db.query(sql, params),
        queryOne: (sql, params) => h.db.queryOne(sql, params),
        exec: (sql, params) => h.db.exec(sql, params),
        tx: (async (name: string, args: unknown) => {
          // Fires on the first ingest only. By then the media constant is assigned, so the closure
          // may use it.
          if (name === 'media.ingest' && cleanup === undefined) {
            cleanup = media.storage.cleanup({
              draftUrls: [],
              zeroRefHashes: [old.hash],
              evictCacheHashes: [],
              deadDirNames: [],
              cleanTmpFiles: false,
            });
            // A cleanup that waits for this hash's lock cannot finish before the ingest does, and
            // the ingest is waiting right here. Awaiting the cleanup alone would then hang, so the
            // wait ends after twenty turns at the latest.
            await Promise.race([cleanup, eventLoopTurns(20)]);
          }
          return h.db.tx(name as 'media.ingest', args as never);
        }) as typeof h.db.tx,
      }),
      owners: h.owners,
      logger: { warn: () => undefined, info: () => undefined, error: () => undefined },
      now: () => NOW,
    });

    const again = await media.ingestSessionImage({ sessionId: 's1', bytes, mimeType: 'image/gif' });
    expect(again.hash).toBe(old.hash);
    // The cleanup is awaited only now, after the ingest is through, so the checks below see the
    // final state of both.
    expect((await cleanup)?.deleted).toBe(0);
    expect(fs.readFileSync(fileOf(old.hash, old.ext))).toEqual(bytes);
    expect(await media.store.readBlob(again.url)).toMatchObject({ mimeType: 'image/gif' });
    expect(h.refs().filter((ref) => ref.hash === old.hash)).toHaveLength(1);
  });
});

describe('cache budget', () => {
  it.each([
    { limit: 30, evicted: [] as number[], excess: 0 },
    { limit: 29, evicted: [1], excess: 1 },
    { limit: 5, evicted: [1, 2], excess: 25 },
  ])('at a limit of $limit bytes over 30 plans $evicted', async ({ limit, evicted, excess }) => {
    // Three blobs of 10 bytes make 30. At a limit of 30 nothing is over. At 29 the excess is 1,
    // and one blob of 10 covers it. At 5 the excess is 25, yet both free blobs give only 20, so
    // the plan ends short rather than touch the live one.
    const { housekeeping, store } = await setUp(`cache-${String(limit)}`);
    // Stored first, this is the least recently used blob and would be the first to go if the live
    // set did not hold it.
    const live = await store(10, { isCache: true });
    const blobs = [live, await store(10, { isCache: true }), await store(10, { isCache: true })];
    const plan = await housekeeping.planCacheEviction({ live: new Set([live.hash]), limitBytes: limit });
    expect(plan).toMatchObject({ totalBytes: 30, count: 3, limitBytes: limit, excessBytes: excess });
    expect(plan.evictable.map((entry) => entry.hash)).toEqual(evicted.map((index) => blobs[index]!.hash));
  });

  it('evicts only blobs that are still cache blobs without references', async () => {
    const { h, housekeeping, store, fileOf } = await setUp('evict');
    h.insertSession('s1');
    const cache = await store(10, { isCache: true });
    const owned = await store(10, { isCache: true });
    await h.media.store.commitChatImageUrls({ sessionId: 's1', urls: [owned.url] });
    // The live set is empty, so what keeps the owned blob is the row step, not the check before
    // it.
    const result = await housekeeping.evictCacheBlobs({ hashes: [cache.hash, owned.hash], live: new Set() });
    expect(result).toEqual({ deleted: 1, freedBytes: 10, skipped: 1, unwritable: 0 });
    expect(fs.existsSync(fileOf(cache.hash, cache.ext))).toBe(false);
    expect(fs.existsSync(fileOf(owned.hash, owned.ext))).toBe(true);
  });
});

describe('a blob folder that cannot be written to', () => {
  it.skipIf(!canHoldFiles())('leaves the blob and its row, counts it as unwritable, and removes it once the folder is writable', async () => {
    const { housekeeping, store, fileOf } = await setUp('unwritable');
    const blob = await store(20);
    const folder = path.dirname(fileOf(blob.hash, blob.ext));
    const own = path.join(folder, '.tmp-left');
    fs.writeFileSync(own, 'abc');
    // utimesSync takes seconds, hence the division. Two hours is past the grace period, so the
    // temporary file counts as stale.
    const old = (NOW - 2 * HOUR) / 1000;
    fs.utimesSync(own, old, old);
    const letGo = holdFolder(folder);
    try {
      // The folder is tested for writing before the row is touched, so the refusal arrives while
      // the row still stands, and it counts as unwritable rather than skipped.
      expect(await housekeeping.deleteZeroRefBlobs({ hashes: [blob.hash], live: new Set() })).toEqual({
        deleted: 0,
        freedBytes: 0,
        skipped: 0,
        unwritable: 1,
      });
      expect(housekeeping.removeStaleTmpFiles()).toEqual({ deleted: 0, freedBytes: 0, skipped: 0, unwritable: 1 });
    } finally {
      // Runs even when an expectation above fails, so the folder does not stay held. The checks
      // below need it writable again.
      letGo();
    }
    // The ledger still names the file: the next cleanup offers and frees it.
    expect((await housekeeping.listZeroRefCandidates(new Set())).hashes).toEqual([blob.hash]);
    // Both lists being empty shows that row and file survived together. The leftover temporary
    // file is not compared here, as toMatchObject looks at the named fields only.
    expect(await housekeeping.checkBlobConsistency()).toMatchObject({ orphanFiles: [], missingFiles: [] });
    expect(await housekeeping.deleteZeroRefBlobs({ hashes: [blob.hash], live: new Set() })).toMatchObject({
      deleted: 1,
      freedBytes: 20,
    });
  });
});

describe('ledger check', () => {
  it('reports old files without rows, rows without files and stray names, but not a fresh file', async () => {
    const { h, housekeeping, store, fileOf } = await setUp('consistency');
    const missing = await store(20);
    const orphan = await store(20);
    const fresh = await store(20);
    fs.rmSync(fileOf(missing.hash, missing.ext));
    // Both files lose their rows, but only the orphan's is aged below, so the grace period is all
    // that sets the two apart.
    h.connection.prepare('DELETE FROM media_blobs WHERE hash IN (?, ?)').run(orphan.hash, fresh.hash);
    const old = (NOW - 2 * HOUR) / 1000;
    fs.utimesSync(fileOf(orphan.hash, orphan.ext), old, old);
    // Two steps up from a blob file: its prefix folder, then the blob area, where a text file has
    // no place.
    const area = path.dirname(path.dirname(fileOf(orphan.hash, orphan.ext)));
    fs.writeFileSync(path.join(area, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(path.dirname(fileOf(fresh.hash, fresh.ext)), '.tmp-abc'), 'x');

    const report = await housekeeping.checkBlobConsistency();
    expect(report.orphanFiles.map((file) => file.absPath)).toEqual([fileOf(orphan.hash, orphan.ext)]);
    expect(report.missingFiles).toEqual([{ hash: missing.hash, ext: missing.ext }]);
    expect(report.strayPaths).toEqual([path.join(area, 'notes.txt')]);
    expect(report.tmpFileCount).toBe(1);
    // The temporary file is fresh: a write may still be under way.
    expect(housekeeping.staleTmpFiles()).toEqual([]);
    // The hash and extension in the report are enough to rebuild the url the blob was stored
    // under.
    expect(blobUrl(missing.hash, missing.ext)).toBe(missing.url);
  });

  it('takes a copy of listed bytes under another extension for no orphan, and removes it with the row', async () => {
    const { housekeeping, store, fileOf } = await setUp('other-extension');
    const blob = await store(20);
    // What an older ingest of the same bytes under another declared type left beside the blob.
    const copy = fileOf(blob.hash, '.bmp');
    fs.copyFileSync(fileOf(blob.hash, blob.ext), copy);
    const old = (NOW - 2 * HOUR) / 1000;
    // Without the older time the grace period alone would keep the copy out of the orphans, and
    // the match by hash would go untested.
    fs.utimesSync(copy, old, old);
    expect((await housekeeping.checkBlobConsistency()).orphanFiles).toEqual([]);

    // Both files go, and both count as freed.
    expect(await housekeeping.deleteZeroRefBlobs({ hashes: [blob.hash], live: new Set() })).toEqual({
      deleted: 1,
      freedBytes: 40,
      skipped: 0,
      unwritable: 0,
    });
    // The prefix folder itself remains, empty, and the check below does not report it as stray.
    expect(fs.readdirSync(path.dirname(copy))).toEqual([]);
    expect(await housekeeping.checkBlobConsistency()).toEqual({ orphanFiles: [], missingFiles: [], strayPaths: [], tmpFileCount: 0 });
  });

  it('removes old temporary files of the blob area, never one reached through a link', async () => {
    const { h, housekeeping, store, fileOf } = await setUp('tmp-files');
    const blob = await store(20);
    const own = path.join(path.dirname(fileOf(blob.hash, blob.ext)), '.tmp-left');
    fs.writeFileSync(own, 'abc');
    // A prefix directory that is a link to a folder elsewhere.
    const elsewhere = path.join(h.userDataDir, '..', 'elsewhere');
    fs.mkdirSync(elsewhere);
    const foreign = path.join(elsewhere, '.tmp-notes');
    fs.writeFileSync(foreign, 'keep');
    // Prefix folders carry two characters of a hash, so a link called ff passes for one and the
    // scan lists the file behind it. The path check before removal is what has to stop it.
    fs.symlinkSync(elsewhere, path.join(path.dirname(path.dirname(own)), 'ff'));
    const old = (NOW - 2 * HOUR) / 1000;
    for (const file of [own, foreign]) fs.utimesSync(file, old, old);

    // The three bytes are those of the app's own file; the linked one is counted as skipped and
    // causes the single warning below.
    expect(housekeeping.removeStaleTmpFiles()).toEqual({ deleted: 1, freedBytes: 3, skipped: 1, unwritable: 0 });
    expect([fs.existsSync(own), fs.readFileSync(foreign, 'utf8')]).toEqual([false, 'keep']);
    expect(h.warnings).toEqual(['temporary media file removal failed']);
  });
});

describe('legacy directories', () => {
  const makeLegacy = (root: string, name: string, ageMs: number) => {
    const dir = path.join(root, name, 'inner');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.bin'), Buffer.alloc(7));
    // Uses the current time rather than NOW, because removeLegacyDeadDirs is given no clock in
    // this test.
    const at = (Date.now() - ageMs) / 1000;
    // Times are set after the last write, since creating an entry renews the modification time of
    // the folder it lies in.
    for (const target of [path.join(dir, 'a.bin'), dir, path.join(root, name)]) fs.utimesSync(target, at, at);
  };

  it('removes only listed, idle directories and skips everything else', () => {
    const root = makeTestDir('legacy-dirs');
    makeLegacy(root, 'image-cache', LEGACY_DIR_IDLE_MS + HOUR);
    makeLegacy(root, 'thumbnails', HOUR);
    makeLegacy(root, 'owners', LEGACY_DIR_IDLE_MS + HOUR);
    const logged: string[] = [];
    // Each name after the first fails differently: thumbnails was in use an hour ago, owners is
    // idle long enough but must be refused by name, the third tries to leave the root, and
    // media-cache was not created.
    const result = removeLegacyDeadDirs(['image-cache', 'thumbnails', 'owners', '../image-cache', 'media-cache'], root, {
      logger: { info: (message) => void logged.push(String(message)), warn: (message) => void logged.push(String(message)) },
    });
    expect(result).toEqual({
      removed: ['image-cache'],
      skipped: ['thumbnails', 'owners', '../image-cache', 'media-cache'],
      freedBytes: 7,
    });
    expect(fs.existsSync(path.join(root, 'owners'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'thumbnails'))).toBe(true);
    // Skipped names leave no log line; only the one removal does.
    expect(logged).toEqual(['removed legacy dead dir']);
  });

  it('measures regular files without following links', () => {
    const root = makeTestDir('measure-dir');
    const outside = makeTestDir('measure-outside');
    fs.writeFileSync(path.join(outside, 'big.bin'), Buffer.alloc(1000));
    fs.mkdirSync(path.join(root, 'sub'));
    fs.writeFileSync(path.join(root, 'sub', 'a'), Buffer.alloc(3));
    fs.symlinkSync(outside, path.join(root, 'link'));
    fs.symlinkSync(path.join(outside, 'big.bin'), path.join(root, 'file-link'));
    // Only sub/a counts. The 1000 bytes outside can be reached through both links, so following
    // either would show in the sum.
    expect(measureDirectory(root)).toEqual({ bytes: 3, fileCount: 1 });
    // The starting path gets the same treatment as entries below it: a link measures as nothing,
    // and a missing folder gives zeros instead of an error.
    expect(measureDirectory(path.join(root, 'link'))).toEqual({ bytes: 0, fileCount: 0 });
    expect(measureDirectory(path.join(root, 'missing'))).toEqual({ bytes: 0, fileCount: 0 });
  });
});
