// The database size reminder in the session sidebar: shown while the database is larger than the
// threshold set on the storage tab and the reminder is not switched off; it opens that tab, or
// switches the reminder off.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatBytes } from '../../../../shared/format-bytes';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';
import { readSizeWarningStatus, sizeWarningDue } from '../../../../shared/ipc/window-api/database-size-warning';
import type { WindowApi } from '../../../bridge';

export type SizeWarningApi = Pick<WindowApi['localDb']['databaseSizeWarning'], 'getStatus' | 'setSettings'>;

/** The reminder in the session sidebar while the database is above the threshold. */
export function DatabaseSizeNotice(props: { readonly api: SizeWarningApi; readonly onOpenStorage: () => void }) {
  const { t } = useTranslation();
  const { api } = props;
  const [due, setDue] = useState<{ readonly bytes: number; readonly thresholdGiB: number } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    api.getStatus().then(
      (answer) => {
        const status = readSizeWarningStatus(answer);
        if (live && status !== null && status.databaseBytes !== null && sizeWarningDue(status))
          setDue({ bytes: status.databaseBytes, thresholdGiB: status.settings.thresholdGiB });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api]);
  if (due === null) return null;
  return (
    <section className="database-size-notice" aria-labelledby="database-size-notice-title">
      <strong id="database-size-notice-title">{t('sidebarNav.databaseSizeWarning.title')}</strong>
      <span>
        {t('sidebarNav.databaseSizeWarning.description', { size: formatBytes(due.bytes), threshold: due.thresholdGiB })}
      </span>
      {failure !== null ? (
        <span role="alert" className="database-size-notice__failed">
          {failure}
        </span>
      ) : null}
      <div className="database-size-notice__actions">
        <button type="button" onClick={props.onOpenStorage}>
          {t('sidebarNav.databaseSizeWarning.openSettings')}
        </button>
        <button
          type="button"
          onClick={() => {
            setFailure(null);
            api.setSettings({ disabled: true }).then(
              () => setDue(null),
              (error: unknown) => setFailure(refusalWordsOf(error) ?? t('settings.about.storage.dbSizeWarningSaveFailed')),
            );
          }}
        >
          {t('sidebarNav.databaseSizeWarning.disable')}
        </button>
      </div>
    </section>
  );
}
