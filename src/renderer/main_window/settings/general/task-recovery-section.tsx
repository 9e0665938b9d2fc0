// The "Tips" section of functional switches in the general tab. Its one switch so far is how a
// task recovers when its provider changes: the silent encrypted retry (a Codex thread whose model
// changes drops the encrypted reasoning only the earlier model can read, and resends), on by default.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { SwitchSettingCard, type SwitchSettingCalls } from './switch-setting-card';

type RecoveryApi = { readonly maker: Pick<WindowApi['maker'], 'silentEncryptedRetryGet' | 'silentEncryptedRetrySet'> };

const SILENT_RETRY_TOASTS = {
  enabled: 'settings.silentEncryptedRetry.toast.enabled',
  disabled: 'settings.silentEncryptedRetry.toast.disabled',
  failed: 'settings.silentEncryptedRetry.toast.toggleFailed',
} as const;

export function TaskRecoverySection(props: { readonly api: RecoveryApi }) {
  const { t } = useTranslation();
  const { maker } = props.api;
  const calls = useMemo<SwitchSettingCalls>(
    () => ({ get: () => maker.silentEncryptedRetryGet(), set: (request) => maker.silentEncryptedRetrySet(request) }),
    [maker],
  );
  return (
    <section className="settings-section" id="settings-general-task-recovery" aria-labelledby="settings-general-tips-title">
      <h2 id="settings-general-tips-title" className="settings-section__title">
        {t('settings.sections.compatMode')}
      </h2>
      <p className="settings-card__hint">{t('settings.compatMode.description')}</p>
      <SwitchSettingCard
        id="settings-general-silent-retry"
        calls={calls}
        defaultValue
        labelKey="settings.silentEncryptedRetry.cell.label"
        hintKey="settings.silentEncryptedRetry.cell.description"
        ariaKey="settings.silentEncryptedRetry.toggleAria"
        toastKeys={SILENT_RETRY_TOASTS}
      />
    </section>
  );
}
