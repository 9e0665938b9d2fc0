// What both protocol bridges do around their own conversion: answer the runtime with a JSON
// error or with Responses events, post the converted request upstream, read an upstream error
// body, and read the upstream's event stream frame by frame.
import type http from 'node:http';
import { explainFetchFailure } from '../anthropic-compat-proxy/explain-unreachable';
import type { ProxyRequestContext } from '../anthropic-compat-proxy/types';
import type { ProxyLogger } from '../outbound-proxy';
import { isJsonObject, type JsonObject } from './json-value';
import type { ResponsesEvent } from './responses-events';
import { SseFrameSplitter } from './sse-frames';

export type BridgeFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * An error the provider sent inside its event stream, after the answer's 200 head: the status it
 * stands for and the provider's words, cleared of the request's secrets. The runtime hears only
 * that its stream failed; whoever hears this can name what the provider said.
 */
export interface ProviderStreamError {
  readonly status: number;
  readonly message: string;
}

export type ProviderStreamErrorListener = (context: ProxyRequestContext, error: ProviderStreamError) => void;

const ERROR_EXCERPT_LENGTH = 2000;
/** A gateway's word for an answer from upstream that could not be used. */
const UNUSABLE_ANSWER_STATUS = 502;

/**
 * The provider's answer was fine as a stream but held nothing the runtime could act on (a tool
 * call without its tool's name), and the bridge failed the try itself: the owner hears it like an
 * error the provider sent, so that the task names it.
 */
export function reportUnusableAnswer(
  deps: { readonly logger?: ProxyLogger; readonly onProviderStreamError?: ProviderStreamErrorListener },
  context: ProxyRequestContext,
  what: string,
  fault: string,
): void {
  deps.logger?.warn?.(`${what} answer cannot be used`, { reqId: context.reqId, fault });
  deps.onProviderStreamError?.(context, { status: UNUSABLE_ANSWER_STATUS, message: fault });
}

/** The upstream's answer headers a runtime paces its retries by, passed on with a refusal. */
const RETRY_HEADERS = ['retry-after', 'retry-after-ms'] as const;

/**
 * The retry headers of a provider's error answer (a 429 or a 503 naming when to come back), so
 * that the runtime waits as long as the provider asked, not at its own pace. A value that is not
 * a plain number of seconds, milliseconds or an HTTP date is left out.
 */
export function retryHeadersOf(upstream: Pick<Response, 'headers'>): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const name of RETRY_HEADERS) {
    const value = upstream.headers.get(name)?.trim();
    if (value === undefined || value === '' || value.length > 64) continue;
    if (/^\d+(?:\.\d+)?$/.test(value) || (name === 'retry-after' && /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(value))) {
      passed[name] = value;
    }
  }
  return passed;
}

export function sendBridgeError(
  res: http.ServerResponse,
  status: number,
  error: JsonObject,
  headers: Readonly<Record<string, string>> = {},
): void {
  const body = JSON.stringify({ error });
  res.writeHead(status, { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * The answer for a request a bridge could not convert into its provider's protocol: the provider
 * never saw it, so it is no refusal of the provider's. The runtime quotes the message, by which
 * the task names the cause.
 */
export function sendUnconvertibleRequest(res: http.ServerResponse, protocol: string, field: string, code: string): void {
  sendBridgeError(res, 400, {
    type: 'invalid_request_error',
    code,
    param: field,
    message: `request could not be converted for ${protocol} (field: ${field})`,
  });
}

/**
 * The answer for a success that is no event stream and no whole answer either (a web page at the
 * provider's address): the runtime is told what the proxy tells it of a forwarded one.
 */
export function sendNotAStream(res: http.ServerResponse): void {
  sendBridgeError(res, 502, {
    type: 'upstream_error',
    code: 'unexpected_content_type',
    message: 'upstream returned an invalid success response to a streaming request (unexpected_content_type)',
  });
}

/** A sink whose writes can be held and sent together. */
export interface CorkableSink {
  cork(): void;
  uncork(): void;
}

/**
 * Writes Responses events to an answer as event frames. While corked, the frames' text gathers
 * and leaves as one write at `uncork`: one buffer for the socket instead of one per event.
 */
export class ResponsesEventWriter implements CorkableSink {
  private held: string | null = null;

  constructor(private readonly res: http.ServerResponse) {}

  write(events: readonly ResponsesEvent[]): void {
    if (events.length === 0) return;
    let text = '';
    for (const event of events) text += `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
    if (this.held !== null) this.held += text;
    else this.res.write(text);
  }

  cork(): void {
    this.held ??= '';
  }

  uncork(): void {
    const text = this.held;
    this.held = null;
    if (text) this.res.write(text);
  }
}

/** The provider's own message and error type, from a JSON error body or any text. */
export function upstreamErrorOf(text: string): { type?: string; message: string } {
  try {
    const parsed: unknown = JSON.parse(text);
    const error = isJsonObject(parsed) ? parsed['error'] : undefined;
    if (isJsonObject(error) && typeof error['message'] === 'string') {
      return { message: error['message'], ...(typeof error['type'] === 'string' ? { type: error['type'] } : {}) };
    }
  } catch {
    // not JSON: the text itself is the message
  }
  return { message: text.slice(0, ERROR_EXCERPT_LENGTH) };
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface UpstreamPost {
  readonly upstream: Response;
  /** Aborted when the runtime's connection closes. */
  readonly abort: AbortSignal;
}

/**
 * Posts the converted request, aborted when the runtime goes away. Null when nothing is left to
 * do: the runtime left, or the upstream was unreachable and the runtime was answered 502.
 */
export async function postToUpstream(
  res: http.ServerResponse,
  fetch: BridgeFetch,
  url: string,
  init: { readonly headers: Readonly<Record<string, string>>; readonly body: string },
  log: { readonly logger?: ProxyLogger; readonly reqId: string; readonly what: string },
): Promise<UpstreamPost | null> {
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  try {
    const upstream = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: abort.signal });
    return { upstream, abort: abort.signal };
  } catch (error) {
    if (abort.signal.aborted) return null;
    const explained = explainFetchFailure(error, url);
    log.logger?.warn?.(`${log.what} upstream unreachable`, { reqId: log.reqId, err: explained.message });
    sendBridgeError(res, 502, {
      type: 'upstream_error',
      ...(explained.code !== undefined ? { code: explained.code } : {}),
      message: explained.message,
    });
    return null;
  }
}

/**
 * Reads an event stream frame by frame until it ends or `onFrame` answers true; the body is
 * cancelled and released however the reading ends. A read error is passed on. What the frames of
 * one read write to `batch` leaves as one write: a read often holds hundreds of small events,
 * and a write each would cost a system call each.
 */
export async function forEachSseFrame(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: string) => boolean,
  batch?: CorkableSink,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const frames = new SseFrameSplitter();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const texts = done ? [...frames.push(decoder.decode()), ...frames.end()] : frames.push(decoder.decode(value, { stream: true }));
      batch?.cork();
      try {
        for (const frame of texts) if (onFrame(frame)) return;
      } finally {
        batch?.uncork();
      }
      if (done) return;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
