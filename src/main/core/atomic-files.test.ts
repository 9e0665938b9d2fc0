/*
 * Exercises the file helpers on real temporary folders, since the guarantees concern what the file
 * system shows and not return values alone. The write tests set up a state on disk (a leftover
 * backup, a read-only folder, an occupied target), write once more and then list the folder to
 * prove that nothing extra stays behind. One test lets four child processes fight over a single
 * file while this process keeps reading it. The last group covers size-limited reads that refuse
 * links, and the check that a path still names the file that was opened.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  atomicWriteFileSync,
  readAtomicFileSync,
  readBoundedFileNoFollow,
  readBoundedFileNoFollowSync,
  verifyStillWithinRoot,
} from './atomic-files';
import { makeTestDir } from './test-temp';

describe('atomicWriteFileSync', () => {
  it('replaces the content, leaves no temporary file and gives mode 0600', () => {
    const dir = makeTestDir('atomic');
    const target = join(dir, 'nested', 'settings.json');
    atomicWriteFileSync(target, '{"a":1}');
    writeFileSync(join(dir, 'loose.txt'), 'x', { mode: 0o644 });
    atomicWriteFileSync(target, new TextEncoder().encode('{"a":2}'));
    expect(readFileSync(target, 'utf8')).toBe('{"a":2}');
    // The listing covers the nested folder alone, so loose.txt beside it does not count; a
    // leftover temporary or backup file would.
    expect(readdirSync(join(dir, 'nested'))).toEqual(['settings.json']);
    // The mask drops the file type bits that stat puts in the same number and leaves the
    // permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('gives an existing file replaced through it mode 0600 too', () => {
    const dir = makeTestDir('atomic-mode');
    const target = join(dir, 'marker.json');
    writeFileSync(target, 'old');
    // Set explicitly because the mode given at creation is narrowed by the umask; this way the
    // file surely starts out readable by others.
    chmodSync(target, 0o644);
    atomicWriteFileSync(target, 'new');
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('restores the backup left by an interrupted swap, reads it meanwhile, then replaces it', () => {
    const dir = makeTestDir('atomic-bak');
    const target = join(dir, 'state.json');
    atomicWriteFileSync(target, 'previous');
    renameSync(target, `${target}.bak`); // a crash between "move aside" and "move in"
    expect(readAtomicFileSync(target)).toBe('previous');
    atomicWriteFileSync(target, 'next');
    expect(readFileSync(target, 'utf8')).toBe('next');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('deletes a stale backup when the target exists', () => {
    const dir = makeTestDir('atomic-stale');
    const target = join(dir, 'state.json');
    writeFileSync(target, 'current');
    // With both files present the target is the valid one, so the backup must neither be restored
    // over it nor survive the write.
    writeFileSync(`${target}.bak`, 'stale');
    atomicWriteFileSync(target, 'next');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('throws and keeps the old content and no temporary file when the rename cannot happen', () => {
    const dir = makeTestDir('atomic-fail');
    const target = join(dir, 'occupied');
    mkdirSync(join(target, 'child'), { recursive: true }); // a non-empty directory cannot be replaced
    expect(() => atomicWriteFileSync(target, 'x')).toThrow();
    expect(readdirSync(dir)).toEqual(['occupied']);
    expect(readdirSync(target)).toEqual(['child']);
  });

  it('answers null for a file that is missing with no backup', () => {
    expect(readAtomicFileSync(join(makeTestDir('atomic-none'), 'nothing'))).toBeNull();
  });

  it('throws and keeps the old content when its folder takes no new file', () => {
    const dir = makeTestDir('atomic-readonly');
    const target = join(dir, 'settings.json');
    atomicWriteFileSync(target, 'kept');
    // Creating or renaming an entry needs write permission on the folder, not on the file, so 0500
    // blocks the replacement while the old content stays readable.
    chmodSync(dir, 0o500);
    try {
      // The superuser writes into a read-only folder anyway; a folder that is a file stands in.
      const blocked = process.getuid?.() === 0 ? join(dir, 'settings.json', 'inner.json') : target;
      expect(() => atomicWriteFileSync(blocked, 'lost')).toThrow();
    } finally {
      // Given back even when the expectation fails, so that the folder can be changed and removed
      // again.
      chmodSync(dir, 0o700);
    }
    expect(readFileSync(target, 'utf8')).toBe('kept');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });
});

describe('atomicWriteFileSync and missing folders', () => {
  it('makes the missing folders above the file', () => {
    const target = join(makeTestDir('atomic-folders'), 'a', 'b', 'c', 'settings.json');
    atomicWriteFileSync(target, 'deep');
    expect(readFileSync(target, 'utf8')).toBe('deep');
  });

  // Node's own recursive mkdir loops for ever there, holding the whole process: the write runs in
  // a child process, so that a loop shows as a child stopped by the time limit.
  it.skipIf(!existsSync('/proc/self'))('throws for a folder that cannot be made under /proc instead of looping', () => {
    const module = join(import.meta.dirname, 'atomic-files.ts');
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
    // break the script. The child prints the error code, which the parent compares.
    const script = `import { atomicWriteFileSync } from ${JSON.stringify(module)};
try { atomicWriteFileSync('/proc/no-such-folder/image.png', 'x'); console.log('written'); } catch (error) { console.log(error.code); }`;
    // The 30 seconds lie below the test's own 60, so a looping child is killed first and shows up
    // as a non-null signal instead of a hanging test.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
    expect({ signal: child.signal, out: child.stdout.trim() }).toEqual({ signal: null, out: 'ENOENT' });
  }, 60_000);
});

describe('writers in several processes', () => {
  it('never shows a reader a torn or mixed file, and leaves one writer\'s whole content', async () => {
    const dir = makeTestDir('atomic-concurrent');
    const target = join(dir, 'shared.json');
    // Seeds a valid file so that the reader has something to parse before the first child writes.
    // Writer 0 marks this seed, whose body is empty.
    atomicWriteFileSync(target, JSON.stringify({ writer: 0, round: 0, body: '' }));
    const fixture = join(import.meta.dirname, 'atomic-files.fixture.ts');
    const writers = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['--import', 'tsx', fixture, target, dir, '60'], { stdio: ['ignore', 'ignore', 'pipe'] }),
    );
    const exits = writers.map(
      (child) =>
        new Promise<{ code: number | null; stderr: string }>((resolve) => {
          let stderr = '';
          child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          child.once('exit', (code) => resolve({ code, stderr }));
        }),
    );
    const ready = () => readdirSync(dir).filter((name) => name.startsWith('ready-')).length;
    // Start barrier: each child drops a ready file named after its process id and then polls for
    // "go". Creating that file only after all four have reported makes their writes overlap.
    while (ready() < writers.length) await new Promise((resolve) => setTimeout(resolve, 5));
    writeFileSync(join(dir, 'go'), '');
    let done = false;
    // The flag ends the read loop below, while the promise keeps the exit results for the check
    // after it.
    const finished = Promise.all(exits).then((results) => {
      done = true;
      return results;
    });
    let reads = 0;
    while (!done) {
      const text = readAtomicFileSync(target);
      // Null would mean that a reader caught a moment with neither the target nor its backup in
      // place.
      expect(text).not.toBeNull();
      const parsed = JSON.parse(text ?? '') as { writer: number; round: number; body: string };
      // The body is rebuilt from the writer and round in the same file. Writer 4021 in round 7
      // gives "4021:7:" 4096 times, 28672 characters, so a cut or a mix of two writers cannot
      // match.
      expect(parsed.body).toBe(parsed.writer === 0 ? '' : `${parsed.writer}:${parsed.round}:`.repeat(4096));
      reads += 1;
      // Lets the event loop turn between reads. Awaiting promises that are already settled would
      // never let the exit events in, and done would stay false.
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const result of await finished) expect(result).toEqual({ code: 0, stderr: '' });
    expect(reads).toBeGreaterThan(0);
    const last = JSON.parse(readFileSync(target, 'utf8')) as { writer: number; round: number };
    expect(writers.map((child) => child.pid)).toContain(last.writer);
    // With 60 rounds counted from 0, whichever write lands last overall is also its own writer's
    // last, so the round is 59 no matter who wins.
    expect(last.round).toBe(59);
    // The ready files and "go" share this folder, hence the filter on the target's name.
    expect(readdirSync(dir).filter((name) => name.startsWith('shared.json'))).toEqual(['shared.json']);
    expect(existsSync(`${target}.bak`)).toBe(false);
  }, 60_000);
});

describe('bounded no-follow reads', () => {
  // Lays out a root with a 10-byte file, a link to it, a subfolder and a link named up that leads
  // back out to the parent, where outside.json lies.
  function fixture() {
    const dir = makeTestDir('bounded');
    const root = join(dir, 'root');
    mkdirSync(root);
    const file = join(root, 'marker.json');
    writeFileSync(file, '0123456789');
    symlinkSync(file, join(root, 'link.json'));
    const outside = join(dir, 'outside.json');
    writeFileSync(outside, 'outside');
    mkdirSync(join(root, 'sub'));
    symlinkSync(dir, join(root, 'up'));
    return { dir, root, file, outside };
  }

  // Rows pick their paths through a function because the folder exists only once the test runs.
  // The limit is inclusive: 10 bytes pass with a maximum of 10 and give null with 9.
  it.each<[string, (f: ReturnType<typeof fixture>) => [string, number, string | undefined], string | null]>([
    ['exactly maxBytes', (f) => [f.file, 10, undefined], '0123456789'],
    ['one byte over', (f) => [f.file, 9, undefined], null],
    ['a link to a valid file', (f) => [join(f.root, 'link.json'), 100, undefined], null],
    ['a directory', (f) => [join(f.root, 'sub'), 100, undefined], null],
    ['inside its root', (f) => [f.file, 100, f.root], '0123456789'],
    [
      'outside its root through a linked directory',
      (f) => [join(f.root, 'up', 'outside.json'), 100, f.root],
      null,
    ],
  ])('%s', async (_name, pick, expected) => {
    const f = fixture();
    const [path, max, root] = pick(f);
    const options = root === undefined ? {} : { containWithin: root };
    expect(readBoundedFileNoFollowSync(path, max, options)?.toString('utf8') ?? null).toBe(expected);
    // The promise-based reader must agree with the synchronous one on every row, here also with
    // nonBlocking set.
    expect(
      (await readBoundedFileNoFollow(path, max, { ...options, nonBlocking: true }))?.toString('utf8') ?? null,
    ).toBe(expected);
  });

  it.each<[string, number, string | null]>([
    ['a longer file gives its first maxBytes', 4, '0123'],
    ['a file within the limit gives all of it', 100, '0123456789'],
  ])('read as a prefix, %s', async (_name, max, expected) => {
    const f = fixture();
    // With prefixOnly a file over the limit is cut instead of refused: a maximum of 4 gives "0123"
    // where the plain read answers null.
    const read = await readBoundedFileNoFollow(f.file, max, { containWithin: f.root, prefixOnly: true });
    expect(read?.toString('utf8') ?? null).toBe(expected);
    // Still never through a link.
    expect(await readBoundedFileNoFollow(join(f.root, 'link.json'), max, { prefixOnly: true })).toBeNull();
  });

  // A missing file is an error with a code, unlike the null for a refused one, so callers can tell
  // the two apart; the wallpaper reference reader relies on ENOENT for this.
  it('throws ENOENT for a missing file', async () => {
    const f = fixture();
    expect(() => readBoundedFileNoFollowSync(join(f.root, 'missing'), 10)).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
    await expect(readBoundedFileNoFollow(join(f.root, 'missing'), 10)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('verifyStillWithinRoot tells a file replaced after the open, even inside the root', async () => {
    const f = fixture();
    const handle = await open(f.file, 'r');
    try {
      // Bigint keeps large file numbers exact, where an ordinary number loses precision above
      // 2^53.
      const opened = await handle.stat({ bigint: true });
      expect(await verifyStillWithinRoot(opened, f.file, f.root)).toBe(true);
      expect(await verifyStillWithinRoot(opened, f.file, join(f.dir, 'elsewhere'))).toBe(false);
      const replacement = join(f.root, 'replacement');
      writeFileSync(replacement, 'other');
      // The path stays the same and inside the root but now names another file. The open handle
      // keeps the old one alive, so its file number cannot be reused for the replacement.
      renameSync(replacement, f.file);
      expect(await verifyStillWithinRoot(opened, f.file, f.root)).toBe(false);
      // A path that has vanished answers false and does not throw.
      expect(await verifyStillWithinRoot(opened, join(f.root, 'gone'), f.root)).toBe(false);
    } finally {
      await handle.close();
    }
  });
});
