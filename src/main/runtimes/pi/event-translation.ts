// Turns the events of pi's RPC mode into agent events with source "pi": streamed text and
// reasoning, the final text of each assistant message, tool calls and their results, and the
// turn's end as "done" or a terminal "error".
import { isFailedToolResult, toolResultText, truncateWithEllipsis } from '../../../shared/activity';
import { fileWriteRecordOf, STREAM_INTERRUPTED_REASON, type AgentEvent, type AgentEventMeta, type AgentEventType } from '../../../shared/agent';
import type { PiRpcRecord } from './rpc-client';
import { isContextOverflowErrorMessage } from '../../../shared/turn-error-signals';
import {
  answerStoppedText,
  contentFilterText,
  contextTooLongText,
  isKeyRejectedStatus,
  isProxyNotAStreamAnswer,
  isProxyUnreachableAnswer,
  keyRejectedError,
  leadingHttpStatus,
  notAStreamText,
  providerJsonMessage,
  providerStatusErrorText,
  providerUnreachableError,
  streamBrokeText,
  withoutLoopbackUrls,
  type ProviderCredentialForm,
} from '../shared/provider-turn-errors';
import { chatStreamErrorAsAnswer, isCutReplyStream, streamErrorAsAnswer } from './stream-error-answer';
import { PERMISSION_GATE_REFUSAL } from './gate-protocol';
import { tailNoteFirst } from './truncation-note';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Summaries of tool results are cut to this many characters. */
export const TOOL_SUMMARY_MAX_CHARS = 200;

export interface PiTurnUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalTokens: number;
  costUsd: number;
}

export interface PiTranslatorContext {
  /** The runtime session id and the model in force, stamped on the turn's end. */
  meta(): { readonly sdkSessionId?: string; readonly model?: string };
  /** Whether the user stopped the running turn. */
  userStopped(): boolean;
  /**
   * Makes assistant message ids unique beyond this translator: pi numbers the messages of every
   * process from 1, and stored rows are keyed on these ids, so a reply after a restart must not
   * reuse the id of an earlier one. Tool calls carry it as their `idScope` for the same reason:
   * their ids are the provider's.
   */
  readonly messageIdScope?: string;
  /** The provider the session runs on, named in the texts of its errors. */
  readonly provider?: string | null;
  /** The request headers that carry the provider's authentication in place of a key. */
  readonly providerHeaders?: ProviderCredentialForm;
  /** The context window pi runs the model in force with (absent: unknown, no size is reported). */
  contextWindow?(): number | null;
}

const emptyUsage = (): PiTurnUsage => ({
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  totalTokens: 0,
  costUsd: 0,
});

/** Text of a message's or tool result's content: a string, or its text blocks joined. */
export function contentText(content: unknown, separator = ''): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is Rec => isRecord(block) && block['type'] === 'text' && typeof block['text'] === 'string')
    .map((block) => str(block['text']))
    .join(separator);
}

export function toolResultSummary(fullText: string, isError: boolean): string {
  const firstLine = fullText.split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
  if (firstLine === '') return isError ? 'failed' : 'done';
  return truncateWithEllipsis(firstLine, TOOL_SUMMARY_MAX_CHARS);
}

/**
 * The terminal error of a failed turn. pi quotes the provider's answer ("401 {...}"), which may
 * be the proxy's own JSON: a refused key and an unreachable provider get the app's texts.
 */
export function turnFailure(failure: string, provider: string | null, headers: ProviderCredentialForm = []): Rec {
  // The partial answer stays in the conversation; the engine's resume has pi go on from it.
  if (isCutReplyStream(failure)) {
    return { message: streamBrokeText(provider), isTerminal: true, reason: STREAM_INTERRUPTED_REASON, willRetry: false };
  }
  // An error the provider sent inside its stream is named as the same error sent as its answer.
  const errorMessage = streamErrorAsAnswer(failure) ?? failure;
  const status = leadingHttpStatus(errorMessage);
  if (isKeyRejectedStatus(status)) return keyRejectedError(provider, status, headers, errorMessage);
  // pi's own client giving up on a provider that never answered is named as the proxy's time-out.
  if (isProxyUnreachableAnswer(errorMessage) || PI_REQUEST_TIMED_OUT.test(errorMessage.trim())) {
    return providerUnreachableError(provider, errorMessage, status);
  }
  if (isProxyNotAStreamAnswer(errorMessage)) {
    return { message: notAStreamText(provider), isTerminal: true, reason: 'turn_failed', willRetry: false };
  }
  // pi's words for an answer the provider ended with a refusal or a failed status, and for a
  // finish its content filter gave: the provider said nothing more.
  if (errorMessage.trim() === PI_STOPPED_WITHOUT_REASON) {
    return { message: answerStoppedText(provider), isTerminal: true, reason: 'turn_failed', willRetry: false };
  }
  if (PI_CONTENT_FILTER.test(errorMessage.trim())) {
    return { message: contentFilterText(provider), isTerminal: true, reason: 'turn_failed', willRetry: false };
  }
  const said = withoutLoopbackUrls(providerSaid(errorMessage) ?? '');
  if (status !== undefined && isContextOverflowAnswer(errorMessage)) {
    return { message: contextTooLongText(provider, said), isTerminal: true, reason: 'turn_failed', willRetry: false, errorStatus: status };
  }
  // A server error or an unknown model says what to do next; the provider's words stay in it.
  const answered = providerStatusErrorText(provider, status, said);
  return {
    message: answered ?? (withoutLoopbackUrls(providerAnswerText(errorMessage)) || 'pi turn failed'),
    isTerminal: true,
    reason: 'turn_failed',
    willRetry: false,
    // The provider's status decides what comes next, as for the other runtimes: a refused request
    // is its answer, not a broken connection to resume; a busy service (503, 529) is resumed.
    ...(status !== undefined && status >= 400 && status <= 599 ? { errorStatus: status } : {}),
  };
}

/** pi's words when the summary a compaction asks of the provider failed: the provider's answer follows. */
const PI_SUMMARY_FAILED = /^Summarization failed:\s*/;

/**
 * Why a compaction the person asked for did not happen. pi quotes the provider's refusal of its
 * summary request as it quotes a failed turn's: the same words name the provider and what to do.
 */
export function compactionFailureText(errorMessage: string, provider: string | null, headers: ProviderCredentialForm = []): string {
  const quoted = errorMessage.trim().replace(PI_SUMMARY_FAILED, '');
  const named = leadingHttpStatus(quoted) !== undefined || PI_REQUEST_TIMED_OUT.test(quoted);
  if (quoted === errorMessage.trim() || !named) return errorMessage;
  const failure = turnFailure(quoted, provider, headers)['message'];
  return `The context was not compacted. ${typeof failure === 'string' ? failure : quoted}`;
}

const PI_STOPPED_WITHOUT_REASON = 'An unknown error occurred';
/** pi's client's words for a request to the provider that got no answer within its time-out. */
const PI_REQUEST_TIMED_OUT = /^Request timed out\.?$/i;
const PI_CONTENT_FILTER = /^Provider finish_reason: content_filter$/;

/** Whether pi's error quotes a provider refusing the request because it outgrew the model's window. */
function isContextOverflowAnswer(errorMessage: string): boolean {
  const status = leadingHttpStatus(errorMessage);
  if (status === undefined || status < 400 || status >= 500) return false;
  return isContextOverflowErrorMessage(withoutLoopbackUrls(providerSaid(errorMessage) ?? ''));
}

/**
 * What the provider said in a quoted answer ("500 {"error":{"message":…}}" or "500 words"): the
 * message of its JSON body, else the words after the status; undefined when nothing is quoted.
 */
function providerSaid(errorMessage: string): string | undefined {
  const quoted = /^(\d{3})\s+([\s\S]*)$/.exec(errorMessage.trim());
  if (quoted === null) return undefined;
  const rest = quoted[2] ?? '';
  if (!rest.startsWith('{')) return rest;
  return providerJsonMessage(rest) ?? '';
}

/**
 * A quoted provider answer ("400 {"type":"error","error":{"message":…}}") as its status and the
 * message the provider gave; any other text as it is. No raw JSON reaches the transcript.
 */
export function providerAnswerText(errorMessage: string): string {
  const quoted = /^(\d{3})\s+(\{[\s\S]*\})\s*$/.exec(errorMessage.trim());
  if (quoted === null) return errorMessage;
  try {
    JSON.parse(quoted[2] ?? '');
  } catch {
    return errorMessage;
  }
  const said = providerJsonMessage(quoted[2] ?? '');
  return said === undefined ? `The provider refused the request (${quoted[1] ?? ''}).` : `The provider refused the request (${quoted[1] ?? ''}): ${said}`;
}

/** One per session: it keeps the state of the running turn between events. */
export class PiEventTranslator {
  private messageSeq = 0;
  private currentMessageId: string | null = null;
  private lastAssistantText = '';
  private lastStopReason = '';
  private lastErrorMessage = '';
  private usage = emptyUsage();
  /**
   * pi compacted after an overflow and sends the same input again on its own, after the turn
   * already ended with that overflow. Cleared by a new input and at the end of that retry.
   */
  private ownOverflowRetry = false;

  constructor(private readonly ctx: PiTranslatorContext) {}

  private messageId(): string {
    const scope = this.ctx.messageIdScope;
    return scope ? `pi-assistant-${scope}-${String(this.messageSeq)}` : `pi-assistant-${String(this.messageSeq)}`;
  }

  /**
   * The scope a tool call's stored rows are known in with its id: the call id is the provider's,
   * which a provider may give again in a later answer or after a restart.
   */
  private idScope(): { idScope?: string } {
    const scope = this.ctx.messageIdScope;
    return scope ? { idScope: scope } : {};
  }

  translate(event: PiRpcRecord): AgentEvent[] {
    const out: AgentEvent[] = [];
    const emit = (type: AgentEventType, data: Rec, agentMeta?: AgentEventMeta): void => {
      out.push(agentMeta === undefined ? { type, data, source: 'pi' } : { type, data, source: 'pi', agentMeta });
    };
    switch (event['type']) {
      case 'agent_start':
        this.resetTurn();
        break;
      case 'message_start':
        if (isRecord(event['message']) && event['message']['role'] === 'assistant') {
          this.messageSeq += 1;
          this.currentMessageId = this.messageId();
        }
        if (isRecord(event['message']) && event['message']['role'] === 'user') this.ownOverflowRetry = false;
        break;
      case 'message_update':
        this.translateUpdate(event['assistantMessageEvent'], emit);
        break;
      case 'message_end':
        this.translateMessageEnd(event['message'], emit);
        break;
      case 'tool_execution_start':
        emit('tool_use', { toolUseId: str(event['toolCallId']), toolName: str(event['toolName']), input: event['args'] ?? {}, ...this.idScope() });
        break;
      case 'tool_execution_end': {
        const toolUseId = str(event['toolCallId']);
        const result = event['result'];
        const fullText = tailNoteFirst(isRecord(result) ? toolResultText(result['content'] ?? '') : typeof result === 'string' ? result : '');
        const isError = isFailedToolResult({ isError: event['isError'] === true, text: fullText });
        // The permission gate's refusal is the one error text pi gives a call it never ran.
        const denied = isError && fullText.includes(PERMISSION_GATE_REFUSAL);
        // A call that ends in error once the person pressed Stop was cut off by it (pi says "Command aborted").
        const stopped = isError && !denied && this.ctx.userStopped();
        // What the extension found before a file write ran: whether it made the file or replaced one.
        const fileWrite = isError || !isRecord(result) || !isRecord(result['details']) ? undefined : fileWriteRecordOf(result['details']['fileWrite']);
        emit('tool_result_full', {
          toolUseId,
          fullText,
          isError,
          ...(denied ? { denied: true } : {}),
          ...(stopped ? { stopped: true } : {}),
          ...(fileWrite !== undefined ? { fileWrite } : {}),
          ...this.idScope(),
        });
        emit('tool_result', { summary: toolResultSummary(fullText, isError), toolUseIds: [toolUseId], ...this.idScope() });
        break;
      }
      case 'agent_end':
        this.translateAgentEnd(emit);
        break;
      case 'auto_retry_start':
        emit('error', { message: withoutLoopbackUrls(str(event['errorMessage'])) || 'pi is retrying the request', isTerminal: false, willRetry: true });
        break;
      case 'compaction_end':
        if (event['reason'] === 'overflow' && event['willRetry'] === true) this.ownOverflowRetry = true;
        if (isRecord(event['result'])) {
          emit('compact_boundary', { trigger: str(event['reason']) || 'auto', tokensBefore: num(event['result']['tokensBefore']) });
        }
        break;
      default:
        break;
    }
    return out;
  }

  private translateUpdate(update: unknown, emit: (type: AgentEventType, data: Rec) => void): void {
    if (!isRecord(update)) return;
    const agentMessageId = this.currentMessageId ?? this.messageId();
    const delta = str(update['delta']);
    if (delta === '') return;
    if (update['type'] === 'text_delta') emit('text', { text: delta, isFinal: false, agentMessageId });
    else if (update['type'] === 'thinking_delta') {
      emit('thinking', { stage: 'delta', blockId: `${agentMessageId}:${String(num(update['contentIndex']))}`, text: delta });
    }
  }

  private translateMessageEnd(message: unknown, emit: (type: AgentEventType, data: Rec) => void): void {
    if (!isRecord(message) || message['role'] !== 'assistant') return;
    const agentMessageId = this.currentMessageId ?? this.messageId();
    this.currentMessageId = null;
    const text = contentText(message['content']);
    if (text !== '') {
      this.lastAssistantText = text;
      emit('text', { text, isFinal: true, agentMessageId });
    }
    this.lastStopReason = str(message['stopReason']);
    const errorMessage = str(message['errorMessage']);
    const streamBegan = str(message['responseId']) !== '' || (Array.isArray(message['content']) && message['content'].length > 0);
    this.lastErrorMessage =
      this.lastStopReason === 'error' ? (chatStreamErrorAsAnswer({ api: str(message['api']), errorMessage, streamBegan }) ?? errorMessage) : errorMessage;
    // An answer ends pi's retry of the overflowed input: a later overflow is a failure of its own.
    if (this.lastStopReason !== 'error') this.ownOverflowRetry = false;
    const usage = message['usage'];
    if (isRecord(usage)) {
      this.usage.inputTokens += num(usage['input']);
      this.usage.outputTokens += num(usage['output']);
      this.usage.cacheReadTokens += num(usage['cacheRead']);
      this.usage.cacheWriteTokens += num(usage['cacheWrite']);
      this.usage.totalTokens += num(usage['totalTokens']);
      if (isRecord(usage['cost'])) this.usage.costUsd += num(usage['cost']['total']);
      // The latest request read the whole conversation: its size is how full the context is.
      const window = this.ctx.contextWindow?.() ?? null;
      const tokens = num(usage['input']) + num(usage['cacheRead']) + num(usage['cacheWrite']) + num(usage['output']);
      if (window !== null && window > 0) emit('status', { status: '', contextTokens: tokens, contextWindow: window });
    }
  }

  private translateAgentEnd(emit: (type: AgentEventType, data: Rec, agentMeta?: AgentEventMeta) => void): void {
    const { sdkSessionId, model } = this.ctx.meta();
    const agentMeta: AgentEventMeta = {
      ...(sdkSessionId !== undefined ? { sdkSessionId } : {}),
      ...(model !== undefined ? { model } : {}),
      stopReason: this.lastStopReason === '' ? null : this.lastStopReason,
      usage: { ...this.usage },
    };
    // The input overflowed again in pi's own retry: that failure was reported when the turn ended
    // the first time (and the app has answered it), so it is not reported twice.
    const overflowedAgain = this.ownOverflowRetry && this.lastStopReason === 'error' && isContextOverflowAnswer(this.lastErrorMessage);
    this.ownOverflowRetry = false;
    if (overflowedAgain) {
      this.resetTurn();
      return;
    }
    if (this.lastStopReason === 'error') {
      emit('error', turnFailure(this.lastErrorMessage, this.ctx.provider ?? null, this.ctx.providerHeaders), agentMeta);
    } else if (this.lastStopReason === 'aborted') {
      emit('done', { result: '', interrupted: true, ...(this.ctx.userStopped() ? { stopSource: 'user-stop' } : {}) }, agentMeta);
    } else {
      emit('done', { result: this.lastAssistantText }, agentMeta);
    }
    this.resetTurn();
  }

  private resetTurn(): void {
    this.currentMessageId = null;
    this.lastAssistantText = '';
    this.lastStopReason = '';
    this.lastErrorMessage = '';
    this.usage = emptyUsage();
  }
}
