// The language section of the general tab: the display language, or "follow the system". The
// choice is stored by the main process, which switches every window's texts at once.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { failureTextOf, IPC_ERROR_INTERNAL_KEY } from '../../../../shared/ipc/error-text';

type LanguageApi = WindowApi['displayLanguage'];

/**
 * The menu's options in the order they are shown, and also the list settingOf checks against. Each
 * value needs a text under settings.language.options, because the option labels are looked up by
 * it.
 */
const SETTINGS = ['system', 'en', 'zh-CN', 'zh-TW', 'ja', 'ko'] as const;

/**
 * Accepts a state only if its setting is one of SETTINGS: { setting: 'ja' } gives 'ja', while {
 * setting: 'fr' }, a missing setting or a null state gives null. The callers each choose their own
 * fallback for null.
 */
function settingOf(state: unknown): string | null {
  const setting = (state as { setting?: unknown } | null)?.setting;
  return typeof setting === 'string' && (SETTINGS as readonly string[]).includes(setting) ? setting : null;
}

export function LanguageSection(props: { readonly api: LanguageApi }) {
  const { t, i18n } = useTranslation();
  const { api } = props;
  // Null means the first read threw or gave nothing usable. The menu then shows 'system' but stays
  // disabled until a readable setting arrives.
  const [setting, setSetting] = useState<string | null>(() => {
    try {
      return settingOf(api.getState());
    } catch {
      return null;
    }
  });
  const [failure, setFailure] = useState<string | null>(null);
  // A pushed state that cannot be read counts as 'system' rather than null, so any push also
  // enables a menu that the first read left disabled.
  useEffect(() => api.onChanged((state) => setSetting(settingOf(state) ?? 'system')), [api]);

  const choose = (next: string): void => {
    // Kept from the render in which the choice was made, so a refused change can put the menu
    // back.
    const before = setting;
    setSetting(next);
    setFailure(null);
    // The menu has already moved to the new choice. The stored answer replaces it if readable;
    // otherwise the choice stands.
    api.set(next).then(
      (state) => setSetting(settingOf(state) ?? next),
      (error: unknown) => {
        setSetting(before);
        setFailure(failureTextOf(error, IPC_ERROR_INTERNAL_KEY, t, (key) => i18n.exists(key)));
      },
    );
  };

  return (
    <section className="settings-section" id="settings-general-language" aria-labelledby="settings-language-title">
      <h2 id="settings-language-title" className="settings-section__title">
        {t('settings.language.title')}
      </h2>
      <div className="settings-card" id="settings-general-display-language">
        <label className="settings-field">
          <span className="settings-card__label">{t('settings.language.label')}</span>
          <select
            aria-label={t('settings.language.ariaLabel')}
            value={setting ?? 'system'}
            disabled={setting === null}
            onChange={(event) => choose(event.target.value)}
          >
            {SETTINGS.map((option) => (
              <option key={option} value={option}>
                {t(`settings.language.options.${option}`)}
              </option>
            ))}
          </select>
        </label>
        <p className="settings-card__hint">{t('settings.language.hint')}</p>
        {failure !== null ? (
          <p className="settings-card__status settings-card__status--failed" role="alert">
            {failure}
          </p>
        ) : null}
      </div>
    </section>
  );
}
