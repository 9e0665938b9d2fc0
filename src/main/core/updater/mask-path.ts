// Paths in the updater's log lines: the home directory is written as "~", so a shared log does
// not carry the user's name.
import os from 'node:os';

export function maskPathForLog(target: string, home: string = os.homedir()): string {
  if (home !== '' && home !== '/' && (target === home || target.startsWith(`${home}/`) || target.startsWith(`${home}\\`)))
    return `~${target.slice(home.length)}`;
  return target;
}
