/*
 * Runs the settings search over a small made-up table in two languages, then over the real table
 * with its English texts. The fake lookup feeds the index builder, the documents it returns go to
 * the scorer and the ranking, and results are compared as lists of row ids, so order is checked as
 * well as membership. The line that names a hit's place is tested on plain title, tab and section
 * texts. The ranking cases share one index built without a context, which the code under test only
 * reads.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSettingsSearchIndex,
  normaliseSearchText,
  rankSettingsSearch,
  settingsHitPlace,
  settingsSearchScore,
  type SettingsTextLookup,
} from './search-index';
import { englishTable, findText } from '../../../locales';
import { SETTINGS_SEARCH_TABLE, type SettingsSearchEntry } from './settings-tabs';

// A display language other than English, so every row has two texts: "ui:" marks the UI language.
const UI: Record<string, string> = {
  'settings.tabs.providers': 'Anbieter',
  'settings.tabs.general': 'Allgemein',
  'settings.tabs.about': 'Über {{appName}}',
  'settings.sections.providers': 'Modellquellen',
  'settings.sections.language': 'Sprache',
  't.providers': 'Anbieter',
  't.addProvider': 'Anbieter hinzufügen',
  't.keys': 'Schlüssel ersetzen',
  't.language': 'Sprache der Oberfläche',
  't.version': 'Version {{version}} prüfen',
  'k.byok': 'eigener Schlüssel',
  'd.order': 'Reihenfolge ziehen',
};
/**
 * Holds the same keys as the UI table. Here tab, section and title of the first row are all
 * "Providers", while the UI texts name the section differently, so section and tab scores can be
 * told apart.
 */
const EN: Record<string, string> = {
  'settings.tabs.providers': 'Providers',
  'settings.tabs.general': 'General',
  'settings.tabs.about': 'About {{appName}}',
  'settings.sections.providers': 'Providers',
  'settings.sections.language': 'Language',
  't.providers': 'Providers',
  't.addProvider': 'Add provider',
  't.keys': 'Replace key',
  't.language': 'Interface language',
  't.version': 'Check version {{version}}',
  'k.byok': 'bring your own key',
  'd.order': 'drag to reorder',
};
// A missing text comes back as its key, as the translation lookup answers it.
const lookup: SettingsTextLookup = (key, english) => (english ? EN : UI)[key] ?? key;

interface Context {
  readonly signedIn: boolean;
}

/**
 * Row order matters, because the expected lists and the tie-breaks follow it. 't.account' and
 * 'k.missing' have a text in neither language, which covers the missing-text path.
 */
const TABLE: SettingsSearchEntry<Context>[] = [
  { id: 'providers', tab: 'providers', titleKey: 't.providers', sectionKey: 'settings.sections.providers' },
  {
    id: 'add',
    tab: 'providers',
    titleKey: 't.addProvider',
    sectionKey: 'settings.sections.providers',
    descriptionKey: 'd.order',
  },
  {
    id: 'keys',
    tab: 'providers',
    titleKey: 't.keys',
    sectionKey: 'settings.sections.providers',
    keywordKeys: ['k.byok'],
    aliases: ['token'],
  },
  { id: 'language', tab: 'general', titleKey: 't.language', sectionKey: 'settings.sections.language' },
  {
    id: 'version',
    tab: 'about',
    titleKey: 't.version',
    sectionKey: 'settings.sections.language',
    keywordKeys: ['k.missing'],
  },
  {
    id: 'account',
    tab: 'providers',
    titleKey: 't.account',
    sectionKey: 'settings.sections.providers',
    // Called only when a context is given; without one the builder drops the row unasked.
    isVisible: (context) => context.signedIn,
  },
];

const ids = (documents: readonly { entry: { id: string } }[]): string[] =>
  documents.map((document) => document.entry.id);
const index = (tabs: SettingsSearchEntry['tab'][], context?: Context) =>
  buildSettingsSearchIndex<Context>(lookup, tabs, context, TABLE);

describe('settings search index', () => {
  it.each([
    ['only the visible tabs, in table order', ['providers'], undefined, ['providers', 'add', 'keys']],
    [
      'two tabs keep table order, not tab order',
      ['general', 'providers'],
      undefined,
      ['providers', 'add', 'keys', 'language'],
    ],
    ['a predicate row without a context is left out', ['providers'], undefined, ['providers', 'add', 'keys']],
    [
      'a predicate row whose predicate fails is left out',
      ['providers'],
      { signedIn: false },
      ['providers', 'add', 'keys'],
    ],
    [
      'a predicate row whose predicate holds is in',
      ['providers'],
      { signedIn: true },
      ['providers', 'add', 'keys', 'account'],
    ],
    ['no visible tab, no documents', [], undefined, []],
  ] as const)('%s', (_label, tabs, context, expected) => {
    // The tabs are copied because `as const` makes them a readonly tuple, while the helper takes a
    // mutable array.
    expect(ids(index([...tabs], context))).toEqual(expected);
  });

  it('holds UI-language and English texts, placeholders removed and missing texts empty', () => {
    const [version] = index(['about']);
    // Two blanks remain where the placeholder stood: the title is kept for display and not
    // normalised, whereas the search text below has its blanks collapsed.
    expect(version?.title).toBe('Version  prüfen');
    expect(version?.category).toBe('Über ');
    // UI title, section and tab come first, then the same three in English. The missing keyword
    // adds only empty strings, whose blanks are collapsed.
    expect(version?.searchText).toBe('version prüfen sprache über check version language about');
    expect(version?.searchText).not.toContain('{{');
    expect(version?.searchText).not.toContain('k.missing');
    const [account] = index(['providers'], { signedIn: true }).slice(-1);
    expect(account?.title).toBe('');
  });
});

describe('settings search ranking', () => {
  // No context is passed, so the account row is absent from every ranking below.
  const all = index(['providers', 'general', 'about']);
  const rank = (query: string): string[] => ids(rankSettingsSearch(all, query));

  // For 'anbieter' the scores are 1200 for an equal title plus the tab, 900 for a title start plus
  // the tab, and 200 for the tab alone. 'hinzufügen drag' is no contiguous part of the search
  // text, so it matches only because each word occurs in it.
  it.each([
    ['an empty query', '', []],
    ['a query of blanks only', '   \t ', []],
    [
      'title equal first, then title start, then the tab name alone',
      'anbieter',
      ['providers', 'add', 'keys'],
    ],
    ['a title start beats a match found only in keywords', 'schlüssel', ['keys']],
    ['English texts match too', 'replace key', ['keys']],
    ['an alias matches as it stands', 'token', ['keys']],
    ['words spread over the English and UI texts match by the word rule', 'hinzufügen drag', ['add']],
    ['every word must occur', 'hinzufügen nothing', []],
    ['a placeholder never matches', 'appname', []],
    ['case and blanks are folded', '  SPRACHE  ', ['language', 'version']],
  ] as const)('%s', (_label, query, expected) => {
    expect(rank(query)).toEqual(expected);
  });

  // The title steps exclude one another, while section and tab points add up. The top case is
  // therefore 100 + 1000 + 300 + 100 = 1500.
  it.each([
    ['title equal: 1000 + base 100 + category 100', 'anbieter', 'providers', 1200],
    ['title equal, section and category too', 'modellquellen', 'probe', 1500],
    ['title start: 700 + base', 'anbieter hinzu', 'add', 800],
    ['title part: 500 + base', 'ersetzen', 'keys', 600],
    ['section only: 300 + base', 'modellquellen', 'add', 400],
    ['category only: 100 + base', 'allgemein', 'language', 200],
    ['keywords only: base', 'eigener', 'keys', 100],
    ['no match', 'nothing', 'keys', null],
  ] as const)('%s', (_label, query, id, score) => {
    // No table row has one text as title, section and tab, so this document is built by hand. The
    // scorer does not read its entry.
    const probe = {
      entry: TABLE[0] as SettingsSearchEntry,
      title: 'Modellquellen',
      section: 'Modellquellen',
      category: 'Modellquellen',
      searchText: 'modellquellen',
    };
    const document = id === 'probe' ? probe : all.find((candidate) => candidate.entry.id === id);
    // The scorer expects a query that is already normalised. An unknown id leaves undefined here,
    // which fails even against an expected null, so a mistyped id cannot pass as "no match".
    expect(document && settingsSearchScore(document, normaliseSearchText(query))).toBe(score);
  });

  // Each row scores 100 + 300 = 400, so only the comparison of positions decides.
  it('equal scores keep table order', () => {
    // All three providers rows carry the section text; none has it in the title.
    expect(rank('modellquellen')).toEqual(['providers', 'add', 'keys']);
  });
});

describe('the place a hit names', () => {
  // Each part is compared, normalised, with the title and the parts already kept. With 'Add
  // provider', 'Providers', 'Providers' the tab is kept and the section dropped as a repeat.
  it.each([
    ['a section inside a tab', 'Display language', 'General', 'Language', 'General · Language'],
    ['a section named as its tab', 'Add provider', 'Providers', 'Providers', 'Providers'],
    ['the tab itself', 'Keyboard Shortcuts', 'Keyboard Shortcuts', 'Keyboard Shortcuts', ''],
    ['a section named as the title', 'Appearance', 'General', 'Appearance', 'General'],
    ['a missing section', 'Theme', 'General', '', 'General'],
  ])('%s', (_name, title, category, section, place) => {
    expect(settingsHitPlace({ title, category, section })).toBe(place);
  });
});

describe('the static table of settings', () => {
  // Ignores the language flag, so both halves of each document are English. A missing text becomes
  // its key, which the builder turns into an empty string.
  const englishLookup: SettingsTextLookup = (key) => findText(englishTable, key) ?? key;

  it.each(['Claude Code', 'claude'])('finds the history import when asked for %s', (query) => {
    const hits = rankSettingsSearch(buildSettingsSearchIndex(englishLookup, ['storage']), query);
    // Checks presence only, since other storage rows may match as well. The row must also be
    // visible without a context, as none is passed.
    expect(ids(hits)).toContain('settings-session-import');
  });

  it('names only keys that have an English text', () => {
    // Goes over the whole table whatever tabs are shown, so rows of hidden tabs need texts too.
    // Aliases are left out because they are literal words and not keys.
    for (const entry of SETTINGS_SEARCH_TABLE) {
      const keys = [
        entry.titleKey,
        entry.sectionKey,
        `settings.tabs.${entry.tab}`,
        ...(entry.keywordKeys ?? []),
      ];
      if (entry.descriptionKey !== undefined) keys.push(entry.descriptionKey);
      // A text of blanks fails like a missing one, and the message names the row and key at fault.
      for (const key of keys) expect(findText(englishTable, key), `${entry.id}: ${key}`).toMatch(/\S/);
    }
  });
});
