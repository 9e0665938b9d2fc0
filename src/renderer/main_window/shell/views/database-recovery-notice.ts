// The notice of a start that found the local database damaged and put its newest usable backup
// in its place: asked for once as the shell is up, shown as a warning with the backup's time, as
// what was written after it is gone from the app (the damaged file is kept beside the database).
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';

type RecoveryNoticeApi = Pick<WindowApi['localDb'], 'recoveryNotice'>;

export function useDatabaseRecoveryNotice(
  api: RecoveryNoticeApi | undefined,
  showWarning: (text: string) => void,
): void {
  const { t, i18n } = useTranslation();
  useEffect(() => {
    if (api === undefined) return;
    // The main process answers the notice only once, so the answer is shown even when the view
    // that asked has gone meanwhile: the toasts outlive it.
    api.recoveryNotice().then(
      (notice) => {
        if (notice === null) return;
        const time = new Intl.DateTimeFormat(i18n.language, { dateStyle: 'medium', timeStyle: 'short' }).format(
          notice.restoredBackupAt,
        );
        showWarning(t('logic.toasts.corruptionRestored', { time }));
      },
      // Without an answer there is nothing to tell.
      () => undefined,
    );
  }, [api, showWarning, t, i18n]);
}
