/*
 * Checks the review tab's helpers and its highlighting client without drawing a page or starting a
 * real worker. Small builders make lines, hunks and diffs, and the first groups follow them along
 * the path the view uses: hunks become rows, rows become highlighter items, line pairs become word
 * marks, and both end in markup and nodes. The later groups cover button states, messages, cache
 * keys, the file tree and the copied patch command, mostly as tables of input and expected answer.
 * The hunk builder resets a counter that the line builder shares, so lines are written inside the
 * call that makes their hunk.
 */
import { describe, expect, it } from 'vitest';
import type { GitReviewDiff, GitReviewDiffLine, GitReviewHunk } from '../../../../shared/ipc/window-api/git-review';
import { collectHighlightItems, lineMarkup } from './diff-line-markup';
import { HighlightWorkerClient, type HighlightWorkerPort } from './highlight-worker-client';
import type { HighlightRequest } from './highlight-worker-protocol';
import { tokensToMarkup } from './highlight-worker-protocol';
import { DEFAULT_INTRA_LINE_OPTIONS, buildInlineDiffMap, intraLineDiff } from './intra-line-diff';
import { markupToNodes } from './markup-nodes';
import {
  LruMap,
  branchWarningText,
  buildReviewFileTree,
  diffExpansionState,
  diffFromSummary,
  fileTreeControl,
  gitApplyCommand,
  highlightLanguage,
  isPureMove,
  pushButtonState,
  repositoryOutside,
  reviewWriteFailureText,
  richPreviewAvailability,
  withSummaryCounts,
} from './review-models';
import { branchDiffCacheKey, commitDiffCacheKey, fileBatchCacheKey, mapBounded, reviewScopeKey } from './review-requests';
import { buildSplitRows, buildUnifiedRows, countReviewRows, type ReviewRow } from './review-rows';

/**
 * Shared by the line builder's calls and set back to 0 by hunk(). The indexes it gives are
 * provisional, since hunk() numbers its lines again by position.
 */
let lineIndex = 0;
const line = (type: GitReviewDiffLine['type'], content: string, oldNo: number | null, newNo: number | null): GitReviewDiffLine => ({
  index: lineIndex++,
  type,
  content,
  oldLineNumber: oldNo,
  newLineNumber: newNo,
  noTrailingNewLine: false,
  selectable: type !== 'context',
});
/**
 * Derives the line counts from the lines themselves: added lines do not count on the old side, nor
 * deleted ones on the new side. One context line, three deleted and one added give 4 old lines and
 * 2 new. The new start simply repeats the old start, whatever new numbers the lines carry.
 */
function hunk(index: number, oldStart: number, lines: GitReviewDiffLine[]): GitReviewHunk {
  const oldLines = lines.filter((each) => each.type !== 'add').length;
  const newLines = lines.filter((each) => each.type !== 'delete').length;
  lineIndex = 0;
  return { index, oldStart, oldLines, newStart: oldStart, newLines, section: '', lines: lines.map((each, at) => ({ ...each, index: at })), selectableLines: [] };
}
/**
 * The id and path come from the argument and the rest from a plain modified file; the patch is
 * applied last and wins.
 */
const diffOf = (path: string, patch: Partial<GitReviewDiff> = {}): GitReviewDiff => ({
  ...diffFromSummary({ id: `unstaged:${path}`, source: 'unstaged', path, oldPath: null, status: 'modified', additions: 1, deletions: 1, changedLines: 2, changedBytes: 10, isBinary: false, isSubmodule: false }),
  ...patch,
});

/**
 * Flattens a row to a short string so that a whole list can be compared at a glance. A star marks
 * the row that carries the hunk's actions, and ∅ a half without a line.
 */
const describeRow = (row: ReviewRow): string =>
  row.type === 'separator'
    ? `sep ${String(row.count)}`
    : row.type === 'line'
      ? `${row.line.type} ${row.line.content}${row.hunkActionAnchor ? ' *' : ''}`
      : `${row.left?.line.content ?? '∅'} | ${row.right?.line.content ?? '∅'}${row.hunkActionAnchor ? ' *' : ''}`;

describe('diff rows', () => {
  const first = hunk(0, 3, [line('context', 'keep', 3, 3), line('delete', 'd1', 4, null), line('delete', 'd2', 5, null), line('delete', 'd3', 6, null), line('add', 'a1', null, 4)]);
  const second = hunk(1, 20, [line('delete', 'old', 20, null), line('add', 'new', null, 17)]);

  it('pairs three deleted lines with one added line in three split rows', () => {
    expect(buildSplitRows([first]).map(describeRow)).toEqual(['sep 2', 'keep | keep *', 'd1 | a1', 'd2 | ∅', 'd3 | ∅']);
    expect(buildSplitRows([first]).map((row) => row.key)).toEqual([
      'separator-0',
      'split-context-0-0',
      'split-change-0-1-4-0',
      'split-change-0-2-x-1',
      'split-change-0-3-x-2',
    ]);
  });

  it('draws unified rows with separators for the unchanged lines between hunks and one anchor per hunk', () => {
    expect(buildUnifiedRows([first, second]).map(describeRow)).toEqual([
      'sep 2',
      'context keep *',
      'delete d1',
      'delete d2',
      'delete d3',
      'add a1',
      'sep 13',
      'delete old *',
      'add new',
    ]);
  });

  // Unified: 1 separator and 5 lines, then 1 separator and 2 lines, 9 in all. Split: the first
  // hunk takes 1 separator, 1 context row and 3 change rows, the second 1 separator and 1 pair, 7
  // in all. With a limit of 3 the count ends after the first hunk's 6 rows.
  it.each([
    ['unified', Number.POSITIVE_INFINITY, 9],
    ['split', Number.POSITIVE_INFINITY, 7],
    ['unified', 3, 6],
  ] as const)('counts %s rows (limit %s) as %i', (mode, limit, count) => {
    expect(countReviewRows([first, second], mode, limit)).toBe(count);
    // Only an unlimited count has to equal the number of rows built; a limited one stops early.
    if (limit === Number.POSITIVE_INFINITY) expect(count).toBe((mode === 'split' ? buildSplitRows : buildUnifiedRows)([first, second]).length);
  });

  it('sends a context line to the highlighter once although it stands on both sides, and no blank line', () => {
    const blank = hunk(0, 1, [line('context', 'same', 1, 1), line('context', '   ', 2, 2), line('delete', 'x', 3, null), line('add', 'y', null, 3)]);
    // Keys are built from the hunk's and the line's index, so the missing line-0-1 is the blank
    // line. The context line fills both halves of its split row and yet is listed once.
    expect(collectHighlightItems(buildSplitRows([blank]))).toEqual([
      { key: 'line-0-0', content: 'same' },
      { key: 'line-0-2', content: 'x' },
      { key: 'line-0-3', content: 'y' },
    ]);
  });
});

describe('changed words', () => {
  // The word diff gives up past its time budget; a loaded test machine's first call may take that long.
  const unhurried = { ...DEFAULT_INTRA_LINE_OPTIONS, timeoutMs: 10_000 };

  it('marks the one changed word on both sides', () => {
    // The text up to and including 'hello ' is 24 characters long, and both words have 5, so the
    // two ranges agree.
    expect(intraLineDiff("const greeting = 'hello world';", "const greeting = 'hello there';", unhurried)).toEqual({
      deleteRanges: [{ start: 24, end: 29 }],
      addRanges: [{ start: 24, end: 29 }],
    });
  });

  // The first pair can share little more than its spaces, well under the needed 0.4 of the longer
  // line. The last pair differs in one character only, but at 2,000 characters it is over the
  // limit of 1,000 and is turned away before a diff is made.
  it.each([
    ['lines too different', 'alpha beta gamma', 'one two three four'],
    ['an empty side', '', 'added'],
    ['equal lines', 'same', 'same'],
    ['a line over the length limit', 'x'.repeat(2_000), `${'x'.repeat(1_999)}y`],
  ])('gives none for %s', (_name, before, after) => {
    expect(intraLineDiff(before, after, unhurried)).toBeNull();
  });

  it('puts the marks of each pair under the lines of the pair only', () => {
    // The run has two deleted lines and one added. 'let a = 1;' pairs with 'let a = 2;', and
    // 'gone' has no partner, so line-0-1 must be absent. The digit follows the 8 characters of
    // 'let a = '.
    const changed = hunk(0, 1, [line('delete', 'let a = 1;', 1, null), line('delete', 'gone', 2, null), line('add', 'let a = 2;', null, 1)]);
    expect(Object.fromEntries(buildInlineDiffMap([changed], unhurried))).toEqual({ 'line-0-0': [{ start: 8, end: 9 }], 'line-0-2': [{ start: 8, end: 9 }] });
  });
});

describe('line markup', () => {
  it('escapes the text, marks the ranges inside the token spans and draws it as elements only', () => {
    // The first token's colour is turned into a class name, so no colour value reaches the markup.
    // The token without a colour gets no span.
    const highlighted = tokensToMarkup([{ content: 'let ', color: '#D73A49' }, { content: 'a<b' }]);
    expect(highlighted).toBe('<span class="hl-keyword">let </span>a&lt;b');
    // The range counts characters of the raw text, so the escaped '<' is one character and 2 to 6
    // covers 't a<'. The range runs past the end of the keyword span, and the mark is closed there
    // and opened again so that the tags stay nested.
    expect(lineMarkup('let a<b', highlighted, [{ start: 2, end: 6 }], 'add')).toBe(
      '<span class="hl-keyword">le<mark class="word-add">t </mark></span><mark class="word-add">a&lt;</mark>b',
    );
    // Without the highlighter's markup the raw text is escaped here, so a line that looks like a
    // tag is shown as text.
    expect(lineMarkup('<img src=x onerror=alert(1)>', undefined, undefined, 'add')).toBe('&lt;img src=x onerror=alert(1)&gt;');
    // Markup that is not the highlighter's narrow form is never trusted.
    expect(lineMarkup('x', '<img src=x onerror=alert(1)>', undefined, 'context')).toBe('x');
    // '<b>' is not one of the accepted tags, so matching skips a character and the whole string is
    // given up for the plain text.
    expect(markupToNodes('<b>bold</b>', 'plain')).toEqual(['plain']);
    // An entity becomes a node of its own, which splits the text into three.
    expect(markupToNodes('a&lt;b', 'a<b')).toEqual(['a', '<', 'b']);
  });
});

describe('the highlighting worker client', () => {
  // Gives the client a start function that makes plain objects instead of workers. Each one
  // records what it was sent and whether it was terminated, and the test plays the worker's part
  // by calling the handlers the client has set.
  function fakeWorkers() {
    const workers: (HighlightWorkerPort & { requests: HighlightRequest[]; terminated: boolean })[] = [];
    const start = () => {
      const worker = {
        requests: [] as HighlightRequest[],
        terminated: false,
        onmessage: null as HighlightWorkerPort['onmessage'],
        onerror: null as HighlightWorkerPort['onerror'],
        postMessage(request: HighlightRequest) {
          worker.requests.push(request);
        },
        terminate() {
          worker.terminated = true;
        },
      };
      workers.push(worker);
      return worker;
    };
    return { workers, start };
  }

  // Follows one client through two workers, in an order that matters: each step relies on which
  // requests are still pending after the one before it.
  it('settles requests by id, fails the pending ones when the worker fails, and starts a new worker next time', async () => {
    const { workers, start } = fakeWorkers();
    const client = new HighlightWorkerClient(start);
    const first = client.highlight('typescript', 'let a');
    const second = client.highlight('typescript', 'let b');
    // Both requests went to this one worker; a second is not started while the first still runs.
    const worker = workers[0]!;
    // A reply with an id nobody waits for must be ignored: it settles neither request and does not
    // throw.
    worker.onmessage?.({ data: { id: 'unknown', ok: true, html: 'x' } });
    worker.onmessage?.({ data: { id: worker.requests[0]!.id, ok: true, html: '<span class="hl-keyword">let</span> a' } });
    expect(await first).toBe('<span class="hl-keyword">let</span> a');
    // The first request is already settled, so only the second is left to fail. The event has no
    // message, and the client uses its own general words.
    worker.onerror?.({});
    await expect(second).rejects.toThrow('Highlight worker failed');
    expect(worker.terminated).toBe(true);
    const third = client.highlight('typescript', 'let c');
    // The failed worker is not used again; the next request starts another.
    expect(workers).toHaveLength(2);
    // A reply that reports an error rejects its own request and leaves the worker running, which
    // is why the fourth request below goes to the same one.
    workers[1]!.onmessage?.({ data: { id: workers[1]!.requests[0]!.id, ok: false, error: 'no grammar' } });
    await expect(third).rejects.toThrow('no grammar');
    const fourth = client.highlight('typescript', 'let d');
    // This time the event carries a message, and the rejection must repeat it in place of the
    // general words.
    workers[1]!.onerror?.({ message: 'worker script crashed' });
    await expect(fourth).rejects.toThrow('worker script crashed');
  });
});

describe('the review tab models', () => {
  // Echoes the key and its values, so the cases check which text is chosen and with what numbers,
  // independent of any language.
  const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);

  // A pure move needs a rename or copy from a different path, no changed lines and no binary
  // content. Each false case breaks one of these, and the binary one shows that zero line counts
  // alone do not prove the content is the same.
  it.each([
    ['a rename without changed lines', { status: 'renamed', oldPath: 'a.txt', additions: 0, deletions: 0 }, true],
    ['a copy without changed lines', { status: 'copied', oldPath: 'a.txt', additions: 0, deletions: 0 }, true],
    ['a rename with changed lines', { status: 'renamed', oldPath: 'a.txt', additions: 1, deletions: 1 }, false],
    ['a binary file renamed', { status: 'renamed', oldPath: 'a.txt', additions: 0, deletions: 0, kind: 'binary', isBinary: true }, false],
    ['a rename onto its own path', { status: 'renamed', oldPath: 'b.txt', additions: 0, deletions: 0 }, false],
    ['a modified file without lines', { status: 'modified', oldPath: null, additions: 0, deletions: 0 }, false],
  ] as const)('only moved: %s', (_name, patch, moved) => {
    expect(isPureMove(diffOf('b.txt', patch))).toBe(moved);
  });

  // After the input come whether the button is disabled, the reason, and the tooltip. Being behind
  // blocks a push only when there is nothing ahead; with both, the button stays usable and its
  // text speaks of a forced push. A missing branch outranks 5 commits ahead. While a push is
  // pending, the write gate's reason is not given, although writing is not allowed: the button is
  // disabled and the tooltip reads as it would otherwise.
  it.each([
    ['synced', { branch: 'main', ahead: 0, behind: 0, upstream: 'origin/main', canWrite: true, pending: false }, true, 'rightSidebar.review.push.synced', 'rightSidebar.review.push.synced'],
    ['behind only', { branch: 'main', ahead: 0, behind: 2, upstream: 'origin/main', canWrite: true, pending: false }, true, 'rightSidebar.review.push.disabledBehindOnly {"count":2}', 'rightSidebar.review.push.disabledBehindOnly {"count":2}'],
    ['ahead and behind', { branch: 'main', ahead: 1, behind: 2, upstream: 'origin/main', canWrite: true, pending: false }, false, null, 'rightSidebar.review.push.readyForceCandidate {"count":2}'],
    ['ahead', { branch: 'main', ahead: 3, behind: 0, upstream: 'origin/main', canWrite: true, pending: false }, false, null, 'rightSidebar.review.push.ready {"count":3}'],
    ['no upstream', { branch: 'main', ahead: 0, behind: 0, upstream: null, canWrite: true, pending: false }, false, null, 'rightSidebar.review.push.readyNoUpstream'],
    ['no branch', { branch: null, ahead: 5, behind: 0, upstream: 'origin/main', canWrite: true, pending: false }, true, 'rightSidebar.review.push.disabledNoBranch', 'rightSidebar.review.push.disabledNoBranch'],
    ['write not allowed', { branch: 'main', ahead: 1, behind: 0, upstream: 'origin/main', canWrite: false, pending: false }, true, 'rightSidebar.review.push.disabledWriteGate', 'rightSidebar.review.push.disabledWriteGate'],
    ['write not allowed while a push is pending', { branch: 'main', ahead: 0, behind: 0, upstream: 'origin/main', canWrite: false, pending: true }, true, 'rightSidebar.review.push.synced', 'rightSidebar.review.push.synced'],
    ['pending with commits to push', { branch: 'main', ahead: 1, behind: 0, upstream: 'origin/main', canWrite: false, pending: true }, true, null, 'rightSidebar.review.push.ready {"count":1}'],
  ])('the push button: %s', (_name, input, disabled, reason, tooltip) => {
    // With no text supplied for the write gate, the case of a refused write must fall back to the
    // general key.
    expect(pushButtonState({ ...input, writeDisabledText: null }, t)).toEqual({ disabled, disabledReason: reason, tooltip });
  });

  // A code may come as a property of the error or in square brackets at the start of its message;
  // both forms are covered. Codes with a text of their own give its key, and others give the
  // message without the bracketed code. PUSH_NO_REMOTE does either, depending on the words after
  // it.
  it.each([
    ['an outdated view', new Error('[STALE_DIFF] selection no longer matches'), 'rightSidebar.review.staleDiff'],
    ['a remote that moved after the confirmation', { code: 'PUSH_LEASE_EXPIRED', message: 'remote changed after confirmation; refresh and retry' }, 'rightSidebar.review.push.leaseExpired'],
    ['a repository without any remote', new Error('[PUSH_NO_REMOTE] no git remote is configured'), 'rightSidebar.review.push.noRemote'],
    // Remotes exist but not the one to push to: its own words name it.
    ['a missing push remote', new Error('[PUSH_NO_REMOTE] push remote origin is not configured'), 'push remote origin is not configured'],
    ['a hook that refused', new Error('[PRECONDITION_FAILED] lint: 2 problems'), 'lint: 2 problems'],
  ])('a failed write of %s reads as its text', (_name, error, text) => {
    expect(reviewWriteFailureText(error, t)).toBe(text);
  });

  // Fields missing from a warning become an empty string or 0, so the text still gets each value
  // it asks for. A code without a text of its own falls back to the warning's message.
  it.each([
    [{ code: 'base-missing', requestedBaseRef: 'develop' }, 'rightSidebar.review.branch.baseMissing {"base":"develop"}'],
    [{ code: 'base-missing' }, 'rightSidebar.review.branch.baseMissing {"base":""}'],
    [{ code: 'merge-base-missing' }, 'rightSidebar.review.branch.mergeBaseMissing'],
    [{ code: 'too-many-files' }, 'rightSidebar.review.branch.tooManyFiles {"count":0,"limit":0}'],
    [{ code: 'too-many-files', fileCount: 900, limit: 500 }, 'rightSidebar.review.branch.tooManyFiles {"count":900,"limit":500}'],
    [{ code: 'unborn' }, 'rightSidebar.review.branch.unborn'],
    [{ code: 'no-base-candidates' }, 'rightSidebar.review.branch.noCandidatesDesc'],
    [{ code: 'other', message: 'git said no' }, 'git said no'],
  ])('the branch warning %o reads %s', (warning, text) => {
    expect(branchWarningText(warning, t)).toBe(text);
  });

  // The switch is off in the first case for a file that would otherwise qualify, so the reason can
  // come only from the switch. Size is recognised both by the diff's kind and by its flag.
  it.each([
    ['switch off', diffOf('README.md'), false, 'disabled'],
    ['not Markdown', diffOf('src/a.ts'), true, 'not-markdown'],
    ['deleted', diffOf('docs/old.md', { status: 'deleted' }), true, 'deleted'],
    ['large text', diffOf('docs/big.md', { kind: 'large-text' }), true, 'too-large'],
    ['too large flag', diffOf('docs/big.md', { isTooLarge: true }), true, 'too-large'],
    ['binary', diffOf('docs/b.md', { isBinary: true, kind: 'binary' }), true, 'unsupported-kind'],
    ['previewable', diffOf('docs/ok.mdx'), true, null],
  ])('rich preview: %s', (_name, diff, enabled, reason) => {
    // The two fields must agree: a preview is possible exactly when there is no reason against it.
    expect(richPreviewAvailability(diff, enabled)).toEqual({ canPreview: reason === null, reason });
  });

  it('makes cache keys per host, session, source and whitespace choice', () => {
    // A missing host is written as 'local', a missing base branch as 'default', and the whitespace
    // choice as 'w' or 'plain'. Two requests that differ in one of these must not share an entry.
    expect(commitDiffCacheKey(null, 's1', 'abc', true)).toBe('local:commit:s1:abc:w');
    expect(branchDiffCacheKey('host-2', 's1', null, false)).toBe('host-2:branch:s1:default:plain');
    expect(branchDiffCacheKey(null, 's1', 'develop', true)).toBe('local:branch:s1:develop:w');
    expect(reviewScopeKey(undefined, 's1')).toBe('local:s1');
    // Fields left out are filled in before the key is made, so a request without a base branch and
    // one with null there give the same key.
    expect(fileBatchCacheKey(null, 's1', [{ source: 'commit', path: 'a.ts', commitOid: 'abc' }, { source: 'unstaged', path: 'b.ts', ignoreWhitespace: true }])).toBe(
      'local:files:s1:[{"source":"commit","path":"a.ts","oldPath":null,"commitOid":"abc","branchBaseRef":null,"ignoreWhitespace":false},{"source":"unstaged","path":"b.ts","oldPath":null,"commitOid":null,"branchBaseRef":null,"ignoreWhitespace":true}]',
    );
  });

  // Reading 'a' makes it the more recent of the two, so adding 'c' to the full cache drops 'b'.
  // Setting a key that is already there replaces its value and pushes nothing out.
  it('keeps the most recent entries of a small cache', () => {
    const cache = new LruMap<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect([...cache.keys()]).toEqual(['a', 'c']);
    cache.set('a', 4);
    expect(cache.size).toBe(2);
    expect(cache.get('a')).toBe(4);
  });

  it('runs a bounded number of file diffs at a time and answers in order', async () => {
    let running = 0;
    let most = 0;
    const answers = await mapBounded([1, 2, 3, 4, 5, 6], 2, async (value) => {
      running += 1;
      most = Math.max(most, running);
      // Later values wait for less time, 5 ms for the first down to 0 for the last, so the calls
      // do not finish in the order they began. The answers must still follow the input.
      await new Promise((resolve) => setTimeout(resolve, 6 - value));
      running -= 1;
      return value * 10;
    });
    expect(answers).toEqual([10, 20, 30, 40, 50, 60]);
    // Exactly 2 shows both that the bound is kept and that the work does run side by side.
    expect(most).toBe(2);
  });

  it('builds the changed-file tree folders first, sorted by path, and a placeholder from a summary', () => {
    const tree = buildReviewFileTree([diffOf('src/b.ts'), diffOf('README.md'), diffOf('src/deep/a.ts'), diffOf('src/a.ts')]);
    // Inside a folder this helper itself reads the directories before the files; at the root the
    // order is the tree's own. Folders are named by their full path, files by their last part.
    const names = (nodes: ReturnType<typeof buildReviewFileTree>): unknown[] =>
      nodes.map((node) => (node.type === 'file' ? node.name : { [node.path]: names([...node.directories.values(), ...node.files]) }));
    expect(names(tree)).toEqual([{ src: [{ 'src/deep': ['a.ts'] }, 'a.ts', 'b.ts'] }, 'README.md']);
    // The placeholder takes its size from the summary's changed bytes and its kind from the binary
    // flag, with no hunks and an empty patch until the real diff is read.
    expect(diffFromSummary({ id: 'x', source: 'commit', path: 'p.bin', oldPath: null, status: 'added', additions: 0, deletions: 0, changedLines: 0, changedBytes: 42, isBinary: true, isSubmodule: false })).toMatchObject({
      kind: 'binary',
      size: 42,
      isTooLarge: false,
      hunks: [],
      rawPatch: '',
      error: null,
    });
  });

  // The extension is matched in any case. A name without one is used whole in lower case, and an
  // unknown extension is passed on as it is, so the answer need not be a language that has a
  // grammar.
  it.each([
    ['src/a.tsx', 'typescript'],
    ['lib/x.MJS', 'javascript'],
    ['page.vue', 'xml'],
    ['build.kts', 'kotlin'],
    ['Makefile', 'makefile'],
    ['x.unknown', 'unknown'],
    ['run.sh', 'bash'],
  ])('the language of %s is %s', (path, language) => {
    expect(highlightLanguage(path)).toBe(language);
  });

  it("gives a file drawn without its patch its listing's line counts, and leaves a patched file as it is", () => {
    const summary = (path: string, additions: number) => ({
      id: `commit:${path}`, source: 'commit' as const, path, oldPath: null, status: 'added' as const,
      additions, deletions: 1, changedLines: additions + 1, changedBytes: 10, isBinary: false, isSubmodule: false,
    });
    // A file too large for a patch arrives with counts of 0; its listing holds the real ones.
    const big = { ...diffFromSummary(summary('big.txt', 0)), kind: 'too-large' as const, additions: 0, deletions: 0 };
    // Its listing says 9 additions where the patch says 3, so taking the listing's count by
    // mistake would show.
    const patched = { ...diffOf('a.ts'), id: 'commit:a.ts', additions: 3, deletions: 0, rawPatch: 'diff --git a/a.ts b/a.ts\n' };
    const [bigShown, patchedShown] = withSummaryCounts([big, patched], [summary('big.txt', 200000), summary('a.ts', 9)]);
    expect(bigShown).toMatchObject({ kind: 'too-large', additions: 200000, deletions: 1 });
    // Compared by identity: a file with a patch must come back as the same object, not as an equal
    // copy.
    expect(patchedShown).toBe(patched);
  });
});

describe('review view controls', () => {
  const diff = (id: string, rawPatch: string) => ({ ...diffFromSummary({ id, source: 'unstaged', path: `${id}.ts`, oldPath: null, status: 'modified', additions: 1, deletions: 0, isBinary: false, isSubmodule: false, changedBytes: 1, changedLines: 1 } as never), rawPatch });

  // One folded file is enough to offer expanding; collapsing is offered only when nothing is
  // folded. The ids are the files in view.
  it.each([
    ['no files', [], [], 'disabled'],
    ['all shown', ['a', 'b'], [], 'collapse'],
    ['one folded', ['a', 'b'], ['b'], 'expand'],
  ] as const)('expand or collapse all: %s', (_name, ids, folded, state) => expect(diffExpansionState(ids, new Set(folded))).toBe(state));

  // Pressed follows the person's wish alone, while shown also needs room: at width 300 the tree is
  // hidden and its button stays pressed. A width of null, not yet known, does not hide it.
  it.each([
    [false, 900, { shown: false, pressed: false, textKey: 'rightSidebar.review.fileTree.show' }],
    [true, 900, { shown: true, pressed: true, textKey: 'rightSidebar.review.fileTree.hide' }],
    [true, 300, { shown: false, pressed: true, textKey: 'rightSidebar.review.fileTree.temporarilyHidden' }],
    [true, null, { shown: true, pressed: true, textKey: 'rightSidebar.review.fileTree.hide' }],
  ])('file tree wanted %s at width %s', (wanted, width, control) => expect(fileTreeControl(wanted, width)).toEqual(control));

  it('builds a git apply command whose end word the patch does not hold, and refuses hidden whitespace or no patch', () => {
    // The removed line '-PATCH' contains the word but is not equal to it. A shell ends such a
    // block only at a line that is exactly the end word, so PATCH can still be used.
    const patch = 'diff --git a/a.ts b/a.ts\n--- a/a.ts\n+++ b/a.ts\n@@ -1 +1 @@\n-PATCH\n+x';
    // The file without a patch adds nothing to the command. This patch has no final line break, so
    // one is put in before the end word; the one below has its own and gets no second.
    expect(gitApplyCommand([diff('a', patch), diff('b', '')], false)).toEqual({ ok: true, command: `git apply <<'PATCH'\n${patch}\nPATCH\n` });
    // Here a line is exactly PATCH, which would end the block too soon, so the end word becomes
    // PATCH_1.
    const holding = 'diff --git a/a b/a\n@@ -0,0 +1 @@\n+x\nPATCH\n';
    expect(gitApplyCommand([diff('a', holding)], false)).toEqual({ ok: true, command: `git apply <<'PATCH_1'\n${holding}PATCH_1\n` });
    // A patch made with whitespace changes hidden does not describe the full change, so no command
    // is given, even though there is a patch.
    expect(gitApplyCommand([diff('a', patch)], true)).toEqual({ ok: false, reasonKey: 'rightSidebar.review.moreMenu.copyGitApplyDisabledWhitespace' });
    expect(gitApplyCommand([diff('a', '')], false)).toEqual({ ok: false, reasonKey: 'rightSidebar.review.moreMenu.copyGitApplyDisabledEmpty' });
    // Shown one file at a time, the view holds only the patches of the files opened so far.
    expect(gitApplyCommand([diff('a', patch), diff('b', '')], false, true)).toEqual({ ok: false, reasonKey: 'rightSidebar.review.moreMenu.copyGitApplyDisabledEmpty' });
  });
});

describe('repositoryOutside', () => {
  // The answer is the repository's path when its root is neither the task folder nor a folder
  // above it, and null otherwise. Paths are compared by whole segments, so /work/app-two is not
  // taken for /work/app. A checkout further down, such as vendor/lib, counts as outside because
  // the task folder is not within it.
  it.each([
    ['the task folder itself', '/work/app', '/work/app', null],
    ['a folder holding the task folder', '/work', '/work/app', null],
    ['the same folder written with a final slash', '/work/app/', '/work/app', null],
    ['a sibling checkout', '/work/other app', '/work/app', '/work/other app'],
    ['a folder whose name only begins like it', '/work/app-two', '/work/app', '/work/app-two'],
    ['a checkout inside the task folder', '/work/app/vendor/lib', '/work/app', '/work/app/vendor/lib'],
    ['a Windows folder holding the task folder', 'C:\\work', 'C:\\work\\app', null],
    ['no repository', null, '/work/app', null],
  ] as const)('%s', (_name, repoRoot, workdir, expected) => {
    expect(repositoryOutside(repoRoot, workdir)).toBe(expected);
  });
});
