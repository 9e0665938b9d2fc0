// Git as the review tests drive it beside the app: commands with a fixed identity, and the commit
// a bare remote holds for a branch.
import { execFileSync } from 'node:child_process';

const IDENTITY = ['-c', 'user.email=test@example.invalid', '-c', 'user.name=Test'];

export const git = (cwd: string, ...args: string[]): string => execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' });

/** The commit `branch` points at in the bare repository `bare` (throws when it has none). */
export const remoteHead = (bare: string, branch: string): string =>
  execFileSync('git', ['--git-dir', bare, 'rev-parse', '--verify', '--quiet', branch], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
