// The locale hook: the translate function of the window's instance and its current language.
import { useTranslation } from 'react-i18next';

export function useLocale(): {
  readonly t: ReturnType<typeof useTranslation>['t'];
  readonly language: string;
} {
  const { t, i18n } = useTranslation();
  return { t, language: i18n.resolvedLanguage ?? i18n.language };
}
