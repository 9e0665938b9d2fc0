// The auxiliary models section of the general tab: the small model behind task titles and the
// other short texts. Automatic follows the app's own chain; Custom names a preferred model and two
// optional fallbacks from the connected providers, tried in that order only.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type {
  AuxiliaryModelChoice,
  AuxiliaryModelSlots,
  AuxiliaryModelsMode,
  AuxiliaryModelsSnapshot,
} from '../../../../shared/ipc/window-api/auxiliary-models';
import type { WindowApi } from '../../../bridge';
import { refusalWordsOf } from '../../../../shared/ipc/error-text';

/**
 * Loads one snapshot of the mode, the three slots and the offered models, and draws everything
 * from it. Both the mode radios and the slot pickers end in save, which shows the new choice first
 * and then settles on the reply or on the snapshot from before. A failed load or a refused save
 * puts its words in the one alert line at the bottom.
 */
type AuxiliaryModelsApi = Pick<WindowApi, 'getAuxiliaryModels' | 'setAuxiliaryModels'>;

/**
 * The position in this list is the index into the stored slots, and the name is part of the text
 * keys. Reordering it would pair labels with the wrong slots: fallback1 must stay at index 1.
 */
const SLOTS = ['preferred', 'fallback1', 'fallback2'] as const;
const MODES: readonly AuxiliaryModelsMode[] = ['automatic', 'custom'];

/** The choices grouped by provider, in the order the providers come. */
function byProvider(choices: readonly AuxiliaryModelChoice[]): [string, AuxiliaryModelChoice[]][] {
  // A Map keeps the order of first insertion, so a provider stands where its first choice stood,
  // even if its other choices come later. Grouping by the shown name also keeps the optgroup keys
  // below unique.
  const groups = new Map<string, AuxiliaryModelChoice[]>();
  for (const choice of choices) {
    const group = groups.get(choice.providerName) ?? [];
    group.push(choice);
    groups.set(choice.providerName, group);
  }
  return [...groups];
}

/** The model a stored key names, read back from the key itself when no provider offers it now. */
function modelOfKey(key: string): string {
  // The model is everything after the third colon, joined again because a model name may hold
  // colons itself: "utility:gone:pi:old-small" gives "old-small", and "a:b:c:d:7b" gives "d:7b". A
  // key with fewer than four parts leaves an empty text, so the whole key is shown.
  const parts = key.split(':');
  return parts.slice(3).join(':') || key;
}

export function AuxiliaryModelsSection(props: { readonly api: AuxiliaryModelsApi }) {
  const { t } = useTranslation();
  const { api } = props;
  const appName = BRAND_IDENTITY.displayName;
  // Null until the first load succeeds. Meanwhile the radios are disabled, the slot pickers are
  // not drawn, and save and setSlot return at once.
  const [state, setState] = useState<AuxiliaryModelsSnapshot | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after the section is gone, or after a new
    // api or t has started another load, changes nothing.
    let live = true;
    api.getAuxiliaryModels().then(
      (snapshot) => live && setState(snapshot),
      () => live && setFailure(t('ipcError.INTERNAL')),
    );
    return () => {
      live = false;
    };
  }, [api, t]);

  const save = (mode: AuxiliaryModelsMode, slots: AuxiliaryModelSlots): void => {
    if (state === null) return;
    // The whole snapshot is kept, so that going back restores mode and slots together.
    const before = state;
    // Shown before the reply arrives; the spread keeps the choices and the sign-in hint as they
    // were.
    setState({ ...state, mode, slots });
    setFailure(null);
    // The answered snapshot replaces the one shown early. An answer of null means going back to
    // the earlier snapshot too, but without a failure text.
    api.setAuxiliaryModels({ mode, slots }).then(
      (snapshot) => setState(snapshot ?? before),
      (error: unknown) => {
        setState(before);
        // The words of the refusal win when the error carries some; otherwise the section's own
        // sentence is shown, as for a plain "disk full" error in the test.
        setFailure(refusalWordsOf(error) ?? t('settings.auxiliaryModels.saveFailed'));
      },
    );
  };
  const setSlot = (index: number, key: string): void => {
    if (state === null) return;
    // A copy, because save keeps the current state object for going back, and writing into its
    // slots would change that one as well.
    const slots = [...state.slots] as [string | null, string | null, string | null];
    // The empty option has the value "", while an unused slot is stored as null. The rendering
    // below turns null back into "".
    slots[index] = key === '' ? null : key;
    save('custom', slots);
  };
  // Tells a slot's key that a provider still offers from one that needs an option of its own.
  const offered = new Set(state?.choices.map((choice) => choice.key) ?? []);

  return (
    <section
      className="settings-section"
      id="settings-general-auxiliary-models"
      aria-labelledby="settings-auxiliary-models-title"
    >
      <h2 id="settings-auxiliary-models-title" className="settings-section__title">
        {t('settings.auxiliaryModels.title')}
      </h2>
      <div className="settings-card">
        <p className="settings-card__hint">{t('settings.auxiliaryModels.description')}</p>
        <div className="theme-choice" role="radiogroup" aria-label={t('settings.auxiliaryModels.title')}>
          {MODES.map((mode) => (
            <label key={mode} className="theme-choice__option">
              <input
                type="radio"
                name="settings-auxiliary-models-mode"
                value={mode}
                checked={state?.mode === mode}
                disabled={state === null}
                onChange={() => state !== null && save(mode, state.slots)}
              />
              <span className="theme-choice__name">
                {t(mode === 'automatic' ? 'settings.auxiliaryModels.automatic' : 'settings.auxiliaryModels.customize')}
              </span>
            </label>
          ))}
        </div>
        {state !== null && !state.automaticAvailable ? (
          <p className="settings-card__hint">{t('settings.auxiliaryModels.signInHint', { appName })}</p>
        ) : null}
        {state?.mode === 'custom' ? (
          <div className="auxiliary-models__slots">
            {SLOTS.map((slot, index) => {
              // A select can show only a value that one of its options carries. A key missing from
              // the offered ones therefore gets an extra option, which also keeps the stored model
              // selected until another is picked.
              const value = state.slots[index] ?? '';
              return (
                <div key={slot} className="auxiliary-models__slot">
                  <label className="settings-field">
                    <span className="settings-card__label auxiliary-models__slot-label">
                      {t(`settings.auxiliaryModels.${slot}.label`)}
                    </span>
                    <select
                      aria-label={t(`settings.auxiliaryModels.${slot}.ariaLabel`)}
                      value={value}
                      onChange={(event) => setSlot(index, event.target.value)}
                    >
                      <option value="">{t('settings.auxiliaryModels.emptySlot')}</option>
                      {value !== '' && !offered.has(value) ? (
                        <option value={value}>
                          {`${modelOfKey(value)} · ${t('settings.auxiliaryModels.unavailable')}`}
                        </option>
                      ) : null}
                      {byProvider(state.choices).map(([provider, choices]) => (
                        <optgroup key={provider} label={provider}>
                          {choices.map((choice) => (
                            <option key={choice.key} value={choice.key}>
                              {choice.modelName}
                            </option>
                          ))}
                        </optgroup>
                      ))}
                    </select>
                  </label>
                  <p className="settings-card__hint">{t(`settings.auxiliaryModels.${slot}.description`)}</p>
                </div>
              );
            })}
            <p className="settings-card__hint">{t('settings.auxiliaryModels.customHint', { appName })}</p>
          </div>
        ) : null}
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {failure ?? ''}
        </p>
      </div>
    </section>
  );
}
