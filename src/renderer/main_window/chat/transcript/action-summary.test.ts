// A work group's actions counted by verb, and the sentence they make in English.
import { describe, expect, it } from 'vitest';
import { createTextInstance } from '../../../../locales';
import type { ChatMessage } from '../store/chat-state';
import { summarizeAgentActions } from './action-rows';
import { actionSummaryInput, actionVerbOf } from './action-summary';
import type { TranscriptItem } from './transcript-item';

const english = createTextInstance({ language: 'en' });
const t = (key: string, options?: Readonly<Record<string, unknown>>) => String(english.t(key, options as never));

const call = (toolName: string, toolInput: unknown, n = 0): ChatMessage => ({
  clientId: `${toolName}-${String(n)}`,
  role: 'tool_use',
  content: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  isStreaming: false,
  toolName,
  toolInput,
});

const segment = (calls: ChatMessage[]): TranscriptItem => ({
  type: 'tool_segment',
  key: `seg-${calls[0]?.clientId ?? 'x'}`,
  toolCalls: calls,
  resultMap: new Map(),
  resultTsMap: new Map(),
  settledIds: new Set(),
});

describe('actionVerbOf', () => {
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
    expect(input).toEqual({
      verbs: [
        { verb: 'edited', count: 2 },
        { verb: 'ran', count: 1 },
        { verb: 'searched', count: 1 },
      ],
      truncatedExtra: 2,
    });
    expect(summarizeAgentActions(input, t)).toBe('Edited 2 files, ran a command, searched and 2 more');
  });

  it.each([
    ['failed', { outcome: 'failed' as const, result: 'Error: permission denied' }],
    ['denied', { outcome: 'denied' as const, result: 'The person refused' }],
    ['stopped', { outcome: 'stopped' as const }],
    ['never ran (its turn ended with no result)', { settled: true }],
  ])('leaves out a call that %s, counting the one that did its work', (_, end: { outcome?: 'failed' | 'denied' | 'stopped'; result?: string; settled?: boolean }) => {
    const made = call('Write', { file_path: '/made.ts', content: 'x' }, 1);
    const unmade = call('Write', { file_path: '/unmade.ts', content: 'x' }, 2);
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

  it('gives no sentence for a group without tool calls', () => {
    expect(summarizeAgentActions(actionSummaryInput([]), t)).toBe('');
  });
});
