// Finding models by what a person types: every word of the query must occur in the model's
// text, which joins its id, names, description and manufacturer in the display language and
// in English and both Chinese scripts, with blanks removed (so "claude sonnet" and
// "claudesonnet" both find "Claude Sonnet"), and Latin letters without their accents (so
// "modele" finds "Modèle" and "modèle" finds "Modele"). The text of a model is built once per model record
// and kept, since the selector matches every row again at each keystroke.
import { findText, LOCALE_TABLES, type UiLanguage } from '../../../../locales';
import { isManufacturerKey, modelManufacturer, type ManufacturerKey } from './model-manufacturer';

export interface SearchableModel {
  readonly id: string;
  readonly name?: string;
  readonly displayName?: string;
  readonly description?: string;
  /** The provider's name; shown beside the row, not searched. */
  readonly provider?: string;
}

/** Where the texts of a model and its manufacturer in the display languages come from. */
export interface ModelSearchTexts {
  /** The window's display language. */
  readonly language: string;
  /** The model's display name or description in a language, where the tables hold one. */
  modelText(model: SearchableModel, field: 'name' | 'description', language: string): string | undefined;
  /** A known manufacturer's label in a language. */
  manufacturerLabel(key: ManufacturerKey, language: string): string | undefined;
}

/** Every model is also found by its names in these languages, whatever the window shows. */
const SEARCH_LANGUAGES = ['zh-CN', 'zh-TW', 'en'] as const;

// The model families the tables name (`modelNames.families`), by the last segment of the id.
const FAMILY_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [/^(?:qwen|qwq)/, 'qwen'],
  [/^doubao/, 'doubao'],
  [/^(?:hunyuan|hy\d)/, 'hunyuan'],
];

function familyOf(modelId: string): string | undefined {
  const last = modelId.toLowerCase().split('/').pop() ?? '';
  return FAMILY_PATTERNS.find(([pattern]) => pattern.test(last))?.[1];
}

const tableText = (language: string, key: string): string | undefined =>
  findText(LOCALE_TABLES[language as UiLanguage], key);

/** The texts of the app's own tables: manufacturer labels and model family names. */
export function tableSearchTexts(language: string): ModelSearchTexts {
  return {
    language,
    modelText(model, field, lang) {
      if (field !== 'name') return undefined;
      const family = familyOf(model.id);
      return family === undefined ? undefined : tableText(lang, `modelNames.families.${family}`);
    },
    manufacturerLabel: (key, lang) => tableText(lang, `modelNames.manufacturers.${key}`),
  };
}

// Accents are taken off Latin letters only: the marks are split off, dropped, and what is left put
// together again, so that syllables and kana keep their own marks and match only as written.
const LATIN_ACCENTS = /[\u0300-\u036f]/gu;
const folded = (text: string): string => text.normalize('NFD').replace(LATIN_ACCENTS, '').normalize('NFC').toLowerCase();

/** The text a model is searched in: lower case, without any blank or accent. */
export function modelSearchText(model: SearchableModel, texts: ModelSearchTexts): string {
  const label = (key: ManufacturerKey): string =>
    texts.manufacturerLabel(key, texts.language) ?? texts.manufacturerLabel(key, 'en') ?? key;
  const manufacturer = modelManufacturer(model, label);
  const parts: (string | undefined)[] = [
    model.id,
    model.name ?? model.displayName ?? model.id,
    model.description,
    manufacturer?.label,
    texts.modelText(model, 'name', texts.language),
    texts.modelText(model, 'description', texts.language),
  ];
  for (const language of SEARCH_LANGUAGES) {
    parts.push(texts.modelText(model, 'name', language));
    if (manufacturer !== null && isManufacturerKey(manufacturer.key))
      parts.push(texts.manufacturerLabel(manufacturer.key, language));
  }
  return folded(parts.filter((part): part is string => part !== undefined && part !== '').join(' ')).replace(/\s+/gu, '');
}

/** The words of a query, lower case and without accents; none for a blank query. */
export function modelSearchTerms(query: string): string[] {
  const trimmed = folded(query.trim());
  return trimmed === '' ? [] : trimmed.split(/\s+/u);
}

/** Whether the model's text holds every term. */
export function modelSearchMatch(model: SearchableModel, query: string, texts: ModelSearchTexts): boolean {
  return termsMatch(modelSearchTerms(query), modelSearchText(model, texts));
}

const termsMatch = (terms: readonly string[], text: string): boolean => terms.every((term) => text.includes(term));

// Per texts source: the text of each model record (a record that is dropped takes its entry with
// it; another display language is another source) and the words of the last query, which the
// selector asks about for every row at each keystroke.
interface SearchMemo {
  readonly texts: WeakMap<SearchableModel, string>;
  query: string;
  terms: readonly string[];
}
const searchMemos = new WeakMap<ModelSearchTexts, SearchMemo>();
const englishTexts = tableSearchTexts('en');

function memoOf(texts: ModelSearchTexts): SearchMemo {
  let memo = searchMemos.get(texts);
  if (memo === undefined) {
    memo = { texts: new WeakMap(), query: '', terms: [] };
    searchMemos.set(texts, memo);
  }
  return memo;
}

/**
 * The selector's match of one row: an empty query matches every model. Pass the same `texts`
 * object for every row and keystroke (one per display language) so each model's text is built
 * once; without it the English tables are used.
 */
export function matchesModelSearch(query: string, model: SearchableModel, texts: ModelSearchTexts = englishTexts): boolean {
  const memo = memoOf(texts);
  if (memo.query !== query) {
    memo.query = query;
    memo.terms = modelSearchTerms(query);
  }
  if (memo.terms.length === 0) return true;
  let text = memo.texts.get(model);
  if (text === undefined) {
    text = modelSearchText(model, texts);
    memo.texts.set(model, text);
  }
  return termsMatch(memo.terms, text);
}
