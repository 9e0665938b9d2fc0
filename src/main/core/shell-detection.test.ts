/*
 * Checks tool and shell lookup against a fake file system, so Windows and POSIX rules can both be
 * tested on one machine. `fakeFs` supplies the platform, the environment and the two probes that
 * the lookups take as their dependencies, and records the file probes so that the search order can
 * be compared as well as the result. The tables mostly follow the order of the fallbacks, and
 * several rows offer a later candidate too, to show that the earlier one wins.
 */
import { describe, expect, it } from 'vitest';
import {
  detectPosixShell,
  detectWindowsShell,
  findExecutableOnPath,
  findGitBash,
  type ToolLookupDeps,
} from './shell-detection';
import type { Env } from './startup-env';

/** A fake file system: listed files are regular files, listed dirs are directories. */
function fakeFs(platform: NodeJS.Platform, env: Env, files: string[], dirs: string[] = []) {
  // Filled by `isFile` alone, in call order; calls to `exists` leave no trace here.
  const probed: string[] = [];
  const deps: ToolLookupDeps = {
    platform,
    env,
    isFile: (path) => {
      probed.push(path);
      // Plays a path whose probe fails with an error. The lookup has to treat it as no match and
      // go on to the next directory.
      if (path.includes('EXPLODE')) throw new Error('EACCES');
      return files.includes(path);
    },
    // Accepts directories too, unlike `isFile`, just as the real probes differ.
    exists: (path) => files.includes(path) || dirs.includes(path),
  };
  return { deps, probed };
}

describe('findExecutableOnPath', () => {
  it('tries the bare name, then each PATHEXT extension, per directory in order', () => {
    // The empty entry between the two semicolons must add no probe. The extensions are lower-cased
    // before they are appended, so `.EXE` finds `git.exe`.
    const { deps, probed } = fakeFs('win32', { PATH: 'C:\\a;;C:\\b', PATHEXT: '.COM;.EXE' }, ['C:\\b\\git.exe']);
    expect(findExecutableOnPath('git', deps)).toBe('C:\\b\\git.exe');
    expect(probed).toEqual(['C:\\a\\git', 'C:\\a\\git.com', 'C:\\a\\git.exe', 'C:\\b\\git', 'C:\\b\\git.com', 'C:\\b\\git.exe']);
  });

  it('tries only the name when it already carries an extension', () => {
    // `Path` instead of `PATH` also shows that variable names are matched without regard to case
    // on Windows.
    const { deps, probed } = fakeFs('win32', { Path: 'C:\\a', PATHEXT: '.COM;.EXE' }, []);
    expect(findExecutableOnPath('GIT.EXE', deps)).toBeNull();
    // Case is ignored when looking for a known extension, but the probe keeps the name as the
    // caller spelled it.
    expect(probed).toEqual(['C:\\a\\GIT.EXE']);
  });

  // Columns: title, platform, environment, files, directories, name to look up, expected path. In
  // the directory row `/a/rg` exists but is no regular file, so the search moves on to `/b`.
  it.each<[string, NodeJS.Platform, Env, string[], string[], string, string | null]>([
    ['empty PATH', 'linux', { PATH: '' }, [], [], 'git', null],
    ['unset PATH', 'linux', {}, [], [], 'git', null],
    ['first directory with a regular file wins', 'linux', { PATH: '/a::/b:/c' }, ['/b/rg', '/c/rg'], [], 'rg', '/b/rg'],
    ['a candidate that is a directory is skipped', 'linux', { PATH: '/a:/b' }, ['/b/rg'], ['/a/rg'], 'rg', '/b/rg'],
    ['a PATH entry naming a file is skipped', 'linux', { PATH: '/bin/ls:/b' }, ['/bin/ls', '/b/rg'], [], 'rg', '/b/rg'],
    ['a failing probe skips that path', 'linux', { PATH: '/EXPLODE:/b' }, ['/b/rg'], [], 'rg', '/b/rg'],
    ['default PATHEXT on Windows', 'win32', { PATH: 'C:\\t' }, ['C:\\t\\rg.cmd'], [], 'rg', 'C:\\t\\rg.cmd'],
  ])('%s', (_name, platform, env, files, dirs, lookup, expected) => {
    const { deps } = fakeFs(platform, env, files, dirs);
    expect(findExecutableOnPath(lookup, deps)).toBe(expected);
  });
});

describe('findGitBash', () => {
  // The first row lists `bash.exe` as well, to show that `git-bash.exe` has priority. In the
  // third, the search goes from `C:\Git\cmd` up to `C:\Git` and down into `bin`. The install root
  // row has no PATH at all and leaves `ProgramFiles` unset.
  it.each<[string, Env, string[], string | null]>([
    ['git-bash.exe on PATH', { PATH: 'C:\\Git' }, ['C:\\Git\\git-bash.exe', 'C:\\Git\\bash.exe'], 'C:\\Git\\git-bash.exe'],
    ['bash.exe beside git.exe', { PATH: 'C:\\Git\\cmd' }, ['C:\\Git\\cmd\\git.exe', 'C:\\Git\\cmd\\bash.exe'], 'C:\\Git\\cmd\\bash.exe'],
    ['bin\\bash.exe above git.exe', { PATH: 'C:\\Git\\cmd' }, ['C:\\Git\\cmd\\git.exe', 'C:\\Git\\bin\\bash.exe'], 'C:\\Git\\bin\\bash.exe'],
    [
      'install roots in order, unset ones skipped',
      { 'ProgramFiles(x86)': 'C:\\P86', LocalAppData: 'C:\\L' },
      ['C:\\P86\\Git\\bin\\bash.exe', 'C:\\L\\Git\\bin\\bash.exe'],
      'C:\\P86\\Git\\bin\\bash.exe',
    ],
    ['nothing found', { PATH: 'C:\\x', ProgramFiles: 'C:\\P' }, [], null],
  ])('%s', (_name, env, files, expected) => {
    expect(findGitBash(fakeFs('win32', env, files).deps)).toBe(expected);
  });
});

describe('detectWindowsShell', () => {
  // Each row removes what the row before it found. The COMSPEC path is in no file list, yet it is
  // returned: that value is used without a probe.
  it.each<[string, Env, string[], { id: string; command: string; displayName: string }]>([
    ['pwsh first', { PATH: 'C:\\ps' }, ['C:\\ps\\pwsh.exe', 'C:\\ps\\powershell.exe'], { id: 'pwsh', command: 'C:\\ps\\pwsh.exe', displayName: 'PowerShell' }],
    ['then Windows PowerShell', { PATH: 'C:\\ps' }, ['C:\\ps\\powershell.exe'], { id: 'powershell', command: 'C:\\ps\\powershell.exe', displayName: 'Windows PowerShell' }],
    ['then COMSPEC, trimmed', { PATH: 'C:\\x', ComSpec: ' C:\\W\\cmd.exe ' }, [], { id: 'cmd', command: 'C:\\W\\cmd.exe', displayName: 'Command Prompt' }],
    ['blank COMSPEC gives cmd.exe', { PATH: 'C:\\x', COMSPEC: '   ' }, [], { id: 'cmd', command: 'cmd.exe', displayName: 'Command Prompt' }],
  ])('%s', (_name, env, files, expected) => {
    // The detections return no arguments, so the tables leave `args` out and it is added here.
    expect(detectWindowsShell(fakeFs('win32', env, files).deps)).toEqual({ ...expected, args: [] });
  });
});

describe('detectPosixShell', () => {
  // The padded SHELL value must be trimmed before it is probed, or it would match no listed file.
  // In the last row nothing exists and `/bin/sh` is still the answer.
  it.each<[string, Env, string[], { id: string; command: string; displayName: string }]>([
    ['SHELL when it exists', { SHELL: ' /usr/local/bin/fish ' }, ['/usr/local/bin/fish', '/bin/zsh'], { id: 'fish', command: '/usr/local/bin/fish', displayName: 'fish' }],
    ['a missing SHELL falls back to zsh', { SHELL: '/nope/zsh' }, ['/bin/zsh', '/bin/bash'], { id: 'zsh', command: '/bin/zsh', displayName: 'zsh' }],
    ['then bash', { SHELL: '/nope/zsh' }, ['/bin/bash', '/bin/sh'], { id: 'bash', command: '/bin/bash', displayName: 'bash' }],
    ['then sh', {}, ['/bin/sh'], { id: 'sh', command: '/bin/sh', displayName: 'sh' }],
    ['and sh when nothing exists', {}, [], { id: 'sh', command: '/bin/sh', displayName: 'sh' }],
  ])('%s', (_name, env, files, expected) => {
    expect(detectPosixShell(fakeFs('linux', env, files).deps)).toEqual({ ...expected, args: [] });
  });
});
