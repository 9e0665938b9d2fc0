// `CodexAgent`: the agent runtime of kind "codex". It keeps the registry of app-server hosts,
// routes each host's server requests to the session that owns the thread, and starts
// sessions: resolve the route, claim a host, start or resume the thread and hand back a
// `CodexSessionHandle`, retrying while the route changes before the thread was submitted.
import type { AutoReviewTextFor } from '../shared/auto-review-task';
import os from 'node:os';
import { syncCodexArchiveState } from './archive-sync';
import { activeCodexSkills, CODEX_CAPABILITIES } from './capabilities';
import {
  AgentStartupStoppedError,
  type AgentCapabilities,
  type AgentRuntime,
  type ListAgentSkillsOptions,
  type ListAgentSkillsResult,
  type ListCustomizationsOptions,
  type ListCustomizationsResult,
  type StartSessionOptions,
} from '../../../shared/agent';
import { createLogger, type Logger } from '../../core';
import { errorMessage, type InitializeResult } from './app-server-client';
import { AppServerHost, type AppServerHostOptions } from './app-server-host';
import { withConfigLoadFailureText } from './config-load-failure';
import type { CodexModelSwitchResolution, CodexSessionCallbacks, CodexSessionHandle } from './codex-session';
import { CodexRouteSelectionChangedError, CRITICAL_THREAD_RPC_TIMEOUT_MS } from './session-contract';
import type { AgentCredentialMode, CodexAuthCallbacks } from './credential-modes';
import { controlPlaneHostKey, isSingleSessionHostKind, localSessionHostKey, remoteHostKey, type CodexHostAuthPolicy, type CodexHostKey, type SessionHostKind } from './host-keys';
import { ACCOUNT_REFRESH_TIMEOUT_MS, createAccountTokenReader, type AccountTokenReader, type AccountTokens } from './account-tokens';
import {
  beginLocalHostCredentialChange,
  disposeLocalHostForCredentialChange,
  type CredentialChangeDeps,
  type LocalHostCredentialChangeLease,
  type LocalHostCredentialChangeOptions,
} from './credential-change-lease';
import { CodexHostRegistry, type HostCreateRequest, type HostLease } from './host-registry';
import {
  CodexControlOperations,
  type CodexControlDeps,
  type CodexMemoryStatus,
  type LocalModelRefreshOptions,
  type LocalModelRefreshResult,
} from './control-operations';
import { mapPermissionToCodex, nativeAutoReviewContinuationConfig } from './permissions';
import { SERVER_REQUEST_METHODS, refusedServerRequestAnswer } from './session-interactions';
import {
  buildCodexCapabilitySkillConfigOverrides,
  isDisablingSkillSourceDirective,
  mergeCodexSkillConfigOverrides,
  type CapabilitySelection,
} from './skill-overrides';
import { listSkillsForHost } from './skills';
import {
  CODEX_HISTORY_MISSING_TEXT,
  CODEX_HISTORY_UNREADABLE_TEXT,
  CODEX_HISTORY_RESTORE_REFUSED_TEXT,
  CodexHistoryRecoveryRequiredError,
  isCodexHistoryRecoveryRequired,
  isCodexHistoryUnreadable,
  sanitizeCodexForkRolloutFileInPlace,
} from './rollouts';

/** Vendor options of a task: the skill paths switched off for it, and its capability selection. */
const DISABLED_SKILL_PATHS_KEY = 'disabledSkillPaths';
const CAPABILITY_SELECTION_KEY = 'capabilitySelection';
import { defaultTimers, type Timers } from './timers';

export { CodexRouteSelectionChangedError } from './session-contract';
export { REMOTE_CODEX_REWIND_MESSAGE } from './capabilities';

/** The outcome of a task fork's native thread fork. */
export type CodexTaskFork =
  | { readonly status: 'forked'; readonly threadId: string; readonly rolloutPath: string }
  | { readonly status: 'recovery-required'; readonly reason: string };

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
  /** The session's thread runs on the route now (its sub-agent threads inherit it). */
  registerSessionThread?(input: { sessionId: string; threadId: string; route: CodexSessionRoute }): void;
  /** The session ended: the routes of its threads are torn down. */
  releaseSessionThreads?(sessionId: string): void;
  /**
   * Whether a stored thread must be relinked (forked under the route's model provider) to run on
   * the route: Codex refuses to resume a thread under another model provider than its own.
   */
  threadNeedsRelink?(input: { sessionId: string; currentThreadModelProviderId: string | null; route: CodexSessionRoute }): boolean;
  resolveModelSwitch?(input: { sessionId: string; providerId: string | null; model: string }): Promise<CodexModelSwitchResolution>;
}

/** Where a failed start stopped. */
export type CodexStartStage = 'route' | 'host-start' | 'thread-start' | 'route-confirm' | 'session';

export interface CodexStartFailure {
  sessionId: string;
  options: StartSessionOptions;
  stage: CodexStartStage;
  error: unknown;
  /** The thread was submitted: the app-server may still be working in the directory. */
  runtimeMayBeAlive: boolean;
}

export interface CodexAgentCallbacks extends CodexSessionCallbacks {
  registerCodexMcpThreadContext?(input: { threadId: string; sessionId: string; sessionInstanceId: string }): void;
  /** Always called with every field of `CodexStartFailure`; typed loosely so older callers still fit. */
  onStartFailed?(input: Pick<CodexStartFailure, 'sessionId' | 'error'> & Partial<CodexStartFailure>): void;
  /** Mounts the owner's managed skills into the Codex home before its skills are listed. */
  prepareCodexSkills?(codexHome: string): Promise<void>;
  /** Stores the models a local host listed. */
  onCodexLocalModelsListed?(models: unknown, providerId?: string | null): Promise<void>;
  /** Makes the thread's rollout available in the shared host's Codex home before a resume. */
  ensureThreadRollout?(threadId: string, thread: { modelProvider: string | null }): Promise<void>;
}

export type CodexHostFactoryOptions = Pick<AppServerHostOptions, 'transportFactory' | 'clientInfo' | 'capabilities'> &
  Partial<Pick<AppServerHostOptions, 'codexCustomProviderRoutes' | 'subagentRoute' | 'bufferTtlMs' | 'onGlobalNotification'>>;

/** A session with a custom context window runs behind a proxy scope of its own (made by the proxy routes). */
export interface CodexCustomContextScopes {
  open(input: { sessionId: string; contextWindow: number; route: CodexSessionRoute; remoteHostId: string | null }): Promise<CodexCustomContextScope> | CodexCustomContextScope;
}

export interface CodexCustomContextScope {
  /** Thread configuration overrides that point the thread at the scope. */
  config?: Record<string, unknown>;
  /** The kind of host the session runs on inside the scope (its own, single-session host). */
  hostKind?: SessionHostKind;
  close(): void;
}

export const REMOTE_BOT_TOOLS_NOT_READY_MESSAGE = 'Remote Codex Bot tools are not ready. Retry after the active remote task finishes.';
const HELPER_MCP_URL_KEY = 'mcp_servers.pemble_helper.url';

export interface CodexAgentDeps {
  routes: CodexRouteResolver;
  customContextScopes?: CodexCustomContextScopes;
  /** The person's context window for a local session's route (their context limit), or null. */
  customContextWindowFor?(input: { sessionId: string; providerId: string | null; model: string }): number | null;
  /** Use the app-server's native automatic reviewer for the `auto` mode. */
  nativeAutoReviewer?: boolean;
  /** The reviewer model of this system's own automatic review of the `auto` mode, for one task. */
  autoReviewText?: AutoReviewTextFor;
  /** Stores a picture a session's image tool made, for the window. */
  storeToolResultImage?: (sessionId: string, image: { readonly bytes: Buffer; readonly mimeType: string }) => Promise<string | null>;
  /** The tool-server configuration of a session hosted for a linked device, from its link. */
  deviceLinkMcpConfig?(input: { sessionId: string; sessionInstanceId: string; deviceHosted: NonNullable<StartSessionOptions['deviceHosted']> }): Record<string, unknown>;
  /** The child and handshake of a host made for a key. */
  hostOptions(request: HostCreateRequest): CodexHostFactoryOptions | Promise<CodexHostFactoryOptions>;
  auth?: CodexAuthCallbacks;
  callbacks?: CodexAgentCallbacks;
  /** What the skill, model and memory questions need besides the hosts. */
  control?: Partial<Pick<CodexControlDeps, 'isAuthenticated' | 'isCodexAccountProvider' | 'homeDir'>>;
  timers?: Timers;
  logger?: Logger;
  /** How long a turn waits on a provider that sends nothing (default `CODEX_UPSTREAM_IDLE_BUDGET_MS`). */
  idleBudgetMs?: number;
}

interface StartState {
  signal: AbortSignal;
  stage: CodexStartStage;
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

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class CodexAgent implements AgentRuntime {
  readonly kind = 'codex' as const;
  readonly capabilities: AgentCapabilities = CODEX_CAPABILITIES;
  readonly registry: CodexHostRegistry;
  readonly control: CodexControlOperations;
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
    const callbacks = deps.callbacks;
    const control = deps.control ?? {};
    this.control = new CodexControlOperations({
      registry: this.registry,
      timers: this.timers,
      log: this.log,
      homeDir: control.homeDir ?? (() => os.homedir()),
      onCodexHome: (home) => {
        this.codexHome = home;
      },
      ...(callbacks?.prepareCodexSkills ? { prepareCodexSkills: (home: string) => callbacks.prepareCodexSkills!(home) } : {}),
      ...(callbacks?.onCodexLocalModelsListed
        ? { onCodexLocalModelsListed: (models: unknown, providerId?: string | null) => callbacks.onCodexLocalModelsListed!(models, providerId) }
        : {}),
      ...(control.isAuthenticated ? { isAuthenticated: control.isAuthenticated } : {}),
      ...(control.isCodexAccountProvider ? { isCodexAccountProvider: control.isCodexAccountProvider } : {}),
    });
  }

  private async createHost(request: HostCreateRequest): Promise<AppServerHost> {
    const base = await this.deps.hostOptions(request);
    const requestHandlers: AppServerHostOptions['requestHandlers'] = {};
    let host: AppServerHost | null = null;
    for (const method of SERVER_REQUEST_METHODS) {
      requestHandlers[method] = async (params, meta) => {
        const threadId = isRecord(params) && typeof params.threadId === 'string' ? params.threadId : '';
        // A sub-agent's request is its task's to answer: the person confirms it there.
        const owner = host && threadId ? await host.ownerThreadOf(threadId) : null;
        const session = host && owner ? this.sessionsByHost.get(host)?.get(owner) : undefined;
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
      const state: StartState = { signal, stage: 'route', threadDispatched: false, cleanup: null, customContext: null };
      if (signal.aborted) {
        const stopped = new AgentStartupStoppedError(signal.reason);
        this.reportStartFailed(options, state, stopped);
        throw stopped;
      }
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
          const stopped = new AgentStartupStoppedError(signal.aborted ? signal.reason : error);
          this.closeCustomContext(state);
          this.reportStartFailed(options, state, stopped);
          throw stopped;
        }
        await this.runCleanup(state);
        this.reportStartFailed(options, state, error);
        if (state.customContext) {
          this.closeCustomContext(state);
          throw remote ? error : new AgentStartupStoppedError(error);
        }
        throw error;
      }
    }
  }

  /** The engine frees what the start held (worktree lease, teammate snapshot); never throws into the start. */
  private reportStartFailed(options: StartSessionOptions, state: StartState, error: unknown): void {
    try {
      this.deps.callbacks?.onStartFailed?.({
        sessionId: options.sessionId,
        options,
        stage: state.stage,
        error,
        runtimeMayBeAlive: state.threadDispatched,
      });
    } catch (callbackError) {
      this.log.warn('onStartFailed threw', { error: errorMessage(callbackError) });
    }
  }

  private guarded(message: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.log.warn(message, { error: errorMessage(error) });
    }
  }

  private closeCustomContext(state: Pick<StartState, 'customContext'>): void {
    const close = state.customContext;
    state.customContext = null;
    if (!close) return;
    try {
      close();
    } catch (error) {
      this.log.warn('custom-context scope close failed', { error: errorMessage(error) });
    }
  }

  /** The window the start asks for, else the person's limit for a local session's route. */
  private customContextWindowOf(options: StartSessionOptions, route: CodexSessionRoute, remoteHostId: string | null): number | null {
    if (typeof options.customContextWindow === 'number' && options.customContextWindow > 0) return options.customContextWindow;
    if (remoteHostId !== null) return null;
    try {
      const window = this.deps.customContextWindowFor?.({ sessionId: options.sessionId, providerId: route.providerId, model: route.model }) ?? null;
      return typeof window === 'number' && Number.isFinite(window) && window > 0 ? Math.floor(window) : null;
    } catch (error) {
      this.log.warn('custom context window lookup failed', { sessionId: options.sessionId, error: errorMessage(error) });
      return null;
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
    // The session's code (most of this runtime's) loads with the first start, while its route
    // is resolved.
    const [resolved, { CodexSessionHandle }] = await Promise.all([
      this.deps.routes.resolveSessionRoute({
        sessionId: options.sessionId,
        providerId: options.providerId ?? null,
        model: options.model,
        remoteHostId,
        signal: state.signal,
      }),
      import('./codex-session'),
    ]);
    if (state.signal.aborted) throw state.signal.reason;
    const customContextWindow = this.customContextWindowOf(options, resolved, remoteHostId);
    let scopeConfig: Record<string, unknown> = {};
    let route = resolved;
    if (customContextWindow !== null && this.deps.customContextScopes) {
      const scope = await this.deps.customContextScopes.open({ sessionId: options.sessionId, contextWindow: customContextWindow, route, remoteHostId });
      state.customContext = () => scope.close();
      scopeConfig = scope.config ?? {};
      if (scope.hostKind !== undefined) route = { ...route, hostKind: scope.hostKind };
    }
    state.stage = 'host-start';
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
    // The app's memory setting reaches the task's own app-server; without it the task still starts.
    await this.control.ensureMemoryOverridePushed(host, key).catch((error: unknown) => {
      this.log.warn('codex.startSession: ensureMemoryOverridePushed failed', { error: errorMessage(error) });
    });
    if (key === 'local' && typeof init.codexHome === 'string') this.codexHome = init.codexHome;

    const permissionMode = typeof options.permissionMode === 'string' ? options.permissionMode : 'default';
    const reviewMode = options.reviewMode === true;
    const nativeReviewer = this.deps.nativeAutoReviewer === true && !reviewMode;
    const policy = reviewMode ? { approvalPolicy: 'never', sandbox: 'read-only' } : mapPermissionToCodex(permissionMode, true, nativeReviewer);
    const baseConfig = await this.withSkillOverrides(
      host,
      options,
      { ...this.sessionMcpConfig(host, options, remoteHostId), ...route.config, ...scopeConfig },
    );
    const config = nativeReviewer ? { ...baseConfig, ...nativeAutoReviewContinuationConfig(init.userAgent, baseConfig) } : baseConfig;
    const threadParams: Record<string, unknown> = {
      model: route.model,
      ...(route.modelProvider ? { modelProvider: route.modelProvider } : {}),
      ...(options.workingDir ? { cwd: options.workingDir } : {}),
      approvalPolicy: policy.approvalPolicy,
      sandbox: policy.sandbox,
      ...(Object.keys(config).length > 0 ? { config } : {}),
    };
    const resumeId = typeof options.resumeSessionId === 'string' && options.resumeSessionId !== '' ? options.resumeSessionId : null;
    state.stage = 'thread-start';
    state.threadDispatched = true;
    // The shared host reads the app's own Codex home: a thread whose rollout is missing there is
    // recovered first, so that the thread read below sees the provider the history was made under
    // (an imported thread keeps the one of the person's own Codex, which a resume cannot change).
    if (resumeId !== null && key === 'local') await this.ensureThreadRollout(options.sessionId, resumeId, route.modelProvider ?? null);
    const relink = resumeId !== null && (await this.resumeNeedsRelink(host, options.sessionId, resumeId, route));
    const answer = await (resumeId
      ? relink
        ? host.request('thread/fork', { threadId: resumeId, ...threadParams }, { timeoutMs: CRITICAL_THREAD_RPC_TIMEOUT_MS })
        : this.resumeThread(host, options.sessionId, resumeId, threadParams)
      : host.request('thread/start', threadParams, { timeoutMs: CRITICAL_THREAD_RPC_TIMEOUT_MS })
    ).catch((error: unknown) => {
      throw withConfigLoadFailureText(error);
    });
    const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : null;
    const threadId = thread && typeof thread.id === 'string' ? thread.id : '';
    if (!threadId) throw new Error('Codex thread start answered without a thread id');
    state.stage = 'route-confirm';
    await this.deps.routes.confirmSessionRoute?.(route);
    state.stage = 'session';
    this.guarded('registerSessionThread threw', () => this.deps.routes.registerSessionThread?.({ sessionId: options.sessionId, threadId, route }));

    let mcpRegistered = false;
    try {
      this.deps.callbacks?.registerCodexMcpThreadContext?.({ threadId, sessionId: options.sessionId, sessionInstanceId: options.sessionInstanceId });
      mcpRegistered = this.deps.callbacks?.registerCodexMcpThreadContext !== undefined;
    } catch (error) {
      this.log.warn('registerCodexMcpThreadContext threw', { error: errorMessage(error) });
    }

    const sessionScope: Pick<StartState, 'customContext'> = { customContext: null };
    const sessions = this.sessionsByHost.get(host) ?? new Map<string, CodexSessionHandle>();
    this.sessionsByHost.set(host, sessions);
    const resolveModelSwitch = this.deps.routes.resolveModelSwitch;
    const handle = new CodexSessionHandle({
      host,
      ...(resumeId === null && options.takeResumeHandoff !== undefined ? { takeResumeHandoff: options.takeResumeHandoff } : {}),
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
      customContextWindow,
      ...(options.fastMode !== undefined ? { fastMode: options.fastMode } : {}),
      ...(options.planMode !== undefined ? { planMode: options.planMode } : {}),
      accountProviderId: route.accountProviderId ?? null,
      route: { routeKey: route.routeKey, authPolicy: route.authPolicy },
      mcpThreadContextRegistered: mcpRegistered,
      codexHostKey: key,
      nativeAutoReviewer: nativeReviewer,
      ...(this.deps.autoReviewText !== undefined && !reviewMode
        ? { autoReviewClient: this.deps.autoReviewText({ sessionId: options.sessionId, agentKind: 'codex', providerId: route.providerId, model: route.model }) }
        : {}),
      ...(this.deps.storeToolResultImage !== undefined
        ? { storeToolResultImage: (image: { readonly bytes: Buffer; readonly mimeType: string }) => this.deps.storeToolResultImage!(options.sessionId, image) }
        : {}),
      callbacks: this.deps.callbacks ?? {},
      ...(this.deps.idleBudgetMs !== undefined ? { idleBudgetMs: this.deps.idleBudgetMs } : {}),
      ...(resolveModelSwitch && remoteHostId === null
        ? { resolveModelSwitch: (target: { providerId: string | null; model: string }) => resolveModelSwitch({ sessionId: options.sessionId, ...target }) }
        : {}),
      onClosed: (reason) => {
        if (sessions.get(threadId) === handle) sessions.delete(threadId);
        lease.release();
        this.guarded('releaseSessionThreads threw', () => this.deps.routes.releaseSessionThreads?.(options.sessionId));
        this.closeCustomContext(sessionScope);
        if (remoteHostId === null && isSingleSessionHostKind(route.hostKind)) return this.retireSingleSessionHost(key, host, generation, route.hostKind, reason);
        return undefined;
      },
      timers: this.timers,
      log: this.log,
    });
    sessions.set(threadId, handle);
    state.cleanup = null;
    // The scope now lives as long as the session.
    sessionScope.customContext = state.customContext;
    state.customContext = null;
    return handle;
  }

  /**
   * The thread's configuration with the task's switched-off skills: the paths it lists itself,
   * and the skills of a plugin distribution its capability selection switches off.
   */
  private async withSkillOverrides(host: AppServerHost, options: StartSessionOptions, config: Record<string, unknown>): Promise<Record<string, unknown>> {
    const vendor = isRecord(options.vendorOptions) ? options.vendorOptions : {};
    const listed = Array.isArray(vendor[DISABLED_SKILL_PATHS_KEY]) ? (vendor[DISABLED_SKILL_PATHS_KEY] as unknown[]) : [];
    const disabled = listed.filter((path): path is string => typeof path === 'string' && path.trim() !== '');
    let merged = mergeCodexSkillConfigOverrides(
      config,
      disabled.length > 0 ? { 'skills.config': disabled.map((path) => ({ path, enabled: false })) } : {},
    );
    const selection = isRecord(vendor[CAPABILITY_SELECTION_KEY]) ? (vendor[CAPABILITY_SELECTION_KEY] as CapabilitySelection) : null;
    if (selection !== null && (selection.overrides ?? []).some(isDisablingSkillSourceDirective)) {
      const directory = options.workingDir ?? os.homedir();
      const { skills } = await listSkillsForHost((m, p, o) => host.request(m, p, o), directory, false, CRITICAL_THREAD_RPC_TIMEOUT_MS);
      merged = mergeCodexSkillConfigOverrides(merged, buildCodexCapabilitySkillConfigOverrides(selection, skills));
    }
    return merged;
  }

  /** The thread's rollout made available before a resume; a recovery that refused names no file or thread to the person. */
  private async ensureThreadRollout(sessionId: string, threadId: string, modelProvider: string | null): Promise<void> {
    const ensure = this.deps.callbacks?.ensureThreadRollout;
    if (ensure === undefined) return;
    try {
      await ensure(threadId, { modelProvider });
    } catch (error) {
      this.log.warn('codex thread history recovery refused before resume', { sessionId, threadId, error: errorMessage(error) });
      throw new CodexHistoryRecoveryRequiredError(CODEX_HISTORY_RESTORE_REFUSED_TEXT);
    }
  }

  /**
   * Resumes a stored thread. A thread whose history Codex cannot find (its rollout is gone and
   * the task held nothing to write it back from) fails with words a person can act on; the
   * app-server's own answer stays in the log.
   */
  private async resumeThread(host: AppServerHost, sessionId: string, threadId: string, threadParams: Record<string, unknown>): Promise<unknown> {
    try {
      return await host.request('thread/resume', { threadId, ...threadParams, excludeTurns: true }, { timeoutMs: CRITICAL_THREAD_RPC_TIMEOUT_MS });
    } catch (error) {
      if (isCodexHistoryUnreadable(error)) {
        this.log.warn('codex thread history unreadable at resume', { sessionId, threadId, error: errorMessage(error) });
        throw new CodexHistoryRecoveryRequiredError(CODEX_HISTORY_UNREADABLE_TEXT);
      }
      if (!isCodexHistoryRecoveryRequired(error)) throw error;
      this.log.warn('codex thread history missing at resume', { sessionId, threadId, error: errorMessage(error) });
      throw new CodexHistoryRecoveryRequiredError(CODEX_HISTORY_MISSING_TEXT);
    }
  }

  /** Whether the stored thread runs under another model provider than the route's (read from the thread itself). */
  private async resumeNeedsRelink(host: AppServerHost, sessionId: string, threadId: string, route: CodexSessionRoute): Promise<boolean> {
    const decide = this.deps.routes.threadNeedsRelink;
    if (decide === undefined) return false;
    let current: string | null;
    try {
      const read = await host.request('thread/read', { threadId, includeTurns: false }, { timeoutMs: CRITICAL_THREAD_RPC_TIMEOUT_MS });
      const thread = isRecord(read) && isRecord(read.thread) ? read.thread : null;
      current = thread !== null && typeof thread.modelProvider === 'string' ? thread.modelProvider : null;
    } catch (error) {
      // A thread that cannot be read is resumed as it is; the resume reports what is wrong.
      this.log.warn('codex thread read before resume failed', { sessionId, error: errorMessage(error) });
      return false;
    }
    const relink = decide({ sessionId, currentThreadModelProviderId: current, route });
    if (relink) this.log.info('relinking codex thread under another model provider', { sessionId, threadId, from: current, to: route.modelProvider ?? null });
    return relink;
  }

  private sessionMcpConfig(host: AppServerHost, options: StartSessionOptions, remoteHostId: string | null): Record<string, unknown> {
    const device = options.deviceHosted;
    const config =
      device !== undefined && device !== null
        ? (this.deps.deviceLinkMcpConfig?.({ sessionId: options.sessionId, sessionInstanceId: options.sessionInstanceId, deviceHosted: device }) ?? {})
        : host.getSessionMcpConfig(options.sessionInstanceId, { vendorOptions: options.vendorOptions });
    const profile = options.botRuntimeProfile;
    const botPolicy = isRecord(profile) && profile.mcpPolicy !== undefined && profile.mcpPolicy !== null;
    if (remoteHostId !== null && botPolicy && typeof config[HELPER_MCP_URL_KEY] !== 'string') throw new Error(REMOTE_BOT_TOOLS_NOT_READY_MESSAGE);
    return config;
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

  listAgentSkills(options: ListAgentSkillsOptions): Promise<ListAgentSkillsResult> {
    return this.control.listAgentSkills(options);
  }

  listRemoteModels(remoteHostId: string | null | undefined): Promise<unknown[]> {
    return this.control.listRemoteModels(remoteHostId);
  }

  refreshLocalModels(options?: LocalModelRefreshOptions): Promise<LocalModelRefreshResult> {
    return this.control.refreshLocalModels(options);
  }

  getMemoryStatus(): Promise<CodexMemoryStatus> {
    return this.control.getMemoryStatus();
  }

  /** Hosts started from now on get the value; the utility host gets it on the next status read. */
  setMemoryOverride(enabled: boolean | undefined): void {
    this.control.memoryOverride = enabled;
  }

  filterActiveSkillCommands(result: ListAgentSkillsResult, _remoteHostId?: string | null, disabledSkillPaths?: readonly string[] | null): ListAgentSkillsResult {
    return activeCodexSkills(result, disabledSkillPaths);
  }

  listCustomizations(_options: ListCustomizationsOptions): Promise<ListCustomizationsResult> {
    return Promise.resolve({ items: [], errors: [] });
  }

  private credentialChangeDeps(): CredentialChangeDeps {
    return {
      registry: this.registry,
      sessionIdsOnKey: (key) => {
        const host = this.registry.hosts.get(key) ?? this.registry.retiringHosts.get(key)?.host;
        const sessions = host ? this.sessionsByHost.get(host) : undefined;
        return sessions ? [...sessions.values()].filter((handle) => !handle.isClosed).map((handle) => handle.sessionId) : [];
      },
      log: this.log,
    };
  }

  /** Fences the covered local hosts while their credentials change (see the change flows of the engine). */
  beginLocalHostCredentialChange(reason: string, options: LocalHostCredentialChangeOptions): Promise<LocalHostCredentialChangeLease> {
    return beginLocalHostCredentialChange(this.credentialChangeDeps(), reason, options);
  }

  disposeLocalHostForCredentialChange(): Promise<void> {
    return disposeLocalHostForCredentialChange(this.credentialChangeDeps(), 'Codex credential change without lease');
  }

  /** Runs the operation on the started account control-plane host of the provider (the vendor account without one). */
  withStartedAccountHost<T>(providerId: string | null, operation: (host: AppServerHost) => Promise<T>, timeoutMs?: number | null): Promise<T> {
    const mode: AgentCredentialMode = 'oauth-bearer';
    const key = controlPlaneHostKey(mode, providerId);
    return this.registry.withHostOperation(
      async () => ({ key, host: await this.registry.getHost(key, { purpose: 'control-plane', credentialMode: mode, providerId }) }),
      async (host) => {
        const init = typeof timeoutMs === 'number' && timeoutMs > 0 ? await host.ensureStartedWithTimeout(timeoutMs, 'account token refresh') : await host.ensureStarted();
        if (!providerId && typeof init.codexHome === 'string' && init.codexHome) this.codexHome = init.codexHome;
        return operation(host);
      },
    );
  }

  /** The token reader of a host that supplies the provider's account tokens itself; a refresh goes through the account host. */
  accountTokenReader(providerId: string | null, readTokens: () => Promise<AccountTokens>, progress?: (label: string) => void): AccountTokenReader {
    return createAccountTokenReader({
      readTokens,
      refresh: async () => {
        progress?.('account token refresh');
        await this.withStartedAccountHost(
          providerId,
          (host) => host.request('account/read', { refreshToken: true }, { timeoutMs: ACCOUNT_REFRESH_TIMEOUT_MS }),
          ACCOUNT_REFRESH_TIMEOUT_MS,
        );
      },
      ...(progress ? { progress } : {}),
    });
  }

  /**
   * Makes the thread's archived state in the app-server's history equal the task's (an archived
   * task's thread is archived, a restored one's unarchived), through the utility host.
   */
  syncThreadArchiveState(threadId: string, archived: boolean): Promise<void> {
    return this.registry.withHostOperation(
      () => this.registry.getUtilityHost(),
      async (host) => {
        await host.ensureStarted();
        await syncCodexArchiveState(
          (method, params, options) => host.request(method, params, { timeoutMs: options?.timeoutMs ?? CRITICAL_THREAD_RPC_TIMEOUT_MS }),
          threadId,
          archived,
          () => undefined,
        );
      },
    );
  }

  /**
   * Forks a thread of the app's Codex home for a forked task: through `lastTurnOrdinal` turns
   * (the whole thread without it), then its new rollout is rewritten in place so that it stands
   * on its own (no fork lineage, oversized images replaced). The fork runs on a host of its own
   * that is retired before the rewrite, so no app-server holds the rollout open meanwhile. A
   * rollout in a form that cannot be rewritten answers `recovery-required`, and the unusable fork
   * is deleted again.
   */
  async forkThreadForTask(input: { threadId: string; forkKey: string; lastTurnOrdinal?: number }): Promise<CodexTaskFork> {
    const key: CodexHostKey = `fork:${input.forkKey}`;
    let fork: { id: string; path: string };
    try {
      fork = await this.registry.withHostOperation(
        async () => ({ key, host: await this.registry.getHost(key, { purpose: 'utility', credentialMode: null, providerId: null }) }),
        async (host) => {
          await host.ensureStarted();
          const options = { timeoutMs: CRITICAL_THREAD_RPC_TIMEOUT_MS };
          let lastTurnId: string | undefined;
          if (input.lastTurnOrdinal !== undefined) {
            const read = await host.request('thread/read', { threadId: input.threadId, includeTurns: true }, options);
            const turns = isRecord(read) && isRecord(read.thread) && Array.isArray(read.thread.turns) ? (read.thread.turns as unknown[]) : [];
            const turn = turns[input.lastTurnOrdinal - 1];
            if (!isRecord(turn) || typeof turn.id !== 'string') throw new Error('the Codex thread has no turn to fork at');
            lastTurnId = turn.id;
          }
          const answer = await host.request('thread/fork', { threadId: input.threadId, ...(lastTurnId !== undefined ? { lastTurnId } : {}), excludeTurns: true }, options);
          const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : null;
          if (thread === null || typeof thread.id !== 'string' || typeof thread.path !== 'string') throw new Error('Codex thread/fork answered without a thread and rollout');
          return { id: thread.id, path: thread.path };
        },
      );
    } finally {
      await this.registry
        .retireHostKey(key, 'Codex fork host is single-use', { failIfActive: false, logPrefix: 'codex fork host cleanup' })
        .catch((error: unknown) => this.log.warn('codex fork host retire failed', { error: errorMessage(error) }));
    }
    try {
      const result = await sanitizeCodexForkRolloutFileInPlace(fork.path);
      this.log.info('codex thread forked for a task', { threadId: input.threadId, forkThreadId: fork.id, lineageDetached: result.lineageDetached, rewrittenLines: result.rewrittenLines });
      return { status: 'forked', threadId: fork.id, rolloutPath: fork.path };
    } catch (error) {
      if (!isCodexHistoryRecoveryRequired(error)) throw error;
      this.log.warn('codex fork rollout cannot be rewritten; the fork starts from a recap', { threadId: input.threadId, error: errorMessage(error) });
      await this.deleteThread(fork.id);
      return { status: 'recovery-required', reason: errorMessage(error) };
    }
  }

  private async deleteThread(threadId: string): Promise<void> {
    try {
      await this.registry.withHostOperation(
        () => this.registry.getUtilityHost(),
        async (host) => {
          await host.ensureStarted();
          await host.request('thread/delete', { threadId }, { timeoutMs: CRITICAL_THREAD_RPC_TIMEOUT_MS });
        },
      );
    } catch (error) {
      this.log.warn('codex unusable fork thread delete failed', { threadId, error: errorMessage(error) });
    }
  }

  /** Stops starts in progress and retires every host. */
  async dispose(): Promise<void> {
    this.stopStartsInProgress(new Error('Codex agent disposed'));
    await this.registry.dispose('CodexAgent disposed');
  }
}
