// Readers of Claude SDK records: record metadata, usage deltas, tool results, error texts and
// the model-access test, background-agent launches, task updates, control responses and MCP
// server lists. Pure functions over the records the SDK yields.

import { isFailedToolResult } from '../../../shared/activity';
import { SHELL_TASK_TYPE, WORKFLOW_TASK_TYPE, type AgentEventMeta } from '../../../shared/agent';
import type { Logger } from '../../core';
import type { ClaudeStreamState, UsageCounts, WorkflowRun } from './stream-state';

type Rec = Record<string, unknown>;

export const asRecord = (value: unknown): Rec | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : null;

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The tool call whose agent wrote the record (its `parentUuid` meta), when it has one. */
export function readParentToolUseId(record: Rec): string | undefined {
  return nonEmptyText(record['parent_tool_use_id']);
}

/** The `agentMeta` fragment of any SDK record; only fields present with the right type. */
export function readRecordMeta(record: unknown): AgentEventMeta {
  const r = asRecord(record);
  if (r === null) return {};
  const meta: Record<string, unknown> = {};
  if (typeof r['uuid'] === 'string') meta['uuid'] = r['uuid'];
  if (typeof r['session_id'] === 'string') meta['sdkSessionId'] = r['session_id'];
  const parent = readParentToolUseId(r);
  if (parent !== undefined) meta['parentUuid'] = parent;
  const transcriptParent = nonEmptyText(r['parentUuid']) ?? nonEmptyText(r['parent_uuid']);
  if (transcriptParent !== undefined) meta['transcriptParentUuid'] = transcriptParent;
  const message = asRecord(r['message']);
  if (message !== null) {
    if (typeof message['model'] === 'string') meta['model'] = message['model'];
    if (typeof message['stop_reason'] === 'string') meta['stopReason'] = message['stop_reason'];
    if (typeof message['id'] === 'string') meta['requestId'] = message['id'];
    const usage = asRecord(message['usage']);
    if (usage !== null) {
      const u: Record<string, number> = {};
      const fields: [string, string][] = [
        ['inputTokens', 'input_tokens'],
        ['outputTokens', 'output_tokens'],
        ['cacheReadInputTokens', 'cache_read_input_tokens'],
        ['cacheCreationInputTokens', 'cache_creation_input_tokens'],
      ];
      for (const [to, from] of fields) {
        const v = num(usage[from]);
        if (v !== undefined) u[to] = v;
      }
      meta['usage'] = u;
    }
  }
  return meta;
}

/**
 * Usage of the latest request relative to the previous totals. Totals that went down (a new
 * process, a cleared conversation) start a new segment and are returned whole.
 */
export function usageDelta(baseline: UsageCounts | null, current: UsageCounts): UsageCounts {
  if (baseline === null) return current;
  const dropped =
    current.inputTokens < baseline.inputTokens ||
    current.outputTokens < baseline.outputTokens ||
    (current.cacheReadTokens !== undefined &&
      baseline.cacheReadTokens !== undefined &&
      current.cacheReadTokens < baseline.cacheReadTokens) ||
    (current.cacheCreateTokens !== undefined &&
      baseline.cacheCreateTokens !== undefined &&
      current.cacheCreateTokens < baseline.cacheCreateTokens);
  if (dropped) return current;
  const out: { -readonly [K in keyof UsageCounts]: UsageCounts[K] } = {
    inputTokens: Math.max(0, current.inputTokens - baseline.inputTokens),
    outputTokens: Math.max(0, current.outputTokens - baseline.outputTokens),
  };
  if (current.cacheReadTokens !== undefined) {
    out.cacheReadTokens = Math.max(0, current.cacheReadTokens - (baseline.cacheReadTokens ?? 0));
  }
  if (current.cacheCreateTokens !== undefined) {
    out.cacheCreateTokens = Math.max(0, current.cacheCreateTokens - (baseline.cacheCreateTokens ?? 0));
  }
  return out;
}

/** The cumulative usage totals of a result record (its per-model totals summed), or null. */
export function resultUsageAggregate(result: Rec): UsageCounts | null {
  const models = asRecord(result['modelUsage']);
  if (models === null) return null;
  let input = 0;
  let output = 0;
  let cacheRead = 0;
  let cacheCreate = 0;
  let any = false;
  for (const value of Object.values(models)) {
    const m = asRecord(value);
    if (m === null) continue;
    any = true;
    input += num(m['inputTokens']) ?? 0;
    output += num(m['outputTokens']) ?? 0;
    cacheRead += num(m['cacheReadInputTokens']) ?? 0;
    cacheCreate += num(m['cacheCreationInputTokens']) ?? 0;
  }
  if (!any) return null;
  return { inputTokens: input, outputTokens: output, cacheReadTokens: cacheRead, cacheCreateTokens: cacheCreate };
}

export interface ToolResultBlock {
  readonly toolUseId: string;
  readonly fullText: string;
  readonly isError: boolean;
}

/**
 * A result's text: its content when that is text, else the text of its text parts. Other parts
 * (images, the tool references a tool search answers with) carry nothing a person reads as text;
 * images reach the window on their own road.
 */
function claudeToolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => asRecord(part))
    .filter((part) => part?.['type'] === 'text' && typeof part['text'] === 'string')
    .map((part) => part?.['text'] as string)
    .join('\n');
}

export function readToolResultBlock(block: unknown): ToolResultBlock | null {
  const b = asRecord(block);
  if (b === null || b['type'] !== 'tool_result') return null;
  const toolUseId = nonEmptyText(b['tool_use_id']);
  if (toolUseId === undefined) return null;
  const fullText = claudeToolResultText(b['content']);
  return { toolUseId, fullText, isError: isFailedToolResult({ isError: b['is_error'] === true, text: fullText }) };
}

/** The error texts a text, an error or an error-bearing record carries, in order. */
export function collectErrorTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value instanceof Error) return [value.message];
  const r = asRecord(value);
  if (r === null) return [];
  const isErrorRecord =
    (r['type'] === 'result' && r['is_error'] === true) ||
    (r['type'] === 'assistant' && typeof r['error'] === 'string') ||
    typeof r['type'] !== 'string';
  if (!isErrorRecord) return [];
  const texts: string[] = [];
  for (const key of ['result', 'error']) {
    if (typeof r[key] === 'string') texts.push(r[key]);
  }
  if (typeof r['message'] === 'string') texts.push(r['message']);
  else {
    const content = asRecord(r['message'])?.['content'];
    if (Array.isArray(content)) {
      for (const part of content) {
        const text = asRecord(part)?.['text'];
        if (typeof text === 'string') texts.push(text);
      }
    }
  }
  return texts;
}

/** The JSON object that begins at the first "{" of the text, when it parses. */
function leadingJsonObject(text: string): Rec | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) {
        try {
          return asRecord(JSON.parse(text.slice(start, i + 1)));
        } catch {
          return null;
        }
      }
    }
  }
  return null;
}

const STATUS_403 =
  /(?:api error:|\bhttp(?:\s*status)?\s*[:=]?|["']?\bstatus(?:_code)?["']?\s*[:=])\s*["']?\s*403(?!\d)/i;

/** HTTP status named in an error text ("API Error: 429 ..."), or undefined. */
export function errorStatusInText(text: string): number | undefined {
  const match = /(?:api error:|\bhttp(?:\s*status)?\s*[:=]?|["']?\bstatus(?:_code)?["']?\s*[:=])\s*["']?\s*([1-5]\d\d)(?!\d)/i.exec(text);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** Whether an error text says the user may not use the model (as opposed to a bad credential). */
export function deniesModelAccess(text: string, status?: number): boolean {
  const error = asRecord(leadingJsonObject(text)?.['error']);
  if (error !== null && (error['type'] === 'user_model_access_denied' || error['code'] === 'user_model_access_denied')) {
    return true;
  }
  const is403 = status === 403 || STATUS_403.test(text);
  return is403 && text.toLowerCase().includes('user not allowed to access model');
}

/** The app's own subagent launcher tool. */
export const APP_SUBAGENT_LAUNCHER_TOOL = 'mcp__pemble__launch_subagent';

const COLLAB_RUNNING = /^[^:\n]+:\s*(running|in_progress|in-progress|inprogress|started|active)\s*$/i;

export function isBackgroundAgentLaunch(toolName: string, resultText: string): boolean {
  const text = resultText.trim().replace(/\r\n/g, '\n');
  if (toolName === APP_SUBAGENT_LAUNCHER_TOOL) {
    return /^\S+ subagent launched\. The agent is working in the background\.$/.test(text);
  }
  const lines = text.split('\n');
  if (toolName === 'Agent' || toolName === 'Task') {
    return (
      text.startsWith('Async agent launched successfully.') &&
      lines.some((line) => /^agentId: \S/.test(line)) &&
      lines.some((line) => line.startsWith('The agent is working in the background.'))
    );
  }
  if (toolName === 'collab:spawnAgent') return lines.some((line) => COLLAB_RUNNING.test(line));
  return false;
}

function deriveTaskStatus(status: string | undefined, hasError: boolean): string {
  if (status === undefined || status === '') return hasError ? 'failed' : 'running';
  if (status === 'pending') return 'running';
  if (status === 'paused') return 'running';
  return status;
}

/** The data of an "agent_task_update" event for a task update, or null. */
export function taskUpdateData(state: ClaudeStreamState, record: unknown): Record<string, unknown> | null {
  const r = asRecord(record);
  const taskId = nonEmptyText(r?.['task_id']);
  const patch = asRecord(r?.['patch']);
  if (taskId === undefined || patch === null) return null;
  const patchStatus = nonEmptyText(patch['status']);
  const error = nonEmptyText(patch['error']);
  if (patchStatus === undefined && error === undefined) return null;
  const status = deriveTaskStatus(patchStatus, error !== undefined);
  const parentToolUseId = state.subagentParentToolUseIdByTaskId.get(taskId);
  const excludedUnconfirmed =
    state.excludedSubagentTaskIds.has(taskId) && !state.confirmedSubagentTaskIds.has(taskId);
  const observed = !excludedUnconfirmed && (parentToolUseId !== undefined || state.confirmedSubagentTaskIds.has(taskId));
  if (observed && parentToolUseId !== undefined) state.subagentStatusByParentToolUseId.set(parentToolUseId, status);
  const data: Record<string, unknown> = { provider: 'claude-code', taskId, status };
  if (parentToolUseId !== undefined) data['parentToolUseId'] = parentToolUseId;
  if (observed) {
    data['subagentObservation'] = {
      kind: status === 'running' ? 'progress' : 'terminal',
      logicalSubagentId: taskId,
      ...(parentToolUseId !== undefined ? { parentToolUseId } : {}),
    };
  }
  const description = nonEmptyText(patch['description']);
  if (description !== undefined) data['title'] = description;
  if (error !== undefined) data['summary'] = error;
  const workflow = readWorkflowProgressItems(patch['workflow_progress'] ?? r?.['workflow_progress']);
  if (workflow !== null) data['workflowItems'] = workflow;
  return data;
}

/** The task id the runtime gives a subagent it starts, and the Agent call that started it. */
function subagentTaskOf(record: Rec | null): { readonly taskId: string; readonly toolUseId: string } | null {
  const taskId = nonEmptyText(record?.['task_id']);
  const toolUseId = nonEmptyText(record?.['tool_use_id']);
  return taskId === undefined || toolUseId === undefined ? null : { taskId, toolUseId };
}

/**
 * A subagent's start as "agent_task_update" data, tied to the Agent call that launched it (its
 * later updates then name that call too); null for other tasks.
 */
export function subagentStartedData(state: ClaudeStreamState, record: unknown): Record<string, unknown> | null {
  const r = asRecord(record);
  const task = subagentTaskOf(r);
  if (task === null || r?.['task_type'] !== 'local_agent') return null;
  state.subagentParentToolUseIdByTaskId.set(task.taskId, task.toolUseId);
  state.confirmedSubagentTaskIds.add(task.taskId);
  state.subagentStatusByParentToolUseId.set(task.toolUseId, 'running');
  const title = nonEmptyText(r['description']);
  return {
    provider: 'claude-code',
    taskId: task.taskId,
    toolUseId: task.toolUseId,
    parentToolUseId: task.toolUseId,
    status: 'running',
    subagentObservation: { kind: 'progress', logicalSubagentId: task.taskId, parentToolUseId: task.toolUseId },
    ...(title !== undefined ? { title } : {}),
  };
}

/**
 * The model a subagent runs on, as "agent_task_update" data with the task's status so far, once
 * its records name one it has not published yet; null otherwise, and for a scope no started
 * subagent of this stream owns.
 */
export function subagentModelData(state: ClaudeStreamState, parentToolUseId: string, model: string | undefined): Record<string, unknown> | null {
  // The runtime names its own stand-in messages (an API error's) "<synthetic>": no model ran them.
  if (model === undefined || model === '' || model.startsWith('<') || state.publishedSubagentModelByParentToolUseId.get(parentToolUseId) === model) return null;
  let taskId: string | undefined;
  for (const [task, parent] of state.subagentParentToolUseIdByTaskId) if (parent === parentToolUseId) taskId = task;
  if (taskId === undefined) return null;
  state.publishedSubagentModelByParentToolUseId.set(parentToolUseId, model);
  return {
    provider: 'claude-code',
    taskId,
    toolUseId: parentToolUseId,
    parentToolUseId,
    status: state.subagentStatusByParentToolUseId.get(parentToolUseId) ?? 'running',
    model,
  };
}

/** A running subagent's progress (its last tool and usage so far) as "agent_task_update" data; null for other tasks. */
export function subagentProgressData(state: ClaudeStreamState, record: unknown): Record<string, unknown> | null {
  const r = asRecord(record);
  const taskId = nonEmptyText(r?.['task_id']);
  const toolUseId = taskId === undefined ? undefined : state.subagentParentToolUseIdByTaskId.get(taskId);
  if (taskId === undefined || toolUseId === undefined || !state.confirmedSubagentTaskIds.has(taskId)) return null;
  const lastToolName = nonEmptyText(r?.['last_tool_name']);
  const counts = usageCounts(asRecord(r?.['usage']));
  return {
    provider: 'claude-code',
    taskId,
    toolUseId,
    parentToolUseId: toolUseId,
    status: state.subagentStatusByParentToolUseId.get(toolUseId) ?? 'running',
    ...(lastToolName !== undefined ? { lastToolName } : {}),
    ...(counts !== null ? { usage: counts } : {}),
  };
}

/** A task record's usage as the update's counts (only those above 0), or null. */
function usageCounts(usage: Rec | null): Record<string, number> | null {
  const counts: Record<string, number> = {};
  for (const [to, from] of [['totalTokens', 'total_tokens'], ['toolUses', 'tool_uses'], ['durationMs', 'duration_ms']] as const) {
    const value = num(usage?.[from]);
    if (value !== undefined && value > 0) counts[to] = value;
  }
  return Object.keys(counts).length > 0 ? counts : null;
}

/**
 * The end of a subagent the runtime reports with its final report (`summary`) and usage, as
 * "agent_task_update" data; null for a task that is no subagent this stream started.
 */
export function subagentEndedData(state: ClaudeStreamState, record: unknown): Record<string, unknown> | null {
  const r = asRecord(record);
  const taskId = nonEmptyText(r?.['task_id']);
  const status = nonEmptyText(r?.['status']);
  if (taskId === undefined || status === undefined) return null;
  const toolUseId = state.subagentParentToolUseIdByTaskId.get(taskId) ?? nonEmptyText(r?.['tool_use_id']);
  if (toolUseId === undefined || !state.confirmedSubagentTaskIds.has(taskId)) return null;
  const derived = deriveTaskStatus(status, false);
  state.subagentStatusByParentToolUseId.set(toolUseId, derived);
  const counts = usageCounts(asRecord(r?.['usage']));
  const summary = nonEmptyText(r?.['summary']);
  const model = state.publishedSubagentModelByParentToolUseId.get(toolUseId);
  return {
    provider: 'claude-code',
    taskId,
    toolUseId,
    parentToolUseId: toolUseId,
    status: derived,
    ...(model !== undefined ? { model } : {}),
    subagentObservation: {
      kind: derived === 'running' ? 'progress' : 'terminal',
      logicalSubagentId: taskId,
      parentToolUseId: toolUseId,
    },
    ...(summary !== undefined ? { summary } : {}),
    ...(counts !== null ? { usage: counts } : {}),
  };
}

/** A background shell command's start as "agent_task_update" data. */
function backgroundCommandStart(taskId: string, toolUseId: string, title: string | undefined): Record<string, unknown> {
  return {
    provider: 'claude-code',
    taskId,
    toolUseId,
    status: 'running',
    taskType: SHELL_TASK_TYPE,
    ...(title !== undefined ? { title } : {}),
  };
}

/**
 * A background shell command's start as "agent_task_update" data, tied to the Bash call that
 * started it (its later updates then name that call too); null for other tasks. A command the
 * runtime keeps in the foreground (its call waits on it) is no background command until the
 * runtime moves it to the background.
 */
export function backgroundCommandStartedData(state: ClaudeStreamState, record: unknown): Record<string, unknown> | null {
  const r = asRecord(record);
  const task = subagentTaskOf(r);
  if (task === null || r?.['task_type'] !== 'local_bash') return null;
  if (r['is_backgrounded'] === false) {
    state.foregroundCommandCallByTaskId.set(task.taskId, task.toolUseId);
    return null;
  }
  state.backgroundCommandCallByTaskId.set(task.taskId, task.toolUseId);
  return backgroundCommandStart(task.taskId, task.toolUseId, nonEmptyText(r['description']));
}

/**
 * A foreground shell command's update: its move to the background starts it as a background
 * command; anything else of it is its call's own (null). Undefined for a task that is none.
 */
function foregroundCommandUpdate(state: ClaudeStreamState, r: Readonly<Record<string, unknown>> | null, taskId: string): Record<string, unknown> | null | undefined {
  const toolUseId = state.foregroundCommandCallByTaskId.get(taskId);
  if (toolUseId === undefined) return undefined;
  const patch = asRecord(r?.['patch']);
  if (patch?.['is_backgrounded'] === true) {
    state.foregroundCommandCallByTaskId.delete(taskId);
    state.backgroundCommandCallByTaskId.set(taskId, toolUseId);
    return backgroundCommandStart(taskId, toolUseId, nonEmptyText(patch['description']));
  }
  if (r?.['subtype'] === 'task_notification') state.foregroundCommandCallByTaskId.delete(taskId);
  return null;
}

/** A task record's new status (a task update's patch, else a notification's) and error; null when it names neither. */
function reportedTaskStatus(r: Readonly<Record<string, unknown>> | null): { readonly status: string; readonly error: string | undefined } | null {
  const patch = asRecord(r?.['patch']);
  const error = nonEmptyText(patch?.['error']);
  const raw = nonEmptyText(patch === null ? r?.['status'] : patch['status']);
  if (raw === undefined && error === undefined) return null;
  return { status: deriveTaskStatus(raw, error !== undefined), error };
}

/**
 * A background shell command's end or new status (a task notification or a task update) as
 * "agent_task_update" data; null for a task that is no background command this stream started.
 */
export function backgroundCommandStatusData(state: ClaudeStreamState, record: unknown): Record<string, unknown> | null {
  const r = asRecord(record);
  const taskId = nonEmptyText(r?.['task_id']);
  if (taskId !== undefined) {
    const foreground = foregroundCommandUpdate(state, r, taskId);
    if (foreground !== undefined) return foreground;
  }
  const toolUseId = taskId === undefined ? undefined : state.backgroundCommandCallByTaskId.get(taskId);
  if (taskId === undefined || toolUseId === undefined) return null;
  const reported = reportedTaskStatus(r);
  if (reported === null) return null;
  const summary = reported.error ?? nonEmptyText(r?.['summary']);
  const outputFile = nonEmptyText(r?.['output_file']);
  return {
    provider: 'claude-code',
    taskId,
    toolUseId,
    status: reported.status,
    taskType: SHELL_TASK_TYPE,
    ...(summary !== undefined ? { summary } : {}),
    ...(outputFile !== undefined ? { outputFile } : {}),
  };
}

/** A workflow's progress on a task progress record, as "agent_task_update" data, or null. */
export function taskProgressWorkflowData(record: unknown): Record<string, unknown> | null {
  const r = asRecord(record);
  const taskId = nonEmptyText(r?.['task_id']);
  const workflow = readWorkflowProgressItems(r?.['workflow_progress']);
  if (taskId === undefined || workflow === null) return null;
  const description = nonEmptyText(r?.['description']);
  const toolUseId = nonEmptyText(r?.['tool_use_id']);
  return {
    provider: 'claude-code',
    taskId,
    status: 'running',
    taskType: WORKFLOW_TASK_TYPE,
    workflowItems: workflow,
    ...(description !== undefined ? { title: description } : {}),
    ...(toolUseId !== undefined ? { toolUseId } : {}),
  };
}

/** A workflow's start as "agent_task_update" data, tied to the call that launched it; null for other tasks. */
export function workflowStartedData(record: unknown): Record<string, unknown> | null {
  const r = asRecord(record);
  const taskId = nonEmptyText(r?.['task_id']);
  if (taskId === undefined || r?.['task_type'] !== 'local_workflow') return null;
  const toolUseId = nonEmptyText(r['tool_use_id']);
  const title = nonEmptyText(r['description']);
  const workflowName = nonEmptyText(r['workflow_name']);
  return {
    provider: 'claude-code',
    taskId,
    status: 'running',
    taskType: WORKFLOW_TASK_TYPE,
    ...(toolUseId !== undefined ? { toolUseId } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(workflowName !== undefined ? { workflowName } : {}),
  };
}

/**
 * Keeps a workflow's start or progress (its data as `workflowStartedData` or
 * `taskProgressWorkflowData` made it): the call that launched it and its agents as last reported,
 * which its end and its stop then carry.
 */
export function noteWorkflowRun(state: ClaudeStreamState, data: Readonly<Record<string, unknown>> | null): void {
  if (data?.['taskType'] !== WORKFLOW_TASK_TYPE || typeof data['taskId'] !== 'string') return;
  const known = state.workflowRuns.get(data['taskId']);
  const toolUseId = nonEmptyText(data['toolUseId']) ?? known?.toolUseId;
  if (toolUseId === undefined || known?.ended === true) return;
  const items = Array.isArray(data['workflowItems']) ? (data['workflowItems'] as WorkflowProgressItem[]) : (known?.items ?? null);
  state.workflowRuns.set(data['taskId'], { toolUseId, items, ended: false });
}

function workflowUpdate(taskId: string, run: WorkflowRun, status: string, summary: string | undefined): Record<string, unknown> {
  return {
    provider: 'claude-code',
    taskId,
    toolUseId: run.toolUseId,
    status,
    taskType: WORKFLOW_TASK_TYPE,
    ...(run.items !== null ? { workflowItems: run.items } : {}),
    ...(summary !== undefined ? { summary } : {}),
  };
}

/**
 * A known workflow's new status (a task update or its end notification) as "agent_task_update"
 * data tied to its call, with its agents as last reported; null for a task that is no workflow
 * this stream saw start.
 */
export function workflowStatusData(state: ClaudeStreamState, record: unknown): Record<string, unknown> | null {
  const r = asRecord(record);
  const taskId = nonEmptyText(r?.['task_id']);
  const run = taskId === undefined ? undefined : state.workflowRuns.get(taskId);
  const reported = reportedTaskStatus(r);
  if (taskId === undefined || run === undefined || reported === null) return null;
  const items = readWorkflowProgressItems(asRecord(r?.['patch'])?.['workflow_progress'] ?? r?.['workflow_progress']) ?? run.items;
  const next: WorkflowRun = { toolUseId: run.toolUseId, items, ended: reported.status !== 'running' };
  state.workflowRuns.set(taskId, next);
  return workflowUpdate(taskId, next, reported.status, reported.error ?? nonEmptyText(r?.['summary']));
}

/**
 * The runtime's end takes its workflows with it, and it sends no word of them then: each one
 * still running, as "agent_task_update" data saying it stopped.
 */
export function workflowsStoppedData(state: ClaudeStreamState): Record<string, unknown>[] {
  const stopped: Record<string, unknown>[] = [];
  for (const [taskId, run] of state.workflowRuns) {
    if (run.ended) continue;
    const ended: WorkflowRun = { ...run, ended: true };
    state.workflowRuns.set(taskId, ended);
    stopped.push(workflowUpdate(taskId, ended, 'stopped', undefined));
  }
  return stopped;
}

export const MAX_WORKFLOW_ITEMS = 100;

/** Text fields of a workflow item, with the longest text kept of each. */
const WORKFLOW_TEXT_LIMITS: Readonly<Record<string, number>> = {
  id: 128,
  phase: 200,
  title: 200,
  label: 200,
  status: 40,
  agentId: 128,
  agentType: 80,
  model: 120,
  description: 1_000,
  summary: 2_000,
  error: 2_000,
  // An agent's own fields: its state, its phase by title, its last tool and its answer's start.
  state: 40,
  phaseTitle: 200,
  lastToolName: 120,
  lastToolSummary: 500,
  resultPreview: 2_000,
};
const WORKFLOW_NUMBER_FIELDS = ['startedAt', 'endedAt', 'durationMs', 'totalTokens', 'toolUses', 'attempt', 'parentIndex', 'phaseIndex'];

export type WorkflowProgressItem = Readonly<Record<string, string | number | boolean>>;

/** The workflow phases and agents of a progress list; null when none qualifies. */
export function readWorkflowProgressItems(list: unknown): WorkflowProgressItem[] | null {
  if (!Array.isArray(list)) return null;
  const items: WorkflowProgressItem[] = [];
  for (const entry of list) {
    if (items.length >= MAX_WORKFLOW_ITEMS) break;
    const e = asRecord(entry);
    if (e === null || (e['type'] !== 'workflow_phase' && e['type'] !== 'workflow_agent')) continue;
    const index = e['index'];
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) continue;
    const item: Record<string, string | number | boolean> = { type: e['type'], index };
    for (const [field, limit] of Object.entries(WORKFLOW_TEXT_LIMITS)) {
      const value = e[field];
      if (typeof value === 'string' && value !== '') item[field] = value.length > limit ? value.slice(0, limit) : value;
    }
    for (const field of WORKFLOW_NUMBER_FIELDS) {
      const value = num(e[field]);
      if (value !== undefined) item[field] = value;
    }
    if (typeof e['cached'] === 'boolean') item['cached'] = e['cached'];
    items.push(item);
  }
  return items.length > 0 ? items : null;
}

/**
 * A rate-limit report of the account (subscription windows): a rejecting window files its reset
 * time under its kind, a window that allows again is forgotten. Reset times come in seconds.
 */
export function noteRateLimitEvent(state: ClaudeStreamState, record: unknown): void {
  const info = asRecord(asRecord(record)?.['rate_limit_info']);
  if (info === null) return;
  const key = nonEmptyText(info['rateLimitType']) ?? 'unified';
  const resetsAt = num(info['resetsAt']);
  if (info['status'] === 'rejected' && resetsAt !== undefined && resetsAt > 0) {
    state.rateLimitRejectedResetAtMs.set(key, resetsAt >= 1e12 ? resetsAt : resetsAt * 1000);
  } else if (info['status'] === 'allowed' || info['status'] === 'allowed_warning') {
    state.rateLimitRejectedResetAtMs.delete(key);
  }
}

/**
 * When the account may send again: the latest reset among the windows that still reject, since
 * every one of them must have reset; undefined when none rejects any more.
 */
export function rateLimitRejectionResetAt(state: ClaudeStreamState, now: number): number | undefined {
  let latest: number | undefined;
  for (const [key, at] of state.rateLimitRejectedResetAtMs) {
    if (at <= now) state.rateLimitRejectedResetAtMs.delete(key);
    else if (latest === undefined || at > latest) latest = at;
  }
  return latest;
}

export function logControlResponse(logger: Logger, record: unknown): void {
  const response = asRecord(asRecord(record)?.['response']);
  if (response === null) {
    logger.warn('SDK ◇ control_response: malformed', { raw: record });
    return;
  }
  if (response['subtype'] === 'error') {
    logger.warn('SDK ◇ control_response error', { requestId: response['request_id'], error: response['error'] });
    return;
  }
  logger.debug('SDK ◇ control_response ok', { requestId: response['request_id'], response: response['response'] });
}

/** Names of the connected servers of an init record's `mcp_servers` list. */
export function connectedMcpServerNames(list: unknown): Set<string> {
  const names = new Set<string>();
  if (!Array.isArray(list)) return names;
  for (const entry of list) {
    const e = asRecord(entry);
    const name = nonEmptyText(e?.['name']);
    if (name !== undefined && e?.['status'] === 'connected') names.add(name);
  }
  return names;
}

const UNUSABLE_MCP_STATES = new Set(['failed', 'needs-auth', 'pending', 'disabled']);

export interface McpServerState {
  readonly state: string;
  readonly tools: readonly { readonly name: string; readonly description?: string }[];
}

export function mcpServerState(list: unknown, serverName: string): McpServerState {
  const entry = Array.isArray(list)
    ? list.map(asRecord).find((e) => e !== null && e['name'] === serverName)
    : undefined;
  if (entry === undefined || entry === null) return { state: 'not-mounted', tools: [] };
  const tools = (Array.isArray(entry['tools']) ? entry['tools'] : [])
    .map(asRecord)
    .filter((t): t is Rec => t !== null && nonEmptyText(t['name']) !== undefined)
    .map((t) => {
      const description = nonEmptyText(t['description']);
      return description === undefined ? { name: t['name'] as string } : { name: t['name'] as string, description };
    });
  const own = typeof entry['status'] === 'string' ? entry['status'] : '';
  const state = UNUSABLE_MCP_STATES.has(own) ? own : tools.length > 0 ? 'connected' : 'no-tools';
  return { state, tools: state === 'connected' ? tools : [] };
}
