// The keep-awake switch of the app-behaviour section: keeps this computer from sleeping so that
// background agents and scheduled tasks go on. The main process stores the choice and holds the
// system's inhibitor; where the system has none, or the state cannot be read, no switch shows.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { KeepAwakeState } from '../../../../shared/ipc/window-api/keep-awake';
import type { WindowApi } from '../../../bridge';
import { useOptionalShellServices } from '../../shell/views/app-shell';

export type KeepAwakeApi = Pick<WindowApi, 'getKeepAwake' | 'setKeepAwake'>;

const K = 'settings.devices.';

export function KeepAwakeCard(props: { readonly api: KeepAwakeApi }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { api } = props;
  const [state, setState] = useState<KeepAwakeState | null | undefined>(undefined);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let live = true;
    api.getKeepAwake().then(
      (next) => live && setState(next),
      () => live && setState(null),
    );
    return () => {
      live = false;
    };
  }, [api]);

  if (state === null || state?.supported === false) return null;

  const change = (enabled: boolean): void => {
    setSaving(true);
    api
      .setKeepAwake(enabled)
      .then((next) => {
        if (next === null) throw new Error('keep-awake state missing from the answer');
        setState(next);
        services?.toasts.show('success', t(`${K}toast.${next.enabled ? 'keepAwakeOn' : 'keepAwakeOff'}`));
      })
      .catch(() => services?.toasts.show('error', t(`${K}toast.keepAwakeToggleFailed`)))
      .finally(() => setSaving(false));
  };

  return (
    <div className="settings-card" id="settings-general-keep-awake">
      <div className="settings-card__head">
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            role="switch"
            aria-label={t(`${K}keepAwake`)}
            checked={state?.enabled ?? false}
            disabled={state === undefined || saving}
            onChange={(event) => change(event.target.checked)}
          />
          <span className="settings-card__label">{t(`${K}keepAwake`)}</span>
        </label>
      </div>
      <p className="settings-card__hint">{t(`${K}keepAwakeHint`)}</p>
    </div>
  );
}
