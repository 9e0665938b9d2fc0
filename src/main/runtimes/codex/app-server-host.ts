// Owner of one Codex app-server child and its client, shared by every session and control
// operation of one host key: starts the child at most once at a time, shuts it down and
// retires for good, probes for MCP tools, and routes the notifications of sub-agent threads
// to the session owning their root thread, buffering them until the parentage is known.
import { createLogger, type Logger } from '../../core';
import {
  AppServerClient,
  errorMessage,
  type AppServerTransportFactory,
  type InitializeResult,
  type RequestOptions,
  type ServerRequestHandler,
} from './app-server-client';
import { defaultTimers, type Timers } from './timers';

/**
 * Each callback is optional, and the host logs what one throws instead of passing it on. The
 * object's identity matters: unsubscribing compares it, and one object registered for several
 * threads hears of a closed connection once.
 */
export interface ThreadHandlers {
  notification?(method: string, params: unknown): void;
  /**
   * Receives the raw thread/started params. A repeated start of an already linked thread is
   * reported again, so handlers must cope with duplicates.
   */
  descendantThreadStarted?(params: unknown): void;
  /**
   * The first argument names the thread the notification came from, which may be a grandchild or
   * deeper, not just a direct child of the root.
   */
  descendantNotification?(childThreadId: string, method: string, params: unknown): void;
  /**
   * The connection to the child ended (it exited, crashed or was shut down). A later start
   * spawns a new child that does not have the thread loaded, so the session must end.
   * `errorOutputSaid` reads the child's last telling error line (redacted) once that output ended.
   */
  connectionClosed?(reason: string, errorOutputSaid: () => Promise<string | null>): void;
}

/**
 * A route applies when the provider id matches and the requested model is among its response
 * models.
 */
export interface CustomProviderRoute {
  providerId: string;
  responseModels: readonly string[];
}

export interface CustomProviderThreadPolicy {
  dynamicIdentity: boolean;
  disableSubagents: boolean;
  disableModelOverrides: boolean;
}

export interface AppServerHostOptions {
  transportFactory: AppServerTransportFactory;
  clientInfo: Record<string, unknown>;
  capabilities: Record<string, unknown> | null;
  /**
   * Default limit for a tool probe whose caller gives none; without either, 10 seconds apply.
   */
  codexBrowserUseStartupTimeoutMs?: number;
  codexCustomProviderRoutes?: readonly CustomProviderRoute[];
  subagentRoute?: { providerId: string; catalogModel: string };
  /**
   * Awaited after the shutdown has succeeded. A failure in it is logged and does not undo the
   * retirement.
   */
  onRetired?: () => Promise<void> | void;
  onAuthInvalidated?: (reason: string, info?: { credentialGeneration: number }) => void;
  requestHandlers?: Record<string, ServerRequestHandler>;
  /** Notifications that name no thread. */
  onGlobalNotification?: (method: string, params: unknown) => void;
  maxLineBytes?: number;
  /**
   * Sets both how long unclaimed notifications are kept and how long a waiter for a thread's
   * handlers waits before it looks again.
   */
  bufferTtlMs?: number;
  timers?: Timers;
  logger?: Logger;
  /** Runs a step right after the current one, before other pending events. */
  defer?: (step: () => void) => void;
}

/**
 * `ts` comes from the host's own timers, so that ages are measured on the same clock that triggers
 * the expiry.
 */
interface BufferedNotification {
  method: string;
  params: unknown;
  ts: number;
}

/**
 * `newEdge` is false when the same link already existed, in which case nothing may be replayed.
 * `wokeWaiters` tells the caller to put off delivery until those waiters have run.
 */
interface EstablishResult {
  root: string;
  handlers: ThreadHandlers;
  newEdge: boolean;
  wokeWaiters: boolean;
}

const DEFAULT_BUFFER_TTL_MS = 30_000;
/**
 * Joins server and tool name into one key. Without a separator, `ab` with `c` and `a` with `bc`
 * would share an entry.
 */
const SEP = '\u0000';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The thread a notification belongs to: its `threadId`, else the id of its `thread`. */
export function threadIdOfNotification(params: unknown): string | null {
  if (!isRecord(params)) return null;
  if (typeof params.threadId === 'string' && params.threadId) return params.threadId;
  const thread = params.thread;
  if (isRecord(thread) && typeof thread.id === 'string' && thread.id) return thread.id;
  return null;
}

/**
 * A missing or empty parent id gives null, so such a start is routed like an ordinary notification
 * of its thread.
 */
function parentOfThreadStarted(params: unknown): string | null {
  const thread = isRecord(params) ? params.thread : undefined;
  return isRecord(thread) && typeof thread.parentThreadId === 'string' && thread.parentThreadId ? thread.parentThreadId : null;
}

/**
 * A sub-agent thread is recorded directly under its root, not its parent, so finding its session
 * takes one lookup at any depth. Links, reservations, buffers and observed models belong to the
 * current child and are cleared when it ends; subscriptions and remembered tool probes outlive it.
 */
export class AppServerHost {
  /**
   * Kept after it resolves, so later callers get the same result while the child runs. Shutdown
   * and a closed connection reset it, which is what permits a new spawn.
   */
  private startPromise: Promise<InitializeResult> | null = null;
  private client: AppServerClient | null = null;
  /**
   * Read together with shutdownPromise: both set means a shutdown is in progress, the flag alone
   * means that the last one failed.
   */
  private shuttingDown = false;
  private shutdownPromise: Promise<void> | null = null;
  private retired = false;
  private retirementPromise: Promise<void> | null = null;
  /**
   * Counts start timeouts, not starts: a child that comes up in time leaves it unchanged.
   */
  private nativeInitializationEpoch = 0;
  /**
   * Holds promises rather than booleans, so concurrent callers for one tool share a single probe.
   */
  private readonly mcpToolAvailability = new Map<string, Promise<boolean>>();
  private readonly subscribers = new Map<string, ThreadHandlers>();
  private readonly lineageRoots = new Map<string, string>();
  /**
   * Children claimed by a parent but not yet committed. While an entry exists, a thread/started
   * cannot link the child and its buffered notifications do not expire.
   */
  private readonly pendingLineage = new Map<string, { parentThreadId: string; rootThreadId: string }>();
  private readonly buffered = new Map<string, BufferedNotification[]>();
  private readonly threadHandlerWaiters = new Map<string, Set<() => void>>();
  private readonly observedSubagentModels = new Map<string, string>();
  private readonly bufferTtlMs: number;
  private readonly timers: Timers;
  private readonly log: Logger;
  private readonly defer: (step: () => void) => void;

  constructor(private readonly options: AppServerHostOptions) {
    this.bufferTtlMs = options.bufferTtlMs ?? DEFAULT_BUFFER_TTL_MS;
    this.timers = options.timers ?? defaultTimers;
    this.log = options.logger ?? createLogger('codex-app-server-host');
    // The default queues a microtask, which lands behind the promise reactions already queued for
    // woken waiters.
    this.defer = options.defer ?? ((step) => queueMicrotask(step));
  }

  get initializationEpoch(): number {
    return this.nativeInitializationEpoch;
  }

  get isRetired(): boolean {
    return this.retired;
  }

  // ---- start, shutdown, retirement ----

  async ensureStarted(): Promise<InitializeResult> {
    if (this.retired) throw new Error('AppServerHost: cannot ensureStarted() after retirement');
    // Starting during a running shutdown is refused rather than queued, so the caller decides
    // whether to try again.
    if (this.shuttingDown) {
      if (this.shutdownPromise) throw new Error('AppServerHost: cannot ensureStarted() during shutdown');
      await this.shutdown({ reason: 'recheck failed shutdown before restart', throwOnTransportError: true });
      // Checked a second time because retire() may have been called while the shutdown above was
      // awaited.
      if (this.retired) throw new Error('AppServerHost: cannot ensureStarted() after retirement');
    }
    // Has to come after the await above, during which another caller may already have begun a
    // start. From here to the assignment nothing yields, so two callers cannot both spawn.
    if (this.startPromise) return this.startPromise;
    const attempt = this.runStart();
    this.startPromise = attempt;
    void attempt.catch(async () => {
      // A shutdown or a closed connection has already reset the field, and a newer attempt may
      // have replaced it. In those cases the cleanup must leave the host alone.
      if (this.startPromise !== attempt) return;
      try {
        await this.shutdown({ reason: 'AppServerHost bootstrap failed', throwOnTransportError: true });
      } catch (error) {
        this.log.warn('failed to close app-server client after bootstrap failure', { error: errorMessage(error) });
      }
    });
    // The caller sees the original start error from this promise; the cleanup above handles its
    // own failures separately.
    return attempt;
  }

  async ensureStartedWithTimeout(timeoutMs: number, label: string): Promise<InitializeResult> {
    const start = this.ensureStarted();
    let timer: unknown;
    const expiry = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        // Raised before the rejection, so a caller that catches the timeout already reads the new
        // epoch.
        this.nativeInitializationEpoch += 1;
        reject(new Error(`app-server startup (for ${label}) timed out after ${timeoutMs}ms`));
      }, timeoutMs);
    });
    // The start goes on after this caller gives up; its later failure is not this caller's.
    start.catch(() => undefined);
    try {
      return await Promise.race([start, expiry]);
    } finally {
      // Also needed when the start wins: a timer left armed would fire later and raise the epoch
      // for a start that succeeded.
      this.timers.clearTimeout(timer);
    }
  }

  async request(method: string, params: unknown, options?: RequestOptions): Promise<unknown> {
    await this.ensureStarted();
    // Read after the await, since the child may have ended between the start's result and this
    // point.
    const client = this.client;
    if (!client) throw new Error('codex app-server closed: host is not running');
    return client.request(method, params, options);
  }

  /** The client of the running child, when there is one. */
  get currentClient(): AppServerClient | null {
    return this.client;
  }

  async shutdown(options: { reason: string; throwOnTransportError?: boolean }): Promise<void> {
    // A second caller joins the shutdown in progress, so the reason that reaches the client is the
    // first caller's.
    if (this.shutdownPromise) return this.shutdownPromise;
    this.shuttingDown = true;
    const client = this.client;
    const run = (async () => {
      // Both fields are cleared before the first await. With no current client, the closed
      // callback in runStart recognises a deliberate shutdown and still tells the sessions.
      this.startPromise = null;
      this.client = null;
      // Failures are requested regardless of the caller's option, so that the catch below sees
      // them; the option just decides whether they are thrown on.
      if (client) await client.close({ reason: options.reason, throwOnTransportError: true });
    })();
    this.shutdownPromise = run;
    try {
      await run;
      this.shuttingDown = false;
      // Copies are walked because each wake removes itself from its set, and the last one removes
      // the set from the map.
      for (const waiters of [...this.threadHandlerWaiters.values()]) for (const wake of [...waiters]) wake();
    } catch (error) {
      // The flag stays set: the next start closes again before it spawns.
      this.log.warn('app-server shutdown failed', { reason: options.reason, error: errorMessage(error) });
      if (options.throwOnTransportError) throw error;
    } finally {
      if (this.shutdownPromise === run) this.shutdownPromise = null;
    }
  }

  async retire(options: { reason?: string; throwOnTransportError?: boolean } = {}): Promise<void> {
    // Set before anything is awaited, so no start can slip in while the retirement runs. It stays
    // set even if the shutdown fails.
    this.retired = true;
    if (!this.retirementPromise) {
      const reason = options.reason ?? 'AppServerHost.retire()';
      // The extra promise step stores the retirement before its first action runs, so calls made
      // meanwhile join it.
      const run = Promise.resolve().then(async () => {
        await this.shutdown({ reason, throwOnTransportError: true });
        try {
          await this.options.onRetired?.();
        } catch (error) {
          this.log.warn('app-server Host retirement cleanup failed', { error: errorMessage(error) });
        }
      });
      this.retirementPromise = run;
      run.catch(() => {
        // A failed retirement is forgotten so that retire() can be called again. A successful one
        // is kept, which is why onRetired does not run twice.
        if (this.retirementPromise === run) this.retirementPromise = null;
      });
    }
    try {
      await this.retirementPromise;
    } catch (error) {
      // Without the option the caller returns normally even after a failed shutdown, which was
      // logged there.
      if (options.throwOnTransportError) throw error;
    }
  }

  private async runStart(): Promise<InitializeResult> {
    const client = new AppServerClient({
      transportFactory: this.options.transportFactory,
      onAuthInvalidated: this.options.onAuthInvalidated,
      maxLineBytes: this.options.maxLineBytes,
      timers: this.timers,
      logger: this.log,
    });
    // Stored before the transport starts, so that an end reported early is recognised as that of
    // the current client.
    this.client = client;
    // Request handlers and listeners are attached before start(), so the child's first messages
    // already find them.
    for (const [method, handler] of Object.entries(this.options.requestHandlers ?? {})) client.setRequestHandler(method, handler);
    client.onAnyNotification((method, params) => this.routeNotification(method, params));
    client.onClosed((reason) => {
      // Three cases: the current client ended by itself, a newer client has taken over, or the
      // field is null because of a shutdown. The first and the last go on to inform the sessions.
      if (this.client === client) {
        this.log.info('app-server client closed', { reason });
        this.client = null;
        this.startPromise = null;
      } else if (this.client !== null) {
        // A newer child already serves the subscribers; this end is not theirs.
        return;
      }
      // State is dropped before the sessions are told, so a handler that queries the host from its
      // callback finds no parentage of the ended child.
      this.forgetChildState();
      this.notifyConnectionClosed(reason, () => client.errorOutputSaid());
    });
    client.start();
    return client.initialize(this.options.clientInfo, this.options.capabilities);
  }

  /**
   * Thread ids, parentage and buffered notifications all came from the child that just ended;
   * the next child knows none of those threads, so nothing of them may reach a session on it.
   * Subscriptions stay with the sessions that own them, and what the host learnt about its
   * tools (remembered MCP probes) stays for the host's life.
   */
  private forgetChildState(): void {
    // The maps are emptied before the waiters below are woken, because a woken waiter looks its
    // thread up in them straight away.
    this.lineageRoots.clear();
    this.pendingLineage.clear();
    this.buffered.clear();
    this.observedSubagentModels.clear();
    // Waiters for the ended child's threads answer now with what is still known, instead of
    // re-arming for a parentage that can no longer be committed.
    for (const waiters of [...this.threadHandlerWaiters.values()]) for (const wake of [...waiters]) wake();
  }

  /** Every session on the host learns at once that its child is gone, instead of waiting for an idle timer. */
  private notifyConnectionClosed(reason: string, errorOutputSaid: () => Promise<string | null>): void {
    // Taken as a copy, so a handler may unsubscribe from inside its callback, and deduplicated for
    // a session that holds several threads.
    const handlers = [...new Set(this.subscribers.values())];
    if (handlers.length > 0) this.log.warn('app-server connection closed with sessions attached', { reason, sessions: handlers.length });
    for (const handler of handlers) this.safeCall('connection closed handler threw', () => handler.connectionClosed?.(reason, errorOutputSaid));
  }

  // ---- MCP tool probe ----

  waitForMcpTool(serverName: string, toolName: string, options: { timeoutMs?: number; pollIntervalMs?: number } = {}): Promise<boolean> {
    const key = `${serverName}${SEP}${toolName}`;
    const remembered = this.mcpToolAvailability.get(key);
    // A caller that joins a running probe gets that probe's time limit, not its own.
    if (remembered) return remembered;
    // `??` keeps an explicit 0, which makes the probe answer false without sending a request.
    const timeoutMs = options.timeoutMs ?? this.options.codexBrowserUseStartupTimeoutMs ?? 10_000;
    const probe = this.probeMcpTool(serverName, toolName, timeoutMs, options.pollIntervalMs ?? 100);
    this.mcpToolAvailability.set(key, probe);
    // True stays for the host's life, false is removed so the next call probes again. No catch is
    // needed because the probe turns request failures into false.
    void probe.then((found) => {
      if (!found && this.mcpToolAvailability.get(key) === probe) this.mcpToolAvailability.delete(key);
    });
    return probe;
  }

  private async probeMcpTool(serverName: string, toolName: string, timeoutMs: number, pollIntervalMs: number): Promise<boolean> {
    // Fixed once for all pages and polls. If 300 of 1000 ms are gone when the second page is due,
    // that request gets the remaining 700.
    const deadline = this.timers.now() + timeoutMs;
    try {
      for (;;) {
        let cursor: string | null = null;
        do {
          const left = deadline - this.timers.now();
          if (left <= 0 || this.shuttingDown) return false;
          const page = await this.request(
            'mcpServerStatus/list',
            { cursor, limit: 100, detail: 'toolsAndAuthOnly', threadId: null },
            { timeoutMs: left },
          );
          const data = isRecord(page) && Array.isArray(page.data) ? (page.data as unknown[]) : [];
          const entry = data.find((item) => isRecord(item) && item.name === serverName);
          // The own-property check keeps a tool named like an inherited member, such as
          // `toString`, from being found on an empty tools object.
          if (isRecord(entry) && isRecord(entry.tools) && Object.prototype.hasOwnProperty.call(entry.tools, toolName)) return true;
          const next = isRecord(page) ? page.nextCursor : null;
          // An empty or non-string cursor counts as the last page; requesting again with it would
          // restart the listing from null.
          cursor = typeof next === 'string' && next !== '' ? next : null;
        } while (cursor !== null);
        const left = deadline - this.timers.now();
        if (left <= 0 || this.shuttingDown) return false;
        // The pause is cut to the time left. With 40 ms left and an interval of 100 it sleeps 40,
        // and the next check then ends the probe.
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, Math.min(pollIntervalMs, left)));
      }
    } catch (error) {
      // Failures land outside the loop, so one failed request ends the whole probe rather than a
      // single poll.
      this.log.warn('MCP tool readiness probe failed', { serverName, toolName, error: errorMessage(error) });
      return false;
    }
  }

  // ---- custom-provider routes ----

  getCustomProviderThreadPolicy(providerId: string | null | undefined, model: string | null | undefined): CustomProviderThreadPolicy {
    const none = { dynamicIdentity: false, disableSubagents: false, disableModelOverrides: false };
    if (!providerId || !model) return none;
    const route = (this.options.codexCustomProviderRoutes ?? []).find(
      (candidate) => candidate.providerId === providerId && candidate.responseModels.includes(model),
    );
    if (!route) return none;
    const sub = this.options.subagentRoute;
    // Without a separate sub-agent route, sub-agents count as served here. With route p1 serving
    // m1 and sub-m, a sub-agent route of p1 and sub-m is served too, while p9 and sub-m is not and
    // disables sub-agents.
    const subagentServedHere = !sub || (sub.providerId === route.providerId && route.responseModels.includes(sub.catalogModel));
    return { dynamicIdentity: true, disableModelOverrides: true, disableSubagents: !subagentServedHere };
  }

  getSessionMcpConfig(_sessionInstanceId: string, _options: { vendorOptions?: unknown }): Record<string, unknown> {
    // The system's own tool servers are mounted by later work; no overrides yet.
    return {};
  }

  getObservedSubagentIdentity(threadId: string): { model: string } | null {
    const model = this.observedSubagentModels.get(threadId);
    return model ? { model } : null;
  }

  // ---- thread subscriptions and sub-agent lineage ----

  /** A session registers the handlers of its root thread; buffered notifications of it are delivered now. */
  subscribeThread(threadId: string, handlers: ThreadHandlers): () => void {
    // A second subscription of the same thread replaces the first, which then receives nothing
    // more.
    this.subscribers.set(threadId, handlers);
    this.wakeWaiters(threadId);
    const own = this.buffered.get(threadId);
    if (own) {
      // Removed before delivery, so a handler that calls back into the host cannot have the same
      // entries delivered twice.
      this.buffered.delete(threadId);
      for (const entry of own) this.safeCall('buffered thread notification handler threw', () => handlers.notification?.(entry.method, entry.params));
    }
    // Sub-agents may have started before the session subscribed; this links those whose parent now
    // leads to the new root.
    this.replayBufferedThreadStarts(threadId);
    return () => {
      // The comparison keeps a late unsubscribe by an old session from removing the handlers of
      // the one that replaced it.
      if (this.subscribers.get(threadId) === handlers) this.subscribers.delete(threadId);
    };
  }

  /**
   * The thread whose session answers this thread's server requests: the thread itself when a
   * session subscribed it, else the root of its lineage (a sub-agent's approvals and questions
   * belong to the task that spawned it). A thread whose parentage is still on its way is waited
   * for as its notifications are; null when no session owns it.
   */
  async ownerThreadOf(threadId: string): Promise<string | null> {
    const known = this.rootOf(threadId);
    if (known) return known;
    // The returned handlers are not used. The wait just gives the link or subscription time to
    // arrive, and the root is looked up again afterwards.
    await this.waitForThreadHandlers(threadId);
    return this.rootOf(threadId);
  }

  private rootOf(threadId: string): string | null {
    const recorded = this.lineageRoots.get(threadId);
    if (recorded) return recorded;
    // Null for a thread neither linked nor subscribed, which stops descendants from being attached
    // beneath an unknown parent.
    return this.subscribers.has(threadId) ? threadId : null;
  }

  private handlersOf(threadId: string): ThreadHandlers | null {
    const own = this.subscribers.get(threadId);
    if (own) return own;
    const root = this.lineageRoots.get(threadId);
    // A recorded root is not enough: if its session has unsubscribed meanwhile, the result is
    // null.
    return root ? (this.subscribers.get(root) ?? null) : null;
  }

  /**
   * Links a child to its parent's root, provided that root is subscribed. Missing ids, a thread
   * that names itself as parent and a child that is the root itself are refused, which keeps loops
   * out. For parent `child` under `root`, the entry for `grand` becomes `root`.
   */
  private establish(child: string | null, parent: string | null): EstablishResult | null {
    if (!child || !parent || child === parent) return null;
    const root = this.rootOf(parent);
    if (!root || root === child) return null;
    const handlers = this.subscribers.get(root);
    if (!handlers) return null;
    if (this.lineageRoots.get(child) === root) return { root, handlers, newEdge: false, wokeWaiters: false };
    // Recorded before the waiters are woken, because each of them looks up the child's handlers
    // during the wake call.
    this.lineageRoots.set(child, root);
    const wokeWaiters = this.wakeWaiters(child);
    return { root, handlers, newEdge: true, wokeWaiters };
  }

  /**
   * Announces a link without making it, so the child's notifications are held until
   * registerDescendantLineage commits. The first claim wins, and a parent without a known root
   * leaves no reservation.
   */
  reserveDescendantLineage(child: string, parent: string): void {
    if (this.lineageRoots.has(child)) return;
    const root = this.rootOf(parent);
    if (!root) return;
    const existing = this.pendingLineage.get(child);
    if (existing) {
      if (existing.parentThreadId !== parent) this.log.warn('ignoring conflicting pending descendant lineage', { child, parent });
      return;
    }
    this.pendingLineage.set(child, { parentThreadId: parent, rootThreadId: root });
  }

  registerDescendantLineage(child: string, parent: string): void {
    const pending = this.pendingLineage.get(child);
    // The commit must name the reserved parent; otherwise the reservation stays in place for the
    // right one. A child without a reservation may be linked directly.
    if (pending && pending.parentThreadId !== parent) {
      this.log.warn('ignoring descendant lineage commit for a conflicting pending claim', { child, parent });
      return;
    }
    if (pending) this.pendingLineage.delete(child);
    const result = this.establish(child, parent);
    if (!result) {
      // The reserved link could not be made, for example because the root unsubscribed. The held
      // notifications have no receiver now, and waiters are released instead of waiting out their
      // timer.
      if (pending) {
        this.buffered.delete(child);
        this.wakeWaiters(child);
      }
      return;
    }
    if (!result.newEdge) return;
    this.runAfterWaiters(result.wokeWaiters, () => {
      // The order matters. The session hears of the child's start before its other notifications,
      // and deliverBuffered discards the list this step reads. Starts of deeper threads come last,
      // once this child can serve as their parent.
      this.replayOwnThreadStarts(child);
      this.deliverBuffered(child, result);
      this.replayBufferedThreadStarts(result.root);
    });
  }

  routeDescendantThreadStarted(params: unknown): void {
    const child = threadIdOfNotification(params);
    const parent = parentOfThreadStarted(params);
    // A reserved child is left alone, since its link is made by the commit and not by the start
    // notification.
    if (!child || !parent || this.pendingLineage.has(child)) return;
    const result = this.establish(child, parent);
    if (!result) return;
    // Noted before the handler runs, so that getObservedSubagentIdentity already answers inside
    // the callback.
    this.noteSubagentModel(child, params);
    this.safeCall('descendant thread handler threw', () => result.handlers.descendantThreadStarted?.(params), {
      root: result.root,
      parent,
      child,
    });
    // A repeated start has been passed on above, but its thread was linked earlier, so there is
    // nothing to replay.
    if (!result.newEdge) return;
    this.runAfterWaiters(result.wokeWaiters, () => {
      this.deliverBuffered(child, result);
      this.replayBufferedThreadStarts(result.root);
    });
  }

  bufferNotification(threadId: string, method: string, params: unknown): void {
    let list = this.buffered.get(threadId);
    if (!list) {
      list = [];
      this.buffered.set(threadId, list);
    }
    list.push({ method, params, ts: this.timers.now() });
    // Each entry gets a timer of its own, so later arrivals do not extend the life of earlier
    // ones.
    this.timers.setTimeout(() => this.expireBuffered(threadId), this.bufferTtlMs);
  }

  waitForThreadHandlers(threadId: string): Promise<ThreadHandlers | null> {
    const known = this.handlersOf(threadId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      let waiters = this.threadHandlerWaiters.get(threadId);
      if (!waiters) {
        waiters = new Set();
        this.threadHandlerWaiters.set(threadId, waiters);
      }
      let timer: unknown;
      // Shared end of a wake and a timeout: it stops the timer, removes this waiter and answers
      // with the handlers known at that moment, which may be null.
      const finish = (): void => {
        this.timers.clearTimeout(timer);
        const set = this.threadHandlerWaiters.get(threadId);
        set?.delete(wake);
        if (set && set.size === 0) this.threadHandlerWaiters.delete(threadId);
        resolve(this.handlersOf(threadId));
      };
      const wake = (): void => finish();
      const arm = (): void => {
        timer = this.timers.setTimeout(() => {
          // While a reservation is open the wait is renewed for another buffer period, because the
          // commit may still come. A shutdown ends the renewals.
          if (this.pendingLineage.has(threadId) && !this.shuttingDown) arm();
          else finish();
        }, this.bufferTtlMs);
      };
      waiters.add(wake);
      arm();
    });
  }

  private wakeWaiters(threadId: string): boolean {
    const waiters = this.threadHandlerWaiters.get(threadId);
    if (!waiters || waiters.size === 0) return false;
    // Walks a copy, since each waiter deletes itself from the set when woken.
    for (const wake of [...waiters]) wake();
    return true;
  }

  /**
   * Waking a waiter resolves its promise, but its continuation runs in a later microtask.
   * Deferring the step lets that continuation act first; with nobody woken, the step runs at once
   * and stays synchronous for the caller.
   */
  private runAfterWaiters(deferred: boolean, step: () => void): void {
    if (deferred) this.defer(step);
    else step();
  }

  private deliverBuffered(child: string, result: { root: string; handlers: ThreadHandlers }): void {
    const list = this.buffered.get(child);
    if (!list) return;
    this.buffered.delete(child);
    const deliver = result.handlers.descendantNotification;
    // The list is already removed at this point, so a session without this callback discards the
    // entries instead of leaving them to expire.
    if (!deliver) return;
    for (const entry of list) {
      // Starts are announced through descendantThreadStarted, so passing them on here would report
      // them twice.
      if (entry.method === 'thread/started') continue;
      this.safeCall('buffered descendant notification handler threw', () => deliver.call(result.handlers, child, entry.method, entry.params), {
        root: result.root,
        child,
        method: entry.method,
      });
    }
  }

  /**
   * Leaves the buffer in place, because deliverBuffered still needs the remaining entries
   * afterwards.
   */
  private replayOwnThreadStarts(child: string): void {
    for (const entry of this.buffered.get(child) ?? []) {
      if (entry.method === 'thread/started') {
        this.noteSubagentModel(child, entry.params);
        const handlers = this.handlersOf(child);
        this.safeCall('descendant thread handler threw', () => handlers?.descendantThreadStarted?.(entry.params), { child });
      }
    }
  }

  private replayBufferedThreadStarts(root: string): void {
    // Repeats until a pass links nothing, as one new link can make another thread's parent known.
    // With `grand` buffered before `child`, the first pass links `child` and the second `grand`.
    // Linked threads are skipped from then on, so the loop ends.
    for (;;) {
      let linked = 0;
      // Iterates over a copy because delivering a thread's buffer deletes its entry from the map.
      for (const [threadId, list] of [...this.buffered.entries()]) {
        if (this.lineageRoots.has(threadId) || this.subscribers.has(threadId)) continue;
        const start = list.find((entry) => entry.method === 'thread/started');
        const parent = start ? parentOfThreadStarted(start.params) : null;
        // Threads under other roots stay buffered for their own session, and reserved ones wait
        // for their commit.
        if (!start || !parent || this.rootOf(parent) !== root || this.pendingLineage.has(threadId)) continue;
        const result = this.establish(threadId, parent);
        if (!result?.newEdge) continue;
        linked += 1;
        this.noteSubagentModel(threadId, start.params);
        this.safeCall('descendant thread handler threw', () => result.handlers.descendantThreadStarted?.(start.params), {
          root,
          parent,
          child: threadId,
        });
        this.deliverBuffered(threadId, result);
      }
      if (linked === 0) return;
    }
  }

  private expireBuffered(threadId: string): void {
    // Held entries outlive the buffer time while their child is reserved, so a slow commit loses
    // nothing.
    if (this.pendingLineage.has(threadId)) return;
    const list = this.buffered.get(threadId);
    if (!list) return;
    const cutoff = this.timers.now() - this.bufferTtlMs;
    // With a buffer time of 1000 and entries from 0 and 600, the timer at 1000 drops the first,
    // since 0 is not later than the cutoff 0, and keeps the second until 1600.
    const kept = list.filter((entry) => entry.ts > cutoff);
    if (kept.length === 0) this.buffered.delete(threadId);
    else this.buffered.set(threadId, kept);
  }

  private noteSubagentModel(threadId: string, params: unknown): void {
    const thread = isRecord(params) ? params.thread : undefined;
    // A start without a model leaves an earlier observation as it was.
    if (isRecord(thread) && typeof thread.model === 'string' && thread.model) this.observedSubagentModels.set(threadId, thread.model);
  }

  private routeNotification(method: string, params: unknown): void {
    const threadId = threadIdOfNotification(params);
    if (!threadId) {
      this.safeCall('global notification handler threw', () => this.options.onGlobalNotification?.(method, params), { method });
      return;
    }
    // A subscribed thread skips this branch even if it names a parent, so its start goes to its
    // own handlers below.
    if (method === 'thread/started' && parentOfThreadStarted(params) && !this.subscribers.has(threadId)) {
      // A start can be routed at once if its thread is already linked or its parent leads to a
      // root. Otherwise, or while the child is reserved, it is buffered.
      const known = this.lineageRoots.has(threadId) || this.rootOf(parentOfThreadStarted(params) ?? '') !== null;
      if (known && !this.pendingLineage.has(threadId)) {
        this.routeDescendantThreadStarted(params);
        return;
      }
      this.bufferNotification(threadId, method, params);
      return;
    }
    const own = this.subscribers.get(threadId);
    // A thread's own subscription comes before its lineage, so a descendant with its own session
    // is not also reported to the root.
    if (own) {
      this.safeCall('thread notification handler threw', () => own.notification?.(method, params), { threadId, method });
      return;
    }
    const root = this.lineageRoots.get(threadId);
    const rootHandlers = root ? this.subscribers.get(root) : undefined;
    if (root && rootHandlers) {
      this.safeCall('descendant notification handler threw', () => rootHandlers.descendantNotification?.(threadId, method, params), {
        root,
        child: threadId,
        method,
      });
      return;
    }
    // Reached when no session can be found yet, including a linked thread whose root has
    // unsubscribed. A later subscription or link may still claim the entry before it expires.
    this.bufferNotification(threadId, method, params);
  }

  /**
   * Keeps a throwing session callback from breaking the loop or routing step that called it, so
   * the remaining entries and sessions still get their turn.
   */
  private safeCall(message: string, call: () => void, fields: Record<string, unknown> = {}): void {
    try {
      call();
    } catch (error) {
      this.log.warn(message, { ...fields, error: errorMessage(error) });
    }
  }
}
