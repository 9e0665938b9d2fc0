// Forwarding one request upstream and streaming the answer back. Each request keeps its own
// terminal reason (the first of: upstream end, client abort, request error, a failing event of
// the answer stream, a Messages stream that ends before its message does), byte counters and
// tap; a client that goes away takes the upstream
// request with it. Only error answers are held whole, and only up to a cap: their text is
// cleared of the request's secrets before the runtime sees it.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import { redactKnownSecrets } from '../../activity';
import { SseRewriteTransform, threadIdFromHeaders, type RequestRetryRule, type SseLineRewriter } from '../model-compat';
import { explainUpstreamUnreachable, namingOutboundProxy } from './explain-unreachable';
import { isMessagesPath, watchMessageStreamEnd } from './message-stream-end';
import { isOutboundProxyOwnAnswer } from './proxy-own-answer';
import { judgeRejectedRequest } from './rejected-request-retry';
import { sendProxyError } from './proxy-answers';
import { failedOnStaleConnection, onFreshConnection } from './stale-connection';
import { upstreamBaseText } from './upstream-url';
import type {
  AppliedRoute,
  OutboundRoute,
  ProxyFailureReason,
  ProxyLogger,
  ProxyOwnFailure,
  ProxyResponseTap,
  ProxyResponseTapFactory,
} from './types';

export const MAX_BUFFERED_400_BYTES = 4 * 1024 * 1024;
export const UPSTREAM_TIMEOUT_MS = 10 * 60 * 1000;

// Headers that belong to one connection, never forwarded either way.
const HOP_BY_HOP: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export interface ForwardRequest {
  readonly reqId: string;
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly route: AppliedRoute;
  readonly outbound: OutboundRoute | null;
  /** The request target path (already composed with the base path). */
  readonly path: string;
  readonly headers: Record<string, string | string[]>;
  readonly body: Buffer;
  readonly streaming: boolean;
  /** The line rewriter for a successful answer with these headers, if it gets one. */
  readonly rewriteAnswer?: (headers: http.IncomingHttpHeaders) => SseLineRewriter | undefined;
  /** The keys, tokens and credentials kept out of error answers; read only when one comes back. */
  readonly secrets?: () => readonly string[];
  /**
   * A refused credential (401 or 403) that may be renewed: `decide` answers whether it was, and
   * then the request is sent again once (`reissue`) instead of the refusal reaching the runtime.
   */
  readonly retryRefused?: {
    decide(status: number, body: Buffer): Promise<boolean>;
    reissue(): void;
  };
  /** What the answer waits for, paused, before any byte of it reaches the client (none: nothing). */
  readonly holdAnswer?: () => Promise<void> | undefined;
  /**
   * Rules for a request the upstream rejected (400) for a part that can be taken out: the
   * request is sent once more without it, or refused with the rule's code.
   */
  readonly retryRules?: readonly RequestRetryRule[];
}

export interface ForwardDeps {
  readonly agents: { readonly http: http.Agent; readonly https: https.Agent };
  readonly responseTap?: ProxyResponseTapFactory;
  /** Hears each failure the proxy answers itself. */
  readonly onOwnFailure?: (failure: ProxyOwnFailure) => void;
  readonly logger: ProxyLogger;
  readonly timeoutMs?: number;
  readonly max400Bytes?: number;
  /** In-flight upstream requests, so dispose can end them. */
  readonly inflight: Set<http.ClientRequest>;
}

/** Strips hop-by-hop headers and those the Connection header names. */
export function withoutHopByHop(headers: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const named = new Set<string>();
  const connection = headers.connection;
  if (typeof connection === 'string')
    for (const name of connection.split(',')) named.add(name.trim().toLowerCase());
  const out: Record<string, string | string[]> = {};
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    out[name] = value;
  }
  return out;
}

/** The check of a success head against a streaming request: a code when it cannot carry events. */
export function invalidStreamingHead(
  headers: http.IncomingHttpHeaders,
): { code: string; details: string } | null {
  const contentType = (headers['content-type'] ?? '').toLowerCase();
  if (!contentType.startsWith('text/event-stream')) {
    return { code: 'unexpected_content_type', details: `content-type ${contentType || '(none)'}` };
  }
  const encoding = (headers['content-encoding'] ?? '').toLowerCase().trim();
  if (encoding !== '' && encoding !== 'identity') {
    return { code: 'encoded_event_stream', details: `content-encoding ${encoding}` };
  }
  return null;
}

function logPath(path: string): string {
  const mark = path.indexOf('?');
  return mark === -1 ? path : path.slice(0, mark);
}

/** An error answer's body as text, decoded when it came compressed; null when it cannot be read. */
function errorBodyText(body: Buffer, encoding: string | undefined): string | null {
  const coding = (encoding ?? '').trim().toLowerCase();
  try {
    if (coding === '' || coding === 'identity') return body.toString('utf8');
    if (coding === 'gzip' || coding === 'x-gzip') return zlib.gunzipSync(body).toString('utf8');
    if (coding === 'deflate') return zlib.inflateSync(body).toString('utf8');
    if (coding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  } catch {
    return null;
  }
  return null;
}

/**
 * The error answer's body cleared of the request's secrets: an upstream that echoes the key it
 * was sent ("invalid credential: sk-...") passes on none of it. A body that cannot be decoded is
 * not passed on at all.
 */
export function redactedErrorBody(
  body: Buffer,
  headers: Record<string, string | string[]>,
  secrets: readonly string[],
): Buffer {
  const encoding = headers['content-encoding'];
  delete headers['content-encoding'];
  const text = errorBodyText(body, typeof encoding === 'string' ? encoding : encoding?.[0]);
  return Buffer.from(text === null ? '' : redactKnownSecrets(text, secrets), 'utf8');
}

function guarded(call: () => void): void {
  try {
    call();
  } catch {
    // A tap must not disturb the exchange.
  }
}

export function proxyUpstreamRequest(request: ForwardRequest, deps: ForwardDeps): void {
  const { reqId, req, res, route, outbound } = request;
  // The body sent; a rejected request sent again without the part its upstream refused sends less.
  let body = request.body;
  let retriedRejected = false;
  const { logger } = deps;
  const target = route.target;
  const method = req.method ?? 'GET';
  const path = logPath(request.path);
  const viaProxy = outbound?.target.logSafe;
  const viaHttpProxyDirect = outbound !== null && outbound.agent === undefined;

  let terminal: string | null = null;
  let clientAborted = false;
  let upstreamEnded = false;
  let tap: ProxyResponseTap | null = null;
  let bytes = 0;
  let lastChunkBytes = 0;
  let lastChunkAt = 0;
  let timedOut = false;
  // Set once the proxy itself has ended or cut the client answer (a failure answer).
  let finishedByProxy = false;

  const reportFailure = (reason: ProxyFailureReason, status?: number): void => {
    const onFailure = tap?.onFailure;
    if (onFailure !== undefined && tap !== null) {
      const current = tap;
      guarded(() => onFailure.call(current, reason, status));
    }
  };

  const host = target.hostname.includes(':') ? `[${target.hostname}]` : target.hostname;
  const defaultPort = target.protocol === 'https:' ? 443 : 80;
  const authority = target.port === defaultPort ? host : `${host}:${String(target.port)}`;
  const headers = request.headers;
  headers.host = authority;
  headers['content-length'] = String(body.length);

  const options: http.RequestOptions = viaHttpProxyDirect
    ? {
        // An HTTP proxy and an http target: the request goes to the proxy in absolute form.
        host: outbound.target.host,
        port: outbound.target.port,
        method,
        path: `${target.protocol}//${authority}${request.path}`,
        headers: {
          ...headers,
          ...(outbound.target.authHeader !== undefined
            ? { 'proxy-authorization': outbound.target.authHeader }
            : {}),
        },
        agent: deps.agents.http,
      }
    : {
        host: target.hostname,
        port: target.port,
        method,
        path: request.path,
        headers,
        agent: outbound?.agent ?? (target.protocol === 'https:' ? deps.agents.https : deps.agents.http),
        // A name for SNI and the certificate check; TLS forbids an IP address there.
        ...(target.protocol === 'https:' && net.isIP(target.hostname) === 0
          ? { servername: target.hostname }
          : {}),
      };
  const client = target.protocol === 'https:' && !viaHttpProxyDirect ? https : http;
  // The request in flight: a second one replaces it when a kept-alive connection failed under it.
  let upstream: http.ClientRequest | null = null;
  let answered = false;

  res.once('close', () => {
    if (upstreamEnded || finishedByProxy || res.writableFinished) return;
    clientAborted = true;
    terminal ??= 'client-aborted';
    reportFailure('client-aborted');
    logger.info?.('client disconnected mid-response — aborting upstream request', { reqId, method, path });
    upstream?.destroy(new Error('client aborted before response completed'));
  });

  const failClient = (message: string, code?: string): void => {
    finishedByProxy = true;
    const onOwnFailure = deps.onOwnFailure;
    if (onOwnFailure !== undefined) guarded(() => onOwnFailure({ requestUrl: req.url ?? '', status: 502, message }));
    sendProxyError(res, 502, message, code !== undefined ? { code } : {});
  };

  const onRequestError = (sent: http.ClientRequest, error: Error, sendAgain: (() => void) | null): void => {
    if (clientAborted || upstreamEnded || res.writableFinished || res.destroyed) return;
    if (terminal !== null) return;
    if (sendAgain !== null && !res.headersSent && failedOnStaleConnection(sent, error, answered)) {
      logger.info?.('kept-alive upstream connection closed before answering — sending again on a new connection', {
        reqId,
        err: error.message,
        method,
        path,
      });
      sendAgain();
      return;
    }
    reportFailure(timedOut ? 'request-timeout' : 'request-error');
    logger.error?.('upstream request failed', {
      reqId,
      err: error.message,
      method,
      path,
      ...(viaProxy !== undefined ? { viaProxy } : {}),
    });
    terminal = 'error';
    const explained = explainUpstreamUnreachable(outbound !== null ? namingOutboundProxy(error, outbound.target) : error, {
      viaOutboundProxy: outbound !== null,
    });
    failClient(explained.message, explained.code);
  };

  const onResponse = (answer: http.IncomingMessage): void => {
    answered = true;
    const hold = request.holdAnswer?.();
    if (hold === undefined) {
      onAnswer(answer);
      return;
    }
    // The answer waits, paused, in the socket's buffers. An upstream that cuts it meanwhile
    // fails the request at once: an error carries nothing a runtime acts on.
    answer.pause();
    let cut = false;
    const meanwhile = (): void => undefined;
    const onCut = (): void => {
      if (answer.complete) return;
      cut = true;
      terminal = 'close';
      if (clientAborted || res.destroyed) return;
      logger.error?.('upstream response closed while held', { reqId, method, path, status: answer.statusCode });
      failClient('upstream response close before completion');
    };
    answer.on('error', meanwhile);
    answer.once('close', onCut);
    const release = (): void => {
      answer.off('error', meanwhile);
      answer.off('close', onCut);
      if (cut) return;
      if (clientAborted || res.destroyed) {
        answer.destroy();
        return;
      }
      onAnswer(answer);
      // Paused by hand, it flows again only when told.
      answer.resume();
    };
    hold.then(release, release);
  };

  const onAnswer = (answer: http.IncomingMessage): void => {
    const status = answer.statusCode ?? 502;
    // The outbound proxy refused or failed the request itself: the provider never saw it, so its
    // status (a 403 above all) must not read as the provider refusing the key. It fails as a
    // refused tunnel does.
    if (viaHttpProxyDirect && status >= 400 && isOutboundProxyOwnAnswer(answer.headers, status)) {
      answer.resume();
      terminal = 'error';
      reportFailure('request-error', status);
      logger.error?.('outbound proxy refused the request', { reqId, method, path, status, ...(viaProxy !== undefined ? { viaProxy } : {}) });
      failClient(`upstream unreachable: proxy refused request to ${authority}: HTTP ${String(status)}`);
      return;
    }
    if (deps.responseTap !== undefined) {
      const factory = deps.responseTap;
      // An error answer reaches the tap as it reaches the runtime: decoded and cleared of
      // secrets, so its headers no longer name the encoding it came in.
      const { 'content-encoding': _encoding, ...decodedHeaders } = answer.headers;
      const responseHeaders = status >= 400 ? decodedHeaders : answer.headers;
      guarded(() => {
        tap =
          factory({
            reqId,
            requestUrl: req.url ?? '',
            status,
            upstreamBase: upstreamBaseText(target),
            requestHeaders: req.headers,
            outboundHeaders: headers,
            responseHeaders,
            requestBody: body,
          }) ?? null;
      });
    }

    const streamFailed = (event: string, error: Error | undefined, during400: boolean, said?: string): void => {
      if (terminal !== null) return;
      terminal = event;
      if (clientAborted || res.destroyed) return;
      reportFailure(event === 'close' ? 'response-closed' : `response-${event}`, status);
      const err = error ?? new Error(`upstream response ${event} before completion`);
      if (tap?.onError !== undefined) {
        const current = tap;
        guarded(() => current.onError?.(err));
      }
      if (during400) {
        logger.error?.('upstream response stream error (during 400 buffering)', {
          reqId,
          err: err.message,
          reason: event,
          status,
          bytes,
        });
      } else {
        logger.error?.('upstream response stream error', {
          reqId,
          method,
          path,
          status,
          err: err.message,
          reason: event,
          bytes,
          lastChunkBytes,
          lastChunkAt,
        });
      }
      failClient(said ?? `upstream response ${event} before completion`);
    };

    if (request.streaming && status >= 200 && status < 300) {
      const invalid = invalidStreamingHead(answer.headers);
      if (invalid !== null) {
        logger.warn?.('◀ invalid success response to a streaming request → 502', {
          reqId,
          method,
          path,
          status,
          code: invalid.code,
          contentType: answer.headers['content-type'],
          contentEncoding: answer.headers['content-encoding'],
          details: invalid.details,
        });
        terminal = 'error';
        answer.resume();
        failClient(
          `upstream returned an invalid success response to a streaming request (${invalid.code})`,
          invalid.code,
        );
        return;
      }
    }

    if (status >= 400) {
      const cap = deps.max400Bytes ?? MAX_BUFFERED_400_BYTES;
      const chunks: Buffer[] = [];
      let kept = 0;
      answer.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (kept >= cap) return;
        const part = kept + chunk.length > cap ? chunk.subarray(0, cap - kept) : chunk;
        kept += part.length;
        chunks.push(part);
      });
      answer.once('error', (error) => streamFailed('error', error, true));
      answer.once('aborted', () => streamFailed('aborted', undefined, true));
      answer.once('end', () => {
        upstreamEnded = true;
        terminal ??= 'end';
        if (clientAborted || res.destroyed) return;
        const out = withoutHopByHop(answer.headers);
        const whole = redactedErrorBody(Buffer.concat(chunks, kept), out, request.secrets?.() ?? []);
        const verdict =
          status === 400 && !retriedRejected && request.retryRules !== undefined
            ? judgeRejectedRequest(request.retryRules, whole.toString('utf8'), body)
            : undefined;
        if (verdict?.kind === 'resend') {
          // The refusal is the upstream's word on a part of the history, not the request's answer.
          retriedRejected = true;
          upstreamEnded = false;
          terminal = null;
          logger.info?.('upstream rejected a part of the request; sending it again without it', { reqId, rule: verdict.rule.id, status });
          guarded(() => verdict.rule.onRetry?.(threadIdFromHeaders(req.headers, verdict.rule.threadIdHeaders)));
          body = verdict.body;
          headers['content-length'] = String(body.length);
          sendUpstream({ ...options, headers: { ...(options.headers as Record<string, string | string[]>), 'content-length': String(body.length) } }, true);
          return;
        }
        if (verdict?.kind === 'refuse') {
          logger.warn?.('upstream rejected a part of the request that cannot be taken out', { reqId, rule: verdict.rule.id, code: verdict.code });
          finishedByProxy = true;
          sendProxyError(res, 400, verdict.message, { code: verdict.code });
          return;
        }
        if (tap?.onData !== undefined) {
          const current = tap;
          guarded(() => current.onData?.(whole));
        }
        if (tap?.onEnd !== undefined) {
          const current = tap;
          guarded(() => current.onEnd?.());
        }
        const send = (): void => {
          if (clientAborted || res.destroyed) return;
          out['content-length'] = String(whole.length);
          res.writeHead(status, out);
          res.end(whole);
        };
        const retry = request.retryRefused;
        if (retry === undefined || (status !== 401 && status !== 403)) {
          send();
          return;
        }
        retry.decide(status, whole).then(
          (renewed) => {
            if (!renewed || clientAborted || res.destroyed) send();
            else {
              logger.info?.('credential renewed after a refusal; sending the request again', { reqId, status });
              retry.reissue();
            }
          },
          () => send(),
        );
      });
      answer.once('close', () => {
        // A rejection answered in full and sent again leaves the request open, not cut.
        if (!upstreamEnded && !answer.complete) streamFailed('close', undefined, true);
      });
      return;
    }

    const rewriter = status >= 200 && status < 300 ? request.rewriteAnswer?.(answer.headers) : undefined;
    const answerHeaders = withoutHopByHop(answer.headers);
    if (rewriter !== undefined) delete answerHeaders['content-length'];
    res.writeHead(status, answerHeaders);
    res.flushHeaders();
    const rewrite = rewriter !== undefined ? new SseRewriteTransform(rewriter) : undefined;
    const sink: { write(chunk: Buffer): boolean; once(event: 'drain', listener: () => void): unknown } = rewrite ?? res;
    if (rewrite !== undefined) {
      rewrite.on('data', (chunk: Buffer) => {
        if (!res.write(chunk)) {
          rewrite.pause();
          res.once('drain', () => rewrite.resume());
        }
      });
      rewrite.once('end', () => res.end());
      rewrite.once('error', (error) => {
        logger.error?.('answer rewrite failed', { reqId, err: error.message });
        terminal ??= 'error';
        answer.destroy();
        res.destroy(error);
      });
    }
    const onData = tap?.onData;
    const current = tap;
    // A Messages reply stream must reach its closing event; one that ends before it was cut.
    const messageEnd = request.streaming && status >= 200 && status < 300 && isMessagesPath(request.path) ? watchMessageStreamEnd() : undefined;
    // A fast stream arrives in many small reads within one turn of the event loop (a token an
    // event). The turn's first read goes on at once, so a lone token waits for nothing; the reads
    // after it are passed on together once the turn's reads are done, one write for all.
    let held: Buffer[] = [];
    let release: NodeJS.Immediate | null = null;
    const write = (chunk: Buffer): void => {
      // A client that went meanwhile takes nothing more (its upstream is being cut).
      if (clientAborted || res.destroyed) return;
      if (!sink.write(chunk)) {
        answer.pause();
        sink.once('drain', () => answer.resume());
      }
    };
    const passOn = (): void => {
      if (release !== null) clearImmediate(release);
      release = null;
      if (held.length === 0) return;
      const chunk = held.length === 1 ? (held[0] as Buffer) : Buffer.concat(held);
      held = [];
      write(chunk);
    };
    answer.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      lastChunkBytes = chunk.length;
      lastChunkAt = Date.now();
      if (onData !== undefined && current !== null) guarded(() => onData.call(current, chunk));
      messageEnd?.observe(chunk);
      if (release !== null) {
        held.push(chunk);
        return;
      }
      release = setImmediate(passOn);
      write(chunk);
    });
    // What arrived before a failure is handed on before the proxy ends the answer its own way.
    answer.once('error', (error) => {
      passOn();
      streamFailed('error', error, false);
    });
    answer.once('aborted', () => {
      passOn();
      streamFailed('aborted', undefined, false);
    });
    answer.once('end', () => {
      upstreamEnded = true;
      passOn();
      if (messageEnd !== undefined && !messageEnd.reached()) {
        // Ended in good order, but before the message did: passed on as the cut it is.
        streamFailed(
          'incomplete',
          new Error('upstream reply stream ended before message_stop'),
          false,
          'upstream response ended before the message was complete',
        );
        return;
      }
      terminal ??= 'end';
      if (current?.onEnd !== undefined) guarded(() => current.onEnd?.());
      if (rewrite !== undefined) rewrite.end();
      else res.end();
    });
    answer.once('close', () => {
      if (upstreamEnded) return;
      passOn();
      streamFailed('close', undefined, false);
    });
  };

  // The body is held whole, so a request whose kept-alive connection failed under it can be sent
  // again; once, on a new connection, which no earlier exchange can have closed.
  const sendUpstream = (requestOptions: http.RequestOptions, mayResend: boolean): void => {
    const sent = client.request(requestOptions);
    upstream = sent;
    deps.inflight.add(sent);
    sent.once('close', () => deps.inflight.delete(sent));
    sent.setTimeout(deps.timeoutMs ?? UPSTREAM_TIMEOUT_MS, () => {
      timedOut = true;
      sent.destroy(new Error('upstream request timed out'));
    });
    sent.on('error', (error: Error) =>
      onRequestError(sent, error, mayResend ? () => sendUpstream(onFreshConnection(requestOptions), false) : null),
    );
    sent.on('response', onResponse);
    sent.end(body);
  };
  sendUpstream(options, true);
}
