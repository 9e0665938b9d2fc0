/*
 * Runs the archive operations end to end in a real worker thread, on trees built in test
 * directories. The worker is bundled once before the tests, and the helpers then build a tree,
 * archive it and hand back what later operations need. Since the runner zeroes the key it is
 * given, each further operation gets a fresh buffer made from a copy taken beforehand. The last
 * group replaces the worker with tiny scripts to check how the runner settles when a worker
 * throws, exits, fails without a text or hangs.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import type {
  ExtractResult,
  InventoryResult,
  RecoveryArchiveDescriptor,
  VerifyResult,
} from './archive-operations';
import { runRecoveryArchiveWorker } from './run-recovery-archive-worker';
import { buildRecoveryArchiveWorkerForTests } from './test-support';

/**
 * Filled in by beforeAll, so run may only be called from inside a test, not while the tests are
 * being collected.
 */
let scriptPath: string;
beforeAll(async () => {
  scriptPath = await buildRecoveryArchiveWorkerForTests();
});

const RESOURCE_ID = 'c'.repeat(64);
const MAX_BYTES = 10 * 1024 * 1024;

/** A worktree-like tree: nested files, an executable, links inside and out, an empty folder. */
function fixtureTree(root: string): void {
  // The recursive option also creates the root's src folder on the way to deep.
  mkdirSync(path.join(root, 'src', 'deep'), { recursive: true });
  mkdirSync(path.join(root, 'empty'));
  // At the root .git is a plain file, as in a linked git worktree. The round trip expects the
  // inventory to leave it out.
  writeFileSync(path.join(root, '.git'), 'gitdir: /somewhere/.git/worktrees/x\n');
  writeFileSync(path.join(root, 'README.md'), '# changed\n');
  writeFileSync(path.join(root, 'src', 'deep', 'data.bin'), randomBytes(4096));
  writeFileSync(path.join(root, 'run.sh'), '#!/bin/sh\necho hi\n');
  // The executable bits are set explicitly so that the round trip can check that 0o755 comes back
  // after extraction.
  chmodSync(path.join(root, 'run.sh'), 0o755);
  // A link target is relative to the folder that holds the link, so this one reaches
  // src/deep/data.bin.
  symlinkSync('deep/data.bin', path.join(root, 'src', 'data-link'));
  // Following this link takes two hops: src/data-link, then deep/data.bin beside it.
  symlinkSync('src/data-link', path.join(root, 'chained'));
  // An absolute target is refused by the link check, so this is the one link that extraction must
  // report and leave out.
  symlinkSync('/etc/hostname', path.join(root, 'outside'));
}

/**
 * Without timeoutMs the option is left out, and the runner uses its own limit for the operation.
 */
function run<T>(request: Parameters<typeof runRecoveryArchiveWorker>[0], timeoutMs?: number): Promise<T> {
  return runRecoveryArchiveWorker<T>(request, {
    scriptPath,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}

/**
 * Archives a fresh fixture tree and returns the descriptor with the paths and keys. The archives
 * folder lies beside the tree rather than in it, so the archive is not part of what gets archived
 * or listed later.
 */
async function created(name: string) {
  const base = makeTestDir(name);
  const root = path.join(base, 'wt');
  mkdirSync(root);
  fixtureTree(root);
  const directory = path.join(base, 'archives');
  const key = randomBytes(32);
  // Must be taken before the run: once the operation settles, key holds only zeros and could no
  // longer open the archive.
  const keyCopy = Buffer.from(key);
  const descriptor = await run<RecoveryArchiveDescriptor>({
    operation: 'create',
    root,
    resourceId: RESOURCE_ID,
    directory,
    key,
    encryptedKey: 'wrapped-key',
    iv: randomBytes(12),
    maxBytes: MAX_BYTES,
    excludePaths: [],
    portable: false,
  });
  return { base, root, directory, key, keyCopy, descriptor };
}

describe('the recovery archive worker', () => {
  it('round-trips a tree with links through inventory, create, verify and extract', async () => {
    const { base, root, directory, key, keyCopy, descriptor } = await created('archive-roundtrip');
    // The runner fills the caller's key with zeros on success as well as on failure.
    expect(key.every((byte) => byte === 0)).toBe(true);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner only.
    expect(statSync(path.join(directory, descriptor.file)).mode & 0o777).toBe(0o600);
    const before = await run<InventoryResult>({ operation: 'inventory', root });
    expect(Object.keys(before.entries)).not.toContain('.git');
    // For a link the hash field holds the target text as written, not a digest of the file it
    // leads to.
    expect(before.entries['chained']).toEqual({ kind: 'link', hash: 'src/data-link' });
    const verified = await run<VerifyResult>({
      operation: 'verify',
      archive: descriptor,
      directory,
      key: Buffer.from(keyCopy),
      maxBytes: MAX_BYTES,
    });
    expect(verified).toMatchObject({ entries: descriptor.entries, bytes: before.bytes });
    const staging = path.join(base, 'staging');
    const extracted = await run<ExtractResult>({
      operation: 'extract',
      archive: descriptor,
      staging,
      keep: false,
      directory,
      key: Buffer.from(keyCopy),
      maxBytes: MAX_BYTES,
      exactCopy: true,
    });
    expect(extracted.refusedLinks).toEqual(['outside']);
    const after = await run<InventoryResult>({ operation: 'inventory', root: staging });
    // Takes the refused link out of the first inventory, so the comparison demands that everything
    // else came back with the same kinds and hashes.
    const { outside: _refused, ...expected } = before.entries;
    expect(after.entries).toEqual(expected);
    expect(statSync(path.join(staging, 'run.sh')).mode & 0o777).toBe(0o755);
    // Reading follows both links inside the staging folder, so equal bytes show that the recreated
    // chain works there and not just that its texts match.
    expect(readFileSync(path.join(staging, 'chained'))).toEqual(
      readFileSync(path.join(root, 'src', 'deep', 'data.bin')),
    );
  });

  it('keeps files already in the staging directory when asked to', async () => {
    const { base, directory, keyCopy, descriptor } = await created('archive-keep');
    const staging = path.join(base, 'staging');
    mkdirSync(staging);
    // This text differs from the archived README.md, so the later read shows which of the two
    // survived.
    writeFileSync(path.join(staging, 'README.md'), 'newer\n');
    const result = await run<ExtractResult>({
      operation: 'extract',
      archive: descriptor,
      staging,
      keep: true,
      directory,
      key: Buffer.from(keyCopy),
      maxBytes: MAX_BYTES,
      exactCopy: false,
    });
    // README.md is the only path that existed in the staging folder beforehand, hence a count of
    // one.
    expect(result.kept).toBe(1);
    expect(readFileSync(path.join(staging, 'README.md'), 'utf8')).toBe('newer\n');
  });

  it.each([
    [
      'a changed byte',
      (file: string) => {
        const data = readFileSync(file);
        // XOR with 0xff flips every bit of the third byte from the end, so the byte is sure to
        // differ whatever it held, while the file keeps its length.
        data.writeUInt8(data.readUInt8(data.length - 3) ^ 0xff, data.length - 3);
        writeFileSync(file, data);
      },
      (d: RecoveryArchiveDescriptor) => d,
    ],
    [
      "another record's id",
      () => undefined,
      (d: RecoveryArchiveDescriptor) => ({ ...d, resourceId: 'd'.repeat(64) }),
    ],
  ])("fails verification after %s and leaves the caller's key zeroed", async (_name, tamper, describe) => {
    // Inside this test the name describe is the row's function that alters the descriptor, not the
    // vitest function. Each row changes either the file or the descriptor and leaves the other as
    // it was.
    const { directory, keyCopy, descriptor } = await created('archive-tamper');
    tamper(path.join(directory, descriptor.file));
    const key = Buffer.from(keyCopy);
    // Both kinds of change must end in the same error text.
    await expect(
      run({ operation: 'verify', archive: describe(descriptor), directory, key, maxBytes: MAX_BYTES }),
    ).rejects.toThrow('recovery archive failed verification');
    expect(key.every((byte) => byte === 0)).toBe(true);
  });

  it("leaves out a repository's own .git below the root, names it, and the archive verifies", async () => {
    const base = makeTestDir('archive-nested-git');
    const root = path.join(base, 'wt');
    mkdirSync(path.join(root, 'clone', '.git', 'objects'), { recursive: true });
    // The upper-case name checks that the directory is recognised whatever its letter case.
    mkdirSync(path.join(root, 'deps', 'lib', '.GIT'), { recursive: true });
    writeFileSync(path.join(root, '.git'), 'gitdir: /somewhere/.git/worktrees/x\n');
    writeFileSync(path.join(root, 'clone', '.git', 'HEAD'), 'ref: refs/heads/main\n');
    writeFileSync(path.join(root, 'clone', 'README.md'), 'cloned\n');
    writeFileSync(path.join(root, 'deps', 'lib', '.GIT', 'config'), '[core]\n');
    const directory = path.join(base, 'archives');
    const key = randomBytes(32);
    const keyCopy = Buffer.from(key);
    const descriptor = await run<RecoveryArchiveDescriptor>({
      operation: 'create',
      root,
      resourceId: RESOURCE_ID,
      directory,
      key,
      encryptedKey: 'wrapped-key',
      iv: randomBytes(12),
      maxBytes: MAX_BYTES,
      excludePaths: [],
      portable: false,
    });
    // Only the .git directories below the root are named, with the letter case they have on disk.
    // The root's own .git file is left out without being listed.
    expect(descriptor.omittedGitPaths).toEqual(['clone/.git', 'deps/lib/.GIT']);
    await expect(
      run({ operation: 'verify', archive: descriptor, directory, key: Buffer.from(keyCopy), maxBytes: MAX_BYTES }),
    ).resolves.toMatchObject({ entries: descriptor.entries });
    const staging = path.join(base, 'staging');
    await run<ExtractResult>({
      operation: 'extract',
      archive: descriptor,
      staging,
      keep: false,
      directory,
      key: Buffer.from(keyCopy),
      maxBytes: MAX_BYTES,
      exactCopy: false,
    });
    expect(readFileSync(path.join(staging, 'clone', 'README.md'), 'utf8')).toBe('cloned\n');
    // With throwIfNoEntry false a missing path gives undefined instead of an error, which lets the
    // absence be asserted directly.
    expect(statSync(path.join(staging, 'clone', '.git'), { throwIfNoEntry: false })).toBeUndefined();
  });

  // The descriptor's file name is joined to the archive directory, so a name containing ../ has to
  // be turned down by its form. No such file exists here, and the expected error is about the
  // name.
  it('refuses an archive name that leaves its directory', async () => {
    const { directory, keyCopy, descriptor } = await created('archive-name');
    await expect(
      run({
        operation: 'verify',
        archive: { ...descriptor, file: '../x.pwta' },
        directory,
        key: Buffer.from(keyCopy),
        maxBytes: MAX_BYTES,
      }),
    ).rejects.toThrow('invalid recovery archive name');
  });

  it('refuses to archive more than the size limit', async () => {
    const base = makeTestDir('archive-limit');
    // 2048 bytes of content against a limit of 1024 goes over on the file's data alone.
    writeFileSync(path.join(base, 'big'), randomBytes(2048));
    await expect(
      run({
        operation: 'create',
        root: base,
        resourceId: RESOURCE_ID,
        directory: path.join(base, 'a'),
        key: randomBytes(32),
        encryptedKey: 'k',
        iv: randomBytes(12),
        maxBytes: 1024,
        excludePaths: [],
        portable: false,
      }),
    ).rejects.toThrow('recovery archive exceeds 1024 bytes');
  });
});

describe('runRecoveryArchiveWorker', () => {
  // The .mjs ending makes Node load the script as an ES module, which the import statement in one
  // of the rows needs.
  function scriptFile(source: string): string {
    const file = path.join(makeTestDir('archive-fake-worker'), 'worker.mjs');
    writeFileSync(file, source);
    return file;
  }

  // A throw in the worker raises error and then exit. The runner only remembers the error and
  // settles on the exit, so the first row sees exit code 1 in the message and not the text boom.
  // The empty error text in the last row leads to the general failure message.
  it.each([
    [
      'throws before replying',
      "throw new Error('boom');",
      'worktree recovery worker exited before replying (1)',
    ],
    ['exits before replying', 'process.exit(3);', 'worktree recovery worker exited before replying (3)'],
    [
      'replies a failure without a text',
      "import { parentPort } from 'node:worker_threads'; parentPort.postMessage({ ok: false, error: '' });",
      'worktree recovery worker failed',
    ],
  ])('rejects a worker that %s', async (_name, source, message) => {
    const key = randomBytes(32);
    // The empty descriptor is enough because none of these scripts reads its request.
    const promise = runRecoveryArchiveWorker(
      { operation: 'verify', archive: {} as RecoveryArchiveDescriptor, directory: '/x', key, maxBytes: 1 },
      { scriptPath: scriptFile(source) },
    );
    await expect(promise).rejects.toThrow(message);
    // The key must be zeroed even though the worker never did any work with it.
    expect(key.every((byte) => byte === 0)).toBe(true);
  });

  // The interval keeps the worker's event loop alive, so neither a reply nor an exit can settle
  // the promise before the 100 ms limit does.
  it('ends a worker that outlives the time limit', async () => {
    await expect(
      runRecoveryArchiveWorker(
        { operation: 'inventory', root: '/' },
        { scriptPath: scriptFile('setInterval(() => {}, 1000);'), timeoutMs: 100 },
      ),
    ).rejects.toThrow('worktree recovery inventory timed out after 100ms');
  });
});
