// The interface and code font families of the appearance settings: a preset, or an installed
// font typed by name, for each; the main process stores the choice and every open window
// applies it at once (and again at its next start).
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { storableFontFamily } from '../../../../shared/font-family-name';
import type { WindowApi } from '../../../bridge';
import { CUSTOM_CHOICE, familyChoice, FONT_FAMILY_FIELDS, readFamilies, type FamilyField } from './font-families';
import { failureTextOf, IPC_ERROR_INTERNAL_KEY } from '../../../../shared/ipc/error-text';

/**
 * Keeps the stored families apart from what is only on screen: an open custom choice, the typed
 * drafts, a refused name and a failure text. A preset, the reset button and an applied name all go
 * through store, which shows the family early and then takes over the record that comes back.
 * Changes pushed from elsewhere arrive through the subscription, whose returned function ends it
 * when the card goes away.
 */
type AppearanceApi = Pick<WindowApi, 'getAppearanceSettings' | 'onAppearanceSettingsChanged' | 'setAppearanceSettings'>;

/**
 * Taken from the preset table, so its order there is the order of the rows.
 */
const FIELDS = Object.keys(FONT_FAMILY_FIELDS) as FamilyField[];
const T = 'settings.appearance.font.';

function readStoredFamilies(api: AppearanceApi): ReturnType<typeof readFamilies> {
  // A read that throws counts as no settings, which gives empty families and so the default
  // presets; the card can still be drawn.
  try {
    return readFamilies(api.getAppearanceSettings());
  } catch {
    return readFamilies(null);
  }
}

export function FontFamilyCard(props: { readonly api: AppearanceApi }) {
  const { t, i18n } = useTranslation();
  const { api } = props;
  const [families, setFamilies] = useState(() => readStoredFamilies(api));
  // A field whose picker is on "Custom font" before a name was applied.
  const [typing, setTyping] = useState<Readonly<Record<FamilyField, boolean>>>({ uiFamily: false, codeFamily: false });
  // Only a stored family that is not a preset starts in its name field. With "DejaVu Serif" stored
  // the field shows that name; with a preset stored it starts empty, not with the preset's font
  // list.
  const [drafts, setDrafts] = useState<Readonly<Record<FamilyField, string>>>(() => ({
    uiFamily: familyChoice('uiFamily', families.uiFamily) === CUSTOM_CHOICE ? families.uiFamily : '',
    codeFamily: familyChoice('codeFamily', families.codeFamily) === CUSTOM_CHOICE ? families.codeFamily : '',
  }));
  const [failure, setFailure] = useState<string | null>(null);
  // The field whose typed name cannot be stored; the stored font stays as it was.
  const [refused, setRefused] = useState<FamilyField | null>(null);
  // A typed font stored from another window shows in this one's name field as well.
  useEffect(
    () =>
      api.onAppearanceSettingsChanged((settings) => {
        // The pushed settings are read as a full record: a field missing from them would become
        // the empty family.
        const next = readFamilies(settings);
        setFamilies(next);
        // A field whose new family is a preset keeps its current draft, so a name being typed is
        // not wiped by such a change. The updater form is needed because this listener lives on
        // across renders and would otherwise see old drafts.
        setDrafts((current) => {
          const custom = (field: FamilyField): string =>
            familyChoice(field, next[field]) === CUSTOM_CHOICE ? next[field] : current[field];
          return { uiFamily: custom('uiFamily'), codeFamily: custom('codeFamily') };
        });
      }),
    [api],
  );

  const store = (field: FamilyField, family: string): void => {
    // Shows the choice before the reply. The updater form keeps the other field's latest family.
    setFamilies((current) => ({ ...current, [field]: family }));
    // Hands the picker back to the stored family; left true, it would stay on the custom choice
    // even after a preset or a reset.
    setTyping((current) => ({ ...current, [field]: false }));
    setFailure(null);
    setRefused(null);
    // The patch names one field only. The answer is a whole record, so it sets both families
    // again, including any form the store gave to the name.
    api.setAppearanceSettings({ [field]: family }).then(
      (stored) => setFamilies(readFamilies(stored)),
      (error: unknown) => {
        // The pickers go back to the stored fonts; a typed name stays in its field to try again.
        setFamilies(readStoredFamilies(api));
        // The exists check lets the helper ask whether a text key is known in the loaded
        // languages.
        setFailure(failureTextOf(error, IPC_ERROR_INTERNAL_KEY, t, (key) => i18n.exists(key)));
      },
    );
  };

  const pick = (field: FamilyField, choice: string): void => {
    if (choice === CUSTOM_CHOICE) {
      // Choosing the custom entry stores nothing: it only opens the name field, and the stored
      // font stays in use until a name is applied.
      setTyping((current) => ({ ...current, [field]: true }));
      return;
    }
    // The option value is the preset's index as text, so "2" for the interface font gives its
    // third preset. A value that fits no index gives undefined and is dropped by the check below.
    const preset = FONT_FAMILY_FIELDS[field].presets[Number(choice)];
    if (preset) store(field, preset.family);
  };

  const apply = (field: FamilyField, event: FormEvent): void => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // A blank name is ignored rather than stored as the empty family; the default is chosen
    // through its preset or the reset button.
    if (drafts[field].trim() === '') return;
    // The main process would keep such a name as the default font, losing the stored one.
    const name = storableFontFamily(drafts[field]);
    // Null means the name cannot be stored, so store is not called and both the draft and the
    // stored font remain. The message goes away with the next call of store, which clears the
    // refused field.
    if (name === null) setRefused(field);
    else store(field, name);
  };

  return (
    <div className="settings-card" id="settings-general-font-families">
      {FIELDS.map((field) => {
        const { texts, presets } = FONT_FAMILY_FIELDS[field];
        // The open custom choice wins over the stored family. With the empty family stored, the
        // picker would show "0", but once typing is set it shows "custom" and the name form below
        // appears.
        const choice = typing[field] ? CUSTOM_CHOICE : familyChoice(field, families[field]);
        const labelId = `settings-font-${field}-label`;
        return (
          <div key={field} className="font-family-row">
            <div className="settings-card__head font-size-row">
              <div>
                <span className="settings-card__label" id={labelId}>
                  {t(`${texts}.label`)}
                </span>
                <p className="settings-card__hint">{t(`${texts}.description`)}</p>
              </div>
              <div className="settings-card__actions settings-field">
                <select aria-label={t(`${texts}.aria`)} value={choice} onChange={(event) => pick(field, event.target.value)}>
                  <optgroup label={t(`${T}presets`)}>
                    {presets.map((preset, index) => (
                      <option key={preset.key} value={String(index)}>
                        {t(`${T}${preset.key}`)}
                      </option>
                    ))}
                  </optgroup>
                  <option value={CUSTOM_CHOICE}>{t(`${T}custom`)}</option>
                </select>
                {families[field] !== '' ? (
                  <button type="button" onClick={() => store(field, '')}>
                    {t(`${T}reset`)}
                  </button>
                ) : null}
              </div>
            </div>
            {choice === CUSTOM_CHOICE ? (
              <form className="font-family-custom settings-card__actions" onSubmit={(event) => apply(field, event)}>
                <input
                  type="text"
                  aria-labelledby={labelId}
                  placeholder={t(`${T}customPlaceholder`)}
                  value={drafts[field]}
                  spellCheck={false}
                  onChange={(event) => setDrafts((current) => ({ ...current, [field]: event.target.value }))}
                />
                <button type="submit" disabled={drafts[field].trim() === ''}>
                  {t(`${T}applyCustom`)}
                </button>
              </form>
            ) : null}
            {choice === CUSTOM_CHOICE && refused === field ? (
              <p className="settings-card__status settings-card__status--failed" role="alert">
                {t(`${T}customRefused`)}
              </p>
            ) : null}
            {field === 'uiFamily' ? <p className="font-family-preview">{t(`${T}previewSamples.ui`)}</p> : null}
          </div>
        );
      })}
      {failure !== null ? (
        <p className="settings-card__status settings-card__status--failed" role="alert">
          {failure}
        </p>
      ) : null}
    </div>
  );
}
