// The menu item that opens the logs directory in the system's file manager, with an error box
// when that does not work.
import type { Logger } from '../logger';

export interface LogsMenuDeps {
  readonly logDir: () => string;
  readonly openPath: (dir: string) => Promise<void>;
  readonly showError: (box: {
    readonly title: string;
    readonly message: string;
    readonly button: string;
  }) => Promise<void>;
  readonly translate: (key: string) => string;
  readonly logger: Pick<Logger, 'warn'>;
}

export interface LogsMenuItem {
  readonly label: string;
  click(): Promise<void>;
}

export function openLogsMenuItem(deps: LogsMenuDeps): LogsMenuItem {
  return {
    label: deps.translate('credentialStore.dialog.openLogs'),
    async click() {
      try {
        await deps.openPath(deps.logDir());
        return;
      } catch {
        // Told to the person below.
      }
      try {
        await deps.showError({
          title: deps.translate('logSupport.title'),
          message: deps.translate('settings.about.openLogsDirError'),
          button: deps.translate('logSupport.close'),
        });
      } catch (error) {
        deps.logger.warn('could not show logs directory error', error);
      }
    },
  };
}
