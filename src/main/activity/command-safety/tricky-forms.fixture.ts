// The tricky shell forms, one row each: the segments they split into (tokens after control words
// and wrappers, the separator after each, its working directory under ROOT) and the decision the
// whole command gets. The segment tests and the decision tests read the same rows.
import type { ShellCommandDecision } from './decision';
import type { ShellSeparator } from './segments';

export const TRICKY_ROOT = '/work/repo';

export interface AnalysedSegment {
  readonly tokens: readonly string[];
  readonly separator: ShellSeparator;
  readonly cwd: string | undefined;
}

const UNKNOWN = null;
const seg = (tokens: string[], separator: ShellSeparator = 'sequence', cwd: string | null = TRICKY_ROOT): AnalysedSegment => ({
  tokens,
  separator,
  cwd: cwd ?? undefined,
});
const A: ShellCommandDecision = 'auto-approve';
const ASK: ShellCommandDecision = 'ask';

export const TRICKY_FORMS: readonly (readonly [string, readonly AnalysedSegment[], ShellCommandDecision])[] = [
  ['cat "a b.txt"', [seg(['cat', 'a b.txt'])], A],
  ["cat 'it'\\''s'", [seg(['cat', "it\\'s"])], A],
  ['cat "a\\"b"', [seg(['cat', 'a\\"b'])], A],
  ["echo $'a\\nb'", [seg(['echo', "$'a\\nb"])], A],
  // A substitution is judged as a command of its own.
  ['echo $(ls "x y")', [seg(['echo', '$(ls "x y")'])], A],
  // A parenthesis in a segment leaves the next segment's directory unknown, so the inner `ls` asks.
  ['echo $(echo $(pwd); ls)', [seg(['echo', '$(echo $(pwd); ls)'])], ASK],
  ['diff <(sort a) b', [seg(['diff', '<(sort a)', 'b'])], A],
  ['echo `ls; pwd` x', [seg(['echo', '`ls;', 'pwd`', 'x'])], ASK],
  ['cat a | wc -l', [seg(['cat', 'a'], 'pipe'), seg(['wc', '-l'])], A],
  ['cat a || cat b', [seg(['cat', 'a'], 'or'), seg(['cat', 'b'])], A],
  ['cat a && cat b', [seg(['cat', 'a'], 'and'), seg(['cat', 'b'])], A],
  ['cat a & cat b', [seg(['cat', 'a'], 'background'), seg(['cat', 'b'])], A],
  ['cat a; cat b', [seg(['cat', 'a']), seg(['cat', 'b'])], A],
  ['cat a\ncat b', [seg(['cat', 'a']), seg(['cat', 'b'])], A],
  ['cat a\r\ncat b', [seg(['cat', 'a']), seg(['cat', 'b'])], A],
  ['cat a 2>&1 | grep x', [seg(['cat', 'a', '2>&1'], 'pipe'), seg(['grep', 'x'])], A],
  ['cat a &> log; cat b >| c', [seg(['cat', 'a', '&>', 'log']), seg(['cat', 'b', '>|', 'c'])], ASK],
  ['cat <<EOF\nrm -rf /; x\nEOF\nls', [seg(['cat', '<<EOF', 'rm', '-rf', '/;', 'x', 'EOF']), seg(['ls'])], ASK],
  ['cat <<-"END"\n\trm -rf /\n\tEND\nls', [seg(['cat', '<<-END', 'rm', '-rf', '/', 'END']), seg(['ls'])], ASK],
  ['cat <<< "a; b" && ls', [seg(['cat', '<<<', 'a; b'], 'and'), seg(['ls'])], ASK],
  ['(cd sub; cat x)', [seg(['cd', 'sub']), seg(['cat', 'x'], 'sequence', UNKNOWN)], ASK],
  ['{ cat a; }', [seg(['cat', 'a']), seg([], 'sequence', UNKNOWN)], A],
  ['FOO=1 BAR=2 cat x', [seg(['cat', 'x'])], A],
  ['env -i cat x', [seg(['cat', 'x'])], A],
  ['sudo -u root cat x', [seg(['cat', 'x'])], ASK],
  ['timeout 5 cat x', [seg(['cat', 'x'])], A],
  ['nice -n 5 cat x', [seg(['cat', 'x'])], A],
  ['cat a # it\'s; rm -rf /\nls', [seg(['cat', 'a']), seg(['ls'])], A],
  ['cat a\\\n b', [seg(['cat', 'a', 'b'])], A],
  ['cat "a; b', [seg(['cat', 'a; b'])], ASK],
  // The tokenizer ends `$'...'` at the first quote, so the rest is an unclosed quote.
  ["echo $'a\\'; b' c; ls", [seg(['echo', "$'a\\;", 'b c']), seg(['ls'])], ASK],
  ["echo \\$'a\\'; ls", [seg(['echo', "\\$'a\\"]), seg(['ls'])], A],
  // The splitter honours quotes inside a substitution; the word splitter keeps them as written.
  ['cat $(echo "a)b"); ls', [seg(['cat', '$(echo "a)b)']), seg(['ls'], 'sequence', UNKNOWN)], ASK],
];
