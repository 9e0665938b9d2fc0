// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { AgentTaskUpdate, ChatMessage } from '../store/chat-state';
import { subagentFigures } from './subagent-figures';
import type { AgentTaskItem, TranscriptItem } from './transcript-item';

/**
 * With no update time to compete, startedAt in both cases below comes from the call's createdAt,
 * so this value parsed is what they expect.
 */
const STARTED = '2026-01-01T10:00:00.000Z';
/**
 * The agentMeta key is left out altogether when no meta is given, so the default call has no kept
 * figures to fall back on.
 */
const call = (agentMeta?: Record<string, unknown>): ChatMessage => ({
  clientId: 'tool_use:t',
  role: 'tool_use',
  content: '{}',
  createdAt: STARTED,
  isStreaming: false,
  toolUseId: 't',
  toolName: 'Agent',
  ...(agentMeta !== undefined ? { agentMeta } : {}),
});
/**
 * An item without an update stands for the state after a reload, when only the call and its kept
 * figures remain.
 */
const item = (toolCall: ChatMessage, update?: AgentTaskUpdate): AgentTaskItem => ({
  type: 'agent_task',
  key: 'k',
  toolCall,
  ...(update !== undefined ? { update } : {}),
});

describe('what a subagent card tells of its run', () => {
  it('reads a live update first, and the figures kept on its call after a reload', () => {
    // The kept figures use other names than a live update: tokens for usage.totalTokens, lastTool
    // for lastToolName.
    const kept = { provider: 'codex', tokens: 900, toolUses: 4, lastTool: 'shell', outputFile: '/tmp/out', endedAt: 5 };
    const live: AgentTaskUpdate = {
      taskId: 'a1',
      status: 'running',
      provider: 'claude-code',
      usage: { totalTokens: 120, toolUses: 2 },
      lastToolName: 'Read',
      summary: 'Reading the notes',
      outputAt: 42,
    };
    // The update's provider claude-code beats the task's own pi and is shown as claude. endedAt is
    // read from kept figures alone, so it stays null here.
    expect(subagentFigures(item(call(), live), 'agent', 'pi')).toEqual({
      runtime: 'claude',
      tokens: 120,
      toolUses: 2,
      lastTool: 'Read',
      outputFile: null,
      startedAt: Date.parse(STARTED),
      endedAt: null,
      recentOutput: 'Reading the notes',
      outputAt: 42,
    });
    // With no update, the kept provider codex still beats pi. Recent output is not among the kept
    // figures, and without children there are no words to take it from.
    expect(subagentFigures(item(call({ taskFigures: kept })), 'agent', 'pi')).toEqual({
      runtime: 'codex',
      tokens: 900,
      toolUses: 4,
      lastTool: 'shell',
      outputFile: '/tmp/out',
      startedAt: Date.parse(STARTED),
      endedAt: 5,
      recentOutput: null,
      outputAt: null,
    });
  });

  it("takes a running subagent's newest words as its output when its runtime sends no summary", () => {
    const said = (clientId: string, content: string, createdAt: string): TranscriptItem => ({
      type: 'message',
      key: `msg-${clientId}`,
      message: { clientId, role: 'assistant', content, createdAt, isStreaming: false },
    });
    // The search runs from the end: c is blank and is passed over, so b at 10:00:07 wins. The tool
    // call t2 is there to show that its content never counts as words.
    const children = [
      said('a', 'Listing the folder.', '2026-01-01T10:00:05.000Z'),
      { type: 'message', key: 'msg-t2', message: { ...call(), clientId: 't2' } } satisfies TranscriptItem,
      said('b', 'Two files found.', '2026-01-01T10:00:07.000Z'),
      said('c', '   ', '2026-01-01T10:00:08.000Z'),
    ];
    const running: AgentTaskUpdate = { taskId: 'a1', status: 'running' };
    expect(subagentFigures({ ...item(call(), running), children }, 'agent', null)).toMatchObject({
      recentOutput: 'Two files found.',
      outputAt: Date.parse('2026-01-01T10:00:07.000Z'),
    });
    // A summary the runtime sent comes first; no words at all leave no output.
    expect(subagentFigures({ ...item(call(), { ...running, summary: 'Counting', outputAt: 9 }), children }, 'agent', null)).toMatchObject({
      recentOutput: 'Counting',
      outputAt: 9,
    });
    // Only the tool call is left as a child, so no assistant text can be found and the time stays
    // null together with the text.
    expect(subagentFigures({ ...item(call(), running), children: [children[1] as TranscriptItem] }, 'agent', null)).toMatchObject({
      recentOutput: null,
      outputAt: null,
    });
  });

  // The columns are the label, the card's kind, the task's runtime and the runtime expected.
  // Workflow and bash are decided by kind alone, whatever runtime the task names.
  it.each<[string, 'agent' | 'workflow' | 'bash', string | null, string | null]>([
    ['the task\'s own runtime when nothing names another', 'agent', 'pi', 'pi'],
    ['a workflow by its kind', 'workflow', 'claude-code', 'workflow'],
    ['a background command by its kind', 'bash', 'codex', 'shell'],
    ['no runtime when none is known', 'agent', null, null],
    ['no runtime for one it has no name for', 'agent', 'elsewhere', null],
  ])('names %s', (_label, kind, taskRuntime, runtime) => {
    expect(subagentFigures(item(call()), kind, taskRuntime).runtime).toBe(runtime);
  });
});
