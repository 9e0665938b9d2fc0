/*
 * Checks the patch parser against two independent judges and against handwritten git output. The
 * first test writes random texts into a real repository, commits them, edits them, and reads the
 * unstaged diffs back. Each diff's hunks must turn the old text into the new one through the diff
 * package, and its raw patch must pass a git apply check. The other tests need no repository: they
 * hand short output strings to the parser or the splitter and compare numbering, header pairing
 * and combined records.
 */
import { execFileSync } from 'node:child_process';
import { applyPatch, type StructuredPatch } from 'diff';
import { afterEach, describe, expect, it } from 'vitest';
import type { GitReviewDiff } from '../../../shared/ipc/window-api/git-review';
import type { WorktreeTestDb } from '../worktrees/test-support';
import { gitHeaderPath, parseGitFilePatch, splitPatchWithRaw } from './patch-parse';
import { readGitReviewStatus } from './review-status';
import { openReviewFixture } from './test-support';
import { readWorkspaceDiffs } from './workspace-diffs';

/**
 * Passed to the fixture and shared by the whole file; whatever it holds is closed after each test.
 */
const open: WorktreeTestDb[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test cannot close the
  // same database twice.
  for (const db of open.splice(0)) db.close();
});

/** A small seeded generator, so a failing round can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product, about 7.1e15, stays below 2^53, so the arithmetic is exact before >>> 0
    // cuts it to 32 bits. A larger multiplier could lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Content that resembles patch syntax: a deleted "-- dash" appears in the patch as "--- dash",
 * just like a file header. A parser that trusted markers over the hunk's line counts would stop
 * early or misread it.
 */
const WORDS = ['alpha', 'beta', '', '}', '  return x;', 'diff --git a/x b/x', '@@ -1 +1 @@', '-- dash', '++ plus', '\\ backslash'];

function randomText(next: () => number): string {
  const lines = Array.from({ length: 1 + Math.floor(next() * 30) }, () => WORDS[Math.floor(next() * WORDS.length)] ?? '');
  return lines.join('\n') + (next() < 0.8 ? '\n' : '');
}

function randomEdit(text: string, next: () => number): string {
  // A text ending in a newline leaves an empty last element here, so an edit that hits it can also
  // change how the file ends.
  const lines = text.split('\n');
  const edits = 1 + Math.floor(next() * 4);
  for (let i = 0; i < edits; i += 1) {
    // The position may equal lines.length, which lets an insertion append; the other two edits
    // clamp it to the last line.
    const at = Math.floor(next() * (lines.length + 1));
    const roll = next();
    if (roll < 0.35) lines.splice(at, 0, `inserted ${String(i)}`);
    else if (roll < 0.7 && lines.length > 1) lines.splice(Math.min(at, lines.length - 1), 1);
    else lines[Math.min(at, lines.length - 1)] = `replaced ${String(i)}`;
  }
  let result = lines.join('\n');
  // Flips the final newline in about a fifth of the rounds, to exercise the no-newline marker.
  if (next() < 0.2) result = result.endsWith('\n') ? result.slice(0, -1) : `${result}\n`;
  // Edits can cancel out. An unchanged file would have no diff, and the test's count of 30 would
  // fail.
  return result === text ? `${text}changed\n` : result;
}

/** The parsed hunks back in the `diff` package's own form. */
function structuredOf(diff: GitReviewDiff): StructuredPatch {
  return {
    oldFileName: diff.oldPath ?? diff.path,
    newFileName: diff.path,
    oldHeader: '',
    newHeader: '',
    hunks: diff.hunks.map((hunk) => ({
      oldStart: hunk.oldStart,
      oldLines: hunk.oldLines,
      newStart: hunk.newStart,
      newLines: hunk.newLines,
      lines: hunk.lines.flatMap((line) => [
        `${line.type === 'add' ? '+' : line.type === 'delete' ? '-' : ' '}${line.content}`,
        ...(line.noTrailingNewLine ? ['\\ No newline at end of file'] : []),
      ]),
    })),
  };
}

describe('the patch parser against git and the diff package', () => {
  it('gives hunks that rebuild the new content, and raw patches git applies, for random edits', async () => {
    const t = await openReviewFixture('review-patch-oracle', open);
    const repo = t.sandbox.makeRepo('repo');
    const next = random(20261228);
    const before = new Map<string, string>();
    const after = new Map<string, string>();
    for (let i = 0; i < 30; i += 1) {
      const name = i % 3 === 0 ? `dir with spaces/file ${String(i)}.txt` : `src/f${String(i)}.txt`;
      before.set(name, randomText(next));
      t.write(repo, name, before.get(name) ?? '');
    }
    t.sandbox.git(['add', '.'], repo);
    t.sandbox.git(['commit', '-q', '-m', 'before'], repo);
    // Edits are written after the commit and never added, so the index keeps the old text and
    // every change is unstaged.
    for (const [name, text] of before) {
      after.set(name, randomEdit(text, next));
      t.write(repo, name, after.get(name) ?? '');
    }
    const status = await readGitReviewStatus(t.git, {
      repoRoot: repo,
      disabledReason: null,
      source: 'workingDir',
      branch: null,
      aheadBehind: { ahead: 0, behind: 0, upstream: null },
    });
    const diffs = await readWorkspaceDiffs({ git: t.git }, status.scope, status, {});
    expect(diffs.unstaged).toHaveLength(30);
    for (const diff of diffs.unstaged) {
      const old = before.get(diff.path) ?? '';
      expect(diff.kind).toBe('text');
      // The path is passed as the message, so a failing round names its file.
      expect(applyPatch(old, structuredOf(diff)), diff.path).toBe(after.get(diff.path));
      const deleted = diff.hunks.flatMap((hunk) => hunk.lines).filter((line) => line.type === 'delete').length;
      expect(diff.deletions).toBe(deleted);
      // git takes the raw patch back against the index it was made from.
      execFileSync('git', ['apply', '--cached', '--check', '-'], { cwd: repo, env: t.sandbox.env, input: diff.rawPatch });
    }
  });

  it('numbers lines from the hunk starts and keeps the raw record as the header', () => {
    const output =
      ':100644 100644 1111111111111111111111111111111111111111 2222222222222222222222222222222222222222 M\0a.txt\0\0' +
      'diff --git a/a.txt b/a.txt\nindex 1111111..2222222 100644\n--- a/a.txt\n+++ b/a.txt\n' +
      '@@ -10,3 +10,3 @@ function f() {\n one\n-two\n+TWO\n three\n';
    const diff = parseGitFilePatch(output, {
      source: 'unstaged',
      pathHint: 'a.txt',
      oldPathHint: null,
      status: 'modified',
      kind: 'text',
      size: 14,
      isSubmodule: false,
      isUntracked: false,
    });
    // The blob ids come from the raw record's 40 digits, not from the shortened ones on the
    // patch's index line.
    expect(diff).toMatchObject({
      id: 'unstaged:a.txt',
      additions: 1,
      deletions: 1,
      mode: { old: '100644', new: '100644' },
      index: { oldOid: '1'.repeat(40), newOid: '2'.repeat(40) },
      rawHeader: ':100644 100644 1111111111111111111111111111111111111111 2222222222222222222222222222222222222222 M\0a.txt\0',
    });
    // Selectable lines are positions within the hunk: context sits at 0 and 3, the changes at 1
    // and 2.
    expect(diff.hunks[0]).toMatchObject({ oldStart: 10, newStart: 10, section: 'function f() {', selectableLines: [1, 2] });
    // Context advances both counters, a deletion only the old one, an addition only the new one.
    // After the context at 10, both changes are therefore numbered 11 and the next context is 12
    // on both sides.
    expect(diff.hunks[0]?.lines.map((line) => [line.type, line.oldLineNumber, line.newLineNumber])).toEqual([
      ['context', 10, 10],
      ['delete', 11, null],
      ['add', null, 11],
      ['context', 12, 12],
    ]);
  });

  it('keeps the pairing after a patch no record announces', () => {
    const output =
      ':100644 100644 aaaaaaa bbbbbbb M\0a.txt\0:100644 100644 ccccccc ddddddd M\0b.txt\0\0' +
      'diff --git a/a.txt b/a.txt\n@@ -1 +1 @@\n-a\n+b\n' +
      'diff --git a/stray b/stray\n@@ -1 +1 @@\n-s\n+t\n' +
      'diff --git a/b.txt b/b.txt\n@@ -1 +1 @@\n-c\n+d\n';
    const pieces = splitPatchWithRaw(output);
    // At the second record the stray header matches no record, so it is set aside and b.txt still
    // gets its own patch. Set-aside patches come last, with a null record.
    expect(pieces.map((piece) => [piece.raw?.path ?? null, piece.patch.split('\n', 1)[0]])).toEqual([
      ['a.txt', 'diff --git a/a.txt b/a.txt'],
      ['b.txt', 'diff --git a/b.txt b/b.txt'],
      [null, 'diff --git a/stray b/stray'],
    ]);
  });

  it('pairs patches with their raw records by header, a record without patch getting none', () => {
    // The raw record holds a real tab while the patch header holds a backslash and a t, so pairing
    // works only if the record's path is quoted first.
    const output =
      ':100644 100644 aaaaaaa bbbbbbb M\0hidden.txt\0:100644 100644 ccccccc ddddddd M\0tab\there.txt\0\0' +
      'diff --git "a/tab\\there.txt" "b/tab\\there.txt"\n--- "a/tab\\there.txt"\n+++ "b/tab\\there.txt"\n@@ -1 +1 @@\n-a\n+b\n';
    const pieces = splitPatchWithRaw(output);
    expect(pieces.map((piece) => [piece.raw?.path, piece.patch === ''])).toEqual([
      ['hidden.txt', true],
      ['tab\there.txt', false],
    ]);
    expect(gitHeaderPath('a/', 'plain name.txt')).toBe('a/plain name.txt');
  });

  it('reads an unmerged path\'s combined record, and its combined patch never joins the patch before it', () => {
    const output =
      ':100644 100644 aaaaaaa bbbbbbb M\0a.txt\0::100644 100644 100644 1111111 2222222 0000000 MM\0c.txt\0\0' +
      'diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a\n+b\n' +
      'diff --cc c.txt\nindex 1111111,2222222..0000000\n--- a/c.txt\n+++ b/c.txt\n';
    const pieces = splitPatchWithRaw(output);
    expect(pieces.map((piece) => [piece.raw?.path ?? null, piece.raw?.letters ?? null])).toEqual([
      ['a.txt', 'M'],
      ['c.txt', 'MM'],
    ]);
    expect(pieces[0]?.patch).not.toContain('diff --cc');
    expect(pieces[1]?.patch.startsWith('diff --cc c.txt\n')).toBe(true);
    // Two colons mean two parents, hence three modes and three ids. The old id is the first of the
    // three, and the all-zero last one reads as null.
    expect(pieces[1]?.raw).toMatchObject({ oldMode: '100644', newMode: '100644', oldOid: '1111111', newOid: null });
  });
});
