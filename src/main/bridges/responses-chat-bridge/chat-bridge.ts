// The proxy's local answer for a Codex request whose provider speaks Chat Completions: the
// request is converted, posted to the provider's chat completions address with the route's
// credential, and the chat stream is written back as Responses events.
import { randomUUID } from 'node:crypto';
import type { LocalHandler, ProxyLogger, ProxyRequestContext } from '../anthropic-compat-proxy';
import {
  credentialHeaderValues,
  MALFORMED_FRAME_MESSAGE,
  errorText,
  forEachSseFrame,
  isJsonObject,
  withProviderReasoningEffort,
  postToUpstream,
  providerErrorStatus,
  reportUnusableAnswer,
  retryHeadersOf,
  sendBridgeError,
  sendUnconvertibleRequest,
  sendNotAStream,
  sseFrameData,
  upstreamErrorOf,
  ResponsesEventWriter,
  type BridgeFetch,
  type ChatWireOptions,
  type ProviderStreamErrorListener,
  type ProviderCompatProfile,
} from '../model-compat';
import { redactKnownSecrets } from '../../activity';
import { isContextOverflowErrorMessage } from '../../../shared/turn-error-signals';
import { UnsupportedChatFieldError } from './chat-parts';
import { toChatCompletionsRequest } from './chat-request';
import { ChatToResponsesStream, type ResponsesEvent } from './chat-stream';
import { chatCompletionsUrl, parseChatErrorBody, readBodyCapped } from './chat-upstream';
import { refusalsAsText } from './refusal-as-text';

export const DEFAULT_CHAT_COMPLETIONS_PATH = '/chat/completions';
const ERROR_EXCERPT_LENGTH = 2000;

export interface ChatBridgeTarget {
  readonly upstreamBase: string;
  /** The route's credential and header overrides, sent on the upstream request. */
  readonly headers: Readonly<Record<string, string>>;
  readonly chatPath?: string;
  readonly wireOptions: ChatWireOptions;
  readonly profile?: ProviderCompatProfile;
}

export type { BridgeFetch };

export interface ChatBridgeDeps {
  readonly fetch: BridgeFetch;
  readonly logger?: ProxyLogger;
  readonly newResponseId?: () => string;
  /** Hears an error event of the provider's stream. */
  readonly onProviderStreamError?: ProviderStreamErrorListener;
}

export interface FrameOutcome {
  readonly finished: boolean;
  readonly upstreamStatus?: number;
  readonly errorExcerpt?: string;
  /** The provider's words of an error event. */
  readonly errorMessage?: string;
  /**
   * The status the error event stands for, told to the owner: its own status, else the one its
   * code names (a limit is a 429, not a server's failure), else 502.
   */
  readonly errorStatus?: number;
}

/** One data payload of the upstream's stream. */
export function handleChatDataFrame(stream: ChatToResponsesStream, data: string, emit: (events: ResponsesEvent[]) => void): FrameOutcome {
  // A chunk's JSON opens the payload; only other payloads need trimming to be told apart.
  const marker = data.startsWith('{') ? data : data.trim();
  if (marker === '') return { finished: false };
  if (marker === '[DONE]') {
    stream.markTerminal();
    return { finished: false };
  }
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    emit(stream.fail(MALFORMED_FRAME_MESSAGE));
    return { finished: true };
  }
  if (isJsonObject(chunk) && isJsonObject(chunk['error'])) {
    const error = chunk['error'];
    const message = typeof error['message'] === 'string' ? error['message'] : 'provider returned an error event';
    // A conversation the model's window cannot hold fails with the code Codex acts on (it stops
    // trying and the app rolls the task over), as the same refusal sent as an error answer does.
    const overflow = error['code'] === 'context_length_exceeded' || isContextOverflowErrorMessage(message);
    emit(stream.fail(message, overflow ? 'context_length_exceeded' : undefined));
    return {
      finished: true,
      upstreamStatus: typeof error['status'] === 'number' ? error['status'] : 502,
      errorExcerpt: JSON.stringify(error).slice(0, ERROR_EXCERPT_LENGTH),
      errorMessage: message,
      errorStatus: providerErrorStatus(error),
    };
  }
  emit(stream.push(chunk));
  return { finished: false };
}

export function createResponsesChatBridge(target: ChatBridgeTarget, deps: ChatBridgeDeps): LocalHandler {
  return async (context: ProxyRequestContext): Promise<void> => {
    const { res, reqId } = context;
    const request = context.json;
    if (!isJsonObject(request)) {
      sendBridgeError(res, 400, { type: 'invalid_request_error', message: 'the request body is not a JSON object' });
      return;
    }
    const model = typeof request['model'] === 'string' ? request['model'] : '';
    let converted: ReturnType<typeof toChatCompletionsRequest>;
    let url: string;
    try {
      converted = toChatCompletionsRequest(withProviderReasoningEffort(request, model, target.profile), target.wireOptions, model);
      url = chatCompletionsUrl(target.upstreamBase, target.chatPath ?? DEFAULT_CHAT_COMPLETIONS_PATH);
    } catch (error) {
      if (error instanceof UnsupportedChatFieldError) {
        deps.logger?.warn?.('chat bridge cannot convert the request', { reqId, path: error.path });
        sendUnconvertibleRequest(res, 'Chat Completions', error.path, 'unsupported_chat_field');
        return;
      }
      if (error instanceof TypeError) {
        sendBridgeError(res, 400, { type: 'invalid_request_error', message: error.message });
        return;
      }
      throw error;
    }

    const posted = await postToUpstream(
      res,
      deps.fetch,
      url,
      { headers: { ...target.headers, 'content-type': 'application/json', accept: 'text/event-stream' }, body: JSON.stringify(converted.body) },
      { ...(deps.logger !== undefined ? { logger: deps.logger } : {}), reqId, what: 'chat bridge' },
    );
    if (posted === null) return;
    const { upstream, abort } = posted;

    if (!upstream.ok) {
      const text = await readBodyCapped(upstream);
      const recognised = parseChatErrorBody(upstream.status, text);
      deps.logger?.warn?.('chat bridge upstream refused the request', { reqId, status: upstream.status });
      sendBridgeError(res, upstream.status, {
        type: recognised?.kind === 'context_length_exceeded' ? 'invalid_request_error' : 'upstream_error',
        ...(recognised !== null ? { code: recognised.kind } : {}),
        // The provider's words may echo the key it was sent.
        message: redactKnownSecrets(recognised?.message ?? upstreamErrorOf(text).message, credentialHeaderValues(target.headers)),
      }, retryHeadersOf(upstream));
      return;
    }

    // A provider that ignores the stream flag answers one whole completion; anything else that is
    // no event stream (a web page at the address) is no answer of a model.
    const contentType = (upstream.headers.get('content-type') ?? '').trim().toLowerCase();
    const streamed = contentType.startsWith('text/event-stream');
    let whole: unknown;
    if (!streamed) {
      const text = await readBodyCapped(upstream);
      try {
        whole = contentType.startsWith('application/json') || contentType === '' ? JSON.parse(text) : undefined;
      } catch {
        whole = undefined;
      }
      if (!isJsonObject(whole) || !Array.isArray(whole['choices'])) {
        deps.logger?.warn?.('chat bridge upstream answered no event stream', { reqId, contentType });
        sendNotAStream(res);
        return;
      }
    }

    const stream = new ChatToResponsesStream({
      responseId: deps.newResponseId?.() ?? `resp_${randomUUID().replace(/-/g, '')}`,
      model,
      toolContext: converted.names,
      redact: (text) => redactKnownSecrets(text, credentialHeaderValues(target.headers)),
    });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const out = new ResponsesEventWriter(res);
    const emit = (events: ResponsesEvent[]): void => out.write(refusalsAsText(events));
    const complete = (finishReason: string): void => {
      emit(stream.complete(finishReason));
      const fault = stream.answerFault;
      if (fault !== undefined) reportUnusableAnswer(deps, context, 'chat bridge', fault);
    };
    if (!streamed) {
      emit(stream.push(whole));
      complete(stream.finishReason ?? 'stop');
    } else if (upstream.body !== null) {
      try {
        await forEachSseFrame(upstream.body, (frame) => {
          const data = sseFrameData(frame);
          if (data === undefined) return false;
          const outcome = handleChatDataFrame(stream, data, emit);
          if (outcome.upstreamStatus !== undefined) {
            const secrets = credentialHeaderValues(target.headers);
            deps.logger?.warn?.('chat bridge provider error event', {
              reqId,
              status: outcome.upstreamStatus,
              excerpt: redactKnownSecrets(outcome.errorExcerpt ?? '', secrets),
            });
            deps.onProviderStreamError?.(context, {
              status: outcome.errorStatus ?? outcome.upstreamStatus,
              message: redactKnownSecrets(outcome.errorMessage ?? '', secrets),
            });
          }
          return outcome.finished;
        }, out);
      } catch (error) {
        if (abort.aborted) return;
        emit(stream.fail(`upstream stream error: ${errorText(error)}`));
      }
    }
    if (!stream.isTerminal) {
      if (stream.finishReason !== undefined || stream.upstreamMarkedEnd) complete(stream.finishReason ?? 'stop');
      else emit(stream.fail('upstream stream error: the chat stream ended before a finish reason'));
    }
    res.end();
  };
}
