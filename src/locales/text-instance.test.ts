/*
 * Pins down how a text instance turns a key into a string, using a small fixture so that the
 * results do not depend on the shipped wording. A lookup tries the display language, then English;
 * after that, error codes end in the internal error text, while other keys end in the caller's
 * default or the key itself. Once a text is found, the count picks its plural leaf and the
 * placeholders are filled. The cases cover each of these stages, then a change of language on a
 * living instance.
 */
import { describe, expect, it } from 'vitest';
import type { UiLanguage } from './language';
import type { LocaleTables } from './tables';
import { createTextInstance } from './text-instance';

/**
 * Each language has its own internal text, so a result tells which table the fallback was read
 * from.
 */
const INTERNAL_EN = 'Operation failed. Please try again later.';
const INTERNAL_JA = '操作に失敗しました。しばらくしてからもう一度お試しください。';

// A small fixture in the tables' own form: English, a Japanese table that lacks most keys, and
// a Simplified Chinese table with plural leaves.
const tables: LocaleTables = {
  en: {
    ipcError: { INTERNAL: INTERNAL_EN, SESSION_RUNNING: 'Busy.' },
    chat: { remoteError: { DEVICE_LINK_BUSY: 'Remote busy.' } },
    files: { read_one: 'Read 1 file', read_other: 'Read {{count}} files', read: 'Read files' },
    taskMigration: {
      estimateTooManyFiles:
        'The project has more than {{limit, number}} files and cannot be copied. Copy a project with fewer files instead.',
    },
    issues: { duplicate: { bannerSuffix: '' } },
    shortcuts: { commands: { 'composer.addPhotos': 'Add photos' } },
    titleBar: { closeConfirm: { title: 'Confirm exit?' } },
    welcome: 'Welcome to {{appName}}, {{name}}. {{appName}} is ready.',
    nothingFilled: 'Hello {{who}}',
    onlyEnglish: 'English only',
  },
  ja: {
    ipcError: { INTERNAL: INTERNAL_JA },
    files: { read_one: 'unused', read_other: '{{count}} 件読みました' },
    issues: { duplicate: { bannerSuffix: '' } },
  },
  'zh-CN': {
    files: { read_one: '读取了 1 个文件 (one)', read_other: '读取了 {{count}} 个文件 (other)' },
    bots: { globalSettings: { description: '{{pronoun}}的设置' } },
  },
};

/**
 * Every call builds a new instance, so the language change in the last test cannot leak into other
 * cases.
 */
function instanceIn(language: UiLanguage) {
  return createTextInstance({ language, tables });
}

describe('missing keys', () => {
  // The order of fallbacks is what these rows fix. `ipcError.SESSION_RUNNING` in Japanese finds no
  // Japanese row but an English one, so it gives 'Busy.' before the internal text is considered.
  // `ipcError.SHARE_PASSWORD_WRONG` has no row in either language, so the internal text wins, even
  // over the default 'x'. An empty string counts as a found text, and a key that stops at a
  // subtree counts as missing.
  it.each([
    [
      'an ipcError code without a row, with a default',
      'en',
      'ipcError.SHARE_PASSWORD_WRONG',
      { defaultValue: 'x' },
      INTERNAL_EN,
    ],
    ['a chat.remoteError code without a row', 'en', 'chat.remoteError.NOPE', {}, INTERNAL_EN],
    [
      'an ipcError code in Japanese',
      'ja',
      'ipcError.SHARE_PASSWORD_WRONG',
      { defaultValue: 'x' },
      INTERNAL_JA,
    ],
    ['a chat.remoteError code in Japanese', 'ja', 'chat.remoteError.NOPE', {}, INTERNAL_JA],
    ['Korean has no table: English internal text', 'ko', 'ipcError.NOPE', {}, INTERNAL_EN],
    ['an error code with a row, in Japanese, reads English', 'ja', 'ipcError.SESSION_RUNNING', {}, 'Busy.'],
    ['any other key without a default', 'en', 'foo.bar', {}, 'foo.bar'],
    ['a default value is filled', 'en', 'foo.bar', { defaultValue: 'Hi {{name}}', name: 'Ada' }, 'Hi Ada'],
    ['an empty default value', 'en', 'foo.bar', { defaultValue: '' }, ''],
    ['a key the display language lacks reads English', 'ja', 'onlyEnglish', {}, 'English only'],
    ['an empty text does not fall back', 'ja', 'issues.duplicate.bannerSuffix', { defaultValue: 'x' }, ''],
    ['a dotted segment', 'en', 'shortcuts.commands.composer.addPhotos', {}, 'Add photos'],
    ['a mount key alone is no text', 'en', 'titleBar', {}, 'titleBar'],
  ] as const)('%s', (_name, language, key, options, expected) => {
    const text: unknown = instanceIn(language).t(key, options);
    expect(text).toBe(expected);
  });

  // The `lng` option outranks the instance's language for the fallback too: an English instance
  // answers with the Japanese internal text.
  it('looks the internal text up in the language a lookup names', () => {
    expect(instanceIn('en').t('ipcError.NOPE', { lng: 'ja' })).toBe(INTERNAL_JA);
  });

  // With the internal text itself absent, the lookup must end and return the key that was asked
  // for, so `ipcError.NOPE` does not turn into `ipcError.INTERNAL`.
  it('gives the key itself when no language has the internal text', () => {
    const bare = createTextInstance({ language: 'ja', tables: { en: {}, ja: {} } });
    expect(bare.t('ipcError.INTERNAL')).toBe('ipcError.INTERNAL');
    expect(bare.t('ipcError.NOPE')).toBe('ipcError.NOPE');
  });
});

describe('plural leaves', () => {
  // English uses `_one` for exactly 1; 0, 2 and 1.5 all take `_other`, and the count is then
  // filled into the chosen leaf.
  it.each([
    ['en', 1, 'Read 1 file'],
    ['en', 0, 'Read 0 files'],
    ['en', 2, 'Read 2 files'],
    ['en', 1.5, 'Read 1.5 files'],
    // One plural category: `_other` even for 1, never the `_one` leaf these tables keep.
    ['zh-CN', 1, '读取了 1 个文件 (other)'],
    ['ja', 1, '1 件読みました'],
  ] as const)('%s with count %s', (language, count, expected) => {
    expect(instanceIn(language).t('files.read', { count })).toBe(expected);
  });

  // The fixture's bare `read` leaf stands beside the plural ones and is reached only when no count
  // is given.
  it('takes the plain leaf without a count', () => {
    expect(instanceIn('en').t('files.read')).toBe('Read files');
  });
});

describe('values', () => {
  // The markup in the name must come out unescaped, and `{{appName}}` is filled at both places
  // although the caller passes only `name`.
  it('fills the product name unasked, every occurrence, and keeps other values as given', () => {
    const t = instanceIn('en').t;
    expect(t('welcome', { name: '<b>Ada</b>' })).toBe('Welcome to Veltrin, <b>Ada</b>. Veltrin is ready.');
  });

  // The `number` format groups digits by the language's rules: 100000 becomes 100,000 in English.
  it('formats the number placeholder for the display language', () => {
    expect(instanceIn('en').t('taskMigration.estimateTooManyFiles', { limit: 100000 })).toBe(
      'The project has more than 100,000 files and cannot be copied. Copy a project with fewer files instead.',
    );
  });

  // `{{pronoun}}` has a built-in value, while `{{who}}` has none and stays in the text literally.
  // The second text also comes from English, as the Chinese table lacks it.
  it('gives the default pronoun and leaves an unfilled placeholder visible', () => {
    const t = instanceIn('zh-CN').t;
    expect(t('bots.globalSettings.description')).toBe('这位伙伴的设置');
    expect(t('nothingFilled')).toBe('Hello {{who}}');
  });

  // The value has the form of an i18next nesting call and names a key that exists, so resolving it
  // would give 'Hello English only'.
  it('never reads a value as a nested lookup', () => {
    expect(instanceIn('en').t('nothingFilled', { who: '$t(onlyEnglish)' })).toBe('Hello $t(onlyEnglish)');
  });

  it('follows a language change with English still the fallback', async () => {
    const instance = instanceIn('en');
    // The change is asynchronous, so it is awaited before the lookups; all three then use the same
    // instance.
    await instance.changeLanguage('ja');
    expect(instance.t('files.read', { count: 3 })).toBe('3 件読みました');
    expect(instance.t('onlyEnglish')).toBe('English only');
    expect(instance.t('ipcError.NOPE')).toBe(INTERNAL_JA);
  });
});
