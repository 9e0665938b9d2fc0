// One pass over a session's ordered messages that makes its transcript items: message items, one
// tool segment per run of tool calls (with the media its results carried), agent tasks, plans
// and the files a turn produced.
import { describeToolCall, hasTurnCompletionMarks, isRecord, thinkingItemOf } from '../../../../shared/activity';
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import { fileWriteRecordOf, type FileWriteRecord } from '../../../../shared/agent';
import type { AgentTaskUpdate, ChatMessage } from '../store/chat-state';
import {
  isPlanCleared,
  isPlanningTool,
  isSubagentMessage,
  isTurnStart,
  planInsertionState,
  planItemsAt,
} from './plan-model';
import { isAutoResumeInput } from './auto-resume-card';
import { resultMessagesByCall } from './call-results';
import { extractToolMedia, type CardMediaCache, type ToolMediaItem } from './tool-media';
import { lastSubagentAnswer, subagentReport, subagentWork } from './subagent-work';
import { agentTaskStatus, isLaunchReceipt, isSpawnCall } from './transcript-queries';
import type { HistoryArtifactTurn } from './history-artifacts';
import { resolveStatusByAliases, type SubagentStatusEntry } from './tool-status';
import {
  messageItemKey,
  timeOf,
  type AgentPlanItem,
  type AgentTaskItem,
  type GeneratedFile,
  type TurnChangeSetRef,
  type TranscriptItem,
  type ToolCallOutcome,
  type TranscriptProjection,
} from './transcript-item';

/** The files one turn produced, anchored to the message that closes the turn. */
export interface TurnChangeSetView {
  readonly anchorClientId: string;
  readonly changeSet?: TurnChangeSetRef;
  readonly files: readonly GeneratedFile[];
  readonly turnStartMs: number;
  readonly turnEndMs: number | null;
  readonly turnSealed: boolean;
}

export interface ProjectionOptions {
  readonly historyWindowIncomplete?: boolean;
  readonly turnChangeSets?: readonly TurnChangeSetView[];
  readonly workingDir?: string;
  readonly botSessionId?: string;
  readonly subagentRunStatuses?: readonly SubagentStatusEntry[];
  /** Files each turn's commands and results named as produced (`turnHistoryArtifacts`). */
  readonly historyArtifacts?: readonly HistoryArtifactTurn[];
}

export type TaskUpdates = ReadonlyMap<string, AgentTaskUpdate> | undefined;

const MESSAGE_ROLES = new Set(['user', 'assistant', 'thinking', 'error', 'system', 'ask_user', 'plan_review']);
// Calls that launch agent tasks (a workflow's agents among them), also once their live updates are gone.
const SUBAGENT_TOOLS = new Set(['Task', 'Agent', 'Workflow']);
/** A shell command the agent left running in the background: a task of its own, like a subagent. */
const isBackgroundCommandCall = (message: ChatMessage): boolean =>
  message.toolName === 'Bash' && isRecord(message.toolInput) && message.toolInput['run_in_background'] === true;

export const isShownMessage = (message: ChatMessage): boolean =>
  MESSAGE_ROLES.has(message.role) || message.systemCardType !== undefined;

/** A thought with nothing to read (only white space, or withheld by the provider): no row of its own. */
const isEmptyThought = (message: ChatMessage): boolean =>
  message.role === 'thinking' &&
  thinkingItemOf({ clientId: message.clientId, content: message.content, thinkingRedacted: message.agentMeta?.['thinkingRedacted'] === true }) ===
    undefined;

/**
 * An answer the runtime cleared and never wrote again (a dropped try of a retried request): it
 * shows nothing, and drawn it would split the turn's work around an empty row.
 */
const isClearedAnswer = (message: ChatMessage): boolean =>
  message.role === 'assistant' &&
  message.isStreaming !== true &&
  message.content.trim() === '' &&
  message.systemCardType === undefined &&
  (message.images?.length ?? 0) === 0 &&
  message.agentMeta?.['turnStopped'] !== true;

const persistedStatusOf = (message: ChatMessage): string | undefined => {
  const value = message.agentMeta?.['taskStatus'] ?? message.agentMeta?.['status'];
  return typeof value === 'string' ? value : undefined;
};

/** Each task once: the store also files an update under its tool-use id. */
export function distinctUpdates(updates: TaskUpdates): AgentTaskUpdate[] {
  const byTask = new Map<string, AgentTaskUpdate>();
  for (const update of updates?.values() ?? []) byTask.set(update.taskId, update);
  return [...byTask.values()];
}

/**
 * What a finished task handed back: the report in its call's result (not a background launch's
 * receipt), else the report its runtime sent with its end (kept on its call's row once it ended),
 * else the last answer its subagent wrote. A stopped task handed nothing back: its call's result
 * is the runtime's refusal to go on.
 */
function taskReport(task: AgentTaskItem, work: readonly ChatMessage[], status: string): string | undefined {
  if (status !== 'completed' && status !== 'failed') return undefined;
  const fromResult =
    task.result !== undefined && !isLaunchReceipt(task.toolCall, task.result) && !isSpawnCall(task.toolCall)
      ? subagentReport(task.result)
      : '';
  if (fromResult !== '') return fromResult;
  const stored = task.toolCall?.agentMeta?.['taskReport'];
  const sent = typeof task.update?.summary === 'string' ? task.update.summary.trim() : typeof stored === 'string' ? stored.trim() : '';
  if (sent !== '') return sent;
  return task.toolCall?.toolUseId === undefined ? undefined : lastSubagentAnswer(work, task.toolCall.toolUseId);
}

/**
 * Which calls launch agent tasks: subagent tools, any call a task update names (as its call, or
 * as the call that launched its subagent), and any call a stored subagent run names.
 */
function agentTaskCalls(
  messages: readonly ChatMessage[],
  updates: TaskUpdates,
  storedRuns: ReadonlyMap<string, string>,
): Map<string, AgentTaskUpdate | undefined> {
  const byToolUse = new Map<string, AgentTaskUpdate>();
  for (const update of distinctUpdates(updates)) {
    const call = update.toolUseId ?? update.parentToolUseId;
    if (call !== undefined) byToolUse.set(call, update);
  }
  const calls = new Map<string, AgentTaskUpdate | undefined>();
  for (const message of messages) {
    if (message.role !== 'tool_use') continue;
    const update = message.toolUseId === undefined ? undefined : byToolUse.get(message.toolUseId);
    if (update !== undefined || describeToolCall(message.toolName ?? '', message.toolInput ?? null).kind === 'task') {
      calls.set(message.clientId, update);
    } else if (
      SUBAGENT_TOOLS.has(message.toolName ?? '') ||
      isBackgroundCommandCall(message) ||
      (message.toolUseId !== undefined && storedRuns.has(message.toolUseId))
    )
      calls.set(message.clientId, undefined);
  }
  return calls;
}

/** The index of each planning message that shows a plan item, with the plan it shows. */
function planPlacements(messages: readonly ChatMessage[], options: ProjectionOptions, results: ReadonlyMap<string, string>) {
  const placed = new Map<number, AgentPlanItem>();
  const taken = new Set<number>();
  const state = planInsertionState(messages, { taskHistoryMayBeIncomplete: options.historyWindowIncomplete === true });
  // One plan per turn: its key comes from the turn's first planning message, its place and items
  // from the turn's latest message that gives a plan; the session's latest plan goes where the
  // insertion state puts it, or nowhere while its history is incomplete or it was cleared.
  let turn: number[] = [];
  const closeTurn = () => {
    const first = turn[0];
    const last = turn[turn.length - 1];
    if (first === undefined || last === undefined) return;
    let shown: { index: number; items: AgentPlanItem['items'] } | null = null;
    if (turn.includes(state.latestPlanIndex)) shown = state.insertion;
    else {
      for (let at = turn.length - 1; at >= 0 && shown === null; at -= 1) {
        const index = turn[at] as number;
        const items = planItemsAt(messages, index, results);
        if (items !== null) shown = { index, items };
        else if (isPlanCleared(messages[index] as ChatMessage)) break;
      }
    }
    if (shown !== null) {
      const opener = messages[first] as ChatMessage;
      placed.set(shown.index, {
        type: 'agent_plan',
        key: `plan-${opener.clientId}`,
        createdAt: opener.createdAt,
        sourceClientIds: turn.map((index) => (messages[index] as ChatMessage).clientId),
        items: shown.items,
      });
    }
    for (const index of turn) taken.add(index);
    turn = [];
  };
  messages.forEach((message, index) => {
    if (isTurnStart(message)) closeTurn();
    else if (message.role === 'tool_use' && isPlanningTool(message.toolName) && !isSubagentMessage(message)) turn.push(index);
  });
  closeTurn();
  return { placed, taken };
}

interface OpenSegment {
  calls: ChatMessage[];
  outcomes: Map<string, ToolCallOutcome>;
  fileWrites: Map<string, FileWriteRecord>;
  results: Map<string, string>;
  resultTimes: Map<string, number>;
  settled: Set<string>;
  media: ToolMediaItem[];
}

const emptySegment = (): OpenSegment => ({ calls: [], outcomes: new Map(), fileWrites: new Map(), results: new Map(), resultTimes: new Map(), settled: new Set(), media: [] });

/**
 * An error row that ended its turn for good: the runtime is gone (stopped from Activity Monitor,
 * say) and nothing retries it, so the turn's calls without a result never finish.
 */
const endsTurnForGood = (message: ChatMessage): boolean =>
  message.role === 'error' && message.errorData?.['isTerminal'] === true && message.errorData['willRetry'] !== true;

/**
 * The calls without a result whose turn the person stopped, or whose turn ended on an error for
 * good (the runtime that ran them is gone): the turn's closing row says so. The
 * closing row is the turn's last answer, which a call made after it (one stopped while it waited
 * for the person's permission) follows: such a call of the same turn never ran on either.
 */
function stoppedCallIds(messages: readonly ChatMessage[], results: ReadonlyMap<string, string>): Set<string> {
  const stopped = new Set<string>();
  let open: string[] = [];
  let turnStopped = false;
  for (const message of messages) {
    if (isTurnStart(message)) {
      // A turn that an automatic resume picks up was cut off: its calls never finished.
      if (isAutoResumeInput(message)) for (const id of open) stopped.add(id);
      open = [];
      turnStopped = false;
    }
    if (message.role === 'tool_use' && !results.has(message.clientId)) {
      if (turnStopped || message.agentMeta?.['toolOutcome'] === 'stopped') stopped.add(message.clientId);
      else open.push(message.clientId);
    }
    if (endsTurnForGood(message)) {
      for (const id of open) stopped.add(id);
      open = [];
      continue;
    }
    if (!hasTurnCompletionMarks(message)) continue;
    if (message.agentMeta?.['turnStopped'] === true) {
      for (const id of open) stopped.add(id);
      turnStopped = true;
    }
    open = [];
  }
  return stopped;
}

/** A place where the projection can be cut: before the turn that starts at `index`, after `itemCount` items. */
export interface ProjectionCheckpoint {
  readonly index: number;
  readonly itemCount: number;
}

export function buildTranscriptProjection(
  messages: readonly ChatMessage[],
  taskUpdates: TaskUpdates,
  options: ProjectionOptions,
  cards: CardMediaCache,
  checkpoints?: ProjectionCheckpoint[],
): TranscriptProjection {
  return projectMessages(messages, taskUpdates, options, cards, checkpoints, null);
}

/** The items of one agent task's own work: its calls are finished once the task is. */
function projectTaskWork(
  work: readonly ChatMessage[],
  taskUpdates: TaskUpdates,
  options: ProjectionOptions,
  cards: CardMediaCache,
  taskEnded: boolean,
): readonly TranscriptItem[] {
  const own = { ...(options.subagentRunStatuses !== undefined ? { subagentRunStatuses: options.subagentRunStatuses } : {}) };
  return projectMessages(work, taskUpdates, own, cards, undefined, { taskEnded }).items;
}

function projectMessages(
  messages: readonly ChatMessage[],
  taskUpdates: TaskUpdates,
  options: ProjectionOptions,
  cards: CardMediaCache,
  checkpoints: ProjectionCheckpoint[] | undefined,
  /** Set for one task's own work: its calls are finished once the task is; the session's other updates are not its. */
  within: { readonly taskEnded: boolean } | null,
): TranscriptProjection {
  const resultMessages = resultMessagesByCall(messages);
  const results = new Map<string, string>();
  for (const [call, result] of resultMessages) results.set(call, result.content);
  // A question's or plan's tool call is drawn by its card; its raw call would only repeat it.
  const carded = new Set<string>();
  for (const message of messages) {
    const requestId = message.askUserRequestId ?? message.planReviewRequestId;
    if (requestId !== undefined) carded.add(requestId);
  }
  const durable = resolveStatusByAliases(options.subagentRunStatuses ?? []);
  const taskCalls = agentTaskCalls(messages, taskUpdates, durable);
  const taskToolUseIds = new Set<string>();
  for (const message of messages) if (message.toolUseId !== undefined && taskCalls.has(message.clientId)) taskToolUseIds.add(message.toolUseId);
  // A subagent's messages show under its task, not among the main agent's.
  const work = subagentWork(messages, taskToolUseIds, resultMessages);
  const claimedTaskIds = new Set<string>();
  for (const update of taskCalls.values()) if (update !== undefined) claimedTaskIds.add(update.taskId);
  const plans = planPlacements(messages, options, results);
  const changeSets = new Map((options.turnChangeSets ?? []).map((set) => [set.anchorClientId, set]));
  const artifacts = new Map((options.historyArtifacts ?? []).map((turn) => [turn.anchorClientId, turn]));
  // A call without a result is finished once its turn is over: a later turn started, or a
  // message from it on carries the marks of a completed turn.
  let settledBefore = within?.taskEnded === true ? messages.length - 1 : -1;
  messages.forEach((message, index) => {
    if (isTurnStart(message) || hasTurnCompletionMarks(message) || endsTurnForGood(message))
      settledBefore = Math.max(settledBefore, isTurnStart(message) ? index - 1 : index);
  });
  const stopped = stoppedCallIds(messages, results);
  // Updates that name no call of the list show where their own work first appears, else last.
  const orphanUpdates = within !== null ? [] : distinctUpdates(taskUpdates).filter((update) => !claimedTaskIds.has(update.taskId));
  const orphanAt = new Map<number, AgentTaskUpdate[]>();
  const trailingOrphans: AgentTaskUpdate[] = [];
  for (const update of orphanUpdates) {
    const at = update.toolUseId === undefined ? -1 : messages.findIndex((message) => message.parentToolUseId === update.toolUseId);
    if (at < 0) trailingOrphans.push(update);
    else orphanAt.set(at, [...(orphanAt.get(at) ?? []), update]);
  }

  const items: TranscriptItem[] = [];
  const singleResultMap = new Map<string, string>();
  let segment = emptySegment();
  const closeSegment = () => {
    const first = segment.calls[0];
    if (first === undefined) return;
    items.push({
      type: 'tool_segment',
      key: `seg-${first.clientId}`,
      toolCalls: segment.calls,
      resultMap: segment.results,
      resultTsMap: segment.resultTimes,
      settledIds: segment.settled,
      ...(segment.outcomes.size > 0 ? { outcomeMap: segment.outcomes } : {}),
      ...(segment.fileWrites.size > 0 ? { fileWriteMap: segment.fileWrites } : {}),
    });
    if (segment.media.length > 0) {
      const seen = new Set<string>();
      const media = segment.media.filter((item) => !seen.has(item.url) && (seen.add(item.url), true));
      items.push({ type: 'tool_media', key: `media-${first.clientId}`, items: media });
    }
    segment = emptySegment();
  };
  const emit = (item: TranscriptItem) => {
    closeSegment();
    items.push(item);
  };
  const orphanTask = (update: AgentTaskUpdate): TranscriptItem => ({
    type: 'agent_task',
    key: `task-${update.toolUseId ?? update.taskId}`,
    update,
    ...(durableOf(update.toolUseId, update.taskId) !== undefined ? { durableStatus: durableOf(update.toolUseId, update.taskId) } : {}),
  });
  const durableOf = (...ids: (string | undefined)[]): string | undefined => {
    for (const id of ids) if (id !== undefined && durable.has(id)) return durable.get(id);
    return undefined;
  };

  messages.forEach((message, index) => {
    if (checkpoints !== undefined && isTurnStart(message) && isShownMessage(message)) {
      // The message closes the open segment anyway; closing it first lets the turn be a cut.
      closeSegment();
      checkpoints.push({ index, itemCount: items.length });
    }
    for (const update of orphanAt.get(index) ?? []) emit(orphanTask(update));
    if (work.owned.has(message.clientId)) return;
    const plan = plans.placed.get(index);
    if (plan !== undefined) {
      emit(plan);
      return;
    }
    if (message.role === 'tool_result') return;
    if (message.role === 'tool_use') {
      if (message.toolUseId !== undefined && carded.has(message.toolUseId)) return;
      const result = results.get(message.clientId);
      if (result !== undefined) singleResultMap.set(message.clientId, result);
      if (plans.taken.has(index)) return;
      if (taskCalls.has(message.clientId)) {
        const update = taskCalls.get(message.clientId);
        const persistedStatus = persistedStatusOf(message);
        const durableStatus = durableOf(message.toolUseId, update?.taskId);
        const outcome = result === undefined ? undefined : resultMessages.get(message.clientId)?.agentMeta?.['toolOutcome'];
        const task: AgentTaskItem = {
          type: 'agent_task',
          key: `task-${message.toolUseId ?? message.clientId}`,
          toolCall: message,
          ...(update !== undefined ? { update } : {}),
          ...(result !== undefined ? { result } : {}),
          ...(outcome === 'failed' || outcome === 'denied' ? { resultIsError: true } : {}),
          ...(persistedStatus !== undefined ? { persistedStatus } : {}),
          ...(durableStatus !== undefined ? { durableStatus } : {}),
        };
        const own = message.toolUseId === undefined ? undefined : work.byTask.get(message.toolUseId);
        const status = agentTaskStatus(task);
        const ended = status !== 'running';
        const report = taskReport(task, own ?? [], status);
        emit({
          ...task,
          ...(own !== undefined ? { children: projectTaskWork(own, taskUpdates, options, cards, ended) } : {}),
          ...(report !== undefined ? { report } : {}),
        });
        return;
      }
      segment.calls.push(message);
      if (result !== undefined) {
        segment.results.set(message.clientId, result);
        const resultMessage = resultMessages.get(message.clientId);
        const at = timeOf(resultMessage?.createdAt);
        if (at !== null) segment.resultTimes.set(message.clientId, at);
        const outcome = resultMessage?.agentMeta?.['toolOutcome'];
        if (outcome === 'failed' || outcome === 'denied' || outcome === 'stopped') segment.outcomes.set(message.clientId, outcome);
        const fileWrite = fileWriteRecordOf(resultMessage?.agentMeta?.['fileWrite']);
        if (fileWrite !== undefined) segment.fileWrites.set(message.clientId, fileWrite);
        segment.media.push(...extractToolMedia(result, cards));
      } else if (index <= settledBefore || stopped.has(message.clientId)) {
        segment.settled.add(message.clientId);
        if (stopped.has(message.clientId)) segment.outcomes.set(message.clientId, 'stopped');
      }
      return;
    }
    if (!isShownMessage(message) || isEmptyThought(message)) return;
    if (!isClearedAnswer(message)) emit({ type: 'message', key: messageItemKey(message.shownAs ?? message.clientId), message });
    const changeSet = changeSets.get(message.clientId);
    const artifact = artifacts.get(message.clientId);
    // The turn's recorded changes first, then the files its commands and results named.
    const files = [...(changeSet?.files ?? [])];
    for (const file of artifact?.files ?? []) if (!files.some((known) => known.path === file.path)) files.push(file);
    const turn = changeSet ?? artifact;
    // A change set that recorded no file's contents still says that files were changed.
    if (turn !== undefined && (files.length > 0 || changeSet?.changeSet?.partial === true)) {
      emit({
        type: 'generated_files',
        key: `files-${message.clientId}`,
        files,
        ...(changeSet?.changeSet !== undefined ? { changeSet: changeSet.changeSet } : {}),
        turnStartMs: turn.turnStartMs,
        turnEndMs: turn.turnEndMs,
        turnSealed: turn.turnSealed,
      });
    }
  });
  for (const update of trailingOrphans) emit(orphanTask(update));
  closeSegment();
  return { items, singleResultMap };
}

