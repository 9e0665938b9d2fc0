// The fatal dialog that ends a start whose database could not be made ready.
import { dbLog, logDbEvent, type DbLogger } from './log.js';


export interface FatalDialogRequest {
  type: 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  modal: true;
}

export interface FatalDialogDeps {
  showMessageBox: (request: FatalDialogRequest) => Promise<unknown>;
  /** The window's own texts: the next step under the cause, and the one button. */
  readonly texts: { readonly hint: string; readonly acknowledge: string };
  /** Records the failed start for the desktop development harness. */
  recordDesktopDevLocalDbStartupResult?: (result: {
    ready: false;
    error: { code: string; message: string };
  }) => void;
  /** Codes whose failure the window explains itself. */
  rendererOwnedCodes?: ReadonlySet<string>;
  logger?: DbLogger;
}

export async function showFatalDialog(
  title: string,
  detail: string,
  code: string,
  deps: FatalDialogDeps,
): Promise<void> {
  const logger = deps.logger ?? dbLog;
  deps.recordDesktopDevLocalDbStartupResult?.({ ready: false, error: { code, message: detail } });
  if (deps.rendererOwnedCodes?.has(code)) {
    logDbEvent(logger, 'error', 'localDb.fatal.rendererOwned', { code, title, detail });
    return;
  }
  try {
    await deps.showMessageBox({
      type: 'error',
      title,
      message: title,
      detail: `${detail}\n\n${deps.texts.hint}`,
      buttons: [deps.texts.acknowledge],
      defaultId: 0,
      modal: true,
    });
  } catch (error) {
    logger.error('showFatalDialog failed', error);
  }
}
