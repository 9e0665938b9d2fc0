// The notifications section of the general tab: the switch of session notices (a desktop
// notification when a task out of sight finishes or waits for a reply), on by default.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { SwitchSettingCard, type SwitchSettingCalls } from './switch-setting-card';

type NoticeApi = Pick<WindowApi, 'getSessionNoticeSettings' | 'setSessionNoticeSettings'>;

export function NotificationsSection(props: { readonly api: NoticeApi }) {
  const { t } = useTranslation();
  const { api } = props;
  const calls = useMemo<SwitchSettingCalls>(
    () => ({ get: () => api.getSessionNoticeSettings(), set: (request) => api.setSessionNoticeSettings(request) }),
    [api],
  );
  return (
    <section className="settings-section" id="settings-general-notifications" aria-labelledby="settings-notifications-title">
      <h2 id="settings-notifications-title" className="settings-section__title">
        {t('settings.sections.notifications')}
      </h2>
      <SwitchSettingCard
        id="settings-general-session-notices"
        calls={calls}
        defaultValue
        labelKey="settings.notifications.sessionDoneLabel"
        hintKey="settings.notifications.sessionDoneHint"
        ariaKey="settings.notifications.sessionDoneAria"
      />
    </section>
  );
}
