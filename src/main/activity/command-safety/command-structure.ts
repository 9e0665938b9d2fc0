// Whether a command text is a well-formed list of simple commands, as far as the safety decision
// relies on it: quotes, substitutions and groups closed, no operator without a command on each
// side where the shell needs one, no `;;` outside `case`, and no compound-command keywords (which
// the segment reading does not follow). A text that fails is never run unasked: what the shell
// would make of it is not what the analysis read.

const RESERVED_WORDS = new Set([
  'if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'for', 'case', 'esac', 'in', 'select',
  'function', 'coproc', '[[', ']]',
]);
const OPERATOR = /[;&|()<>]/;
const BLANK = /[ \t\r]/;
/** Substitutions nested deeper than this are not followed (the decision asks for them anyway). */
const MAX_NESTING = 8;

/** The index after the `)` that closes the `(` at `open`, or -1. */
function groupEnd(text: string, open: number): number {
  let depth = 0;
  let quote = '';
  for (let i = open; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch === '\\' && quote !== "'") {
      i++;
      continue;
    }
    if (quote) {
      if (ch === quote) quote = '';
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i + 1;
  }
  return -1;
}

function soundAt(text: string, nesting: number): boolean {
  if (nesting > MAX_NESTING) return false;
  let depth = 0;
  let braces = 0;
  let expecting = true;
  let hardOperator = false;
  let justOpened = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    const next = text[i + 1];
    const atWordStart = i === 0 || BLANK.test(text[i - 1] as string) || /[\n;&|()]/.test(text[i - 1] as string);
    if (BLANK.test(ch)) continue;
    if (ch === '#' && atWordStart) {
      while (i < text.length && text[i] !== '\n') i++;
      i--;
      continue;
    }
    if (ch === '\n') {
      if (!hardOperator) expecting = true;
      continue;
    }
    // Substitutions: their text must be sound on its own.
    if ((ch === '$' || ch === '<' || ch === '>') && next === '(') {
      if (text[i + 2] === '(') return false;
      const end = groupEnd(text, i + 1);
      if (end < 0 || !soundAt(text.slice(i + 2, end - 1), nesting + 1)) return false;
      i = end - 1;
      expecting = hardOperator = justOpened = false;
      continue;
    }
    if (ch === '`') {
      const close = text.indexOf('`', i + 1);
      if (close < 0) return false;
      i = close;
      expecting = hardOperator = justOpened = false;
      continue;
    }
    if (ch === "'" || ch === '"') {
      let j = i + 1;
      for (; j < text.length && text[j] !== ch; j++) {
        if (ch === '"' && text[j] === '\\') j++;
        else if (ch === '"' && text[j] === '$' && text[j + 1] === '(') {
          const end = groupEnd(text, j + 1);
          if (end < 0 || !soundAt(text.slice(j + 2, end - 1), nesting + 1)) return false;
          j = end - 1;
        } else if (ch === '"' && text[j] === '`') {
          const close = text.indexOf('`', j + 1);
          if (close < 0) return false;
          j = close;
        }
      }
      if (j >= text.length) return false;
      i = j;
      expecting = hardOperator = justOpened = false;
      continue;
    }
    if (ch === '\\') {
      i++;
      expecting = hardOperator = justOpened = false;
      continue;
    }
    // A here-document's body is no command text; here-documents always ask elsewhere.
    if (ch === '<' && next === '<') return true;
    if (ch === '<' || ch === '>' || (ch === '&' && next === '>')) {
      let j = i + 1;
      while (j < text.length && /[<>&|]/.test(text[j] as string) && j - i < 3) j++;
      while (j < text.length && BLANK.test(text[j] as string)) j++;
      if (j >= text.length || /[\n;&|()<>]/.test(text[j] as string)) return false;
      i = j - 1;
      continue;
    }
    if (ch === '(') {
      if (next === '(' || !expecting) return false;
      depth++;
      justOpened = true;
      continue;
    }
    if (ch === ')') {
      if (depth === 0 || hardOperator || justOpened) return false;
      depth--;
      expecting = false;
      continue;
    }
    if (ch === ';' || ch === '&' || ch === '|') {
      const pair = text.slice(i, i + 2);
      if (pair === ';;' || pair === ';&') return false;
      const hard = pair === '&&' || pair === '||' || pair === '|&' || ch === '|';
      if (expecting) return false;
      if (pair === '&&' || pair === '||' || pair === '|&') i++;
      expecting = true;
      hardOperator = hard;
      continue;
    }
    // A word.
    let j = i;
    while (j < text.length && !BLANK.test(text[j] as string) && text[j] !== '\n' && !OPERATOR.test(text[j] as string)) {
      if (/['"`\\$]/.test(text[j] as string)) break;
      j++;
    }
    const word = text.slice(i, j);
    if (expecting && j > i) {
      if (RESERVED_WORDS.has(word)) return false;
      if (word === '{') {
        braces++;
        justOpened = true;
        i = j - 1;
        continue;
      }
      if (word === '}') {
        if (braces === 0 || hardOperator || justOpened) return false;
        braces--;
        expecting = false;
        i = j - 1;
        continue;
      }
    }
    expecting = hardOperator = justOpened = false;
    if (j > i) i = j - 1;
  }
  return depth === 0 && braces === 0 && !hardOperator;
}

export function commandStructureSound(text: string): boolean {
  return soundAt(text, 0);
}
