/*
 * Follows transcript items and raw messages to what the running turn shows. Items become entries
 * and then, through a memo, rows; raw messages become entries that feed the phase and the status
 * text of the newest activity. The last table checks how that text combines with the runtime's own
 * status. The tests of the memo depend on object identity, so they reuse the same message objects.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../store/chat-state';
import { statusWithRunningTool } from './agent-status-text';
import { liveWorkEntriesOf, liveWorkPhase, memoizeLiveWorkChildren, runningToolStatus, runningTurnLiveEntries } from './live-work';
import type { ToolSegmentItem, TranscriptItem } from './transcript-item';

const at = new Date(0).toISOString();
const call = (clientId: string, toolName: string, toolInput: unknown): ChatMessage => ({
  clientId,
  role: 'tool_use',
  content: '',
  toolName,
  toolInput: toolInput as never,
  toolUseId: `tu-${clientId}`,
  createdAt: at,
  isStreaming: false,
});
/**
 * Carries the same `tu-` id as the call built from this `clientId`, while the `r-` prefix keeps
 * the two messages' own ids distinct.
 */
const result = (clientId: string, content: string): ChatMessage => ({ clientId: `r-${clientId}`, role: 'tool_result', content, toolUseId: `tu-${clientId}`, createdAt: at, isStreaming: false });
const message = (clientId: string, role: string, content = ''): ChatMessage => ({ clientId, role, content, createdAt: at, isStreaming: false });

/**
 * Results are keyed by the call's `clientId`, not its `tu-` id, because the rows look them up that
 * way. `settledIds` stays empty, so a call reads as done here only through its result.
 */
const segment = (calls: ChatMessage[], results: Record<string, string> = {}): ToolSegmentItem => ({
  type: 'tool_segment',
  key: `seg-${calls[0]?.clientId ?? ''}`,
  toolCalls: calls,
  resultMap: new Map(Object.entries(results)),
  resultTsMap: new Map(),
  settledIds: new Set(),
});

describe('live work rows', () => {
  // Shared by the tests below: the memo caches against the first call or thought object and
  // compares calls with `===`, so a rebuilt copy of `read` would miss the cache.
  const read = call('c1', 'Read', { file_path: 'a.ts' });
  const bash = call('c2', 'Bash', { command: 'npm test' });
  const thought = message('t1', 'thinking', 'Looking at it');

  // Only `c1` has a result, so one segment gives a done row and a running one. The thought and the
  // assistant message keep their item's key.
  it('makes one row per activity, a thought row, and other items as they are', () => {
    const other: TranscriptItem = { type: 'message', key: 'msg-a', message: message('a', 'assistant', 'hi') };
    const rows = memoizeLiveWorkChildren()(liveWorkEntriesOf([segment([read, bash], { c1: 'text' }), { type: 'message', key: 'msg-t1', message: thought }, other]), 'g');
    expect(rows.map((row) => [row.kind, row.key, row.kind === 'activity' ? row.activity.status : null])).toEqual([
      ['activity', 'c1', 'done'],
      ['activity', 'c2', 'running'],
      ['thinking', 'msg-t1', null],
      ['other', 'msg-a', null],
    ]);
  });

  it('gives the same rows back while the calls, results and thoughts stay, and derives again on a change', () => {
    const memo = memoizeLiveWorkChildren();
    const first = memo(liveWorkEntriesOf([segment([read, bash], { c1: 'text' })]), 'g');
    // New entry objects over the same messages and results: a streamed token elsewhere.
    expect(memo(liveWorkEntriesOf([segment([read, bash], { c1: 'text' })]), 'g')).toBe(first);
    // The anchor is still `read`, but for `c2` the dependency list changes from false and
    // undefined to true and 'ok', so the cached rows no longer match.
    const settled = memo(liveWorkEntriesOf([segment([read, bash], { c1: 'text', c2: 'ok' })]), 'g');
    expect(settled).not.toBe(first);
    expect(settled.map((row) => (row.kind === 'activity' ? row.activity.status : null))).toEqual(['done', 'done']);
    // The key is part of the dependency list, so another key derives again even with equal calls
    // and results.
    expect(memo(liveWorkEntriesOf([segment([read, bash], { c1: 'text', c2: 'ok' })]), 'other-key')).not.toBe(settled);
  });

  // An assistant message is neither a call nor a thought, so there is no anchor to hold a cache
  // entry.
  it('derives entries without a call or thought every time', () => {
    const memo = memoizeLiveWorkChildren();
    const items: TranscriptItem[] = [{ type: 'message', key: 'msg-a', message: message('a', 'assistant') }];
    expect(memo(liveWorkEntriesOf(items), 'g')).not.toBe(memo(liveWorkEntriesOf(items), 'g'));
  });
});

describe('the running turn and its phase', () => {
  // The scan runs back from the end to the last user message. In the first row nothing follows it,
  // so there are no entries and the phase is null; in the last row `c0` lies before it, so the
  // Read decides and not the test command.
  it.each([
    ['nothing after the person spoke', [message('u', 'user', 'go')], null],
    ['a running test command', [message('u', 'user'), call('c1', 'Read', { file_path: 'a.ts' }), result('c1', 'x'), call('c2', 'Bash', { command: 'npm test' })], 'testing'],
    ['a thought after the calls', [message('u', 'user'), call('c1', 'Read', { file_path: 'a.ts' }), message('t', 'thinking', 'hmm')], 'thinking'],
    ['the last turn only', [call('c0', 'Bash', { command: 'npm test' }), message('u', 'user'), call('c1', 'Read', { file_path: 'a.ts' })], 'reading-file'],
  ])('%s', (_label, messages, phase) => {
    expect(liveWorkPhase(runningTurnLiveEntries(messages))).toBe(phase);
  });

  // Each tools entry gets a copy of the result map, because the working map is cleared once the
  // entry is closed; sharing it would leave this entry empty.
  it('keeps the results of the calls it found', () => {
    const [entry] = runningTurnLiveEntries([message('u', 'user'), call('c1', 'Read', {}), result('c1', 'body')]);
    expect(entry?.kind === 'tools' ? [...(entry.resultMap?.entries() ?? [])] : null).toEqual([['c1', 'body']]);
  });
});

describe('the status of a running tool call', () => {
  const user = message('u', 'user', 'go');
  // The phrase of the phase is looked up first, so `npm test` reads the same under `Bash` and
  // `exec`. Without a phrase, `exec` is named by its program, past the shell wrapper, and other
  // tools by their own name. The finished call has an empty string as its result: having a result
  // counts, not its content.
  it.each([
    ['a shell command with no label of its own names its tool', [user, call('c1', 'Bash', { command: 'sleep 5' })], 'Bash running...'],
    ['a test run reads as running tests', [user, call('c1', 'Bash', { command: 'npm test' })], 'Running tests...'],
    ['a file read reads as reading files', [user, call('c1', 'Read', { file_path: 'a.ts' })], 'Reading files...'],
    ['a Codex command names the program it runs', [user, call('c1', 'exec', { command: "/bin/bash -lc 'sleep 5 && echo done'" })], 'sleep running...'],
    ['a Codex command of a quoted Windows program names it without its folder', [user, call('c1', 'exec', { command: '"C:\\Git\\bin\\git.EXE" status' })], 'git running...'],
    ['a Codex test run still reads as running tests', [user, call('c1', 'exec', { command: "/bin/bash -lc 'npm test'" })], 'Running tests...'],
    ['a finished call gives none', [user, call('c1', 'Bash', { command: 'sleep 5' }), result('c1', '')], null],
    ['a thought after the call gives none', [user, call('c1', 'Bash', { command: 'sleep 5' }), message('t', 'thinking', 'hmm')], null],
  ])('%s', (_label, messages, status) => {
    expect(runningToolStatus(runningTurnLiveEntries(messages))).toBe(status);
  });

  // An empty or general status gives way to the running call, while a more specific one stays.
  // With no running call the status is kept as it is.
  it.each([
    ['', 'Bash running...', 'Bash running...'],
    ['Thinking', 'Bash running...', 'Bash running...'],
    ['Generating...', 'Bash running...', 'Bash running...'],
    ['Compacting...', 'Bash running...', 'Compacting...'],
    ['git running...', 'Bash running...', 'git running...'],
    ['Generating...', null, 'Generating...'],
  ])('the runtime status %j with the running call %j shows %j', (status, running, shown) => {
    expect(statusWithRunningTool(status, running)).toBe(shown);
  });
});
