/*
 * Runs the start-up environment phase on switches parsed from each argv, then reads back the
 * password-store value, covering an added, a given and an absent one.
 */
import { describe, expect, it } from 'vitest';
import { runStartupEnvironmentPhase } from '../core/startup-env';
import { createShellSwitches } from './shell-switches';

describe('createShellSwitches with the start-up environment phase', () => {
  it.each([
    ['Hyprland adds the libsecret store', [], 'GNOME:Hyprland', 'gnome-libsecret'],
    ['a store given on the command line wins', ['--password-store=basic'], 'Hyprland', 'basic'],
    ['another desktop adds none', ['--no-window'], 'GNOME', undefined],
    ["switches after -- are not the app's", ['--', '--password-store=basic'], 'GNOME', undefined],
  ])('%s', (_label, argv, desktop, expected) => {
    // Parsing stops at "--", so the last row starts with no switch at all.
    const switches = createShellSwitches(argv);
    runStartupEnvironmentPhase({
      commandLine: switches,
      env: { PATH: '/usr/bin', XDG_CURRENT_DESKTOP: desktop },
      platform: 'linux',
    });
    expect(switches.value('password-store')).toBe(expected);
  });
});
