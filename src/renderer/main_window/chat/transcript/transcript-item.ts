// The displayed transcript's items: what the projection makes of a session's messages and what
// the grouping folds them into. Every item has a key that survives a new projection.
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import type { FileWriteRecord } from '../../../../shared/agent';
import type { AgentTaskUpdate, ChatMessage } from '../store/chat-state';
import { parseMessageTime } from '../store/message-time';
import { sharedPrefixLength } from '../../../../shared/activity';
import type { PlanItem } from './plan-model';
import type { ToolMediaItem } from './tool-media';

export interface MessageItem {
  readonly type: 'message';
  readonly key: string;
  readonly message: ChatMessage;
}

export interface ToolSegmentItem {
  readonly type: 'tool_segment';
  readonly key: string;
  readonly toolCalls: readonly ChatMessage[];
  /** Tool-call client id to its result text. */
  readonly resultMap: ReadonlyMap<string, string>;
  /** Tool-call client id to the time of its result, in milliseconds. */
  readonly resultTsMap: ReadonlyMap<string, number>;
  /** Calls that count as finished although no result arrived. */
  readonly settledIds: ReadonlySet<string>;
  /** Tool-call client id to how it ended, for calls that failed, were denied or were stopped. */
  readonly outcomeMap?: ReadonlyMap<string, ToolCallOutcome>;
  /** Tool-call client id to what a whole-file write did to its file, for writes whose runtime said. */
  readonly fileWriteMap?: ReadonlyMap<string, FileWriteRecord>;
}

/**
 * How a call that did not end well ended: its result is an error, it never ran, or the person
 * stopped its turn before a result came.
 */
export type ToolCallOutcome = 'failed' | 'denied' | 'stopped';

export interface ToolMediaTranscriptItem {
  readonly type: 'tool_media';
  readonly key: string;
  readonly items: readonly ToolMediaItem[];
}

export interface AgentTaskItem {
  readonly type: 'agent_task';
  readonly key: string;
  readonly toolCall?: ChatMessage;
  readonly update?: AgentTaskUpdate;
  readonly result?: string;
  /** The call's result is an error: the task failed or was refused before it ran. */
  readonly resultIsError?: boolean;
  readonly persistedStatus?: string;
  readonly durableStatus?: string;
  /** The task's own work, when its subagent's messages reach the window: its text, tool calls and tasks. */
  readonly children?: readonly TranscriptItem[];
  /** What the finished task handed back. */
  readonly report?: string;
}

export interface AgentPlanItem {
  readonly type: 'agent_plan';
  readonly key: string;
  readonly createdAt: string;
  readonly sourceClientIds: readonly string[];
  readonly items: readonly PlanItem[];
}

export interface WorkGroupItem {
  readonly type: 'work_group';
  readonly key: string;
  readonly children: readonly TranscriptItem[];
  readonly durationMs?: number;
  readonly isStreaming: boolean;
  readonly startedAtMs?: number;
}

export interface ForkOriginItem {
  readonly type: 'fork_origin';
  readonly key: string;
  readonly parentSessionId: string;
  readonly forkedAtMessageId: string;
}

export interface GeneratedFile {
  readonly path: string;
  readonly action?: string;
}

/** The recorded change set behind a turn's file list, which the row can undo or re-apply. */
export interface TurnChangeSetRef {
  readonly id: string;
  readonly workspaceState: 'applied' | 'reverted';
  readonly isReversible: boolean;
  /** Some changes could not be recorded exactly. */
  readonly partial: boolean;
  readonly fileCount: number;
}

export interface GeneratedFilesItem {
  readonly type: 'generated_files';
  readonly key: string;
  readonly files: readonly GeneratedFile[];
  readonly changeSet?: TurnChangeSetRef;
  readonly turnStartMs: number;
  readonly turnEndMs: number | null;
  readonly turnSealed: boolean;
}

export type TranscriptItem =
  | MessageItem
  | ToolSegmentItem
  | ToolMediaTranscriptItem
  | AgentTaskItem
  | AgentPlanItem
  | WorkGroupItem
  | ForkOriginItem
  | GeneratedFilesItem;

export interface TranscriptProjection {
  readonly items: readonly TranscriptItem[];
  /** Results of tool calls by the call's client id, for views that show one call on its own. */
  readonly singleResultMap: ReadonlyMap<string, string>;
}

export const messageItemKey = (clientId: string): string => `msg-${clientId}`;

/** The time an ISO text names, in milliseconds, or null when it does not parse. */
export function timeOf(value: string | undefined): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const at = parseMessageTime(value);
  return Number.isNaN(at) ? null : at;
}

/**
 * Whether `next` is `previous` with only its last message replaced by a newer version of the same
 * message: what a streamed token does to a session's list.
 */
export function isStreamingUpdate(previous: readonly ChatMessage[], next: readonly ChatMessage[]): boolean {
  if (previous.length !== next.length || previous.length === 0) return false;
  const last = previous.length - 1;
  if (sharedPrefixLength(previous, next) < last) return false;
  const before = previous[last] as ChatMessage;
  const after = next[last] as ChatMessage;
  return before !== after && before.clientId === after.clientId && before.role === after.role;
}
