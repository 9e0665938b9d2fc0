/*
 * Exercises the checks that stand between a runtime file on disk and its use: a digest continued
 * over a partial file, the size and digest test of a downloaded runtime, the layout test of a
 * package, the marker for a pending update check and the upkeep of a managed link. Each case works
 * on real files in its own test directory, so the errors are the file system's own. The cases
 * share no mutable state and can run in any order. Several of them also pin the order of the
 * checks, by making a later step impossible or hanging so that only an earlier one can answer.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTestDir } from '../test-temp';
import { recordBinaryUpdateCheck } from './binary-update-check';
import { reconcileManagedLink } from './managed-link';
import { createResumableSha256 } from './resumable-sha256';
import { validateCodexPackage, verifyClaudeRuntimeAsset } from './runtime-assets';

const MIB = 1024 * 1024;

/**
 * Deterministic filler: with seed 7 the bytes run 7, 38, 69, and index 9 gives 286, which the mask
 * wraps to 30. The pattern repeats every 256 bytes.
 */
function bytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * One-shot digest in lower-case hex, the reference the code under test is compared with.
 */
const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

describe('createResumableSha256', () => {
  it('continued over a 1 MiB partial file and fed the rest equals the whole file digest', async () => {
    const dir = makeTestDir('resumable-sha');
    // The extra 17 bytes keep the length off any chunk boundary, so the last update below is a
    // short one.
    const whole = bytes(3 * MIB + 17, 7);
    const partial = path.join(dir, 'part');
    writeFileSync(partial, whole.subarray(0, MIB));
    const hash = createResumableSha256(partial);
    const rest = whole.subarray(MIB);
    // The rest is 2 MiB + 17 bytes: 32 full chunks and one of 17, as subarray clamps an end past
    // the buffer. Each update is awaited before the next, which keeps the bytes in order.
    for (let at = 0; at < rest.length; at += 65_536) await hash.update(rest.subarray(at, at + 65_536));
    expect(await hash.digest()).toBe(sha(whole));
  });

  it('reports a vanished partial file through update and digest, not as an unhandled failure', async () => {
    // Creation must not throw for a missing path, since it stands outside the expectations; the
    // read error has to surface in the promises below.
    const hash = createResumableSha256(path.join(makeTestDir('resumable-sha'), 'missing'));
    await expect(hash.update(Buffer.from('x'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(hash.digest()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('verifyClaudeRuntimeAsset', () => {
  // Passed explicitly, so the cases do not depend on the platform and processor of the machine
  // running them.
  const platformKey = 'test-arch';
  const setUp = (): { file: string; data: Buffer } => {
    const dir = makeTestDir('claude-runtime');
    const data = bytes(4096, 3);
    const file = path.join(dir, 'claude');
    writeFileSync(file, data);
    return { file, data };
  };

  it('answers the manifest version for a matching file', async () => {
    const { file, data } = setUp();
    // The digest is upper-cased on purpose: the check lower-cases the manifest's value before
    // comparing, and without that step this file would be refused.
    const manifest = { version: '9.9.9', runtimeAssets: { [platformKey]: { size: data.length, sha256: sha(data).toUpperCase() } } };
    await expect(verifyClaudeRuntimeAsset(file, { manifest, platformKey })).resolves.toBe('9.9.9');
  });

  it('refuses a file of the right size with one byte changed', async () => {
    const { file, data } = setUp();
    const manifest = { version: '1.0.0', runtimeAssets: { [platformKey]: { size: data.length, sha256: sha(data) } } };
    const changed = Buffer.from(data);
    // Flips the lowest bit: byte 100 is (3100 + 3) & 0xff = 31 and becomes 30. The length stays
    // 4096, so the size check passes and only the digest can refuse the file.
    changed[100] = (changed[100] ?? 0) ^ 1;
    writeFileSync(file, changed);
    await expect(verifyClaudeRuntimeAsset(file, { manifest, platformKey })).rejects.toThrow('Claude runtime checksum mismatch');
  });

  it.each([
    ['a wrong size', (size: number) => ({ [platformKey]: { size: size + 1, sha256: 'a'.repeat(64) } })],
    ['no asset for the platform', () => ({})],
  ])('refuses %s without reading the file', async (_name, assets) => {
    // A FIFO hangs any read: the size check must answer from stat alone.
    const file = path.join(makeTestDir('claude-runtime'), 'fifo');
    execFileSync('mkfifo', [file]);
    // With 0 passed in, the first row asks for a size of 1, which the empty FIFO does not have.
    // The second row ignores the argument and lists no asset, so it is refused before stat.
    const manifest = { version: '1.0.0', runtimeAssets: assets(0) };
    await expect(verifyClaudeRuntimeAsset(file, { manifest, platformKey })).rejects.toThrow('Claude runtime size mismatch');
  });

  it('refuses a platform without a released runtime with the size message even when no file is there', async () => {
    // The path is never created. If stat ran before the asset lookup, the rejection would be
    // ENOENT instead of the size message.
    const file = path.join(makeTestDir('claude-runtime'), 'never-downloaded');
    await expect(verifyClaudeRuntimeAsset(file, { manifest: { version: '1.0.0', runtimeAssets: {} }, platformKey })).rejects.toThrow(
      'Claude runtime size mismatch',
    );
  });
});

describe('validateCodexPackage', () => {
  const FILES = [
    'bin/codex.exe',
    'bin/codex-code-mode-host.exe',
    'codex-path/rg.exe',
    'codex-resources/codex-command-runner.exe',
    'codex-resources/codex-windows-sandbox-setup.exe',
  ];
  const manifest = {
    layoutVersion: 1,
    target: 'x86_64-pc-windows-msvc',
    entrypoint: 'bin/codex.exe',
    resourcesDir: 'codex-resources',
    pathDir: 'codex-path',
    version: '0.177.3',
  };
  // Builds a package under a new root. The patch overrides manifest fields, skip leaves one listed
  // file out, and asDir puts a directory in the place of one file.
  const makePackage = (patch: Record<string, unknown> = {}, skip?: string, asDir?: string): string => {
    const root = makeTestDir('codex-package');
    const dir = path.join(root, 'tools', 'codex-package');
    for (const file of FILES) {
      if (file === skip) continue;
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      // A directory with the expected name gets past lstat, so only the isFile test can refuse it.
      if (file === asDir) mkdirSync(path.join(dir, file));
      else writeFileSync(path.join(dir, file), 'x');
    }
    // The loop has already created the package directory as a parent of its files, so this write
    // needs no mkdir. The patch is spread last and wins over the valid fields.
    writeFileSync(path.join(dir, 'codex-package.json'), JSON.stringify({ ...manifest, ...patch }));
    return root;
  };

  it('answers the entry point and version of a whole package', async () => {
    const root = makePackage();
    await expect(validateCodexPackage(root)).resolves.toEqual({
      binaryPath: path.join(root, 'tools', 'codex-package', 'bin', 'codex.exe'),
      version: '0.177.3',
    });
  });

  // The rows only build argument tuples, through a function declaration hoisted from the end of
  // this block; the packages are made when each test runs. Version 1.2 fails because the pattern
  // wants three numbers.
  it.each([
    ['layoutVersion 2', makePackageArgs({ layoutVersion: 2 }), 'bundled_codex_package_invalid'],
    ['version 1.2', makePackageArgs({ version: '1.2' }), 'bundled_codex_package_invalid'],
    ['a directory where a file belongs', makePackageArgs({}, undefined, 'codex-path/rg.exe'), 'bundled_codex_package_incomplete'],
  ])('refuses a package with %s', async (_name, args, message) => {
    await expect(validateCodexPackage(makePackage(...args))).rejects.toThrow(message);
  });

  it('fails with the not-found error for a missing file', async () => {
    // The failed lstat is passed on unwrapped, so callers see its code and not one of the two
    // bundled_codex_package messages.
    await expect(validateCodexPackage(makePackage({}, 'bin/codex-code-mode-host.exe'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  function makePackageArgs(patch: Record<string, unknown>, skip?: string, asDir?: string): [Record<string, unknown>, string | undefined, string | undefined] {
    return [patch, skip, asDir];
  }
});

describe('recordBinaryUpdateCheck', () => {
  it('writes an owner-only marker whose cancel removes only its own request', () => {
    // The nested directory is not created here, so recording must create it.
    const dir = path.join(makeTestDir('binary-check'), 'nested');
    const logger = { warn: vi.fn() };
    const cancelFirst = recordBinaryUpdateCheck(dir, '1.0.0', ['claude-code'], logger);
    const file = path.join(dir, 'binary-update-check.json');
    const first = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(first).toMatchObject({ version: '1.0.0', kinds: ['claude-code'] });
    const cancelSecond = recordBinaryUpdateCheck(dir, '1.0.1', undefined, logger);
    // By now the marker holds the second request. A cancel that deleted the file without checking
    // whose it is would lose 1.0.1, and the read below would fail.
    cancelFirst?.();
    const second = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(second).toMatchObject({ version: '1.0.1' });
    expect(second).not.toHaveProperty('kinds');
    cancelSecond?.();
    expect(() => readFileSync(file)).toThrow();
    // A repeated cancel finds no marker and must neither throw nor warn.
    cancelSecond?.();
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('warns and answers nothing when the marker cannot be written', () => {
    // A regular file stands where a parent directory is needed, so the marker's directory cannot
    // be created below it.
    const blocker = path.join(makeTestDir('binary-check'), 'file');
    writeFileSync(blocker, 'x');
    const logger = { warn: vi.fn() };
    expect(recordBinaryUpdateCheck(path.join(blocker, 'dir'), '1.0.0', undefined, logger)).toBeUndefined();
    expect(logger.warn).toHaveBeenCalledWith('Could not record the binary update check for the next startup', expect.any(String));
  });
});

describe('reconcileManagedLink', () => {
  it.each([
    ['a link already pointing at the target', 'same', { status: 'kept', changed: false }],
    ['a link to another target', 'other', { status: 'linked', changed: true }],
    ['no entry', 'none', { status: 'linked', changed: true }],
    ['a real directory', 'dir', { status: 'conflict', changed: false, reason: 'path exists and is not a managed symlink/junction' }],
  ])('with %s at the link path', (_name, start, expected) => {
    const dir = makeTestDir('managed-link');
    const target = path.join(dir, 'target');
    const other = path.join(dir, 'other');
    mkdirSync(target);
    mkdirSync(other);
    const link = path.join(dir, 'link');
    // The row "none" matches no branch here and leaves the link path empty.
    if (start === 'same') symlinkSync(target, link);
    if (start === 'other') symlinkSync(other, link);
    if (start === 'dir') mkdirSync(link);
    expect(reconcileManagedLink(link, target)).toEqual(expected);
    // lstat does not follow links, so this proves that the real directory is still there and was
    // not replaced by a link to one. The other rows compare real paths on both sides, as the test
    // directory may itself be reached through a link.
    if (expected.status === 'conflict') expect(lstatSync(link).isDirectory()).toBe(true);
    else expect(realpathSync(link)).toBe(realpathSync(target));
  });
});
