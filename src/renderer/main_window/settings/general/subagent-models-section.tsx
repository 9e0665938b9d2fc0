// The subagents section of the general tab: Codex smart routing. Off, Codex assigns its subagents'
// models natively; on, it may pick other connected models per task. Running Codex sessions take a
// change after their current task, which the saved notice says.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SubagentModelSettings } from '../../../../shared/ipc/window-api/subagent-models';
import type { WindowApi } from '../../../bridge';
import { useOptionalShellServices } from '../../shell/views/app-shell';

/**
 * Narrowed to the two calls used here, so a caller need not supply the whole window API.
 */
export type SubagentModelsApi = Pick<WindowApi, 'getSubagentModelSettings' | 'setSubagentModelSettings'>;

const K = 'settings.subagentModels.';

/**
 * Reads the setting on mount and saves each change at once. A failed read shows under the card; a
 * failed save shows as a toast when shell services exist and under the card otherwise.
 */
export function SubagentModelsSection(props: { readonly api: SubagentModelsApi }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { api } = props;
  // Null until the first read succeeds. While it is null the switch is disabled and change()
  // returns early, so nothing is saved over a value that was never read.
  const [settings, setSettings] = useState<SubagentModelSettings | null>(null);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Each effect run has its own flag. An answer that arrives after unmounting, or after api or t
    // has changed, is dropped.
    let live = true;
    api.getSubagentModelSettings().then(
      (snapshot) => {
        if (!live) return;
        // A null answer counts as a failed read: settings stays null and the switch stays
        // disabled.
        if (snapshot === null) setFailure(t('ipcError.INTERNAL'));
        else setSettings(snapshot.settings);
      },
      () => live && setFailure(t('ipcError.INTERNAL')),
    );
    return () => {
      live = false;
    };
  }, [api, t]);

  const change = (enabled: boolean): void => {
    if (settings === null) return;
    // Kept for the rollback in the catch below. The switch is disabled while saving, so a second
    // change from it does not overlap this one.
    const before = settings;
    // The switch leads; a refused save brings the stored value back.
    setSettings({ ...settings, codexSmartSubagentRouting: enabled });
    setSaving(true);
    setFailure(null);
    api
      .setSubagentModelSettings({ codexSmartSubagentRouting: enabled })
      .then((snapshot) => {
        // Throwing here hands a null answer to the catch below, so it takes the same rollback and
        // message as a rejected call.
        if (snapshot === null) throw new Error('no settings answer');
        // The returned settings replace the value shown in advance, so the switch ends on what the
        // main process reports.
        setSettings(snapshot.settings);
        const saved = t(`${K}toast.saved`);
        // The suffix is joined without a separator, so its text has to bring any space or
        // punctuation it needs.
        services?.toasts.show('success', snapshot.codexSessionsRunning ? `${saved}${t(`${K}toast.deferredSuffix`)}` : saved);
      })
      .catch(() => {
        setSettings(before);
        if (services !== null) services.toasts.show('error', t(`${K}saveFailed`));
        else setFailure(t(`${K}saveFailed`));
      })
      .finally(() => setSaving(false));
  };

  // Reads as off until the settings arrive, which also picks the native hint.
  const routing = settings?.codexSmartSubagentRouting ?? false;
  return (
    <section className="settings-section" id="settings-general-subagents" aria-labelledby="settings-subagents-title">
      <h2 id="settings-subagents-title" className="settings-section__title">
        {t(`${K}title`)}
      </h2>
      <p className="settings-card__hint">{t(`${K}description`)}</p>
      <div className="settings-card" id="settings-general-subagents-routing">
        <div className="settings-card__head">
          <label className="settings-field settings-field--check">
            <input
              type="checkbox"
              role="switch"
              aria-label={t(`${K}smartRouting.aria`)}
              checked={routing}
              disabled={settings === null || saving}
              onChange={(event) => change(event.target.checked)}
            />
            <span className="settings-card__label">{t(`${K}smartRouting.label`)}</span>
          </label>
        </div>
        <p className="settings-card__hint">{t(routing ? `${K}smartRouting.enabledHint` : `${K}smartRouting.nativeHint`)}</p>
        <p className="settings-card__hint">{t(`${K}hint`)}</p>
      </div>
      {failure !== null ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {failure}
        </p>
      ) : null}
    </section>
  );
}
