// Where a file link of the transcript opens: a picture in the lightbox, a file of the task's own
// folder in the right sidebar's file browser, and anything else (a 3D model, a file outside the
// folder) with the system's opener.
import type { LinkTarget } from '../markdown';

export interface FileLinkOpeners {
  /** The task's folder; "" when it has none. */
  readonly workingDir: string;
  openImage(absPath: string): void;
  /** A path relative to the task's folder, with "/" between its segments. */
  openInFileBrowser(relPath: string): void;
  openWithSystem(absPath: string): void;
}

const slashed = (value: string): string => value.replace(/\\/gu, '/');

/** The path of `absPath` inside `workingDir`, or null when it lies elsewhere (or is the folder itself). */
export function pathInsideFolder(workingDir: string, absPath: string): string | null {
  const root = slashed(workingDir).replace(/\/+$/u, '');
  const file = slashed(absPath);
  if (root === '' || !file.startsWith(`${root}/`)) return null;
  const rest = file.slice(root.length + 1);
  return rest === '' || rest.split('/').some((segment) => segment === '..') ? null : rest;
}

export function openFileLink(target: Extract<LinkTarget, { kind: 'resolved-local' }>, openers: FileLinkOpeners): void {
  if (target.localKind === 'image') {
    openers.openImage(target.absPath);
    return;
  }
  const inside = target.localKind === 'text' ? pathInsideFolder(openers.workingDir, target.absPath) : null;
  if (inside !== null) openers.openInFileBrowser(inside);
  else openers.openWithSystem(target.absPath);
}
