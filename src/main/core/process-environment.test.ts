/*
 * Checks three independent process rules: which variables an outside tool receives, which command
 * lines count as this app's own, and how a lock owner record is read from text. Environment,
 * platform, own path and second pid source are passed in as arguments, so both platforms' rules
 * run on any machine and no process or file is touched.
 */
import { describe, expect, it } from 'vitest';
import { isOwnAppProcessCommandLine, minimalChildEnv, parseLockOwnerRecord } from './process-environment';

describe('minimalChildEnv', () => {
  it.each<[NodeJS.Platform, Record<string, string>]>([
    ['linux', { path: '/bin', HOME: '/h', LANG: 'C' }],
    ['win32', { PATH: '/bin', HOME: '/h', LANG: 'C' }],
  ])('on %s keeps only the allow-listed variables, in that platform\'s spelling', (platform, expected) => {
    // Names are matched in upper case, so path is allowed on both platforms; Linux keeps its
    // spelling and Windows writes PATH. The key and the proxy are not on the list and drop out.
    const env = { path: '/bin', HOME: '/h', LANG: 'C', ANTHROPIC_API_KEY: 'sk-secret', HTTPS_PROXY: 'http://u:p@x' };
    expect(minimalChildEnv({}, env, platform)).toEqual(expected);
  });

  it('adds string extras over the inherited ones and drops other values', () => {
    const env = { PATH: '/bin', HOME: '/h' };
    // Extras skip the allow-list, so GH_TOKEN passes, but a value that is not a string is left out
    // rather than converted.
    const result = minimalChildEnv({ HOME: '/other', GH_TOKEN: 't', COUNT: 3, FLAG: undefined }, env, 'linux');
    expect(result).toEqual({ PATH: '/bin', HOME: '/other', GH_TOKEN: 't' });
  });

  it('upper-cases extra names on Windows', () => {
    expect(minimalChildEnv({ gh_config_dir: 'c:/x' }, {}, 'win32')).toEqual({ GH_CONFIG_DIR: 'c:/x' });
  });
});

describe('isOwnAppProcessCommandLine', () => {
  const bundleExe = '/Applications/Pemble.app/Contents/MacOS/Pemble';
  it.each<[string, string, string | null, boolean]>([
    ['the own executable', 'C:\\Program Files\\Pemble\\Pemble.exe --type=gpu', 'c:/program files/pemble/pemble.exe', true],
    ['a process inside the own bundle', '/opt/pemble/contents/frameworks/helper --x', '/opt/pemble/Contents/Resources/app/node', true],
    ['the app bundle by name', `${bundleExe} --flag`, null, true],
    ['pemble from a system directory with an argument', '/usr/bin/pemble --open-folder /tmp', null, true],
    ['pemble.exe alone', 'pemble.exe', null, true],
    ['a name that only begins with pemble and a hyphen', '/usr/bin/pemble-helper --x', null, false],
    ['another program', '/usr/bin/bash -c "echo pemble"', '/usr/bin/node-not-here', false],
  ])('%s', (_name, commandLine, own, expected) => {
    // Both sides are lower-cased with forward slashes first. The own path is also cut before
    // /contents/resources/, leaving /opt/pemble to match the helper. A bare name must end at a
    // space or the end of the line, so pemble-helper and the quoted pemble" do not match.
    expect(isOwnAppProcessCommandLine(commandLine, own)).toBe(expected);
  });
});

describe('parseLockOwnerRecord', () => {
  it('reads the stored fields under their read names', () => {
    const text = JSON.stringify({ pid: 42, userDataDir: '/u', startedAtMs: 1000, rootDir: '/r', extra: 1 });
    expect(parseLockOwnerRecord(text)).toEqual({ pid: 42, userDataDir: '/u', recordedAtMs: 1000, rootDir: '/r' });
  });

  it('drops fields of the wrong type', () => {
    // A badly typed optional field costs only itself; a bad pid voids the whole record.
    expect(parseLockOwnerRecord(JSON.stringify({ pid: 42, userDataDir: 5, startedAtMs: '1000' }))).toEqual({ pid: 42 });
  });

  it.each<[string, string]>([
    ['pid 0', JSON.stringify({ pid: 0 })],
    ['a pid given as text', JSON.stringify({ pid: '12' })],
    ['a list', JSON.stringify([{ pid: 12 }])],
    ['text that is not JSON', 'pid=12'],
  ])('%s is no record, or the second source\'s pid alone', (_name, text) => {
    expect(parseLockOwnerRecord(text)).toBeNull();
    // Without a usable record the second source's pid stands alone, with no other fields.
    expect(parseLockOwnerRecord(text, () => 77)).toEqual({ pid: 77 });
  });

  it('trusts the second source over a record that names another pid', () => {
    const text = JSON.stringify({ pid: 42, userDataDir: '/u' });
    // With 43 against 42 the record may describe another holder, so userDataDir goes too. Equal
    // pids keep it, and an invalid second value such as x is ignored.
    expect(parseLockOwnerRecord(text, () => 43)).toEqual({ pid: 43 });
    expect(parseLockOwnerRecord(text, () => 42)).toEqual({ pid: 42, userDataDir: '/u' });
    expect(parseLockOwnerRecord(text, () => 'x')).toEqual({ pid: 42, userDataDir: '/u' });
  });
});
