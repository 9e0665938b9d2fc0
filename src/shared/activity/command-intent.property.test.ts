// Generated command texts: no function throws on them, and the constructs that write files or run
// hidden commands never leave an intent behind, wherever they sit in the text.
import { describe, expect, it } from 'vitest';
import { classifyCommandIntent, hasUnsafeListingFlags, readOnlyPipelineTokens } from './command-intent';
import { classifyCompoundCommandIntent, commandIntentOf, parseCommandActions } from './command-compound';
import { describeToolCall } from './tool-call-display';
import { commandArgv, shellWords, splitTopLevelCommand } from './shell-words';

/** A small deterministic generator (mulberry32), so a failure repeats. */
function generator(seed: number): () => number {
  // The returned function closes over `state`, so each generator runs its own sequence and the
  // same seed gives the same numbers in the same order.
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let value = Math.imul(state ^ (state >>> 15), 1 | state);
    value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
    // The `>>> 0` makes the value unsigned before it is divided by 2 to the power 32, so the
    // result is at least 0 and below 1. `pick` relies on never getting 1.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

const KNOWN = [
  'cat notes.txt', 'ls -la src', 'rg foo src', 'grep -rn bar lib | head -5', "sed -n '1,9p' a.md", 'git status',
  'git diff', 'npm test', 'npx tsc --noEmit', 'pwd', 'gh pr list', 'find . -name x', 'wc -l a', 'echo done',
];
/**
 * Unclosed quotes, a lone backslash and bare operators are here to make texts that cannot be
 * parsed. `2>&1` belongs here and not in `POISON` because it joins two streams and names no file.
 */
const NOISE = [
  'a', '"b c"', "'d'", '\\', '"', "'", '|', '||', '&', '&&', ';', '\n', '<', '>', '(', ')', '2>&1', '-x', '--',
  'env', 'sudo', 'FOO=1', 'cd', '$', '{', '}', '*', '~', '=', '-e', '-n', '-f', 'é', '😀', '\t',
];
const POISON = ['$(whoami)', '`id`', '<<EOF', '> out.txt', '>> log.txt', '2> err.txt', '&> all.txt', '>out.txt', '1>out.txt'];

/**
 * The list must not be empty: index 0 of an empty list would give undefined under the type `T`.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function generatedText(random: () => number): string {
  // About three pieces in ten of the noise kind are joined without spaces, so that tokens fuse, as
  // `>` and `a` into `>a`.
  const pieces = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
    random() < 0.6
      ? pick(random, KNOWN)
      : Array.from({ length: 1 + Math.floor(random() * 5) }, () => pick(random, NOISE)).join(random() < 0.7 ? ' ' : ''),
  );
  return pieces.join(pick(random, [' && ', '; ', ' || ', '\n', ' | ']));
}

/** Puts the construct right after one of the pieces, outside any quote the pieces open. */
function poisoned(random: () => number, poison: string): string {
  // Only `KNOWN` pieces are used because their quotes are balanced; after a noise piece the
  // construct could end up inside an open quote.
  const pieces = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(random, KNOWN));
  const at = Math.floor(random() * pieces.length);
  pieces[at] = `${pieces[at]} ${poison}`;
  return pieces.join(pick(random, [' && ', '; ', '\n']));
}

describe('generated command texts', () => {
  // The texts are drawn from one shared sequence, so changing a list or the order of draws changes
  // the texts that follow.
  const random = generator(20261228);
  const texts = Array.from({ length: 400 }, () => generatedText(random));

  it('never make a function throw', () => {
    let named = 0;
    for (const text of texts) {
      expect(() => {
        if (commandIntentOf(text)) named += 1;
        classifyCommandIntent(text);
        classifyCompoundCommandIntent(text);
        readOnlyPipelineTokens(text);
        hasUnsafeListingFlags(text);
        splitTopLevelCommand(text, ['&&', '||', ';', '\n', '|', '&']);
        const words = shellWords(text);
        if (words) commandArgv(words);
        parseCommandActions([{ type: 'read', command: text, path: text }, { type: 'search', command: text }], text);
        describeToolCall('Bash', { command: text });
        describeToolCall('exec', { command: ['bash', '-lc', text], commandActions: [{ type: 'listFiles', command: text }] });
      }, text).not.toThrow();
    }
    // The table is not vacuous: plenty of its texts do name an intent.
    expect(named).toBeGreaterThan(40);
  });

  // The seed depends on length alone: `$(whoami)` and `> out.txt` both have 9 characters, so both
  // start from 71271 and get the same surrounding texts.
  it.each(POISON)('with %s never have an intent', (poison) => {
    const local = generator(poison.length * 7919);
    for (let index = 0; index < 60; index += 1) {
      const text = poisoned(local, poison);
      expect(commandIntentOf(text), text).toBeUndefined();
      // The item's own command, `cat a`, is acceptable by itself, so the empty list has to come
      // from the check of the whole text.
      expect(parseCommandActions([{ type: 'read', command: 'cat a', path: 'a' }], text), text).toEqual([]);
    }
  });
});
