/*
 * Checks how a session's directory lists are filled from stored rows, normalized and compared with
 * base directories. fillSessionDirsFromDb and normalizeSessionDirectories change the options
 * object they receive, so their cases assert on that object after the await. Cases that depend on
 * links or existing directories use a real tree on disk; the others use plain path strings and
 * stubs. The path comparisons take the platform as an argument, so Windows and Linux rules run in
 * the same process.
 */
import { mkdirSync, realpathSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isIpcError } from '../../../shared/ipc/errors';
import { makeTestDir } from '../../core/test-temp';
import { recordingLogger } from '../session/test-logger';
import type { DirectoryGrantOptions, DirectoryNormalizationDeps } from './directories';
import {
  fillSessionDirsFromDb,
  filterWritableDirs,
  isPathOutsideRoots,
  isResolvedPathOutsideRoots,
  normalizeSessionDirectories,
} from './directories';

function tree() {
  const root = makeTestDir('send-dirs');
  for (const d of ['work', 'extra', 'extra/inner', 'w1', 'w1/nested', 'elsewhere'])
    mkdirSync(join(root, d), { recursive: true });
  // The temporary directory may itself lie behind a link, as on macOS; without the real path here,
  // expected paths joined to the root would differ from resolved ones.
  return realpathSync(root);
}

function normDeps(
  over: Partial<DirectoryNormalizationDeps> = {},
): DirectoryNormalizationDeps & { persisted: unknown[] } {
  // The same array is handed back with the deps, so a case can count the write-backs. Overrides
  // are spread last and replace any default.
  const persisted: unknown[] = [];
  return {
    persisted,
    readPersistedWritableDirs: () => [],
    statDirectory: (p) => {
      try {
        return statSync(p).isDirectory();
      } catch {
        // statSync throws for a missing path; answering false makes it count as no directory
        // instead of failing the normalization.
        return false;
      }
    },
    realpathDirectory: (p) => realpathSync(p),
    persistExistingSession: (id, grants) => void persisted.push({ id, grants }),
    preservePersistedGrants: false,
    isHostOwnedLibrarySlot: (p) => p.startsWith('/host-library/slots/'),
    ...over,
  };
}

describe('fillSessionDirsFromDb', () => {
  it('keeps an empty extraDirs list and does not read the row', async () => {
    let reads = 0;
    const options: DirectoryGrantOptions = { extraDirs: [] };
    await fillSessionDirsFromDb('s', options, 'send', {
      // The comma expression counts the call and would supply '/x', so a read would show both in
      // the counter and in the list.
      readSessionExtraDirsFromDb: () => (reads++, ['/x']),
      log: recordingLogger(),
    });
    expect(options.extraDirs).toEqual([]);
    expect(reads).toBe(0);
  });

  it('fills missing lists and logs a failed read as non-fatal', async () => {
    const log = recordingLogger();
    const options: DirectoryGrantOptions = {};
    await fillSessionDirsFromDb('s', options, 'send', {
      readSessionExtraDirsFromDb: () => ['/a'],
      // Only the second read rejects: the first list must still be filled and the call must still
      // resolve.
      readSessionWritableDirsFromDb: () => Promise.reject(new Error('db gone')),
      log,
    });
    expect(options.extraDirs).toEqual(['/a']);
    expect(log.has('send: read writable_dirs from DB failed (non-fatal)')).toBe(true);
  });
});

describe('normalizeSessionDirectories', () => {
  it('fails for a host-owned library slot in extraDirs', async () => {
    // The catch turns the rejection into a value; if the call resolved, the error would be
    // undefined and the checks below would fail. The padded path matches the stub's prefix only
    // once it is trimmed.
    const error: unknown = await normalizeSessionDirectories(
      { extraDirs: ['  /host-library/slots/a '] },
      normDeps(),
    ).catch((e: unknown) => e);
    expect(isIpcError(error)).toBe(true);
    expect((error as Error).message).toBe(
      '[INVALID_PARAMS] extraDirs must not contain Host-owned library slots',
    );
  });

  it('drops missing directories, de-nests writable ones and writes the cleaned lists back', async () => {
    const root = tree();
    const deps = normDeps();
    // 'missing' fails the directory test. Of the writable entries, w1/nested is kept first, w1
    // then goes because it contains it, extra/inner goes because it lies in extra, and elsewhere
    // overlaps nothing.
    const options: DirectoryGrantOptions = {
      id: 's1',
      workingDir: join(root, 'work'),
      extraDirs: [join(root, 'extra'), join(root, 'missing')],
      writableDirs: [
        join(root, 'w1', 'nested'),
        join(root, 'w1'),
        join(root, 'extra', 'inner'),
        join(root, 'elsewhere'),
      ],
    };
    await normalizeSessionDirectories(options, deps);
    expect(options.extraDirs).toEqual([join(root, 'extra')]);
    // The first of two nested directories wins; one inside an extra directory is dropped.
    expect(options.writableDirs).toEqual([join(root, 'w1', 'nested'), join(root, 'elsewhere')]);
    expect(deps.persisted).toHaveLength(1);
  });

  it('replaces the last occurrence of the library read root by its canonical form', async () => {
    const root = tree();
    // Two equal entries tell the positions apart: only the second loses its trailing slash, and
    // the first stays as written.
    const options: DirectoryGrantOptions = {
      extraDirs: [join(root, 'extra') + '/', join(root, 'extra') + '/'],
    };
    await normalizeSessionDirectories(
      options,
      normDeps({
        canonicalLibraryReadRoot: (p) => (p.startsWith(join(root, 'extra')) ? join(root, 'extra') : null),
      }),
    );
    expect(options.extraDirs).toEqual([join(root, 'extra') + '/', join(root, 'extra')]);
  });
});

describe('filterWritableDirs', () => {
  it('drops every candidate when one base cannot be resolved', async () => {
    // Neither '/a' nor '/b' overlaps '/base', so the empty result comes from '/gone' alone: with a
    // base unresolved, no candidate is accepted.
    const resolver = (p: string) => {
      if (p === '/gone') throw new Error('ENOENT');
      return p;
    };
    expect(await filterWritableDirs(['/a', '/b'], ['/base', '/gone'], resolver, 'linux')).toEqual([]);
  });

  it('compares real paths, so a link inside a base that leads elsewhere is judged by its target', async () => {
    const root = tree();
    // The two links point in opposite directions: into-extra resolves to extra/inner, out-to-w1
    // resolves to w1. The second is returned as its target, not as the link's path.
    symlinkSync(join(root, 'extra', 'inner'), join(root, 'elsewhere', 'into-extra'));
    symlinkSync(join(root, 'w1'), join(root, 'extra', 'out-to-w1'));
    const resolver = (p: string) => realpathSync(p);
    // A link outside the base pointing into it overlaps the base.
    expect(
      await filterWritableDirs(
        [join(root, 'elsewhere', 'into-extra')],
        [join(root, 'extra')],
        resolver,
        'linux',
      ),
    ).toEqual([]);
    // A link inside the base pointing out of it is its target, outside the base.
    expect(
      await filterWritableDirs([join(root, 'extra', 'out-to-w1')], [join(root, 'extra')], resolver, 'linux'),
    ).toEqual([join(root, 'w1')]);
  });
});

describe('isPathOutsideRoots', () => {
  // Workshop shares the text of Work but not a whole path segment, so it is outside. Case is
  // ignored for win32 and counts for linux. An empty path gives false, so false alone does not
  // prove that a path lies inside a root.
  it.each([
    ['win32', 'C:\\Users\\Me\\Work', ['c:\\users\\me\\work'], false],
    ['win32', 'c:/users/me/work/sub/file.txt', ['C:\\Users\\Me\\Work\\'], false],
    ['win32', 'C:\\Users\\Me\\Workshop', ['C:\\Users\\Me\\Work'], true],
    ['win32', 'D:\\data', ['C:\\'], true],
    ['win32', 'C:\\data', ['C:\\'], false],
    ['linux', '/home/me/Work', ['/home/me/work'], true],
    ['linux', '/home/me/work/a', ['/home/me/work/'], false],
    ['darwin', '/Users/me/x', ['/Users/me'], false],
    ['linux', 'relative/path', ['/'], false],
    ['linux', '', ['/x'], false],
  ] as const)('%s: %s against %j is outside: %s', (platform, path, roots, expected) => {
    expect(isPathOutsideRoots(path, roots, platform)).toBe(expected);
  });

  it('resolves links before it compares', async () => {
    const root = tree();
    symlinkSync(join(root, 'extra'), join(root, 'elsewhere', 'link'));
    const target = join(root, 'elsewhere', 'link', 'inner');
    // As text, elsewhere/link/inner is outside extra; resolved, it is extra/inner and so inside.
    expect(isPathOutsideRoots(target, [join(root, 'extra')], 'linux')).toBe(true);
    expect(
      await isResolvedPathOutsideRoots(target, [join(root, 'extra')], (p) => realpathSync(p), 'linux'),
    ).toBe(false);
    // 'nope' does not exist, so realpathSync throws; a path that cannot be resolved is reported as
    // not outside, although its text lies outside extra.
    expect(
      await isResolvedPathOutsideRoots(
        join(root, 'nope'),
        [join(root, 'extra')],
        (p) => realpathSync(p),
        'linux',
      ),
    ).toBe(false);
  });
});
