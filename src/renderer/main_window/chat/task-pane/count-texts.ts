// Texts that carry a count: the count grouped by the page's language, and the singular form
// where the table that names the thing has none of its own.
import { formatNumber } from '../../shell/foundation/i18n/number-format';

export type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

/**
 * "12,345 tokens". The text has no plural forms, so the count goes in already written out (a
 * count given as text is inserted as it stands, not used to pick a form).
 */
export function tokensText(t: Translate, count: number, language: string): string {
  return t('chat.agentTask.tokens', { count: formatNumber(count, language) });
}

/** The head of a turn's change card: one file reads in the singular, which the card's own text lacks. */
export function changedFilesTitle(t: Translate, count: number, language: string): string {
  if (count === 1) return t('personalBuild.complete.changedFiles', { count });
  return t('chat.turnChanges.title', { count: formatNumber(count, language) });
}

/**
 * The head of the rewind dialog's line count ("3 files, "): one file reads in the singular, taken
 * from the review's file count, since the dialog's own text has no singular.
 */
export function rewindFilesPrefix(t: Translate, count: number, language: string): string {
  if (count === 1) return `${t('rightSidebar.review.fileCount', { count })}, `;
  return t('chat.rewind.dialog.summaryPrefix', { count: formatNumber(count, language) });
}
