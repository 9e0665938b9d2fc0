// A running work group's exploration counted from its calls, and the header texts in English.
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { ChatMessage } from '../store/chat-state';
import { explorationCountTexts, explorationCounts } from './exploration-counts';
import type { ToolCallOutcome, ToolSegmentItem, TranscriptItem } from './transcript-item';

const english = createTextInstance({ language: 'en' });
/**
 * The casts fit i18next's own signature to the plain translate function that the code under test
 * takes.
 */
const t = (key: string, options?: Readonly<Record<string, unknown>>) => String(english.t(key, options as never));

/**
 * The counter gives each call its own clientId. The segment's maps are keyed by it, so two calls
 * with the same input would overwrite each other without it.
 */
let made = 0;
const call = (toolName: string, toolInput: unknown): ChatMessage => ({
  clientId: `call-${String((made += 1))}`,
  role: 'tool_use',
  content: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  isStreaming: false,
  toolName,
  toolInput,
});

/** A segment whose calls all came back, but for those given as still running or with an outcome. */
function segment(calls: ChatMessage[], running: ChatMessage[] = [], outcomes: [ChatMessage, ToolCallOutcome][] = []): ToolSegmentItem {
  // Calls are matched against the running list by object identity, so a case must pass the same
  // object in both places. A running call is simply one with no entry in resultMap.
  return {
    type: 'tool_segment',
    key: `seg-${calls[0]?.clientId ?? 'x'}`,
    toolCalls: calls,
    resultMap: new Map(calls.filter((one) => !running.includes(one)).map((one) => [one.clientId, 'ok'])),
    resultTsMap: new Map(),
    settledIds: new Set(),
    outcomeMap: new Map(outcomes.map(([one, outcome]) => [one.clientId, outcome])),
  };
}

/**
 * The whole command line and its parsed parts travel in one call, so a single call can add to
 * several counts.
 */
const codexExec = (command: string, commandActions: unknown[]) => call('exec', { command: ['bash', '-lc', command], commandActions, cwd: '/w' });

describe('explorationCounts', () => {
  // Tool names differ in case and wording between runtimes, yet land in the same three counts.
  // Grep and Glob both count as searches, and a shell `ls` counts as a listing just like the tool
  // of that name.
  it.each([
    ['Claude Code reads, searches and a listing command', [call('Read', { file_path: '/w/a.ts' }), call('Grep', { pattern: 'x' }), call('Glob', { pattern: '*.ts' }), call('Bash', { command: 'ls src' })], { read: 1, search: 2, list: 1 }],
    ['pi reads, lists and finds', [call('read', { path: '/w/a.ts' }), call('read', { path: '/w/b.ts' }), call('ls', { path: '.' }), call('find', { pattern: '*.txt' })], { read: 2, search: 1, list: 1 }],
    [
      'a Codex command split into its parsed actions',
      [
        codexExec('cat a.txt && rg foo src && ls lib', [
          { type: 'read', command: 'cat a.txt', name: 'a.txt', path: 'a.txt' },
          { type: 'search', command: 'rg foo src', query: 'foo', path: 'src' },
          { type: 'listFiles', command: 'ls', path: 'lib' },
        ]),
      ],
      { read: 1, search: 1, list: 1 },
    ],
    ['edits and other commands, which explore nothing', [call('Edit', { file_path: '/w/a.ts', old_string: 'a', new_string: 'b' }), call('Bash', { command: 'npm test' })], { read: 0, search: 0, list: 0 }],
  ])('counts %s', (_name, calls, expected) => {
    // toEqual compares all three counts, so a call that also leaked into another count fails the
    // case.
    expect(explorationCounts([segment(calls)], '/w')).toEqual(expected);
  });

  it('counts a file read again, by its whole path or its place in the folder, once', () => {
    // Four reads lie in two segments, the second inside a nested work group. `/w/notes.txt`,
    // `notes.txt` taken in `/w`, and `/w/./notes.txt` come to one key, and `/w/other.txt` is the
    // second, which gives read 2.
    const items: TranscriptItem[] = [
      segment([call('Read', { file_path: '/w/notes.txt' }), call('Bash', { command: 'cat notes.txt' })]),
      { type: 'work_group', key: 'work-n', isStreaming: true, children: [segment([call('read', { path: '/w/./notes.txt' }), call('Read', { file_path: '/w/other.txt' })])] },
    ];
    expect(explorationCounts(items, '/w')).toEqual({ read: 2, search: 0, list: 0 });
  });

  it('leaves out a call still at work and one refused, stopped or failed', () => {
    // The cast to a tuple tells the compiler that five calls exist, so no destructured name is
    // typed as possibly undefined.
    const [running, denied, stopped, failed, done] = ['a', 'b', 'c', 'd', 'e'].map((name) => call('Read', { file_path: `/w/${name}.txt` })) as ChatMessage[] &
      [ChatMessage, ChatMessage, ChatMessage, ChatMessage, ChatMessage];
    // The running call has no result. The denied, stopped and failed ones do have one in
    // resultMap, so only their outcome entries keep them out. That leaves the one finished call.
    const item = segment([running, denied, stopped, failed, done], [running], [
      [denied, 'denied'],
      [stopped, 'stopped'],
      [failed, 'failed'],
    ]);
    expect(explorationCounts([item], '/w')).toEqual({ read: 1, search: 0, list: 0 });
  });
});

describe('explorationCountTexts', () => {
  // A zero count adds no text, so nothing explored gives an empty list. The others come in the
  // fixed order read, search, list, and a count of one has its own wording.
  it.each([
    [{ read: 0, search: 0, list: 0 }, []],
    [{ read: 1, search: 1, list: 1 }, ['Read 1 file', 'Searched once', 'Listed files once']],
    [{ read: 3, search: 0, list: 2 }, ['Read 3 files', 'Listed files 2 times']],
    [{ read: 0, search: 4, list: 0 }, ['Searched 4 times']],
  ])('words %j', (counts, texts) => {
    expect(explorationCountTexts(counts, t)).toEqual(texts);
  });
});
