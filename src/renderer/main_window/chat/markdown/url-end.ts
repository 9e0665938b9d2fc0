// Where a bare URL found in prose ends: closing parentheses, quotes and Markdown punctuation
// around it stay outside the link, while balanced pairs inside its path stay in.

export interface UrlEndOptions {
  /** The text directly before the candidate. */
  readonly prefix?: string;
  /** The emphasis or code marker that wraps the URL; read from the prefix when absent. */
  readonly markdownWrapMarker?: string;
  readonly cutPathBrackets?: boolean;
  readonly stripMarkdownFormattingPunct?: boolean | 'auto';
}

/** Characters that never belong to a URL found in prose (CJK punctuation and quotes among them). */
const OUTSIDE_URL = /[\s<>"`{}|\\^\u3000-\u303f\uff08\uff09\uff0c\uff1a\uff1b\uff01\uff1f“”‘’「」『』【】《》]/u;
const TRAILING_PUNCT = new Set(['.', ',', ';', ':', '!', '?']);
const FORMATTING_PUNCT = new Set(['*', '_', '~', '`']);
const CLOSING_PUNCT = new Set([')', ']', '}', '>', '"', "'", '”', '’']);
const WRAP_MARKER = /(\*\*|__|~~|\*|_|`)$/;

function queryStartOf(candidate: string): number {
  const at = candidate.search(/[?#]/);
  return at < 0 ? Number.POSITIVE_INFINITY : at;
}

function wrappingCountOf(prefix: string): number {
  let depth = 0;
  for (const char of prefix) {
    if (char === '(') depth += 1;
    else if (char === ')' && depth > 0) depth -= 1;
  }
  return depth;
}

function count(text: string, char: string): number {
  let total = 0;
  for (const each of text) if (each === char) total += 1;
  return total;
}

export function findUrlEnd(candidate: string, options: UrlEndOptions = {}): number {
  const prefix = options.prefix ?? '';
  const wrapping = wrappingCountOf(prefix);
  const marker = options.markdownWrapMarker ?? WRAP_MARKER.exec(prefix)?.[1] ?? '';
  let rawEnd = candidate.search(OUTSIDE_URL);
  if (rawEnd < 0) rawEnd = candidate.length;
  let markerClosed = false;
  if (marker !== '') {
    const close = candidate.indexOf(marker, 1);
    if (close >= 0 && close < rawEnd) {
      rawEnd = close;
      markerClosed = true;
    }
  }
  let end = Math.min(rawEnd, balancedParenCut(candidate, rawEnd, wrapping));
  if (options.cutPathBrackets !== false) end = Math.min(end, bracketCut(candidate, rawEnd));
  const strip = options.stripMarkdownFormattingPunct ?? 'auto';
  const formatting =
    strip === true ||
    (strip === 'auto' &&
      (markerClosed ||
        tailHasFormatting(candidate, end) ||
        CLOSING_PUNCT.has(candidate[rawEnd] ?? '')));
  return trimUrlTail(candidate, end, {
    formatting,
    apostrophe: prefix.endsWith("'"),
    wrapping,
    rawEnd,
  });
}

/** A run of formatting marks at the end, as a URL in bold leaves behind. */
function tailHasFormatting(candidate: string, end: number): boolean {
  return /[*_~`]{2,}$/.test(candidate.slice(0, end)) || /[*_~`][.,;:!?]*$/.test(candidate.slice(0, end));
}

function cleanEndOf(candidate: string, end: number): number {
  let clean = end;
  while (clean > 0 && (TRAILING_PUNCT.has(candidate[clean - 1] ?? '') || FORMATTING_PUNCT.has(candidate[clean - 1] ?? '')))
    clean -= 1;
  return clean;
}

export function balancedParenCut(candidate: string, end: number, wrapping: number): number {
  const cleanEnd = cleanEndOf(candidate, end);
  // The trailing-parenthesis zone: the closing parentheses (and punctuation among them) at the end.
  let zoneStart = cleanEnd;
  while (zoneStart > 0 && (candidate[zoneStart - 1] === ')' || TRAILING_PUNCT.has(candidate[zoneStart - 1] ?? '')))
    zoneStart -= 1;
  const queryStart = queryStartOf(candidate);
  const open: number[] = [];
  const pairs: Array<readonly [number, number]> = [];
  for (let index = 0; index < cleanEnd; index += 1) {
    const char = candidate[index];
    if (char === '(') open.push(index);
    else if (char === ')') {
      const opening = open.pop();
      if (opening !== undefined) {
        pairs.push([opening, index]);
        continue;
      }
      if (index >= zoneStart) continue;
      if (index >= queryStart) {
        const closersAfter = count(candidate.slice(index + 1, cleanEnd), ')');
        if (wrapping > 0 && closersAfter < wrapping) return index;
      } else if (index + 1 < end && !/\s/.test(candidate[index + 1] ?? '')) {
        return index;
      }
    }
  }
  const unclosedPath = open.find((at) => at < queryStart);
  if (unclosedPath !== undefined) return unclosedPath;
  // Query rule: inside the query an unclosed "(" is the URL's end only when parentheses wrap it.
  const unclosedQuery = open.find((at) => at >= queryStart);
  if (unclosedQuery !== undefined && wrapping > 0) return unclosedQuery;
  // Pair rule: an empty pair right before the trailing zone of a wrapped URL is prose, "(x ())".
  const last = pairs.find(([from, to]) => to === zoneStart - 1 && to === from + 1);
  if (last !== undefined && wrapping > 0) return last[0];
  return candidate.length;
}

/** The first "[" or "]" that has no partner inside the candidate's path. */
function bracketCut(candidate: string, end: number): number {
  let depth = 0;
  let firstOpen = -1;
  for (let index = 0; index < end; index += 1) {
    const char = candidate[index];
    if (char === '[') {
      if (depth === 0) firstOpen = index;
      depth += 1;
    } else if (char === ']') {
      if (depth === 0) return index;
      depth -= 1;
    }
  }
  return depth > 0 ? firstOpen : candidate.length;
}

export interface UrlTailFlags {
  readonly formatting: boolean;
  readonly apostrophe: boolean;
  readonly wrapping: number;
  readonly rawEnd?: number;
}

export function trimUrlTail(candidate: string, end: number, flags: UrlTailFlags): number {
  const queryStart = queryStartOf(candidate);
  const rawEnd = flags.rawEnd ?? candidate.length;
  let at = end;
  while (at > 0) {
    const char = candidate[at - 1] ?? '';
    if (
      TRAILING_PUNCT.has(char) ||
      (flags.formatting && FORMATTING_PUNCT.has(char)) ||
      (char === '(' && at - 1 < queryStart) ||
      (char === "'" && flags.apostrophe)
    ) {
      at -= 1;
      continue;
    }
    if (char === ')') {
      const upTo = candidate.slice(0, at);
      if (count(upTo, ')') > count(upTo, '(')) {
        if (at - 1 < queryStart) {
          at -= 1;
          continue;
        }
        const alreadyAfter = count(candidate.slice(at, rawEnd), ')');
        if (flags.wrapping - alreadyAfter > 0) {
          at -= 1;
          continue;
        }
      }
    }
    break;
  }
  return at;
}
