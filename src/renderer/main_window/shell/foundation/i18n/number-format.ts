// Numbers written into texts, grouped the way the page's language writes them ("12,345").

const formats = new Map<string, Intl.NumberFormat>();

/** `value` in the digits and separators of `language`; an unknown tag falls back to English. */
export function formatNumber(value: number, language: string): string {
  let format = formats.get(language);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(language);
    } catch {
      format = new Intl.NumberFormat('en');
    }
    formats.set(language, format);
  }
  return format.format(value);
}
