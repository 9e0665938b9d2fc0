// Where a found file link opens: a picture in the lightbox, a file of the task's own folder in the
// file browser, and anything else (a 3D model, a file outside the folder) with the system's opener.
import { pathInsideFolder } from '../../../../shared/path-inside-folder';
import type { LinkTarget } from './link-targets';

export interface FileLinkOpeners {
  /** The task's folder; "" when it has none. */
  readonly workingDir: string;
  openImage(absPath: string): void;
  /** A path relative to the task's folder, with "/" between its segments, and the line the link names. */
  openInFileBrowser(relPath: string, line: number | undefined): void;
  openWithSystem(absPath: string): void;
}

export function openFileLink(target: Extract<LinkTarget, { kind: 'resolved-local' }>, openers: FileLinkOpeners): void {
  if (target.localKind === 'image') {
    openers.openImage(target.absPath);
    return;
  }
  const inside = target.localKind === 'text' ? pathInsideFolder(openers.workingDir, target.absPath) : null;
  if (inside !== null) openers.openInFileBrowser(inside, target.line);
  else openers.openWithSystem(target.absPath);
}
