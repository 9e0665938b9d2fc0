// The error a Responses provider ends its stream with after the 200 head (`response.failed`, or a
// bare `error` event): what it said and the status its error code stands for, so that a turn that
// failed on it is told in the provider's words rather than as a broken stream. The watcher reads
// a forwarded stream beside the runtime, never holding more than one frame of it.
import { SseFrameSplitter, SseFrameTooLargeError, sseFrameData } from './sse-frames';
import { isJsonObject } from './json-value';

export interface ResponsesStreamError {
  readonly status: number;
  readonly message: string;
}

/** The status each error code of a Responses provider (and the Anthropic types some relay) stands for. */
const CODE_STATUS: Readonly<Record<string, number>> = {
  invalid_request_error: 400,
  invalid_prompt: 400,
  context_length_exceeded: 400,
  authentication_error: 401,
  invalid_api_key: 401,
  permission_error: 403,
  not_found_error: 404,
  model_not_found: 404,
  rate_limit_exceeded: 429,
  rate_limit_error: 429,
  insufficient_quota: 429,
  usage_limit_reached: 429,
  server_error: 500,
  api_error: 500,
  server_is_overloaded: 503,
  slow_down: 503,
  overloaded_error: 529,
};

/** A status for an error the code does not name: a server's failure. */
const UNKNOWN_CODE_STATUS = 502;

/** The frames a stream may hold a text delta in are small; a larger one is skipped, never held. */
const WATCH_FRAME_CAP_CHARS = 256 * 1024;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The provider's error in a Responses stream event, or null for any other event. */
export function responsesStreamErrorOf(event: unknown): ResponsesStreamError | null {
  if (!isJsonObject(event)) return null;
  let error: unknown;
  if (event['type'] === 'response.failed') {
    const response = event['response'];
    error = isJsonObject(response) ? response['error'] : undefined;
  } else if (event['type'] === 'error') {
    // Either the error's fields on the event itself, or the error record nested in it.
    error = isJsonObject(event['error']) ? event['error'] : event;
  } else {
    return null;
  }
  if (!isJsonObject(error)) return null;
  const message = str(error['message']).trim();
  if (message === '') return null;
  return { status: providerErrorStatus(error), message };
}

const isErrorStatus = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599;

/**
 * The HTTP status a provider's error record stands for: its own `status`; else a `code` that is
 * itself a status (as some gateways send it); else the status its code or type names; else a
 * server's failure. A limit or a refused key sent inside a stream is thereby named as such.
 */
export function providerErrorStatus(error: Readonly<Record<string, unknown>>): number {
  if (isErrorStatus(error['status'])) return error['status'];
  if (isErrorStatus(error['code'])) return error['code'];
  const code = str(error['code']) || str(error['type']);
  return CODE_STATUS[code] ?? UNKNOWN_CODE_STATUS;
}

/** Reads a Responses event stream chunk by chunk and hears its first provider error. */
export interface ResponsesErrorWatcher {
  push(chunk: Buffer): void;
  end(): void;
}

export function createResponsesErrorWatcher(onError: (error: ResponsesStreamError) => void): ResponsesErrorWatcher {
  let frames = new SseFrameSplitter(WATCH_FRAME_CAP_CHARS);
  const decoder = new TextDecoder();
  let heard = false;
  const read = (texts: readonly string[]): void => {
    for (const frame of texts) {
      if (heard) return;
      // Only a frame that names an error is parsed: the text deltas pass unread.
      if (!frame.includes('error')) continue;
      const data = sseFrameData(frame);
      if (data === undefined) continue;
      let event: unknown;
      try {
        event = JSON.parse(data);
      } catch {
        continue;
      }
      const error = responsesStreamErrorOf(event);
      if (error !== null) {
        heard = true;
        onError(error);
      }
    }
  };
  return {
    push(chunk) {
      if (heard) return;
      try {
        read(frames.push(decoder.decode(chunk, { stream: true })));
      } catch (error) {
        if (!(error instanceof SseFrameTooLargeError)) throw error;
        frames = new SseFrameSplitter(WATCH_FRAME_CAP_CHARS);
      }
    },
    end() {
      if (!heard) read(frames.end());
    },
  };
}
