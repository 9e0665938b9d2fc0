// How one agent event changes a session's state. Pure: the state in, the next state out (the
// same object when nothing changed), with the time passed in. Streamed text reaches here in
// batches through `applyStreamedText`; everything else arrives one event at a time.
// A list made by replacing or appending knows what it shares with the list it came from.
import { appended, removedAt, replacedAt as replaceAt } from '../../../../shared/activity/list-lineage';
import {
  AUTO_RESUME_PENDING_CLIENT_ID,
  IDLE_AGENT_STATUS,
  type AgentStatus,
  type AgentTaskUpdate,
  type ChatMessage,
  type PendingRequest,
  type SessionChatState,
} from './chat-state';
import {
  contextTokensAfterCompaction,
  fileWriteRecordOf,
  requestRetryNoticeOf,
  SILENT_STOP_EXHAUSTED_REASON,
  toolResultOutcome,
} from '../../../../shared/agent';
import { classifyUsageLimitError, isTransientError } from './error-classifiers';
import { parseMessageTime } from './message-time';
import { subagentParentOf } from './subagent-parent';

/** What the reducer receives for one pushed event. */
export interface IngestedAgentEvent {
  readonly sessionId: string;
  readonly type: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly source: unknown;
  readonly agentMeta?: Readonly<Record<string, unknown>>;
  readonly turnContinuationId?: unknown;
  readonly turnScope?: unknown;
  readonly turnOrigin?: unknown;
  readonly persistId?: string;
  readonly resolvedContent?: unknown;
}

export interface ReduceContext {
  readonly now: number;
}

type Data = Readonly<Record<string, unknown>>;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const iso = (ms: number): string => new Date(ms).toISOString();

function indexOfClientId(messages: readonly ChatMessage[], clientId: string): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]?.clientId === clientId) return i;
  return -1;
}

/**
 * Starts the turn's running fields when an event of the foreground turn shows work. A turn that
 * starts is past the failure of the one before, so that failure's banner goes (its stored error
 * message stays in the transcript): left up, it would name a cause that is no longer the turn's.
 */
function startRunning(state: SessionChatState, now: number): SessionChatState {
  if (state.agentStatus.isRunning) return state;
  const settled = withoutShownError(state);
  return {
    ...settled,
    agentStatus: { ...settled.agentStatus, isRunning: true, startedAt: settled.agentStatus.startedAt ?? now },
  };
}

function markRunning(
  state: SessionChatState,
  event: IngestedAgentEvent,
  ctx: ReduceContext,
): SessionChatState {
  // A subagent's work runs beside its task's turn: launched in the background, it goes on once
  // the turn has ended, and no turn end of its own follows it.
  if (event.turnScope === 'background' || subagentParentOf(event.agentMeta) !== undefined) return state;
  return startRunning(state, ctx.now);
}

/** Closes open thinking blocks: they get their finish time and duration. */
function finishThinking(state: SessionChatState, ctx: ReduceContext): SessionChatState {
  // Runs for every event of a turn: a long history is only looked through, not copied.
  if (!state.messages.some((message) => message.role === 'thinking' && message.isStreaming)) return state;
  let changed = false;
  const messages = state.messages.map((message) => {
    if (message.role !== 'thinking' || !message.isStreaming) return message;
    changed = true;
    const started = Date.parse(message.createdAt);
    return {
      ...message,
      isStreaming: false,
      thinkingFinishedAtMs: ctx.now,
      thinkingDurationMs: Number.isFinite(started) ? Math.max(0, ctx.now - started) : 0,
    };
  });
  return changed ? { ...state, messages } : state;
}

/** The turn is over: no running field is left set. */
export function endTurn(state: SessionChatState): SessionChatState {
  const streamingMessages = state.messages.some((message) => message.isStreaming);
  const idle =
    !state.agentStatus.isRunning &&
    state.agentStatus.startedAt === null &&
    !state.isStreaming &&
    state.streamingClientId === null &&
    !streamingMessages &&
    state.continuationTurnClientId === null &&
    state.continuationInFlightClientId === null &&
    !state.queueAbortPending;
  if (idle && state.agentStatus.retry === undefined && state.agentStatus.commandsWaiting === undefined) return state;
  const { retry: _ended, commandsWaiting: _waited, ...agentStatus } = state.agentStatus;
  return {
    ...state,
    agentStatus: {
      ...agentStatus,
      isRunning: IDLE_AGENT_STATUS.isRunning,
      startedAt: null,
      status: '',
    },
    isStreaming: false,
    streamingClientId: null,
    continuationTurnClientId: null,
    continuationInFlightClientId: null,
    queueAbortPending: false,
    messages: streamingMessages
      ? state.messages.map((message) => (message.isStreaming ? { ...message, isStreaming: false } : message))
      : state.messages,
  };
}

export interface StreamedTextWrite {
  readonly clientId: string;
  /** The whole text of the message so far. */
  readonly text: string;
  readonly agentMeta?: Readonly<Record<string, unknown>>;
  /** A client id the message was shown under before its persist id was known. */
  readonly previousClientId?: string;
  readonly startedAt: number;
  readonly background: boolean;
}

/** Writes a buffer's text into its `assistant` message, which streams while it grows. */
export function applyStreamedText(
  state: SessionChatState,
  write: StreamedTextWrite,
  ctx: ReduceContext,
): SessionChatState {
  let index = indexOfClientId(state.messages, write.clientId);
  let messages = state.messages;
  if (write.previousClientId !== undefined) {
    const previous = indexOfClientId(messages, write.previousClientId);
    const shown = messages[previous];
    if (shown !== undefined && index === -1) {
      messages = replaceAt(messages, previous, { ...shown, clientId: write.clientId, shownAs: shown.shownAs ?? shown.clientId });
      index = previous;
    } else if (shown !== undefined) {
      // The stored row arrived first under the new id: the message shown under the old one goes.
      messages = removedAt(messages, previous);
      index = indexOfClientId(messages, write.clientId);
    }
  }
  const existing = messages[index];
  const meta = write.agentMeta;
  const parentOfWrite = subagentParentOf(meta);
  let next: SessionChatState = state;
  if (existing === undefined) {
    const message: ChatMessage = {
      clientId: write.clientId,
      role: 'assistant',
      content: write.text,
      createdAt: iso(write.startedAt),
      isStreaming: true,
      ...(meta !== undefined ? { agentMeta: meta } : {}),
      ...(parentOfWrite !== undefined ? { parentToolUseId: parentOfWrite } : {}),
    };
    next = { ...state, messages: appended(messages, message) };
  } else if (
    existing.content !== write.text ||
    !existing.isStreaming ||
    (meta !== undefined && meta !== existing.agentMeta)
  ) {
    // The stored row's own marks (a stopped turn's, say) stay under what the stream adds.
    const agentMeta = meta === undefined ? existing.agentMeta : { ...(existing.agentMeta ?? {}), ...meta };
    const parent = subagentParentOf(agentMeta);
    next = {
      ...state,
      messages: replaceAt(messages, index, {
        ...existing,
        content: write.text,
        isStreaming: true,
        ...(agentMeta !== undefined ? { agentMeta } : {}),
        ...(parent !== undefined ? { parentToolUseId: parent } : {}),
      }),
    };
  } else if (messages !== state.messages) {
    next = { ...state, messages };
  }
  if (!next.isStreaming || next.streamingClientId !== write.clientId) {
    next = { ...next, isStreaming: true, streamingClientId: write.clientId };
  }
  return write.background ? next : startRunning(next, ctx.now);
}

/**
 * The whole text of one message of another agent than the one that streams (a subagent's
 * answer): its own finished `assistant` message, which neither streams nor marks the task running.
 */
export function applyOtherAgentText(
  state: SessionChatState,
  write: { readonly clientId: string; readonly text: string; readonly agentMeta?: Readonly<Record<string, unknown>>; readonly at: number },
): SessionChatState {
  const parent = subagentParentOf(write.agentMeta);
  const index = indexOfClientId(state.messages, write.clientId);
  const existing = state.messages[index];
  if (existing !== undefined) {
    if (existing.content === write.text) return state;
    return { ...state, messages: replaceAt(state.messages, index, { ...existing, content: write.text }) };
  }
  const message: ChatMessage = {
    clientId: write.clientId,
    role: 'assistant',
    content: write.text,
    createdAt: iso(write.at),
    isStreaming: false,
    ...(write.agentMeta !== undefined ? { agentMeta: write.agentMeta } : {}),
    ...(parent !== undefined ? { parentToolUseId: parent } : {}),
  };
  return { ...state, messages: appended(state.messages, message) };
}

/** Ends the streaming of one assistant message (its text is complete). */
export function closeStreamedMessage(state: SessionChatState, clientId: string): SessionChatState {
  const index = indexOfClientId(state.messages, clientId);
  const message = state.messages[index];
  const messages =
    message?.isStreaming === true
      ? replaceAt(state.messages, index, { ...message, isStreaming: false })
      : state.messages;
  const clearsPointer = state.streamingClientId === clientId;
  if (messages === state.messages && !clearsPointer) return state;
  return {
    ...state,
    messages,
    ...(clearsPointer ? { streamingClientId: null, isStreaming: false } : {}),
  };
}

export function upsertToolResult(
  state: SessionChatState,
  clientId: string,
  content: string,
  toolUseId: string | undefined,
  now: number = Date.now(),
): SessionChatState {
  const index = state.messages.findIndex(
    (message) => message.clientId === clientId && message.role === 'tool_result',
  );
  const existing = state.messages[index];
  if (existing !== undefined) {
    if (existing.content === content) return state;
    return { ...state, messages: replaceAt(state.messages, index, { ...existing, content }) };
  }
  const message: ChatMessage = {
    clientId,
    role: 'tool_result',
    content,
    ...(toolUseId !== undefined ? { toolUseId } : {}),
    isStreaming: false,
    createdAt: iso(now),
  };
  return { ...state, messages: appended(state.messages, message) };
}

const KEPT_WHEN_ABSENT = [
  'usage',
  'title',
  'description',
  'summary',
  'outputFile',
  'lastToolName',
  'workflowProgress',
  'updatedAt',
  'outputAt',
] as const;

export function mergeTaskUpdates(
  existing: AgentTaskUpdate | undefined,
  update: AgentTaskUpdate,
): AgentTaskUpdate {
  if (existing === undefined) return update;
  const merged: Record<string, unknown> = { ...existing, ...update };
  for (const key of KEPT_WHEN_ABSENT)
    if (update[key] === undefined && existing[key] !== undefined) merged[key] = existing[key];
  if (existing.createdAt !== undefined) merged['createdAt'] = existing.createdAt;
  merged['model'] = update.model === null ? null : (update.model ?? existing.model);
  if (merged['model'] === undefined) delete merged['model'];
  return merged as unknown as AgentTaskUpdate;
}

export interface LiveTaskEntry {
  readonly taskId?: string;
  readonly toolUseId?: string;
}

export function stopStaleClaudeTasks(
  state: SessionChatState,
  liveTasks: readonly LiveTaskEntry[],
  taskIdsInScope: ReadonlySet<string>,
): SessionChatState {
  const updates = state.taskUpdates;
  if (updates === undefined || updates.size === 0) return state;
  const live = new Set<string>();
  for (const entry of liveTasks) {
    if (typeof entry.taskId === 'string') live.add(entry.taskId);
    if (typeof entry.toolUseId === 'string') live.add(entry.toolUseId);
  }
  const copies = new Map<AgentTaskUpdate, AgentTaskUpdate>();
  let next: Map<string, AgentTaskUpdate> | null = null;
  for (const [key, update] of updates) {
    const stale =
      update.status === 'running' &&
      update.provider === 'claude-code' &&
      taskIdsInScope.has(update.taskId) &&
      !live.has(update.taskId) &&
      !(update.parentToolUseId !== undefined && live.has(update.parentToolUseId));
    if (!stale) continue;
    let copy = copies.get(update);
    if (copy === undefined) copies.set(update, (copy = { ...update, status: 'stopped' }));
    next ??= new Map(updates);
    next.set(key, copy);
  }
  return next === null ? state : { ...state, taskUpdates: next };
}

/** The waiting commands after a command's word on its slot; the same object when nothing changed. */
function withCommandSlot(
  waiting: AgentStatus['commandsWaiting'],
  slot: unknown,
): AgentStatus['commandsWaiting'] {
  if (typeof slot !== 'object' || slot === null) return waiting;
  const record = slot as Record<string, unknown>;
  const id = record['toolUseId'];
  if (typeof id !== 'string' || id === '') return waiting;
  if (record['waiting'] !== true) {
    if (waiting?.[id] === undefined) return waiting;
    const { [id]: _started, ...rest } = waiting;
    return Object.keys(rest).length > 0 ? rest : undefined;
  }
  const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
  return { ...waiting, [id]: { running: count(record['running']), limit: count(record['limit']) } };
}

/** The state without a command's wait for its slot (its result came). */
export function withoutCommandWait(state: SessionChatState, toolUseId: string | undefined): SessionChatState {
  if (toolUseId === undefined || state.agentStatus.commandsWaiting?.[toolUseId] === undefined) return state;
  const commandsWaiting = withCommandSlot(state.agentStatus.commandsWaiting, { toolUseId, waiting: false });
  const { commandsWaiting: _before, ...status } = state.agentStatus;
  return { ...state, agentStatus: commandsWaiting === undefined ? status : { ...status, commandsWaiting } };
}

/**
 * The conversation's size in the same window: 0 says it is not known until the runtime's next
 * report (after a compaction it did not measure, or a rewind that took turns out of it).
 */
export function withContextTokens(state: SessionChatState, tokens: number): SessionChatState {
  return state.agentStatus.contextTokens === tokens ? state : { ...state, agentStatus: { ...state.agentStatus, contextTokens: tokens } };
}

export function applyStatusEvent(state: SessionChatState, data: Data): SessionChatState {
  const raw = typeof data['status'] === 'string' ? data['status'].trim() : '';
  const keepText = raw === '' || (raw === 'Done' && state.agentStatus.isRunning);
  const tokens = data['contextTokens'];
  const window = data['contextWindow'];
  const takesContext = typeof window === 'number' && window > 0 && typeof tokens === 'number' && tokens >= 0;
  const { retry, commandsWaiting: waitingBefore, ...status } = state.agentStatus;
  const commandsWaiting = withCommandSlot(waitingBefore, data['commandSlot']);
  const next: AgentStatus = {
    ...status,
    ...(keepText ? (retry !== undefined ? { retry } : {}) : { status: raw }),
    ...(takesContext ? { contextTokens: tokens, contextWindow: window, contextWindowFromRuntime: true } : {}),
    ...(commandsWaiting !== undefined ? { commandsWaiting } : {}),
  };
  if (
    next.status === status.status &&
    next.contextTokens === status.contextTokens &&
    next.contextWindow === status.contextWindow &&
    next.contextWindowFromRuntime === status.contextWindowFromRuntime &&
    next.retry === retry &&
    commandsWaiting === waitingBefore
  )
    return state;
  return { ...state, agentStatus: next };
}

export function upsertAutoResumePendingCard(
  messages: readonly ChatMessage[],
  cardData: Readonly<Record<string, unknown>>,
  now: number = Date.now(),
): readonly ChatMessage[] {
  const card: ChatMessage = {
    clientId: AUTO_RESUME_PENDING_CLIENT_ID,
    role: 'assistant',
    content: '',
    createdAt: iso(now),
    isStreaming: false,
    systemCardType: 'auto-resume-pending',
    systemCardData: cardData,
  };
  const index = messages.findIndex((message) => message.clientId === AUTO_RESUME_PENDING_CLIENT_ID);
  const existing = messages[index];
  if (existing !== undefined) {
    if (JSON.stringify(existing.systemCardData ?? null) === JSON.stringify(cardData)) return messages;
    return replaceAt(messages, index, { ...card, createdAt: existing.createdAt || card.createdAt });
  }
  return orderMessages(appended(messages, card));
}

/** No message is earlier than the one before it (a time that does not parse compares as equal). */
function inTimeOrder(messages: readonly ChatMessage[]): boolean {
  let previous = Number.NaN;
  for (const message of messages) {
    const at = parseMessageTime(message.createdAt);
    if (at < previous) return false;
    previous = at;
  }
  return true;
}

/** Messages by creation time; equal times keep their order. */
export function orderMessages(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  // A list already in order, as a row joining at the end mostly leaves it, is kept without sorting.
  if (inTimeOrder(messages)) return messages;
  const timed = messages.map((message, index) => ({ message, index, at: parseMessageTime(message.createdAt) }));
  const sorted = timed
    .slice()
    .sort((a, b) =>
      a.at === b.at || Number.isNaN(a.at) || Number.isNaN(b.at) ? a.index - b.index : a.at - b.at,
    );
  return sorted.every((entry, i) => entry.index === i) ? messages : sorted.map((entry) => entry.message);
}

/** The pending slot an interaction kind fills. */
const SLOT_OF_KIND: Readonly<Record<string, keyof SessionChatState>> = {
  permission: 'pendingPermission',
  ask_user_question: 'pendingAskUser',
  plan_review: 'pendingPlanReview',
  input_handoff: 'pendingInputHandoff',
  issue_confirm: 'pendingIssueConfirm',
  rename_sessions_confirm: 'pendingRenameSessionsConfirm',
};

const DISMISSABLE_SLOTS = [
  'pendingPermission',
  'pendingAskUser',
  'pendingPlanReview',
  'pendingInputHandoff',
  'pendingIssueConfirm',
  'pendingRenameSessionsConfirm',
  'pendingRemoteDesktopConfirmation',
] as const;

export function applyInteractionRequest(state: SessionChatState, request: PendingRequest): SessionChatState {
  if (request.kind === 'remote_desktop_confirmation') {
    if (state.pendingRemoteDesktopConfirmation === null)
      return { ...state, pendingRemoteDesktopConfirmation: request };
    if (state.pendingRemoteDesktopConfirmation.requestId === request.requestId) return state;
    return {
      ...state,
      pendingRemoteDesktopConfirmationQueue: [...state.pendingRemoteDesktopConfirmationQueue, request],
    };
  }
  const slot = SLOT_OF_KIND[request.kind ?? ''];
  if (slot === undefined) return state;
  // A runtime may ask about several calls at once: the later ones wait behind the one shown.
  if (slot === 'pendingPermission' && state.pendingPermission !== null && state.pendingPermission.requestId !== request.requestId) {
    const index = state.pendingPermissionQueue.findIndex((queued) => queued.requestId === request.requestId);
    if (index < 0) return { ...state, pendingPermissionQueue: [...state.pendingPermissionQueue, request] };
    const queued = state.pendingPermissionQueue[index]!;
    const merged = mergedRequest(queued, request);
    if (merged === queued) return state;
    const queue = [...state.pendingPermissionQueue];
    queue[index] = merged;
    return { ...state, pendingPermissionQueue: queue };
  }
  // The runtime's event names only the id and kind of a request the push already described in
  // full; a second word about the same request adds to it and never takes its details away.
  const current = state[slot] as PendingRequest | null;
  if (current !== null && current.requestId === request.requestId) {
    const merged = mergedRequest(current, request);
    return merged === current ? state : { ...state, [slot]: merged };
  }
  return { ...state, [slot]: request };
}

/** The request held, with what a later word about it adds; the same object when it adds nothing. */
function mergedRequest(current: PendingRequest, request: PendingRequest): PendingRequest {
  const merged = { ...request, ...current, ...definedFields(request) };
  return Object.keys(merged).every((key) => merged[key] === current[key]) ? current : merged;
}

function definedFields(request: PendingRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(request)) if (value !== undefined) out[key] = value;
  return out;
}

/** Clears every pending slot that holds the request; the next waiting permission or remote-desktop confirmation moves up. */
export function clearInteraction(state: SessionChatState, requestId: string): SessionChatState {
  let next = state;
  for (const slot of DISMISSABLE_SLOTS) {
    if (next[slot]?.requestId === requestId) next = { ...next, [slot]: null };
  }
  if (next.pendingPermission === null && state.pendingPermission !== null) {
    const [head, ...rest] = next.pendingPermissionQueue;
    if (head !== undefined) next = { ...next, pendingPermission: head, pendingPermissionQueue: rest };
  } else if (next.pendingPermissionQueue.some((request) => request.requestId === requestId)) {
    next = {
      ...next,
      pendingPermissionQueue: next.pendingPermissionQueue.filter((request) => request.requestId !== requestId),
    };
  }
  if (next.pendingRemoteDesktopConfirmation === null && state.pendingRemoteDesktopConfirmation !== null) {
    const [head, ...rest] = next.pendingRemoteDesktopConfirmationQueue;
    if (head !== undefined)
      next = { ...next, pendingRemoteDesktopConfirmation: head, pendingRemoteDesktopConfirmationQueue: rest };
  } else if (next.pendingRemoteDesktopConfirmationQueue.some((request) => request.requestId === requestId)) {
    next = {
      ...next,
      pendingRemoteDesktopConfirmationQueue: next.pendingRemoteDesktopConfirmationQueue.filter(
        (request) => request.requestId !== requestId,
      ),
    };
  }
  return next;
}

function parentToolUseIdOf(event: IngestedAgentEvent): string | undefined {
  return subagentParentOf(event.agentMeta, event.data);
}

function reduceThinking(
  state: SessionChatState,
  event: IngestedAgentEvent,
  ctx: ReduceContext,
): SessionChatState {
  const chunk = typeof event.data['text'] === 'string' ? event.data['text'] : '';
  const clientId = event.persistId ?? `thinking:${text(event.data['blockId']) ?? 'thinking'}`;
  const index = indexOfClientId(state.messages, clientId);
  const existing = state.messages[index];
  let next: SessionChatState;
  if (existing === undefined) {
    next = {
      ...state,
      messages: [
        ...state.messages,
        { clientId, role: 'thinking', content: chunk, createdAt: iso(ctx.now), isStreaming: true },
      ],
    };
  } else if (chunk === '' && existing.isStreaming) {
    next = state;
  } else {
    next = {
      ...state,
      messages: replaceAt(state.messages, index, {
        ...existing,
        content: existing.content + chunk,
        isStreaming: true,
      }),
    };
  }
  return markRunning(next, event, ctx);
}

function reduceToolUse(
  state: SessionChatState,
  event: IngestedAgentEvent,
  ctx: ReduceContext,
): SessionChatState {
  const toolUseId = text(event.data['toolUseId']);
  const toolName = typeof event.data['toolName'] === 'string' ? event.data['toolName'] : '';
  const input = event.data['input'] ?? {};
  const clientId = event.persistId ?? `tool_use:${toolUseId ?? `${String(ctx.now)}`}`;
  const parent = parentToolUseIdOf(event);
  const content = JSON.stringify({ toolUseId: toolUseId ?? null, toolName, input });
  const index = indexOfClientId(state.messages, clientId);
  const existing = state.messages[index];
  let next: SessionChatState;
  if (existing !== undefined) {
    next =
      existing.content === content
        ? state
        : {
            ...state,
            messages: replaceAt(state.messages, index, { ...existing, content, toolName, toolInput: input }),
          };
  } else {
    const message: ChatMessage = {
      clientId,
      role: 'tool_use',
      content,
      createdAt: iso(ctx.now),
      isStreaming: false,
      toolName,
      toolInput: input,
      ...(toolUseId !== undefined ? { toolUseId } : {}),
      ...(parent !== undefined ? { parentToolUseId: parent } : {}),
      ...(event.agentMeta !== undefined ? { agentMeta: event.agentMeta } : {}),
    };
    next = { ...state, messages: appended(state.messages, message) };
  }
  return markRunning(next, event, ctx);
}

/**
 * The row name of a result the main process has not stored yet (its full text comes before the
 * call's result row is written): the name its latest call's result is stored under, for the
 * persister names a result after its call. A provider may give the id again in a later turn, so
 * the bare id would meet an earlier call's result and show this output there.
 */
function unstoredResultClientId(state: SessionChatState, toolUseId: string): string {
  for (let index = state.messages.length - 1; index >= 0; index -= 1) {
    const message = state.messages[index] as ChatMessage;
    if (message.role === 'tool_use' && message.toolUseId === toolUseId && message.clientId.startsWith('tool_use:'))
      return `tool_result:${message.clientId.slice('tool_use:'.length)}`;
  }
  return `tool_result:${toolUseId}`;
}

function reduceToolResult(
  state: SessionChatState,
  event: IngestedAgentEvent,
  ctx: ReduceContext,
): SessionChatState {
  const toolUseId =
    text(event.data['toolUseId']) ??
    (Array.isArray(event.data['toolUseIds']) ? text(event.data['toolUseIds'][0]) : undefined);
  if (event.persistId === undefined && toolUseId === undefined) return state;
  // A command refused while it waited for its slot never got one.
  state = withoutCommandWait(state, toolUseId);
  const clientId = event.persistId ?? unstoredResultClientId(state, toolUseId ?? '');
  const resolved = event.resolvedContent;
  const raw =
    resolved !== undefined
      ? resolved
      : event.type === 'tool_result_full'
        ? event.data['fullText']
        : event.data['summary'];
  const content = typeof raw === 'string' ? raw : raw === undefined ? '' : JSON.stringify(raw);
  // A summary never replaces the full text already shown.
  const shown = state.messages.find(
    (message) => message.clientId === clientId && message.role === 'tool_result',
  );
  if (shown !== undefined && event.type === 'tool_result' && resolved === undefined && shown.content !== '')
    return state;
  const next = upsertToolResult(state, clientId, content, toolUseId, ctx.now);
  // How the call ended, and what a write did to its file, show at once; the stored row's meta
  // says the same after a reload.
  if (event.type !== 'tool_result_full') return next;
  const outcome = toolResultOutcome(event.data);
  const fileWrite = fileWriteRecordOf(event.data['fileWrite']);
  if (outcome === undefined && fileWrite === undefined) return next;
  const index = next.messages.findIndex((message) => message.clientId === clientId && message.role === 'tool_result');
  const result = next.messages[index];
  if (result === undefined) return next;
  if (result.agentMeta?.['toolOutcome'] === outcome && fileWrite === undefined) return next;
  const agentMeta = {
    ...(result.agentMeta ?? {}),
    ...(outcome !== undefined ? { toolOutcome: outcome } : {}),
    ...(fileWrite !== undefined ? { fileWrite } : {}),
  };
  return { ...next, messages: replaceAt(next.messages, index, { ...result, agentMeta }) };
}

function taskUpdateOf(data: Data, source: unknown): AgentTaskUpdate | null {
  const taskId = text(data['taskId']);
  const status = text(data['status']);
  if (taskId === undefined || status === undefined) return null;
  const update: Record<string, unknown> = { ...data, taskId, status };
  if (update['provider'] === undefined && typeof source === 'string') update['provider'] = source;
  return update as unknown as AgentTaskUpdate;
}

function reduceTaskUpdate(state: SessionChatState, event: IngestedAgentEvent, ctx: ReduceContext): SessionChatState {
  const liveTasks = event.data['liveTasks'];
  if (Array.isArray(liveTasks)) {
    const scope = Array.isArray(event.data['taskIdsInScope'])
      ? new Set(event.data['taskIdsInScope'].filter((id): id is string => typeof id === 'string'))
      : new Set(
          state.taskUpdates === undefined
            ? []
            : [...state.taskUpdates.values()].map((update) => update.taskId),
        );
    return stopStaleClaudeTasks(state, liveTasks as LiveTaskEntry[], scope);
  }
  const update = taskUpdateOf(event.data, event.source);
  if (update === null) return state;
  const current = state.taskUpdates;
  const existing =
    current?.get(update.taskId) ??
    (update.toolUseId !== undefined ? current?.get(update.toolUseId) : undefined);
  // The runtimes say no times: the window notes when it first heard of the task and when its
  // output last changed.
  const outputChanged = update.summary !== undefined && update.summary !== existing?.summary;
  const merged = mergeTaskUpdates(existing, {
    ...update,
    createdAt: update.createdAt ?? existing?.createdAt ?? ctx.now,
    ...(outputChanged ? { outputAt: ctx.now } : {}),
  });
  const next = new Map(current ?? []);
  next.set(merged.taskId, merged);
  if (merged.toolUseId !== undefined) next.set(merged.toolUseId, merged);
  return { ...state, taskUpdates: next };
}

/**
 * The updates the main process still holds of the session's running background tasks, read when
 * the window loads the session's history (the pushes of them came before it listened). Each goes
 * the way of a pushed update; one the state already holds an end of is older than that end, and
 * left out.
 */
export function applyLiveTaskUpdates(
  state: SessionChatState,
  sessionId: string,
  entries: unknown,
  ctx: ReduceContext,
): SessionChatState {
  if (!Array.isArray(entries)) return state;
  let next = state;
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { source, data } = entry as { source?: unknown; data?: unknown };
    if (typeof data !== 'object' || data === null || Array.isArray(data)) continue;
    const update = taskUpdateOf(data as Data, source);
    if (update === null || update.status !== 'running') continue;
    const held =
      next.taskUpdates?.get(update.taskId) ??
      (update.toolUseId !== undefined ? next.taskUpdates?.get(update.toolUseId) : undefined);
    if (held !== undefined && held.status !== 'running') continue;
    next = reduceTaskUpdate(next, { sessionId, type: 'agent_task_update', data: data as Data, source }, ctx);
  }
  return next;
}

function reduceError(
  state: SessionChatState,
  event: IngestedAgentEvent,
  ctx: ReduceContext,
): SessionChatState {
  const message = text(event.data['message']);
  const terminal = event.data['isTerminal'] === true && event.turnScope !== 'background';
  let next = state;
  // A runtime retrying a request inside its turn says so as the turn's live status, not as an
  // error; the retry shows the turn is under way even when nothing else of it came yet.
  if (message !== undefined && !terminal && event.data['willRetry'] === true && event.turnScope !== 'background') {
    const shown = applyStatusEvent(markRunning(state, event, ctx), { status: message });
    const retry = requestRetryNoticeOf(event.data);
    return retry === null ? shown : { ...shown, agentStatus: { ...shown.agentStatus, retry } };
  }
  if (message !== undefined && event.data['willRetry'] !== true) {
    const usage = classifyUsageLimitError(event.data, ctx.now);
    const toolLoop = event.data['toolLoop'];
    next = {
      ...state,
      error: message,
      errorReason: text(event.data['reason']) ?? null,
      usageLimitRecovery: usage,
      toolLoop:
        typeof toolLoop === 'object' && toolLoop !== null ? (toolLoop as Record<string, unknown>) : null,
      recoverableError: usage !== null || isTransientError(message) ? event.data : null,
      errorPersistId: event.persistId ?? null,
    };
  }
  // A turn its runtime ended for good leaves its unanswered calls stopped: nothing runs them now.
  if (terminal && event.data['willRetry'] !== true) next = { ...next, messages: withOpenCallsStopped(next.messages) };
  return terminal ? endTurn(next) : next;
}

/**
 * The messages with the latest turn's calls that got no result marked as stopped (the mark their
 * stored turn gets from its closing error row once the history is read again).
 */
function withOpenCallsStopped(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  const answered = new Set<string>();
  const open: number[] = [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === 'user' && message.delivery !== 'steer') break;
    if (message.role === 'tool_result' && message.toolUseId !== undefined) answered.add(message.toolUseId);
    if (message.role === 'tool_use' && message.toolUseId !== undefined && !answered.has(message.toolUseId)) open.push(index);
  }
  let next = messages;
  for (const index of open) {
    const call = next[index]!;
    next = replaceAt(next, index, { ...call, agentMeta: { ...call.agentMeta, toolOutcome: 'stopped' } });
  }
  return next;
}

/** The state without the error banner of an earlier turn and what its recovery kept. */
export function withoutShownError(state: SessionChatState): SessionChatState {
  if (
    state.error === null &&
    state.errorReason === null &&
    state.usageLimitRecovery === null &&
    state.toolLoop === null &&
    state.recoverableError === null &&
    state.errorRetryText === null &&
    state.errorPersistId === null
  )
    return state;
  return {
    ...state,
    error: null,
    errorReason: null,
    usageLimitRecovery: null,
    toolLoop: null,
    recoverableError: null,
    errorRetryText: null,
    errorPersistId: null,
  };
}

/** Any other event of the foreground turn shows the retried request got through. */
function withoutRetryNotice(state: SessionChatState, event: IngestedAgentEvent): SessionChatState {
  if (state.agentStatus.retry === undefined || event.turnScope === 'background') return state;
  if (event.type === 'error' && event.data['isTerminal'] !== true) return state;
  const { retry: _shown, ...agentStatus } = state.agentStatus;
  return { ...state, agentStatus: { ...agentStatus, status: '' } };
}

/** The mark of an event that continues a turn already settled. */
export function isContinuation(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** One event into the state; text events go through the streamed-text buffer instead. */
export function reduceAgentEvent(
  state: SessionChatState,
  event: IngestedAgentEvent,
  ctx: ReduceContext,
): SessionChatState {
  const settled = event.type === 'thinking' ? withoutRetryNotice(state, event) : finishThinking(withoutRetryNotice(state, event), ctx);
  switch (event.type) {
    case 'thinking':
      return reduceThinking(settled, event, ctx);
    case 'tool_use':
      return reduceToolUse(settled, event, ctx);
    case 'tool_result':
    case 'tool_result_full':
      return reduceToolResult(settled, event, ctx);
    case 'agent_task_update':
      return reduceTaskUpdate(settled, event, ctx);
    case 'status':
      return applyStatusEvent(settled, event.data);
    case 'interaction_request': {
      const requestId = text(event.data['requestId']);
      return requestId === undefined
        ? settled
        : applyInteractionRequest(settled, { ...event.data, requestId });
    }
    case 'interaction_dismissed':
    case 'permission_dismissed': {
      const requestId = text(event.data['requestId']);
      return requestId === undefined ? settled : clearInteraction(settled, requestId);
    }
    case 'compact_boundary':
      // The compacted size, or 0 (not yet known) when the runtime measured none.
      return withContextTokens(settled, contextTokensAfterCompaction(event.data));
    case 'error':
      return reduceError(settled, event, ctx);
    case 'done':
      if (event.turnScope === 'background' || isContinuation(event.turnContinuationId)) return settled;
      // A turn that finished on its own shows the earlier turn's failure is over; a stopped one
      // (also the end a runtime reports after failing a turn) leaves it shown. So does the stop
      // after empty replies, decided after the turn ended: that end may reach the window after it.
      return endTurn(
        event.data['interrupted'] === true || settled.errorReason === SILENT_STOP_EXHAUSTED_REASON
          ? settled
          : withoutShownError(settled),
      );
    default:
      return settled;
  }
}
