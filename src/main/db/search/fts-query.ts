// Turns what a person typed into a full-text match expression over the segmented index. Every
// term becomes a quoted phrase (quotes doubled), so no query syntax of the index passes from a
// window; the term is segmented by the same rule as the stored text, so Han characters match
// one by one and kana or Hangul runs stay whole.
import { cjkSeg } from '../cjk-seg.js';

const KANA_OR_HANGUL_END = /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}ー]$/u;
/** The run of letters and digits a term ends with (a Han character is a word of its own). */
const TRAILING_WORD = /[\p{L}\p{N}\p{M}]+$/u;
const HAN_END = /\p{Script=Han}[\p{M}]*$/u;
/**
 * A shorter word part is taken as a whole word: the words that begin with one or two letters are
 * so many that gathering them costs more than a keystroke may (the titles still match those).
 */
const MIN_PREFIX_CHARS = 3;

/**
 * The terms of a query, separated by whitespace or control characters (a pasted text may carry
 * them, and the index would read a NUL as the end of the query); blanks give none.
 */
export function queryTerms(query: string): string[] {
  return query.split(/[\s\p{Cc}]+/u).filter((term) => term !== '');
}

/**
 * Whether a term's last word is matched as a word start. Search runs as the person types, so
 * "deplo" must already find "deployments"; the index holds stems, so a start that a stem no
 * longer begins with finds nothing ("deploy" is stored as "deploi"). And a particle is written
 * onto a kana or Hangul word ("データベースを" is one token), so the bare word must find it.
 */
function matchesAsPrefix(term: string): boolean {
  if (KANA_OR_HANGUL_END.test(term)) return true;
  if (HAN_END.test(term)) return false;
  const word = TRAILING_WORD.exec(term)?.[0] ?? '';
  return [...word].length >= MIN_PREFIX_CHARS;
}

/**
 * One phrase per term, joined by the index's implicit AND; a phrase's last word matches every
 * word that begins with it (see `matchesAsPrefix`). A repeated term is asked once: the AND holds
 * it already, and a long pasted text would otherwise hold the index up once per repeat. Gives
 * null when no term holds a searchable character.
 */
export function buildFtsMatch(query: string): string | null {
  const phrases = new Set<string>();
  for (const term of queryTerms(query)) {
    const segmented = cjkSeg(term) ?? '';
    // A term of punctuation alone would be an empty phrase, which the index rejects.
    if (!/[\p{L}\p{N}]/u.test(segmented)) continue;
    const quoted = `"${segmented.replaceAll('"', '""')}"`;
    phrases.add(matchesAsPrefix(term) ? `${quoted} *` : quoted);
  }
  return phrases.size === 0 ? null : [...phrases].join(' ');
}
