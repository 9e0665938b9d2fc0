// How the links of a changed Markdown file open when the review draws it rendered: the same way
// as in the transcript and the file browser (web addresses outside the app, the task's files in
// the file browser tab, pictures large, other files with the system's app, task links in the
// window that shows tasks).
import { tellWhenOpenPathFails } from '../../../../shared/ipc/window-api/shell';
import type { SessionLinkTarget } from '../../../../shared/rich-text';
import { openFileLink, type LinkResolutionCache, type MarkdownEnvironment } from '../../chat/markdown';
import { localFileAddress, schemeAddressPath } from '../../shell/foundation';

/** What the window offers the review's rendered files; built once per window. */
export interface ReviewLinkOpeners {
  readonly links: LinkResolutionCache | null;
  openExternal(url: string): void;
  /** Opens a file with the system's app for its kind; refuses with a coded error. */
  openPath(absPath: string): Promise<unknown>;
  /** Shows a file of the task's folder (relative, "/" between segments) in the file browser tab, at the line. */
  readonly openInFileBrowser?: (sessionId: string, workdir: string, relPath: string, line: number | undefined) => Promise<unknown>;
  /** Opens a task a file links to; only a window that shows tasks has it. */
  readonly openTask?: (target: SessionLinkTarget) => void;
}

export function reviewLinkEnvironment(
  openers: ReviewLinkOpeners,
  task: { readonly sessionId: string; readonly workdir: string },
  openLightbox: ((image: { url: string; displaySrc: string }) => void) | null,
  /** Tells the person that a file could not be opened. */
  openFailed: () => void,
): MarkdownEnvironment {
  const openWithSystem = (absPath: string): void => tellWhenOpenPathFails(openers.openPath(absPath), openFailed);
  const { openInFileBrowser, openTask } = openers;
  return {
    links: openers.links,
    openExternal: (url) => openers.openExternal(url),
    openLocal: (target) =>
      openFileLink(target, {
        workingDir: task.workdir,
        openImage: (absPath) => {
          const url = localFileAddress(absPath);
          if (openLightbox === null) openWithSystem(absPath);
          else openLightbox({ url, displaySrc: schemeAddressPath(url) });
        },
        // Without a file browser to show it in, the file opens with the system's app.
        openInFileBrowser: (relPath, line) =>
          openInFileBrowser === undefined
            ? openWithSystem(target.absPath)
            : void openInFileBrowser(task.sessionId, task.workdir, relPath, line).catch(() => openWithSystem(target.absPath)),
        openWithSystem,
      }),
    openSessionCard: (card) => openTask?.({ sessionId: card.sessionId, messageClientId: null }),
    ...(openTask === undefined ? {} : { openSessionLink: openTask }),
  };
}
