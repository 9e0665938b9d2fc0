/*
 * Feeds shell command texts through the splitter, tokenizer, wrapper removal and directory
 * tracking, and compares the results with fixed expectations. The first suite chains all of these
 * steps through `analyse`; the later ones check control words, directories and wrappers on their
 * own. `ROOT` is the shared starting directory unless a test names its own.
 */
import { describe, expect, it } from 'vitest';
import { splitExecutableSegments } from './segments';
import { TRICKY_FORMS, TRICKY_ROOT, type AnalysedSegment } from './tricky-forms.fixture';
import { stripShellControlTokens, tokenize } from './tokenize';
import { unwrapCommand } from './wrappers';
import { segmentWorkingDirs } from './working-dirs';

const ROOT = TRICKY_ROOT;

/** Tokens of each segment (control words stripped, wrappers removed), separators and directories. */
function analyse(command: string): AnalysedSegment[] {
  const segments = splitExecutableSegments(command);
  // Directories are worked out over the whole list, because an earlier `cd` and the separator
  // after it decide where a later segment runs; entry `i` belongs to segment `i`.
  const dirs = segmentWorkingDirs(segments, [ROOT]);
  return segments.map((segment, i) => ({
    tokens: unwrapCommand(stripShellControlTokens(tokenize(segment.text)), ROOT, false).tokens,
    separator: segment.separatorAfter,
    cwd: dirs[i],
  }));
}

describe('tricky shell forms', () => {
  it.each(TRICKY_FORMS)('%j', (command, expected) => {
    expect(analyse(command)).toEqual(expected);
  });
});

describe('control words', () => {
  // Parentheses that group commands are dropped, while those of a substitution stay, so `$(pwd)`
  // remains a single token.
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
  // Each entry is the directory its segment starts in, so a leading `cd` itself still shows
  // `ROOT`; `undefined` means the directory cannot be known. `env -C` and `sudo -D` move the
  // command inside their own segment, so there the first entry already differs.
  it.each<[string, (string | undefined)[]]>([
    ['cd sub && cat x', [ROOT, `${ROOT}/sub`]],
    ['cd sub && cd ../other && cat x', [ROOT, `${ROOT}/sub`, `${ROOT}/other`]],
    // A change that may have failed is not relied on by a segment that runs either way.
    ['cd sub; cat x', [ROOT, undefined]],
    ['cd gone; cat ../x', [ROOT, undefined]],
    ['cd sub && cat x; cat y', [ROOT, `${ROOT}/sub`, undefined]],
    ['cd sub && true || cat ../x', [ROOT, `${ROOT}/sub`, undefined]],
    ['cd sub && cat x | cat y', [ROOT, `${ROOT}/sub`, `${ROOT}/sub`]],
    ['ls; cat x', [ROOT, ROOT]],
    // A list sent to the background ran in a subshell: the next one starts where it began.
    ['cd sub && true & cat ../x', [ROOT, `${ROOT}/sub`, ROOT]],
    // `cd -P` resolves links before `..`.
    ['cd -P link/.. && cat x', [ROOT, undefined]],
    ['cd -L link/.. && cat x', [ROOT, ROOT]],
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
    const segments = splitExecutableSegments('cat a; cd /srv && cat b');
    // `/srv` is absolute and so needs no known start, and `&&` lets `cat b` run only if the `cd`
    // worked.
    expect(segmentWorkingDirs(segments, [ROOT], { cwdUnknown: true })).toEqual([undefined, undefined, '/srv']);
    expect(segmentWorkingDirs(segments, [], {})).toEqual([undefined, undefined, '/srv']);
    expect(segmentWorkingDirs(segments, [ROOT], { cwd: '/other' })).toEqual(['/other', '/other', '/srv']);
  });

  it('reads a backslash as a separator only on Windows', () => {
    // The command holds a single backslash, which the splitter keeps as written.
    const segments = splitExecutableSegments('cd sub\\dir && type x');
    expect(segmentWorkingDirs(segments, ['C:\\repo'], { platform: 'win32' })).toEqual(['C:\\repo', 'C:/repo/sub/dir']);
    expect(segmentWorkingDirs(segments, [ROOT])).toEqual([ROOT, undefined]);
  });
});

describe('wrappers', () => {
  // The first four rows come back whole, wrapper included; only the last two are peeled down to
  // the inner command, the final one through four nested wrappers.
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
