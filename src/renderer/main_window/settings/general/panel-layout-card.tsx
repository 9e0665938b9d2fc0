// The panel layout of the appearance settings: positions and widths are stored as the person
// changes them in the window; this card puts the default layout back, at once in this window.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';

export interface PanelLayoutReset {
  /** Stores the default layout and shows it; rejects when the main process could not store it. */
  reset(): Promise<void>;
}

/** Restored, or the words of the failure. */
type Outcome = { readonly restored: true } | { readonly restored: false; readonly said: string } | null;

export function PanelLayoutCard(props: { readonly layout: PanelLayoutReset }) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);

  const restore = (): void => {
    setBusy(true);
    setOutcome(null);
    props.layout
      .reset()
      .then(
        () => setOutcome({ restored: true }),
        (error: unknown) =>
          setOutcome({ restored: false, said: refusalWordsOf(error) ?? t('settings.appearance.layout.resetFailed') }),
      )
      .finally(() => setBusy(false));
  };

  return (
    <div className="settings-card" id="settings-general-panel-layout">
      <div className="settings-card__head">
        <div>
          <span className="settings-card__label">{t('settings.appearance.layout.label')}</span>
          <p className="settings-card__hint">{t('settings.appearance.layout.hint')}</p>
        </div>
        <div className="settings-card__actions">
          <button type="button" onClick={restore} disabled={busy}>
            {t('settings.appearance.layout.reset')}
          </button>
        </div>
      </div>
      <p
        className={outcome?.restored === false ? 'settings-card__status settings-card__status--failed' : 'settings-card__status'}
        role={outcome?.restored === false ? 'alert' : 'status'}
      >
        {outcome === null ? '' : outcome.restored ? t('settings.appearance.layout.resetSuccess') : outcome.said}
      </p>
    </div>
  );
}
