// The display languages and the rule that turns a locale tag into one of them.

export const UI_LANGUAGES = ['en', 'zh-CN', 'zh-TW', 'ja', 'ko'] as const;

/** A resolved display language; never "system". */
export type UiLanguage = (typeof UI_LANGUAGES)[number];

/** What the display-language setting may hold: a language, or "follow the operating system". */
export type UiLanguageSetting = UiLanguage | 'system';

/** English answers for every display language that lacks a text. */
export const FALLBACK_LANGUAGE: UiLanguage = 'en';

/**
 * The languages whose text tables exist so far (the tables themselves are LOCALE_TABLES; this list
 * lets the main process name a page's language without loading them).
 */
export const TABLE_LANGUAGES: readonly UiLanguage[] = ['en'];

/**
 * The language whose texts show for a display language: its own where its table exists, else
 * English, which every missing text reads. Pages name it as their language, so that the page's
 * language and font choice match the words on it.
 */
export function shownTextLanguage(language: UiLanguage, withTables: readonly UiLanguage[] = TABLE_LANGUAGES): UiLanguage {
  return withTables.includes(language) ? language : FALLBACK_LANGUAGE;
}

export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}

function canonicalLocale(tag: string): Intl.Locale | null {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return canonical === undefined ? null : new Intl.Locale(canonical);
  } catch {
    return null;
  }
}

/** The display language of a locale tag: Chinese by script, then region; en, ja, ko; else English. */
export function resolveUiLanguage(tag: string): UiLanguage {
  const base = (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  const locale = canonicalLocale(tag);
  if (base === 'zh') {
    const script = (locale?.script ?? '').toLowerCase();
    const region = (locale?.region ?? '').toLowerCase();
    // The script decides before the region: "zh-Hant-CN" is Traditional.
    if (script === 'hans') return 'zh-CN';
    if (script === 'hant') return 'zh-TW';
    if (region === 'cn' || region === 'sg') return 'zh-CN';
    if (region === 'tw' || region === 'hk' || region === 'mo') return 'zh-TW';
    return 'zh-CN';
  }
  const language = locale?.language.toLowerCase();
  if (language === 'ja' || language === 'ko' || language === 'en') return language;
  return FALLBACK_LANGUAGE;
}

/** The language the setting asks for, following the system's locale tag when it says "system". */
export function resolveDisplayLanguage(setting: unknown, systemLocaleTag: string): UiLanguage {
  return isUiLanguage(setting) ? setting : resolveUiLanguage(systemLocaleTag);
}
