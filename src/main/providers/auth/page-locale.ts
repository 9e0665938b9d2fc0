// The language of the page the browser shows at the end of a sign-in, from its Accept-Language
// header: the first entry that names a language of the app decides; quality values play no part.

export type ResultPageLocale = 'en' | 'zh' | 'zh-TW' | 'ja' | 'ko';

function localeOfTag(tag: string): ResultPageLocale | undefined {
  if (tag.startsWith('zh')) {
    if (tag.includes('hans')) return 'zh';
    const subtags = tag.split(/[-_]/).slice(1);
    if (tag.includes('hant') || subtags.some((subtag) => subtag === 'tw' || subtag === 'hk' || subtag === 'mo'))
      return 'zh-TW';
    return 'zh';
  }
  if (tag.startsWith('ja')) return 'ja';
  if (tag.startsWith('ko')) return 'ko';
  if (tag.startsWith('en')) return 'en';
  return undefined;
}

export function pageLocaleFromAcceptLanguage(header: string | null | undefined): ResultPageLocale {
  if (header === null || header === undefined || header.trim() === '') return 'en';
  for (const entry of header.split(',')) {
    const tag = (entry.split(';')[0] ?? '').trim().toLowerCase();
    const locale = localeOfTag(tag);
    if (locale !== undefined) return locale;
  }
  return 'en';
}
