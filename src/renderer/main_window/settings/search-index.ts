// The settings search: one static table of searchable settings, the index built over the tabs
// the overlay shows (each text in the display language and again in English, placeholders
// removed), and the ranking of a query (title equal, title start, title part, section, tab).
import { SETTINGS_SEARCH_TABLE, type SettingsSearchEntry, type SettingsTabId } from './settings-tabs';

/** Looks up a text key; `english` asks for the English text. A missing text is the key itself. */
export type SettingsTextLookup = (key: string, english: boolean) => unknown;

export interface SettingsSearchDocument {
  readonly entry: SettingsSearchEntry;
  readonly title: string;
  readonly section: string;
  readonly category: string;
  readonly searchText: string;
}

const PLACEHOLDER = /\{\{[^}]+\}\}/g;

/** The text of a key for the index: empty when it is missing or not a text, placeholders removed. */
function indexText(lookup: SettingsTextLookup, key: string, english: boolean): string {
  const value = lookup(key, english);
  if (typeof value !== 'string' || value === key) return '';
  return value.replace(PLACEHOLDER, '');
}

/** Case folded, blanks collapsed to single spaces, trimmed. */
export function normaliseSearchText(text: string): string {
  return text.toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

export const categoryKeyOf = (tab: SettingsTabId): string => `settings.tabs.${tab}`;

export function buildSettingsSearchIndex<Context>(
  lookup: SettingsTextLookup,
  visibleTabs: readonly SettingsTabId[],
  context?: Context,
  table: readonly SettingsSearchEntry<Context>[] = SETTINGS_SEARCH_TABLE as readonly SettingsSearchEntry<Context>[],
): SettingsSearchDocument[] {
  const visible = new Set(visibleTabs);
  return table
    .filter(
      (entry) =>
        visible.has(entry.tab) &&
        (entry.isVisible === undefined || (context !== undefined && entry.isVisible(context))),
    )
    .map((entry) => {
      const both = (key: string): [string, string] => [
        indexText(lookup, key, false),
        indexText(lookup, key, true),
      ];
      const [title, titleEn] = both(entry.titleKey);
      const [section, sectionEn] = both(entry.sectionKey);
      const [category, categoryEn] = both(categoryKeyOf(entry.tab));
      const keywords = (entry.keywordKeys ?? []).flatMap(both);
      const description = entry.descriptionKey === undefined ? [] : both(entry.descriptionKey);
      const parts = [
        title,
        section,
        category,
        titleEn,
        sectionEn,
        categoryEn,
        ...keywords,
        ...description,
        ...(entry.aliases ?? []),
      ];
      return {
        entry: entry as SettingsSearchEntry,
        title,
        section,
        category,
        searchText: normaliseSearchText(parts.join(' ')),
      };
    });
}

/** The document's score for a normalised, non-empty query; null when it does not match. */
export function settingsSearchScore(document: SettingsSearchDocument, wanted: string): number | null {
  const text = document.searchText;
  if (!text.includes(wanted) && !wanted.split(' ').every((word) => text.includes(word))) return null;
  const title = normaliseSearchText(document.title);
  let score = 100;
  if (title === wanted) score += 1000;
  else if (title.startsWith(wanted)) score += 700;
  else if (title.includes(wanted)) score += 500;
  if (normaliseSearchText(document.section).includes(wanted)) score += 300;
  if (normaliseSearchText(document.category).includes(wanted)) score += 100;
  return score;
}

export function rankSettingsSearch(
  documents: readonly SettingsSearchDocument[],
  query: string,
): SettingsSearchDocument[] {
  const wanted = normaliseSearchText(query);
  if (wanted === '') return [];
  const scored: { document: SettingsSearchDocument; score: number; index: number }[] = [];
  documents.forEach((document, index) => {
    const score = settingsSearchScore(document, wanted);
    if (score !== null) scored.push({ document, score, index });
  });
  return scored.sort((a, b) => b.score - a.score || a.index - b.index).map((item) => item.document);
}

/**
 * Where a hit lives: its tab, then its section, each left out where it only repeats the hit's
 * title or the tab (a hit that is the tab itself needs no place); '' when nothing is left.
 */
export function settingsHitPlace(document: Pick<SettingsSearchDocument, 'title' | 'category' | 'section'>): string {
  const parts: string[] = [];
  const seen = new Set([normaliseSearchText(document.title)]);
  for (const part of [document.category, document.section]) {
    const key = normaliseSearchText(part);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    parts.push(part.trim());
  }
  return parts.join(' · ');
}
