// Questions the views ask of transcript items: when an item starts, whether it shows a message,
// whether an agent task still runs, which answers close their turns, and where a forked
// session's own history begins.
import { isRecord } from '../../../../shared/activity';
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import type { ChatMessage } from '../store/chat-state';
import { isSubagentMessage, isTurnStart } from './plan-model';
import { taskCardTitle } from './task-card';
import { resolveToolCallStatus } from './tool-status';
import { timeOf, type AgentTaskItem, type TranscriptItem } from './transcript-item';
import { workflowScriptName } from './workflow-tree';

export function transcriptItemStartMs(item: TranscriptItem): number | null {
  switch (item.type) {
    case 'message':
      return timeOf(item.message.createdAt);
    case 'tool_segment':
      return timeOf(item.toolCalls[0]?.createdAt);
    case 'agent_task': {
      const called = timeOf(item.toolCall?.createdAt);
      if (called !== null) return called;
      const updated = item.update?.createdAt;
      return typeof updated === 'number' && Number.isFinite(updated) ? updated : null;
    }
    case 'agent_plan':
      return timeOf(item.createdAt);
    case 'work_group':
      for (const child of item.children) {
        const start = transcriptItemStartMs(child);
        if (start !== null) return start;
      }
      return null;
    default:
      return null;
  }
}

export function transcriptItemContains(item: TranscriptItem, clientId: string): boolean {
  switch (item.type) {
    case 'fork_origin':
      return false;
    case 'message':
      return item.message.clientId === clientId;
    case 'tool_segment':
      return item.toolCalls.some((call) => call.clientId === clientId);
    case 'agent_task':
      return item.toolCall?.clientId === clientId || (item.children ?? []).some((child) => transcriptItemContains(child, clientId));
    case 'agent_plan':
      return item.sourceClientIds.includes(clientId);
    case 'work_group':
      return item.key.endsWith(`-${clientId}`) || item.children.some((child) => transcriptItemContains(child, clientId));
    default:
      return item.key.endsWith(`-${clientId}`);
  }
}

const BACKGROUND_RECEIPT = /\b(running|launched|started|continues?|continuing) in (the )?background\b|\bbackground (task|shell|process|agent) (started|launched|id)\b|^async agent launched/im;

// A spawn call's result that names its agents' states, each of them still running (Codex).
const SPAWN_TOOL = /^(collab:)?spawn/i;

/** A call that spawns agents (Codex): its result names their states, never what they found. */
export const isSpawnCall = (toolCall: ChatMessage | undefined): boolean => SPAWN_TOOL.test(toolCall?.toolName ?? '');
const RUNNING_AGENT = /^(?:[^:\n]+:\s*)?(running|in_progress|in-progress|inprogress|started|active)\s*$/i;

/** A result that only acknowledges that the work went on in the background. */
export function isLaunchReceipt(toolCall: ChatMessage | undefined, result: string | undefined): boolean {
  if (typeof result !== 'string' || result.trim() === '') return false;
  const input = isRecord(toolCall?.toolInput) ? toolCall.toolInput : {};
  if (input['run_in_background'] === true && /\b(id|background)\b/i.test(result)) return true;
  if (isSpawnCall(toolCall)) {
    const lines = result.split('\n').map((line) => line.trim()).filter((line) => line !== '');
    if (lines.length > 0 && lines.every((line) => RUNNING_AGENT.test(line))) return true;
  }
  return BACKGROUND_RECEIPT.test(result);
}

export function agentTaskStatus(item: AgentTaskItem) {
  return resolveToolCallStatus(item.update?.status, item.result, {
    persistedStatus: item.persistedStatus ?? null,
    durableStatus: item.durableStatus ?? null,
    resultIsLaunchReceipt: isLaunchReceipt(item.toolCall, item.result),
    resultIsError: item.resultIsError === true,
  });
}

export type AgentTaskKind = 'workflow' | 'bash' | 'agent';

/** What an agent task is: a workflow of agents, a background command, or a subagent. */
export function agentTaskKind(item: AgentTaskItem): AgentTaskKind {
  if (item.update?.taskType === 'workflow' || item.toolCall?.toolName === 'Workflow') return 'workflow';
  return item.toolCall?.toolName === 'Bash' ? 'bash' : 'agent';
}

/**
 * An agent task's title (empty when it has none). A stored workflow call has no live update: its
 * script's own name stands in for the runtime's.
 */
export function agentTaskTitle(item: AgentTaskItem, kind: AgentTaskKind = agentTaskKind(item)): string {
  const meta = kind === 'workflow' && item.update === undefined ? { workflowName: workflowScriptName(item.toolCall?.toolInput) } : item.update;
  return taskCardTitle(kind, meta, item.toolCall?.toolInput);
}

export function isRunningAgentTask(item: TranscriptItem): boolean {
  return item.type === 'agent_task' && agentTaskStatus(item) === 'running';
}

const isSealedAnswer = (message: ChatMessage): boolean => message.agentMeta?.['turnCompleted'] === true;

/** Each turn's sealed answers, or its latest answer when none is sealed. */
export function finalAnswerClientIds(messages: readonly ChatMessage[]): Set<string> {
  const answers = new Set<string>();
  let sealedInTurn = false;
  let latest: string | null = null;
  const settleTurn = () => {
    if (!sealedInTurn && latest !== null) answers.add(latest);
    sealedInTurn = false;
    latest = null;
  };
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as ChatMessage;
    if (isTurnStart(message)) {
      settleTurn();
      continue;
    }
    if (message.role !== 'assistant' || message.systemCardType !== undefined || message.content.trim() === '') continue;
    // A subagent's answer goes to its task, not to the person.
    if (isSubagentMessage(message)) continue;
    if (isSealedAnswer(message)) {
      answers.add(message.clientId);
      sealedInTurn = true;
    } else latest ??= message.clientId;
  }
  settleTurn();
  return answers;
}

export interface ForkInfo {
  readonly parentSessionId: string;
  readonly forkedAtMessageId: string;
  readonly forkedSessionCreatedAt: string;
}

export function insertForkOrigin(items: readonly TranscriptItem[], fork: ForkInfo | null | undefined): readonly TranscriptItem[] {
  if (!fork) return items;
  const forkedAt = timeOf(fork.forkedSessionCreatedAt);
  if (forkedAt === null) return items;
  let olderSeen = false;
  for (let index = 0; index < items.length; index += 1) {
    const start = transcriptItemStartMs(items[index] as TranscriptItem);
    if (start === null) continue;
    if (start < forkedAt) {
      olderSeen = true;
      continue;
    }
    if (!olderSeen) return items;
    const marker: TranscriptItem = {
      type: 'fork_origin',
      key: `fork-origin-${fork.parentSessionId}-${fork.forkedAtMessageId}`,
      parentSessionId: fork.parentSessionId,
      forkedAtMessageId: fork.forkedAtMessageId,
    };
    return [...items.slice(0, index), marker, ...items.slice(index)];
  }
  return items;
}
