// The proxy's local answer for a Codex request whose provider speaks Anthropic Messages: the
// request is converted, posted to the provider's messages address with the route's credential,
// and the Anthropic stream is written back as Responses events.
import { randomUUID } from 'node:crypto';
import type { LocalHandler, ProxyLogger, ProxyRequestContext } from '../anthropic-compat-proxy';
import {
  credentialHeaderValues,
  MALFORMED_FRAME_MESSAGE,
  errorText,
  forEachSseFrame,
  isJsonObject,
  postToUpstream,
  reportUnusableAnswer,
  retryHeadersOf,
  sendBridgeError,
  sendUnconvertibleRequest,
  sendNotAStream,
  upstreamErrorOf,
  ResponsesEventWriter,
  type BridgeFetch,
  type JsonObject,
  type ProviderStreamErrorListener,
} from '../model-compat';
import { parseChatErrorBody } from '../responses-chat-bridge';
import { redactKnownSecrets } from '../../activity';
import { UnsupportedBridgeFieldError } from './bridge-field-error';
import { toAnthropicMessagesRequest, type AnthropicRequestOptions } from './anthropic-request';
import { AnthropicToResponsesStream, errorEventStatus, errorMessageOf, parseSseFrame, wholeMessageEvents } from './anthropic-stream';
import { anthropicMessagesUrl, DEFAULT_ANTHROPIC_MESSAGES_PATH, readAnthropicBodyCapped } from './anthropic-upstream';
import { locateBridgeImages, sniffImageSize } from './image-size';

/**
 * Written into the request headers after the spread of the route's own headers, so it replaces a
 * route entry of the same lower-case name.
 */
export const ANTHROPIC_VERSION = '2023-06-01';
/** Anthropic refuses images longer than this on a side. */
const MAX_IMAGE_SIDE = 8000;
/** Enough of a Base64 image for its header (a JPEG frame may follow long metadata). */
const IMAGE_HEADER_BASE64_CHARS = 128 * 1024;
/**
 * The failure text for a provider whose events run out, or whose answer has no body, before the
 * converter has become terminal.
 */
export const STREAM_ENDED_EARLY = 'upstream stream error: stream ended before a terminal event';

/**
 * Besides saying where to post, this carries the values to hide: the credential values found in
 * `headers` are redacted from provider error texts and handed to the stream converter's `redact`.
 */
export interface AnthropicBridgeTarget {
  readonly upstreamBase: string;
  /** The route's credential and header overrides, sent on the upstream request. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Only a missing path falls back to the default; an empty string is passed on to the URL builder
   * as it is.
   */
  readonly messagesPath?: string;
  readonly caching?: AnthropicRequestOptions;
}

export interface AnthropicBridgeDeps {
  readonly fetch: BridgeFetch;
  readonly logger?: ProxyLogger;
  /**
   * Replaces the random id, which is `resp_` and the 32 hex digits left of a UUID once its four
   * dashes are gone.
   */
  readonly newResponseId?: () => string;
  /** Hears an error event of the provider's stream (an overload after the 200 head above all). */
  readonly onProviderStreamError?: ProviderStreamErrorListener;
}

/** Images the provider will refuse for their size, so the log says why a request failed. */
function warnOversizedImages(messages: unknown, reqId: string, logger: ProxyLogger | undefined): void {
  // The sizes serve the log alone, so without a `warn` method no image is looked up or decoded.
  if (logger?.warn === undefined || !Array.isArray(messages)) return;
  for (const image of locateBridgeImages(messages)) {
    // An image given by URL has no bytes here, so its size stays unknown.
    if (image.base64 === null) continue;
    // The cut is at 131072 characters, a multiple of four, so it never splits a Base64 group and
    // yields at most 98304 bytes to decode.
    const size = sniffImageSize(Buffer.from(image.base64.slice(0, IMAGE_HEADER_BASE64_CHARS), 'base64'));
    // The limit itself passes: 8000 by 8000 is not logged, 8001 by 10 is. An unreadable size logs
    // nothing, and the request is sent in either case.
    if (size !== null && (size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE)) {
      logger.warn('anthropic bridge image is larger than the provider takes', { reqId, width: size.width, height: size.height });
    }
  }
}

/**
 * Returns a handler with two phases. Until the 200 head is written, a failure is answered with an
 * HTTP error status; after it, the status can't change, so a failure is written as an event
 * through `stream.fail`. Checks that need a real status must therefore stay above `writeHead`.
 */
export function createResponsesAnthropicBridge(target: AnthropicBridgeTarget, deps: AnthropicBridgeDeps): LocalHandler {
  return async (context: ProxyRequestContext): Promise<void> => {
    const { res, reqId } = context;
    const request = context.json;
    if (!isJsonObject(request)) {
      sendBridgeError(res, 400, { type: 'invalid_request_error', message: 'the request body is not a JSON object' });
      return;
    }
    // Used only for the converter of the answer; the model sent upstream is whatever the request
    // conversion put in its body.
    const model = typeof request['model'] === 'string' ? request['model'] : '';
    let converted: ReturnType<typeof toAnthropicMessagesRequest>;
    let url: string;
    // Body and URL are both built before anything is posted, so a request that can't be converted
    // never reaches the provider.
    try {
      converted = toAnthropicMessagesRequest(request, target.caching);
      url = anthropicMessagesUrl(target.upstreamBase, target.messagesPath ?? DEFAULT_ANTHROPIC_MESSAGES_PATH);
    } catch (error) {
      if (error instanceof UnsupportedBridgeFieldError) {
        deps.logger?.warn?.('anthropic bridge cannot convert the request', { reqId, path: error.path });
        sendUnconvertibleRequest(res, 'Anthropic Messages', error.path, 'unsupported_bridge_field');
        return;
      }
      // A `TypeError` from the two builders is answered as the client's mistake, with its message;
      // other errors reject the handler's promise.
      if (error instanceof TypeError) {
        sendBridgeError(res, 400, { type: 'invalid_request_error', message: error.message });
        return;
      }
      throw error;
    }

    warnOversizedImages(converted.body['messages'], reqId, deps.logger);
    const posted = await postToUpstream(
      res,
      deps.fetch,
      url,
      {
        headers: {
          ...target.headers,
          'anthropic-version': ANTHROPIC_VERSION,
          'content-type': 'application/json',
          accept: 'text/event-stream',
        },
        body: JSON.stringify(converted.body),
      },
      { ...(deps.logger !== undefined ? { logger: deps.logger } : {}), reqId, what: 'anthropic bridge' },
    );
    // `postToUpstream` was given `res`, and on null the handler ends without another write to it.
    if (posted === null) return;
    const { upstream, abort } = posted;

    if (!upstream.ok) {
      let text: string;
      try {
        text = await readAnthropicBodyCapped(upstream);
      } catch {
        // An unreadable error body counts as empty, so the provider's status still reaches the
        // client.
        text = '';
      }
      // A body recognised here is reported as `invalid_request_error` with its kind as the code;
      // otherwise the provider's own type is kept, or `upstream_error` when it has none.
      const recognised = parseChatErrorBody(upstream.status, text);
      const error = upstreamErrorOf(text);
      deps.logger?.warn?.('anthropic bridge upstream refused the request', { reqId, status: upstream.status, type: error.type });
      sendBridgeError(res, upstream.status, {
        type: recognised !== null ? 'invalid_request_error' : (error.type ?? 'upstream_error'),
        ...(recognised !== null ? { code: recognised.kind } : {}),
        // The provider's words may echo the key it was sent.
        message:
          error.message === ''
            ? `upstream answered ${String(upstream.status)}`
            : redactKnownSecrets(error.message, credentialHeaderValues(target.headers)),
      }, retryHeadersOf(upstream));
      return;
    }

    // A provider that ignores the stream flag answers one whole message; anything else that is no
    // event stream (a web page at the address) is no answer of a model.
    const contentType = (upstream.headers.get('content-type') ?? '').trim().toLowerCase();
    // Stays null for an event stream and so picks the branch after the head is written.
    let whole: JsonObject[] | null = null;
    if (!contentType.startsWith('text/event-stream')) {
      let parsed: unknown;
      try {
        // A missing content type is given a try as JSON. With another type the body isn't read at
        // all, and `undefined` goes on to the check below, as it does after a parse failure.
        parsed = contentType.startsWith('application/json') || contentType === '' ? JSON.parse(await readAnthropicBodyCapped(upstream)) : undefined;
      } catch {
        parsed = undefined;
      }
      whole = wholeMessageEvents(parsed);
      if (whole === null) {
        deps.logger?.warn?.('anthropic bridge upstream answered no event stream', { reqId, contentType });
        sendNotAStream(res);
        return;
      }
    }

    // One converter per request: it keeps the progress of the answer, and its `terminal` flag
    // tells the code below whether a closing event is still owed.
    const stream = new AnthropicToResponsesStream({
      responseId: deps.newResponseId?.() ?? `resp_${randomUUID().replace(/-/g, '')}`,
      model,
      names: converted.names,
      redact: (text) => redactKnownSecrets(text, credentialHeaderValues(target.headers)),
    });
    // Node sends the status with the head, so the not-a-stream answer above has to come first.
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const out = new ResponsesEventWriter(res);
    if (whole !== null) {
      for (const event of whole) out.write(stream.push(event));
    } else if (upstream.body !== null) {
      try {
        await forEachSseFrame(upstream.body, (frame) => {
          let event: unknown;
          try {
            event = parseSseFrame(frame);
          } catch {
            out.write(stream.fail(MALFORMED_FRAME_MESSAGE));
            return true;
          }
          // Reported before the event is pushed, because the push may make the stream terminal; an
          // error event that comes after the end is not reported.
          if (isJsonObject(event) && event['type'] === 'error' && !stream.terminal) {
            const status = errorEventStatus(event);
            const message = redactKnownSecrets(errorMessageOf(event), credentialHeaderValues(target.headers));
            deps.logger?.warn?.('anthropic bridge provider error event', { reqId, status });
            deps.onProviderStreamError?.(context, { status, message });
          }
          out.write(stream.push(event));
          return stream.terminal;
        }, out);
      } catch (error) {
        // After an abort no failure event is written and the handler leaves at once.
        if (abort.aborted) return;
        out.write(stream.fail(`upstream stream error: ${errorText(error)}`));
      }
    }
    // Covers a stream that just stops, a whole message that did not finish the answer, and a null
    // body, which gets here with no event written.
    if (!stream.terminal) out.write(stream.fail(STREAM_ENDED_EARLY));
    // Read last, when all events have been pushed.
    if (stream.answerFault !== undefined) reportUnusableAnswer(deps, context, 'anthropic bridge', stream.answerFault);
    res.end();
  };
}
