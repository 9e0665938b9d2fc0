/*
 * Feeds locale tags to the resolver, where script goes before region: `zh-Hant-CN` gives `zh-TW`,
 * although its region alone would give `zh-CN`. Unknown and malformed tags end at English.
 */
import { describe, expect, it } from 'vitest';
import { resolveDisplayLanguage, resolveUiLanguage } from './language';

describe('resolveUiLanguage', () => {
  it.each([
    ['zh-Hant-CN', 'zh-TW'],
    ['zh-Hans-HK', 'zh-CN'],
    ['zh-HK', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['ZH-hant', 'zh-TW'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['fr-FR', 'en'],
    ['not a tag!', 'en'],
    ['', 'en'],
  ])('%s gives %s', (tag, expected) => {
    expect(resolveUiLanguage(tag)).toBe(expected);
  });

  it('follows the system only when the setting says so', () => {
    expect(resolveDisplayLanguage('system', 'ja-JP')).toBe('ja');
    expect(resolveDisplayLanguage('ko', 'ja-JP')).toBe('ko');
    expect(resolveDisplayLanguage(undefined, 'zh-HK')).toBe('zh-TW');
    // `de` is not a display language, so the system tag decides, and `fr-FR` falls to English.
    expect(resolveDisplayLanguage('de', 'fr-FR')).toBe('en');
  });
});
