import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { fillPlaceholder, findText, LOCALE_TABLES, type LocaleTextTable } from '../../locales';
import {
  createLocaleSource,
  createMainTranslator,
  mainDisplayLanguage,
  resolveLocalesDir,
  systemLocaleTag,
  translateMain,
} from './translate-main';

/**
 * Lists the dotted path of every text, depth first: { a: { b: 'x' }, c: 'y' } gives 'a.b' and 'c'.
 * The prefix already ends in a dot when it is passed down.
 */
function leafKeys(table: LocaleTextTable, prefix = ''): string[] {
  return Object.entries(table).flatMap(([segment, value]) =>
    typeof value === 'string' ? [`${prefix}${segment}`] : leafKeys(value, `${prefix}${segment}.`),
  );
}

describe('translateMain over the shipped tables', () => {
  it.each([
    ['titleBar.closeConfirm.title', 'Confirm exit?'],
    ['titleBar.closeConfirm.cancel', 'Cancel'],
    ['splash.databaseCleanup.finalizingHint', 'Safely replacing the database. Do not close Veltrin.'],
    ['ipcError.SHARE_PASSWORD_WRONG', 'Operation failed. Please try again later.'],
    ['settings.about.storage.chatAttachmentsClearConfirmTitle', 'Clean up the message attachment cache?'],
    ['settings.about.storage.dbSlimmingRestartButton', 'Restart and clean up database'],
    [
      'settings.about.storage.dbSlimmingConfirmDescriptionWithoutBackup',
      'Veltrin will restart gracefully, then clean and compact the database before opening it. No backup will be created, and cleaned history cannot be recovered.',
    ],
    ['settings.about.openLogsDirError', 'Failed to open logs directory'],
    ['no.such.key', 'no.such.key'],
  ])('%s', (key, expected) => {
    expect(translateMain(key)).toBe(expected);
  });

  // The title borrows a text from another table, so the loop asks only that it is not empty and
  // not the raw key. The close label reads 'Close' whether it comes from the title bar's table or
  // from the built-in English.
  it('gives readable texts for the two keys no table holds', () => {
    for (const key of ['logSupport.title', 'logSupport.close']) {
      const text = translateMain(key);
      expect(text).not.toBe('');
      expect(text).not.toContain('logSupport');
    }
    expect(translateMain('logSupport.close')).toBe('Close');
  });

  // Two look-ups make one sentence: the folder's name is a text of its own, and the message keeps
  // its {{folder}} mark because the translator fills only {{appName}}.
  it('names the refused folder in the folder-access message by plain substitution', () => {
    const folder = translateMain('fileAccess.epermGuidance.folderNames.downloads');
    expect(fillPlaceholder(translateMain('fileAccess.epermGuidance.message'), 'folder', folder)).toBe(
      'Veltrin cannot access your Downloads folder',
    );
    expect(translateMain('fileAccess.epermGuidance.openSystemSettings')).toBe('Open System Settings');
  });

  // The title, message and open label have built-in English only, while cancel first tries the
  // folder-access table's own cancel text. {{name}} has to survive the look-up, since the caller
  // fills it in.
  it('asks before opening a file that may run, though the folder-access table has no row for it', () => {
    const keys = ['title', 'message', 'open', 'cancel'].map(
      (leaf) => `fileAccess.openInOtherProgram.${leaf}`,
    );
    const texts = keys.map((key) => translateMain(key));
    expect(texts[0]).toBe('Open this file in another program?');
    expect(texts[1]).toContain('{{name}}');
    expect(texts.slice(2)).toEqual(['Open', 'Cancel']);
  });
});

describe('the shipped tables read a feature table at a time', () => {
  it('finds every text the tables hold, as the whole tree does', () => {
    const source = createLocaleSource('en');
    const keys = leafKeys(LOCALE_TABLES.en);
    // Collecting the differing keys, instead of asserting inside a loop, makes a failure list all
    // of them at once.
    const differing = keys.filter((key) => source.lookup(key) !== findText(LOCALE_TABLES.en, key));
    expect(differing).toEqual([]);
  });

  // The key before the first dot becomes a file name, so it must be letters and digits.
  // '../en/titleBar.close' has nothing before its first dot and is turned away before any path is
  // built; 'noSuchTable' passes that test but has no file; 'titleBar' names a whole table, not a
  // text.
  it.each(['', 'noSuchTable.title', '../en/titleBar.close', 'titleBar', 'titleBar.noSuchText'])(
    'finds nothing at %j',
    (key) => {
      expect(createLocaleSource('en').lookup(key)).toBeUndefined();
    },
  );

  it('reads a language without a table of a feature as English', () => {
    expect(createLocaleSource('ko').lookup('titleBar.closeConfirm.title')).toBe(
      findText(LOCALE_TABLES.en, 'titleBar.closeConfirm.title'),
    );
  });

  it('reads the tables a build copied beside its bundle', () => {
    const dist = makeTestDir('locales-beside-bundle');
    // The language folder is what marks a `locales` folder as the right one; an empty `locales`
    // would be passed over.
    fs.mkdirSync(path.join(dist, 'locales', 'en'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'locales', 'en', 'titleBar.json'), JSON.stringify({ close: 'Shut' }));
    const bundle = pathToFileURL(path.join(dist, 'chunk.js')).href;
    expect(resolveLocalesDir(bundle)).toBe(path.join(dist, 'locales'));
    // The search also tries `locales` two levels above the module, so this case relies on there
    // being none at that place either.
    expect(() => resolveLocalesDir(pathToFileURL(path.join(makeTestDir('no-locales'), 'chunk.js')).href)).toThrow(
      /text tables were not found/,
    );
  });
});

describe('the display language of the main process', () => {
  // The Japanese table has no `only` branch, which forces the fallback to English for that key.
  const tables = {
    en: {
      titleBar: { close: 'Close', closeConfirm: { title: 'Confirm exit?' } },
      only: { en: 'English {{appName}}' },
    },
    ja: { titleBar: { close: '閉じる', closeConfirm: { title: '終了しますか？' } } },
  };

  it('reads its language, then English, and fills the product name', () => {
    const translate = createMainTranslator({ source: createLocaleSource('ja', tables), appName: 'Veltrin' });
    expect(translate('titleBar.closeConfirm.title')).toBe('終了しますか？');
    expect(translate('only.en')).toBe('English Veltrin');
    // The stand-in of a key without a table text follows the language too.
    expect(translate('logSupport.close')).toBe('閉じる');
  });

  // The tag is cut at the first '.' or '@' and its underscores become hyphens: 'ko_KR@euro' gives
  // 'ko_KR', then 'ko-KR'. 'C.UTF-8' is cut to 'C', which hands the question to the runtime.
  it.each([
    [{ LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LC_ALL: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 'ja-JP'],
    [{ LC_MESSAGES: 'ko_KR@euro', LANG: 'en_US' }, 'ko-KR'],
    [{ LANG: 'C' }, 'fr-FR'],
    [{}, 'fr-FR'],
    // The C locale set above LANG wins over it, with or without a codeset.
    [{ LC_ALL: 'C', LANG: 'ja_JP.UTF-8' }, 'fr-FR'],
    [{ LC_ALL: 'C.UTF-8', LANG: 'zh_CN.UTF-8' }, 'fr-FR'],
    [{ LC_MESSAGES: 'POSIX', LANG: 'ko_KR.UTF-8' }, 'fr-FR'],
    // An empty variable counts as unset.
    [{ LC_ALL: '', LANG: 'ja_JP.UTF-8' }, 'ja-JP'],
  ])('system locale of %j is %s', (env, expected) => {
    // No row's environment mentions fr-FR, so that answer proves the runtime's locale was asked.
    expect(systemLocaleTag(env, () => 'fr-FR')).toBe(expected);
  });

  // A Hong Kong locale is served by the zh-TW tables, German falls back to English, and an
  // explicit setting wins over the environment.
  it.each([
    ['system', { LANG: 'zh_HK.UTF-8' }, 'zh-TW'],
    ['system', { LANG: 'de_DE.UTF-8' }, 'en'],
    ['ko', { LANG: 'zh_HK.UTF-8' }, 'ko'],
  ])('setting %s with %j gives %s', (setting, env, expected) => {
    expect(mainDisplayLanguage(setting, env)).toBe(expected);
  });

  it("reads the runtime's own locale under the C locale without building a date formatter, whose data costs the start ~10 ms", () => {
    const dateFormatter = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      // The runtime's locale differs between machines, so the C locale is compared with an empty
      // environment, which takes the same route, and not with a fixed language.
      expect(mainDisplayLanguage('system', { LANG: 'C.UTF-8' })).toBe(mainDisplayLanguage('system', {}));
      expect(mainDisplayLanguage('system', { LC_ALL: 'POSIX' })).toBe('en');
      expect(dateFormatter).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the global Intl object, so it is removed even when an assertion fails.
      dateFormatter.mockRestore();
    }
  });
});

describe('a caller filling its own placeholder', () => {
  it('replaces every occurrence', () => {
    // {{name}} stands here twice and {{provider}} once: both names must change, and the mark that
    // was not asked for must stay.
    const text =
      'The Agent runs with {{provider}} on {{name}}’s computer or another computer {{name}} arranges';
    expect(fillPlaceholder(text, 'name', 'Ada')).toBe(
      'The Agent runs with {{provider}} on Ada’s computer or another computer Ada arranges',
    );
  });
});
