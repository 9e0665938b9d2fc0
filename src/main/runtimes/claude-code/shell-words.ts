// Shell word readers, and the unwrapping of a `bash -lc '<script>'` wrapper so that approval
// rules judge the script the wrapper runs rather than the wrapper.

import path from 'node:path';

/**
 * Carries the two quoting flags beside the text because `ls` and `'ls'` both read as the text
 * `ls`; the unwrapper needs to tell them apart.
 */
export interface PosixShellWord {
  readonly text: string;
  /** Position after the word. */
  readonly end: number;
  /** Some piece of the word was quoted. */
  readonly quoted: boolean;
  /** Some character of the word stood outside quotes. */
  readonly hasUnquotedLiteral: boolean;
}

export interface WindowsShellWord {
  readonly text: string;
  readonly end: number;
}

const isBlank = (ch: string | undefined): boolean => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';

function skipBlanks(text: string, position: number): number {
  let i = position;
  while (i < text.length && isBlank(text[i])) i += 1;
  return i;
}

/**
 * Inside double quotes a backslash disappears only before one of these characters. Before anything
 * else it stays, so `"a\d"` reads as `a\d`.
 */
const DOUBLE_QUOTE_ESCAPABLE = new Set(['$', '`', '"', '\\', '\n']);

/**
 * Joins adjacent pieces into one word until an unquoted blank: `a'b c'"d"` gives `ab cd` with both
 * flags true. Null means either that no word is left or that a quote is unclosed or a backslash
 * ends the text, so callers can't tell these apart.
 */
export function readPosixShellWord(text: string, position: number): PosixShellWord | null {
  let i = skipBlanks(text, position);
  if (i >= text.length) return null;
  let out = '';
  let quoted = false;
  let hasUnquotedLiteral = false;
  while (i < text.length && !isBlank(text[i])) {
    const ch = text[i] as string;
    if (ch === "'") {
      const close = text.indexOf("'", i + 1);
      if (close < 0) return null;
      out += text.slice(i + 1, close);
      quoted = true;
      i = close + 1;
    } else if (ch === '"') {
      quoted = true;
      i += 1;
      let closed = false;
      while (i < text.length) {
        const c = text[i] as string;
        if (c === '"') {
          closed = true;
          i += 1;
          break;
        }
        if (c === '\\' && i + 1 < text.length && DOUBLE_QUOTE_ESCAPABLE.has(text[i + 1] as string)) {
          const next = text[i + 1] as string;
          // A backslash before a newline is a line continuation: both characters are consumed and
          // nothing is added.
          if (next !== '\n') out += next;
          i += 2;
          continue;
        }
        out += c;
        i += 1;
      }
      if (!closed) return null;
    } else if (ch === '\\') {
      if (i + 1 >= text.length) return null;
      const next = text[i + 1] as string;
      if (next !== '\n') {
        out += next;
        hasUnquotedLiteral = true;
      }
      i += 2;
    } else {
      out += ch;
      hasUnquotedLiteral = true;
      i += 1;
    }
  }
  return { text: out, end: i, quoted, hasUnquotedLiteral };
}

/**
 * Quotes count only as the first character, and a quoted word ends right at its closing quote, so
 * in `'a'b` the first word is `a` and the next read starts at `b`. An unclosed quote gives null.
 */
export function readWindowsShellWord(text: string, position: number): WindowsShellWord | null {
  let i = skipBlanks(text, position);
  if (i >= text.length) return null;
  const first = text[i];
  if (first === "'") {
    let out = '';
    i += 1;
    while (i < text.length) {
      const ch = text[i] as string;
      if (ch === "'") {
        // A doubled single quote stands for one, so `'it''s'` reads as `it's`; this check must
        // come before the one that ends the word.
        if (text[i + 1] === "'") {
          out += "'";
          i += 2;
          continue;
        }
        return { text: out, end: i + 1 };
      }
      out += ch;
      i += 1;
    }
    return null;
  }
  if (first === '"') {
    let out = '';
    i += 1;
    while (i < text.length) {
      const ch = text[i] as string;
      if ((ch === '\\' || ch === '`') && text[i + 1] === '"') {
        out += '"';
        i += 2;
        continue;
      }
      if (ch === '"') return { text: out, end: i + 1 };
      out += ch;
      i += 1;
    }
    return null;
  }
  const start = i;
  while (i < text.length && !isBlank(text[i])) i += 1;
  return { text: text.slice(start, i), end: i };
}

const LAUNCHER_PREFIXES = new Set(['env', 'exec', 'command']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh']);
const PLAIN_WORD = /^[A-Za-z0-9_./:=@%+,-]+$/;

const programName = (word: string): string => path.posix.basename(word);

/** The script of `bash -lc '<script>'` (or `-c`, optionally after a launcher), else null. */
export function unwrapShellLcCommand(line: string): string | null {
  let word = readPosixShellWord(line, 0);
  if (word === null) return null;
  // Only one launcher is skipped, and a shell must follow it directly. `env bash -c 'ls'` unwraps,
  // while `env A=1 bash -c 'ls'` gives null.
  if (LAUNCHER_PREFIXES.has(programName(word.text))) {
    word = readPosixShellWord(line, word.end);
    if (word === null) return null;
  }
  if (!SHELLS.has(programName(word.text))) return null;
  const flag = readPosixShellWord(line, word.end);
  if (flag === null || (flag.text !== '-lc' && flag.text !== '-c')) return null;
  const script = readPosixShellWord(line, flag.end);
  if (script === null || script.text === '') return null;
  // Further words after the script would become its positional parameters, so `bash -c 'ls' x` is
  // not unwrapped.
  if (skipBlanks(line, script.end) !== line.length) return null;
  // A script mixing quoted and bare pieces, such as `'ls 'x`, is refused. A wholly bare one must
  // consist of plain characters: `ls` passes, `$X` does not.
  if (script.quoted) return script.hasUnquotedLiteral ? null : script.text;
  return PLAIN_WORD.test(script.text) ? script.text : null;
}
