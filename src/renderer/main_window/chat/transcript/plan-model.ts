// An agent's plan read from its planning tools (Claude Code's `TodoWrite` and task tools, Codex's
// `update_plan`): the plan items, where the latest plan belongs, whether it was cleared or
// emptied, whether it is sealed, and the reopening of a plan the runtime continues.
import { isRecord, type JsonRecord } from '../../../../shared/activity/input-fields';
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import type { ChatMessage } from '../store/chat-state';
import { parseTaskListLine, parseTaskText, type TaskLine } from './task-lines';
import { resultsByCall } from './call-results';
import { planTextSteps } from './plan-text-steps';

export type PlanItemStatus = 'pending' | 'in_progress' | 'completed';

export interface PlanItem {
  readonly content: string;
  readonly status: PlanItemStatus;
  readonly activeForm?: string;
}

/**
 * `index` is the position of the planning call that yielded the items, within the message list
 * that was passed in.
 */
export interface PlanInsertion {
  readonly index: number;
  readonly items: readonly PlanItem[];
}

export interface PlanInsertionState {
  readonly insertion: PlanInsertion | null;
  readonly hasPlanEvent: boolean;
  readonly isResolved: boolean;
  readonly latestPlanIndex: number;
  readonly latestInsertionIndex: number;
}

/**
 * The time is reported independently of the flag, so `sealedAtMs` can be present while `sealed` is
 * false.
 */
export interface PlanSeal {
  readonly sealed: boolean;
  readonly sealedAtMs?: number;
}

const TASK_TOOLS = new Set(['TaskCreate', 'TaskList', 'TaskUpdate', 'TaskGet']);
const PLAN_TOOLS = new Set(['TodoWrite', 'update_plan', ...TASK_TOOLS]);
// Ids the runtimes give their subagents (Claude Code's "agent-…", the window's "subagent:…").
const SUBAGENT_ID = /^(agent|subagent)[-_:]/i;

export const isPlanningTool = (name: string | undefined): boolean => name !== undefined && PLAN_TOOLS.has(name);
export const isTaskTool = (name: string | undefined): boolean => name !== undefined && TASK_TOOLS.has(name);

/**
 * Blank strings become undefined, so a chain of `??` falls through to the next candidate instead
 * of stopping at an empty one.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** A user message that opens a turn: not input steered into the running one. */
export const isTurnStart = (message: ChatMessage): boolean => message.role === 'user' && message.delivery !== 'steer';

/**
 * Decides from the parent tool call first: the message's own field, then the two spellings in its
 * metadata. The parent uuid is consulted just when none of these holds text.
 */
export function isSubagentMessage(
  message: ChatMessage & { readonly source?: { readonly agentMeta?: JsonRecord } },
): boolean {
  const meta = message.agentMeta ?? {};
  const parent = text(message.parentToolUseId) ?? text(meta['parentToolUseId']) ?? text(meta['parent_tool_use_id']);
  // A call that names itself as parent is a top-level one.
  if (parent !== undefined) return SUBAGENT_ID.test(parent) || parent !== message.toolUseId;
  // An ordinary parent uuid proves nothing about subagents; it counts only with the subagent
  // prefix.
  const parentUuid = text(meta['parentUuid']) ?? text(message.source?.agentMeta?.['parentUuid']);
  return parentUuid !== undefined && SUBAGENT_ID.test(parentUuid);
}

const isPlanMessage = (message: ChatMessage): boolean =>
  message.role === 'tool_use' && isPlanningTool(message.toolName) && !isSubagentMessage(message);

/**
 * Case, blanks and dashes are levelled first, so "In Progress" becomes `in_progress`. An unknown
 * or non-string status falls back to pending, which keeps the step open rather than counting it as
 * done.
 */
export function normalizePlanStatus(value: unknown): PlanItemStatus {
  const key = typeof value === 'string' ? value.trim().toLowerCase().replace(/[\s-]+/g, '_') : '';
  if (key === 'in_progress' || key === 'inprogress' || key === 'active' || key === 'running') return 'in_progress';
  if (key === 'completed' || key === 'complete' || key === 'done') return 'completed';
  return 'pending';
}

/**
 * Takes the first content key that is not undefined, so a null under an earlier key gives empty
 * content and hides the later keys. Entries that are not records are dropped, but a record without
 * any content key still makes an item, and so still counts towards the length the callers test.
 */
function itemsOf(list: unknown, contentKeys: readonly string[]): PlanItem[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry): PlanItem[] => {
    if (!isRecord(entry)) return [];
    const key = contentKeys.find((name) => entry[name] !== undefined);
    const raw = key === undefined ? undefined : entry[key];
    const content = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
    const activeForm = entry['activeForm'];
    return [
      {
        content,
        status: normalizePlanStatus(entry['status']),
        ...(typeof activeForm === 'string' ? { activeForm } : {}),
      },
    ];
  });
}

/**
 * Reads tools that send the whole plan in one call. Null means no items were found, which covers
 * both a cleared plan and unreadable input; `isPlanCleared` tells those apart. Task tools give
 * null here because their items come from a replay.
 */
export function extractPlanFromTool(toolName: string, input: unknown): PlanItem[] | null {
  const record = isRecord(input) ? input : {};
  if (toolName === 'TodoWrite') {
    const items = itemsOf(record['todos'], ['content']);
    return items.length > 0 ? items : null;
  }
  if (toolName !== 'update_plan') return null;
  for (const key of ['items', 'plan']) {
    const items = itemsOf(record[key], ['step', 'content', 'text', 'title']);
    if (items.length > 0) return items;
  }
  const lines = planTextSteps(typeof record['text'] === 'string' ? record['text'] : '');
  if (lines.length === 0) return null;
  // Text carries no statuses, so the first step is taken as the one in hand: three steps give
  // in_progress, pending, pending.
  return lines.map((content, index) => ({ content, status: index === 0 ? 'in_progress' : 'pending' }));
}

export function isPlanCleared(message: ChatMessage): boolean {
  const input = message.toolInput;
  if (message.toolName === 'TodoWrite') return isRecord(input) && Array.isArray(input['todos']) && input['todos'].length === 0;
  if (message.toolName !== 'update_plan' || !isRecord(input)) return false;
  if (Object.keys(input).length === 0) return true;
  if (['items', 'plan'].some((key) => Array.isArray(input[key]) && (input[key] as unknown[]).length === 0)) return true;
  return typeof input['text'] === 'string' && input['text'].trim() === '';
}

/**
 * Keyed by task id. A Map keeps insertion order and setting a known key keeps its place, so an
 * updated task stays at its position in the plan.
 */
type TaskSet = Map<string, { status: string; subject: string }>;

const isDone = (status: string): boolean => normalizePlanStatus(status) === 'completed';
const taskIdOf = (message: ChatMessage): string | undefined =>
  isRecord(message.toolInput) ? (text(message.toolInput['taskId']) ?? text(message.toolInput['task_id'])) : undefined;
const listedTasks = (result: string | undefined): TaskLine[] =>
  (result ?? '').split('\n').flatMap((line) => parseTaskListLine(line) ?? []);

/**
 * An update deletes through its input status, a get through the wording of its result. The callers
 * need this before reading a status, since `normalizePlanStatus` would turn "deleted" into
 * pending.
 */
function deletesTask(message: ChatMessage, result: string | undefined): boolean {
  if (message.toolName === 'TaskUpdate') {
    const status = isRecord(message.toolInput) ? message.toolInput['status'] : undefined;
    return typeof status === 'string' && status.trim().toLowerCase() === 'deleted';
  }
  return message.toolName === 'TaskGet' && /\b(not found|deleted)\b/i.test(result ?? '');
}

/**
 * Changes `tasks` in place, so messages must be applied in transcript order. A create takes its id
 * from the result and adds nothing when the result is missing or does not parse.
 */
function applyTaskMessage(tasks: TaskSet, message: ChatMessage, result: string | undefined): void {
  switch (message.toolName) {
    case 'TaskCreate': {
      const created = parseTaskText(result ?? '');
      if (created) tasks.set(created.id, { status: created.status, subject: created.subject });
      return;
    }
    case 'TaskList':
      // A list is a full snapshot: clearing first drops tasks it no longer names.
      tasks.clear();
      for (const line of listedTasks(result)) tasks.set(line.id, { status: line.status, subject: line.subject });
      return;
    default: {
      const id = taskIdOf(message);
      if (id === undefined) return;
      if (deletesTask(message, result)) {
        tasks.delete(id);
        return;
      }
      const input = isRecord(message.toolInput) ? message.toolInput : {};
      const known = tasks.get(id);
      // Fields the call leaves out keep their known values. A task not seen before is added only
      // if the input gives both status and subject, so a bare status change on an unknown id is
      // ignored.
      const status = text(input['status']) ?? known?.status;
      const subject = text(input['subject']) ?? known?.subject;
      if (status !== undefined && subject !== undefined) tasks.set(id, { status, subject });
    }
  }
}

const openCount = (tasks: TaskSet): number => [...tasks.values()].filter((task) => !isDone(task.status)).length;

/** The tasks as the task tool messages up to and including `index` leave them. */
function replayTasks(messages: readonly ChatMessage[], index: number, results: ReadonlyMap<string, string>): TaskSet {
  const tasks: TaskSet = new Map();
  for (let at = 0; at <= index && at < messages.length; at += 1) {
    const message = messages[at] as ChatMessage;
    if (!isPlanMessage(message) || !isTaskTool(message.toolName)) continue;
    applyTaskMessage(tasks, message, results.get(message.clientId));
  }
  return tasks;
}

function taskPlanItems(messages: readonly ChatMessage[], index: number, results: ReadonlyMap<string, string>): PlanItem[] {
  return [...replayTasks(messages, index, results).values()].map((task) => ({
    content: task.subject,
    status: normalizePlanStatus(task.status),
  }));
}

/**
 * Tells whether the call at `index` left no open task. A list qualifies when no parsed line is
 * open, which includes a list with no parsed lines; a deletion must take away the last open task
 * of a set that an earlier list established.
 */
export function isTaskPlanEmptied(messages: readonly ChatMessage[], index: number): boolean {
  const target = messages[index];
  if (target === undefined || target.role !== 'tool_use') return false;
  const results = resultsByCall(messages);
  const resultOf = (message: ChatMessage) => results.get(message.clientId);
  if (target.toolName === 'TaskList') return listedTasks(resultOf(target)).every((line) => isDone(line.status));
  if ((target.toolName !== 'TaskUpdate' && target.toolName !== 'TaskGet') || !deletesTask(target, resultOf(target))) return false;
  const tasks: TaskSet = new Map();
  let established = false;
  // Stops before the target so that the open count can be compared on both sides of it: tasks 1
  // done and 2 open count 1, and deleting 2 brings that to 0.
  for (let at = 0; at < index; at += 1) {
    const message = messages[at] as ChatMessage;
    if (!isPlanMessage(message) || !isTaskTool(message.toolName)) continue;
    const continues = (message.toolName === 'TaskUpdate' || message.toolName === 'TaskGet') && tasks.has(taskIdOf(message) ?? '');
    const allDone = tasks.size > 0 && openCount(tasks) === 0;
    // Until a list is seen, nothing gathered is kept. Afterwards a fully completed set is dropped
    // when the next call does not refer to one of its tasks: with 1 and 2 done, creating 3 starts
    // a set holding just 3.
    if (!established || (allDone && !continues)) tasks.clear();
    applyTaskMessage(tasks, message, resultOf(message));
    if (message.toolName === 'TaskList') established = true;
  }
  const openBefore = openCount(tasks);
  applyTaskMessage(tasks, target, resultOf(target));
  return established && openBefore > 0 && openCount(tasks) === 0;
}

/** A task history is complete enough when it is whole, or a list up to the index re-establishes it. */
function taskHistoryComplete(messages: readonly ChatMessage[], index: number, mayBeIncomplete: boolean): boolean {
  if (!mayBeIncomplete) return true;
  // `TaskList` replaces the whole set in the replay, so rows missing before it cannot affect the
  // result.
  for (let at = index; at >= 0; at -= 1) {
    const message = messages[at] as ChatMessage;
    if (isPlanMessage(message) && message.toolName === 'TaskList') return true;
  }
  return false;
}

/** The plan items a planning message gives, if it gives any; `results` are the calls' results by the call's client id. */
export function planItemsAt(
  messages: readonly ChatMessage[],
  index: number,
  results: ReadonlyMap<string, string> = resultsByCall(messages),
): PlanItem[] | null {
  const message = messages[index];
  if (message === undefined || !isPlanMessage(message)) return null;
  // Task calls are changes, not whole plans, so their items are the state after replaying the
  // history up to this index.
  if (isTaskTool(message.toolName)) {
    const items = taskPlanItems(messages, index, results);
    return items.length > 0 ? items : null;
  }
  return extractPlanFromTool(message.toolName ?? '', message.toolInput);
}

/**
 * Finds the latest planning call, then walks back from it to the nearest call that yields items.
 * The results map is built once and shared by that walk.
 */
export function planInsertionState(
  messages: readonly ChatMessage[],
  options: { readonly taskHistoryMayBeIncomplete?: boolean } = {},
): PlanInsertionState {
  let latestPlanIndex = -1;
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    if (isPlanMessage(messages[at] as ChatMessage)) {
      latestPlanIndex = at;
      break;
    }
  }
  const results = resultsByCall(messages);
  let latest: PlanInsertion | null = null;
  for (let at = latestPlanIndex; at >= 0 && latest === null; at -= 1) {
    const items = planItemsAt(messages, at, results);
    if (items !== null) latest = { index: at, items };
  }
  const hasPlanEvent = latestPlanIndex >= 0;
  const planMessage = messages[latestPlanIndex];
  const completeEnough =
    planMessage === undefined ||
    !isTaskTool(planMessage.toolName) ||
    taskHistoryComplete(messages, latestPlanIndex, options.taskHistoryMayBeIncomplete === true);
  // Items from an older call are not offered as the current plan; they show up only through
  // `latestInsertionIndex`.
  const insertion = latest !== null && latest.index === latestPlanIndex && completeEnough ? latest : null;
  // Stays false when a planning call exists but neither usable items nor a clearing can be
  // established, for example when task history may be incomplete and no list restores it.
  const isResolved =
    !hasPlanEvent ||
    insertion !== null ||
    (completeEnough &&
      planMessage !== undefined &&
      (isPlanCleared(planMessage) || isTaskPlanEmptied(messages, latestPlanIndex)));
  return {
    insertion,
    hasPlanEvent,
    isResolved,
    latestPlanIndex,
    latestInsertionIndex: latest?.index ?? -1,
  };
}

/**
 * Content may be plain text as well as JSON, so a parse failure is an expected outcome and gives
 * null.
 */
function contentObject(message: ChatMessage): JsonRecord | null {
  try {
    const parsed: unknown = JSON.parse(message.content);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * A field on the message wins over the one inside its content, even when it is false; in the
 * content just a literal true seals.
 */
export function planSealState(message: ChatMessage | null | undefined): PlanSeal {
  if (message === null || message === undefined) return { sealed: false };
  const content = contentObject(message);
  const sealed =
    message.terminalPlanSnapshot !== undefined ? message.terminalPlanSnapshot : content?.['terminalPlanSnapshot'] === true;
  const at = typeof message.terminalPlanAtMs === 'number' ? message.terminalPlanAtMs : content?.['terminalPlanAtMs'];
  return typeof at === 'number' ? { sealed, sealedAtMs: at } : { sealed };
}

/**
 * When `changed` is false, `messages` is the very array passed in, so identity comparisons still
 * hold.
 */
export interface ReopenedPlan {
  readonly messages: readonly ChatMessage[];
  readonly changed: boolean;
  readonly toolUseId: string | null;
}

/**
 * Marks the current turn's latest `update_plan` call open again, so a plan the runtime goes on
 * with shows as live. A sealed plan, or one already open (`turnCompleted` false), stays as it is.
 */
export function reopenLatestUpdatePlan(messages: readonly ChatMessage[]): ReopenedPlan {
  const unchanged = { messages, changed: false, toolUseId: null };
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at] as ChatMessage;
    // Steered user input is passed over, but a message that opens a turn ends the search, so plans
    // of earlier turns stay untouched.
    if (isTurnStart(message)) return unchanged;
    if (message.role !== 'tool_use' || message.toolName !== 'update_plan') continue;
    // Returns instead of searching on, so an older call is not reopened in place of the latest
    // one. An undefined `turnCompleted` does not count as open.
    if (planSealState(message).sealed || message.turnCompleted === false) return unchanged;
    const content = contentObject(message);
    // The flag is written to the field and, where the content is a JSON object, into the content
    // too, so both agree. Other content stays as it was.
    const reopened: ChatMessage = {
      ...message,
      turnCompleted: false,
      ...(content !== null ? { content: JSON.stringify({ ...content, turnCompleted: false }) } : {}),
    };
    const copy = messages.slice();
    copy[at] = reopened;
    return { messages: copy, changed: true, toolUseId: message.toolUseId ?? null };
  }
  return unchanged;
}
