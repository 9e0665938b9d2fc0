import { describe, expect, it } from 'vitest';
import { splitExecutableSegments, type ShellSeparator } from './segments';
import { stripShellControlTokens, tokenize } from './tokenize';
import { unwrapCommand } from './wrappers';
import { segmentWorkingDirs } from './working-dirs';

const ROOT = '/work/repo';

/** Tokens of each segment (control words stripped, wrappers removed), separators and directories. */
function analyse(command: string) {
  const segments = splitExecutableSegments(command);
  const dirs = segmentWorkingDirs(segments, [ROOT]);
  return segments.map((segment, i) => ({
    tokens: unwrapCommand(stripShellControlTokens(tokenize(segment.text)), ROOT, false).tokens,
    separator: segment.separatorAfter,
    cwd: dirs[i],
  }));
}

const UNKNOWN = null;
const seg = (tokens: string[], separator: ShellSeparator = 'sequence', cwd: string | null = ROOT) => ({
  tokens,
  separator,
  cwd: cwd ?? undefined,
});

describe('tricky shell forms', () => {
  it.each<[string, ReturnType<typeof analyse>]>([
    ['cat "a b.txt"', [seg(['cat', 'a b.txt'])]],
    ["cat 'it'\\''s'", [seg(['cat', "it\\'s"])]],
    ['cat "a\\"b"', [seg(['cat', 'a\\"b'])]],
    ["echo $'a\\nb'", [seg(['echo', "$'a\\nb"])]],
    ['echo $(ls "x y")', [seg(['echo', '$(ls "x y")'])]],
    ['echo $(echo $(pwd); ls)', [seg(['echo', '$(echo $(pwd); ls)'])]],
    ['diff <(sort a) b', [seg(['diff', '<(sort a)', 'b'])]],
    ['echo `ls; pwd` x', [seg(['echo', '`ls;', 'pwd`', 'x'])]],
    ['cat a | wc -l', [seg(['cat', 'a'], 'pipe'), seg(['wc', '-l'])]],
    ['cat a || cat b', [seg(['cat', 'a'], 'or'), seg(['cat', 'b'])]],
    ['cat a && cat b', [seg(['cat', 'a'], 'and'), seg(['cat', 'b'])]],
    ['cat a & cat b', [seg(['cat', 'a'], 'background'), seg(['cat', 'b'])]],
    ['cat a; cat b', [seg(['cat', 'a']), seg(['cat', 'b'])]],
    ['cat a\ncat b', [seg(['cat', 'a']), seg(['cat', 'b'])]],
    ['cat a\r\ncat b', [seg(['cat', 'a']), seg(['cat', 'b'])]],
    ['cat a 2>&1 | grep x', [seg(['cat', 'a', '2>&1'], 'pipe'), seg(['grep', 'x'])]],
    ['cat a &> log; cat b >| c', [seg(['cat', 'a', '&>', 'log']), seg(['cat', 'b', '>|', 'c'])]],
    ['cat <<EOF\nrm -rf /; x\nEOF\nls', [seg(['cat', '<<EOF', 'rm', '-rf', '/;', 'x', 'EOF']), seg(['ls'])]],
    ['cat <<-"END"\n\trm -rf /\n\tEND\nls', [seg(['cat', '<<-END', 'rm', '-rf', '/', 'END']), seg(['ls'])]],
    ['cat <<< "a; b" && ls', [seg(['cat', '<<<', 'a; b'], 'and'), seg(['ls'])]],
    ['(cd sub; cat x)', [seg(['cd', 'sub']), seg(['cat', 'x'], 'sequence', UNKNOWN)]],
    ['{ cat a; }', [seg(['cat', 'a']), seg([], 'sequence', UNKNOWN)]],
    ['FOO=1 BAR=2 cat x', [seg(['cat', 'x'])]],
    ['env -i cat x', [seg(['cat', 'x'])]],
    ['sudo -u root cat x', [seg(['cat', 'x'])]],
    ['timeout 5 cat x', [seg(['cat', 'x'])]],
    ['nice -n 5 cat x', [seg(['cat', 'x'])]],
    ['cat a # it\'s; rm -rf /\nls', [seg(['cat', 'a']), seg(['ls'])]],
    ['cat a\\\n b', [seg(['cat', 'a', 'b'])]],
    ['cat "a; b', [seg(['cat', 'a; b'])]],
    ["echo $'a\\'; b' c; ls", [seg(['echo', "$'a\\;", 'b c']), seg(['ls'])]],
    ["echo \\$'a\\'; ls", [seg(['echo', "\\$'a\\"]), seg(['ls'])]],
    // The splitter honours quotes inside a substitution; the word splitter keeps them as written.
    ['cat $(echo "a)b"); ls', [seg(['cat', '$(echo "a)b)']), seg(['ls'], 'sequence', UNKNOWN)]],
  ])('%j', (command, expected) => {
    expect(analyse(command)).toEqual(expected);
  });
});

describe('control words', () => {
  it.each([
    ['if cat a', ['cat', 'a']],
    ['then cat b', ['cat', 'b']],
    ['(cat a)', ['cat', 'a']],
    ['echo $(pwd)', ['echo', '$(pwd)']],
    ['! { cat a }', ['cat', 'a']],
  ])('%s', (text, expected) => {
    expect(stripShellControlTokens(tokenize(text))).toEqual(expected);
  });
});

describe('working directories', () => {
  const dirsOf = (command: string) => segmentWorkingDirs(splitExecutableSegments(command), [ROOT]);
  it.each<[string, (string | undefined)[]]>([
    ['cd sub && cat x', [ROOT, `${ROOT}/sub`]],
    ['cd sub; cd ../other; cat x', [ROOT, `${ROOT}/sub`, `${ROOT}/other`]],
    ['cd /tmp && cat x', [ROOT, '/tmp']],
    ['cd sub || cat x', [ROOT, undefined]],
    ['(cd sub; cat x)', [ROOT, undefined]],
    ['cd sub | cat x', [ROOT, ROOT]],
    ['cd sub & cat x', [ROOT, ROOT]],
    ['cd ~ && cat x', [ROOT, undefined]],
    ['cd $DIR && cat x', [ROOT, undefined]],
    ['cd && cat x', [ROOT, undefined]],
    ['env -C sub cat x', [`${ROOT}/sub`]],
    ['sudo -D /etc cat passwd', ['/etc']],
  ])('%s', (command, expected) => {
    expect(dirsOf(command)).toEqual(expected);
  });

  it('follows the context: an unknown start stays unknown until an absolute change', () => {
    const segments = splitExecutableSegments('cat a; cd /srv; cat b');
    expect(segmentWorkingDirs(segments, [ROOT], { cwdUnknown: true })).toEqual([undefined, undefined, '/srv']);
    expect(segmentWorkingDirs(segments, [], {})).toEqual([undefined, undefined, '/srv']);
    expect(segmentWorkingDirs(segments, [ROOT], { cwd: '/other' })).toEqual(['/other', '/other', '/srv']);
  });

  it('reads a backslash as a separator only on Windows', () => {
    const segments = splitExecutableSegments('cd sub\\dir && type x');
    expect(segmentWorkingDirs(segments, ['C:\\repo'], { platform: 'win32' })).toEqual(['C:\\repo', 'C:/repo/sub/dir']);
    expect(segmentWorkingDirs(segments, [ROOT])).toEqual([ROOT, undefined]);
  });
});

describe('wrappers', () => {
  it.each([
    ['env -S "rm -rf /" cat x', ['env', '-S', 'rm -rf /', 'cat', 'x']],
    ['sudo --bogus cat x', ['sudo', '--bogus', 'cat', 'x']],
    ['command -v cat', ['command', '-v', 'cat']],
    ['timeout', ['timeout']],
    ['nice -5 /usr/bin/cat x', ['/usr/bin/cat', 'x']],
    ['sudo env FOO=1 timeout -s KILL 5 nohup cat x', ['cat', 'x']],
  ])('%s', (command, expected) => {
    expect(unwrapCommand(tokenize(command), ROOT, false).tokens).toEqual(expected);
  });
});
