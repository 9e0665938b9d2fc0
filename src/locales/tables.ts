// The text tables every consumer holds from start-up: a tree of strings per display language.
import { englishTable } from './en';
import type { UiLanguage } from './language';

/** One language's texts: feature tables under their mount keys; every leaf a string. */
export interface LocaleTextTable {
  readonly [segment: string]: string | LocaleTextTable;
}

export type LocaleTables = Readonly<Partial<Record<UiLanguage, LocaleTextTable>>> & {
  readonly en: LocaleTextTable;
};

/** The languages whose tables exist so far; a missing language reads English. */
export const LOCALE_TABLES: LocaleTables = { en: englishTable };

