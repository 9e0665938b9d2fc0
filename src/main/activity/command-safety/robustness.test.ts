/*
 * Feeds generated and hand-picked shell texts to the command-safety analysers, first to show that
 * they return without throwing, then to compare their results with the `sh-syntax` parser. The
 * texts come from a seeded generator whose numbers are consumed in order, so adding or moving a
 * draw changes the later texts of that test. The crash tests discard what the analysers return.
 * The parser tests look at results: a text the parser refuses must be classified `ask`, and known
 * simple commands joined by random separators must come back as exactly those segments.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'sh-syntax';
import { normalizeSlashes } from './paths';
import { isSafeReadonlyBin } from './safe-readers';
import { splitExecutableSegments } from './segments';
import { stripShellControlTokens, tokenize } from './tokenize';
import { directoryChangeTarget, executableName, unwrapCommand } from './wrappers';
import { segmentWorkingDirs } from './working-dirs';
import { braceExpansionCouldMatch } from './braces';
import { selectorCouldMatchDotenv } from './credential-paths';
import { shellCommandReadsCredentials } from './credential-reads';
import { stripDataLiterals } from './data-literals';
import { gitConfigReadOf, gitContentReadWithoutPath, gitGrepExpandsSearchScope, gitReadReachesDotenv } from './git-read-scopes';
import { isCloudMetadataFetchTarget, isInternalFetchHostForm } from './fetch-hosts';
import { isSafeSearchSelector, parseRgTypeSpec, searchFollowsSymlinks } from './search-selectors';
import { classifyShellCommand } from './decision';
import { commandDestructiveRmTargets } from './destructive';
import { braceBlockPayloads, xargsReplacementDrivesCommand, xargsStdinFillsProgramSlot } from './indirect';
import { forcePushNeedsConsent } from './force-push';
import { isProtectedSystemPath, writeTargetNeedsConsent } from './system-paths';
import {
  closingPowerShellCallParen,
  hasExplicitPathArgument,
  pipelineFedWriteTargetNeedsConsent,
  powerShellLocationOptionKind,
  powerShellNeedsConsent,
} from './powershell';

/** A small seeded generator so that a failing text can be reproduced. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The multiplier is below 2^21, so its
  // product with the state stays under 2^53 and is exact in a double; a much larger multiplier
  // would silently lose low bits.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value in [0, 1), so `Math.floor(next() * n)` is at most `n - 1` and
    // stays a valid index.
    return state / 2 ** 32;
  };
}

/**
 * Characters are picked by UTF-16 code unit, so an entry outside the basic plane, such as an
 * emoji, would be drawn as half a surrogate pair.
 */
const ALPHABET = ' \t\n\r\\\'"`$(){}[]<>|&;#=~*?!-./:%\u0000aAzZ09é€';

function randomText(next: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(next() * ALPHABET.length)];
  return text;
}

/**
 * Runs the analysers for their exceptions only, with POSIX and Windows settings where a function
 * takes a platform. An analyser left out here is not covered by the crash test below.
 */
function analyseEverything(text: string): void {
  const segments = splitExecutableSegments(text);
  segmentWorkingDirs(segments, ['/repo'], {});
  segmentWorkingDirs(segments, ['C:\\repo'], { platform: 'win32' });
  // The whole text is analysed beside its segments, so the word-level functions also meet
  // separators and unclosed quotes that splitting might have removed.
  for (const candidate of [text, ...segments.map((s) => s.text)]) {
    const tokens = stripShellControlTokens(tokenize(candidate));
    tokenize(candidate, { powerShellQuotes: true });
    const unwrapped = unwrapCommand(tokens, '/repo', false);
    directoryChangeTarget(unwrapped.tokens);
    isSafeReadonlyBin(executableName(unwrapped.tokens[0] ?? ''), candidate, unwrapped.tokens);
    normalizeSlashes(candidate);
    searchFollowsSymlinks(executableName(tokens[0] ?? ''), tokens);
    gitConfigReadOf(['git', ...tokens], '/repo');
    gitReadReachesDotenv(tokens);
    gitGrepExpandsSearchScope(tokens);
    for (const sub of ['grep', 'diff', 'show', 'log', 'cat-file', 'status']) gitContentReadWithoutPath(sub, tokens);
  }
  // The selector, host, path and PowerShell checks get at most 2,000 characters, so the long
  // inputs below reach full length only in the calls that take `text` or a segment.
  const sample = text.slice(0, 2_000);
  shellCommandReadsCredentials(text, ['/repo']);
  shellCommandReadsCredentials(text, ['/repo'], { credentialTextTransform: (t) => t.toUpperCase() });
  stripDataLiterals(text);
  isCloudMetadataFetchTarget(sample);
  isInternalFetchHostForm(sample);
  selectorCouldMatchDotenv(sample);
  isSafeSearchSelector(sample);
  parseRgTypeSpec(sample);
  braceExpansionCouldMatch(sample, () => false);
  classifyShellCommand(text, ['/repo'], { cwd: '/repo' });
  classifyShellCommand(text, ['C:\\repo'], { platform: 'win32' });
  commandDestructiveRmTargets(text);
  braceBlockPayloads(text);
  const words = tokenize(sample);
  // The literal words in front put the random words in argument position, where these functions
  // look for options and operands.
  xargsStdinFillsProgramSlot(['xargs', ...words]);
  xargsReplacementDrivesCommand(['xargs', '-I', '{}', ...words]);
  forcePushNeedsConsent(['git', 'push', ...words]);
  isProtectedSystemPath(sample);
  writeTargetNeedsConsent(sample, ['/repo'], { cwd: '/repo' });
  const psWords = tokenize(sample, { powerShellQuotes: true });
  powerShellNeedsConsent(['pwsh', ...psWords]);
  hasExplicitPathArgument(['remove-item', ...psWords]);
  pipelineFedWriteTargetNeedsConsent(['remove-item', ...psWords], psWords, ['C:\\repo'], { platform: 'win32' });
  for (const word of psWords) powerShellLocationOptionKind(word);
  closingPowerShellCallParen(sample, 0);
}

// Hundreds of generated commands per case: a loaded machine may take many times as long as an idle one.
const GENERATED_CASES_TIMEOUT = 180_000;

describe('robustness', () => {
  it('never throws on random text, NUL bytes, deep nesting or long text', () => {
    const next = random(43);
    // Lengths run from 1 to 80 and repeat, so short texts, where a scanner looks past the end
    // soonest, come up several times.
    for (let i = 0; i < 500; i++) expect(() => analyseEverything(randomText(next, 1 + (i % 80)))).not.toThrow();
    expect(() => analyseEverything('cat \u0000a\u0000; ls\u0000')).not.toThrow();
    // Ten thousand unclosed openings, then the same depth properly closed: a scanner that recursed
    // once per level could exhaust the call stack on either.
    expect(() => analyseEverything('$('.repeat(10_000))).not.toThrow();
    expect(() => analyseEverything(`${'$('.repeat(10_000)}x${')'.repeat(10_000)}; ls`)).not.toThrow();
    expect(() => analyseEverything('<<'.repeat(5_000))).not.toThrow();
    expect(() => analyseEverything(randomText(next, 100_000))).not.toThrow();
    // This one is long through its number of commands rather than its nesting, so it also
    // exercises the loop over segments.
    expect(() => analyseEverything('cat a; '.repeat(15_000))).not.toThrow();
    // The cast gets `undefined` past the type checker, since the splitter must tolerate a missing
    // text at run time.
    expect(() => splitExecutableSegments(undefined as unknown as string)).not.toThrow();
  }, GENERATED_CASES_TIMEOUT);

  it('keeps a substitution nested 10,000 deep in one word and one segment', () => {
    const deep = `echo ${'$('.repeat(10_000)}x${')'.repeat(10_000)}`;
    // The last segment reports `sequence` too, although nothing follows `ls`; the end of the text
    // counts like a `;`.
    expect(splitExecutableSegments(`${deep}; ls`).map((s) => s.separatorAfter)).toEqual(['sequence', 'sequence']);
    expect(tokenize(deep)).toHaveLength(2);
  }, GENERATED_CASES_TIMEOUT);
});

// Commands each of which is one simple command to the shell; substitutions and quotes inside
// them must never be split.
const SIMPLE = [
  'cat "a b.txt"',
  "echo 'x; y | z'",
  'echo $(ls "x y"; pwd)',
  'echo $(echo $(pwd) && ls)',
  'diff <(sort a | uniq) b',
  'echo `ls; pwd`',
  'echo "$(cat a || cat b)"',
  'echo ${x:-a;b}',
  'cat a 2>&1',
  'ls &> log',
  'echo a\\;b',
  'grep -e "a|b" x',
  "echo $'a\\'; b'",
];
/**
 * The blanks around an operator belong to the separator. Segments are compared with the bare
 * commands, so neither these blanks nor the `\r` of a Windows line end may stay in a segment's
 * text.
 */
const SEPARATORS = [' && ', ' || ', ' | ', ' & ', '; ', '\n', '\r\n'];

describe('against a real shell parser', () => {
  // Starts from `cat a`, a harmless read, and appends one to six characters, mostly shell syntax,
  // so that many texts are broken only at their end. Texts the parser accepts are skipped,
  // whatever verdict they would get.
  it('never approves a random text that the parser refuses', async () => {
    const next = random(44);
    const safeAlphabet = 'ls cat x;|&()"\'$`{}<>#\n';
    let refused = 0;
    for (let i = 0; i < 400; i++) {
      let text = 'cat a';
      for (let k = 0; k < 1 + (i % 6); k++) text += safeAlphabet[Math.floor(next() * safeAlphabet.length)];
      const ok = await parse(text).then(() => true, () => false);
      if (ok) continue;
      refused++;
      expect(classifyShellCommand(text, ['/repo'], { cwd: '/repo' }), JSON.stringify(text)).toBe('ask');
    }
    // Guards against an empty proof: if the alphabet or the seed changed so that the parser
    // accepted nearly everything, the loop would pass while checking almost nothing.
    expect(refused).toBeGreaterThan(50);
  }, GENERATED_CASES_TIMEOUT);

  it('gives every top-level command and every substitution exactly one segment', async () => {
    const next = random(7);
    for (let round = 0; round < 150; round++) {
      const count = 1 + Math.floor(next() * 4);
      const parts = Array.from({ length: count }, () => SIMPLE[Math.floor(next() * SIMPLE.length)] as string);
      let text = parts[0] as string;
      for (const part of parts.slice(1)) text += SEPARATORS[Math.floor(next() * SEPARATORS.length)] + part;

      const file = await parse(text);
      // These offsets are compared with string indices below. The commands and separators are
      // plain ASCII, so byte and UTF-16 positions agree; a non-ASCII entry in `SIMPLE` could break
      // that.
      const statements = file.Stmts.map((s) => [s.Pos.Offset, s.End.Offset] as const);
      const segments = splitExecutableSegments(text);
      expect(segments.map((s) => s.text), text).toEqual(parts);

      // Segments never straddle the parser's statement boundaries.
      let cursor = 0;
      for (const segment of segments) {
        // The search resumes after the previous segment because a command can be drawn twice. In
        // `cat a 2>&1; cat a 2>&1` the second copy starts at 12, but a search from 0 would find
        // the first again.
        const start = text.indexOf(segment.text, cursor);
        const end = start + segment.text.length;
        cursor = end;
        // Containment is tested, not equality: the parser takes `a && b` as one statement, which
        // then holds two segments.
        const holders = statements.filter(([from, to]) => from <= start && end <= to);
        expect(holders, `${JSON.stringify(text)}: ${segment.text}`).toHaveLength(1);
      }
    }
  }, GENERATED_CASES_TIMEOUT);
});
