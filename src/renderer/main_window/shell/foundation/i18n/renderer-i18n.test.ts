/*
 * Checks the translation instance that createRendererI18n builds, and the choice of the language
 * it starts in. The first group passes small tables of its own and looks keys up through t, so
 * each expected text can be traced to the fixture or to a fallback. The last group covers the
 * effort labels, once with the default tables and once with tables that carry their own
 * reasoningEffort entries. Each case builds a new instance, so no language or table carries over
 * from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { LocaleTables } from '../../../../../locales';
import { createRendererI18n, initialDisplayLanguage } from './renderer-i18n';

// A small fixture: English and Japanese internal-error texts, a teammate text with the pronoun.
const tables: LocaleTables = {
  en: {
    ipcError: { INTERNAL: 'Operation failed. Please try again later.', NOT_FOUND: 'Not found.' },
    teammates: { about: 'What {{pronoun}} does', echo: 'Said: {{value}}' },
    effort: { ultra: 'Ultra' },
  },
  ja: { ipcError: { INTERNAL: '操作に失敗しました。' }, effort: { ultra: '究極' } },
  ko: { effort: { ultra: '극한' } },
};

describe('the window translation instance', () => {
  it.each([
    { language: 'ja', key: 'ipcError.NO_SUCH', text: '操作に失敗しました。' },
    { language: 'ja', key: 'chat.remoteError.X', text: '操作に失敗しました。' },
    { language: 'ja', key: 'ipcError.NOT_FOUND', text: 'Not found.' },
    { language: 'ko', key: 'ipcError.NO_SUCH', text: 'Operation failed. Please try again later.' },
    { language: 'ja', key: 'effort.ultra', text: '究極' },
    { language: 'ko', key: 'effort.ultra', text: '극한' },
    { language: 'ja', key: 'foo.bar', text: 'foo.bar' },
    { language: 'en', key: 'teammates.about', text: 'What 这位伙伴 does' },
  ] as const)('in $language, $key reads "$text"', ({ language, key, text }) => {
    // A missing key of an error family reads the display language's own INTERNAL text first: ja
    // has one, while ko has no ipcError table and so gets the English one. NOT_FOUND exists in
    // English, so ja shows that text rather than its own general one. The pronoun is filled in
    // although the call passes no values.
    expect(createRendererI18n(language, tables).t(key)).toBe(text);
  });

  it('ipcError.INTERNAL missing in every language gives the key itself, not a recursion', () => {
    // No language here has an ipcError table, so the general error text that a missing error key
    // falls back to is missing as well.
    const bare: LocaleTables = { en: { other: { x: 'x' } } };
    expect(createRendererI18n('ja', bare).t('ipcError.INTERNAL')).toBe('ipcError.INTERNAL');
    // The answer is the key that was asked for, not the INTERNAL key tried in its place.
    expect(createRendererI18n('ja', bare).t('ipcError.NO_SUCH')).toBe('ipcError.NO_SUCH');
  });

  it('a missing key outside the error families gives the default value; values go in unescaped', () => {
    const instance = createRendererI18n('en', tables);
    expect(instance.t('missing.key', { defaultValue: 'fallback' })).toBe('fallback');
    // i18next escapes inserted values by default; this holds only while the instance turns that
    // off, as React escapes text itself when it draws it.
    expect(instance.t('teammates.echo', { value: '<b>&"x"</b>' })).toBe('Said: <b>&"x"</b>');
    expect(instance.options.defaultNS).toBe('common');
    expect(instance.options.ns).toEqual(['common', 'aiRename']);
  });

  it.each([
    { reported: 'ja', language: 'ja' },
    { reported: 'zh-TW', language: 'zh-TW' },
    { reported: 'system', language: 'en' },
    { reported: undefined, language: 'en' },
  ])('a reported display language $reported starts the window in $language', ({ reported, language }) => {
    // 'system' is a setting and not a language with texts, so it ends in English just like no
    // answer.
    expect(initialDisplayLanguage(reported)).toBe(language);
  });
});

describe('the reasoning-effort labels of the window', () => {
  // The shipped tables: English only so far, so every other language reads its effort labels from
  // what the window holds.
  it.each([
    { language: 'ja', texts: ['オフ', '最小', '低', '中', '高', '超高', '最高', '究極'] },
    { language: 'ko', texts: ['끄기', '최소', '낮음', '보통', '높음', '초고', '최고', '극한'] },
    { language: 'zh-CN', texts: ['关闭', '最小', '低', '中', '高', '超高', '最高', '极致'] },
    { language: 'zh-TW', texts: ['關閉', '最小', '低', '中', '高', '超高', '最高', '極致'] },
    { language: 'en', texts: ['Off', 'Minimal', 'Low', 'Medium', 'High', 'Extra High', 'Maximum', 'Ultra'] },
  ] as const)('read in $language', ({ language, texts }) => {
    const instance = createRendererI18n(language);
    const levels = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'];
    // The levels stand in the same order as the texts of each row, since the two lists are
    // compared by position.
    expect(levels.map((level) => instance.t(`reasoningEffort.${level}`))).toEqual(texts);
    // A missing key would read as the key itself, so exists confirms that a text was really found.
    expect(instance.exists('reasoningEffort.ultra')).toBe(true);
  });

  it("give way to a language's own effort table and leave its other tables as they are", () => {
    const own: LocaleTables = {
      en: { reasoningEffort: { low: 'Low', ultra: 'Ultra' }, chat: { send: 'Send' } },
      ja: { reasoningEffort: { low: '低め' }, chat: { send: '送信' } },
    };
    // The merge works label by label: ja's own table replaces only low, and ultra still comes from
    // the window's labels.
    const ja = createRendererI18n('ja', own);
    expect([ja.t('reasoningEffort.low'), ja.t('reasoningEffort.ultra'), ja.t('chat.send')]).toEqual(['低め', '究極', '送信']);
    // ko has no table in this fixture and gains only the effort labels, so its other keys still
    // fall back to English.
    expect(createRendererI18n('ko', own).t('chat.send')).toBe('Send');
  });
});
