// Splits a compound shell command into the segments the shell runs one after another or side by
// side. Separators count only outside quotes, substitutions (`$(`, `<(`, `>(`, backquotes, `${`),
// comments and here-document bodies; a redirection such as `2>&1`, `&>` or `>|` is no separator.
// Backslash-newline continuations are joined the way the shell joins them.

export type ShellSeparator = 'and' | 'or' | 'pipe' | 'background' | 'sequence';

export interface ShellSegment {
  readonly text: string;
  /** What follows the segment; `sequence` stands for `;`, a line end and the end of the text. */
  readonly separatorAfter: ShellSeparator;
}

type Frame = 'paren' | 'brace' | 'backquote' | 'double';

interface PendingHeredoc {
  readonly delimiter: string;
  readonly stripTabs: boolean;
}

/** Reads a here-document delimiter word starting at `i`; quotes are removed from the word. */
function readHeredocDelimiter(text: string, i: number): { delimiter: string; end: number } {
  let j = i;
  while (text[j] === ' ' || text[j] === '\t') j++;
  let delimiter = '';
  let quote = '';
  for (; j < text.length; j++) {
    const ch = text[j] as string;
    if (quote) {
      if (ch === quote) quote = '';
      else delimiter += ch;
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      continue;
    }
    if (ch === '\\' && j + 1 < text.length) {
      delimiter += text[j + 1];
      j++;
      continue;
    }
    if (/[\s;&|<>()]/.test(ch)) break;
    delimiter += ch;
  }
  return { delimiter, end: j };
}

/** Index just past the body of the here-documents that start on the line ending at `newline`. */
function skipHeredocBodies(text: string, newline: number, pending: readonly PendingHeredoc[]): number {
  let i = newline + 1;
  for (const doc of pending) {
    while (i < text.length) {
      let lineEnd = text.indexOf('\n', i);
      if (lineEnd < 0) lineEnd = text.length;
      let line = text.slice(i, lineEnd).replace(/\r$/, '');
      if (doc.stripTabs) line = line.replace(/^\t+/, '');
      i = lineEnd + 1;
      if (line === doc.delimiter) break;
    }
  }
  return Math.min(i, text.length);
}

/**
 * The texts a segment feeds to its command's standard input as written in the command: the
 * bodies of its here-documents and the words of its here-strings (`<<<`), quotes removed from a
 * here-string's word. A shell that reads its script from standard input runs these.
 */
export function stdinTextsOfSegment(text: string): string[] {
  const texts: string[] = [];
  let pending: PendingHeredoc[] = [];
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quote !== '') {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === quote) quote = '';
      continue;
    }
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      continue;
    }
    if (ch === '<' && text[i + 1] === '<' && text[i + 2] === '<') {
      let j = i + 3;
      while (text[j] === ' ' || text[j] === '\t') j++;
      const open = text[j];
      if (open === "'" || open === '"') {
        const close = text.indexOf(open, j + 1);
        texts.push(text.slice(j + 1, close < 0 ? text.length : close));
        i = close < 0 ? text.length : close;
      } else {
        const end = text.slice(j).search(/[\s;&|<>()]/);
        texts.push(text.slice(j, end < 0 ? text.length : j + end));
        i = end < 0 ? text.length : j + end - 1;
      }
      continue;
    }
    if (ch === '<' && text[i + 1] === '<') {
      const stripTabs = text[i + 2] === '-';
      const { delimiter, end } = readHeredocDelimiter(text, i + (stripTabs ? 3 : 2));
      if (delimiter !== '') pending.push({ delimiter, stripTabs });
      i = end - 1;
      continue;
    }
    if (ch === '\n' && pending.length > 0) {
      const bodyEnd = skipHeredocBodies(text, i, pending);
      const lines = text.slice(i + 1, bodyEnd).split('\n');
      // What lies between the delimiter lines is each document's body; the closing lines are dropped.
      const delimiters = new Set(pending.map((doc) => doc.delimiter));
      texts.push(lines.filter((line) => !delimiters.has(line.replace(/\r$/, '').replace(/^\t+/, ''))).join('\n'));
      pending = [];
      i = bodyEnd - 1;
    }
  }
  return texts;
}

/** Index past the closing quote of a single-quoted text; `$'...'` lets a backslash escape. */
function singleQuoteEnd(text: string, open: number, ansiC: boolean): number {
  for (let j = open + 1; j < text.length; j++) {
    if (ansiC && text[j] === '\\') j++;
    else if (text[j] === "'") return j + 1;
  }
  return text.length;
}

const atWordStart = (text: string, i: number): boolean => i === 0 || /[\s;&|()]/.test(text[i - 1] as string);

export function splitExecutableSegments(command: string): ShellSegment[] {
  const text = typeof command === 'string' ? command : '';
  const segments: ShellSegment[] = [];
  const stack: Frame[] = [];
  let pending: PendingHeredoc[] = [];
  let current = '';
  let bareDollarAt = -1;
  const emit = (separatorAfter: ShellSeparator): void => {
    const trimmed = current.trim();
    if (trimmed !== '') segments.push({ text: trimmed, separatorAfter });
    current = '';
  };

  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    const next = text[i + 1];
    const top = stack[stack.length - 1];

    if (ch === '\\' && next !== undefined) {
      // A line continuation disappears; any other escape stays as written.
      if (next === '\n') i++;
      else if (next === '\r' && text[i + 2] === '\n') i += 2;
      else {
        current += ch + next;
        i++;
      }
      continue;
    }
    // Reached only unescaped: an escaped `$` went with its backslash above.
    if (ch === '$') bareDollarAt = i;
    if (ch === "'" && top !== 'double') {
      const end = singleQuoteEnd(text, i, bareDollarAt === i - 1);
      current += text.slice(i, end);
      i = end - 1;
      continue;
    }
    if (ch === '"') {
      if (top === 'double') stack.pop();
      else stack.push('double');
      current += ch;
      continue;
    }
    if (ch === '`') {
      if (top === 'backquote') stack.pop();
      else stack.push('backquote');
      current += ch;
      continue;
    }
    if ((ch === '$' || ch === '<' || ch === '>') && next === '(') {
      stack.push('paren');
      current += ch + next;
      i++;
      continue;
    }
    if (ch === '$' && next === '{') {
      stack.push('brace');
      current += ch + next;
      i++;
      continue;
    }
    if (top === 'double') {
      current += ch;
      continue;
    }
    if (top !== undefined) {
      if (ch === '(' && top === 'paren') stack.push('paren');
      else if (ch === ')' && top === 'paren') stack.pop();
      else if (ch === '}' && top === 'brace') stack.pop();
      current += ch;
      continue;
    }

    // Top level: comments, here-documents and separators.
    if (ch === '#' && atWordStart(text, i)) {
      let end = text.indexOf('\n', i);
      if (end < 0) end = text.length;
      if (text[end - 1] === '\r') end--;
      i = end - 1;
      continue;
    }
    if (ch === '<' && next === '<' && text[i + 2] !== '<') {
      const stripTabs = text[i + 2] === '-';
      const { delimiter, end } = readHeredocDelimiter(text, i + (stripTabs ? 3 : 2));
      current += text.slice(i, end);
      i = end - 1;
      if (delimiter !== '') pending.push({ delimiter, stripTabs });
      continue;
    }
    if (ch === '<' && next === '<' && text[i + 2] === '<') {
      current += '<<<';
      i += 2;
      continue;
    }
    if (ch === '\n' || (ch === '\r' && next === '\n')) {
      const newline = ch === '\r' ? i + 1 : i;
      if (pending.length > 0) {
        const bodyEnd = skipHeredocBodies(text, newline, pending);
        current += text.slice(i, bodyEnd).replace(/\n$/, '');
        pending = [];
        i = bodyEnd - 1;
      } else {
        i = newline;
      }
      emit('sequence');
      continue;
    }
    if (ch === ';') {
      if (next === ';' || next === '&') {
        // `;;` and `;&` end a case branch.
        current += ch + next;
        i++;
        continue;
      }
      emit('sequence');
      continue;
    }
    if (ch === '&') {
      const previous = text[i - 1];
      if (next === '&') {
        emit('and');
        i++;
      } else if (previous === '>' || previous === '<' || next === '>') {
        current += ch;
      } else {
        emit('background');
      }
      continue;
    }
    if (ch === '|') {
      if (next === '|') {
        emit('or');
        i++;
      } else if (text[i - 1] === '>') {
        current += ch;
      } else {
        emit('pipe');
        if (next === '&') i++;
      }
      continue;
    }
    current += ch;
  }
  emit('sequence');
  return segments;
}
