// A work group's actions counted by verb, and the sentence they make in English.
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { ChatMessage } from '../store/chat-state';
import { summarizeAgentActions } from './action-rows';
import { actionSummaryInput, actionVerbOf, SUMMARY_VERBS } from './action-summary';
import type { ToolSegmentItem, TranscriptItem } from './transcript-item';

/**
 * The expected sentences are real English texts, so a changed wording in the locale fails these
 * tests just as a changed count does.
 */
const english = createTextInstance({ language: 'en' });
const t = (key: string, options?: Readonly<Record<string, unknown>>) => String(english.t(key, options as never));

/**
 * The id is built from the tool name and `n` alone, and results, outcomes and file writes are
 * looked up by it. Two calls of one tool in the same group therefore need different numbers: with
 * the default 0 both Edits would be `Edit-0` and share one map entry.
 */
const call = (toolName: string, toolInput: unknown, n = 0): ChatMessage => ({
  clientId: `${toolName}-${String(n)}`,
  role: 'tool_use',
  content: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  isStreaming: false,
  toolName,
  toolInput,
});

/**
 * No call here has a result, yet none is settled either, so `didWork` takes them as still running
 * and counts them. Tests about ended calls must fill `resultMap`, `settledIds` or `outcomeMap`
 * themselves.
 */
const segment = (calls: ChatMessage[]): ToolSegmentItem => ({
  type: 'tool_segment',
  key: `seg-${calls[0]?.clientId ?? 'x'}`,
  toolCalls: calls,
  resultMap: new Map(),
  resultTsMap: new Map(),
  settledIds: new Set(),
});

/** A segment whose calls all returned a result. */
const finished = (calls: ChatMessage[]): ToolSegmentItem => ({ ...segment(calls), resultMap: new Map(calls.map((made) => [made.clientId, 'ok'])) });

describe('actionVerbOf', () => {
  // The verb is judged from one call alone, with no group state. That is why Write reads as
  // created here, while in a group the same call can become an edit through earlier work or a
  // recorded file write. A tool that matches no known kind falls through to `used`.
  it.each([
    ['Bash', { command: 'npm test' }, 'ran'],
    ['Read', { file_path: '/a.ts' }, 'read'],
    ['Edit', { file_path: '/a.ts', old_string: 'a', new_string: 'b' }, 'edited'],
    ['Write', { file_path: '/new.ts', content: 'x' }, 'created'],
    ['Grep', { pattern: 'todo' }, 'searched'],
    ['WebFetch', { url: 'https://example.com' }, 'fetched'],
    ['TodoWrite', { todos: [] }, 'updated'],
    ['mcp__docs__make_docx', {}, 'used'],
  ])('%s reads as %s', (toolName, input, verb) => {
    expect(actionVerbOf(call(toolName, input))).toBe(verb);
  });
});

describe('actionSummaryInput', () => {
  // The group holds two edits, then a command, a search, a fetch and a read: five verbs against a
  // limit of three. The first three are named, and the remaining fetch and read add up to
  // `truncatedExtra` 2.
  it('counts the calls of nested groups, names three verbs and counts the rest as more', () => {
    const nested: TranscriptItem = {
      type: 'work_group',
      key: 'work-n',
      children: [segment([call('Bash', { command: 'ls' }, 2), call('Grep', { pattern: 'x' }, 3)])],
      isStreaming: false,
    };
    const input = actionSummaryInput([
      segment([call('Edit', { file_path: '/a', old_string: 'a', new_string: 'b' }), call('Edit', { file_path: '/b', old_string: 'a', new_string: 'b' }, 1)]),
      nested,
      segment([call('WebFetch', { url: 'https://example.com' }, 4), call('Read', { file_path: '/c' }, 5)]),
    ]);
    // The order of `verbs` matters: it is the order in which each verb first occurred, with the
    // nested group walked in its place between the two segments, not an order by count.
    expect(input).toEqual({
      verbs: [
        { verb: 'edited', count: 2 },
        { verb: 'ran', count: 1 },
        { verb: 'searched', count: 1 },
      ],
      truncatedExtra: 2,
    });
    // "2 more" is pushed as a last part like any other, so it takes the last separator, and only
    // the first letter of the joined sentence is raised.
    expect(summarizeAgentActions(input, t)).toBe('Edited 2 files, ran a command, searched and 2 more');
  });

  it.each([
    ['failed', { outcome: 'failed' as const, result: 'Error: permission denied' }],
    ['denied', { outcome: 'denied' as const, result: 'The person refused' }],
    ['stopped', { outcome: 'stopped' as const }],
    ['never ran (its turn ended with no result)', { settled: true }],
  ])('leaves out a call that %s, counting the one that did its work', (_, end: { outcome?: 'failed' | 'denied' | 'stopped'; result?: string; settled?: boolean }) => {
    // The two writes name different files on purpose. With one shared path, a wrongly counted
    // second write would add nothing to the created files, and the sentence would still read
    // "Created a file".
    const made = call('Write', { file_path: '/made.ts', content: 'x' }, 1);
    const unmade = call('Write', { file_path: '/unmade.ts', content: 'x' }, 2);
    // Each row reaches `didWork` by another way. Denied and stopped are refused by their outcome
    // even if a result exists, failed is refused because the verb is not `ran`, and the last row
    // has no outcome at all: it drops out because it is settled without a result.
    const item: TranscriptItem = {
      type: 'tool_segment',
      key: 'seg-w',
      toolCalls: [made, unmade],
      resultMap: new Map([[made.clientId, 'ok'], ...(end.result !== undefined ? [[unmade.clientId, end.result] as const] : [])]),
      resultTsMap: new Map(),
      settledIds: new Set(end.settled === true || end.outcome === 'stopped' ? [unmade.clientId] : []),
      ...(end.outcome !== undefined ? { outcomeMap: new Map([[unmade.clientId, end.outcome]]) } : {}),
    };
    expect(summarizeAgentActions(actionSummaryInput([item]), t)).toBe('Created a file');
  });

  // The recorded kind decides before the tool's own verb does: `update` turns the write into an
  // edit even though nothing earlier in the group touched the file. The kept old text plays no
  // part, so the second row must give the same sentence as the first.
  it.each([
    ['replaced a file that was there', { kind: 'update' as const, originalText: 'old\n' }, 'Edited a file'],
    ['replaced a file whose old text was too long to keep', { kind: 'update' as const }, 'Edited a file'],
    ['made a new file', { kind: 'create' as const }, 'Created a file'],
  ])('counts a whole-file write its runtime says %s by what it did', (_, fileWrite, sentence) => {
    const written = call('Write', { file_path: '/w/kept.txt', content: 'new\n' }, 1);
    const item: TranscriptItem = { ...finished([written]), fileWriteMap: new Map([[written.clientId, fileWrite]]) };
    expect(summarizeAgentActions(actionSummaryInput([item], SUMMARY_VERBS, '/w'), t)).toBe(sentence);
  });

  // Both calls have a result, so the outcome alone tells them apart: a failed call passes when its
  // verb is `ran`, and a denied one returns before its result is looked at.
  it('counts a failed command as run, for it ran, but a denied one not at all', () => {
    const failed = call('Bash', { command: 'ls /missing' }, 1);
    const denied = call('Bash', { command: 'rm -rf build' }, 2);
    const item: TranscriptItem = {
      type: 'tool_segment',
      key: 'seg-b',
      toolCalls: [failed, denied],
      resultMap: new Map([[failed.clientId, 'No such file'], [denied.clientId, 'The person refused']]),
      resultTsMap: new Map(),
      settledIds: new Set(),
      outcomeMap: new Map([[failed.clientId, 'failed' as const], [denied.clientId, 'denied' as const]]),
    };
    expect(summarizeAgentActions(actionSummaryInput([item]), t)).toBe('Ran a command');
  });

  // Paths are compared as keys resolved against `/w`, so `notes.txt` and `/w/notes.txt` are one
  // file. Files are remembered per verb: read, edit, read of `a.ts` gives read 1, edited 1, then
  // read plus 0. A created file is not marked as touched, so writing it again stays a creation and
  // adds 0. Commands name no file to compare, so each run adds 1.
  it.each([
    ['the same file read twice, once by its whole path and once by its place in the folder', [call('Read', { file_path: '/w/notes.txt' }, 1), call('Read', { file_path: 'notes.txt' }, 2)], 'Read a file'],
    ['two files read, one of them again', [call('Read', { file_path: '/w/a.txt' }, 1), call('read', { path: '/w/b.txt' }, 2), call('Read', { file_path: '/w/./a.txt' }, 3)], 'Read 2 files'],
    ['a file edited three times', [call('Edit', { file_path: '/w/a.ts', old_string: 'a', new_string: 'b' }, 1), call('Edit', { file_path: '/w/a.ts', old_string: 'b', new_string: 'c' }, 2), call('edit', { path: 'a.ts', oldText: 'c', newText: 'd' }, 3)], 'Edited a file'],
    ['a file read, edited and read again', [call('Read', { file_path: '/w/a.ts' }, 1), call('Edit', { file_path: '/w/a.ts', old_string: 'a', new_string: 'b' }, 2), call('Read', { file_path: '/w/a.ts' }, 3)], 'Read a file and edited a file'],
    ['one change of two new files', [call('file_change', { changes: [{ path: '/w/x.ts', kind: { type: 'add' }, diff: '+x' }, { path: '/w/y.ts', kind: { type: 'add' }, diff: '+y' }] }, 1)], 'Created 2 files'],
    ['one patch that adds two files and edits a third', [call('file_change', { changes: [{ path: '/w/x.ts', kind: { type: 'add' }, diff: '+x' }, { path: '/w/y.ts', kind: { type: 'add' }, diff: '+y' }, { path: '/w/z.ts', kind: { type: 'update' }, diff: '-z\n+Z' }] }, 1)], 'Created 2 files and edited a file'],
    ['one patch that deletes a file and moves another', [call('file_change', { changes: [{ path: '/w/x.ts', kind: { type: 'delete' }, diff: '-x' }, { path: '/w/y.ts', kind: { type: 'update', move_path: '/w/z.ts' }, diff: '' }] }, 1)], 'Edited 2 files'],
    ['a file added by one patch and edited by the next', [call('file_change', { changes: [{ path: '/w/x.ts', kind: { type: 'add' }, diff: '+x' }, { path: '/w/y.ts', kind: { type: 'add' }, diff: '+y' }] }, 1), call('file_change', { changes: [{ path: '/w/x.ts', kind: { type: 'update' }, diff: '-x\n+X' }] }, 2)], 'Created 2 files and edited a file'],
    ['a file read, then written whole', [call('Read', { file_path: '/w/a.ts' }, 1), call('Write', { file_path: 'a.ts', content: 'x' }, 2)], 'Read a file and edited a file'],
    ['a new file written, then written again', [call('Write', { file_path: '/w/n.ts', content: 'x' }, 1), call('Write', { file_path: '/w/n.ts', content: 'y' }, 2)], 'Created a file'],
    ['one file read and another one written', [call('Read', { file_path: '/w/a.ts' }, 1), call('Write', { file_path: '/w/b.ts', content: 'x' }, 2)], 'Read a file and created a file'],
    ['the same command run twice', [call('Bash', { command: 'npm test' }, 1), call('Bash', { command: 'npm test' }, 2)], 'Ran 2 commands'],
  ])('counts files, not calls, for %s', (_, calls, sentence) => {
    const item = finished(calls);
    expect(summarizeAgentActions(actionSummaryInput([item], SUMMARY_VERBS, '/w'), t)).toBe(sentence);
  });

  // Codex hands its commands over as `exec` calls with the runtime's parsed actions; Claude Code's
  // shell calls carry the command alone, or with the model's own description of it.
  const exec = (cmd: string, n: number, commandActions: unknown[] = []) => call('exec', { command: ['bash', '-lc', cmd], cwd: '/w', commandActions }, n);
  // In the last row the first command splits into four actions: reads of `a.txt` and `b.txt`, a
  // search, and a listing, which has no verb of its own and counts as run. The second command
  // reads `a.txt` again and adds 0. That leaves exactly three verbs, so nothing is cut off as
  // "more".
  it.each([
    ['a Codex read of a file by its place in the folder', [exec('cat notes.txt', 1, [{ type: 'read', cmd: 'cat notes.txt', name: 'notes.txt', path: 'notes.txt' }])], 'Read a file'],
    ['a Codex search', [exec('grep -n gamma notes.txt', 1, [{ type: 'search', cmd: 'grep -n gamma notes.txt', query: 'gamma', path: 'notes.txt' }])], 'Searched'],
    ['a file read by a command and by the read tool', [call('Bash', { command: 'cat notes.txt' }, 1), call('Read', { file_path: '/w/notes.txt' }, 2)], 'Read a file'],
    ['two files read by commands, one of them twice', [call('Bash', { command: 'cat a.txt' }, 1), exec('sed -n 1,2p b.txt', 2), call('Bash', { command: 'cat /w/a.txt' }, 3)], 'Read 2 files'],
    ['a read, a search and a build by commands', [call('Bash', { command: 'cat a.txt' }, 1), call('Bash', { command: 'rg todo' }, 2), call('Bash', { command: 'npm run build' }, 3)], 'Read a file, searched and ran a command'],
    ['a command the model described in its own words', [call('Bash', { command: 'cat a.txt', description: 'Show the notes' }, 1)], 'Ran a command'],
    [
      'a Codex command parsed into two reads, a search and a listing',
      [
        exec('cat a.txt && cat b.txt; rg todo; ls', 1, [
          { type: 'read', command: 'cat a.txt', name: 'a.txt', path: 'a.txt' },
          { type: 'read', command: 'cat b.txt', name: 'b.txt', path: 'b.txt' },
          { type: 'search', command: 'rg todo', query: 'todo' },
          { type: 'listFiles', command: 'ls' },
        ]),
        exec('cat a.txt', 2, [{ type: 'read', command: 'cat a.txt', name: 'a.txt', path: 'a.txt' }]),
      ],
      'Read 2 files, searched and ran a command',
    ],
  ])('counts commands as their rows name them: %s', (_, calls, sentence) => {
    expect(summarizeAgentActions(actionSummaryInput([finished(calls)], SUMMARY_VERBS, '/w'), t)).toBe(sentence);
  });

  // The failed `cat` is planned as `ran` before `didWork` sees it. Were it still planned as a
  // read, its failure would drop it from the summary altogether.
  it('counts a read by a command that failed as a command run, and one that was denied not at all', () => {
    const failed = call('Bash', { command: 'cat missing.txt' }, 1);
    const refused = call('Bash', { command: 'cat .env' }, 2);
    const item: TranscriptItem = {
      ...finished([failed, refused]),
      outcomeMap: new Map([[failed.clientId, 'failed' as const], [refused.clientId, 'denied' as const]]),
    };
    expect(summarizeAgentActions(actionSummaryInput([item], SUMMARY_VERBS, '/w'), t)).toBe('Ran a command');
  });

  // A failed command is not split into its actions. If it were, both reads would be planned as
  // `ran` and the sentence would say two commands for one call.
  it('counts a Codex command of several parsed reads that failed as one command run', () => {
    const failed = exec('cat a.txt && cat gone.txt', 1, [
      { type: 'read', command: 'cat a.txt', name: 'a.txt', path: 'a.txt' },
      { type: 'read', command: 'cat gone.txt', name: 'gone.txt', path: 'gone.txt' },
    ]);
    const item: TranscriptItem = { ...finished([failed]), outcomeMap: new Map([[failed.clientId, 'failed' as const]]) };
    expect(summarizeAgentActions(actionSummaryInput([item], SUMMARY_VERBS, '/w'), t)).toBe('Ran a command');
  });

  // The nested walk adds to the same state as the outer one. With a fresh state for each group,
  // `a.txt` would be new again inside and the count would be 2.
  it('counts a file read in one group and again in a nested one once', () => {
    const first = call('Read', { file_path: '/w/a.txt' }, 1);
    const again = call('Read', { file_path: '/w/a.txt' }, 2);
    const nested: TranscriptItem = { type: 'work_group', key: 'work-n', children: [finished([again])], isStreaming: false };
    const input = actionSummaryInput([finished([first]), nested], SUMMARY_VERBS, '/w');
    expect(input.verbs).toEqual([{ verb: 'read', count: 1 }]);
  });

  // With no verbs and nothing left over there are no parts, so the summary is an empty string and
  // callers get no stray separator or "0 more".
  it('gives no sentence for a group without tool calls', () => {
    expect(summarizeAgentActions(actionSummaryInput([]), t)).toBe('');
  });
});
