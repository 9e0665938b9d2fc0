// Stored message rows as chat messages: a listed page or a pushed row becomes the `ChatMessage`
// with the same client id, so that a message streamed by an event and its stored row are one.
import { appended, removedAt, replacedAt } from '../../../../shared/activity/list-lineage';
import { isLocalMessageClientId } from '../../../../shared/agent/message-client-id';
import type { SessionRewoundPatch } from '../../../../shared/ipc/localDb';
import type { AgentTaskUpdate, ChatMessage, SessionChatState } from './chat-state';
import { orderMessages } from './event-reducer';
import { validateImageAttachmentRef } from './message-payload';
import { subagentParentOf } from './subagent-parent';

/** The card type of a task's move to another engine. */
export const AGENT_SWITCH_CARD = 'agent-switch';
/** The card type of a rebuild of the task's context (its marker row itself stays hidden). */
export const CONTEXT_REBUILD_CARD = 'context-rebuild';
/** Where the runtime compacted the conversation (its stored row's role). */
export const COMPACTION_CARD = 'compact_boundary';

/** Where a database cleanup removed the task's history (its stored row's role). */
export const HISTORY_CLEARED_CARD = 'history_cleared';

/** The fields of a stored message the chat view reads (as listed and as pushed). */
export interface StoredMessage {
  readonly id: string;
  readonly clientId: string;
  readonly role: string;
  readonly content: unknown;
  readonly toolUseId?: string | null;
  readonly agentMeta?: Readonly<Record<string, unknown>> | null;
  /** ISO-8601 text, or epoch milliseconds. */
  readonly createdAt: string | number;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function contentText(role: string, content: unknown): string {
  if (typeof content === 'string') return content;
  // Plain-text roles are stored as {text}: the view shows the text.
  if (
    (role === 'user' || role === 'assistant' || role === 'thinking') &&
    isRecord(content) &&
    typeof content['text'] === 'string'
  )
    return content['text'];
  // An error row is stored as {message, reason, …}: the view shows its message.
  if (role === 'error' && isRecord(content) && typeof content['message'] === 'string') return content['message'];
  return content === undefined || content === null ? '' : JSON.stringify(content);
}

function createdAtText(value: string | number): string {
  if (typeof value === 'number') return new Date(value).toISOString();
  return value;
}

const textField = (record: Readonly<Record<string, unknown>>, key: string): string | undefined =>
  typeof record[key] === 'string' ? record[key] : undefined;

/** A question's or plan review's row: its request, its state and what was answered. */
function interactionFields(role: string, content: unknown): Partial<ChatMessage> {
  if (!isRecord(content)) return {};
  const requestId = textField(content, 'requestId');
  const status = textField(content, 'status');
  if (role === 'ask_user') {
    const questions = Array.isArray(content['questions']) ? (content['questions'] as unknown[]) : [];
    const answers = content['answers'];
    return {
      content: questions
        .map((entry) => (isRecord(entry) && typeof entry['question'] === 'string' ? entry['question'] : ''))
        .filter((text) => text !== '')
        .join('\n'),
      ...(requestId !== undefined ? { askUserRequestId: requestId } : {}),
      askUserStatus: status === 'answered' ? 'answered' : status === 'dismissed' ? 'dismissed' : 'pending',
      askUserQuestions: questions,
      ...(isRecord(answers) ? { askUserAnswers: answers } : {}),
      ...(status === 'dismissed' ? { interactionEndReason: textField(content, 'reason') ?? 'dismissed' } : {}),
    };
  }
  if (role === 'plan_review') {
    const plan = textField(content, 'plan') ?? '';
    const feedback = textField(content, 'feedback');
    return {
      content: plan,
      ...(requestId !== undefined ? { planReviewRequestId: requestId } : {}),
      planReviewStatus: status ?? 'pending',
      planReviewPlan: plan,
      ...(feedback !== undefined ? { planReviewFeedback: feedback } : {}),
      ...(status === 'dismissed' ? { interactionEndReason: textField(content, 'reason') ?? 'dismissed' } : {}),
    };
  }
  return {};
}

function parsedRecord(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The system card that says which engine a task moved from and to, from its boundary row. */
function agentSwitchCard(role: string, content: unknown): Partial<ChatMessage> {
  if (role !== 'agent_switch') return {};
  const marker = typeof content === 'string' ? parsedRecord(content) : content;
  if (!isRecord(marker)) return {};
  const from = marker['fromAgentKind'];
  const to = marker['toAgentKind'];
  if (typeof from !== 'string' || typeof to !== 'string') return {};
  // The row also carries the hand-off sent to the new engine: not the transcript's text, it is
  // shown only on the card, when the person opens it there.
  const handoff = typeof marker['handoff'] === 'string' && marker['handoff'].trim() !== '' ? { handoff: marker['handoff'] } : {};
  return { content: '', systemCardType: AGENT_SWITCH_CARD, systemCardData: { fromAgentKind: from, toAgentKind: to, ...handoff } };
}

/** The note of a context rebuild, from the assistant row that carries its reason and hand-off. */
function contextRebuildCard(role: string, agentMeta: Readonly<Record<string, unknown>> | undefined): Partial<ChatMessage> {
  const card = agentMeta?.['contextRebuild'];
  if (role !== 'assistant' || !isRecord(card)) return {};
  const reason = typeof card['reason'] === 'string' ? { reason: card['reason'] } : {};
  // Shown only on the card, when the person opens it there: it is not the transcript's text.
  const handoff = typeof card['handoff'] === 'string' && card['handoff'].trim() !== '' ? { handoff: card['handoff'] } : {};
  return { content: '', systemCardType: CONTEXT_REBUILD_CARD, systemCardData: { ...reason, ...handoff } };
}

/** The card of a compaction, from its row: how it was asked for and the tokens it saved. */
function compactionCard(role: string, content: unknown): Partial<ChatMessage> {
  if (role !== COMPACTION_CARD) return {};
  const marker = typeof content === 'string' ? parsedRecord(content) : content;
  const record = isRecord(marker) ? marker : {};
  const size = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
  const before = size(record['tokensBefore']);
  const after = size(record['tokensAfter']);
  return {
    content: '',
    systemCardType: COMPACTION_CARD,
    systemCardData: {
      trigger: record['trigger'] === 'manual' ? 'manual' : 'auto',
      ...(before !== null && after !== null && before > after ? { savedTokens: before - after } : {}),
    },
  };
}

/** The stored images of a person's message (its payload's `images` of the media schemes). */
function storedImages(role: string, content: unknown): Partial<ChatMessage> {
  if (role !== 'user' || !isRecord(content) || !Array.isArray(content['images'])) return {};
  const images = content['images'].map(validateImageAttachmentRef).filter((image) => image !== null);
  return images.length > 0 ? { images } : {};
}

/** The marks a person's stored message payload carries beside its text. */
function userPayloadMarks(role: string, content: unknown): Partial<ChatMessage> {
  if (role !== 'user' || !isRecord(content)) return {};
  const marks: Record<string, unknown> = {};
  if (content['quotesEncoded'] === true) marks['quotesEncoded'] = true;
  for (const key of ['pastedTextRanges', 'slashCommandRanges', 'agentReferences'])
    if (Array.isArray(content[key])) marks[key] = content[key];
  return marks;
}

export function chatMessageFromStored(row: StoredMessage): ChatMessage {
  const tool = row.role === 'tool_use' && isRecord(row.content) ? row.content : null;
  const toolUseId = row.toolUseId ?? undefined;
  const agentMeta = row.agentMeta ?? undefined;
  const parent = subagentParentOf(agentMeta);
  return {
    id: row.id,
    clientId: row.clientId,
    role: row.role,
    content: contentText(row.role, row.content),
    createdAt: createdAtText(row.createdAt),
    isStreaming: false,
    ...(toolUseId !== undefined ? { toolUseId } : {}),
    ...(tool !== null && typeof tool['toolName'] === 'string'
      ? { toolName: tool['toolName'], toolInput: tool['input'] }
      : {}),
    ...(parent !== undefined ? { parentToolUseId: parent } : {}),
    ...(agentMeta !== undefined ? { agentMeta } : {}),
    // The engine's own resume input: no prompt of the person's to jump to or count as new.
    ...(row.role === 'user' && agentMeta?.['autoResume'] === true ? { isSyntheticTrigger: true } : {}),
    // Steered into a running turn: part of that turn, not the start of one.
    ...(row.role === 'user' && agentMeta?.['delivery'] === 'steer' ? { delivery: 'steer' as const } : {}),
    ...interactionFields(row.role, row.content),
    ...storedImages(row.role, row.content),
    ...userPayloadMarks(row.role, row.content),
    ...agentSwitchCard(row.role, row.content),
    ...contextRebuildCard(row.role, agentMeta),
    ...compactionCard(row.role, row.content),
    ...(row.role === 'error' && isRecord(row.content) ? { errorData: row.content } : {}),
    ...(row.role === HISTORY_CLEARED_CARD ? { content: '', systemCardType: HISTORY_CLEARED_CARD } : {}),
  };
}

export function readStoredMessage(value: unknown): StoredMessage | null {
  if (!isRecord(value)) return null;
  const { id, clientId, role, createdAt } = value;
  if (typeof id !== 'string' || typeof clientId !== 'string' || clientId === '' || typeof role !== 'string')
    return null;
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return null;
  const toolUseId = value['toolUseId'];
  const agentMeta = value['agentMeta'];
  return {
    id,
    clientId,
    role,
    content: value['content'],
    createdAt,
    ...(typeof toolUseId === 'string' ? { toolUseId } : {}),
    ...(isRecord(agentMeta) ? { agentMeta } : {}),
  };
}

/** A row rewritten only in its meta (a turn's end marks, how a call ended) is a change too. */
function sameMeta(a: ChatMessage['agentMeta'], b: ChatMessage['agentMeta']): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

function sameStored(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.content === b.content &&
    a.role === b.role &&
    a.createdAt === b.createdAt &&
    // A question's or plan's row changes its state, not its text, when it is answered.
    a.askUserStatus === b.askUserStatus &&
    a.planReviewStatus === b.planReviewStatus &&
    a.planReviewPlan === b.planReviewPlan &&
    a.planReviewFeedback === b.planReviewFeedback &&
    sameMeta(a.agentMeta, b.agentMeta) &&
    !a.isStreaming
  );
}

/**
 * A message the window streamed under its own id and closed before any event named its row (the
 * events were sent while its connection was down), with the time of the stored message before it.
 */
interface UnnamedStream {
  readonly clientId: string;
  readonly content: string;
  readonly after: number;
}

function unnamedStreams(messages: readonly ChatMessage[]): UnnamedStream[] {
  const found: UnnamedStream[] = [];
  let lastStored: ChatMessage | undefined;
  for (const message of messages) {
    if (message.id !== undefined) lastStored = message;
    else if (
      !message.isStreaming &&
      message.content !== '' &&
      isLocalMessageClientId('assistant', message.clientId)
    )
      found.push({
        clientId: message.clientId,
        content: message.content,
        after: lastStored === undefined ? Number.NEGATIVE_INFINITY : Date.parse(lastStored.createdAt),
      });
  }
  return found;
}

/**
 * The unnamed streamed message that a stored row the window did not hold is: the row is an
 * assistant row no older than the stored message before the streamed one, and its text holds all
 * of the streamed text (so taking its place loses nothing).
 */
function unnamedStreamOf(
  streams: readonly UnnamedStream[],
  stored: ChatMessage,
  taken: ReadonlySet<string>,
): string | undefined {
  if (stored.role !== 'assistant' || stored.content === '' || streams.length === 0) return undefined;
  const storedAt = Date.parse(stored.createdAt);
  return streams.find(
    (stream) => !taken.has(stream.clientId) && !(storedAt < stream.after) && stored.content.startsWith(stream.content),
  )?.clientId;
}

/** A stored row into the state: it takes over the message of its client id, or joins in time order. */
export function applyStoredMessage(state: SessionChatState, stored: ChatMessage): SessionChatState {
  const index = state.messages.findIndex((message) => message.clientId === stored.clientId);
  const existing = state.messages[index];
  if (existing === undefined) {
    const unnamed =
      stored.role === 'assistant' ? unnamedStreamOf(unnamedStreams(state.messages), stored, new Set()) : undefined;
    const others =
      unnamed === undefined
        ? appended(state.messages, stored)
        : appended(
            removedAt(
              state.messages,
              state.messages.findIndex((message) => message.clientId === unnamed),
            ),
            stored,
          );
    return { ...state, messages: orderMessages(others) };
  }
  // While the text still streams, the row only lends its id and its time; the stream has the
  // newer text. The row's time places the message among the rows stored meanwhile (the error
  // row of its turn goes after it), as a page read later places it.
  const merged: ChatMessage = existing.isStreaming
    ? { ...existing, id: stored.id, createdAt: stored.createdAt, ...(stored.agentMeta !== undefined ? { agentMeta: stored.agentMeta } : {}) }
    : { ...existing, ...stored, isPendingPersist: false };
  if (
    existing.isStreaming
      ? existing.id === stored.id && existing.createdAt === stored.createdAt && sameMeta(existing.agentMeta, stored.agentMeta)
      : sameStored(existing, stored) && existing.isPendingPersist !== true
  )
    return state;
  const messages = replacedAt(state.messages, index, merged);
  return { ...state, messages: merged.createdAt === existing.createdAt ? messages : orderMessages(messages) };
}

/**
 * The newest page of the history: the stored rows, with live messages not yet stored kept in time
 * order. `newerHeld` names stored rows held in a newer form than the page's (pushed while it was read).
 */
export function applyNewestPage(
  state: SessionChatState,
  page: readonly ChatMessage[],
  pageSize: number,
  newerHeld: ReadonlySet<string> = new Set(),
): SessionChatState {
  const stored = new Map(page.map((message) => [message.clientId, message]));
  // Streamed messages whose rows the page holds under the ids the window never heard of.
  const held = new Set(state.messages.map((message) => message.clientId));
  const streams = unnamedStreams(state.messages);
  const unnamed = new Set<string>();
  for (const row of streams.length === 0 ? [] : orderMessages(page)) {
    const stream = held.has(row.clientId) ? undefined : unnamedStreamOf(streams, row, unnamed);
    if (stream !== undefined) unnamed.add(stream);
  }
  const kept = state.messages.filter(
    (message) =>
      (!stored.has(message.clientId) || message.isStreaming || newerHeld.has(message.clientId)) &&
      !unnamed.has(message.clientId),
  );
  const keptIds = new Set(kept.map((message) => message.clientId));
  const merged = orderMessages([...page.filter((message) => !keptIds.has(message.clientId)), ...kept]);
  let oldest: string | null = null;
  for (const message of orderMessages(page)) {
    if (message.id !== undefined) {
      oldest = message.id;
      break;
    }
  }
  return {
    ...state,
    messages: merged,
    historyLoaded: true,
    hasMoreMessages: page.length >= pageSize,
    oldestMessageId: oldest,
  };
}

/** An older page of the history put in front of the messages held; rows already held stay as they are. */
export function applyOlderPage(
  state: SessionChatState,
  page: readonly ChatMessage[],
  pageSize: number,
): SessionChatState {
  const held = new Set(state.messages.map((message) => message.clientId));
  const older = orderMessages(page.filter((message) => !held.has(message.clientId)));
  let oldest = older.find((message) => message.id !== undefined)?.id ?? state.oldestMessageId;
  const islands = state.historyWindowIslands;
  if (islands.length > 0) {
    // The page runs back from the newest window without a gap: reaching an island, it holds the
    // island's newest message, and the island becomes part of the window.
    const pageIds = new Set(page.map((message) => message.clientId));
    const joined = islands.filter((island) => pageIds.has(island.newestClientId));
    const messages = older.length === 0 ? state.messages : orderMessages([...state.messages, ...older]);
    const first = joined[0];
    if (first !== undefined) {
      // The window now starts at the older of the page's start and the island's.
      const starts = new Set([first.oldestClientId, ...older.map((message) => message.clientId)]);
      oldest = messages.find((message) => starts.has(message.clientId) && message.id !== undefined)?.id ?? oldest;
    }
    return {
      ...state,
      messages,
      hasMoreMessages: page.length >= pageSize,
      oldestMessageId: oldest,
      isLoadingMore: false,
      historyWindowIslands: joined.length === 0 ? islands : islands.filter((island) => !joined.includes(island)),
    };
  }
  return {
    ...state,
    messages: older.length === 0 ? state.messages : [...older, ...state.messages],
    hasMoreMessages: page.length >= pageSize,
    oldestMessageId: oldest,
    isLoadingMore: false,
  };
}

/** The first message a rewind took out of a task's history, as the task's patch names it. */
export type RewoundFrom = SessionRewoundPatch['rewoundFrom'];

export function readRewoundFrom(value: unknown): RewoundFrom | null {
  if (!isRecord(value)) return null;
  const { clientId, createdAt } = value;
  if (typeof clientId !== 'string' || clientId === '' || typeof createdAt !== 'string') return null;
  return Number.isNaN(Date.parse(createdAt)) ? null : { clientId, createdAt };
}

/**
 * Messages leaving the transcript take the agent tasks their calls launched with them: a task's
 * live update whose call is gone would otherwise stand on as a row of its own and in the
 * background tasks list.
 */
function withoutMessages(state: SessionChatState, leaves: (message: ChatMessage, index: number) => boolean): SessionChatState {
  const gone = new Set<string>();
  const messages = state.messages.filter((message, index) => {
    if (!leaves(message, index)) return true;
    if (message.toolUseId !== undefined) gone.add(message.toolUseId);
    return false;
  });
  if (messages.length === state.messages.length) return state;
  const launchedByGoneCall = (update: AgentTaskUpdate): boolean =>
    [update.taskId, update.toolUseId, update.parentToolUseId].some((id) => id !== undefined && gone.has(id));
  const updates = state.taskUpdates;
  if (updates === undefined || gone.size === 0 || ![...updates.values()].some(launchedByGoneCall)) return { ...state, messages };
  const taskUpdates = new Map([...updates].filter(([, update]) => !launchedByGoneCall(update)));
  return { ...state, messages, taskUpdates };
}

/** A deletion, from this window or another: the named messages leave the transcript. */
export function dropDeletedMessages(state: SessionChatState, clientIds: readonly string[]): SessionChatState {
  const gone = new Set(clientIds);
  return withoutMessages(state, (message) => gone.has(message.clientId));
}

/** A clear of the conversation: messages created up to the boundary leave the transcript. */
export function dropClearedMessages(state: SessionChatState, clearedAt: number): SessionChatState {
  return withoutMessages(state, (message) => Date.parse(message.createdAt) <= clearedAt);
}

/**
 * A rewind's effect on the messages held: the target and every later message leave; messages
 * not stored yet (a send on its way, an input waiting in the queue) were not part of the history
 * the rewind cut, and stay. A target older than the loaded messages cuts by its time.
 */
export function dropRewoundMessages(state: SessionChatState, from: RewoundFrom): SessionChatState {
  const at = state.messages.findIndex((message) => message.clientId === from.clientId);
  const since = Date.parse(from.createdAt);
  const queued = new Set(state.pendingQueue.map((item) => item['clientId']));
  return withoutMessages(
    state,
    (message, index) =>
      (at >= 0 ? index >= at : Date.parse(message.createdAt) >= since) &&
      message.isPendingPersist !== true &&
      !queued.has(message.clientId),
  );
}
