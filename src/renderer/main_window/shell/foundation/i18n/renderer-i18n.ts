// The window's translation instance: the shipped tables of the five languages with the effort
// labels the window holds beside them, the display language the main process resolved, and the
// component binding; created once when the foundation loads, before any entry renders.
import type { i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import {
  createTextInstance,
  FALLBACK_LANGUAGE,
  isUiLanguage,
  LOCALE_TABLES,
  type LocaleTables,
  type UiLanguage,
} from '../../../../../locales';
import { withWindowEffortLabels } from './effort-labels';

export function createRendererI18n(language: UiLanguage, tables: LocaleTables = LOCALE_TABLES): i18n {
  return createTextInstance({ language, tables: withWindowEffortLabels(tables), modules: [initReactI18next] });
}

/** The language the window starts in: the main process's answer, English when it gave none. */
export function initialDisplayLanguage(reported: string | undefined): UiLanguage {
  return isUiLanguage(reported) ? reported : FALLBACK_LANGUAGE;
}
