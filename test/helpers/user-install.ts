// A Linux user installation of the built app for update tests: `<prefix>/releases/0.1.0` holding
// the built main process with `current` on it, a release archive of a newer version to offer,
// and the process that holds an app's instance lock (the app a relaunch started).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = process.cwd();

export const haveBsdtar = ((): boolean => {
  try {
    execFileSync('bsdtar', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export interface UserInstallation {
  readonly prefix: string;
  /** The release directory the installation runs. */
  readonly running: string;
  /** The main script to start, through `current`. */
  readonly entry: string;
}

export function makeUserInstallation(dir: string): UserInstallation {
  const prefix = path.join(dir, 'prefix');
  const running = path.join(prefix, 'releases', '0.1.0');
  mkdirSync(path.join(running, 'dist'), { recursive: true });
  cpSync(path.join(root, 'dist', 'main'), path.join(running, 'dist', 'main'), { recursive: true });
  symlinkSync(path.join(root, 'dist', 'renderer'), path.join(running, 'dist', 'renderer'));
  symlinkSync(path.join(root, 'node_modules'), path.join(running, 'node_modules'));
  symlinkSync(running, path.join(prefix, 'current'));
  return { prefix, running, entry: path.join(prefix, 'current', 'dist', 'main', 'main.js') };
}

/** The archive of a release directory of `version` (its RELEASE file names it), with its digest. */
export function makeReleaseArchive(dir: string, version: string): { readonly data: Buffer; readonly sha256: string } {
  const staging = path.join(dir, `release-${version}`);
  mkdirSync(staging);
  writeFileSync(path.join(staging, 'RELEASE'), `${version}\n`);
  symlinkSync(path.join(root, 'dist'), path.join(staging, 'dist'));
  symlinkSync(path.join(root, 'node_modules'), path.join(staging, 'node_modules'));
  const archive = path.join(dir, `release-${version}.tar.gz`);
  execFileSync('bsdtar', ['-czf', archive, '-C', staging, '.']);
  const data = readFileSync(archive);
  return { data, sha256: createHash('sha256').update(data).digest('hex') };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process id an app's instance lock names, or null when there is no readable lock. */
export function lockHolder(userData: string): number | null {
  try {
    return (JSON.parse(readFileSync(path.join(userData, 'instance.lock'), 'utf8')) as { pid: number }).pid;
  } catch {
    return null;
  }
}
