/*
 * Pins the paths the resolvers build from platform, environment and home directory. All of these
 * arrive as arguments, so linux and darwin rows run on one host and no folder is created.
 */
import { describe, expect, it } from 'vitest';
import { resolveHomeDotDir, resolveSafeStorageKeyDir, resolveUserDataDir } from './app-paths.js';

describe('resolveUserDataDir', () => {
  // The last row sets a usable XDG_CONFIG_HOME as well as an override: the override wins and comes
  // back without the product name appended.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, undefined, '/x/config/Veltrin'],
    ['linux', {}, undefined, '/home/u/.config/Veltrin'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, undefined, '/home/u/.config/Veltrin'],
    ['darwin', {}, undefined, '/home/u/Library/Application Support/Veltrin'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/override/dir', '/override/dir'],
  ] as const)('%s %j override %s', (platform, env, override, expected) => {
    expect(resolveUserDataDir({ platform, env, homeDir: '/home/u', override })).toBe(expected);
  });

  it('puts the home dot directory in the home directory', () => {
    expect(resolveHomeDotDir('/home/u')).toBe('/home/u/.pemble');
  });
});

describe('the safe-storage key directory', () => {
  it.each([
    ['linux', { XDG_STATE_HOME: '/st' }, '/st/veltrin/keys'],
    ['linux', {}, '/home/u/.local/state/veltrin/keys'],
    ['linux', { XDG_STATE_HOME: 'relative' }, '/home/u/.local/state/veltrin/keys'],
    ['darwin', {}, '/home/u/.local/state/veltrin/keys'],
  ] as const)('%s with %j: %s, outside the user-data directory', (platform, env, expected) => {
    const keyDir = resolveSafeStorageKeyDir({ platform, env, homeDir: '/home/u' });
    expect(keyDir).toBe(expected);
    // A plain, case-sensitive string prefix test: /home/u/.local/state/veltrin/keys must not begin
    // with /home/u/.config/Veltrin, for example.
    expect(keyDir.startsWith(resolveUserDataDir({ platform, env, homeDir: '/home/u' }))).toBe(false);
  });
});
