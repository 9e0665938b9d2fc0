// The notifications section of the general tab: the switch of session notices (a desktop
// notification when a task out of sight finishes or waits for a reply). On by default; turned
// off, the row says so with a badge and offers to restore the default.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { useOptionalShellServices } from '../../shell/views/app-shell';

type NoticeApi = Pick<WindowApi, 'getSessionNoticeSettings' | 'setSessionNoticeSettings'>;

const LABEL_ID = 'settings-session-notices-label';

export function NotificationsSection(props: { readonly api: NoticeApi }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { api } = props;
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    api.getSessionNoticeSettings().then(
      (snapshot) => {
        if (!live) return;
        if (snapshot === null) setFailed(true);
        else setEnabled(snapshot.enabled);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [api]);

  const change = (next: boolean, restoring: boolean): void => {
    const before = enabled;
    setEnabled(next);
    setSaving(true);
    setFailed(false);
    api
      .setSessionNoticeSettings({ enabled: next })
      .then((snapshot) => {
        if (snapshot === null) throw new Error('no settings answer');
        setEnabled(snapshot.enabled);
        if (restoring) services?.toasts.show('success', t('settings.defaults.restored'));
      })
      .catch(() => {
        setEnabled(before);
        if (restoring) services?.toasts.show('error', t('settings.defaults.restoreFailed'));
        else setFailed(true);
      })
      .finally(() => setSaving(false));
  };

  return (
    <section className="settings-section" id="settings-general-notifications" aria-labelledby="settings-notifications-title">
      <h2 id="settings-notifications-title" className="settings-section__title">
        {t('settings.sections.notifications')}
      </h2>
      <div className="settings-card" id="settings-general-session-notices">
        <div className="settings-card__head">
          <label className="settings-field settings-field--check">
            <input
              type="checkbox"
              role="switch"
              aria-label={t('settings.notifications.sessionDoneAria')}
              checked={enabled ?? true}
              disabled={enabled === null || saving}
              onChange={(event) => change(event.target.checked, false)}
            />
            <span className="settings-card__label" id={LABEL_ID}>
              {t('settings.notifications.sessionDoneLabel')}
            </span>
          </label>
          {enabled === false ? (
            <>
              <span className="settings-card__badge">{t('settings.defaults.customizedBadge')}</span>
              <div className="settings-card__actions">
                <button type="button" aria-describedby={LABEL_ID} disabled={saving} onClick={() => change(true, true)}>
                  {t('settings.defaults.restore')}
                </button>
              </div>
            </>
          ) : null}
        </div>
        <p className="settings-card__hint">{t('settings.notifications.sessionDoneHint')}</p>
        {failed ? (
          <p className="settings-card__status settings-card__status--failed" role="alert">
            {t('ipcError.INTERNAL')}
          </p>
        ) : null}
      </div>
    </section>
  );
}
