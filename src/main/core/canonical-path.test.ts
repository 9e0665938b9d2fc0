/*
 * Runs the path functions first against trees held in memory and then against a real directory
 * with a symbolic link. The in-memory tree gives each entry its own device and case rule, so mount
 * points and volumes of both kinds can be tested on one machine. Failing lookups are injected the
 * same way, as functions that throw.
 */
import { mkdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultCanonicalizePath, volumeIsCaseInsensitive, type CanonicalPathFs } from './canonical-path';
import { makeTestDir } from './test-temp';

/**
 * A POSIX tree held in memory. Entries on a case-insensitive device are found whatever the case
 * of the name asked for, and answer with the case they were created with.
 */
function fakeFs(entries: Record<string, { dev: number; insensitive?: boolean }>): CanonicalPathFs {
  // The root is added here because the walks climb with `dirname` until they reach it.
  const all = { '/': { dev: 1 }, ...entries };
  // An exact match wins; otherwise the name is compared without case, but only with entries marked
  // insensitive. The flag of the stored entry covers its whole path, so "/volumes/Data" finds
  // nothing although "/Volumes" ignores case.
  const lookup = (path: string): string | undefined => {
    if (path in all) return path;
    return Object.keys(all).find((stored) => {
      const dev = all[stored as keyof typeof all];
      return dev && 'insensitive' in dev && dev.insensitive === true && stored.toLowerCase() === path.toLowerCase();
    });
  };
  return {
    realpath: (path) => {
      const found = lookup(path);
      // Resolution has to fail by throwing: the code under test takes a throw, whatever its code,
      // as "does not exist" and climbs to the parent.
      if (found === undefined) throw Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' });
      return found;
    },
    deviceOf: (path) => {
      const found = lookup(path);
      if (found === undefined) throw new Error(`ENOENT ${path}`);
      return (all as Record<string, { dev: number }>)[found]!.dev;
    },
  };
}

const macLike = fakeFs({
  '/Users': { dev: 1, insensitive: true },
  '/Users/Ann': { dev: 1, insensitive: true },
  '/Users/Ann/Work': { dev: 1, insensitive: true },
  '/Users/Ann/123': { dev: 1, insensitive: true },
  '/Volumes': { dev: 1, insensitive: true },
  '/Volumes/Data': { dev: 2 },
  '/Volumes/Data/Repo': { dev: 2 },
  '/Volumes/Data/42': { dev: 2 },
  '/srv': { dev: 1 },
  '/srv/App': { dev: 1 },
});

describe('volumeIsCaseInsensitive over an injected tree', () => {
  // For "/Users/Ann/123" the flipped name equals the name, so the walk moves up and looks for
  // "/Users/aNN", which finds "/Users/Ann": true. "/Volumes/Data/42" also moves up one step, but
  // there device 2 meets device 1 and the answer is false.
  it.each<[string, boolean]>([
    ['/Users/Ann/Work', true],
    ['/users/ann/work', true],
    // No letters in the last name: the walk goes on to the parent.
    ['/Users/Ann/123', true],
    ['/srv/App', false],
    // The flipped name is looked up on the same device as the entry.
    ['/Volumes/Data/Repo', false],
    // A mount point ends the walk before the insensitive volume above it.
    ['/Volumes/Data/42', false],
    ['/Users/Ann/missing', false],
    ['/', false],
  ])('%s → %s', (path, expected) => {
    expect(volumeIsCaseInsensitive(path, macLike)).toBe(expected);
  });

  // The same path gives true with a working `deviceOf`, so false can only come from the failed
  // device test.
  it('answers false when the device test fails', () => {
    const broken: CanonicalPathFs = {
      realpath: macLike.realpath,
      deviceOf: () => {
        throw new Error('EACCES');
      },
    };
    expect(volumeIsCaseInsensitive('/Users/Ann/Work', broken)).toBe(false);
  });
});

describe('defaultCanonicalizePath over an injected tree', () => {
  it.each<[string, string, string]>([
    ['an existing path on an insensitive volume', '/users/ANN/work', '/users/ann/work'],
    ['a missing tail on an insensitive volume', '/Users/Ann/Work/New/Sub File.txt', '/users/ann/work/new/sub file.txt'],
    ['a case-sensitive volume keeps the case', '/srv/App/Child/X', '/srv/App/Child/X'],
    ['a relative-looking path is made absolute first', '/srv/App/../App/./X', '/srv/App/X'],
    ['a mount point below an insensitive volume keeps the case', '/Volumes/Data/Repo/A', '/Volumes/Data/Repo/A'],
  ])('%s', (_name, path, expected) => {
    expect(defaultCanonicalizePath(path, macLike)).toBe(expected);
  });

  // `resolve` has already turned the path into "/A/C" before the first lookup; the climb then
  // fails at "/A/C", "/A" and "/", and that absolute form is returned.
  it('gives the absolute path unchanged when even the root cannot be resolved', () => {
    const nothing: CanonicalPathFs = {
      realpath: () => {
        throw new Error('EIO');
      },
      deviceOf: () => 1,
    };
    expect(defaultCanonicalizePath('/A/B/../C', nothing)).toBe('/A/C');
  });
});

describe('with real files', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTestDir('canonical-path');
    mkdirSync(join(dir, 'Real', 'Inner'), { recursive: true });
    symlinkSync(join(dir, 'Real'), join(dir, 'Link'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Holds only where the test directory lies on a case-sensitive volume: there the flipped name
  // "rEAL" finds no entry.
  it('sees this checkout volume as case-sensitive', () => {
    expect(volumeIsCaseInsensitive(join(dir, 'Real'))).toBe(false);
  });

  it('resolves links and keeps the case of a missing tail', () => {
    // The test directory may itself be reached through a link, so the expected path starts from
    // its real path.
    expect(defaultCanonicalizePath(join(dir, 'Link', 'Inner', 'Not', 'Yet'))).toBe(
      join(realpathSync.native(dir), 'Real', 'Inner', 'Not', 'Yet'),
    );
  });
});
