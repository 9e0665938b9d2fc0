// Turns one Claude SDK record into agent events: streamed text and thinking, the assistant's
// final texts and tool calls, tool results, task updates, compaction, and the turn's end as
// "done" or a terminal "error" (with usage and the provider's error texts).

import { truncateWithEllipsis } from '../../../shared/activity';
import {
  STREAM_INTERRUPTED_REASON,
  fileWriteRecord,
  type AgentEvent,
  type AgentEventMeta,
  type FileWriteRecord,
} from '../../../shared/agent';
import { turnScopedId } from '../../../shared/agent/message-client-id';
import type { Logger } from '../../core';
import { isContextOverflowErrorMessage } from '../../../shared/turn-error-signals';
import {
  accessDeniedText,
  answerStoppedText,
  contextTooLongText,
  isKeyRejectedStatus,
  isProxyUnreachableAnswer,
  keyRejectedError,
  keyRejectedText,
  MODEL_NOT_KNOWN_NEXT_STEP,
  outOfCreditText,
  providerBodyText,
  providerStatusErrorText,
  providerUnreachableError,
  providerUnreachableText,
  streamBrokeText,
  unreachableCause,
  withoutLoopbackUrls,
  type ProviderCredentialForm,
} from '../shared/provider-turn-errors';
import { translateClaudeStreamEvent, type ClaudeStreamState } from './stream-state';
import {
  asRecord,
  backgroundCommandStartedData,
  backgroundCommandStatusData,
  collectErrorTexts,
  connectedMcpServerNames,
  deniesModelAccess,
  errorStatusInText,
  logControlResponse,
  noteRateLimitEvent,
  rateLimitRejectionResetAt,
  readParentToolUseId,
  readRecordMeta,
  readToolResultBlock,
  resultUsageAggregate,
  subagentEndedData,
  subagentModelData,
  subagentProgressData,
  subagentStartedData,
  noteWorkflowRun,
  taskProgressWorkflowData,
  workflowStartedData,
  workflowStatusData,
  taskUpdateData,
  usageDelta,
} from './stream-readers';

export interface TurnRecord {
  text: string;
  toolUses: number;
  apiCalls: number;
  compactBoundarySeen: boolean;
  textEmitted: boolean;
  pendingApiError: { message: string; sdkError?: string } | null;
  lastAssistantRequestId: string | null;
  /**
   * Who asked for the compaction this turn runs, when the app started it: Claude Code calls every
   * "/compact" manual, also the one the app sends on its own when the context is nearly full.
   */
  compactionTrigger?: 'auto' | 'manual' | null;
}

export interface RecordContext {
  isFileWritingTool(toolName: string | undefined): boolean;
  now(): number;
  readonly logger: Logger;
  readonly interruptRequested: boolean;
  /** The provider the task runs on, named in the texts of its errors. */
  readonly provider?: string | null;
  /** The request headers that carry the provider's authentication in place of a key. */
  readonly providerHeaders?: ProviderCredentialForm;
  /**
   * What the provider's message and tool call ids are unique within (this live session): a
   * provider may name a later answer or call as it named an earlier one, and stored rows are
   * known by these ids.
   */
  readonly idScope?: string;
}

export interface RecordOutcome {
  readonly events: AgentEvent[];
  readonly toolUsesStarted: string[];
  readonly toolUsesFinished: string[];
  /** A result record ended the runtime's turn. */
  readonly turnEnded: boolean;
  /** Why the compaction this turn ran did not compact, in the person's words (only then). */
  readonly compactionFailure?: string;
}

type EventDraft = Omit<AgentEvent, 'source'>;

const SUMMARY_LIMIT = 200;

function summarize(text: string): string {
  return truncateWithEllipsis(text.trim().split('\n')[0] ?? '', SUMMARY_LIMIT);
}

export function translateRecord(
  record: unknown,
  state: ClaudeStreamState,
  turn: TurnRecord,
  context: RecordContext,
): RecordOutcome {
  const events: AgentEvent[] = [];
  const toolUsesStarted: string[] = [];
  const toolUsesFinished: string[] = [];
  let turnEnded = false;
  const push = (draft: EventDraft): void => {
    events.push({ ...draft, source: 'claude-code' });
  };
  const r = asRecord(record);
  if (r === null) return { events, toolUsesStarted, toolUsesFinished, turnEnded };
  if (r['type'] === 'stream_event') {
    // The streamed tokens of an answer: thousands a turn, and of the record's meta they keep
    // only the agent they belong to.
    onStreamEvent(r, readParentToolUseId(r), state, context, push, (event) => events.push(event));
    return { events, toolUsesStarted, toolUsesFinished, turnEnded };
  }
  const meta = readRecordMeta(r);
  const withMeta = (draft: EventDraft): EventDraft =>
    Object.keys(meta).length > 0 ? { ...draft, agentMeta: meta } : draft;

  switch (r['type']) {
    case 'system':
      if (r['subtype'] === 'init') state.connectedMcpServers = connectedMcpServerNames(r['mcp_servers']);
      else if (r['subtype'] === 'compact_boundary') {
        turn.compactBoundarySeen = true;
        const metadata = asRecord(r['compact_metadata']) ?? {};
        // Claude Code measures the compacted conversation; its size stands until the next reply.
        const after = metadata['post_tokens'];
        const size = typeof after === 'number' && Number.isFinite(after) && after > 0 ? { contextTokensAfter: after } : {};
        const trigger = turn.compactionTrigger != null ? { trigger: turn.compactionTrigger } : {};
        push(withMeta({ type: 'compact_boundary', data: { ...metadata, ...size, ...trigger } }));
      } else if (r['subtype'] === 'task_updated') {
        // A foreground command's updates are its call's own, but for its move to the background.
        const foreground = typeof r['task_id'] === 'string' && state.foregroundCommandCallByTaskId.has(r['task_id']);
        const data = backgroundCommandStatusData(state, r) ?? workflowStatusData(state, r) ?? (foreground ? null : taskUpdateData(state, r));
        if (data !== null) push(withMeta({ type: 'agent_task_update', data }));
      } else if (r['subtype'] === 'task_progress') {
        const workflow = taskProgressWorkflowData(r);
        noteWorkflowRun(state, workflow);
        const data = workflow ?? subagentProgressData(state, r);
        if (data !== null) push(withMeta({ type: 'agent_task_update', data }));
      } else if (r['subtype'] === 'task_started') {
        const workflow = workflowStartedData(r);
        noteWorkflowRun(state, workflow);
        const data = workflow ?? subagentStartedData(state, r) ?? backgroundCommandStartedData(state, r);
        if (data !== null) push(withMeta({ type: 'agent_task_update', data }));
      } else if (r['subtype'] === 'task_notification') {
        const data = subagentEndedData(state, r) ?? backgroundCommandStatusData(state, r) ?? workflowStatusData(state, r);
        if (data !== null) push(withMeta({ type: 'agent_task_update', data }));
      }
      break;
    case 'control_response':
      logControlResponse(context.logger, r);
      break;
    case 'rate_limit_event':
      noteRateLimitEvent(state, r);
      break;
    case 'assistant':
      onAssistant(r, meta, state, turn, push, toolUsesStarted, context.idScope);
      break;
    case 'user':
      if (r['isReplay'] === true) break;
      onUser(r, meta, state, push, toolUsesFinished, context.idScope);
      break;
    case 'result': {
      onResult(r, meta, state, turn, context, push);
      const compactionFailure = compactionFailureOf(r, turn, context);
      if (compactionFailure !== null) return { events, toolUsesStarted, toolUsesFinished, turnEnded: true, compactionFailure };
      turnEnded = true;
      break;
    }
    default:
      break;
  }
  return { events, toolUsesStarted, toolUsesFinished, turnEnded };
}

/**
 * Claude Code's words when the summary a compaction asked of the provider failed: the turn ends
 * as a success whose result quotes the failure ("Error during compaction: API Error: 400 …").
 */
const CLAUDE_COMPACTION_FAILED = /^Error during compaction:\s*/i;

/** Claude Code's own words, without a status, once the provider kept refusing the key ("Invalid API key · Fix external API key"). */
const CLAUDE_KEY_REFUSED = /^Invalid API key\b/i;

/**
 * Claude Code's words when its own request to the provider got no answer in time: "Request timed
 * out. If the API is slow to answer, ... set API_TIMEOUT_MS above <ms>.", a variable of its own
 * that a person cannot set in the app.
 */
const CLAUDE_REQUEST_TIMED_OUT = /^(?:API Error:\s*)?Request timed out\b|\bAPI_TIMEOUT_MS\b/i;

/** The HTTP status a failure's text names, a status-less refusal of the key counting as 401. */
function keyRefusalStatusOf(said: string): number | undefined {
  return errorStatusInText(said) ?? (CLAUDE_KEY_REFUSED.test(said) ? 401 : undefined);
}

/**
 * Why a compaction the app started ended without compacting, named as a failed turn's cause is
 * (the provider and what to do); null for a compaction that happened and for any other turn.
 */
function compactionFailureOf(r: Record<string, unknown>, turn: TurnRecord, context: RecordContext): string | null {
  if (turn.compactionTrigger == null || turn.compactBoundarySeen || r['is_error'] === true) return null;
  const result = typeof r['result'] === 'string' ? r['result'].trim() : '';
  if (!CLAUDE_COMPACTION_FAILED.test(result)) return null;
  const said = withoutLoopbackUrls(result.replace(CLAUDE_COMPACTION_FAILED, ''));
  const status = keyRefusalStatusOf(said);
  const cause = isKeyRejectedStatus(status)
    ? keyRejectedText(context.provider, status, context.providerHeaders, said)
    : CLAUDE_REQUEST_TIMED_OUT.test(said)
      ? providerUnreachableText(context.provider, unreachableCause(said))
      : (refusedRequestText(said, status, context.provider) ?? said);
  return `The context was not compacted. ${cause}`;
}

function onStreamEvent(
  r: Record<string, unknown>,
  parent: string | undefined,
  state: ClaudeStreamState,
  context: RecordContext,
  push: (draft: EventDraft) => void,
  /** Takes a whole event as it stands: a streamed token's is built once, not copied on. */
  pushEvent: (event: AgentEvent) => void,
): void {
  const event = asRecord(r['event']);
  if (event === null) return;
  translateClaudeStreamEvent(event, { push: (e) => push(e) }, state, context);
  const scoped = parent !== undefined ? { agentMeta: { parentUuid: parent } } : {};
  if (event['type'] === 'content_block_start') {
    const block = asRecord(event['content_block']);
    if (block?.['type'] === 'thinking') {
      state.currentThinking = { blockId: `${String(event['index'] ?? 0)}:${String(context.now())}`, text: '' };
    }
    return;
  }
  if (event['type'] === 'content_block_stop') {
    state.currentThinking = null;
    return;
  }
  if (event['type'] !== 'content_block_delta') return;
  const delta = asRecord(event['delta']);
  if (delta?.['type'] === 'text_delta' && typeof delta['text'] === 'string' && delta['text'] !== '') {
    pushEvent({ type: 'text', data: { text: delta['text'], delta: true }, ...scoped, source: 'claude-code' });
  } else if (delta?.['type'] === 'thinking_delta' && typeof delta['thinking'] === 'string') {
    const thinking = state.currentThinking ?? { blockId: String(event['index'] ?? 0), text: '' };
    thinking.text += delta['thinking'];
    state.currentThinking = thinking;
    pushEvent({
      type: 'thinking',
      data: { stage: 'delta', blockId: thinking.blockId, text: delta['thinking'] },
      ...scoped,
      source: 'claude-code',
    });
  }
}

/** The `idScope` field of a tool event, under which its stored rows are known with the call id. */
const scoped = (idScope: string | undefined): { idScope?: string } => (idScope !== undefined && idScope !== '' ? { idScope } : {});

function onAssistant(
  r: Record<string, unknown>,
  meta: AgentEventMeta,
  state: ClaudeStreamState,
  turn: TurnRecord,
  push: (draft: EventDraft) => void,
  toolUsesStarted: string[],
  idScope: string | undefined,
): void {
  state.lastAssistantMeta = meta;
  const message = asRecord(r['message']);
  const requestId = meta.requestId ?? null;
  if (requestId !== null && requestId !== turn.lastAssistantRequestId) {
    turn.apiCalls += 1;
    turn.lastAssistantRequestId = requestId;
  }
  if (typeof r['error'] === 'string') {
    const texts = collectErrorTexts(r);
    turn.pendingApiError = { message: texts.find((t) => t !== r['error']) ?? r['error'], sdkError: r['error'] };
  }
  const isSubagent = meta.parentUuid !== undefined;
  if (meta.parentUuid !== undefined && meta.parentUuid !== null) {
    const model = subagentModelData(state, meta.parentUuid, typeof meta.model === 'string' ? meta.model : undefined);
    if (model !== null) push({ type: 'agent_task_update', data: model, agentMeta: meta });
  }
  const content = Array.isArray(message?.['content']) ? message['content'] : [];
  for (const part of content) {
    const block = asRecord(part);
    if (block === null) continue;
    if (block['type'] === 'text' && typeof block['text'] === 'string') {
      // An API error arrives as an assistant text; it is reported with the turn's error instead.
      if (typeof r['error'] === 'string') continue;
      if (!isSubagent) {
        turn.text = turn.text === '' ? block['text'] : `${turn.text}\n\n${block['text']}`;
        turn.textEmitted = true;
      }
      push({
        type: 'text',
        data: { text: block['text'], isFinal: true, ...(requestId !== null ? { agentMessageId: turnScopedId(idScope, requestId) } : {}) },
        agentMeta: meta,
      });
    } else if (block['type'] === 'tool_use' && typeof block['id'] === 'string') {
      const toolName = typeof block['name'] === 'string' ? block['name'] : '';
      state.toolUseIdToName.set(block['id'], toolName);
      if (!isSubagent) state.mainRequestToolUseIds.add(block['id']);
      else if (typeof meta.parentUuid === 'string' && meta.parentUuid !== '') state.subagentParentByToolUseId.set(block['id'], meta.parentUuid);
      turn.toolUses += 1;
      toolUsesStarted.push(block['id']);
      push({ type: 'tool_use', data: { toolUseId: block['id'], toolName, input: block['input'] ?? {}, ...scoped(idScope) }, agentMeta: meta });
    }
  }
}

function onUser(
  r: Record<string, unknown>,
  meta: AgentEventMeta,
  state: ClaudeStreamState,
  push: (draft: EventDraft) => void,
  toolUsesFinished: string[],
  idScope: string | undefined,
): void {
  const content = asRecord(r['message'])?.['content'];
  if (!Array.isArray(content)) return;
  const results = content.map(readToolResultBlock).filter((result) => result !== null);
  for (const result of results) {
    toolUsesFinished.push(result.toolUseId);
    // The structured result belongs to the message's one call; a message answering several has none to trust.
    const fileWrite =
      results.length === 1 && !result.isError && state.toolUseIdToName.get(result.toolUseId) === 'Write'
        ? writeRecordOf(r['tool_use_result'])
        : undefined;
    push({
      type: 'tool_result_full',
      data: {
        toolUseId: result.toolUseId,
        fullText: result.fullText,
        isError: result.isError,
        ...(fileWrite !== undefined ? { fileWrite } : {}),
        ...scoped(idScope),
      },
      agentMeta: meta,
    });
    push({ type: 'tool_result', data: { toolUseId: result.toolUseId, summary: summarize(result.fullText), ...scoped(idScope) }, agentMeta: meta });
  }
}

/** Whether Claude Code's Write made its file or replaced one, with the text it replaced. */
function writeRecordOf(value: unknown): FileWriteRecord | undefined {
  const output = asRecord(value);
  const kind = output?.['type'];
  if (kind !== 'create' && kind !== 'update') return undefined;
  const original = output?.['originalFile'];
  return fileWriteRecord(kind, typeof original === 'string' ? original : undefined);
}

/** Claude Code's own text for a provider account out of credit ("Credit balance is too low"). */
const CLAUDE_CREDIT_TOO_LOW = /^Credit balance is too low\b/i;

/** Claude Code's own guess after a server error's words, which names nothing of this app. */
const CLAUDE_SERVER_SIDE_GUESS = /\s*This is a server-side issue\b[\s\S]*$/i;

/**
 * A conversation too long for the model, in Claude Code's own words once its compaction could not
 * make it fit ("Prompt is too long") or quoting the provider ("API Error: 400 <its body>"): named
 * with what to do, the provider's words kept (the context overflow rollover reads them).
 */
function contextTooLongOf(said: string, provider: string | null | undefined): string | undefined {
  if (!isContextOverflowErrorMessage(said)) return undefined;
  const quoted = /^API Error:\s*\d{3}\b\s*([\s\S]*)$/i.exec(said.trim());
  const words = quoted === null ? said.trim() : providerBodyText(quoted[1] ?? '');
  return contextTooLongText(provider, words === '' ? said.trim() : words);
}

/**
 * Claude Code quotes a request the provider refused as invalid as "API Error: 400 <its body>";
 * the person reads the app's text with the provider's words in it. An overload, or another
 * server error, it gave up on reads as one. Undefined for anything else.
 */
function refusedRequestText(said: string, status: number | undefined, provider: string | null | undefined): string | undefined {
  // Claude Code words an account out of credit itself, without the provider's words or a next step.
  if (status === undefined && CLAUDE_CREDIT_TOO_LOW.test(said.trim())) return outOfCreditText(provider, undefined);
  if (status === 529) {
    // "API Error: 529 Overloaded. This is a server-side issue, ... check your inference gateway":
    // past the status only its guess of where to look, which names nothing of this app.
    return /^API Error:\s*529\b/i.test(said.trim()) ? providerStatusErrorText(provider, 529) : undefined;
  }
  const quoted = /^API Error:\s*(\d{3})\b\s*([\s\S]*)$/i.exec(said.trim());
  if (quoted === null || Number(quoted[1]) !== status) return undefined;
  const body = quoted[2] ?? '';
  // A refusal of the request itself (400, an account out of credit, 409, 422, ...); a refused key,
  // an unknown model and a rate limit have words of their own.
  if (status >= 400 && status <= 499 && status !== 404 && status !== 429 && !isKeyRejectedStatus(status))
    return providerStatusErrorText(provider, status, providerBodyText(body));
  // "API Error: 500 Internal server error. This is a server-side issue, ...": the provider's
  // words stay (what resumes a turn is read from them), the runtime's guess goes. A 502 or 504
  // may be the loopback proxy's own answer for a provider out of reach: its words stand.
  if (status >= 500 && status <= 599 && status !== 502 && status !== 504)
    return providerStatusErrorText(provider, status, providerBodyText(body.replace(CLAUDE_SERVER_SIDE_GUESS, '')));
  return undefined;
}

/**
 * Claude Code's words once a reply stream broke off mid-answer and its own requests to continue
 * from the part that came broke off as well: "API Error: Connection lost mid-response. ...".
 */
const CLAUDE_STREAM_LOST = /\bconnection lost mid-response\b/i;

/** Claude Code's text for a model the provider refused as unknown or not open to the key. */
const CLAUDE_UNKNOWN_MODEL = /issue with the selected model\b.*\bmay not exist\b/i;

/**
 * The model declined the request: the provider ended its answer with the stop reason "refusal".
 * Claude Code words that as an API error of its own ("API Error: <model> can't help with this.
 * Start a new session to continue. Learn more: <link> Message ID: <id>"), which names no cause a
 * person can act on here; whatever the model said before it stopped stays in the conversation.
 */
function endedByRefusal(r: Record<string, unknown>, state: ClaudeStreamState, turn: TurnRecord): boolean {
  if (r['stop_reason'] === 'refusal') return true;
  return turn.pendingApiError !== null && state.lastAssistantMeta?.stopReason === 'refusal';
}

function onResult(
  r: Record<string, unknown>,
  meta: AgentEventMeta,
  state: ClaudeStreamState,
  turn: TurnRecord,
  context: RecordContext,
  push: (draft: EventDraft) => void,
): void {
  const aggregate = resultUsageAggregate(r);
  const usage = aggregate === null ? undefined : usageDelta(state.lastResultUsageAggregate, aggregate);
  if (aggregate !== null) state.lastResultUsageAggregate = aggregate;
  const costUsd = turnCostDelta(state, r['total_cost_usd']);
  const resultMeta: AgentEventMeta = {
    ...meta,
    ...(usage !== undefined ? { usage: { ...usage } } : {}),
    ...(costUsd !== undefined ? { costUsd } : {}),
  };
  const interrupted = context.interruptRequested;
  if (r['is_error'] === true && !interrupted) {
    const texts = [
      ...collectErrorTexts(r),
      ...(Array.isArray(r['errors']) ? r['errors'].filter((e): e is string => typeof e === 'string') : []),
    ].filter((t) => t !== '');
    const said = withoutLoopbackUrls(
      turn.pendingApiError?.message ?? texts[0] ?? 'Claude Code ended the turn with an error.',
    );
    if (endedByRefusal(r, state, turn)) {
      push({
        type: 'error',
        data: {
          message: answerStoppedText(context.provider),
          isTerminal: true,
          willRetry: false,
          ...(turn.pendingApiError?.sdkError !== undefined ? { sdkError: turn.pendingApiError.sdkError } : {}),
        },
        agentMeta: resultMeta,
      });
      return;
    }
    // Claude Code's own words for a model the provider does not know say nothing of what to do;
    // its "Invalid API key" carries no status, yet it is the provider's 401.
    const status = keyRefusalStatusOf(said);
    const message = CLAUDE_UNKNOWN_MODEL.test(said)
      ? `${said.trim()} ${MODEL_NOT_KNOWN_NEXT_STEP}`
      : (contextTooLongOf(said, context.provider) ?? refusedRequestText(said, status, context.provider) ?? said);
    const denied = [message, ...texts].some((t) => deniesModelAccess(t, status));
    // The account's windows said when they reset; the text may name only a day, or nothing.
    const limited = turn.pendingApiError?.sdkError === 'rate_limit' || status === 429 || r['api_error_status'] === 429;
    const resetAt = limited ? rateLimitRejectionResetAt(state, context.now()) : undefined;
    if (!denied && isKeyRejectedStatus(status)) {
      // The provider's own words may quote what was sent; the person needs where to fix the key.
      push({
        type: 'error',
        data: {
          ...keyRejectedError(context.provider, status, context.providerHeaders, said),
          ...(turn.pendingApiError?.sdkError !== undefined ? { sdkError: turn.pendingApiError.sdkError } : {}),
        },
        agentMeta: resultMeta,
      });
      return;
    }
    // The proxy's own answer for a provider it could not reach, quoted with Claude Code's guess
    // of a server-side issue: the proxy's words name the cause (a refusing outbound proxy); or
    // Claude Code's own request that got no answer in time, named as the proxy's time-out is.
    const timedOut = status === undefined && CLAUDE_REQUEST_TIMED_OUT.test(said);
    if (timedOut || isProxyUnreachableAnswer(said)) {
      push({
        type: 'error',
        data: {
          ...providerUnreachableError(context.provider, said, status),
          ...(turn.pendingApiError?.sdkError !== undefined ? { sdkError: turn.pendingApiError.sdkError } : {}),
        },
        agentMeta: resultMeta,
      });
      return;
    }
    // The partial answer stays in the conversation; the engine's resume has the runtime go on from it.
    if (status === undefined && CLAUDE_STREAM_LOST.test(said)) {
      push({
        type: 'error',
        data: {
          message: streamBrokeText(context.provider, 'Claude Code'),
          isTerminal: true,
          willRetry: false,
          reason: STREAM_INTERRUPTED_REASON,
          ...(turn.pendingApiError?.sdkError !== undefined ? { sdkError: turn.pendingApiError.sdkError } : {}),
        },
        agentMeta: resultMeta,
      });
      return;
    }
    push({
      type: 'error',
      data: {
        // Claude Code's "API Error: 403 ..." says what was refused, not what to do about it.
        message: denied ? accessDeniedText(context.provider) : message,
        isTerminal: true,
        willRetry: false,
        ...(turn.pendingApiError?.sdkError !== undefined ? { sdkError: turn.pendingApiError.sdkError } : {}),
        ...(status !== undefined ? { errorStatus: status } : {}),
        ...(resetAt !== undefined ? { usageLimitResetAt: resetAt } : {}),
        ...(denied ? { reason: 'model_access_denied', modelAccessDenied: true } : {}),
      },
      agentMeta: resultMeta,
    });
    return;
  }
  const result = typeof r['result'] === 'string' ? r['result'] : turn.text;
  push({ type: 'done', data: { result, ...(interrupted ? { interrupted: true } : {}) }, agentMeta: resultMeta });
}

/**
 * This turn's share of the running total a result reports. A total that went down (a new
 * process, a cleared conversation) starts again and counts whole.
 */
function turnCostDelta(state: ClaudeStreamState, total: unknown): number | undefined {
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) return undefined;
  const previous = state.lastResultCostUsd;
  state.lastResultCostUsd = total;
  // The difference of two running totals carries the float error of both (0.000102 read as
  // 0.00010199999999999793): kept to a billionth of a dollar, far below any price.
  const delta = Math.round((previous === null || total < previous ? total : total - previous) * 1e9) / 1e9;
  return delta > 0 ? delta : undefined;
}
