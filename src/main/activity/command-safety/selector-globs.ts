// The glob language of search selectors as a small automaton, so that a selector given to a
// search program can be tested against the credential-file globs: two globs intersect when some
// path matches both. A glob outside this language gives none, which callers treat as a match.

export const SHELL_SELECTOR_MAX_PATTERN_LENGTH = 256;
/** Stands in the credential globs for one character that is no letter, digit or underscore. */
export const CREDENTIAL_SELECTOR_WORD_BOUNDARY = '\uE000';
const B = CREDENTIAL_SELECTOR_WORD_BOUNDARY;

const CREDENTIAL_BASENAME_GLOBS = [
  '.env', '.env.*', '*.env', 'id_rsa*', 'id_dsa*', 'id_ecdsa*', 'id_ed25519*', '*.pem', '*.key', '*.p12',
  '*.pfx', '*.jks', '*.keystore', '*.ppk', '.netrc', '_netrc', '.npmrc', '.pypirc', '.git-credentials',
  '.pgpass', '.htpasswd', '.vault-token', '.boto', '.yarnrc.yml', 'credentials', 'credentials.json',
  '.credentials.json', `*${B}credentials`, `*${B}credentials.json`, '.claude.json', 'safe-storage.key',
];
const CREDENTIAL_DIRECTORY_GLOBS = [
  '.ssh/**', '.aws/**', '.gnupg/**', '.azure/**', '.kube/**', '.password-store/**', '.docker/config.json',
  '.config/gcloud/**', '.config/gh/hosts.yml', '.claude/.credentials.json', '.claude/settings.json',
  '.codex/auth.json', '.codex/config.toml', '.pi/agent/*.json',
];

export const CREDENTIAL_FILE_GLOBS: readonly string[] = [...CREDENTIAL_BASENAME_GLOBS, ...CREDENTIAL_DIRECTORY_GLOBS].flatMap(
  (glob) => [glob, `**/${glob}`],
);

type GlobToken =
  | { kind: 'literal'; char: string }
  | { kind: 'class'; values: ReadonlySet<string>; negated: boolean }
  | { kind: 'one' | 'star' | 'globstar' | 'nonword' };

/**
 * The set of characters one step of the automaton can consume. `?` and `*` share the label
 * `non-slash`; they differ only in the position that follows.
 */
export type GlobLabel =
  | { kind: 'literal'; char: string }
  | { kind: 'class'; values: ReadonlySet<string>; negated: boolean }
  | { kind: 'non-slash' | 'non-word' | 'any' };

const MAX_CLASS_RANGE = 64;
const MAX_CLASS_MEMBERS = 128;

/**
 * Parses the text between the brackets. Empty text, POSIX classes, reversed or overlong ranges and
 * too many members give `undefined`, which makes the whole glob undecidable rather than wrongly
 * narrow. Members are lowercased to agree with the lowercased glob.
 */
export function shellSelectorClassLabel(inside: string): { values: Set<string>; negated: boolean } | undefined {
  if (inside === '' || inside.includes('[:')) return undefined;
  let text = inside;
  const negated = text.startsWith('!') || text.startsWith('^');
  if (negated) text = text.slice(1);
  const values = new Set<string>();
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    const last = chars[i + 2];
    // A dash forms a range only with a character on both sides, so `a-c` adds three members while
    // `a-` adds `a` and the dash itself.
    if (chars[i + 1] === '-' && last !== undefined) {
      const from = ch.codePointAt(0) as number;
      const to = last.codePointAt(0) as number;
      if (to < from || to - from + 1 > MAX_CLASS_RANGE) return undefined;
      for (let code = from; code <= to; code++) values.add(String.fromCodePoint(code).toLowerCase());
      i += 2;
    } else {
      values.add(ch.toLowerCase());
    }
    if (values.size > MAX_CLASS_MEMBERS) return undefined;
  }
  return values.size === 0 ? undefined : { values, negated };
}

export function shellSelectorGlobTokens(glob: string): GlobToken[] | undefined {
  if (glob.length > SHELL_SELECTOR_MAX_PATTERN_LENGTH || /[{}()|+@]/.test(glob)) return undefined;
  // Lowercasing makes the comparison ignore case, and a backslash counts as a path separator here,
  // never as an escape. Spreading splits by code point, so one entry is one character.
  const chars = [...glob.replace(/\\/g, '/').toLowerCase()];
  const tokens: GlobToken[] = [];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    if (ch === B) tokens.push({ kind: 'nonword' });
    else if (ch === '[') {
      // The first `]` after the opening bracket closes the class, so `[]a]` has an empty inside
      // and the glob is given up.
      const close = chars.indexOf(']', i + 1);
      if (close < 0) return undefined;
      const label = shellSelectorClassLabel(chars.slice(i + 1, close).join(''));
      if (!label) return undefined;
      tokens.push({ kind: 'class', ...label });
      i = close;
    } else if (ch === ']') return undefined;
    else if (ch === '?') tokens.push({ kind: 'one' });
    else if (ch === '*') {
      // Two or more stars in a row become one `globstar`, which may cross slashes; a single star
      // may not.
      let end = i;
      while (chars[end + 1] === '*') end++;
      tokens.push({ kind: end > i ? 'globstar' : 'star' });
      i = end;
    } else tokens.push({ kind: 'literal', char: ch });
  }
  return tokens;
}

/**
 * Gives the step that consumes one character from position `i`, or `undefined` at the end of the
 * glob. Stars stay at `i` so that they can consume again; leaving a star without consuming is
 * handled in `shellSelectorGlobsIntersect`.
 */
export function shellSelectorGlobTransition(tokens: readonly GlobToken[], i: number): { label: GlobLabel; next: number } | undefined {
  const token = tokens[i];
  if (!token) return undefined;
  switch (token.kind) {
    case 'literal':
    case 'class':
      return { label: token, next: i + 1 };
    case 'one':
      return { label: { kind: 'non-slash' }, next: i + 1 };
    case 'nonword':
      return { label: { kind: 'non-word' }, next: i + 1 };
    case 'star':
      return { label: { kind: 'non-slash' }, next: i };
    case 'globstar':
      return { label: { kind: 'any' }, next: i };
  }
}

const isWordChar = (ch: string): boolean => /^[\p{L}\p{N}_]$/u.test(ch);
const classAdmits = (label: { values: ReadonlySet<string>; negated: boolean }, ch: string): boolean =>
  label.values.has(ch) !== label.negated;

/**
 * Tells whether at least one character satisfies both labels. The order of the checks matters:
 * each branch relies on the kinds ruled out above it.
 */
export function shellSelectorGlobLabelsOverlap(x: GlobLabel, y: GlobLabel): boolean {
  if (x.kind === 'any' || y.kind === 'any') return true;
  if (x.kind === 'literal' && y.kind === 'literal') return x.char === y.char;
  if (x.kind === 'literal' || y.kind === 'literal') {
    const [literal, other] = (x.kind === 'literal' ? [x, y] : [y, x]) as [{ char: string }, GlobLabel];
    if (other.kind === 'class') return classAdmits(other, literal.char);
    if (other.kind === 'non-word') return !isWordChar(literal.char);
    if (other.kind === 'non-slash') return literal.char !== '/';
    return true;
  }
  if (x.kind === 'class' && y.kind === 'class') {
    // Two negated classes exclude only a limited number of characters, so some character outside
    // both remains.
    if (x.negated && y.negated) return true;
    if (!x.negated && !y.negated) return [...x.values].some((ch) => classAdmits(y, ch));
    const [plain, negated] = x.negated ? [y, x] : [x, y];
    return [...plain.values].some((ch) => classAdmits(negated, ch));
  }
  if (x.kind === 'class' || y.kind === 'class') {
    const [cls, other] = (x.kind === 'class' ? [x, y] : [y, x]) as [{ values: ReadonlySet<string>; negated: boolean }, GlobLabel];
    if (cls.negated) return true;
    return [...cls.values].some((ch) => ch !== '/' && (other.kind !== 'non-word' || !isWordChar(ch)));
  }
  // Only `non-slash` and `non-word` are left here, and a character such as `-` satisfies both.
  return true;
}

/**
 * Walks both globs in step, where a state is a pair of positions. For `*.pem` and `server.*` the
 * left star consumes `server`, the dots meet, the right star consumes `pem`, and both ends are
 * reached, so the result is true. `undefined` means one glob could not be parsed, which is not the
 * same as no overlap.
 */
export function shellSelectorGlobsIntersect(x: string, y: string): boolean | undefined {
  const left = shellSelectorGlobTokens(x);
  const right = shellSelectorGlobTokens(y);
  if (!left || !right) return undefined;
  const visited = new Set<number>();
  // The right position runs from 0 to `right.length`, so this width gives each pair its own key:
  // with three right tokens, (0, 3) is 3 and (1, 0) is 4.
  const width = right.length + 1;
  const stack: [number, number][] = [[0, 0]];
  const isStar = (tokens: readonly GlobToken[], i: number) => tokens[i]?.kind === 'star' || tokens[i]?.kind === 'globstar';
  while (stack.length > 0) {
    const [i, j] = stack.pop() as [number, number];
    const key = i * width + j;
    // Stars loop back to their own position, so without this check the walk might never end.
    if (visited.has(key)) continue;
    visited.add(key);
    if (i === left.length && j === right.length) return true;
    // A star may match nothing, so it can also be passed without consuming a character on the
    // other side.
    if (isStar(left, i)) stack.push([i + 1, j]);
    if (isStar(right, j)) stack.push([i, j + 1]);
    const a = shellSelectorGlobTransition(left, i);
    const b = shellSelectorGlobTransition(right, j);
    if (a && b && shellSelectorGlobLabelsOverlap(a.label, b.label)) stack.push([a.next, b.next]);
  }
  return false;
}
