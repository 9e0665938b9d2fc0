// The banner of a downloaded update: which version is ready, its release notes, and a way to
// put it aside. The relaunch itself happens when the relaunch rule allows it (idle, no turn).
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { UpdateStatus } from '../../../../../shared/ipc/window-api/update-status';

export function UpdateBanner(props: { readonly status: UpdateStatus; readonly onViewNotes: (version: string) => void }) {
  const { t } = useTranslation();
  const [dismissed, setDismissed] = useState<string | null>(null);
  const version = props.status.version;
  if (props.status.status !== 'ready' || version === undefined || dismissed === version) return null;
  return (
    <section className="update-banner" aria-label={t('update.banner.title', { version })}>
      <div className="update-banner__text">
        <strong>{t('update.banner.title', { version })}</strong>
        <span>{t('update.banner.subtitle')}</span>
      </div>
      <div className="update-banner__actions">
        <button
          type="button"
          className="update-banner__notes"
          aria-label={t('update.banner.viewNotesAria', { version })}
          onClick={() => props.onViewNotes(version)}
        >
          {t('update.banner.viewNotes')}
        </button>
        <button
          type="button"
          className="update-banner__dismiss"
          aria-label={t('update.banner.dismissAria')}
          onClick={() => setDismissed(version)}
        >
          {t('update.banner.dismiss')}
        </button>
      </div>
    </section>
  );
}
