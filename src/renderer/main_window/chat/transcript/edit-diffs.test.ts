/*
 * Pins down how edit tool calls become diff rows, counts and copied text, from the pure text
 * functions up to the loader that hands work to a worker. The expectations lean on the exported
 * limits, so most cases follow a changed limit. No real worker thread starts: the loader gets an
 * in-memory port, and the port built by `heldWorker` passes its requests to the real message
 * handler when the test says so. Loader tests that wait for a result therefore have to release the
 * held requests before awaiting it.
 */
import { describe, expect, it } from 'vitest';
import { createDiffCache } from './diff-cache';
import { createDiffLoader, type DiffWorkerPort } from './diff-loader';
import { handleDiffWorkerMessage, type DiffWorkerReply, type DiffWorkerRequest } from './diff-worker-protocol';
import {
  EDIT_LIMIT,
  LINE_DIFF_SIZE_LIMIT,
  PREVIEW_CHAR_LIMIT,
  PREVIEW_LINE_LIMIT,
  ROW_LIMIT,
  editInputOfTool,
  editSegmentsFromInput,
  fileChangeDiffDetails,
  foldContextRows,
  lineDiffDetails,
  tooLargeDetails,
  unifiedDiffDetails,
  type DiffRow,
} from './edit-diffs';
import { fileChangeRows } from './file-change-card';
import { unifiedTextOf } from './edit-card-copy';

describe('line diffs', () => {
  it('gives ctx, del and add rows with running numbers and counts', () => {
    expect(lineDiffDetails('a\nb\n', 'a\nc\n')).toEqual({
      rows: [
        { type: 'ctx', text: 'a', lineNum: 1 },
        { type: 'del', text: 'b', lineNum: 2 },
        { type: 'add', text: 'c', lineNum: 3 },
      ],
      stats: { add: 1, del: 1 },
    });
  });

  it('keeps rows up to the row limit and counts the rest as omitted', () => {
    // Joined without a final line end, this is exactly 5,007 lines at a row limit of 5,000. The
    // rows stop there, but the stats go on counting, so the card's numbers stay true for a cut
    // diff.
    const added = Array.from({ length: ROW_LIMIT + 7 }, (_, index) => `line ${index}`).join('\n');
    const details = lineDiffDetails('', added);
    expect(details.rows).toHaveLength(ROW_LIMIT);
    expect(details.rowsTruncated).toBe(true);
    expect(details.omittedRows).toBe(7);
    expect(details.stats.add).toBe(ROW_LIMIT + 7);
  });

  it('gives head-and-tail previews for pairs over the size limit', () => {
    // The first line is 245 characters long, five over the preview's limit, so one text exercises
    // both the line cut and the character cut.
    const many = Array.from({ length: 100 }, (_, index) => (index === 0 ? 'x'.repeat(PREVIEW_CHAR_LIMIT + 5) : `n${index}`)).join('\n');
    // This side alone is exactly at the limit, and the check is "greater than" on both lengths
    // together, so it is the old text that tips the pair over.
    const huge = 'y'.repeat(LINE_DIFF_SIZE_LIMIT);
    const details = lineDiffDetails(`${many}\n`, huge);
    expect(details).toMatchObject({ rows: [], rowsTruncated: true, tooLarge: true });
    const oldLines = details.preview?.oldLines ?? [];
    expect(oldLines).toHaveLength(PREVIEW_LINE_LIMIT);
    expect(oldLines[0]).toBe(`${'x'.repeat(PREVIEW_CHAR_LIMIT)}…`);
    // With 40 preview lines the head holds indexes 0 to 19 and the tail 80 to 99. The head
    // therefore ends at "n19", and the lines between are dropped without a marker row.
    expect(oldLines[PREVIEW_LINE_LIMIT / 2 - 1]).toBe(`n${PREVIEW_LINE_LIMIT / 2 - 1}`);
    expect(oldLines.at(-1)).toBe('n99');
    // `tooLargeDetails` does not check sizes itself, so short texts can show its edge cases: an
    // empty side gives no lines instead of one blank line, and a final line end adds no extra
    // line.
    expect(tooLargeDetails('', 'a\nb').preview).toEqual({ oldLines: [], newLines: ['a', 'b'] });
    expect(tooLargeDetails('a\r\nb\r\n', '').preview).toEqual({ oldLines: ['a', 'b'], newLines: [] });
  });

  it('folds context with a radius: one change in the middle of 20 rows keeps 7 and two skips', () => {
    const rows: DiffRow[] = Array.from({ length: 21 }, (_, index) => ({
      type: index === 10 ? 'add' : 'ctx',
      text: `r${index}`,
      lineNum: index + 1,
    }));
    // The change at index 10 keeps indexes 7 to 13. That leaves 0 to 6 and 14 to 20 hidden, seven
    // rows each, and `anchorIdx` is the index of the first hidden row in the unfolded list.
    const folded = foldContextRows(rows, 3);
    expect(folded.filter((row) => row.type !== 'skip')).toHaveLength(7);
    expect(folded.filter((row) => row.type === 'skip')).toEqual([
      { type: 'skip', count: 7, anchorIdx: 0 },
      { type: 'skip', count: 7, anchorIdx: 14 },
    ]);
    expect(foldContextRows([], 3)).toEqual([]);
  });
});

describe('edit segments', () => {
  it('reads at most the edit limit and marks the rest truncated, then skips the top-level pair', () => {
    // One entry over the limit. With the top-level pair there are 52 edits; the cut comes after
    // collecting, so the pair, being last, falls away with the 51st entry.
    const edits = Array.from({ length: EDIT_LIMIT + 1 }, (_, index) => ({ oldText: `o${index}`, newText: `n${index}` }));
    const read = editSegmentsFromInput({ edits, oldText: 'a', newText: 'b' });
    expect(read.segments).toHaveLength(EDIT_LIMIT);
    expect(read.truncated).toBe(true);
    expect(read.segments.at(-1)).toEqual({ key: `edit:${EDIT_LIMIT - 1}`, oldString: `o${EDIT_LIMIT - 1}`, newString: `n${EDIT_LIMIT - 1}` });
  });

  it('fills a missing side with empty text and adds the top-level pair after the edits', () => {
    // The entry without any text is dropped before keys are given out, so the top-level pair
    // becomes `edit:1` and the keys have no hole. Unlike an entry, a top-level pair counts only
    // when both sides are text.
    const read = editSegmentsFromInput({ edits: [{ newText: 'x' }, { other: 1 }], oldText: 'a', newText: 'b' });
    expect(read).toEqual({
      segments: [
        { key: 'edit:0', oldString: '', newString: 'x' },
        { key: 'edit:1', oldString: 'a', newString: 'b' },
      ],
      truncated: false,
    });
  });

  it.each([
    ['Edit', { file_path: 'a', old_string: 'x', new_string: 'y' }, [['x', 'y']]],
    ['MultiEdit', { edits: [{ old_string: 'a', new_string: 'b' }, { old_string: 'c', new_string: 'd' }] }, [['a', 'b'], ['c', 'd']]],
    ['Write', { file_path: 'a', content: 'all' }, [['', 'all']]],
    ['edit', { oldText: 'p', newText: 'q' }, [['p', 'q']]],
    ['edit', { path: 'a', edits: [{ oldText: 'p', newText: 'q' }, { oldText: 'r', newText: 's' }] }, [['p', 'q'], ['r', 's']]],
  ])('reads the segments of %s', (tool, input, pairs) => {
    // Tool names are matched by case: "Edit" reads one pair, while "edit" reads a list and a
    // top-level pair. In the last case the top-level pair is undefined on both sides, so it adds
    // no third segment.
    const read = editSegmentsFromInput(editInputOfTool(tool, input));
    expect(read.segments.map((segment) => [segment.oldString, segment.newString])).toEqual(pairs);
  });
});

describe('diff cache', () => {
  const details = (text: string) => lineDiffDetails('', text);

  it('drops the oldest entries beyond the entry limit and the weight limit', () => {
    const cache = createDiffCache({ maxEntries: 2, maxWeight: 100 });
    cache.remember('', 'a', details('a'));
    cache.remember('', 'b', details('b'));
    cache.remember('', 'c', details('c'));
    expect(cache.get('', 'a')).toBeUndefined();
    expect(cache.size).toBe(2);
    // A third entry pushes out "b", the older of the two left, and the total must still fit the
    // budget of 100.
    cache.remember('', 'x'.repeat(90), details('x'.repeat(90)));
    expect(cache.get('', 'b')).toBeUndefined();
    expect(cache.weight).toBeLessThanOrEqual(100);
  });

  it('does not keep details heavier than the whole budget, and replaces an entry of the same pair', () => {
    const cache = createDiffCache({ maxEntries: 10, maxWeight: 10 });
    cache.remember('', 'y'.repeat(20), details('y'.repeat(20)));
    expect(cache.size).toBe(0);
    cache.remember('', 'ab', details('ab'));
    // Storing the pair again has to take the old entry's weight off first; otherwise the total
    // would read 6 instead of 3.
    cache.remember('', 'ab', details('ab'));
    expect(cache.size).toBe(1);
    expect(cache.weight).toBe(3);
  });
});

describe('diff worker', () => {
  // `data` is unknown so that malformed messages can be passed in. The replies are returned
  // straight after the call, which works because the handler answers synchronously. Without
  // `details` the handler uses its own diff function.
  const run = (data: unknown, details?: (a: string, b: string) => ReturnType<typeof lineDiffDetails>) => {
    const replies: DiffWorkerReply[] = [];
    handleDiffWorkerMessage(data, (reply) => replies.push(reply), details);
    return replies;
  };

  it.each([
    ['no id', { segments: [] }],
    ['an empty id', { id: '', segments: [] }],
    ['no segment list', { id: 'x' }],
    ['not a record', 'hello'],
  ])('ignores a message with %s', (_name, data) => {
    // Silence is the rule here, not a failed reply: even the case with a usable id but no segment
    // list gets no answer.
    expect(run(data)).toEqual([]);
  });

  it('answers with the sums over all segments and their details', () => {
    const [reply] = run({
      id: 'j1',
      segments: [
        { key: 'edit:0', oldString: 'a\n', newString: 'b\n' },
        { key: 'edit:1', oldString: '', newString: 'c\nd\n' },
      ],
    });
    // The first segment gives one added and one removed line, the second two added ones, hence 3
    // and 1.
    expect(reply).toMatchObject({ id: 'j1', ok: true, result: { stats: { add: 3, del: 1 }, truncated: false } });
  });

  it('turns a throw into the failed reply of that request', () => {
    // The injected diff function throws, and the error must come back under the request's own id,
    // since that id ties a reply to its request.
    const [reply] = run({ id: 'j2', segments: [{ key: 'diff:0', oldString: 'a', newString: 'b' }] }, () => {
      throw new Error('boom');
    });
    expect(reply).toEqual({ id: 'j2', ok: false, error: 'boom' });
  });
});

/** A worker whose replies the test releases; it runs the real handler. */
function heldWorker() {
  const held: DiffWorkerRequest[] = [];
  const port: DiffWorkerPort = {
    onmessage: null,
    onerror: null,
    // Requests are only queued here, which keeps a job running for as long as a test needs.
    postMessage: (request) => held.push(request),
    terminate: () => undefined,
  };
  const release = () => {
    // `splice(0)` empties the queue before any reply goes out, so a second release answers nothing
    // twice and a request posted during a reply waits for the next release. `port.onmessage` is
    // read at reply time because the loader sets it after the port exists.
    for (const request of held.splice(0)) handleDiffWorkerMessage(request, (reply) => port.onmessage?.({ data: reply }));
  };
  return { port, held, release };
}

describe('diff loader', () => {
  it('shares one worker job between cards asking for the same pair while it runs', async () => {
    const worker = heldWorker();
    const loader = createDiffLoader({ startWorker: () => worker.port });
    const first = loader.loadDiffDetails('a\nb\n', 'a\nc\n');
    const second = loader.loadDiffDetails('a\nb\n', 'a\nc\n');
    // Gives the loader one microtask turn, so a request posted just after the calls is counted
    // too.
    await Promise.resolve();
    expect(worker.held).toHaveLength(1);
    expect(worker.held[0]?.segments).toEqual([{ key: 'diff:0', oldString: 'a\nb\n', newString: 'a\nc\n' }]);
    // Must come before the `Promise.all`, which would otherwise wait forever on a job nobody
    // answers.
    worker.release();
    const [one, two] = await Promise.all([first, second]);
    expect(one.stats).toEqual({ add: 1, del: 1 });
    expect(two).toEqual(one);
    expect(loader.jobsSent).toBe(1);
    // Now cached: no further job.
    await loader.loadDiffDetails('a\nb\n', 'a\nc\n');
    // Nothing releases the worker after the first job, so a cache miss would hang on the await
    // above rather than reach this count.
    expect(loader.jobsSent).toBe(1);
    loader.dispose();
  });

  it('fails a job when the worker answers with an error, and every pending job on dispose', async () => {
    const port: DiffWorkerPort = {
      onmessage: null,
      onerror: null,
      // The reply is put off to a microtask so that it arrives after `postMessage` has returned,
      // as a real worker's would, and it echoes the request's id.
      postMessage: (request) => queueMicrotask(() => port.onmessage?.({ data: { id: request.id, ok: false, error: 'nope' } })),
      terminate: () => undefined,
    };
    const loader = createDiffLoader({ startWorker: () => port });
    await expect(loader.loadDiffDetails('x', 'y')).rejects.toThrow('nope');
    const held = heldWorker();
    const other = createDiffLoader({ startWorker: () => held.port });
    // This worker is never released, so disposing the loader is what settles the promise.
    const pending = other.loadDiffDetails('p', 'q');
    other.dispose();
    // The rejection is awaited in the same turn as the dispose, before it could be reported as
    // unhandled.
    await expect(pending).rejects.toThrow('disposed');
  });

  it.each([
    ['a file change with diffs', 'file_change', { changes: [{ path: 'a', diff: '@@ -1 +1,2 @@\n-a\n+b\n+c' }, { path: 'b', diff: 'garbage' }] }, { add: 2, del: 1 }],
    ['a file change with no parsable diff', 'file_change', { changes: [{ path: 'a', diff: 'nothing here' }, { path: 'b' }] }, null],
    ['an edit', 'Edit', { old_string: 'a\nb\n', new_string: 'a\nc\n' }, { add: 1, del: 1 }],
    ['an edit over the synchronous limit', 'Edit', { old_string: 'x'.repeat(60_000), new_string: '' }, null],
    ['an input without edits', 'Edit', {}, null],
  ])('counts %s', (_name, tool, input, stats) => {
    const loader = createDiffLoader({ startWorker: () => heldWorker().port });
    // The counts are returned at once, without a worker reply. Null means "no count", which
    // differs from zero: 60,000 characters exceed the synchronous limit of 50,000, and an input
    // without edits has nothing to count. An unparsable diff beside a readable one is passed over.
    expect(loader.toolDiffStats(tool, input)).toEqual(stats);
  });

  it('counts nothing for an input with more edits than the limit', () => {
    const loader = createDiffLoader({ startWorker: () => heldWorker().port });
    const edits = Array.from({ length: EDIT_LIMIT + 1 }, () => ({ old_string: 'a', new_string: 'b' }));
    // The answer is null rather than the sum of the first 50 edits, which would pass for the full
    // count.
    expect(loader.toolDiffStats('MultiEdit', { edits })).toBeNull();
  });
});

describe('copied text', () => {
  it('has no headers for one file with one edit', () => {
    expect(unifiedTextOf({ kind: 'diff', files: [{ filePath: 'a.ts', diffs: [{ oldString: 'x', newString: 'y' }] }] })).toBe(
      '--- old\nx\n+++ new\ny',
    );
  });

  it('labels files and edits when there are several, and prefers the copy diffs', () => {
    const text = unifiedTextOf({
      kind: 'diff',
      files: [
        { filePath: 'a.ts', diffs: [{ rawDiff: 'shown' }], copyDiffs: [{ rawDiff: 'R1' }, { rawDiff: 'R2', label: 'second' }] },
        { filePath: 'b.ts', diffs: [{ rawDiff: 'R3' }] },
      ],
    });
    // "shown" is absent because `copyDiffs` replaces `diffs`. The unlabelled R1 gets its position,
    // R2 its own label, and R3, alone in its file, only the file header.
    expect(text).toBe('--- a.ts ---\n--- Edit 1/2 ---\nR1\n\n--- second ---\nR2\n\n--- b.ts ---\nR3');
  });

  it('copies a tool call as indented JSON with its result', () => {
    expect(unifiedTextOf({ kind: 'tool', toolInput: { a: 1 }, toolResult: 'done' })).toBe('Input:\n{\n  "a": 1\n}\n\nResult:\ndone');
    expect(unifiedTextOf({ kind: 'text', text: 'as is' })).toBe('as is');
  });
});

describe('line diffs of fragments', () => {
  it('keeps the last line of a fragment without a line end when lines are added after it', () => {
    // If the missing line end counted, "# sample" would read as removed and added again, giving 3
    // and 1 instead of 2 and 0.
    expect(lineDiffDetails('# sample', '# sample\n\nMore.')).toEqual({
      rows: [
        { type: 'ctx', text: '# sample', lineNum: 1 },
        { type: 'add', text: '', lineNum: 2 },
        { type: 'add', text: 'More.', lineNum: 3 },
      ],
      stats: { add: 2, del: 0 },
    });
  });
});

describe('line diffs of Windows line ends', () => {
  it('shows each line without its carriage return, and counts a changed line end as a change', () => {
    expect(lineDiffDetails('a\r\nb\r\n', 'a\r\nc\r\n')).toEqual({
      rows: [
        { type: 'ctx', text: 'a', lineNum: 1 },
        { type: 'del', text: 'b', lineNum: 2 },
        { type: 'add', text: 'c', lineNum: 3 },
      ],
      stats: { add: 1, del: 1 },
    });
    // The carriage return is cut from the row text after the comparison, so the two lines differ
    // although both rows show "a".
    expect(lineDiffDetails('a\r\n', 'a\n').stats).toEqual({ add: 1, del: 1 });
  });
});

describe('unified diffs of file changes', () => {
  it('numbers rows by the file and folds the stretch between hunks', () => {
    // The two file header lines stand before the first hunk and are skipped; the empty last item
    // only gives the text a final line end.
    const diff = ['--- a/notes.md', '+++ b/notes.md', '@@ -2,2 +2,2 @@', ' keep', '-old', '+new', '@@ -20,1 +20,2 @@', ' tail', '+added', ''].join('\n');
    const details = unifiedDiffDetails(diff)!;
    expect(details.stats).toEqual({ add: 2, del: 1 });
    // Removed lines carry the old side's number and the others the new side's, so "old" and "new"
    // are both 3.
    expect(details.rows).toEqual([
      { type: 'ctx', text: 'keep', lineNum: 2 },
      { type: 'del', text: 'old', lineNum: 3 },
      { type: 'add', text: 'new', lineNum: 3 },
      { type: 'ctx', text: 'tail', lineNum: 20 },
      { type: 'add', text: 'added', lineNum: 21 },
    ]);
    expect(fileChangeRows(details).map((row) => (row.type === 'skip' ? `skip ${String(row.count)}` : row.type))).toEqual([
      'skip 1',
      'ctx',
      'del',
      'add',
      'skip 16',
      'ctx',
      'add',
    ]);
  });

  it('counts a removed line that starts with "--" inside a sized hunk', () => {
    // The header promises two old lines and one new one, so the hunk is still open when "--- a
    // comment" arrives. In a hunk without sizes the same line would be taken for a file header and
    // skipped.
    const details = unifiedDiffDetails('@@ -1,2 +1,1 @@\n--- a comment\n kept\n')!;
    expect(details.stats).toEqual({ add: 0, del: 1 });
    expect(details.rows[0]).toEqual({ type: 'del', text: '-- a comment', lineNum: 1 });
  });

  it.each([
    ['an added file whose diff is its content', { action: 'add', diff: 'first\nsecond\n' }, { add: 2, del: 0 }, ['add', 'add']],
    ['a deleted file whose diff is its content', { action: 'delete', diff: 'gone\n' }, { add: 0, del: 1 }, ['del']],
    ['an added file as a unified diff', { action: 'add', diff: '@@ -0,0 +1,1 @@\n+first\n' }, { add: 1, del: 0 }, ['add']],
    ['an update with hunks', { action: 'update', diff: '@@ -1 +1 @@\n-a\n+b\n' }, { add: 1, del: 1 }, ['del', 'add']],
  ])('reads %s', (_name, change, stats, types) => {
    // The hunk reading is tried first and the action matters only when it finds none. Otherwise
    // the third case would count its "@@" header as an added line. A header without counts, as in
    // the last case, means one line per side.
    const details = fileChangeDiffDetails(change)!;
    expect(details.stats).toEqual(stats);
    expect(details.rows.map((row) => row.type)).toEqual(types);
  });

  it('reads an update without hunks as nothing', () => {
    // Plain text could be either side of an update, so there is no fallback to whole content as
    // for added and deleted files.
    expect(fileChangeDiffDetails({ action: 'update', diff: 'not a diff' })).toBeNull();
  });

  it('counts the changes of a file change by their kind', () => {
    const loader = createDiffLoader({ startWorker: () => heldWorker().port });
    const input = {
      changes: [
        { path: '/w/new.md', kind: { type: 'add' }, diff: 'one\ntwo\n' },
        { path: '/w/old.md', kind: { type: 'update', move_path: null }, diff: '@@ -1 +1 @@\n-a\n+b\n' },
      ],
    };
    // `kind.type` decides how a diff without hunks is read: the new file's content gives two added
    // lines, and the update adds one and removes one.
    expect(loader.toolDiffStats('file_change', input)).toEqual({ add: 3, del: 1 });
  });
});
