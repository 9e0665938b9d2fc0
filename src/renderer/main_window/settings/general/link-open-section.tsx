// Where pages open, in the general tab: web pages and local pages each open in the right
// sidebar's built-in browser or in the system's default browser. A row whose choice differs from
// its default says so with a badge and offers to restore the default.
import { useTranslation } from 'react-i18next';
import {
  OPEN_FILE_DEFAULTS,
  useOpenFilePreference,
  type OpenFilePreference,
  type OpenFileScope,
} from '../../files-review-models/files/open-file-preference';
import { useOptionalShellServices } from '../../shell/views/app-shell';

/**
 * Both cards offer these two choices in this order. The value is stored as the preference and also
 * picks the label under settings.linkOpen.options.
 */
const CHOICES: readonly OpenFilePreference[] = ['sidebar', 'external'];

/**
 * One card for one scope. It holds no state of its own: the checked radio, the badge and the
 * restore button follow what the preference hook returns, and both the radios and the restore
 * button write through the same setPreference.
 */
function ScopeCard(props: { readonly scope: OpenFileScope }) {
  const { t } = useTranslation();
  const services = useOptionalShellServices();
  const { preference, isCustomized, setPreference } = useOpenFilePreference(props.scope);
  // The scope keeps this id apart between the two cards, for example settings-link-open-web-label.
  // The restore button points to it with aria-describedby, since its own text is the same in both
  // cards and does not tell which one it resets.
  const labelId = `settings-link-open-${props.scope}-label`;
  // Restoring writes the scope's default value like any other choice. Only this path shows a
  // toast, and only where the shell services are present; picking a radio changes the preference
  // without one.
  const restore = (): void => {
    setPreference(OPEN_FILE_DEFAULTS[props.scope]);
    services?.toasts.show('success', t('settings.defaults.restored'));
  };
  return (
    <div className="settings-card" id={`settings-general-link-open-${props.scope}`}>
      <div className="settings-card__head">
        <span className="settings-card__label" id={labelId}>
          {t(`settings.linkOpen.${props.scope}.label`)}
        </span>
        {isCustomized ? (
          <>
            <span className="settings-card__badge">{t('settings.defaults.customizedBadge')}</span>
            <div className="settings-card__actions">
              <button type="button" aria-describedby={labelId} onClick={restore}>
                {t('settings.defaults.restore')}
              </button>
            </div>
          </>
        ) : null}
      </div>
      <p className="settings-card__hint">{t(`settings.linkOpen.${props.scope}.description`)}</p>
      <div className="theme-choice" role="radiogroup" aria-label={t(`settings.linkOpen.${props.scope}.ariaLabel`)}>
        {CHOICES.map((choice) => (
          <label key={choice} className="theme-choice__option">
            <input type="radio" name={`settings-link-open-${props.scope}`} value={choice} checked={preference === choice} onChange={() => setPreference(choice)} />
            <span className="theme-choice__name">{t(`settings.linkOpen.options.${choice}`)}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * Each scope gets its own card and its own radio group, as the scope is part of the input name.
 * Choosing for web pages therefore leaves the choice for local pages checked as it was.
 */
export function LinkOpenSection() {
  const { t } = useTranslation();
  return (
    <section className="settings-section" id="settings-general-link-open" aria-labelledby="settings-link-open-title">
      <h2 id="settings-link-open-title" className="settings-section__title">
        {t('settings.sections.linkOpen')}
      </h2>
      <p className="settings-card__hint">{t('settings.linkOpen.description')}</p>
      <ScopeCard scope="web" />
      <ScopeCard scope="local" />
    </section>
  );
}
