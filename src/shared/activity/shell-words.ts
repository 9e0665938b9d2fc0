// Splitting a shell command text into pieces, words and an argument vector, for naming what a
// command does. Every step answers nothing where its reading is unsure; nothing here throws.

/** Longest command text that is read at all; longer texts get no intent. */
export const MAX_COMMAND_LENGTH = 4096;

export interface ShellWord {
  /** Quotes removed, escapes resolved. */
  readonly text: string;
  /** The word holds an unquoted `<`, `>` or `(`. */
  readonly unquotedMeta: boolean;
  readonly hasQuoted: boolean;
}

/** Splits at the separators outside quotes; an unclosed quote, or `||` when not a separator, fails. */
export function splitTopLevelCommand(text: string, separators: readonly string[]): string[] | undefined {
  const pieces: string[] = [];
  let current = '';
  let quote: string | undefined;
  const allowsOr = separators.includes('||');
  for (let index = 0; index < text.length; ) {
    const char = text[index] as string;
    if (quote !== undefined) {
      if (quote === '"' && char === '\\' && text[index + 1] === '"') {
        current += '\\"';
        index += 2;
        continue;
      }
      if (char === quote) quote = undefined;
      current += char;
      index += 1;
      continue;
    }
    if (char === '\\') {
      current += text.slice(index, index + 2);
      index += 2;
      continue;
    }
    if (char === "'" || char === '"') {
      quote = char;
      current += char;
      index += 1;
      continue;
    }
    if (!allowsOr && text.startsWith('||', index)) return undefined;
    const separator = separators.find(
      (candidate) => text.startsWith(candidate, index) && !isRedirectionAmpersand(text, index, candidate),
    );
    if (separator !== undefined) {
      pieces.push(current);
      current = '';
      index += separator.length;
      continue;
    }
    current += char;
    index += 1;
  }
  if (quote !== undefined) return undefined;
  pieces.push(current);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** `&` next to `>` (as in `2>&1` or `&>`) belongs to a redirection, not a separator. */
function isRedirectionAmpersand(text: string, index: number, separator: string): boolean {
  return separator === '&' && (text[index - 1] === '>' || text[index + 1] === '>');
}

const ESCAPABLE = new Set([' ', '\t', '\n', '"', "'", '\\', '<', '>', '(', ')', ';', '&', '|']);
const META = new Set(['<', '>', '(']);

export function shellWords(segment: string): ShellWord[] | undefined {
  const words: ShellWord[] = [];
  let text = '';
  let started = false;
  let unquotedMeta = false;
  let hasQuoted = false;
  const finish = () => {
    if (started) words.push({ text, unquotedMeta, hasQuoted });
    text = '';
    started = false;
    unquotedMeta = false;
    hasQuoted = false;
  };
  for (let index = 0; index < segment.length; index += 1) {
    const char = segment[index] as string;
    if (char === "'" || char === '"') {
      const end = closingQuote(segment, index + 1, char);
      if (end < 0) return undefined;
      const inner = segment.slice(index + 1, end);
      text += char === '"' ? inner.replaceAll('\\"', '"') : inner;
      started = true;
      hasQuoted = true;
      index = end;
      continue;
    }
    if (char === ' ' || char === '\t' || char === '\n') {
      finish();
      continue;
    }
    started = true;
    if (char === '\\' && index + 1 < segment.length) {
      const next = segment[index + 1] as string;
      if (ESCAPABLE.has(next)) {
        text += next;
        index += 1;
        continue;
      }
    }
    if (META.has(char)) unquotedMeta = true;
    text += char;
  }
  finish();
  return words;
}

function closingQuote(segment: string, from: number, quote: string): number {
  for (let index = from; index < segment.length; index += 1) {
    if (quote === '"' && segment[index] === '\\' && segment[index + 1] === '"') {
      index += 1;
      continue;
    }
    if (segment[index] === quote) return index;
  }
  return -1;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const ENV_FLAGS = new Set(['-i', '--ignore-environment', '-0', '--null', '-v', '--debug']);
const ENV_VALUE_FLAGS = new Set(['-u', '--unset', '-C', '--chdir']);
const HARMLESS_REDIRECTION = /^(?:[0-9]|&)?>>?(.*)$/;

/** The argument vector after prefixes (assignments, `sudo`, `env` and its options) and harmless redirections. */
export function commandArgv(words: readonly ShellWord[]): string[] | undefined {
  let index = 0;
  while (index < words.length) {
    const word = words[index] as ShellWord;
    if (word.unquotedMeta || !(word.text === 'sudo' || ASSIGNMENT.test(word.text))) break;
    index += 1;
  }
  const envWord = words[index];
  if (envWord && !envWord.unquotedMeta && envWord.text === 'env') {
    index += 1;
    for (;;) {
      const word = words[index];
      if (!word) break;
      if (word.unquotedMeta) return undefined;
      const text = word.text;
      if (text === '--') {
        index += 1;
        break;
      }
      if (ENV_VALUE_FLAGS.has(text)) {
        const value = words[index + 1];
        if (!value || value.unquotedMeta) return undefined;
        index += 2;
        continue;
      }
      if (ENV_FLAGS.has(text) || text.startsWith('--unset=') || text.startsWith('--chdir=') || ASSIGNMENT.test(text)) {
        index += 1;
        continue;
      }
      if (text.startsWith('-')) return undefined;
      break;
    }
  }
  const argv: string[] = [];
  for (; index < words.length; index += 1) {
    const word = words[index] as ShellWord;
    if (!word.unquotedMeta) {
      argv.push(word.text);
      continue;
    }
    const text = word.text;
    if (word.hasQuoted || text.includes('<(') || text.includes('>(') || text.includes('=(') || text.includes('<>')) {
      return undefined;
    }
    if (text === '<') {
      const next = words[index + 1];
      if (!next || next.unquotedMeta) return undefined;
      index += 1;
      continue;
    }
    if (text.startsWith('<') && !/[<>]/.test(text.slice(1)) && text.length > 1) continue;
    const redirection = HARMLESS_REDIRECTION.exec(text);
    if (!redirection) return undefined;
    let target = redirection[1] as string;
    if (target === '') {
      const next = words[index + 1];
      if (!next || next.hasQuoted || next.unquotedMeta) return undefined;
      target = next.text;
      index += 1;
    }
    if (!(target === '/dev/null' || /^&[0-9]+$/.test(target) || target === '&-')) return undefined;
  }
  return argv;
}

/** A word of a command text with its character span (end exclusive) in the whole command. */
export interface CommandWord {
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

const COMMAND_WORD = /'([^'\r\n]*)'|"([^"\r\n]*)"|(\S+)/g;

/**
 * The words of a text with their offsets (the text's own offset in the command added): quoted
 * runs without their quotes, else runs of non-blank characters; an unquoted word ending in an
 * odd number of backslashes joins the next unquoted word across the blanks between them
 * (`my\ file.txt` is one word).
 */
export function splitCommandWords(text: string, offset = 0): CommandWord[] {
  const raw: { value: string; start: number; end: number; quoted: boolean }[] = [];
  for (const match of text.matchAll(COMMAND_WORD)) {
    const at = match.index;
    if (match[3] !== undefined) raw.push({ value: match[3], start: at + offset, end: at + match[0].length + offset, quoted: false });
    else {
      const inner = match[1] ?? match[2] ?? '';
      raw.push({ value: inner, start: at + 1 + offset, end: at + 1 + inner.length + offset, quoted: true });
    }
  }
  const words: CommandWord[] = [];
  let current = raw[0];
  for (let index = 1; index <= raw.length; index += 1) {
    const next = raw[index];
    if (current === undefined) break;
    if (next !== undefined && !current.quoted && !next.quoted) {
      const trailing = /\\+$/.exec(current.value)?.[0].length ?? 0;
      const between = text.slice(current.end - offset, next.start - offset);
      if (trailing % 2 === 1 && /^[ \t]+$/.test(between)) {
        current = { value: `${current.value.slice(0, -1)}${between[0] as string}${next.value}`, start: current.start, end: next.end, quoted: false };
        continue;
      }
    }
    words.push({ value: current.value, start: current.start, end: current.end });
    current = next;
  }
  return words;
}
