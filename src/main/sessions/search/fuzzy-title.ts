// The title side of the task history search: a subsequence match of the query in the title,
// scored so that runs, word starts, exact case and a true prefix rank higher.

import { foldSearchChar, foldSearchText } from '../../../shared/search-highlight.js';

export interface TitleMatch {
  readonly score: number;
  readonly indices: number[];
}

const CONSECUTIVE_BONUS = 5;
const WORD_BOUNDARY_BONUS = 3;
const EXACT_CASE_BONUS = 1;
const TRUE_PREFIX_BONUS = 8;

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** A word starts after a separator, at a lower-to-upper change, and at every Han character. */
function isWordBoundary(title: string, index: number): boolean {
  if (index === 0) return true;
  const previous = title.charAt(index - 1);
  const current = title.charAt(index);
  if (!LETTER_OR_DIGIT.test(previous)) return true;
  if (/\p{Script=Han}/u.test(current)) return true;
  return previous === previous.toLowerCase() && current !== current.toLowerCase();
}

/**
 * The title folded unit for unit as the message index folds its words, so that every position
 * still names the title's own character: in lower case and a Latin letter without its accents
 * (a query "resume" meets the title "Résumé", as it meets the word in a message); a character
 * whose folded form is longer (the capital I with a dot above) is folded to its first unit.
 */
function foldUnits(text: string): string {
  let folded = '';
  for (let offset = 0; offset < text.length;) {
    const char = String.fromCodePoint(text.codePointAt(offset) ?? 0);
    const piece = foldSearchChar(char);
    folded += piece.length === char.length ? piece : (piece + char).slice(0, char.length);
    offset += char.length;
  }
  return folded;
}

export function fuzzyTitleScore(title: string, query: string): TitleMatch | null {
  const trimmed = query.trim();
  if (trimmed === '') return { score: 0, indices: [] };
  if (title === '' || trimmed.length > title.length) return null;
  const lowerTitle = foldUnits(title);
  const lowerQuery = foldSearchText(trimmed);
  const indices: number[] = [];
  let score = 0;
  let from = 0;
  for (let q = 0; q < lowerQuery.length; q += 1) {
    const at = lowerTitle.indexOf(lowerQuery.charAt(q), from);
    if (at < 0) return null;
    let charScore = 1;
    const previous = indices[indices.length - 1];
    if (previous !== undefined && at === previous + 1) charScore += CONSECUTIVE_BONUS;
    else if (isWordBoundary(title, at)) charScore += WORD_BOUNDARY_BONUS;
    if (title.charAt(at) === trimmed.charAt(q)) charScore += EXACT_CASE_BONUS;
    if (q === 0) {
      charScore *= 2;
      if (at === 0) charScore += TRUE_PREFIX_BONUS;
    }
    score += charScore;
    indices.push(at);
    from = at + 1;
  }
  return { score: score + 16 / (title.length + 16), indices };
}
