// Unique scratch directories for tests, under the checkout's git-ignored .test-tmp/, and folders
// held read-only for a while.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export function makeTestDir(name: string): string {
  const root = join(process.cwd(), '.test-tmp');
  mkdirSync(root, { recursive: true });
  return mkdtempSync(join(root, `${name}-`));
}

const asRoot = process.getuid?.() === 0;

/**
 * Whether a folder can be held read-only here: root is stopped by no mode, only by an immutable
 * mark, which needs chattr.
 */
export const canHoldFolderReadOnly: boolean = !asRoot || immutableMarkWorks();

/** Whether chattr is there and this file system and this process's rights take its immutable mark. */
function immutableMarkWorks(): boolean {
  if (spawnSync('chattr', ['--version'], { stdio: 'ignore' }).error !== undefined) return false;
  const probe = makeTestDir('immutable-probe');
  const marked = spawnSync('chattr', ['+i', probe], { stdio: 'ignore' }).status === 0;
  if (marked) spawnSync('chattr', ['-i', probe], { stdio: 'ignore' });
  rmSync(probe, { recursive: true, force: true });
  return marked;
}

/** Makes a folder read-only (for root, immutable) until the answer lets it go. */
export function holdFolderReadOnly(dir: string): () => void {
  if (asRoot) execFileSync('chattr', ['+i', dir]);
  else chmodSync(dir, 0o555);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (asRoot) execFileSync('chattr', ['-i', dir]);
    else chmodSync(dir, 0o755);
  };
}
