// A file that a folder's removal cannot delete until it is let go (held open by another program,
// say): a read-only parent folder, or, for root (whom a read-only folder does not stop), a file
// marked immutable with chattr; and a folder nothing can be written to, held the same ways.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const asRoot = process.getuid?.() === 0;

/** Whether this machine can hold a file so (root needs chattr on a file system that has it). */
export function canHoldFiles(): boolean {
  if (!asRoot) return true;
  try {
    execFileSync('chattr', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // chattr is there when it ran at all, whatever it answered to the option.
    return (error as { code?: unknown }).code !== 'ENOENT';
  }
}

/** Makes `<dir>/<name>` and holds it; the answer lets it go (once, idempotent). */
export function holdFile(dir: string, name: string, text = 'held\n'): () => void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, text);
  if (asRoot) execFileSync('chattr', ['+i', file]);
  else chmodSync(dir, 0o555);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (asRoot) execFileSync('chattr', ['-i', file]);
    else chmodSync(dir, 0o755);
  };
}

/**
 * Makes an existing folder one nothing can be written to or removed from (a folder on a read-only
 * disk, or one whose permissions changed); the answer lets it go (once, idempotent).
 */
export function holdFolder(dir: string): () => void {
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
