// The message-input section of the general tab: whether the composer suggests the next message
// after a reply. The switch is the profile's: every open window follows it at once.
import { useTranslation } from 'react-i18next';
import { usePromptRecommendationEnabled } from '../../chat/composer';

export function ComposerSection() {
  const { t } = useTranslation();
  const recommendation = usePromptRecommendationEnabled();
  if (recommendation === null) return null;
  const [enabled, setEnabled] = recommendation;
  return (
    <section className="settings-section" id="settings-general-composer" aria-labelledby="settings-composer-title">
      <h2 id="settings-composer-title" className="settings-section__title">
        {t('settings.sections.composer')}
      </h2>
      <div className="settings-card">
        <label className="settings-field settings-field--check">
          <input
            type="checkbox"
            role="switch"
            aria-label={t('settings.promptRecommendation.toggleAria')}
            checked={enabled}
            onChange={(event) => setEnabled(event.target.checked)}
          />
          <span className="settings-card__label">{t('settings.promptRecommendation.label')}</span>
        </label>
        <p className="settings-card__hint">{t('settings.promptRecommendation.description')}</p>
      </div>
    </section>
  );
}
