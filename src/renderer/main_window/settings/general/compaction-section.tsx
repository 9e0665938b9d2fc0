// The context compaction section of the general tab: the context use, in percent of the model's
// window, at which Claude Code and pi compact on their own. Claude Code follows a change at once
// (checked when its next turn ends), pi from the next pi task's start.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  COMPACTION_PERCENT_MAX,
  COMPACTION_PERCENT_MIN,
  type CompactionRuntime,
  type CompactionSnapshot,
} from '../../../../shared/ipc/window-api/compaction';
import type { WindowApi } from '../../../bridge';
import { IPC_ERROR_INTERNAL_KEY, refusalWordsOf } from '../../../../shared/ipc/error-text';

/**
 * Loads the stored percentages once and draws a slider card for each runtime from them. A move of
 * a slider goes through change, which updates the shown value, clears the last failure and sends
 * that one runtime's percentage. The load and the saves share one failure text, shown below the
 * cards.
 */
type CompactionApi = Pick<WindowApi, 'getCompactionSettings' | 'setCompactionSetting'>;

/**
 * The runtime is both the field read from the snapshot and the name sent with a change, and it
 * ends the card's element id. The keys value is the prefix to which label, badge, description,
 * sliderAria and hint are added.
 */
const CARDS: readonly { readonly runtime: CompactionRuntime; readonly keys: string }[] = [
  { runtime: 'claudeCode', keys: 'settings.compaction.card' },
  { runtime: 'pi', keys: 'settings.compaction.piCard' },
];

export function CompactionSection(props: { readonly api: CompactionApi }) {
  const { t } = useTranslation();
  const { api } = props;
  // Null until the load succeeds; the sliders are disabled for that time, so the maximum they
  // stand at is not mistaken for a stored value.
  const [values, setValues] = useState<CompactionSnapshot | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Set to false on cleanup, so a late reply to an earlier load cannot overwrite the state.
    let live = true;
    api.getCompactionSettings().then(
      (snapshot) => live && setValues(snapshot),
      () => live && setFailure(t('ipcError.INTERNAL')),
    );
    return () => {
      live = false;
    };
  }, [api, t]);

  const change = (runtime: CompactionRuntime, percent: number): void => {
    // Without a loaded snapshot there is no value to go back to, so nothing is sent.
    if (values === null) return;
    // Holds the values of both runtimes. Moving pi from 70 to 60 sends only pi and 60, and a
    // refusal puts this whole snapshot back, with pi at 70.
    const before = values;
    // The slider leads; a refused save brings the stored value back.
    setValues({ ...values, [runtime]: percent });
    setFailure(null);
    // Only a refusal is handled: after a success the value shown early simply stays, since the
    // reply is not read.
    api.setCompactionSetting({ runtime, percent }).catch((error: unknown) => {
      setValues(before);
      setFailure(refusalWordsOf(error) ?? t(IPC_ERROR_INTERNAL_KEY));
    });
  };

  // The output stays empty before the load, so no percentage is claimed. The alert paragraph is in
  // the page from the start and only its text changes, which lets screen readers announce a
  // failure when it appears.
  return (
    <section className="settings-section" id="settings-general-compaction" aria-labelledby="settings-compaction-title">
      <h2 id="settings-compaction-title" className="settings-section__title">
        {t('settings.compaction.title')}
      </h2>
      <p className="settings-card__hint">{t('settings.compaction.description')}</p>
      {CARDS.map(({ runtime, keys }) => (
        <div key={runtime} className="settings-card" id={`settings-general-compaction-${runtime}`}>
          <div className="settings-card__head">
            <span className="settings-card__label">{t(`${keys}.label`)}</span>
            <span className="settings-card__badge">{t(`${keys}.badge`)}</span>
          </div>
          <p className="settings-card__hint">{t(`${keys}.description`)}</p>
          <div className="settings-field compaction-slider">
            <input
              type="range"
              min={COMPACTION_PERCENT_MIN}
              max={COMPACTION_PERCENT_MAX}
              step={1}
              aria-label={t(`${keys}.sliderAria`)}
              value={values?.[runtime] ?? COMPACTION_PERCENT_MAX}
              disabled={values === null}
              onChange={(event) => change(runtime, Number(event.target.value))}
            />
            <output className="compaction-slider__value">{values === null ? '' : `${String(values[runtime])}%`}</output>
          </div>
          <p className="settings-card__hint">{t(`${keys}.hint`)}</p>
        </div>
      ))}
      <p className="settings-card__status settings-card__status--failed" role="alert">
        {failure ?? ''}
      </p>
    </section>
  );
}
