// The labels of the reasoning-effort levels that the windows hold themselves beside the text
// tables, for the languages other than English: an effort reads in the display language wherever
// it is chosen or shown, also while that language's own tables are not written yet. A language's
// own `reasoningEffort` table, once it has one, wins over these.
import type { LocaleTables, LocaleTextTable, UiLanguage } from '../../../../../locales';

const EFFORT_TABLE = 'reasoningEffort';

type EffortLabels = Readonly<Record<'off' | 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max' | 'ultra', string>>;

export const WINDOW_EFFORT_LABELS: Readonly<Partial<Record<UiLanguage, EffortLabels>>> = {
  'zh-CN': { off: '关闭', minimal: '最小', low: '低', medium: '中', high: '高', xhigh: '超高', max: '最高', ultra: '极致' },
  'zh-TW': { off: '關閉', minimal: '最小', low: '低', medium: '中', high: '高', xhigh: '超高', max: '最高', ultra: '極致' },
  ja: { off: 'オフ', minimal: '最小', low: '低', medium: '中', high: '高', xhigh: '超高', max: '最高', ultra: '究極' },
  ko: { off: '끄기', minimal: '최소', low: '낮음', medium: '보통', high: '높음', xhigh: '초고', max: '최고', ultra: '극한' },
};

/** The tables with the window's effort labels added under each language's effort table. */
export function withWindowEffortLabels(
  tables: LocaleTables,
  labels: Readonly<Partial<Record<UiLanguage, EffortLabels>>> = WINDOW_EFFORT_LABELS,
): LocaleTables {
  const merged: Partial<Record<UiLanguage, LocaleTextTable>> = { ...tables };
  for (const [language, own] of Object.entries(labels) as [UiLanguage, EffortLabels][]) {
    const table = tables[language];
    const written = table?.[EFFORT_TABLE];
    const effort = { ...own, ...(typeof written === 'object' ? written : {}) };
    merged[language] = { ...table, [EFFORT_TABLE]: effort };
  }
  return { ...merged, en: tables.en };
}
