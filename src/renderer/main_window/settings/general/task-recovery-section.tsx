// How a task recovers when its provider changes, in the general tab: the silent encrypted retry
// (a Codex thread whose model changes drops the encrypted reasoning only the earlier model can
// read, and resends), on by default.
import { useMemo } from 'react';
import type { WindowApi } from '../../../bridge';
import { SwitchSettingCard, type SwitchSettingCalls } from './switch-setting-card';

type RecoveryApi = { readonly maker: Pick<WindowApi['maker'], 'silentEncryptedRetryGet' | 'silentEncryptedRetrySet'> };

const SILENT_RETRY_TOASTS = {
  enabled: 'settings.silentEncryptedRetry.toast.enabled',
  disabled: 'settings.silentEncryptedRetry.toast.disabled',
  failed: 'settings.silentEncryptedRetry.toast.toggleFailed',
} as const;

export function TaskRecoverySection(props: { readonly api: RecoveryApi }) {
  const { maker } = props.api;
  const calls = useMemo<SwitchSettingCalls>(
    () => ({ get: () => maker.silentEncryptedRetryGet(), set: (request) => maker.silentEncryptedRetrySet(request) }),
    [maker],
  );
  return (
    <section className="settings-section" id="settings-general-task-recovery" aria-labelledby="settings-general-silent-retry-label">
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
