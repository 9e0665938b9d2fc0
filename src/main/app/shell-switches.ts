// The switches of the desktop shell's command line that start-up may read and add to (the
// password-store choice of the start-up environment). The switches given on the command line
// are kept as given; added ones live here only. This shell's safe storage already asks the
// Secret Service first, so the libsecret choice needs no translation for it.

import type { CommandLineSwitches } from '../core';

export interface ShellSwitches extends CommandLineSwitches {
  /** The switch's value: the added one, else the last given; undefined when absent. */
  value(name: string): string | undefined;
}

export function createShellSwitches(argv: readonly string[]): ShellSwitches {
  const given = new Map<string, string>();
  for (const arg of argv) {
    if (arg === '--') break;
    const match = /^--([A-Za-z0-9][A-Za-z0-9-]*)(?:=(.*))?$/s.exec(arg);
    if (match?.[1] !== undefined) given.set(match[1], match[2] ?? '');
  }
  const added = new Map<string, string>();
  return {
    hasSwitch: (name) => given.has(name) || added.has(name),
    appendSwitch: (name, value = '') => void added.set(name, value),
    value: (name) => added.get(name) ?? given.get(name),
  };
}
