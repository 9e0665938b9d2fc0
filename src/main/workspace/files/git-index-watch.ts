// Staging and unstaging made outside the app (a terminal's `git add` or `git reset`) change only the
// repository's index, which lies in its git folder, outside what a working-tree watch reports. This
// watches that one folder, not its subfolders, and tells of the index only.
import { watch as fsWatch } from 'node:fs';
import { findGitDirUpward } from '../review/live-workdir';

/**
 * Calls `onChange` whenever the index of the folder's repository is written (git writes `index.lock`
 * and renames it to `index`); a linked worktree's index lies in its own git folder. Returns the
 * stop; a folder outside a repository is not watched.
 */
export function watchGitIndex(folder: string, onChange: () => void): () => void {
  const gitDir = findGitDirUpward(folder)?.gitDir;
  if (gitDir === undefined) return () => undefined;
  try {
    const watcher = fsWatch(gitDir, { persistent: false }, (_event, name) => {
      if (name === 'index') onChange();
    });
    // The git folder removed with its worktree ends the watch; the working-tree watch reports that.
    watcher.on('error', () => watcher.close());
    return () => watcher.close();
  } catch {
    return () => undefined;
  }
}
