// A fixed path kept pointing at a directory: a junction on Windows, a directory symlink
// elsewhere. Anything at the path that is not such a link is never replaced.
import { lstatSync, realpathSync, symlinkSync, unlinkSync } from 'node:fs';

export type ManagedLinkResult =
  | { readonly status: 'kept' | 'linked'; readonly changed: boolean }
  | { readonly status: 'conflict' | 'error'; readonly changed: false; readonly reason: string };

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

export function reconcileManagedLink(
  linkPath: string,
  targetPath: string,
  platform: NodeJS.Platform = process.platform,
): ManagedLinkResult {
  const linkReal = realOrNull(linkPath);
  if (linkReal !== null && linkReal === realOrNull(targetPath)) return { status: 'kept', changed: false };
  let exists = false;
  try {
    const stats = lstatSync(linkPath);
    exists = true;
    // A junction reads as a symbolic link through lstat.
    if (!stats.isSymbolicLink())
      return { status: 'conflict', changed: false, reason: 'path exists and is not a managed symlink/junction' };
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT')
      return { status: 'error', changed: false, reason: error instanceof Error ? error.message : String(error) };
  }
  try {
    if (exists) unlinkSync(linkPath);
    symlinkSync(targetPath, linkPath, platform === 'win32' ? 'junction' : 'dir');
    return { status: 'linked', changed: true };
  } catch (error) {
    return { status: 'error', changed: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
