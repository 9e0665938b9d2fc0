// `CodexAgent`: the agent runtime of kind "codex". It keeps the registry of app-server hosts,
// routes each host's server requests to the session that owns the thread, and starts
// sessions: resolve the route, claim a host, start or resume the thread and hand back a
// `CodexSessionHandle`, retrying while the route changes before the thread was submitted.
import {
  AgentStartupStoppedError,
  NOT_IMPLEMENTED,
  SUPPORTED,
  type AgentCapabilities,
  type AgentRuntime,
  type ListAgentSkillsOptions,
  type ListAgentSkillsResult,
  type ListCustomizationsOptions,
  type ListCustomizationsResult,
  type StartSessionOptions,
} from '../../../shared/agent';
import { createLogger, type Logger } from '../../core/logger';
import { errorMessage, type InitializeResult } from './app-server-client';
import { AppServerHost, type AppServerHostOptions } from './app-server-host';
import { CodexRouteSelectionChangedError, CodexSessionHandle, CRITICAL_THREAD_RPC_TIMEOUT_MS, type CodexModelSwitchResolution, type CodexSessionCallbacks } from './codex-session';
import type { AgentCredentialMode, CodexAuthCallbacks } from './credential-modes';
import { isSingleSessionHostKind, localSessionHostKey, remoteHostKey, type CodexHostAuthPolicy, type CodexHostKey, type SessionHostKind } from './host-keys';
import { CodexHostRegistry, type HostCreateRequest, type HostLease } from './host-registry';
import { mapPermissionToCodex } from './permissions';
import { SERVER_REQUEST_METHODS, refusedServerRequestAnswer } from './session-interactions';
import { defaultTimers, type Timers } from './timers';

export { CodexRouteSelectionChangedError } from './codex-session';

/** The app-server's own start was given up (its initialization timed out or was superseded). */
export class CodexNativeInitializationStoppedError extends Error {
  constructor(message = 'Codex app-server initialization stopped') {
    super(message);
    this.name = 'CodexNativeInitializationStoppedError';
  }
}

/** How one session reaches its model; made by the provider routes of the model-provider layer. */
export interface CodexSessionRoute {
  /** The model id the thread runs. */
  model: string;
  /** The app-server's provider id for the thread (`modelProvider`), when not the configured default. */
  modelProvider?: string | null;
  providerId: string | null;
  credentialMode: AgentCredentialMode | null;
  authPolicy: CodexHostAuthPolicy;
  hostKind: SessionHostKind;
  accountProviderId?: string | null;
  /** Identity of the route, compared when the model changes. */
  routeKey: string;
  /** Configuration overrides of the thread. */
  config?: Record<string, unknown>;
}

export interface CodexRouteResolver {
  /** Throws `CodexRouteSelectionChangedError` when the selection changed while it was resolved. */
  resolveSessionRoute(input: {
    sessionId: string;
    providerId: string | null;
    model: string;
    remoteHostId: string | null;
    signal: AbortSignal;
  }): Promise<CodexSessionRoute>;
  /** Called once the thread is submitted; a throw fails the start without a retry. */
  confirmSessionRoute?(route: CodexSessionRoute): void | Promise<void>;
  resolveModelSwitch?(input: { sessionId: string; providerId: string | null; model: string }): Promise<CodexModelSwitchResolution>;
}

export interface CodexAgentCallbacks extends CodexSessionCallbacks {
  registerCodexMcpThreadContext?(input: { threadId: string; sessionId: string; sessionInstanceId: string }): void;
  onStartFailed?(input: { sessionId: string; error: unknown }): void;
}

export type CodexHostFactoryOptions = Pick<AppServerHostOptions, 'transportFactory' | 'clientInfo' | 'capabilities'> &
  Partial<Pick<AppServerHostOptions, 'codexCustomProviderRoutes' | 'subagentRoute' | 'bufferTtlMs' | 'onGlobalNotification'>>;

export interface CodexAgentDeps {
  routes: CodexRouteResolver;
  /** The child and handshake of a host made for a key. */
  hostOptions(request: HostCreateRequest): CodexHostFactoryOptions | Promise<CodexHostFactoryOptions>;
  auth?: CodexAuthCallbacks;
  callbacks?: CodexAgentCallbacks;
  timers?: Timers;
  logger?: Logger;
}

interface StartState {
  signal: AbortSignal;
  threadDispatched: boolean;
  cleanup: (() => Promise<void>) | null;
  customContext: (() => void) | null;
}

export const MAX_START_RETRIES = 7;

const SINGLE_SESSION_LABEL: Record<SessionHostKind, string> = {
  shared: '',
  account: 'account',
  review: 'Review',
  guest: 'custom context',
  'custom-context': 'custom context',
};

const CAPABILITIES: AgentCapabilities = Object.freeze({
  availableModels: [],
  hasFastMode: true,
  effortLevels: ['minimal', 'low', 'medium', 'high', 'xhigh'],
  permissionModes: [{ id: 'ask' }, { id: 'default' }, { id: 'acceptEdits' }, { id: 'plan' }, { id: 'auto' }, { id: 'bypassPermissions' }],
  setPermissionModeMidSession: SUPPORTED,
  rewind: NOT_IMPLEMENTED,
  sameTurnSteer: SUPPORTED,
  writableDirs: SUPPORTED,
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class CodexAgent implements AgentRuntime {
  readonly kind = 'codex' as const;
  readonly capabilities: AgentCapabilities = CAPABILITIES;
  readonly registry: CodexHostRegistry;
  private routeResolutionAbort = new AbortController();
  private readonly sessionsByHost = new WeakMap<AppServerHost, Map<string, CodexSessionHandle>>();
  private readonly timers: Timers;
  private readonly log: Logger;
  codexHome: string | null = null;

  constructor(private readonly deps: CodexAgentDeps) {
    this.timers = deps.timers ?? defaultTimers;
    this.log = deps.logger ?? createLogger('codex-agent');
    this.registry = new CodexHostRegistry({
      createHost: (request) => this.createHost(request),
      log: this.log,
      ...(deps.auth ? { auth: deps.auth } : {}),
    });
  }

  private async createHost(request: HostCreateRequest): Promise<AppServerHost> {
    const base = await this.deps.hostOptions(request);
    const requestHandlers: AppServerHostOptions['requestHandlers'] = {};
    let host: AppServerHost | null = null;
    for (const method of SERVER_REQUEST_METHODS) {
      requestHandlers[method] = (params, meta) => {
        const threadId = isRecord(params) && typeof params.threadId === 'string' ? params.threadId : '';
        const session = host ? this.sessionsByHost.get(host)?.get(threadId) : undefined;
        if (!session) return refusedServerRequestAnswer(method, params);
        return session.handleServerRequest(method, params, meta.id);
      };
    }
    host = new AppServerHost({
      ...base,
      requestHandlers,
      onAuthInvalidated: (reason) => request.onAuthInvalidated(reason),
      timers: this.timers,
      logger: this.log,
    });
    this.sessionsByHost.set(host, new Map());
    return host;
  }

  /** Stops every start in progress; later starts use a fresh signal. */
  stopStartsInProgress(reason: unknown = new Error('Codex session starts were stopped')): void {
    this.routeResolutionAbort.abort(reason);
    this.routeResolutionAbort = new AbortController();
  }

  async startSession(options: StartSessionOptions): Promise<CodexSessionHandle> {
    const signal = this.routeResolutionAbort.signal;
    const remote = typeof options.remoteHostId === 'string' && options.remoteHostId !== '';
    for (let attempt = 0; ; attempt++) {
      const state: StartState = { signal, threadDispatched: false, cleanup: null, customContext: null };
      if (signal.aborted) throw new AgentStartupStoppedError(signal.reason);
      try {
        return await this.startAttempt(options, state);
      } catch (error) {
        const stopSignal = error instanceof CodexRouteSelectionChangedError || error instanceof CodexNativeInitializationStoppedError || signal.aborted;
        if (!state.threadDispatched && stopSignal) {
          await this.runCleanup(state);
          if (!signal.aborted && error instanceof CodexRouteSelectionChangedError && error.retryable && attempt < MAX_START_RETRIES) {
            this.log.info('codex start route changed before thread submission; retrying', { sessionId: options.sessionId, attempt: attempt + 1 });
            continue;
          }
          throw new AgentStartupStoppedError(signal.aborted ? signal.reason : error);
        }
        await this.runCleanup(state);
        try {
          this.deps.callbacks?.onStartFailed?.({ sessionId: options.sessionId, error });
        } catch (callbackError) {
          this.log.warn('onStartFailed threw', { error: errorMessage(callbackError) });
        }
        if (state.customContext) {
          state.customContext();
          throw remote ? error : new AgentStartupStoppedError(error);
        }
        throw error;
      }
    }
  }

  private async runCleanup(state: StartState): Promise<void> {
    const cleanup = state.cleanup;
    state.cleanup = null;
    if (!cleanup) return;
    try {
      await cleanup();
    } catch (error) {
      this.log.warn('codex unsubmitted startup cleanup failed', { error: errorMessage(error) });
    }
  }

  private async startAttempt(options: StartSessionOptions, state: StartState): Promise<CodexSessionHandle> {
    const remoteHostId = typeof options.remoteHostId === 'string' && options.remoteHostId !== '' ? options.remoteHostId : null;
    const route = await this.deps.routes.resolveSessionRoute({
      sessionId: options.sessionId,
      providerId: options.providerId ?? null,
      model: options.model,
      remoteHostId,
      signal: state.signal,
    });
    if (state.signal.aborted) throw state.signal.reason;
    const key: CodexHostKey = remoteHostId
      ? remoteHostKey(remoteHostId)
      : localSessionHostKey({ kind: route.hostKind, sessionId: options.sessionId, accountProviderId: route.accountProviderId ?? null, authPolicy: route.authPolicy });
    const lease = await this.registry.acquireHostOperation(async () => ({
      key,
      host: await this.registry.getHost(key, { purpose: 'session', credentialMode: route.credentialMode, providerId: route.providerId }),
    }));
    const host = lease.host;
    const generation = this.registry.generationOf(key);
    state.cleanup = () => this.cleanupUnsubmitted(key, lease, generation, state.threadDispatched);
    const init: InitializeResult = await host.ensureStarted();
    if (state.signal.aborted) throw state.signal.reason;
    if (key === 'local' && typeof init.codexHome === 'string') this.codexHome = init.codexHome;

    const permissionMode = typeof options.permissionMode === 'string' ? options.permissionMode : 'default';
    const reviewMode = options.reviewMode === true;
    const policy = reviewMode ? { approvalPolicy: 'never', sandbox: 'read-only' } : mapPermissionToCodex(permissionMode, true, false);
    const config = { ...host.getSessionMcpConfig(options.sessionInstanceId, { vendorOptions: options.vendorOptions }), ...route.config };
    const threadParams: Record<string, unknown> = {
      model: route.model,
      ...(route.modelProvider ? { modelProvider: route.modelProvider } : {}),
      ...(options.workingDir ? { cwd: options.workingDir } : {}),
      approvalPolicy: policy.approvalPolicy,
      sandbox: policy.sandbox,
      ...(Object.keys(config).length > 0 ? { config } : {}),
    };
    const resumeId = typeof options.resumeSessionId === 'string' && options.resumeSessionId !== '' ? options.resumeSessionId : null;
    state.threadDispatched = true;
    const answer = resumeId
      ? await host.request('thread/resume', { threadId: resumeId, ...threadParams, excludeTurns: true }, { timeoutMs: CRITICAL_THREAD_RPC_TIMEOUT_MS })
      : await host.request('thread/start', threadParams, { timeoutMs: CRITICAL_THREAD_RPC_TIMEOUT_MS });
    const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : null;
    const threadId = thread && typeof thread.id === 'string' ? thread.id : '';
    if (!threadId) throw new Error('Codex thread start answered without a thread id');
    await this.deps.routes.confirmSessionRoute?.(route);

    let mcpRegistered = false;
    try {
      this.deps.callbacks?.registerCodexMcpThreadContext?.({ threadId, sessionId: options.sessionId, sessionInstanceId: options.sessionInstanceId });
      mcpRegistered = this.deps.callbacks?.registerCodexMcpThreadContext !== undefined;
    } catch (error) {
      this.log.warn('registerCodexMcpThreadContext threw', { error: errorMessage(error) });
    }

    const sessions = this.sessionsByHost.get(host) ?? new Map<string, CodexSessionHandle>();
    this.sessionsByHost.set(host, sessions);
    const resolveModelSwitch = this.deps.routes.resolveModelSwitch;
    const handle = new CodexSessionHandle({
      host,
      threadId,
      userAgent: typeof init.userAgent === 'string' ? init.userAgent : null,
      sessionId: options.sessionId,
      sessionInstanceId: options.sessionInstanceId,
      workingDir: options.workingDir,
      model: isRecord(answer) && typeof answer.model === 'string' && answer.model ? answer.model : route.model,
      providerId: route.providerId,
      effort: options.effort ?? null,
      permissionMode,
      remote: remoteHostId !== null,
      deviceHosted: options.deviceHosted !== undefined && options.deviceHosted !== null,
      reviewMode,
      extraDirs: options.extraDirs ?? [],
      writableDirs: options.writableDirs ?? [],
      customContextWindow: typeof options.customContextWindow === 'number' ? options.customContextWindow : null,
      accountProviderId: route.accountProviderId ?? null,
      route: { routeKey: route.routeKey, authPolicy: route.authPolicy },
      mcpThreadContextRegistered: mcpRegistered,
      callbacks: this.deps.callbacks ?? {},
      ...(resolveModelSwitch && remoteHostId === null
        ? { resolveModelSwitch: (target: { providerId: string | null; model: string }) => resolveModelSwitch({ sessionId: options.sessionId, ...target }) }
        : {}),
      onClosed: (reason) => {
        if (sessions.get(threadId) === handle) sessions.delete(threadId);
        lease.release();
        if (remoteHostId === null && isSingleSessionHostKind(route.hostKind)) return this.retireSingleSessionHost(key, host, generation, route.hostKind, reason);
        return undefined;
      },
      timers: this.timers,
      log: this.log,
    });
    sessions.set(threadId, handle);
    state.cleanup = null;
    return handle;
  }

  private async cleanupUnsubmitted(key: CodexHostKey, lease: HostLease, generation: number, dispatched: boolean): Promise<void> {
    lease.release();
    if (dispatched) return;
    const host = lease.host;
    const retiring = this.registry.retiringHosts.get(key);
    if (retiring && retiring.host === host) {
      await this.registry.beginHostRetirement(key, host, 'unsubmitted startup stopping');
      return;
    }
    if (this.registry.hosts.get(key) === host && this.registry.activeUsers(key) === 0) {
      await this.registry.retireHostKey(key, 'Codex startup route changed before thread submission', {
        failIfActive: true,
        logPrefix: 'codex unsubmitted startup cleanup',
        expectedHost: host,
        expectedGeneration: generation,
        throwOnShutdownFailure: true,
      });
    }
  }

  private async retireSingleSessionHost(key: CodexHostKey, host: AppServerHost, generation: number, kind: SessionHostKind, _reason: string): Promise<void> {
    const label = SINGLE_SESSION_LABEL[kind];
    try {
      await this.registry.retireHostKey(key, `Brackenly ${label} host is single-session`, {
        failIfActive: false,
        logPrefix: `codex ${label.toLowerCase()} host cleanup`,
        expectedHost: host,
        expectedGeneration: generation,
        throwOnShutdownFailure: kind === 'account',
      });
    } catch (error) {
      this.log.warn(`${label} host retire failed`, { key, error: errorMessage(error) });
      if (kind === 'account') throw error;
    }
  }

  listAgentSkills(_options: ListAgentSkillsOptions): Promise<ListAgentSkillsResult> {
    // The skill catalog of the app-server is read by later work.
    return Promise.resolve({ skills: [] });
  }

  filterActiveSkillCommands(result: ListAgentSkillsResult, _remoteHostId?: string | null, disabledSkillPaths?: readonly string[] | null): ListAgentSkillsResult {
    const disabled = new Set(disabledSkillPaths ?? []);
    return { ...result, skills: result.skills.filter((skill) => skill.enabled && !disabled.has(skill.path)) };
  }

  listCustomizations(_options: ListCustomizationsOptions): Promise<ListCustomizationsResult> {
    return Promise.resolve({ items: [], errors: [] });
  }

  /** Stops starts in progress and retires every host. */
  async dispose(): Promise<void> {
    this.stopStartsInProgress(new Error('Codex agent disposed'));
    await this.registry.dispose('CodexAgent disposed');
  }
}
