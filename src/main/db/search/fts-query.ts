// Turns what a person typed into a full-text match expression over the segmented index. Every
// term becomes a quoted phrase (quotes doubled), so no query syntax of the index passes from a
// window; the term is segmented by the same rule as the stored text, so Han characters match
// one by one and kana or Hangul runs stay whole.
import { cjkSeg } from '../cjk-seg.js';

const KANA_OR_HANGUL_END = /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}ー]$/u;

/** The whitespace-separated terms of a query; blanks give none. */
export function queryTerms(query: string): string[] {
  return query.split(/\s+/u).filter((term) => term !== '');
}

/**
 * One phrase per term, joined by the index's implicit AND. A term ending in kana or Hangul is
 * matched as a prefix: a particle is written onto the word ("データベースを" is one token), so the
 * bare word must find it. Gives null when no term holds a searchable character.
 */
export function buildFtsMatch(query: string): string | null {
  const phrases: string[] = [];
  for (const term of queryTerms(query)) {
    const segmented = cjkSeg(term) ?? '';
    // A term of punctuation alone would be an empty phrase, which the index rejects.
    if (!/[\p{L}\p{N}]/u.test(segmented)) continue;
    const quoted = `"${segmented.replaceAll('"', '""')}"`;
    phrases.push(KANA_OR_HANGUL_END.test(term) ? `${quoted} *` : quoted);
  }
  return phrases.length === 0 ? null : phrases.join(' ');
}
