// The page's one translation instance, made when the foundation loads and switched to the main
// process's display language as the window starts (a read of the main process, which loading the
// page's modules does not wait for).
import { FALLBACK_LANGUAGE, isUiLanguage, shownTextLanguage } from '../../../../../locales';
import { onLaterTextsArrivedAfterMiss } from '../../../../../locales/later-texts';
import { createRendererI18n, initialDisplayLanguage } from './renderer-i18n';

export const rendererI18n = createRendererI18n(FALLBACK_LANGUAGE);

/** The window starts in the display language the main process resolved (English without one). */
export function startInDisplayLanguage(): void {
  const language = initialDisplayLanguage(window.pemble?.appInfo()?.displayLanguage);
  // The tables are in the page: the switch is done when the call returns.
  if (language !== rendererI18n.language) void rendererI18n.changeLanguage(language);
}

/**
 * The root element carries the language of the texts shown (English where the display language
 * has no table yet); the style sheet picks font stacks by it.
 */
export function applyDisplayLanguage(doc: Document = document): void {
  const language = rendererI18n.language;
  doc.documentElement.lang = shownTextLanguage(isUiLanguage(language) ? language : FALLBACK_LANGUAGE);
}

/**
 * The page's texts follow a change of the display-language setting at once, and the setting is
 * read again when the window's connection comes back (a change pushed while it was down is lost).
 */
export function followDisplayLanguage(doc: Document = document): void {
  const api = window.pemble;
  const take = (state: unknown): void => {
    const language = (state as { language?: unknown } | null)?.language;
    if (!isUiLanguage(language) || language === rendererI18n.language) return;
    void rendererI18n.changeLanguage(language).then(() => applyDisplayLanguage(doc));
  };
  api?.displayLanguage?.onChanged(take);
  api?.onReconnected?.(() => {
    try {
      take(api.displayLanguage?.getState());
    } catch {
      // an unanswered read keeps the language shown
    }
  });
}

/**
 * Views that asked for texts of the later file while it could not be read showed their keys; once
 * the file comes they read their texts again (a language change to the same language makes every
 * view using the translation render again).
 */
export function followLaterTexts(): void {
  onLaterTextsArrivedAfterMiss(() => void rendererI18n.changeLanguage(rendererI18n.language));
}
