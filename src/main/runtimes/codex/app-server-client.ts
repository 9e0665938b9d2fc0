// Connection to one Codex app-server child: JSON-RPC over newline-delimited JSON. Writes
// requests and matches their answers by id, answers the server's own requests through
// registered handlers, hands notifications on, and reports once per client when an answer
// shows that the child's credentials are no longer valid.
import { createEmitter, createLogger, type Logger } from '../../core';
import { detectAuthInvalidation } from './auth-invalidation';
import { isPersonStopReason, runtimeStartFailedText } from '../shared/runtime-exit-text';
import { StderrTail } from '../shared/stderr-tail';
import { defaultTimers, type Timers } from './timers';

/** How long a failed start waits for the last lines of the child's error output. */
const STDERR_SETTLE_MS = 500;

/** The child's standard streams as the client sees them. */
export interface AppServerTransport {
  /**
   * Expects one complete line per call; the client parses each as a whole message and does not
   * join pieces.
   */
  onLine(handler: (line: string) => void): void;
  onStderrLine?(handler: (line: string) => void): void;
  /** Called once the child's error output has ended (after its last line). */
  onStderrEnd?(handler: () => void): void;
  /**
   * May also fire after a close the client asked for; the client then ignores it.
   */
  onClose(handler: (reason: string) => void): void;
  /** Writes one message; rejects (or throws) when the write failed. */
  write(message: Record<string, unknown>): Promise<void> | void;
  /**
   * Can be called again after a rejection, with the same reason, because the client retries a
   * failed close.
   */
  close(reason: string): Promise<void>;
}

/**
 * Called once per client, inside start().
 */
export type AppServerTransportFactory = () => AppServerTransport;

export interface RequestMeta {
  id: number | string;
  method: string;
}

/**
 * What the handler returns becomes the result, with undefined sent as null. What it throws becomes
 * an error answer that keeps a numeric code and any data.
 */
export type ServerRequestHandler = (params: unknown, meta: RequestMeta) => Promise<unknown> | unknown;
export type NotificationHandler = (params: unknown, method: string) => void;

/**
 * Lets a request outlive its time-out while work is visibly going on. `lastProgressAt` must use
 * the same clock as the client's timers, since the two are subtracted. The request is given up
 * when progress is `idleMs` old or `maxMs` has passed since it was sent, checked when the timer
 * fires.
 */
export interface ExtendWhileProgress {
  lastProgressAt: () => number;
  idleMs: number;
  maxMs: number;
  describe?: () => string;
}

/**
 * `credentialGeneration` is not sent to the server; it is kept with the request and handed back if
 * the answer shows invalid credentials.
 */
export interface RequestOptions {
  timeoutMs?: number;
  extendWhileProgress?: ExtendWhileProgress;
  credentialGeneration?: number;
}

export interface AuthInvalidatedInfo {
  credentialGeneration: number;
}

export interface AppServerClientOptions {
  transportFactory: AppServerTransportFactory;
  /**
   * `info` is absent when the failed request carried no credential generation.
   */
  onAuthInvalidated?: (reason: string, info?: AuthInvalidatedInfo) => void;
  maxLineBytes?: number;
  defaultTimeoutMs?: number;
  timers?: Timers;
  logger?: Logger;
}

/**
 * The answer is cast to this shape without a check, so a field may be absent at run time.
 */
export interface InitializeResult {
  userAgent: string;
  codexHome: string;
  platformOs: string;
  [key: string]: unknown;
}

/** Request time-out; `label` names what was waited for. */
export class AppServerRequestTimeoutError extends Error {
  override readonly name = 'AppServerRequestTimeoutError';
  constructor(
    readonly label: string,
    readonly timeoutMs: number,
  ) {
    super(`codex app-server request ${label} timed out after ${timeoutMs}ms`);
  }
}

/** An error answer of the server, with its JSON-RPC code and data kept for callers. */
export class AppServerResponseError extends Error {
  override readonly name = 'AppServerResponseError';
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    readonly serverMessage: string,
    readonly data: unknown,
  ) {
    super(`codex app-server ${method} error ${String(code)}: ${serverMessage}`);
  }
}

export const JSONRPC_METHOD_NOT_FOUND = -32601;
export const JSONRPC_INTERNAL_ERROR = -32603;
/**
 * This is 67,108,864. A longer line closes the connection instead of being skipped.
 */
export const DEFAULT_MAX_LINE_BYTES = 64 * 1024 * 1024;
/**
 * Two minutes, for requests that name no time-out of their own.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

/**
 * An entry leaves the pending map before its promise is settled by an answer, a failed write or a
 * time-out; a close settles all entries and then clears the map.
 */
interface PendingRequest {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
  credentialGeneration: number | undefined;
}

/**
 * What is kept of a request whose write failed, so that a late error answer can still be checked
 * for invalid credentials.
 */
interface Tombstone {
  method: string;
  credentialGeneration: number | undefined;
}

/**
 * The fields are unknown because they come from the server; each is tested or converted before
 * use.
 */
interface ErrorBody {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

/**
 * Keeps a huge or broken line from filling the log.
 */
const preview = (line: string): string => line.slice(0, 200);

/**
 * Serves one connection: start(), then initialize(), then requests, and after a close no restart.
 * Lines from the transport go through handleLine, which settles pending requests, runs request
 * handlers or passes notifications on. Closing, whether asked for or caused by the child, goes
 * through markClosed, so pending requests are rejected in one place.
 */
export class AppServerClient {
  private started = false;
  private closed = false;
  private initialized = false;
  private transport: AppServerTransport | null = null;
  private nextId = 1;
  private readonly pending = new Map<number | string, PendingRequest>();
  private readonly writeFailureTombstones = new Map<number | string, Tombstone>();
  private readonly requestHandlers = new Map<string, ServerRequestHandler>();
  private readonly notificationHandlers = new Map<string, Set<NotificationHandler>>();
  private readonly anyNotificationHandlers = createEmitter<[string, unknown]>((error, method) =>
    this.log.warn('notification handler threw', { method, error: errorMessage(error) }),
  );
  private readonly closeListeners = createEmitter<[string]>((error) =>
    this.log.warn('close listener threw', { error: errorMessage(error) }),
  );
  private authInvalidatedFired = false;
  /** The child's end closed the client (not a close asked of it). */
  private closedByTransport = false;
  /**
   * Shared by concurrent close() calls; set back to null after a failure, which is what allows
   * another attempt.
   */
  private closePromise: Promise<void> | null = null;
  private closeReason = 'AppServerClient.close()';
  private readonly stderrTail = new StderrTail();
  private readonly maxLineBytes: number;
  private readonly defaultTimeoutMs: number;
  private readonly timers: Timers;
  private readonly log: Logger;

  constructor(private readonly options: AppServerClientOptions) {
    this.maxLineBytes = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.timers = options.timers ?? defaultTimers;
    this.log = options.logger ?? createLogger('codex-app-server-client');
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Creates the transport and attaches its handlers. The closed check comes first, so a client
   * closed before its start reports that.
   */
  start(): void {
    if (this.closed) throw new Error('AppServerClient: cannot start after close()');
    if (this.started) throw new Error('AppServerClient: already started');
    this.started = true;
    const transport = this.options.transportFactory();
    this.transport = transport;
    transport.onLine((line) => this.handleLine(line));
    transport.onStderrLine?.((line) => {
      this.log.debug('app-server stderr: %s', line);
      this.stderrTail.push(line);
    });
    // A transport that cannot signal the end of its error output has the tail ended here, since
    // nothing would end it later.
    if (transport.onStderrEnd !== undefined) transport.onStderrEnd(() => this.stderrTail.end());
    else this.stderrTail.end();
    transport.onClose((reason) => this.handleTransportClose(reason));
  }

  /**
   * Performs the handshake: the request, then the `initialized` notification. A failed request
   * leaves the client uninitialized, so the call may be repeated while the connection is open.
   */
  async initialize(clientInfo: Record<string, unknown>, capabilities: Record<string, unknown> | null): Promise<InitializeResult> {
    if (this.closed) throw new Error('AppServerClient: cannot initialize after close()');
    if (!this.started) throw new Error('AppServerClient: must start() before initialize()');
    if (this.initialized) throw new Error('AppServerClient: already initialized');
    let result: InitializeResult;
    try {
      result = (await this.request('initialize', { clientInfo, capabilities })) as InitializeResult;
    } catch (error) {
      // If the child ended during the handshake, the bare "closed" error is replaced by one that
      // tells what the child printed.
      throw await this.startFailure(error);
    }
    this.initialized = true;
    this.log.info('initialized', {
      userAgent: result?.userAgent,
      codexHome: result?.codexHome,
      platformOs: result?.platformOs,
    });
    this.notify('initialized');
    return result;
  }

  /** Sends a request and resolves with its result. */
  request(method: string, params: unknown, options: RequestOptions = {}): Promise<unknown> {
    // State errors come back as rejections, not throws, so callers handle them like any other
    // failed request.
    if (this.closed) return Promise.reject(new Error(`codex app-server closed: ${this.closeReason}`));
    const transport = this.transport;
    if (!transport) return Promise.reject(new Error('AppServerClient: must start() before request()'));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const entry: PendingRequest = {
        method,
        resolve,
        reject,
        timer: undefined,
        credentialGeneration: options.credentialGeneration,
      };
      // Registered before the write, because an answer that arrived during the write would
      // otherwise find no entry and be dropped as unknown.
      this.pending.set(id, entry);
      this.armTimeout(id, entry, options);
      const onWriteError = (error: unknown): void => {
        // The write may fail after the request was already answered, timed out or closed; there is
        // nothing left to reject then.
        if (this.pending.get(id) !== entry) return;
        this.pending.delete(id);
        this.timers.clearTimeout(entry.timer);
        // A write reported as failed may still have reached the child, so an answer remains
        // possible.
        this.writeFailureTombstones.set(id, { method, credentialGeneration: entry.credentialGeneration });
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      // A transport may throw at once or reject later; both end in the same handler.
      try {
        const written = transport.write({ id, method, params });
        if (written) written.catch(onWriteError);
      } catch (error) {
        onWriteError(error);
      }
    });
  }

  /** Sends a notification (no answer expected); a failed write is logged only. */
  notify(method: string, params?: unknown): void {
    if (this.closed || !this.transport) return;
    const message: Record<string, unknown> = params === undefined ? { method } : { method, params };
    this.safeWrite(message, method);
  }

  /**
   * Holds one handler per method, so a later registration replaces the earlier one.
   */
  setRequestHandler(method: string, handler: ServerRequestHandler): () => void {
    this.requestHandlers.set(method, handler);
    return () => {
      // If A was replaced by B, undoing A must leave B in place.
      if (this.requestHandlers.get(method) === handler) this.requestHandlers.delete(method);
    };
  }

  /**
   * Handlers are kept in a set: the same function added twice runs once, and one undo removes it.
   */
  onNotification(method: string, handler: NotificationHandler): () => void {
    let set = this.notificationHandlers.get(method);
    if (!set) {
      set = new Set();
      this.notificationHandlers.set(method, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** Sees every notification after the per-method handlers. */
  onAnyNotification(handler: (method: string, params: unknown) => void): () => void {
    return this.anyNotificationHandlers.subscribe(handler);
  }

  /** Called once when the connection ends, by close() or by the transport. */
  onClosed(handler: (reason: string) => void): () => void {
    return this.closeListeners.subscribe(handler);
  }

  /**
   * The first call marks the client closed and closes the transport; later calls wait for that
   * same attempt. A transport failure is logged, and thrown only to callers that ask for it.
   */
  async close(options: { reason?: string; throwOnTransportError?: boolean } = {}): Promise<void> {
    if (!this.closed) {
      const reason = options.reason ?? 'AppServerClient.close()';
      // Pending requests are rejected here, before the transport is touched, so a slow or failing
      // close does not hold them up.
      this.markClosed(reason);
      const transport = this.transport;
      // Calling the transport inside then() turns a synchronous throw into a rejection that the
      // code below can catch.
      this.closePromise = Promise.resolve().then(() => transport?.close(reason));
    } else if (!this.closePromise) {
      // The client is closed but the last attempt on the transport failed, so it is tried again
      // with the original reason.
      const transport = this.transport;
      const reason = this.closeReason;
      this.closePromise = Promise.resolve().then(() => transport?.close(reason));
    }
    const current = this.closePromise;
    try {
      await current;
    } catch (error) {
      this.log.warn('transport.close threw', { error: errorMessage(error) });
      // Several callers may see the same failure; the comparison keeps a late one from discarding
      // a newer attempt.
      if (this.closePromise === current) this.closePromise = null;
      if (options.throwOnTransportError) throw error;
    }
  }

  /**
   * Arms the request's timer. With progress options the first firing is still at `timeoutMs`, and
   * only then is it decided whether to wait on.
   */
  private armTimeout(id: number, entry: PendingRequest, options: RequestOptions): void {
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    const extend = options.extendWhileProgress;
    const startedAt = this.timers.now();
    const fire = (): void => {
      if (this.pending.get(id) !== entry) return;
      if (extend) {
        const now = this.timers.now();
        const elapsed = now - startedAt;
        const idle = now - extend.lastProgressAt();
        if (idle < extend.idleMs && elapsed < extend.maxMs) {
          // Waits until the nearer limit could be reached. With idleMs 100, maxMs 1000, 10 ms idle
          // and 100 ms elapsed, that is min(90, 900) = 90 ms. At least 1 ms keeps the timer from
          // firing with no delay.
          const wait = Math.max(1, Math.min(extend.idleMs - idle, extend.maxMs - elapsed));
          entry.timer = this.timers.setTimeout(fire, wait);
          return;
        }
      }
      this.pending.delete(id);
      const label = extend?.describe ? extend.describe() : entry.method;
      // An extended request reports the time it really waited: with a time-out of 100 that ended
      // after 820 ms, the error says 820.
      const waited = extend ? Math.max(timeoutMs, this.timers.now() - startedAt) : timeoutMs;
      entry.reject(new AppServerRequestTimeoutError(label, waited));
    };
    entry.timer = this.timers.setTimeout(fire, timeoutMs);
  }

  /**
   * Sorts one incoming line by its shape. Lines that cannot be parsed or recognized are logged and
   * dropped, and the connection goes on.
   */
  private handleLine(line: string): void {
    if (line.length === 0) return;
    if (line.length > this.maxLineBytes) {
      const message = `codex app-server NDJSON line exceeds maxLineBytes (${line.length} > ${this.maxLineBytes})`;
      this.log.error(message);
      void this.close({ reason: message });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch (error) {
      this.log.warn('invalid JSON line', { error: errorMessage(error), line: preview(line) });
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.log.warn('unrecognized incoming message', { line: preview(line) });
      return;
    }
    const record = message as Record<string, unknown>;
    // An id of 0 counts as an id, while null counts as none.
    const hasId = 'id' in record && record.id !== undefined && record.id !== null;
    // The method is tested before result and error, so a line that has them all is a server
    // request.
    if (hasId && typeof record.method === 'string') {
      void this.handleServerRequest(record.id as number | string, record.method, record.params);
    } else if (hasId && 'result' in record) {
      this.handleResponse(record.id as number | string, { result: record.result });
    } else if (hasId && 'error' in record) {
      // A null error becomes an empty object, so the request is still rejected instead of
      // resolving with undefined.
      this.handleResponse(record.id as number | string, { error: (record.error ?? {}) as ErrorBody });
    } else if (!hasId && typeof record.method === 'string') {
      this.dispatchNotification(record.method, record.params);
    } else {
      this.log.warn('unrecognized incoming message', { line: preview(line) });
    }
  }

  private handleResponse(id: number | string, outcome: { result?: unknown; error?: ErrorBody }): void {
    const entry = this.pending.get(id);
    const isError = outcome.error !== undefined;
    if (!entry) {
      const tombstone = this.writeFailureTombstones.get(id);
      if (tombstone) {
        // Removed at the first late answer; another one with the same id would count as unknown.
        this.writeFailureTombstones.delete(id);
        this.log.warn('late response for request with failed write', { id, method: tombstone.method, isError });
        if (outcome.error) this.checkAuthInvalidation(outcome.error, tombstone.method, tombstone.credentialGeneration);
        return;
      }
      this.log.warn('response for unknown id', { id });
      return;
    }
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    if (outcome.error) {
      const body = outcome.error;
      // Runs before the rejection, so the owner of the credentials is told before the caller's
      // error handling starts.
      this.checkAuthInvalidation(body, entry.method, entry.credentialGeneration);
      entry.reject(
        new AppServerResponseError(
          entry.method,
          typeof body.code === 'number' ? body.code : undefined,
          typeof body.message === 'string' ? body.message : String(body.message),
          body.data,
        ),
      );
      return;
    }
    entry.resolve(outcome.result);
  }

  /**
   * Reports only the first invalidation of this client, even if several requests fail for the same
   * cause.
   */
  private checkAuthInvalidation(error: ErrorBody, method: string, credentialGeneration: number | undefined): void {
    const reason = detectAuthInvalidation(error, method);
    const callback = this.options.onAuthInvalidated;
    if (!reason || !callback || this.authInvalidatedFired) return;
    // Set before the callback runs, so neither a throw nor another error answer handled inside it
    // can cause a second report.
    this.authInvalidatedFired = true;
    try {
      if (credentialGeneration === undefined) callback(reason);
      else callback(reason, { credentialGeneration });
    } catch (err) {
      this.log.warn('onAuthInvalidated handler threw', { error: errorMessage(err) });
    }
  }

  /**
   * Turns handler failures into error answers, because handleLine does not wait for the returned
   * promise.
   */
  private async handleServerRequest(id: number | string, method: string, params: unknown): Promise<void> {
    const handler = this.requestHandlers.get(method);
    if (!handler) {
      this.safeWrite({ id, error: { code: JSONRPC_METHOD_NOT_FOUND, message: `no handler registered for ${method}` } }, method);
      return;
    }
    try {
      const result = await handler(params, { id, method });
      // JSON leaves out undefined values, so without the null the answer would have no result key.
      this.safeWrite({ id, result: result ?? null }, method);
    } catch (error) {
      // A handler can throw anything, null included; the empty object keeps the field reads below
      // from failing.
      const err = (error ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
      this.safeWrite(
        {
          id,
          error: {
            code: typeof err.code === 'number' ? err.code : JSONRPC_INTERNAL_ERROR,
            message: typeof err.message === 'string' ? err.message : String(error),
            ...(err.data === undefined ? {} : { data: err.data }),
          },
        },
        method,
      );
    }
  }

  /**
   * Each handler has its own try block, so one that throws does not keep the others from seeing
   * the notification.
   */
  private dispatchNotification(method: string, params: unknown): void {
    for (const handler of this.notificationHandlers.get(method) ?? []) {
      try {
        handler(params, method);
      } catch (error) {
        this.log.warn('notification handler threw', { method, error: errorMessage(error) });
      }
    }
    this.anyNotificationHandlers.emit(method, params);
  }

  /**
   * For messages nobody waits on. After a close it does nothing, so a handler that finishes late
   * writes no answer to a closed transport.
   */
  private safeWrite(message: Record<string, unknown>, method: string): void {
    if (this.closed || !this.transport) return;
    const onError = (error: unknown): void => {
      this.log.warn('app-server write failed', { method, error: errorMessage(error) });
    };
    try {
      const written = this.transport.write(message);
      if (written) written.catch(onError);
    } catch (error) {
      onError(error);
    }
  }

  /**
   * A child that ended before it answered `initialize` could not start: it is reported in its
   * own words (its last error output), not as the request it left unanswered.
   */
  private async startFailure(error: unknown): Promise<unknown> {
    // The original error stays when the connection is still open (an error answer or time-out),
    // when close() ended it, or when the reason shows that a person stopped it.
    if (!this.closed || !this.closedByTransport || isPersonStopReason(this.closeReason)) return error;
    return new Error(runtimeStartFailedText('Codex', this.closeReason, await this.errorOutputSaid()), { cause: error });
  }

  /** What the child said last on its error output (redacted), read once that output ended. */
  errorOutputSaid(): Promise<string | null> {
    // The wait is bounded, so error output that never ends cannot hold up the report of a failed
    // start.
    return this.stderrTail.tellingWhenSettled(this.timers, STDERR_SETTLE_MS);
  }

  private handleTransportClose(reason: string): void {
    // After close() the child's end is expected; returning here keeps the first reason and avoids
    // a second round of listeners.
    if (this.closed) return;
    this.closedByTransport = true;
    this.markClosed(reason);
    // The transport is already gone, so a later close() resolves without calling it.
    this.closePromise = Promise.resolve();
  }

  /**
   * The closed flag and reason are set first, so a listener that sends a request from here is
   * refused with the right reason. Clearing the listeners after the emit makes each hear of the
   * close once.
   */
  private markClosed(reason: string): void {
    this.closed = true;
    this.closeReason = reason;
    const error = `codex app-server closed: ${reason}`;
    for (const entry of this.pending.values()) {
      // Without this the timers would keep running for requests that are already rejected.
      this.timers.clearTimeout(entry.timer);
      entry.reject(new Error(error));
    }
    this.pending.clear();
    this.writeFailureTombstones.clear();
    this.closeListeners.emit(reason);
    this.closeListeners.clear();
  }
}

/**
 * Anything can be thrown, so values that are not errors are turned into text.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
