// The text tables every consumer holds from start-up: a tree of strings per display language.
import { englishTable } from './en';
import { FALLBACK_LANGUAGE, type UiLanguage } from './language';

/** One language's texts: feature tables under their mount keys; every leaf a string. */
export interface LocaleTextTable {
  readonly [segment: string]: string | LocaleTextTable;
}

export type LocaleTables = Readonly<Partial<Record<UiLanguage, LocaleTextTable>>> & {
  readonly en: LocaleTextTable;
};

/** The languages whose tables exist so far; a missing language reads English. */
export const LOCALE_TABLES: LocaleTables = { en: englishTable };

/**
 * The language whose texts show for a display language: its own where its table exists, else
 * English, which every missing text reads. Pages name it as their language, so that the page's
 * language and font choice match the words on it.
 */
export function shownTextLanguage(language: UiLanguage, tables: LocaleTables = LOCALE_TABLES): UiLanguage {
  return tables[language] !== undefined ? language : FALLBACK_LANGUAGE;
}
