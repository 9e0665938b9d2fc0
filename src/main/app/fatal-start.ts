// The end of a start whose owner database could not be made ready: the fatal dialog, drawn by
// the main window's page (a window is opened for it when none exists yet), and then the caller
// exits non-zero. The cause also goes to the log and the terminal at once, so a run without
// anyone at the window still says why it stopped; a run without a window shows no dialog, since
// nobody could answer it.
import { createShellDialogHost, translateMain } from '../core';
import type { Logger } from '../core';
import { showFatalDialog } from '../db';
import type { DesktopShell } from '../platform';

// The locale table of this screen is complete as it stands, so the dialog's own next step and
// button are the main process's English.
const FATAL_DIALOG_TEXTS = {
  hint: 'Restart the app, or open the data folder in your file manager and fix it by hand.',
  acknowledge: 'OK',
} as const;

export interface FatalStartDeps {
  readonly shell: Pick<DesktopShell, 'listWindows' | 'getWindow' | 'surfaces' | 'openWindow'>;
  readonly logger: Pick<Logger, 'fatal' | 'error'>;
  readonly writeTerminal: (line: string) => void;
  /** False when no window can show the dialog (--no-window, no browser). */
  readonly interactive: boolean;
}

export async function showFatalStartDialog(
  failure: {
    readonly code: string;
    readonly detail: string;
    readonly line: string;
    /** The cause and the next step in a person's words, shown in the dialog in place of the raw detail. */
    readonly sentence?: string;
  },
  deps: FatalStartDeps,
): Promise<void> {
  deps.logger.fatal('owner database not ready', { code: failure.code, detail: failure.detail });
  deps.writeTerminal(failure.line);
  if (!deps.interactive) return;
  const dialogs = createShellDialogHost(deps.shell);
  let windowId = dialogs.mainWindowId();
  if (windowId === null) {
    try {
      windowId = (await deps.shell.openWindow({ kind: 'main' })).id;
    } catch (error) {
      deps.logger.error('no window for the fatal dialog', { error: String(error) });
      return;
    }
  }
  const parent = windowId;
  await showFatalDialog(translateMain('localDataError.title'), failure.sentence ?? failure.detail, failure.code, {
    texts: FATAL_DIALOG_TEXTS,
    // The start waits on this answer alone: a window reloaded under the dialog draws it again.
    showMessageBox: (request) =>
      dialogs.showMessageBox(
        parent,
        {
          type: request.type,
          title: request.title,
          message: request.message,
          detail: request.detail,
          buttons: request.buttons,
          defaultId: request.defaultId,
          cancelId: request.defaultId,
          noLink: true,
        },
        { askAgainAfterReload: true },
      ),
  });
}
