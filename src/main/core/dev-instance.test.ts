/*
 * Checks how a development instance describes itself and how its command-line flags are read. Most
 * tests pass plain inputs with a fake readGitHead, so they need neither git nor a checkout. The
 * last group runs the real readGitHead against a repository made for it in a test directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  desktopDevInstanceOptions,
  readDesktopDevFlags,
  readGitHead,
  type DesktopDevFlags,
  type DesktopDevInstanceInputs,
} from './dev-instance';
import { makeTestDir } from './test-temp';

/**
 * The result when no development switch is given; it serves both as the default input and as the
 * base of expected results.
 */
const flags: DesktopDevFlags = { profileKind: 'default', isolationIntent: false, passiveScheduler: false };

/**
 * Overrides are spread last and replace whole properties, so a test that passes env or flags gives
 * the complete object.
 */
function inputs(overrides: Partial<DesktopDevInstanceInputs> = {}): DesktopDevInstanceInputs {
  return {
    isPackaged: false,
    appDir: '/checkout/dist/main',
    userDataDir: '/profiles/dev',
    env: {},
    flags,
    // Ends in a line feed, as git's own output does, so the default commit also needs trimming.
    readGitHead: () => 'abc123\n',
    ...overrides,
  };
}

describe('desktopDevInstanceOptions', () => {
  // The match is exact: other case or a leading space gives 'unknown' and is not corrected.
  it.each<[string | undefined, string]>([
    ['remote', 'remote'],
    ['local', 'local'],
    ['REMOTE', 'unknown'],
    [' local', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('mode from QEL_DESKTOP_DEV_MODE=%j is %s', (value, mode) => {
    // For undefined the key is left out altogether, as in an environment where the variable is not
    // set.
    const env = value === undefined ? {} : { QEL_DESKTOP_DEV_MODE: value };
    expect(desktopDevInstanceOptions(inputs({ env })).mode).toBe(mode);
  });

  it('describes a development build from its checkout', () => {
    const cwds: string[] = [];
    const options = desktopDevInstanceOptions(
      inputs({
        flags: { profileKind: 'isolated-sandbox', isolationIntent: true, passiveScheduler: true },
        // Records the directory git is asked about. It has to be the checkout root, two levels
        // above '/checkout/dist/main', and not the app directory.
        readGitHead: (cwd) => {
          cwds.push(cwd);
          return ' abc123\n';
        },
      }),
    );
    expect(options).toEqual({
      userDataDir: '/profiles/dev',
      dbFilePrefix: 'pemble',
      rootDir: '/checkout',
      commit: 'abc123',
      mode: 'unknown',
      region: 'global',
      passive: true,
      isolated: true,
      isolationIntent: true,
      profileKind: 'isolated-sandbox',
    });
    expect(cwds).toEqual(['/checkout']);
  });

  // Output that is blank after trimming means no commit, so callers have null as the single value
  // to test for.
  it.each<[string, string | null]>([
    ['', null],
    ['  \n', null],
  ])('an empty commit %j is null', (head, expected) => {
    expect(desktopDevInstanceOptions(inputs({ readGitHead: () => head })).commit).toBe(expected);
  });

  it('runs no git and uses the app directory when packaged', () => {
    const options = desktopDevInstanceOptions(
      inputs({
        isPackaged: true,
        appDir: '/opt/App/resources/app',
        // Nothing in desktopDevInstanceOptions catches this error, so a single call to it would
        // fail the test.
        readGitHead: () => {
          throw new Error('git must not run');
        },
      }),
    );
    expect(options).toMatchObject({ rootDir: '/opt/App/resources/app', commit: null });
  });
});

describe('readDesktopDevFlags', () => {
  // In the packaged row isolationIntent is true while profileKind stays 'default': the wish is
  // recorded but not granted, and the passive switch is ignored.
  it.each<[string, string[], boolean, DesktopDevFlags]>([
    ['no switches', [], false, flags],
    ['an isolated profile', ['--dev-profile=isolated-sandbox'], false, { profileKind: 'isolated-sandbox', isolationIntent: true, passiveScheduler: false }],
    ['a passive scheduler', ['--dev-passive-scheduler'], false, { ...flags, passiveScheduler: true }],
    ['an unknown profile kind', ['--dev-profile=other'], false, flags],
    ['a packaged app only records the wish', ['--dev-profile=isolated-sandbox', '--dev-passive-scheduler'], true, { ...flags, isolationIntent: true }],
  ])('%s', (_name, argv, isPackaged, expected) => {
    expect(readDesktopDevFlags(argv, isPackaged)).toEqual(expected);
  });
});

describe('readGitHead with real git', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTestDir('dev-instance');
    mkdirSync(join(dir, 'repo'));
    const git = (...args: string[]) => execFileSync('git', args, { cwd: join(dir, 'repo'), stdio: 'ignore' });
    git('init', '-q');
    // The identity is given on the command line so that the commit works on a machine with no git
    // user configured, and --allow-empty spares the test a file to add.
    git('-c', 'user.name=Dev', '-c', 'user.email=dev@example.invalid', 'commit', '-q', '--allow-empty', '-m', 'first');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the commit of a checkout', () => {
    const expected = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: join(dir, 'repo'), encoding: 'utf8' }).trim();
    // The anchored pattern also proves that git's trailing line feed was removed.
    expect(readGitHead(join(dir, 'repo'))).toMatch(/^[0-9a-f]{40}$/);
    expect(readGitHead(join(dir, 'repo'))).toBe(expected);
  });

  it('answers null when git cannot run there', () => {
    // The directory was never created, so starting git there throws, and readGitHead turns that
    // into null.
    expect(readGitHead(join(dir, 'missing'))).toBeNull();
  });
});
