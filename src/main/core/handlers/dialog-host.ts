// Which window a native-style dialog is drawn in, and the call that asks that window's page to
// draw it (the shell draws dialogs in the page and waits for its answer).
import os from 'node:os';
import path from 'node:path';
import type { DesktopShell } from '../../platform';

export interface OpenDialogOptions {
  readonly title?: string;
  /** The label of the button that accepts the choice. */
  readonly buttonLabel?: string;
  /** A line under the title (why the dialog asks again). */
  readonly message?: string;
  readonly defaultPath?: string;
  /** What the empty field shows: the folder a bare name is taken in, an example of the path asked for. */
  readonly placeholder?: string;
  readonly properties: readonly ('openFile' | 'openDirectory' | 'createDirectory')[];
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface OpenDialogAnswer {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
  /** The paths as the person typed them, before they were made absolute (a page-drawn dialog's). */
  readonly typedPaths?: readonly string[];
}

export interface MessageBoxOptions {
  readonly type: 'warning' | 'info' | 'question' | 'error';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly noLink: boolean;
}

export interface DialogHost {
  /** The open main window, or null. */
  mainWindowId(): number | null;
  /** The focused app window, or null when the shell cannot tell. */
  focusedWindowId(): number | null;
  isWindowLive(windowId: number): boolean;
  /** Some open window to draw in when a dialog has no parent (a page-drawn dialog needs one). */
  anyWindowId(): number | null;
  showOpenDialog(windowId: number, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  /**
   * The chosen button's index; the cancel id when the window went away unanswered. A question of
   * the main process's own (`askAgainAfterReload`) is drawn again when the window reloads under it.
   */
  showMessageBox(
    windowId: number,
    options: MessageBoxOptions,
    how?: { readonly askAgainAfterReload?: boolean },
  ): Promise<number>;
}

/**
 * The path a person typed into a page-drawn file dialog, made absolute as a native dialog's
 * answer always is: "~" is the home folder, and a bare name lies in the folder the dialog
 * started in (never in the main process's own working directory, which the person cannot see).
 */
export function resolveTypedPath(typed: string, baseDir: string, homeDir: string = os.homedir()): string {
  const text = typed.trim();
  if (text === '~') return homeDir;
  if (text.startsWith('~/') || (path.sep === '\\' && text.startsWith('~\\'))) return path.join(homeDir, text.slice(2));
  return path.isAbsolute(text) ? path.normalize(text) : path.resolve(baseDir, text);
}

function parseOpenAnswer(value: unknown, baseDir: string): OpenDialogAnswer {
  if (typeof value !== 'object' || value === null) return { canceled: true, filePaths: [] };
  const { canceled, filePaths } = value as { canceled?: unknown; filePaths?: unknown };
  const typed = Array.isArray(filePaths)
    ? filePaths.filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    : [];
  return { canceled: canceled === true, filePaths: typed.map((p) => resolveTypedPath(p, baseDir)), typedPaths: typed };
}

export function createShellDialogHost(
  shell: Pick<DesktopShell, 'listWindows' | 'getWindow' | 'surfaces'>,
): DialogHost {
  const live = (): ReturnType<DesktopShell['listWindows']> =>
    shell.listWindows().filter((w) => !w.isClosed());
  return {
    mainWindowId: () => live().find((w) => w.kind === 'main')?.id ?? null,
    // The loopback shell does not track focus; callers fall back to the main window.
    focusedWindowId: () => null,
    isWindowLive: (windowId) => {
      const window = shell.getWindow(windowId);
      return window !== undefined && !window.isClosed();
    },
    anyWindowId: () => live()[0]?.id ?? null,
    async showOpenDialog(windowId, options) {
      // A bare name is taken in the folder the dialog offered, else in the home folder.
      const baseDir = options.defaultPath !== undefined && path.isAbsolute(options.defaultPath) ? options.defaultPath : os.homedir();
      const shown: OpenDialogOptions = { ...options, placeholder: options.placeholder ?? baseDir };
      return parseOpenAnswer(await shell.surfaces.request(windowId, 'openDialog', shown), baseDir);
    },
    async showMessageBox(windowId, options, how) {
      const answer = await shell.surfaces.request(windowId, 'messageBox', options, how);
      const response = (answer as { response?: unknown } | null)?.response;
      return typeof response === 'number' && Number.isInteger(response) ? response : options.cancelId;
    },
  };
}

/** The main window, else the focused one: the parent of the plain pickers. */
export function mainOrFocusedWindow(host: DialogHost): number | null {
  return host.mainWindowId() ?? host.focusedWindowId();
}

/** The focused window, else the main window, else any window: the slimming dialogs' parent. */
export function focusedOrMainWindow(host: DialogHost): number | null {
  return host.focusedWindowId() ?? host.mainWindowId() ?? host.anyWindowId();
}
