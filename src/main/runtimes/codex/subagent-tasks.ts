// The sub-agents of one Codex session: which thread each child thread descends from, the model
// and turn context it inherits, and the running sub-agent tasks, reported as
// "agent_task_update" events while they run and once more when they end or the session closes.
import type { AgentEvent } from '../../../shared/agent';
import type { Logger } from '../../core';
import { errorMessage } from './app-server-client';
import { agentStateTerminalStatus, spawnItemHasRunningAgentState } from './item-translation';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export type SubagentTaskStatus = 'running' | 'completed' | 'failed' | 'stopped';

export interface SubagentTask {
  taskId: string;
  status: SubagentTaskStatus;
  title: string | null;
  /** What the sub-agent was asked (the spawn call's prompt): its name until it has one of its own. */
  description: string | null;
  model: string | null;
  startedAt: number;
  endedAt: number | null;
  totalTokens: number;
  toolUses: number;
  threadIds: Set<string>;
  /** The last message the sub-agent's own thread wrote: what it hands back. */
  report: string | null;
}

export interface InheritedTurnContext {
  turnId: string | null;
}

export interface SubagentTasksDeps {
  mainThreadId: string;
  currentTurnId(): string | null;
  /** Commits the parentage with the host so the child's notifications reach this session. */
  registerDescendantLineage(child: string, parent: string): void;
  observedModel(threadId: string): string | null;
  registerChildThread?(input: { parentThreadId: string; childThreadId: string }): void;
  /** Why a sub-agent's turn failed, in words, from the app-server's error record of it. */
  failureText?(error: Rec | null): string;
  now(): number;
  log: Logger;
}

// A sub-agent's report is bounded like the other texts of its task's updates.
const REPORT_LIMIT = 4_000;
const DESCRIPTION_LIMIT = 2_000;
const TOOL_ITEM_TYPES = new Set(['commandExecution', 'mcpToolCall', 'dynamicToolCall', 'fileChange', 'webSearch', 'collabAgentToolCall']);

export class SubagentTasks {
  readonly childToParent = new Map<string, string>();
  readonly threadModels = new Map<string, string>();
  readonly inheritedContext = new Map<string, InheritedTurnContext>();
  readonly tasks = new Map<string, SubagentTask>();
  private readonly threadToTask = new Map<string, string>();
  private readonly threadTitles = new Map<string, string>();

  constructor(private readonly deps: SubagentTasksDeps) {}

  /** A child thread's start, routed by the host; answers the task update it yields, if any. */
  onThreadStarted(params: unknown): AgentEvent | null {
    const thread = isRecord(params) && isRecord(params.thread) ? params.thread : null;
    const child = str(thread?.id);
    const parent = str(thread?.parentThreadId);
    if (!thread || !child || !parent || parent === child) return null;
    const model = this.deps.observedModel(child) ?? (str(thread.model) || null);
    this.link(child, parent, model);
    const title = str(thread.agentNickname) || str(thread.agentRole);
    if (title && !this.threadTitles.has(child)) this.threadTitles.set(child, title);
    const task = this.taskOfThread(child);
    if (!task) return null;
    if (!task.model && model) task.model = model;
    if (!task.title && title) task.title = title;
    return taskUpdateEvent(task, this.deps.now());
  }

  link(child: string, parent: string, model: string | null = null): void {
    this.childToParent.set(child, parent);
    const inherited = model ?? this.threadModels.get(parent) ?? null;
    if (inherited) this.threadModels.set(child, inherited);
    this.deps.registerDescendantLineage(child, parent);
    if (!this.inheritedContext.has(child)) {
      const current = this.deps.currentTurnId();
      const context = parent === this.deps.mainThreadId && current ? { turnId: current } : (this.inheritedContext.get(parent) ?? { turnId: null });
      this.inheritedContext.set(child, context);
    }
    try {
      this.deps.registerChildThread?.({ parentThreadId: parent, childThreadId: child });
    } catch (error) {
      this.deps.log.warn('registerCodexChildThreadForParent threw', { error: errorMessage(error) });
    }
  }

  /** A sub-agent call item of the session's own thread; answers its task update, if any. */
  onSubagentCallItem(item: Rec, phase: 'started' | 'updated' | 'completed'): AgentEvent | null {
    if (item.type !== 'collabAgentToolCall') return null;
    const receivers = Array.isArray(item.receiverThreadIds) ? (item.receiverThreadIds as unknown[]).filter((id): id is string => typeof id === 'string' && id !== '') : [];
    const states = isRecord(item.agentsStates) ? item.agentsStates : {};
    const known = receivers.map((id) => this.threadToTask.get(id)).find((id): id is string => id !== undefined);
    let task = known ? this.tasks.get(known) : undefined;
    const spawn = /^spawn/i.test(str(item.tool));
    if (!task) {
      if (!spawn || receivers.length === 0) return null;
      task = {
        taskId: str(item.id),
        status: 'running',
        title: null,
        description: null,
        model: str(item.model) || null,
        startedAt: this.deps.now(),
        endedAt: null,
        totalTokens: 0,
        toolUses: 0,
        threadIds: new Set(),
        report: null,
      };
      this.tasks.set(task.taskId, task);
    }
    for (const id of receivers) {
      task.threadIds.add(id);
      this.threadToTask.set(id, task.taskId);
      const title = this.threadTitles.get(id);
      if (!task.title && title) task.title = title;
      const model = this.threadModels.get(id);
      if (!task.model && model) task.model = model;
    }
    if (!task.model && str(item.model)) task.model = str(item.model);
    if (!task.description && str(item.prompt).trim() !== '') task.description = str(item.prompt).trim().slice(0, DESCRIPTION_LIMIT);
    const running = spawnItemHasRunningAgentState(item) || (spawn && phase !== 'completed');
    if (running) {
      task.status = 'running';
    } else {
      const ends = receivers.map((id) => agentStateTerminalStatus(states[id])).filter((status) => status !== undefined);
      // A completed spawn call without terminal states only says the agent was started.
      if (ends.length === 0 && spawn && str(item.status) !== 'failed') task.status = 'running';
      else task.status = ends.includes('failed') || str(item.status) === 'failed' ? 'failed' : (ends[0] ?? 'completed');
    }
    if (task.status !== 'running') task.endedAt ??= this.deps.now();
    const event = taskUpdateEvent(task, this.deps.now());
    if (task.status !== 'running') this.forget(task);
    // The app-server may announce a spawned thread to nobody: once the call has completed it
    // names the thread, so its lineage is committed from here, after this update has gone out,
    // and the notifications held for it follow.
    const sender = str(item.senderThreadId) || this.deps.mainThreadId;
    const unlinked = phase === 'completed' ? receivers.filter((id) => id !== sender && !this.childToParent.has(id)) : [];
    if (unlinked.length > 0)
      queueMicrotask(() => {
        for (const id of unlinked) if (!this.childToParent.has(id)) this.link(id, sender, this.threadModels.get(id) ?? (str(item.model) || null));
      });
    return event;
  }

  /** A notification of a child thread: its tool calls, token usage and agent path feed its task. */
  onChildNotification(child: string, method: string, params: unknown): AgentEvent | null {
    const task = this.taskOfThread(child);
    const rec = isRecord(params) ? params : {};
    if (method === 'item/completed' && isRecord(rec.item)) {
      const item = rec.item;
      if (item.type === 'subAgentActivity' && str(item.agentPath)) {
        this.threadTitles.set(child, str(item.agentPath));
        if (task) task.title = str(item.agentPath);
      }
      if (task && item.type === 'agentMessage' && this.threadToTask.get(child) === task.taskId && str(item.text).trim() !== '') {
        task.report = str(item.text).trim().slice(0, REPORT_LIMIT);
        return null;
      }
      if (task && TOOL_ITEM_TYPES.has(str(item.type))) {
        task.toolUses += 1;
        return taskUpdateEvent(task, this.deps.now());
      }
      return null;
    }
    // A sub-agent's own thread ending its turn has done what it was asked (a later message to it
    // starts another turn); the spawn call alone never says so when the parent does not wait.
    if ((method === 'turn/started' || method === 'turn/completed') && task && this.threadToTask.get(child) === task.taskId) {
      const turn = isRecord(rec.turn) ? rec.turn : {};
      const next = method === 'turn/started' ? 'running' : childTurnEndStatus(str(turn.status));
      // A failed sub-agent's row says why, where a finished one shows what it handed back.
      if (next === 'failed') task.report = this.failureText(isRecord(turn.error) ? turn.error : null);
      if (next === task.status) return null;
      task.status = next;
      task.endedAt = next === 'running' ? null : this.deps.now();
      return taskUpdateEvent(task, this.deps.now());
    }
    if (method === 'thread/tokenUsage/updated' && task) {
      const usage = isRecord(rec.tokenUsage) && isRecord(rec.tokenUsage.total) ? rec.tokenUsage.total : null;
      const total = usage && typeof usage.totalTokens === 'number' ? usage.totalTokens : 0;
      if (total > task.totalTokens) task.totalTokens = total;
    }
    return null;
  }

  /** The session closes: every task still running gets its last update. */
  closeAll(): AgentEvent[] {
    const now = this.deps.now();
    const events: AgentEvent[] = [];
    for (const task of this.tasks.values()) {
      if (task.status !== 'running') continue;
      task.status = 'stopped';
      task.endedAt = now;
      events.push(taskUpdateEvent(task, now));
    }
    this.tasks.clear();
    this.threadToTask.clear();
    this.childToParent.clear();
    this.threadModels.clear();
    this.inheritedContext.clear();
    this.threadTitles.clear();
    return events;
  }

  private failureText(error: Rec | null): string {
    const worded = this.deps.failureText?.(error) ?? str(error?.message);
    return worded.trim().slice(0, REPORT_LIMIT);
  }

  private taskOfThread(threadId: string): SubagentTask | undefined {
    for (let id: string | undefined = threadId; id; id = this.childToParent.get(id)) {
      const taskId = this.threadToTask.get(id);
      if (taskId) return this.tasks.get(taskId);
      if (id === this.deps.mainThreadId) return undefined;
    }
    return undefined;
  }

  private forget(task: SubagentTask): void {
    this.tasks.delete(task.taskId);
    for (const id of task.threadIds) if (this.threadToTask.get(id) === task.taskId) this.threadToTask.delete(id);
  }
}

function childTurnEndStatus(status: string): SubagentTaskStatus {
  if (status === 'failed') return 'failed';
  if (status === 'interrupted') return 'stopped';
  return 'completed';
}

export function taskUpdateEvent(task: SubagentTask, now: number): AgentEvent {
  const usage: Rec = { durationMs: Math.max(0, (task.endedAt ?? now) - task.startedAt) };
  if (task.totalTokens > 0) usage.totalTokens = task.totalTokens;
  if (task.toolUses > 0) usage.toolUses = task.toolUses;
  return {
    type: 'agent_task_update',
    source: 'codex',
    data: {
      provider: 'codex',
      taskId: task.taskId,
      parentToolUseId: task.taskId,
      status: task.status,
      subagentObservation: {
        kind: task.status === 'running' ? 'progress' : 'terminal',
        logicalSubagentId: task.taskId,
        parentToolUseId: task.taskId,
      },
      ...(task.title ? { title: task.title } : {}),
      ...(task.description ? { description: task.description } : {}),
      ...(task.model ? { model: task.model } : {}),
      ...(task.report !== null && task.report !== '' && (task.status === 'completed' || task.status === 'failed') ? { summary: task.report } : {}),
      usage,
      source: 'codex',
    },
  };
}
