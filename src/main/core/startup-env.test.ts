/*
 * Checks the start-up repairs by handing each function a plain environment object and a platform
 * name, so the macOS, Linux and Windows cases run on any machine and the real process environment
 * stays untouched. The functions change the object in place, and the tests read PATH back from it.
 * Directory tests and the command line are replaced by small fakes. The last group runs the three
 * steps together and so also fixes their order.
 */
import { describe, expect, it } from 'vitest';
import {
  configureLinuxPasswordStore,
  ensureMacPackageManagerPath,
  ensureSystemBinPathForMachineId,
  runStartupEnvironmentPhase,
  type Env,
} from './startup-env';

describe('ensureMacPackageManagerPath', () => {
  const dirs = (...existing: string[]) => (path: string) => existing.includes(path);

  // Additions follow the order of the function's own list, not of the directories given here: the
  // second row names /usr/local/bin first, yet /opt/homebrew/bin is appended first. An unset PATH
  // with nothing to add must stay unset, since an empty string would be a different value.
  it.each<[string, NodeJS.Platform, string | undefined, string[], string | undefined]>([
    ['appends an existing Homebrew dir at the end', 'darwin', '/usr/bin:/bin', ['/opt/homebrew/bin'], '/usr/bin:/bin:/opt/homebrew/bin'],
    ['appends both in order', 'darwin', '/usr/bin', ['/usr/local/bin', '/opt/homebrew/bin'], '/usr/bin:/opt/homebrew/bin:/usr/local/bin'],
    ['keeps an entry already present', 'darwin', '/opt/homebrew/bin:/usr/bin', ['/opt/homebrew/bin'], '/opt/homebrew/bin:/usr/bin'],
    ['skips a missing dir', 'darwin', '/usr/bin', [], '/usr/bin'],
    ['leaves an empty PATH unset when nothing exists', 'darwin', undefined, [], undefined],
    ['fills an empty PATH', 'darwin', '', ['/usr/local/bin'], '/usr/local/bin'],
    ['does nothing on Linux', 'linux', '/usr/bin', ['/opt/homebrew/bin'], '/usr/bin'],
  ])('%s', (_name, platform, path, existing, expected) => {
    const env: Env = path === undefined ? {} : { PATH: path };
    ensureMacPackageManagerPath(env, platform, dirs(...existing));
    expect(env.PATH).toBe(expected);
  });

  // The second call finds the directory among the entries, so repeated calls don't lengthen PATH.
  it('changes nothing on a second call', () => {
    const env: Env = { PATH: '/usr/bin' };
    ensureMacPackageManagerPath(env, 'darwin', dirs('/opt/homebrew/bin'));
    ensureMacPackageManagerPath(env, 'darwin', dirs('/opt/homebrew/bin'));
    expect(env.PATH).toBe('/usr/bin:/opt/homebrew/bin');
  });

  it('counts a directory test that throws as missing', () => {
    const env: Env = { PATH: '/usr/bin' };
    ensureMacPackageManagerPath(env, 'darwin', () => {
      throw new Error('EACCES');
    });
    expect(env.PATH).toBe('/usr/bin');
  });
});

describe('ensureSystemBinPathForMachineId', () => {
  // These directories are added without testing that they exist, each on its own: '/sbin:/usr/bin'
  // lacks only /usr/sbin, which goes to the end. An empty PATH yields no empty entry, hence no
  // leading colon. Windows returns before PATH is split, so its value stays as it was.
  it.each<[NodeJS.Platform, string | undefined, string | undefined]>([
    ['linux', '', '/usr/sbin:/sbin'],
    ['linux', undefined, '/usr/sbin:/sbin'],
    ['darwin', '/usr/bin', '/usr/bin:/usr/sbin:/sbin'],
    ['linux', '/sbin:/usr/bin', '/sbin:/usr/bin:/usr/sbin'],
    ['linux', '/usr/sbin:/sbin', '/usr/sbin:/sbin'],
    ['win32', 'C:\\Windows', 'C:\\Windows'],
  ])('%s with PATH %j gives %j', (platform, path, expected) => {
    const env: Env = path === undefined ? {} : { PATH: path };
    ensureSystemBinPathForMachineId(env, platform);
    expect(env.PATH).toBe(expected);
  });
});

describe('configureLinuxPasswordStore', () => {
  // Records appended switches apart from the existing ones, so hasSwitch reports only what the
  // user is taken to have passed.
  function commandLine(existing: string[] = []) {
    const appended: Array<[string, string | undefined]> = [];
    return {
      appended,
      hasSwitch: (name: string) => existing.includes(name),
      appendSwitch: (name: string, value?: string) => void appended.push([name, value]),
    };
  }

  // The first variable that is non-empty after trimming decides alone: KDE there hides a later
  // hyprland. Its value is split at colons, and each part is trimmed and lowercased, so 'GNOME:
  // HyPrLaNd ' gives 'gnome' and 'hyprland'. Parts must match whole.
  it.each<[string, NodeJS.Platform, Env, string[], boolean]>([
    ['Hyprland second in the list, any case', 'linux', { XDG_CURRENT_DESKTOP: 'GNOME: HyPrLaNd ' }, [], true],
    ['empty current desktop falls back to the session desktop', 'linux', { XDG_CURRENT_DESKTOP: '  ', XDG_SESSION_DESKTOP: 'hyprland' }, [], true],
    ['then to DESKTOP_SESSION', 'linux', { DESKTOP_SESSION: 'Hyprland' }, [], true],
    ['the first non-empty wins', 'linux', { XDG_CURRENT_DESKTOP: 'KDE', DESKTOP_SESSION: 'hyprland' }, [], false],
    ['an explicit switch always wins', 'linux', { XDG_CURRENT_DESKTOP: 'Hyprland' }, ['password-store'], false],
    ['other desktops keep the default', 'linux', { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, [], false],
    ['a substring is not a match', 'linux', { XDG_CURRENT_DESKTOP: 'hyprland-ish' }, [], false],
    ['only on Linux', 'darwin', { XDG_CURRENT_DESKTOP: 'Hyprland' }, [], false],
  ])('%s', (_name, platform, env, existing, expectAppended) => {
    const line = commandLine(existing);
    configureLinuxPasswordStore({ platform, env, commandLine: line });
    // Comparing the whole list also catches a switch appended twice.
    expect(line.appended).toEqual(expectAppended ? [['password-store', 'gnome-libsecret']] : []);
  });
});

describe('runStartupEnvironmentPhase', () => {
  // The macOS row shows the order of the steps: the Homebrew directory lands before the system
  // ones.
  it.each<[NodeJS.Platform, Env, string, Array<[string, string | undefined]>]>([
    ['darwin', { PATH: '/usr/bin' }, '/usr/bin:/opt/homebrew/bin:/usr/sbin:/sbin', []],
    ['linux', { PATH: '/usr/bin', XDG_CURRENT_DESKTOP: 'Hyprland' }, '/usr/bin:/usr/sbin:/sbin', [['password-store', 'gnome-libsecret']]],
    ['win32', { PATH: 'C:\\Windows' }, 'C:\\Windows', []],
  ])('on %s repairs PATH and picks the password store', (platform, env, path, switches) => {
    const appended: Array<[string, string | undefined]> = [];
    runStartupEnvironmentPhase({
      platform,
      env,
      // Only one Homebrew directory exists here, so /usr/local/bin stays out of the macOS result;
      // the other platforms never ask.
      isDirectory: (dir) => dir === '/opt/homebrew/bin',
      commandLine: { hasSwitch: () => false, appendSwitch: (name, value) => void appended.push([name, value]) },
    });
    expect(env.PATH).toBe(path);
    expect(appended).toEqual(switches);
  });
});
