/*
 * Exercises the purge queue and its files, the purge of a mirrored tree and the clear counters.
 * The collapse tests work on lists in memory, so their paths need not exist, while the others
 * write real files in a directory requested per test. Entries are built by one small helper, and a
 * collecting logger lets a test compare warnings word for word. No state is shared between tests,
 * so they can run in any order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp.js';
import { bumpClearCounter, purgeTree, readClearCounter } from './mirror-files.js';
import {
  collapsePurgeQueue,
  createPurgeQueue,
  PURGE_QUEUE_CAP,
  readPurgeQueueFile,
  replaceFileWithBackup,
  type PurgeEntry,
} from './purge-queue.js';

/**
 * Keeps the message texts in order, warnings and errors in one list; void discards the number that
 * push returns.
 */
const logger = () => {
  const lines: string[] = [];
  return { lines, warn: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) };
};
const entry = (root: string, since: number, extra: Partial<PurgeEntry> = {}): PurgeEntry => ({ root, since, attempts: 0, ...extra });

describe('collapsing the purge queue', () => {
  it('keeps a queue of exactly the cap, and collapses one more entry per root with the warning', () => {
    // The entries are spread over three roots by index. At exactly the cap the list must come back
    // unchanged and without a warning.
    const full = Array.from({ length: PURGE_QUEUE_CAP }, (_, i) => entry(`/m/r${i % 3}`, i, { paths: [`/m/r${i % 3}/f${i}`] }));
    const quiet = logger();
    expect(collapsePurgeQueue(full, quiet)).toEqual(full);
    expect(quiet.lines).toEqual([]);

    // One entry more triggers the collapse. The entries lose their paths, and an entry without
    // paths stands for its whole root.
    const over = [...full, entry('/m/r0', 1000, { paths: ['/m/r0/last'] })];
    const warned = logger();
    const collapsed = collapsePurgeQueue(over, warned);
    expect(collapsed.map((e) => e.root)).toEqual(['/m/r0', '/m/r1', '/m/r2']);
    expect(collapsed.every((e) => e.paths === undefined)).toBe(true);
    expect(warned.lines).toEqual([
      `mirror cache purge queue overflow (${PURGE_QUEUE_CAP + 1} entries); collapsed to 3 root-level entries`,
    ]);
  });

  it('merges 3 entries of one root and 2 of another into 2 whole-root entries by earliest since', () => {
    // The filler has the cap minus 4 entries and five more are written out, which makes the list
    // one longer than the cap.
    const filler = Array.from({ length: PURGE_QUEUE_CAP - 4 }, (_, i) => entry('/m/b', 500 + i));
    const list = [
      entry('/m/a', 300, { barriers: ['/m/a/x'], attempts: 1 }),
      entry('/m/b', 50, { tombstones: ['/m/b/t'] }),
      entry('/m/a', 200, { barriers: ['/m/a/y'], attempts: 4 }),
      entry('/m/a/', 250, { paths: ['/m/a/p'] }),
      ...filler,
      entry('/m/b', 400),
    ];
    const collapsed = collapsePurgeQueue(list, logger());
    // Sorted by earliest since, so /m/b with 50 comes before /m/a, though /m/a is first in the
    // list. The spellings /m/a and /m/a/ count as one root: since is the least of 300, 200 and
    // 250, attempts the greatest of 1, 4 and 0, barriers are joined and paths dropped.
    expect(collapsed).toEqual([
      { root: '/m/b', tombstones: ['/m/b/t'], since: 50, attempts: 0 },
      { root: '/m/a/', barriers: ['/m/a/x', '/m/a/y'], since: 200, attempts: 4 },
    ]);
  });
});

describe('the queue file', () => {
  it('writes, reads back, spills nothing under the cap, and an empty queue removes the file and its backup', () => {
    const dir = makeTestDir('purge-queue');
    const queuePath = path.join(dir, 'queue.json');
    const queue = createPurgeQueue({ queuePath, pendingDir: path.join(dir, 'pending'), logger: logger() });
    const entries = [entry(path.join(dir, 'root'), 1, { paths: [path.join(dir, 'root', 'a')] })];
    queue.writePurgeQueue(entries);
    expect(queue.readPurgeQueue()).toEqual(entries);
    expect(queue.readPendingPurges()).toEqual({ items: [], unreadable: false });
    // The backup is planted by hand to show that writing an empty queue clears it along with the
    // queue file.
    fs.writeFileSync(`${queuePath}.bak`, 'old');
    queue.writePurgeQueue([]);
    expect(fs.existsSync(queuePath)).toBe(false);
    expect(fs.existsSync(`${queuePath}.bak`)).toBe(false);
    // Deleting what is already gone is no failure.
    queue.writePurgeQueue([]);
  });

  it('drops on read what has no text root or names a path outside its root, and defaults since and attempts', () => {
    const dir = makeTestDir('purge-read');
    const file = path.join(dir, 'queue.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        entries: [
          { root: 7 },
          { root: '/m/a', paths: ['/m/a/ok', '/m/a/ok'] },
          { root: '/m/b', paths: ['/m/b/../../etc'] },
          { root: '/m/c', tombstones: ['/elsewhere'] },
        ],
      }),
    );
    // The 42 passed in fills the missing since, and the repeated path is kept once.
    expect(readPurgeQueueFile(file, logger(), 42)).toEqual([{ root: '/m/a', paths: ['/m/a/ok'], since: 42, attempts: 0 }]);
    fs.writeFileSync(file, '{not json');
    // Text that cannot be parsed gives null, which a caller can tell apart from an empty queue.
    expect(readPurgeQueueFile(file, logger())).toBeNull();
  });

  it('replaces the queue through its backup where the platform refuses a rename over it', () => {
    const dir = makeTestDir('purge-backup');
    const target = path.join(dir, 'queue.json');
    const temporary = path.join(dir, 'queue.json.tmp');
    fs.writeFileSync(target, 'old');
    fs.writeFileSync(temporary, 'new');
    let refused = false;
    replaceFileWithBackup(temporary, target, {
      rename: (from, to) => {
        // Refuses just the first direct rename over the target; the renames after it go through,
        // so the replacement can finish by way of the backup.
        if (to === target && from === temporary && !refused) {
          refused = true;
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        }
        fs.renameSync(from, to);
      },
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.existsSync(`${target}.bak`)).toBe(false);
    expect(fs.existsSync(temporary)).toBe(false);
  });

  it('reports an unreadable pending file instead of treating the directory as empty', () => {
    const dir = makeTestDir('purge-pending');
    const pendingDir = path.join(dir, 'pending');
    const queue = createPurgeQueue({ queuePath: path.join(dir, 'q.json'), pendingDir, logger: logger() });
    queue.spillPurgeEntry(entry('/m/a', 1));
    fs.writeFileSync(path.join(pendingDir, 'broken.json'), '[');
    const read = queue.readPendingPurges();
    // The broken file raises the flag but does not hide the readable entry beside it.
    expect(read.unreadable).toBe(true);
    expect(read.items.map((item) => item.entry.root)).toEqual(['/m/a']);
    // The name is the root with its separators turned into underscores, followed by 12 hex digits.
    expect(path.basename(read.items[0]!.file)).toMatch(/^_m_a-[0-9a-f]{12}\.json$/);
  });
});

describe('the purge and the counters', () => {
  it('removes a link inside a purged tree and keeps the tree it points to', () => {
    const dir = makeTestDir('purge-tree');
    const root = path.join(dir, 'mirror');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(path.join(root, 'deep', 'er'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    fs.writeFileSync(path.join(root, 'deep', 'er', 'file.txt'), 'x');
    fs.symlinkSync(outside, path.join(root, 'deep', 'link'));
    // The link is unlinked as an entry of its own, so the walk does not enter the outside
    // directory. The root itself stays, but empty.
    expect(purgeTree(root)).toEqual([]);
    expect(fs.readdirSync(root)).toEqual([]);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('raises a counter from nothing, and refuses one that is not a number', () => {
    const base = makeTestDir('clear-counter');
    expect(bumpClearCounter(base, 'mirror/a')).toBe(1);
    expect(bumpClearCounter(base, 'mirror/a')).toBe(2);
    expect(readClearCounter(base, 'mirror/a')).toBe(2);
    // The key b maps to the file b.count. Its text is no number, so the raise throws while reading
    // and does not restart the count at 1.
    fs.writeFileSync(path.join(base, 'b.count'), 'many');
    expect(() => bumpClearCounter(base, 'b')).toThrow('mirror cache: clear counter unreadable (not a number) for b');
  });
});
