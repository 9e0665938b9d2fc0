// The loopback compatibility proxy: an HTTP server on 127.0.0.1 that the app's runtimes are
// pointed at. Per request: access check on the head, body read with a cap, the owner's
// routing decision, the dispatch check, then a local answer or a forward to the chosen
// upstream (body transforms and outbound proxy selection run side by side).
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { credentialHeaderValues, type RequestRetryRule } from '../model-compat';
import { ProxyAgentCache } from '../outbound-proxy';
import { createAccessGuard } from './access-guard';
import { applyDecision, isSafeRequestPath, upstreamPath } from './apply-decision';
import { createBodyBudget, DEFAULT_MAX_INFLIGHT_BODY_BYTES, type BodyBudget } from './body-budget';
import { applyJsonBodyTransforms, isJsonContentType, NOT_PARSED } from './body-transforms';
import { checkBeforeDispatch, type RevalidateBeforeDispatch } from './dispatch-check';
import { proxyUpstreamRequest, withoutHopByHop } from './forward';
import { runLocalHandler } from './local-handler';
import { bindFetchSafeLoopbackPort, type BindOptions } from './loopback-bind';
import { selectOutboundRoute, type ResolveOutboundProxyUrl } from './outbound-route';
import { refuseAndDrain, type DrainBounds } from './drain-refusal';
import { sendProxyError, TRANSIENT_REFUSAL_HEADERS } from './proxy-answers';
import { DEFAULT_MAX_REQUEST_BODY_BYTES, readRequestBody } from './request-body';
import { responsesBodyTransformHook, type ResponsesHookOptions } from './responses-hooks';
import { upstreamBaseText } from './upstream-url';
import { createWebSocketRelay, DEFAULT_RELAY_LIMITS, type WebSocketRelayLimits } from './websocket-session';
import { handleProxyUpgrade, refuseUpgrade } from './websocket-upgrade';
import type {
  AnswerHold,
  BodyTransform,
  CompatProxyHandle,
  ProxyCredentialCarrier,
  ProxyLogger,
  ProxyOwnFailure,
  ProxyRequestContext,
  ProxyResponseTapFactory,
  ProxyRouteDecision,
  RoutingTransform,
  TransformContext,
  UpstreamTarget,
} from './types';

export const LOOPBACK_HOST = '127.0.0.1';
export const DEFAULT_CREDENTIAL_CARRIER: ProxyCredentialCarrier = {
  kind: 'header',
  name: 'x-veltrin-proxy-token',
};

export interface CompatProxyOptions {
  readonly defaultUpstream: () => UpstreamTarget;
  readonly routingTransform?: RoutingTransform;
  readonly revalidateBeforeDispatch?: RevalidateBeforeDispatch;
  readonly resolveOutboundProxy?: ResolveOutboundProxyUrl;
  readonly bodyTransforms?: readonly BodyTransform[];
  readonly responseTap?: ProxyResponseTapFactory;
  /** Hears each failure the proxy answers itself (a provider out of reach, a refusing outbound proxy). */
  readonly onOwnFailure?: (failure: ProxyOwnFailure) => void;
  readonly logger?: ProxyLogger;
  /** Where runtimes carry the proxy credential (default: a dedicated header). */
  readonly credentialCarrier?: ProxyCredentialCarrier;
  /** Client bodies above this many bytes get 413. */
  readonly maxRequestBodyBytes?: number;
  /** Bytes of client bodies held at once across all requests; past it a request gets 503. */
  readonly maxInflightBodyBytes?: number;
  /** The shared budget itself (one is made from `maxInflightBodyBytes` when absent). */
  readonly bodyBudget?: BodyBudget;
  /** How much of a refused body is read and dropped before the connection closes. */
  readonly drainBounds?: DrainBounds;
  readonly upstreamTimeoutMs?: number;
  /** How much of a 400 answer is kept (the rest is dropped). */
  readonly maxBuffered400Bytes?: number;
  readonly bind?: BindOptions;
  /**
   * Every key and token the owner stores for its providers, kept out of error answers besides
   * the request's own credentials; read only when an error answer comes back.
   */
  readonly storedSecrets?: () => readonly string[];
  /** Responses compatibility for requests to ".../responses" paths (none when absent). */
  readonly responsesHooks?: ResponsesHookOptions;
  /** Bounds and back-off of the WebSocket relay (defaults when absent). */
  readonly websocketLimits?: Partial<WebSocketRelayLimits>;
  /**
   * Renews the credential an upstream refused (401 or 403); true when a new one is in place, and
   * the request is then routed and sent once more. Absent: refusals reach the runtime as they are.
   */
  readonly renewRefusedCredential?: (refusal: RefusedCredential) => Promise<boolean>;
  /**
   * Holds a request's answer (the upstream's, or a local handler's) until the promise it gives
   * settles; the upstream request itself goes out at once. Absent: answers pass straight on.
   */
  readonly holdAnswer?: AnswerHold;
  /**
   * Rules for a request its upstream rejected (400) for a part of it that can be taken out (the
   * encrypted history another service wrote): it is sent once more without that part, or refused
   * with the rule's code when the part cannot be left out. Absent: rejections pass on as they are.
   */
  readonly retryRules?: readonly RequestRetryRule[];
}

export interface RefusedCredential {
  readonly upstreamBase: string;
  readonly status: number;
  /** The refusal's body, decoded and cleared of secrets. */
  readonly body: Buffer;
  /** The headers the refused request carried (its credential among them). */
  readonly sentHeaders: Readonly<Record<string, string | string[]>>;
}

function isStreamingRequest(headers: http.IncomingHttpHeaders, json: unknown): boolean {
  if (json !== null && typeof json === 'object' && (json as { stream?: unknown }).stream === true)
    return true;
  return (headers.accept ?? '').toLowerCase().includes('text/event-stream');
}

/** The Responses hook of one request as a body transform and an answer rewriter. */
function responsesHookFor(
  hooks: ResponsesHookOptions | undefined,
  req: Pick<http.IncomingMessage, 'method' | 'url' | 'headers'>,
) {
  if (hooks === undefined) return undefined;
  const hook = responsesBodyTransformHook(hooks.enabled(), req, hooks.serialFor);
  if (hook === undefined) return undefined;
  // A request the rewrite cannot adapt (two tools sharing one wire name) fails with the reason.
  const transform: BodyTransform = Object.assign(
    (body: unknown, context: TransformContext) => {
      const base = context.upstreamBase;
      const provider = base !== undefined && hooks.providerContextFor?.(base) === true ? { upstreamBase: base } : undefined;
      const next = hook.transformBody(body, provider);
      return next === body ? undefined : next;
    },
    { errorMode: 'reject-request' },
  );
  return { transform, rewriteAnswer: (headers: http.IncomingHttpHeaders) => hook.response(headers) };
}

export async function createCompatProxy(options: CompatProxyOptions): Promise<CompatProxyHandle> {
  const logger = options.logger ?? {};
  const guard = createAccessGuard(options.credentialCarrier ?? DEFAULT_CREDENTIAL_CARRIER);
  const maxBody = options.maxRequestBodyBytes ?? DEFAULT_MAX_REQUEST_BODY_BYTES;
  const budget = options.bodyBudget ?? createBodyBudget(options.maxInflightBodyBytes ?? DEFAULT_MAX_INFLIGHT_BODY_BYTES);
  const transforms = options.bodyTransforms ?? [];
  const agents = new ProxyAgentCache<http.Agent>();
  const direct = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
  const inflight = new Set<http.ClientRequest>();
  const sockets = new Set<Duplex>();
  let port = 0;
  let nextId = 0;
  const idPrefix = Math.random().toString(36).slice(2, 8);
  const relay = createWebSocketRelay(logger, { ...DEFAULT_RELAY_LIMITS, ...options.websocketLimits });

  const renew = options.renewRefusedCredential;
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const verdict = guard.check(req.headers, port);
    if (!verdict.ok) {
      // The body is never read: the connection closes with the answer.
      res.shouldKeepAlive = false;
      sendProxyError(res, verdict.status, verdict.message, { headers: { connection: 'close' } });
      return;
    }
    const clientUrl = req.url ?? '/';
    // Whatever route the owner picks, a target that could climb out of the upstream's base path
    // (dot segments, encoded or not, backslashes, doubled slashes, absolute form) goes nowhere.
    if (!isSafeRequestPath(clientUrl)) {
      logger.warn?.('request path refused', { method: req.method });
      refuseAndDrain(req, res, 400, 'request path invalid', {}, options.drainBounds);
      return;
    }
    nextId += 1;
    const reqId = `${idPrefix}-${nextId.toString(36)}`;
    const read = await readRequestBody(req, maxBody, budget);
    if (!read.ok) {
      if (read.reason === 'too-large') {
        refuseAndDrain(req, res, 413, 'request body too large', {}, options.drainBounds);
      } else if (read.reason === 'over-budget') {
        logger.warn?.('request bodies in flight over their bound; refusing', { reqId, held: budget.held() });
        refuseAndDrain(req, res, 503, 'proxy busy: too many request bytes in flight', TRANSIENT_REFUSAL_HEADERS, options.drainBounds);
      }
      return;
    }
    const held = read.held;
    res.once('close', () => budget.release(held));
    const body = read.body;
    const contentType = req.headers['content-type'];
    let json: unknown = NOT_PARSED;
    let unparseable = false;
    if (body.length > 0 && isJsonContentType(contentType)) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch (error) {
        unparseable = true;
        logger.warn?.('json parse failed, falling back to passthrough', { reqId, err: String(error) });
      }
    }
    const parsed = json === NOT_PARSED ? undefined : json;
    const context: ProxyRequestContext = {
      req,
      res,
      reqId,
      body,
      ...(parsed !== undefined ? { json: parsed } : {}),
    };

    const routingRequest = { url: clientUrl, method: req.method ?? 'GET', headers: req.headers };
    const holdAnswer = options.holdAnswer;
    const answerHold = holdAnswer === undefined ? undefined : () => holdAnswer(routingRequest);

    // Routing and sending; a refused credential that gets renewed goes through it once more.
    const dispatch = async (mayRetry: boolean): Promise<void> => {
      let decision: ProxyRouteDecision | null = null;
      if (options.routingTransform !== undefined) {
        decision = (await options.routingTransform(parsed, routingRequest)) ?? null;
      }
      decision = await checkBeforeDispatch(decision, reqId, context, {
        ...(options.revalidateBeforeDispatch !== undefined
          ? { revalidate: options.revalidateBeforeDispatch }
          : {}),
        logger,
      });
      if (decision?.localHandler !== undefined) {
        // A local handler writes its answer as it makes it: it starts once the answer may go on.
        const hold = answerHold?.();
        if (hold !== undefined) await hold.catch(() => undefined);
        if (res.destroyed) return;
        await runLocalHandler(decision.localHandler, context, logger, reqId);
        return;
      }
      const applied = applyDecision(decision, reqId, res, options.defaultUpstream, logger);
      if (!applied.ok) return;
      const { route } = applied;

      const transformContext = {
        headers: req.headers,
        method: req.method ?? 'GET',
        reqId,
        upstreamBase: upstreamBaseText(route.target),
      };
      // The hook sees the path sent upstream: a runtime under a session prefix asks for the same.
      const hook = responsesHookFor(options.responsesHooks, {
        method: req.method,
        headers: req.headers,
        url: route.pathOverride ?? clientUrl,
      });
      const [transformed, outbound] = await Promise.all([
        applyJsonBodyTransforms(
          body,
          contentType,
          unparseable ? [] : hook !== undefined ? [...transforms, hook.transform] : transforms,
          transformContext,
          logger,
          json,
        ).then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
        selectOutboundRoute(route.target, reqId, {
          ...(options.resolveOutboundProxy !== undefined ? { resolve: options.resolveOutboundProxy } : {}),
          agents,
          logger,
        }),
      ]);
      if (!transformed.ok) {
        const message =
          transformed.error instanceof Error ? transformed.error.message : String(transformed.error);
        logger.warn?.('request transform rejected the request', { reqId, err: message });
        sendProxyError(res, 400, `request rejected: ${message}`);
        return;
      }
      const outboundBody = transformed.value;
      if (res.destroyed) return;

      const headers = withoutHopByHop(req.headers);
      guard.strip(headers);
      // An event stream is carried (and rewritten) line by line, and one that comes compressed is
      // refused: the runtimes accept gzip and zstd, so a streamed answer is asked for uncompressed.
      const streaming = isStreamingRequest(req.headers, parsed);
      if (streaming) headers['accept-encoding'] = 'identity';
      for (const name of route.headerDelete ?? []) delete headers[name.toLowerCase()];
      for (const [name, value] of Object.entries(route.headerOverride ?? {}))
        headers[name.toLowerCase()] = value;
      // What an error answer must not pass back: the proxy's credential, the provider's and every
      // other one the owner stores (a store that cannot be read leaves the request's own).
      const sent = credentialHeaderValues(headers);
      const secrets = (): readonly string[] => {
        let stored: readonly string[] = [];
        try {
          stored = options.storedSecrets?.() ?? [];
        } catch (error) {
          logger.warn?.('stored secrets unreadable for an error answer', { reqId, err: String(error) });
        }
        return [guard.credential, ...sent, ...stored];
      };
      if (outboundBody !== null) headers['content-type'] = contentType ?? 'application/json';

      proxyUpstreamRequest(
        {
          reqId,
          req,
          res,
          route,
          outbound,
          path: upstreamPath(route.target, route.pathOverride ?? clientUrl),
          headers,
          body: outboundBody ?? body,
          streaming,
          secrets,
          ...(answerHold !== undefined ? { holdAnswer: answerHold } : {}),
          ...(hook !== undefined ? { rewriteAnswer: hook.rewriteAnswer } : {}),
          ...(options.retryRules !== undefined ? { retryRules: options.retryRules } : {}),
          ...(mayRetry && renew !== undefined
            ? {
                retryRefused: {
                  decide: (status: number, answer: Buffer) =>
                    renew({ upstreamBase: upstreamBaseText(route.target), status, body: answer, sentHeaders: headers }),
                  reissue: () => {
                    dispatch(false).catch((error: unknown) => {
                      logger.error?.('request handling failed', { reqId, err: error instanceof Error ? error.message : String(error) });
                      sendProxyError(res, 502, 'proxy request failed');
                    });
                  },
                },
              }
            : {}),
        },
        {
          agents: direct,
          ...(options.responseTap !== undefined ? { responseTap: options.responseTap } : {}),
          ...(options.onOwnFailure !== undefined ? { onOwnFailure: options.onOwnFailure } : {}),
          logger,
          ...(options.upstreamTimeoutMs !== undefined ? { timeoutMs: options.upstreamTimeoutMs } : {}),
          ...(options.maxBuffered400Bytes !== undefined ? { max400Bytes: options.maxBuffered400Bytes } : {}),
          inflight,
        },
      );
    };
    await dispatch(true);
  };

  const server = http.createServer({ noDelay: true }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      logger.error?.('request handling failed', {
        err: error instanceof Error ? error.message : String(error),
      });
      sendProxyError(res, 502, 'proxy request failed');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // The same access check as every request, before anything of the upgrade is answered.
    const verdict = guard.check(req.headers, port);
    if (!verdict.ok) {
      refuseUpgrade(socket, verdict.status, verdict.status === 401 ? 'Unauthorized' : 'Forbidden');
      return;
    }
    if (!isSafeRequestPath(req.url ?? '/')) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    nextId += 1;
    const reqId = `${idPrefix}-${nextId.toString(36)}`;
    handleProxyUpgrade(req, socket, head, {
      reqId,
      defaultUpstream: options.defaultUpstream,
      ...(options.routingTransform !== undefined ? { routingTransform: options.routingTransform } : {}),
      ...(options.resolveOutboundProxy !== undefined ? { resolveOutboundProxy: options.resolveOutboundProxy } : {}),
      ...(options.responsesHooks !== undefined ? { responsesHooks: options.responsesHooks } : {}),
      agents,
      stripCredential: (headers) => guard.strip(headers),
      relay,
      logger,
    }).catch((error: unknown) => {
      logger.error?.('websocket upgrade failed', { reqId, err: error instanceof Error ? error.message : String(error) });
      if (!socket.destroyed) refuseUpgrade(socket, 502, 'Bad Gateway');
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });

  port = await bindFetchSafeLoopbackPort(server, LOOPBACK_HOST, logger, options.bind);
  let disposed: Promise<void> | null = null;
  return {
    url: `http://${LOOPBACK_HOST}:${String(port)}`,
    credential: guard.credential,
    credentialCarrier: guard.carrier,
    forgetWebSocketStateForThread: (threadId) => relay.forgetThread(threadId),
    dispose: () => {
      disposed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const request of inflight) request.destroy(new Error('proxy disposed'));
        relay.closeAll();
        for (const socket of sockets) socket.destroy();
        agents.destroy();
        direct.http.destroy();
        direct.https.destroy();
      });
      return disposed;
    },
  };
}
