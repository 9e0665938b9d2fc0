// The shell syntax of one segment that the safety decision must see before it reads the words:
// command and process substitutions (each judged as a command of its own), backquotes,
// here-documents and here-strings, and redirections. Output redirections other than to the null
// device or to a descriptor make the segment a writer; input redirections are reads. The text
// comes back with every redirection blanked out, so that the words left are the command's own.

export interface SegmentSyntax {
  /** The command texts of `$(...)`, `<(...)` and `>(...)`, outermost only. */
  readonly substitutions: string[];
  readonly backquote: boolean;
  /** `<<` or `<<<`. */
  readonly heredoc: boolean;
  /** An output redirection to something other than the null device or a descriptor. */
  readonly writes: boolean;
  /** The files input redirections read. */
  readonly inputs: string[];
  /** The files output redirections write (the null device and descriptors left out). */
  readonly writeTargets: string[];
  /** A quote or substitution left open. */
  readonly unbalanced: boolean;
  /** The segment text with redirections blanked out. */
  readonly text: string;
}

/** On POSIX `nul` is an ordinary file name; Windows shells know all three. */
const POSIX_NULL_DEVICE = /^\/dev\/null$/;
const WINDOWS_NULL_DEVICES = /^(?:\/dev\/null|nul|\$null)$/i;
const WORD_END = /[\s;&|<>()]/;

/** The end (exclusive) of the `(`...`)` group whose `(` is at `open`, or -1 when left open. */
function closingParen(text: string, open: number): number {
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

/** A redirection target word starting at `i`: its unquoted text and where it ends. */
function readTarget(text: string, start: number): { word: string; end: number } {
  let i = start;
  while (text[i] === ' ' || text[i] === '\t') i++;
  let word = '';
  let quote = '';
  for (; i < text.length; i++) {
    const ch = text[i] as string;
    if (quote) {
      if (ch === quote) quote = '';
      else word += ch;
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '\\' && i + 1 < text.length) word += text[++i];
    else if (WORD_END.test(ch)) break;
    else word += ch;
  }
  return { word, end: i };
}

export function scanSegmentSyntax(segment: string, platform?: string): SegmentSyntax {
  const nullDevice = platform === 'win32' ? WINDOWS_NULL_DEVICES : POSIX_NULL_DEVICE;
  const substitutions: string[] = [];
  const inputs: string[] = [];
  const writeTargets: string[] = [];
  let backquote = false;
  let heredoc = false;
  let writes = false;
  let unbalanced = false;
  let quote = '';
  let out = '';
  for (let i = 0; i < segment.length; i++) {
    const ch = segment[i] as string;
    const next = segment[i + 1];
    if (ch === '\\' && quote !== "'") {
      out += ch + (next ?? '');
      i++;
      continue;
    }
    if (quote === "'") {
      if (ch === "'") quote = '';
      out += ch;
      continue;
    }
    if (ch === '`') backquote = true;
    const opensSubstitution = next === '(' && (ch === '$' || (quote === '' && (ch === '<' || ch === '>')));
    if (opensSubstitution) {
      const end = closingParen(segment, i + 1);
      if (end < 0) {
        unbalanced = true;
        substitutions.push(segment.slice(i + 2));
        out += segment.slice(i);
        break;
      }
      substitutions.push(segment.slice(i + 2, end - 1));
      out += segment.slice(i, end);
      i = end - 1;
      continue;
    }
    if (quote === '"') {
      if (ch === '"') quote = '';
      out += ch;
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
      continue;
    }
    if (ch === '<' && next === '<') {
      heredoc = true;
      out += ch;
      continue;
    }
    if (ch === '<' || ch === '>') {
      // A descriptor number or `&` just before the operator belongs to it (`2>`, `&>`).
      let from = out.length;
      while (from > 0 && /[0-9]/.test(out[from - 1] as string)) from--;
      if (from === out.length && ch === '>' && out.endsWith('&')) from--;
      const leadsWord = from === 0 || /\s/.test(out[from - 1] as string) || from === out.length;
      if (!leadsWord) from = out.length;
      out = out.slice(0, from);
      let j = i + 1;
      let duplicate = false;
      if (ch === '>' && (segment[j] === '>' || segment[j] === '|')) j++;
      if (ch === '<' && segment[j] === '>') {
        writes = true;
        j++;
      }
      if (segment[j] === '&') {
        duplicate = true;
        j++;
      }
      const target = readTarget(segment, j);
      if (duplicate && /^(?:\d+|-)$/.test(target.word)) {
        // Moving or closing a descriptor touches no file.
      } else if (ch === '>') {
        if (!nullDevice.test(target.word)) {
          writes = true;
          writeTargets.push(target.word);
        }
      } else {
        inputs.push(target.word);
      }
      out += ' '.repeat(target.end - i);
      i = target.end - 1;
      continue;
    }
    out += ch;
  }
  if (quote !== '') unbalanced = true;
  return { substitutions, backquote, heredoc, writes, inputs, writeTargets, unbalanced, text: out };
}

/** Whether a segment writes through a redirection or runs a command or process substitution. */
export function segmentHasSideEffectRedirectOrSubstitution(segment: string): boolean {
  const syntax = scanSegmentSyntax(segment);
  return syntax.writes || syntax.backquote || syntax.substitutions.length > 0;
}
