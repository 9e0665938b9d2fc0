// The shell word splitter shared by every command check. It keeps backslashes (so later checks
// still see what was escaped), keeps `$(...)` and `<(...)` substitutions as one word, and keeps
// the `$'` of ANSI-C quoting visible. One pass, no recursion: it never throws and ends an
// unclosed quote or substitution at the end of the text.

export interface TokenizeOptions {
  /** Inside double quotes a backtick escapes the next character (PowerShell quoting). */
  readonly powerShellQuotes?: boolean;
}

const isBlank = (ch: string): boolean => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';

export function tokenize(text: string, options: TokenizeOptions = {}): string[] {
  const tokens: string[] = [];
  let word = '';
  let started = false;
  let quote: '' | "'" | '"' = '';
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    const next = text[i + 1];
    if (ch === '\\' && quote !== "'" && next !== undefined) {
      word += ch + next;
      started = true;
      i++;
      continue;
    }
    if (quote) {
      if (options.powerShellQuotes && quote === '"' && ch === '`' && next !== undefined) {
        word += ch + next;
        i++;
      } else if (ch === quote) {
        quote = '';
      } else {
        word += ch;
      }
      started = true;
      continue;
    }
    if ((ch === '$' || ch === '<') && next === '(') {
      word += ch + next;
      started = true;
      depth++;
      i++;
      continue;
    }
    if (depth > 0) {
      word += ch;
      if (ch === '(') depth++;
      else if (ch === ')') depth--;
      continue;
    }
    if (ch === "'" || ch === '"') {
      if (ch === "'" && word.endsWith('$')) word += ch;
      quote = ch;
      started = true;
      continue;
    }
    if (isBlank(ch)) {
      if (started) tokens.push(word);
      word = '';
      started = false;
      continue;
    }
    word += ch;
    started = true;
  }
  if (started) tokens.push(word);
  return tokens;
}

const LEADING_CONTROL_WORDS = new Set(['{', '(', '!', 'then', 'do', 'else', 'elif', 'if', 'while', 'until']);

/** The command words of a segment without the shell's control words and grouping brackets. */
export function stripShellControlTokens(tokens: readonly string[]): string[] {
  let start = 0;
  while (start < tokens.length && LEADING_CONTROL_WORDS.has(tokens[start] as string)) start++;
  const out = tokens.slice(start);
  if (out.length > 0) out[0] = (out[0] as string).replace(/^[({]+/, '');
  while (out.length > 0 && out[0] === '') out.shift();
  const last = out[out.length - 1];
  if (last !== undefined && !last.includes('$(') && !last.includes('<(') && !last.includes('{')) {
    const stripped = last.replace(/[)}]+$/, '');
    if (stripped === '') out.pop();
    else out[out.length - 1] = stripped;
  }
  return out;
}

const CASE_BRANCH_ENDS = new Set([';;', ';&', ';;&', 'esac']);

/**
 * The command words of a segment that sits inside a compound command the segment splitter leaves
 * whole: a function definition's head (`f(){`, `function f {`), a coprocess's head (`coproc`,
 * `coproc NAME {`) and a `case` statement's head, branch pattern (`x)`, `*)`) and branch end
 * (`;;`, `esac`) are taken off.
 */
export function compoundCommandWords(tokens: readonly string[]): string[] {
  let out = stripShellControlTokens(tokens);
  for (let guard = 0; guard < 8 && out.length > 0; guard++) {
    const first = out[0] as string;
    let skip = 0;
    if (first === 'case') {
      const body = out.indexOf('in');
      skip = body < 0 ? out.length : body + 1;
    } else if (first === 'coproc') {
      // `coproc cmd` or `coproc NAME { cmd; }`: the command runs in the background.
      skip = /^[{(]/.test(out[2] ?? '') ? 2 : 1;
    } else if (first === 'function') {
      skip = out[2] === '()' ? 3 : 2;
    } else if (/^[^\s()$`'"]+\(\)\{?$/.test(first)) {
      skip = 1;
    } else if (first.endsWith(')') && !first.includes('(')) {
      skip = 1;
    }
    if (skip === 0) break;
    out = stripShellControlTokens(out.slice(skip));
  }
  while (out.length > 0 && CASE_BRANCH_ENDS.has(out[out.length - 1] as string)) out.pop();
  const last = out[out.length - 1];
  if (last !== undefined && /;;&?$|;&$/.test(last)) out[out.length - 1] = last.replace(/;;&?$|;&$/, '');
  return out.filter((word, i) => word !== '' || i > 0);
}
