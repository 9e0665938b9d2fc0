// The blob store over real files and a real owner database: publishing, ingest with its
// references and journal, the release of attachments after a rewind, the journal's read rules,
// the compensation pass after a process was killed mid-ingest, and staged attachments.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { createTaskRewind } from '../../app/task-rewind.js';
import { createSessionRewinds } from '../records/rewinds.js';
import { publishBlobFile } from './publish.js';
import { scanBlobArea } from './blob-area-scan.js';
import { openClientWallpaperVideo } from './wallpaper-video.js';
import {
  REF_JOURNAL_MAX_REFS,
  captureMediaJournalOwner,
  readRefJournal,
} from './ref-journal.js';
import { clearStagingDir, stageChatAttachment, removeOwnedStagedAttachments } from './staged-attachments.js';
import { createMediaHarness, type MediaHarness } from './test-support.js';

/**
 * Drives the media modules end to end and checks three places after each step: files on disk,
 * database rows and the journal directory. Tests that need a database take a harness, which is put
 * on a shared list and closed after the test. Tests of plain file functions use only a test
 * directory. The kill test is the one that crosses processes: a child is stopped between its
 * reference insert and its journal commit, and a second harness on the same directory then runs
 * the start-up pass.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Computed from the bytes in the same form the store uses, lowercase SHA-256 hex, so expected file
 * names and URLs follow the fixture if it changes.
 */
const PNG_HASH = createHash('sha256').update(PNG).digest('hex');
/**
 * Carries the GIF signature followed by plain text. No test decodes it; it only has to be accepted
 * as a GIF and hash differently from the PNG, so that it gets a blob of its own.
 */
const GIF = Buffer.from('GIF89a-second-image');

let open: MediaHarness[] = [];
// Runs after a failed test too, so no database stays open. The list is emptied so that a harness
// is not closed a second time after the next test.
afterEach(() => {
  for (const harness of open) harness.close();
  open = [];
});
/**
 * The harness is registered before it is handed out, so an expectation that fails right afterwards
 * still leads to its being closed.
 */
async function harness(name: string): Promise<MediaHarness> {
  const made = await createMediaHarness(name);
  open.push(made);
  return made;
}

/**
 * Spells the layout out by hand instead of asking the store, so a change of layout fails here. A
 * hash starting with "ef" lies in the subdirectory "ef" under its full hash and extension.
 */
const blobPath = (h: MediaHarness, hash: string, ext: string): string =>
  path.join(h.userDataDir, 'owners', 'local', 'media', 'blobs', hash.slice(0, 2), `${hash}${ext}`);

describe('publishBlobFile', () => {
  // The temporary file lies beside its destination, as in the store, so the publishing rename
  // stays within one directory.
  const setUp = () => {
    const dir = makeTestDir('publish');
    const temp = path.join(dir, '.tmp-x');
    fs.writeFileSync(temp, PNG);
    return { dir, temp, destination: path.join(dir, `${PNG_HASH}.png`), expected: { hash: PNG_HASH, bytes: PNG.length } };
  };

  it('succeeds onto the same blob already in place, and places a new one', () => {
    const { temp, destination, expected } = setUp();
    publishBlobFile(temp, destination, expected);
    expect(fs.readFileSync(destination)).toEqual(PNG);
    // The temporary file is written anew because publishing renames it away. The second call then
    // meets a destination that already holds the same bytes, which has to count as success.
    fs.writeFileSync(temp, PNG);
    expect(() => publishBlobFile(temp, destination, expected)).not.toThrow();
  });

  // Each row gives a way to occupy the destination, then the code and message expected. The link's
  // target need not exist, since the link itself is what must be refused.
  it.each([
    ['a directory', (destination: string) => fs.mkdirSync(destination), 'EISDIR', 'pemble-media: blob destination is a directory'],
    ['a link', (destination: string) => fs.symlinkSync('/etc/hostname', destination), 'ELOOP', 'pemble-media: blob destination is a symlink'],
  ])('refuses %s in its place', (_case, plant, code, message) => {
    const { temp, destination, expected } = setUp();
    plant(destination);
    expect(() => publishBlobFile(temp, destination, expected)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe('ingest', () => {
  it('stores the bytes once under their hash with a row and the references, and leaves no journal', async () => {
    const h = await harness('ingest');
    const owner = captureMediaJournalOwner(h.owners, h.media.journalRoot());
    // The bytes are declared as JPEG but carry a PNG signature. Sniffing goes before the declared
    // type, so the URL, extension and MIME type below all say PNG.
    const first = await h.media.store.ingest({
      bytes: PNG,
      declaredMimeType: 'image/jpeg',
      refs: [{ refKind: 'session-attachment', refId: 's1', originSessionId: 's1' }],
      journalOwner: owner,
    });
    expect(first).toEqual({ url: `pemble-media://blobs/${PNG_HASH}.png`, hash: PNG_HASH, ext: '.png', mimeType: 'image/png', bytes: PNG.length });
    expect(fs.readFileSync(blobPath(h, PNG_HASH, '.png'))).toEqual(PNG);
    // The same bytes for another session add a reference, not a blob: afterwards there are two
    // reference rows, s1 and s2, and still one blob row.
    await h.media.store.ingest({ bytes: PNG, refs: [{ refKind: 'session-attachment', refId: 's2', originSessionId: 's2' }], journalOwner: owner });
    expect(h.refs().map((ref) => ref.refId)).toEqual(['s1', 's2']);
    expect(h.connection.prepare('SELECT COUNT(*) AS n FROM media_blobs').get()).toEqual({ n: 1 });
    // Reading the directory would throw if it did not exist, so an empty list shows that journals
    // were kept here and that both the pending and the committed file are gone.
    expect(fs.readdirSync(owner.journalDir)).toEqual([]);
    expect(await h.media.store.readMediaBlobStats()).toEqual({ totalCount: 1, totalBytes: PNG.length, cacheCount: 0, cacheBytes: 0 });
  });

  it('keeps the first name of bytes that come again under another declared type', async () => {
    const h = await harness('ingest-retyped');
    const owner = captureMediaJournalOwner(h.owners, h.media.journalRoot());
    // No signature the sniffer knows: the declared type names the file.
    const bytes = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
    const hash = createHash('sha256').update(bytes).digest('hex');
    // With no references the ingest takes its short path, which writes the blob row and no
    // journal.
    const first = await h.media.store.ingest({ bytes, declaredMimeType: 'image/svg+xml', refs: [], journalOwner: owner });
    // By itself this type would give the file another extension. The row from the first ingest is
    // found by hash and its name wins, so the result equals the first one in full.
    const again = await h.media.store.ingest({ bytes, declaredMimeType: 'image/bmp', refs: [], journalOwner: owner });
    expect(again).toEqual(first);
    expect(again.url).toBe(`pemble-media://blobs/${hash}.svg`);
    // Lists the whole directory instead of testing one path, so a second copy under another
    // extension or a leftover temporary file would also fail the test.
    expect(fs.readdirSync(path.dirname(blobPath(h, hash, '.svg')))).toEqual([`${hash}.svg`]);
    expect(h.connection.prepare('SELECT ext, mime_type AS mimeType FROM media_blobs').all()).toEqual([
      { ext: '.svg', mimeType: 'image/svg+xml' },
    ]);
    expect((await h.media.store.readBlob(again.url)).mimeType).toBe('image/svg+xml');
  });

  it('refuses a "message" reference without its origin session before any write', async () => {
    const h = await harness('ingest-refused');
    await expect(
      h.media.store.ingest({
        bytes: PNG,
        refs: [{ refKind: 'message', refId: 'm1' }],
        journalOwner: captureMediaJournalOwner(h.owners, h.media.journalRoot()),
      }),
    ).rejects.toThrow('pemble-media: message ref requires originSessionId');
    // The store creates this directory when it writes a blob, so its absence shows that the
    // references were checked first. The missing journal root below shows that capturing an owner
    // creates nothing either.
    expect(fs.existsSync(path.join(h.userDataDir, 'owners'))).toBe(false);
    expect(fs.existsSync(h.media.journalRoot())).toBe(false);
    expect(h.refs()).toEqual([]);
  });

  it('stops when the data owner changes during the ingest', async () => {
    const h = await harness('ingest-owner');
    const owner = captureMediaJournalOwner(h.owners, h.media.journalRoot());
    // The captured owner still stands for the previous id. The ingest compares it with the current
    // one before hashing or writing, so even a request without references is refused.
    h.owners.ownerId = 'someone-else';
    await expect(h.media.store.ingest({ bytes: PNG, refs: [], journalOwner: owner })).rejects.toThrow(
      'pemble-media: data owner changed during reference ingest',
    );
    // During a switch there is no stable owner to bind a journal to, so the capture itself throws
    // and no ingest can begin.
    h.owners.switching = true;
    expect(() => captureMediaJournalOwner(h.owners, h.media.journalRoot())).toThrow(
      'pemble-media: cannot capture compensation journal outside a stable owner',
    );
  });

  // Neither way to a type works here: the bytes have no known signature, and the declared type has
  // no extension in the media table.
  it('refuses bytes of no media type it knows', async () => {
    const h = await harness('ingest-text');
    await expect(
      h.media.ingestSessionImage({ sessionId: 's1', bytes: Buffer.from('plain text'), mimeType: 'text/plain' }),
    ).rejects.toThrow('pemble-media: unsupported media type');
  });
});

describe('attachment references and rewinds', () => {
  it('keeps an attachment a message of the current history names and releases it once that message is rewound', async () => {
    const h = await harness('release');
    h.insertSession('s1');
    const stored = await h.media.ingestSessionImage({ sessionId: 's1', bytes: PNG, mimeType: 'image/png' });
    h.insertMessage('s1', 'm1', 100, JSON.stringify({ text: 'look', images: [{ url: stored.url }] }));
    // Message m1 names the blob and has not been rewound, so the reference must stay and no row is
    // deleted.
    expect(await h.media.store.releaseSessionAttachmentRef({ sessionId: 's1', hash: PNG_HASH })).toBe(0);
    // A malformed hash is answered with 0 before any database call, not with an error.
    expect(await h.media.store.releaseSessionAttachmentRef({ sessionId: 's1', hash: 'NOT-A-HASH' })).toBe(0);
    // Sets the rewind mark directly in the row, so this test covers the release alone, without the
    // task rewind that normally sets it.
    h.connection.prepare("UPDATE messages SET rewind_at = 200 WHERE id = 'm1'").run();
    expect(await h.media.store.releaseSessionAttachmentRef({ sessionId: 's1', hash: PNG_HASH })).toBe(1);
    expect(h.refs()).toEqual([]);
  });

  it('a rewind through the task rewind releases the later message\'s image and keeps the earlier one', async () => {
    const h = await harness('rewind-release');
    h.insertSession('s1');
    const kept = await h.media.ingestSessionImage({ sessionId: 's1', bytes: PNG, mimeType: 'image/png' });
    const later = await h.media.ingestSessionImage({ sessionId: 's1', bytes: GIF, mimeType: 'image/gif' });
    h.insertMessage('s1', 'm1', 100, JSON.stringify({ text: 'first', images: [{ url: kept.url }] }));
    h.insertMessage('s1', 'm2', 200, JSON.stringify({ text: 'second', images: [{ url: later.url }] }));
    // Uses the real rewind records and the real store. Only the session lookup, the stop and the
    // clock are replaced, so the test covers the link from a rewind to the release of its media.
    const rewind = createTaskRewind({
      rewinds: createSessionRewinds(() => h.db),
      liveSession: () => null,
      stop: () => Promise.resolve(),
      now: () => 9000,
      releaseRewoundMedia: (sessionId) => h.media.store.releaseRewoundRefs(sessionId),
    });
    await rewind.rewind({ sessionId: 's1', clientId: 'c-m2' });
    // Both images belonged to s1, and only the one named by the message at 100 is still in the
    // current history, so one of the two references remains.
    expect(h.refs().map((ref) => ref.hash)).toEqual([kept.hash]);
    // The blob file stays for housekeeping to judge; only the reference went.
    expect(fs.existsSync(blobPath(h, later.hash, later.ext))).toBe(true);
  });

  it('commits chat image URLs once per session and counts what it skipped and what failed', async () => {
    const h = await harness('commit-urls');
    const stored = await h.media.ingestSessionImage({ sessionId: 's1', bytes: PNG, mimeType: 'image/png' });
    // Well formed, so it passes the URL parser and fails only because no blob row has this hash.
    // That makes it count as failed and not as skipped.
    const missing = `pemble-media://blobs/${'c'.repeat(64)}.png`;
    const result = await h.media.store.commitChatImageUrls({
      sessionId: 's2',
      urls: [stored.url, stored.url, 'https://example.test/a.png', missing],
    });
    // The four URLs split as follows: the first copy of the stored one is committed, its repeat
    // and the foreign address are skipped, and the well-formed but unknown one fails.
    expect(result).toEqual({ committed: 1, skipped: 2, failed: 1 });
    expect(h.warnings).toContain('commitChatImageUrls: ref commit failed for url');
    // The reference of s1 comes from the ingest, that of s2 from the commit; sharing an image
    // leaves the first session's reference in place.
    expect(h.refs().map((ref) => ref.refId).sort()).toEqual(['s1', 's2']);
  });
});

describe('reference journal', () => {
  // A record that is valid as it stands. Each case below replaces one field, so a refusal can only
  // come from that field.
  const record = (fields: Record<string, unknown>) => ({
    version: 1,
    operationId: 'op-1',
    ownerStorageKey: 'local',
    createdAt: 1000,
    refIds: ['r1'],
    ...fields,
  });

  it.each([
    ['a valid record', record({}), true],
    ['a rollback mark', record({ rollbackRequired: true }), true],
    ['no reference ids', record({ refIds: [] }), false],
    ['a duplicated id', record({ refIds: ['r1', 'r1'] }), false],
    ['too many ids', record({ refIds: Array.from({ length: REF_JOURNAL_MAX_REFS + 1 }, (_, i) => `r${String(i)}`) }), false],
    ['rollbackRequired false', record({ rollbackRequired: false }), false],
    ['another owner', record({ ownerStorageKey: 'other' }), false],
    ['another operation', record({ operationId: 'op-2' }), false],
    ['a creation time of 0', record({ createdAt: 0 }), false],
    ['an id of a bad form', record({ refIds: ['../x'] }), false],
  ])('%s', (_case, value, valid) => {
    // The file name, operation id and owner key passed to the reader stay fixed, so the rows with
    // another operation or owner test a mismatch between the record and what was asked for.
    const file = path.join(makeTestDir('journal-read'), 'op-1.pending.json');
    fs.writeFileSync(file, `${JSON.stringify(value)}\n`);
    expect(readRefJournal(file, 'op-1', 'local') !== null).toBe(valid);
  });

  it('reads a link or a non-JSON file as absent', () => {
    const dir = makeTestDir('journal-link');
    const file = path.join(dir, 'op-1.pending.json');
    fs.writeFileSync(path.join(dir, 'real.json'), JSON.stringify(record({})));
    // The link leads to a valid record with matching ids, so the null result can only come from
    // the file being a link.
    fs.symlinkSync(path.join(dir, 'real.json'), file);
    expect(readRefJournal(file, 'op-1', 'local')).toBeNull();
    fs.writeFileSync(path.join(dir, 'op-2.pending.json'), 'not json');
    expect(readRefJournal(path.join(dir, 'op-2.pending.json'), 'op-2', 'local')).toBeNull();
  });

  it('after a process was killed mid-ingest, leaves no half blob and the next start drops its references', async () => {
    const dir = makeTestDir('kill-ingest');
    // Opened and closed first so that the child is the only process using the directory's database
    // when it is killed.
    const first = await createMediaHarness('kill-ingest', { dir });
    first.close();
    // The tsx loader lets Node run the TypeScript fixture directly. The child's standard output is
    // piped because it carries the ready signal, while its errors go straight to the test's own
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'kill-ingest-child.fixture.ts'), dir, PNG.toString('base64')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered before it is searched, because the marker may arrive split over two
        // chunks.
        out += chunk.toString();
        if (out.includes('refs-inserted')) resolve();
      });
      // Ends the wait if the child dies before the marker. Once the marker has resolved the
      // promise, the exit caused by the kill below still calls this, but rejecting a settled
      // promise has no effect.
      child.once('exit', (code) => reject(new Error(`child exited early: ${String(code)}`)));
    });
    // SIGKILL cannot be caught, so no finally block or exit handler runs in the child. Any other
    // ending could let it tidy up and hide the case under test.
    child.kill('SIGKILL');
    // The directory is reopened only after the child is really gone; sending the signal does not
    // wait for that.
    await new Promise((resolve) => child.once('exit', resolve));

    // Opened directly because the helper above takes no directory, and therefore put on the
    // closing list by hand.
    const h = await createMediaHarness('kill-ingest', { dir });
    open.push(h);
    // The insert was committed before the kill, so the reference survives the restart. Only the
    // pending journal tells that its ingest never finished.
    expect(h.refs()).toHaveLength(1);
    // The blob is whole or absent: only a finished temporary file is ever renamed into place.
    const file = blobPath(h, PNG_HASH, '.png');
    if (fs.existsSync(file)) expect(fs.readFileSync(file)).toEqual(PNG);
    const owner = captureMediaJournalOwner(h.owners, h.media.journalRoot());
    expect(fs.readdirSync(owner.journalDir).filter((name) => name.endsWith('.pending.json'))).toHaveLength(1);
    // The pass finds the one pending journal, removes the one reference listed in it and then the
    // journal, leaving both the table and the directory empty.
    const result = await h.media.reconcile();
    expect(result).toMatchObject({ removedRefs: 1, journals: 1, busy: 0 });
    expect(h.refs()).toEqual([]);
    expect(fs.readdirSync(owner.journalDir)).toEqual([]);
  });
});

describe('staged attachments', () => {
  // The 36 characters in front have the length of a UUID and keep equal names apart. Of
  // "../../etc/report.pdf" only "report.pdf" is kept, and ".bin" is added after it, so the name
  // cannot lead out of the staging directory.
  it.each([
    ['an empty name', '', /^[0-9a-f-]{36}-attachment\.bin$/],
    ['a name with directories', '../../etc/report.pdf', /^[0-9a-f-]{36}-report\.pdf\.bin$/],
  ])('stages %s', async (_case, suggestedName, pattern) => {
    const stagingDir = path.join(makeTestDir('staging'), 'chat-attachments');
    // The expected size is given as a bigint here and as a number in the next test; both forms
    // have to compare correctly with the size on disk.
    const final = await stageChatAttachment({
      stagingDir,
      suggestedName,
      expectedSize: 3n,
      copyTo: (temp) => fs.promises.writeFile(temp, 'abc'),
    });
    expect(path.dirname(final)).toBe(stagingDir);
    expect(path.basename(final)).toMatch(pattern);
    // The staged file is the only entry, so the working file used during the copy has not stayed
    // behind under its own name.
    expect(fs.readdirSync(stagingDir)).toEqual([path.basename(final)]);
  });

  it('refuses a short copy with its sizes and leaves no .part file', async () => {
    const stagingDir = path.join(makeTestDir('staging-short'), 'chat-attachments');
    // The copy finishes without an error but yields 3 bytes where 10 were announced. Only the size
    // comparison can notice this.
    await expect(
      stageChatAttachment({ stagingDir, suggestedName: 'a.txt', expectedSize: 10, copyTo: (temp) => fs.promises.writeFile(temp, 'abc') }),
    ).rejects.toThrow('staged size mismatch: got 3, expect 10');
    expect(fs.readdirSync(stagingDir)).toEqual([]);
  });

  it('removes only the owner\'s staged .bin files', async () => {
    const root = makeTestDir('staging-remove');
    const stagingDir = path.join(root, 'chat-attachments');
    fs.mkdirSync(stagingDir);
    const own = path.join(stagingDir, 'x-a.bin');
    const otherExt = path.join(stagingDir, 'x-a.txt');
    const outside = path.join(root, 'x-b.bin');
    for (const file of [own, otherExt, outside]) fs.writeFileSync(file, 'x');
    const warnings: string[] = [];
    // Of the five entries only the first qualifies. The others have the wrong extension, lie
    // outside the directory, are not absolute or are not a string at all.
    await removeOwnedStagedAttachments({
      stagingDir,
      filePaths: [own, otherExt, outside, 'relative.bin', 42],
      logger: { warn: (message) => void warnings.push(message) },
    });
    expect([own, otherExt, outside].map((file) => fs.existsSync(file))).toEqual([false, true, true]);
    // Entries that do not qualify are passed over silently; none of them counts as a failed
    // removal.
    expect(warnings).toEqual([]);
  });

  it('empties the staging folder, and removes nothing through a link or a file in its place', async () => {
    const root = makeTestDir('staging-clear');
    const stagingDir = path.join(root, 'chat-attachments');
    fs.mkdirSync(path.join(stagingDir, 'f1'), { recursive: true });
    fs.writeFileSync(path.join(stagingDir, 'x-a.bin'), 'x');
    fs.writeFileSync(path.join(stagingDir, 'f1', 'a.txt'), 'x');
    await expect(clearStagingDir(stagingDir)).resolves.toBe(true);
    expect(fs.readdirSync(stagingDir)).toEqual([]);
    // A folder that does not exist is already empty, so this counts as success.
    await expect(clearStagingDir(path.join(root, 'none'))).resolves.toBe(true);

    const elsewhere = path.join(root, 'documents');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'report.pdf'), 'keep');
    fs.rmSync(stagingDir, { recursive: true });
    // The staging path now leads to a folder with a foreign file in it. Clearing has to look at
    // the path itself, or it would empty the link's target.
    fs.symlinkSync(elsewhere, stagingDir);
    await expect(clearStagingDir(stagingDir)).resolves.toBe(false);
    expect(fs.readdirSync(elsewhere)).toEqual(['report.pdf']);
    // Removes the link, not the folder it points to, to make room for the plain file of the last
    // case.
    fs.rmSync(stagingDir);
    fs.writeFileSync(stagingDir, 'not a folder');
    await expect(clearStagingDir(stagingDir)).resolves.toBe(false);
    expect(fs.readFileSync(stagingDir, 'utf8')).toBe('not a folder');
  });
});

describe('blob areas on disk', () => {
  it('scans entries, temporary files and stray paths', async () => {
    const h = await harness('scan');
    const stored = await h.media.ingestSessionImage({ sessionId: 's1', bytes: PNG, mimeType: 'image/png' });
    const root = path.join(h.userDataDir, 'owners', 'local', 'media', 'blobs');
    // Three things that are not blobs are planted: a temporary file, a file with a foreign name
    // and a directory whose name is not hexadecimal. The first is reported apart, the other two as
    // stray.
    fs.writeFileSync(path.join(root, PNG_HASH.slice(0, 2), '.tmp-left'), 'x');
    fs.writeFileSync(path.join(root, PNG_HASH.slice(0, 2), 'notes.txt'), 'x');
    fs.mkdirSync(path.join(root, 'zz'));
    const roots = { userDataDir: h.userDataDir, areaRoot: () => root };
    const scan = scanBlobArea(roots);
    expect(scan.entries).toEqual([expect.objectContaining({ hash: stored.hash, ext: '.png', bytes: PNG.length })]);
    expect(scan.tmpFiles.map((file) => path.basename(file))).toEqual(['.tmp-left']);
    expect(scan.strayPaths.map((file) => path.basename(file)).sort()).toEqual(['notes.txt', 'zz']);
    // An area that was never created scans as empty instead of throwing.
    expect(scanBlobArea({ userDataDir: h.userDataDir, areaRoot: () => path.join(root, 'none') })).toEqual({ entries: [], strayPaths: [], tmpFiles: [] });
  });

  it('opens a wallpaper video only as the very file its URL names', async () => {
    const userDataDir = makeTestDir('wallpaper');
    const root = path.join(userDataDir, 'media', 'client-wallpaper');
    const roots = { userDataDir, areaRoot: () => root };
    // Gives 64 hexadecimal characters whose first two match the subdirectory made below. It is not
    // the hash of the content, so opening a video goes by name and does not hash the file.
    const hash = 'ef'.repeat(32);
    fs.mkdirSync(path.join(root, 'ef'), { recursive: true });
    fs.writeFileSync(path.join(root, 'ef', `${hash}.mp4`), 'video');
    const opened = await openClientWallpaperVideo(roots, `pemble-media://client-wallpaper/${hash}.mp4`);
    expect({ size: opened.totalSize, type: opened.mimeType }).toEqual({ size: 5, type: 'video/mp4' });
    // The open file handle belongs to the caller, who has to close it.
    await opened.file.close();
    await expect(openClientWallpaperVideo(roots, `pemble-media://client-wallpaper/${hash}.png`)).rejects.toThrow(
      'pemble-media: invalid client wallpaper video url',
    );
    const linked = 'cd'.repeat(32);
    fs.mkdirSync(path.join(root, 'cd'));
    // Both the link and its target lie inside the area and the target is a valid video, yet the
    // link is refused: no link is followed, wherever it leads.
    fs.symlinkSync(path.join(root, 'ef', `${hash}.mp4`), path.join(root, 'cd', `${linked}.mp4`));
    await expect(openClientWallpaperVideo(roots, `pemble-media://client-wallpaper/${linked}.mp4`)).rejects.toThrow(
      'pemble-media: blob destination is a symlink',
    );
  });
});
