// One on/off setting that the main process keeps, as a card of the general tab: the switch with
// its label and hint, read once on mount and changed through the setting's own call. A value
// that differs from the default shows a badge and offers to restore the default; a change that
// is refused brings the stored value back and says so.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SwitchSettingSnapshot } from '../../../../shared/ipc/window-api/switch-settings';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import { IPC_ERROR_INTERNAL_KEY, refusalWordsOf } from '../../../../shared/ipc/error-text';

export interface SwitchSettingCalls {
  readonly get: () => Promise<SwitchSettingSnapshot | null>;
  readonly set: (request: { enabled: boolean }) => Promise<SwitchSettingSnapshot | null>;
}

export interface SwitchSettingCardProps {
  /** The card's element id: the settings search's jump target. */
  readonly id: string;
  readonly calls: SwitchSettingCalls;
  readonly defaultValue: boolean;
  readonly labelKey: string;
  readonly hintKey: string;
  readonly ariaKey: string;
  /** Toasts after a change by the switch; without them a failure shows under the hint. */
  readonly toastKeys?: { readonly enabled: string; readonly disabled: string; readonly failed: string };
}

export function SwitchSettingCard(props: SwitchSettingCardProps) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { calls } = props;
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    calls.get().then(
      (snapshot) => {
        if (!live) return;
        if (snapshot === null) setFailure(t(IPC_ERROR_INTERNAL_KEY));
        else setEnabled(snapshot.enabled);
      },
      () => live && setFailure(t(IPC_ERROR_INTERNAL_KEY)),
    );
    return () => {
      live = false;
    };
  }, [calls, t]);

  const change = (next: boolean, restoring: boolean): void => {
    const before = enabled;
    setEnabled(next);
    setSaving(true);
    setFailure(null);
    calls
      .set({ enabled: next })
      .then((snapshot) => {
        if (snapshot === null) throw new Error('no settings answer');
        setEnabled(snapshot.enabled);
        if (restoring) services?.toasts.show('success', t('settings.defaults.restored'));
        else if (props.toastKeys !== undefined)
          services?.toasts.show('success', t(snapshot.enabled ? props.toastKeys.enabled : props.toastKeys.disabled));
      })
      .catch((error: unknown) => {
        setEnabled(before);
        // A settings file the main process could not write is named with the way on.
        const refusal = refusalWordsOf(error);
        if (restoring) services?.toasts.show('error', refusal ?? t('settings.defaults.restoreFailed'));
        else if (props.toastKeys !== undefined && services !== null)
          services.toasts.show('error', refusal ?? t(props.toastKeys.failed));
        else setFailure(refusal ?? t(IPC_ERROR_INTERNAL_KEY));
      })
      .finally(() => setSaving(false));
  };

  const labelId = `${props.id}-label`;
  return (
    <div className="settings-card" id={props.id}>
      <div className="settings-card__head">
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            role="switch"
            aria-label={t(props.ariaKey)}
            checked={enabled ?? props.defaultValue}
            disabled={enabled === null || saving}
            onChange={(event) => change(event.target.checked, false)}
          />
          <span className="settings-card__label" id={labelId}>
            {t(props.labelKey)}
          </span>
        </label>
        {enabled !== null && enabled !== props.defaultValue ? (
          <>
            <span className="settings-card__badge">{t('settings.defaults.customizedBadge')}</span>
            <div className="settings-card__actions">
              <button type="button" aria-describedby={labelId} disabled={saving} onClick={() => change(props.defaultValue, true)}>
                {t('settings.defaults.restore')}
              </button>
            </div>
          </>
        ) : null}
      </div>
      <p className="settings-card__hint">{t(props.hintKey)}</p>
      {failure !== null ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}
