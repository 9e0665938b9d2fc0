// The loopback HTTP server behind every window: it serves the built page under a strict
// content security policy, takes each window's socket, answers synchronous reads and serves
// custom schemes under /scheme/<name>/. Every request and upgrade passes the Host and Origin
// checks first, and everything that reaches the window API must carry a live window token.
import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import type { WebSocketServer } from 'ws';
import {
  MAX_FRAME_BYTES,
  SCHEME_PATH_PREFIX,
  SCHEME_TOKEN_SEGMENT_PREFIX,
  SOCKET_PATH,
  SYNC_PATH,
  WINDOW_TOKEN_HEADER,
  WINDOW_TOKEN_PATTERN,
  parseSyncRequestBody,
} from '../../shared/ipc/transport.js';
import type { Logger } from '../../shared/logger';
import { buildContentSecurityPolicy } from './content-security-policy.js';
import { listenOnLoopback, type ListeningLoopback } from './early-loopback.js';
import type { SchemeHandler, SchemeResponse, WindowSender } from './desktop-shell.js';
import { createRequestGuard, type RequestGuard } from './request-guard.js';
import { FRAMED_VIEWER_PATH, serveFramedViewerPage } from './framed-viewer-page.js';
import { serveStaticFile, type PageDeclaration, type PageTheme } from './static-files.js';
import type { WindowRecord, WindowRegistry } from './window-registry.js';
import { WindowTransportServer, toFrameError } from './window-transport.js';

export interface LoopbackServerDeps {
  readonly rendererRoot: string;
  readonly registry: (origin: string) => WindowRegistry;
  readonly logger: Logger;
  readonly maxFrameBytes?: number;
  /** Replaces the default policy text; later window-security work builds it. */
  readonly contentSecurityPolicy?: (origin: string) => string;
  /** The display language the page is declared in as it is served. */
  readonly pageLanguage?: () => string;
  /** The kind of the chosen theme, marked on the page as it is served. */
  readonly pageTheme?: () => PageTheme;
  /**
   * The port to serve on when it is free (the last start's, so the windows keep their origin
   * and the browser profile its storage for it); any free port otherwise.
   */
  readonly preferredPort?: number;
  /** A socket already listening (taken in the start's first steps); the preferred port is then unused. */
  readonly listening?: ListeningLoopback;
}

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  readonly registry: WindowRegistry;
  readonly transport: WindowTransportServer;
  registerScheme(name: string, handler: SchemeHandler): () => void;
  close(): Promise<void>;
}

const SCHEME_NAME = /^[a-z][a-z0-9+.-]{0,63}$/;

function securityHeaders(csp: string): Record<string, string> {
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
    'cross-origin-opener-policy': 'same-origin',
    'cache-control': 'no-store',
    // Screen capture is refused before any picker could show: no app page may ask for it.
    'permissions-policy': 'display-capture=()',
  };
}

function refuse(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string>,
): void {
  response.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

async function readBody(request: IncomingMessage, cap: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The page address a connection reports, without its fragment. A report of another origin is
 * kept as it is, so that the sender check refuses it; only a missing report (a synchronous read
 * carries no referrer) stands for the origin's root.
 */
function pageUrlOf(reported: string | null, guard: RequestGuard): string {
  if (reported) {
    try {
      const url = new URL(reported);
      url.hash = '';
      return url.toString();
    } catch {
      return 'invalid:';
    }
  }
  return `${guard.origin}/`;
}

export async function startLoopbackServer(deps: LoopbackServerDeps): Promise<LoopbackServer> {
  const maxFrameBytes = deps.maxFrameBytes ?? MAX_FRAME_BYTES;
  const listening = deps.listening ?? (await listenOnLoopback(deps.preferredPort));
  const { server } = listening;
  const guard = createRequestGuard(listening.port);
  const registry = deps.registry(guard.origin);
  const transport = new WindowTransportServer({
    registry,
    logger: deps.logger,
    maxFrameBytes,
    appOrigin: guard.origin,
  });
  const csp = (deps.contentSecurityPolicy ?? buildContentSecurityPolicy)(guard.origin);
  const headers = securityHeaders(csp);
  const schemes = new Map<string, SchemeHandler>();
  // Real frame limits are enforced per message by the transport; this only bounds memory. The
  // WebSocket module loads after the server listens, so the first window opens without waiting
  // for it; a page's socket arrives well after.
  const sockets: Promise<WebSocketServer> = import('ws').then(
    ({ WebSocketServer: Server }) =>
      new Server({ noServer: true, maxPayload: maxFrameBytes * 2, perMessageDeflate: false }),
  );
  // A failure is answered on each upgrade; unhandled here it would end the process.
  sockets.catch(() => undefined);
  let closed: Promise<void> | undefined;

  const senderOf = (record: WindowRecord, pageUrl: string): WindowSender => ({
    windowId: record.id,
    kind: record.kind,
    origin: guard.origin,
    pageUrl,
  });

  const pageDeclaration = (): PageDeclaration => {
    const language = deps.pageLanguage?.();
    const theme = deps.pageTheme?.();
    return { ...(language !== undefined ? { language } : {}), ...(theme !== undefined ? { theme } : {}) };
  };
  const handleSync = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const json = { ...headers, 'content-type': 'application/json; charset=utf-8' };
    if (request.method !== 'POST' || !guard.originIsOwn(request.headers))
      return refuse(response, 403, 'Forbidden', headers);
    const tokenHeader = request.headers[WINDOW_TOKEN_HEADER];
    const record = registry.byToken(typeof tokenHeader === 'string' ? tokenHeader : undefined);
    if (!record) return refuse(response, 403, 'Forbidden', headers);
    const body = await readBody(request, maxFrameBytes);
    if (body === undefined) return refuse(response, 413, 'Too large', headers);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      parsed = undefined;
    }
    const call = parseSyncRequestBody(parsed);
    if (!call) return refuse(response, 400, 'Malformed request', headers);
    // Re-check after reading the body: the window may have closed meanwhile.
    if (registry.byToken(record.token) !== record) return refuse(response, 403, 'Forbidden', headers);
    const referer = typeof request.headers.referer === 'string' ? request.headers.referer : null;
    const answer = await transport.invokeSync(
      senderOf(record, pageUrlOf(referer, guard)),
      call.channel,
      call.args,
    );
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      text = JSON.stringify({
        ok: false,
        error: { message: `reply could not be encoded: ${toFrameError(error).message}`, code: 'INTERNAL' },
      });
    }
    response.writeHead(200, json);
    response.end(text);
  };

  const sendSchemeResponse = (
    request: IncomingMessage,
    response: ServerResponse,
    answer: SchemeResponse,
  ): void => {
    const out: Record<string, string> = { ...headers };
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      const lower = name.toLowerCase();
      // The shell's own security headers stand; a handler cannot loosen them, nor add a policy.
      if (!(lower in headers) && lower !== 'content-security-policy-report-only') out[lower] = value;
    }
    response.writeHead(answer.status, out);
    const body = answer.body;
    if (request.method === 'HEAD' || body === undefined) {
      if (body instanceof Readable) body.destroy();
      response.end();
      return;
    }
    if (body instanceof Readable) {
      body.on('error', () => response.destroy());
      body.pipe(response);
      return;
    }
    response.end(body);
  };

  const handleScheme = async (
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return refuse(response, 405, 'Method not allowed', headers);
    const rest = url.pathname.slice(SCHEME_PATH_PREFIX.length);
    const slash = rest.indexOf('/');
    const name = slash === -1 ? rest : rest.slice(0, slash);
    let path = slash === -1 ? '' : rest.slice(slash + 1);
    const handler = SCHEME_NAME.test(name) ? schemes.get(name) : undefined;
    let token: string | undefined;
    const tokenHeader = request.headers[WINDOW_TOKEN_HEADER];
    if (typeof tokenHeader === 'string') token = tokenHeader;
    const firstSegment = path.split('/', 1)[0] ?? '';
    if (firstSegment.startsWith(SCHEME_TOKEN_SEGMENT_PREFIX)) {
      const candidate = firstSegment.slice(SCHEME_TOKEN_SEGMENT_PREFIX.length);
      if (WINDOW_TOKEN_PATTERN.test(candidate)) {
        token ??= candidate;
        path = path.slice(firstSegment.length + 1);
      }
    }
    const record = registry.byToken(token);
    if (!record) return refuse(response, 403, 'Forbidden', headers);
    if (!handler) return refuse(response, 404, 'Not found', headers);
    const requestHeaders: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) {
      if (key === WINDOW_TOKEN_HEADER || key === 'cookie' || value === undefined) continue;
      requestHeaders[key] = Array.isArray(value) ? value.join(', ') : value;
    }
    const referer = typeof request.headers.referer === 'string' ? request.headers.referer : null;
    let answer: SchemeResponse;
    try {
      answer = await handler({
        sender: senderOf(record, pageUrlOf(referer, guard)),
        method: request.method,
        url: `${name}://${path}${url.search}`,
        path,
        searchParams: url.searchParams,
        headers: requestHeaders,
      });
    } catch (error) {
      deps.logger.warn('scheme %s handler failed: %s', name, toFrameError(error).message);
      answer = {
        status: 500,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: 'Internal error',
      };
    }
    sendSchemeResponse(request, response, answer);
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    if (!guard.hostAllowed(request.headers) || !guard.originAllowedOrAbsent(request.headers)) {
      return refuse(response, 403, 'Forbidden', headers);
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', guard.origin);
    } catch {
      return refuse(response, 400, 'Bad request', headers);
    }
    const work =
      url.pathname === SYNC_PATH
        ? handleSync(request, response)
        : url.pathname.startsWith(SCHEME_PATH_PREFIX)
          ? handleScheme(request, response, url)
          : (request.method === 'GET' || request.method === 'HEAD') && url.pathname === FRAMED_VIEWER_PATH
            ? serveFramedViewerPage(deps.rendererRoot, request, response, headers)
            : request.method === 'GET' || request.method === 'HEAD'
            ? serveStaticFile(deps.rendererRoot, url.pathname, request, response, headers, pageDeclaration())
            : Promise.resolve(refuse(response, 405, 'Method not allowed', headers));
    work.catch((error: unknown) => {
      deps.logger.error('request failed: %s', toFrameError(error).message);
      if (!response.headersSent) refuse(response, 500, 'Internal error', headers);
      else response.destroy();
    });
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    // A browser always sends Origin on a WebSocket handshake: a missing one is not a page of ours.
    if (!guard.hostAllowed(request.headers) || !guard.originIsOwn(request.headers))
      return refuseUpgrade(socket, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(request.url ?? '/', guard.origin);
    } catch {
      return refuseUpgrade(socket, 400, 'Bad Request');
    }
    if (url.pathname !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const record = registry.byToken(url.searchParams.get('token'));
    if (!record) return refuseUpgrade(socket, 403, 'Forbidden');
    const pageUrl = pageUrlOf(url.searchParams.get('page'), guard);
    sockets.then(
      (server) => {
        // The window may have closed, or the server begun closing, while the module loaded.
        if (closed !== undefined || registry.byToken(record.token) !== record)
          return refuseUpgrade(socket, 403, 'Forbidden');
        server.handleUpgrade(request, socket, head, (ws) =>
          transport.attach(ws, record, senderOf(record, pageUrl)),
        );
      },
      (error: unknown) => {
        deps.logger.error('window sockets unavailable: %s', toFrameError(error).message);
        refuseUpgrade(socket, 503, 'Service Unavailable');
      },
    );
  };
  listening.adopt((adopted: http.Server) => {
    adopted.on('request', onRequest);
    adopted.on('upgrade', onUpgrade);
  });

  return {
    origin: guard.origin,
    port: listening.port,
    registry,
    transport,
    registerScheme(name, handler) {
      if (!SCHEME_NAME.test(name)) throw new Error(`invalid scheme name: ${name}`);
      if (schemes.has(name)) throw new Error(`scheme already registered: ${name}`);
      schemes.set(name, handler);
      return () => {
        if (schemes.get(name) === handler) schemes.delete(name);
      };
    },
    close() {
      closed ??= (async () => {
        transport.dispose();
        const open = await sockets.catch(() => undefined);
        for (const client of open?.clients ?? []) client.terminate();
        open?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closed;
    },
  };
}
