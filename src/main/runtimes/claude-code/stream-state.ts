// The per-session state the Claude SDK stream translation keeps, and the partial stream events
// of the model's response that feed the token speed meter.

import type { AgentEvent } from '../../../shared/agent';
import { TokenSpeedMeter } from '../shared/token-speed-meter';

export interface UsageCounts {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens?: number;
  readonly cacheCreateTokens?: number;
}

export interface GenerationTiming {
  readonly tokenSpeed: TokenSpeedMeter;
  /** Content block index to tool name within the current response. */
  readonly tokenSpeedToolByIndex: Map<number, string>;
  reliable: boolean;
}

/** A workflow the runtime runs: the call that launched it, its agents as last reported, and whether it ended. */
export interface WorkflowRun {
  readonly toolUseId: string;
  readonly items: readonly Readonly<Record<string, unknown>>[] | null;
  readonly ended: boolean;
}

export interface ClaudeStreamState {
  currentThinking: { readonly blockId: string; text: string } | null;
  readonly toolUseIdToName: Map<string, string>;
  readonly mainRequestToolUseIds: Set<string>;
  /** A subagent's own tool call to the call that launched the subagent. */
  readonly subagentParentByToolUseId: Map<string, string>;
  readonly subagentStatusByParentToolUseId: Map<string, string>;
  readonly subagentParentToolUseIdByTaskId: Map<string, string>;
  /** The Bash call that started each background command, by the runtime's task id. */
  readonly backgroundCommandCallByTaskId: Map<string, string>;
  /** The Bash call of each shell task the runtime keeps in the foreground (its call waits on it). */
  readonly foregroundCommandCallByTaskId: Map<string, string>;
  /** Each workflow the runtime runs, by its task id. */
  readonly workflowRuns: Map<string, WorkflowRun>;
  readonly confirmedSubagentTaskIds: Set<string>;
  readonly excludedSubagentTaskIds: Set<string>;
  /** Per subagent scope, the model its records last named and that was published with its task. */
  readonly publishedSubagentModelByParentToolUseId: Map<string, string>;
  lastAssistantMeta: Readonly<Record<string, unknown>> | null;
  lastResultUsageAggregate: UsageCounts | null;
  /** The session's running cost as the last result reported it (results report the total so far). */
  lastResultCostUsd: number | null;
  readonly streamStopTokenByKey: Map<string, string>;
  toolResultBatchSeq: number;
  usageSegmentSeq: number;
  readonly generation: GenerationTiming;
  /** Names of connected MCP servers, from the runtime's init record. */
  connectedMcpServers: ReadonlySet<string>;
  /** When each rejecting rate-limit window of the account resets (ms), by the window's kind. */
  readonly rateLimitRejectedResetAtMs: Map<string, number>;
}

export function newClaudeStreamState(now: () => number = Date.now): ClaudeStreamState {
  return {
    currentThinking: null,
    toolUseIdToName: new Map(),
    mainRequestToolUseIds: new Set(),
    subagentParentByToolUseId: new Map(),
    subagentStatusByParentToolUseId: new Map(),
    subagentParentToolUseIdByTaskId: new Map(),
    backgroundCommandCallByTaskId: new Map(),
    foregroundCommandCallByTaskId: new Map(),
    workflowRuns: new Map(),
    confirmedSubagentTaskIds: new Set(),
    excludedSubagentTaskIds: new Set(),
    publishedSubagentModelByParentToolUseId: new Map(),
    lastAssistantMeta: null,
    lastResultUsageAggregate: null,
    lastResultCostUsd: null,
    streamStopTokenByKey: new Map(),
    toolResultBatchSeq: 0,
    usageSegmentSeq: 0,
    generation: { tokenSpeed: new TokenSpeedMeter(now), tokenSpeedToolByIndex: new Map(), reliable: true },
    connectedMcpServers: new Set(),
    rateLimitRejectedResetAtMs: new Map(),
  };
}

/** Restarts the generation timing (turn start, close). */
export function resetGenerationTiming(state: ClaudeStreamState): void {
  state.generation.tokenSpeed.reset();
  state.generation.tokenSpeedToolByIndex.clear();
  state.generation.reliable = true;
}

export interface StreamTranslationContext {
  isFileWritingTool(toolName: string | undefined): boolean;
  now(): number;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The generation figures carried on a "Generating..." status. */
export function generationFigures(state: ClaudeStreamState, now: number): Record<string, unknown> {
  const figures = state.generation.tokenSpeed.figures(now);
  return {
    outputTokens: figures.outputTokens,
    tokenSpeed: figures.tokenSpeed,
    generationReliable: state.generation.reliable,
    generationActive: figures.generationActive,
    generationDurationMs: figures.generationDurationMs,
  };
}

/** One partial stream event of the model's response: meter bookkeeping and the status pulse. */
export function translateClaudeStreamEvent(
  event: unknown,
  queue: { push(event: AgentEvent): void },
  state: ClaudeStreamState,
  context: StreamTranslationContext,
): void {
  const record = asRecord(event);
  if (record === null) return;
  const index = typeof record['index'] === 'number' ? record['index'] : 0;
  const meter = state.generation.tokenSpeed;
  const toolByIndex = state.generation.tokenSpeedToolByIndex;
  switch (record['type']) {
    case 'message_start':
      toolByIndex.clear();
      return;
    case 'content_block_start': {
      const block = asRecord(record['content_block']);
      if (block?.['type'] === 'tool_use') {
        toolByIndex.set(index, typeof block['name'] === 'string' ? block['name'] : '');
      }
      meter.start(context.now());
      return;
    }
    case 'content_block_delta': {
      const delta = asRecord(record['delta']);
      if (delta === null) return;
      let text = '';
      if (delta['type'] === 'input_json_delta') {
        if (context.isFileWritingTool(toolByIndex.get(index)) && typeof delta['partial_json'] === 'string') {
          text = delta['partial_json'];
        }
      } else if (typeof delta['text'] === 'string') {
        text = delta['text'];
      } else if (typeof delta['thinking'] === 'string') {
        text = delta['thinking'];
      }
      if (text === '') return;
      const now = context.now();
      if (meter.recordDelta(text, now)) {
        queue.push({
          type: 'status',
          source: 'claude-code',
          data: { status: 'Generating...', isRunning: true, ...generationFigures(state, now) },
        });
      }
      return;
    }
    case 'content_block_stop': {
      const tool = toolByIndex.get(index);
      if (tool !== undefined && !context.isFileWritingTool(tool)) meter.pause(context.now());
      return;
    }
    default:
      return;
  }
}
