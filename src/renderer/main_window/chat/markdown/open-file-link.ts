// Where a found file link opens: a picture in the lightbox, a file of the task's own folder in the
// file browser, a text file outside it in the text-file preview, and anything else (a 3D model, a
// folder, a file of no text kind such as a launcher) with the system's opener.
import { pathInsideFolder } from '../../../../shared/path-inside-folder';
import { localKindOf, type LinkTarget } from './link-targets';

export interface FileLinkOpeners {
  /** The task's folder; "" when it has none. */
  readonly workingDir: string;
  openImage(absPath: string): void;
  /** A path relative to the task's folder, with "/" between its segments, and the line the link names. */
  openInFileBrowser(relPath: string, line: number | undefined): void;
  /**
   * A file of a text kind outside the task's folder (one that turns out to be a folder goes to the
   * system's opener); without a preview, the system's opener takes it.
   */
  openTextPreview?: (absPath: string) => void;
  openWithSystem(absPath: string): void;
}

export function openFileLink(target: Extract<LinkTarget, { kind: 'resolved-local' }>, openers: FileLinkOpeners): void {
  if (target.localKind === 'image') {
    openers.openImage(target.absPath);
    return;
  }
  const inside = target.localKind === 'text' ? pathInsideFolder(openers.workingDir, target.absPath) : null;
  if (inside !== null) openers.openInFileBrowser(inside, target.line);
  // The link's own kind counts a folder and any named file as text: the file's name decides.
  else if (openers.openTextPreview !== undefined && target.localKind === 'text' && localKindOf(target.absPath) === 'text')
    openers.openTextPreview(target.absPath);
  else openers.openWithSystem(target.absPath);
}
