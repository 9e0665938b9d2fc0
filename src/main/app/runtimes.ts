// The agent runtimes of this process, each over the provider routes of its agent kind (a kind
// that no provider serves yet is offered too, and served once a provider is added). A task runs on the provider it recorded (else the
// runtime's first), and the provider's credential is read from the provider secret store
// (`resolveProviderCredentials`) each time a session starts, so it is never written into runtime
// state. Every runtime talks through a loopback proxy under its session's path, and the proxy
// adds the credential of the session's provider to each request itself: the child then holds
// only the proxy's credential, never a provider's key. Codex runs one shared app-server for all
// tasks, started with one model provider per provider route (see `codex-task-routes`). Runtime
// state (Claude Code's config directory, the Codex home, pi's agent directories) lives in the
// owner's directory, never in the user's own dot directories. The Codex and Claude Code adapters
// get the engine's host callbacks; the local Codex hosts are restarted through the credential
// changes, which close the idle Codex sessions first and wait for the busy ones (`codex-host-restarts`).

import { createUpstreamAnswerNotes, type UpstreamAnswerNote, type UpstreamAnswerNotes } from './upstream-answer-notes';
import fs, { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AgentKind, AgentRuntime } from '../../shared/agent';
import { createLogger, getLogDir } from '../core';
import { redactKnownSecrets, redactSensitiveText } from '../activity';
import { atomicWriteFileSync } from '../core';
import type { AgentRuntimeHostCallbacks, SessionMaker, WorktreeRuntimeLeases } from '../runtimes';
import type { CodexModelsRegistry, ManagedSkillsNeighbours } from '../runtimes';
import {
  CodexCredentialChanges,
  LOCAL_HOST_KEY,
  createAgentRuntimeHostCallbacks,
  createCloseIdleLocalCodexSessions,
} from '../runtimes';
import { ClaudeCodeAgentOnFirstUse, type ClaudeCodeAgentDeps } from '../runtimes';
import { CodexAgentOnFirstUse } from '../runtimes';
import { buildCodexEnv, createStdioTransport, withoutProviderEnv } from '../runtimes';
import { PiAgentOnFirstUse, piRouteModel, spawnPiChild } from '../runtimes';
import { CONTROL_PLANE_SERVICE_ROLE, RUNTIME_CHILD_ROLE_ENV, type SpawnFunction } from '../core';
import {
  CodexThreadRoutes,
  codexCustomProviderCliArgs,
  codexResponsesHooks,
  applyCodexBodyHooks,
  GATEWAY_PROVIDER_ID,
  OPENAI_ACCOUNT_PROVIDER_ID,
  codexBodyDumpTransform,
  codexBodyHooks,
  combineBridgedReplyTaps,
  providerReasoningEffortTransform,
  codexProviderRequestGuard,
  codexBridgedUsageTap,
  codexUsageTap,
  createCodexBodyDumps,
  logCodexServiceTier,
  combineResponseTaps,
  createCodexProxy,
  ProxyUsageRings,
  turnUsageOfRecords,
  type CodexCredentialInjectionMode,
  type CodexProxy,
} from '../runtimes';
import {
  createEncryptedContentStripController,
  createThreadIdStripTransform,
  createUpstreamFetch,
  encryptedContentStripRule,
  parseUpstreamUrl,
  stripEncryptedContentBytes,
  threadIdFromHeaders,
  type BodyBudget,
  type ProxyOwnFailure,
  type ProxyResponseTapFactory,
  type RefusedCredential,
} from '../bridges';
import {
  createOutboundProxyResolver,
  OutboundProxyDecisionTable,
  type ResolveOutboundProxy,
} from '../bridges';
import { createEnvSystemProxyResolver } from '../platform';
import { anthropicRoot, type ProviderDispatcher } from '../providers';
import type { ProviderCredentials } from './provider-credentials';
import { CODEX_KEY_ENV, codexConfigToml, codexModelListConfigToml } from './codex-provider-config';
import { createCodexHostRestarts, type CodexHostRestarts } from './codex-host-restarts';
import {
  codexProxyRoutesOf,
  createCodexTaskRoutes,
  routeCodexRequests,
  startedCodexRoutesOf,
  type StartedCodexRoutes,
} from './codex-task-routes';
import { createRuntimeProxy, sessionBaseUrl, type AwaitAnswerGate, type RuntimeProxy } from './runtime-proxy';
import type { SessionProviderBindings } from './session-provider-bindings';
import { noProviderText, providerGoneText } from './provider-gone-text';
import type { ProviderRoute, ProviderRouteListing, ProviderRoutes } from './provider-routes';
import { createSessionMutationLock, NO_PLUGINS, NO_WORKTREE_LEASES } from './runtime-host-wiring';
import { createCodexCatalogWiring } from './codex-catalog-wiring';
import type { CodexTaskFork, ProviderCredentialForm, RoutableProviderView } from '../runtimes';
import type { ModelProvider } from '../providers';
import type * as ProxyCode from '../bridges/on-first-use';

export interface BuiltRuntimes {
  readonly runtimes: readonly AgentRuntime[];
  /** Restarts of the local Codex hosts on a credential change; null without a Codex runtime. */
  readonly codexCredentialChanges: CodexCredentialChanges | null;
  /** The restarts of the shared Codex host that wait for busy tasks; null without a Codex runtime. */
  readonly codexHostRestarts: CodexHostRestarts | null;
  /** Makes a Codex thread's archived state the task's; null without a Codex runtime. */
  readonly syncCodexThreadArchive: ((threadId: string, archived: boolean) => Promise<void>) | null;
  /** Forks a Codex thread for a forked task (rollout rewritten in place); null without a Codex runtime. */
  readonly forkCodexThread: ((input: { threadId: string; forkKey: string; lastTurnOrdinal?: number }) => Promise<CodexTaskFork>) | null;
  /** Lists the models Codex offers a signed-in account provider and stores them as its models; null without a Codex runtime. */
  readonly refreshCodexAccountModels: ((providerId: string) => Promise<void>) | null;
  /**
   * Whether every answer a session of the runtime gets passes one of the app's proxies, which
   * hold it at the session's answer gate: a local session whose proxy runs and never failed to start.
   */
  answersPassGate(kind: AgentKind, remoteHostId: string | null | undefined): Promise<boolean>;
  dispose(): Promise<void>;
}

/** The Codex app-server's notification of the account's rate limits. */
const CODEX_RATE_LIMITS_METHOD = 'account/rateLimits/updated';

export interface RuntimeBuildDeps {
  /** The routes of the provider registry, read at each start (every runtime is offered). */
  readonly routes: Pick<ProviderRoutes, 'routeFor'> & ProviderRouteListing;
  readonly credentials: ProviderCredentials;
  /** The owner's directory for runtime state, joined with the segments. */
  readonly stateDir: (...segments: string[]) => string;
  /** Makes a Codex thread's rollout available in the app's Codex home before the thread resumes. */
  readonly ensureCodexRollout?: (threadId: string, thread: { modelProvider: string | null }) => Promise<void>;
  /** The person's context limit for a Codex route, or null: such a task runs with that window. */
  readonly codexContextWindowFor?: (providerId: string, model: string) => number | null;
  /** The rate-limit reports of the Codex app-servers of tasks (`account/rateLimits/updated`). */
  readonly onCodexRateLimits?: (report: unknown) => void;
  readonly productName: string;
  /** Before an agent's edit tool writes a file: the turn's change set records its text. */
  readonly beforeFileEdit?: (sessionId: string, absolutePath: string) => Promise<void>;
  /** The person's limit on Claude Code's shell commands running at once (0: none), read at each use. */
  readonly maxConcurrentCommands?: () => number;
  /** Subscribes to changes of that limit. */
  readonly watchMaxConcurrentCommands?: (listener: () => void) => void;
  readonly version: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The session host; the runtimes are built before it, so it is read at each use. */
  readonly getMaker?: () => SessionMaker | null;
  /** Starts every runtime child process (the app's child guard); default: a plain spawn. */
  readonly spawn?: SpawnFunction;
  /** Whether the person stopped the runtime child of this pid (Activity Monitor): its turn is not resumed. */
  readonly stoppedByPerson?: (pid: number) => boolean;
  /** The worktree leases of session starts (default: none are taken). */
  readonly worktreeLeases?: WorktreeRuntimeLeases;
  /** Taps on the answers the Codex proxy relays (token renewal, error reports). */
  readonly codexResponseTaps?: readonly ProxyResponseTapFactory[];
  /** Observers of the answers Claude Code's and pi's providers give through the runtime proxy. */
  readonly runtimeResponseTaps?: readonly ProxyResponseTapFactory[];
  /**
   * The names of the request headers that carry a provider's authentication for the runtime in
   * place of a key (a gateway of the person's own); none when it has a key or no headers; or its
   * sign-in, for a provider reached through one. A refusal of that provider names them.
   */
  readonly authHeadersOf?: (providerId: string, kind: AgentKind) => ProviderCredentialForm;
  /** Hears the failures the runtime proxy answers itself, since no answer of the provider came back. */
  readonly runtimeOwnFailure?: (failure: ProxyOwnFailure) => void;
  /** The last error answer a task's provider sent through the runtime proxy (one of its taps notes it). */
  readonly upstreamAnswerOf?: (sessionId: string) => UpstreamAnswerNote | null;
  /** Renews an OAuth token a provider of Claude Code or pi refused, before the runtime sees the refusal. */
  readonly renewRefusedCredential?: (refusal: RefusedCredential) => Promise<boolean>;
  /** Routes each proxied request and adds its credential; without it the child carries the key. */
  readonly dispatch?: ProviderDispatcher;
  /** Where a runtime start records its session's provider for the proxy's decisions. */
  readonly bindings?: SessionProviderBindings;
  /** Bytes of request bodies both proxies may hold at once (the proxy's default when absent). */
  readonly proxyBodyBudget?: BodyBudget;
  /** Every stored provider key and token, which no error answer of the proxies passes back. */
  readonly storedSecrets?: () => readonly string[];
  /** Whether the Codex proxy dumps the bodies it sends on into the log directory (default: never). */
  readonly codexBodyDumpsEnabled?: () => boolean;
  /** Whether a Codex thread whose model changed drops its earlier encrypted content (default: yes). */
  readonly silentEncryptedRetry?: () => boolean;
  /** The reviewer model of the Auto-review mode for one task (Claude Code, Codex and pi). */
  readonly autoReviewText?: ClaudeCodeAgentDeps['autoReviewText'];
  /** Stores an image of a task's tool result (a runtime's read of a picture) for the window. */
  readonly storeToolResultImage?: ClaudeCodeAgentDeps['storeToolResultImage'];
  /** The person's compaction thresholds in percent (Settings), read at each use. */
  readonly compactionPercent?: () => { readonly claudeCode: number; readonly pi: number };
  /** The person's default Claude Code subagent model for a task on a provider (Settings), read at each start. */
  readonly claudeCodeSubagentModel?: (providerId: string | null) => string | null;
  /** The context window a route is given (the catalog's, lowered by the person's limit), or null. */
  readonly contextWindowFor?: (kind: AgentKind, providerId: string | null, model: string) => number | null;
  /** Whether a route's model takes pictures as input (the catalog's or the person's flag), or null when unknown. */
  readonly imageInputFor?: (kind: AgentKind, providerId: string | null, model: string) => boolean | null;
  /** The efforts a route's model is offered with, or null when unknown. */
  readonly effortsFor?: (kind: AgentKind, providerId: string | null, model: string) => readonly string[] | null;
  /** Wakes a task's input queue (a restart that held it has ended); read at each use. */
  readonly wakeSessionQueue?: (sessionId: string, reason: string) => void;
  /** The owner's managed skills, mounted into the Codex home before its skills are listed. */
  readonly managedSkills?: ManagedSkillsNeighbours;
  /** Told when the service refused the sign-in of a ChatGPT account provider a Codex task ran on. */
  readonly onChatGptSignInRefused?: (providerId: string) => void;
  /** Where the models a Codex host lists for a signed-in account provider are stored. */
  readonly codexModels?: CodexModelsRegistry;
  /** What the proxies hold a session's answers at (its answer gate); without it answers pass on. */
  readonly awaitAnswerGate?: AwaitAnswerGate;
}

// Keeps the runtimes off every host but their provider.
const OFFLINE_CLAUDE_ENV = {
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  DISABLE_TELEMETRY: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_AUTOUPDATER: '1',
} as const;

/** The name pi knows its one provider by (the route behind it is the task's). */
const PI_PROVIDER_ID = 'veltrin';

function ownerOnlyDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function buildClaudeCode(
  route: () => ProviderRoute | undefined,
  deps: RuntimeBuildDeps,
  callbacks: AgentRuntimeHostCallbacks,
  runtimeProxy: RuntimeProxy | null,
): AgentRuntime {
  const configDir = ownerOnlyDir(deps.stateDir('runtimes', 'claude-code'));
  const contextWindowFor = deps.contextWindowFor;
  // The adapter's code loads with the runtime's first use; an idle app holds only this.
  return new ClaudeCodeAgentOnFirstUse({
    ...callbacks.claudeCode,
    logger: createLogger('runtimes:claude-code'),
    ...(contextWindowFor !== undefined
      ? { contextWindowFor: (providerId: string | null, model: string) => contextWindowFor('claude-code', providerId, model) }
      : {}),
    // No settings of the working directory: a repository's own settings could add hooks that run
    // commands, allow rules that skip the person's approval, or an address that redirects the
    // runtime. The palette lists the project's commands from their files.
    settingSources: [],
    ...(deps.beforeFileEdit !== undefined ? { beforeFileEdit: deps.beforeFileEdit } : {}),
    ...(deps.maxConcurrentCommands !== undefined ? { maxConcurrentCommands: deps.maxConcurrentCommands } : {}),
    ...(deps.watchMaxConcurrentCommands !== undefined ? { watchMaxConcurrentCommands: deps.watchMaxConcurrentCommands } : {}),
    ...(deps.compactionPercent !== undefined ? { autoCompactPercent: () => deps.compactionPercent?.().claudeCode ?? null } : {}),
    ...(deps.claudeCodeSubagentModel !== undefined ? { defaultSubagentModel: deps.claudeCodeSubagentModel } : {}),
    isSubscriptionProvider: (providerId) => {
      const id = providerId ?? route()?.providerId;
      return deps.routes.providersWithRoute('claude-code').some((provider) => provider.id === id && provider.auth.native === 'claude');
    },
    providerNameOf: (providerId) => providerNameOf(deps.routes, 'claude-code', providerId ?? route()?.providerId),
    providerHeadersOf: (providerId) => authHeadersOf(deps, 'claude-code', providerId ?? route()?.providerId),
    ...(deps.upstreamAnswerOf !== undefined ? { upstreamAnswerOf: deps.upstreamAnswerOf } : {}),
    ...(deps.autoReviewText !== undefined ? { autoReviewText: deps.autoReviewText } : {}),
    ...(deps.storeToolResultImage !== undefined ? { storeToolResultImage: deps.storeToolResultImage } : {}),
    ...(deps.spawn !== undefined ? { spawnProcess: deps.spawn } : {}),
    ...(deps.stoppedByPerson !== undefined ? { stoppedByPerson: deps.stoppedByPerson } : {}),
    baseEnv: () => runtimeBaseEnv(deps),
    auth: {
      getAuthEnv: async (request) => {
        // A task runs on the provider it recorded; one that records none, on the runtime's first.
        const start = route();
        const providerId = request.providerId ?? start?.providerId;
        if (providerId === undefined) throw new Error(noProviderText('claude-code'));
        if (!servedBy(deps.routes, 'claude-code', providerId)) throw new Error(providerGoneText('claude-code'));
        // A missing key fails the start here, before any request.
        const credential = await deps.credentials.credentialFor(providerId, 'claude-code');
        const proxy = (await runtimeProxy?.start()) ?? null;
        const sessionId = proxy !== null ? request.sessionId : undefined;
        // Through the proxy the route is picked per request, so a route that changed since the
        // start is seen at once; without it the runtime goes to the route it starts with.
        if (sessionId !== undefined) deps.bindings?.bind(sessionId, providerId);
        const direct = providerId === start?.providerId ? start : deps.routes.routeFor('claude-code', providerId);
        if (proxy === null && direct === undefined) throw new Error(`Provider "${providerId}" is not set up for claude-code.`);
        const target: Record<string, string> =
          proxy !== null && sessionId !== undefined
            ? {
                ANTHROPIC_BASE_URL: sessionBaseUrl(proxy.url, 'claude-code', sessionId),
                ANTHROPIC_API_KEY: proxy.credential,
              }
            : {
                // Claude Code adds "/v1/messages" itself: a base typed with its "/v1" is the API root.
                ANTHROPIC_BASE_URL: anthropicRoot(direct?.baseUrl ?? start?.baseUrl ?? ''),
                // An OAuth access token goes out as a bearer token, an API key as the key header.
                ...(credential.kind === 'api-key'
                  ? { ANTHROPIC_API_KEY: credential.value }
                  : { ANTHROPIC_AUTH_TOKEN: credential.value }),
              };
        return {
          ...target,
          CLAUDE_CONFIG_DIR: configDir,
          ...OFFLINE_CLAUDE_ENV,
        };
      },
    },
  });
}

/** What every local Codex child is started with besides its credential. */
export const codexBehaviorFlags = (codexHome: string): Record<string, string> => ({
  CODEX_HOME: codexHome,
  RUST_LOG: 'warn',
});

/**
 * The launcher script of the installed Codex package, or null where none is installed. A launcher
 * without the platform program it runs counts as missing too: it could only fail with its own words.
 */
export function findCodexLauncher(): string | null {
  try {
    const launcher = createRequire(import.meta.url).resolve('@openai/codex/bin/codex.js');
    return fs.existsSync(launcher) && codexBinaryPath() !== null ? launcher : null;
  } catch {
    return null;
  }
}

/** The platform executable the Codex launcher runs (its embedded model catalog is read), or null. */
function codexBinaryPath(): string | null {
  try {
    const manifest = createRequire(import.meta.url).resolve(`@openai/codex-${process.platform}-${process.arch}/package.json`);
    const vendor = path.join(path.dirname(manifest), 'vendor');
    for (const triple of readdirSync(vendor)) {
      for (const name of ['codex', 'codex.exe']) {
        const candidate = path.join(vendor, triple, 'bin', name);
        if (existsSync(candidate)) return candidate;
      }
    }
  } catch {
    // No platform package: the catalogs fall back to Codex's own defaults.
  }
  return null;
}

/** The registry's Codex providers as the routed catalog reads them. */
function routableProviderViews(providers: readonly ModelProvider[]): RoutableProviderView[] {
  return providers.map((provider) => ({
    id: provider.id,
    ...(provider.source !== undefined ? { source: provider.source } : {}),
    ...(provider.routing.codex !== undefined ? { codexAuthStrategy: provider.routing.codex.authStrategy } : {}),
    codexModels: (provider.models.codex ?? []).map((model) => ({
      id: model.id,
      name: model.name,
      efforts: model.efforts,
      defaultEffort: model.defaultEffort,
    })),
  }));
}

/** Said to the person in the task when Codex is missing: what is missing and where to look, not the package's name. */
export const CODEX_COMPONENT_MISSING_TEXT =
  'The Codex component is not ready yet, so this feature cannot be used. Try again later or check the Codex connection in Settings → Providers.';

function codexLauncher(): string {
  const launcher = findCodexLauncher();
  if (launcher === null) throw new Error(CODEX_COMPONENT_MISSING_TEXT);
  return launcher;
}

/** Why a runtime this machine lacks the program of cannot run, in the person's words; undefined when it has it. */
export function missingRuntimeText(kind: AgentKind): string | undefined {
  return kind === 'codex' && findCodexLauncher() === null ? CODEX_COMPONENT_MISSING_TEXT : undefined;
}

/** The loopback proxy's code, loaded when a Codex host first starts its proxy (on-first-use.ts). */
const loadProxyCode = (): Promise<typeof ProxyCode> => import('../bridges/on-first-use');

function buildCodexProxy(
  route: () => ProviderRoute | undefined,
  outbound: ResolveOutboundProxy,
  taps: readonly ProxyResponseTapFactory[],
  routes: Pick<ProviderRoutes, 'routeFor'> & ProviderRouteListing,
  dispatch: ProviderDispatcher | undefined,
  bodyBudget: BodyBudget | undefined,
  storedSecrets: (() => readonly string[]) | undefined,
  tasks: {
    readonly threads: CodexThreadRoutes;
    readonly bindings: SessionProviderBindings | undefined;
    readonly usage?: { readonly rings: ProxyUsageRings; readonly keyOfThread: (threadId: string) => string | undefined };
    readonly answers?: Pick<UpstreamAnswerNotes, 'bridgedTap'>;
  },
  dumpsEnabled: () => boolean,
  stripEncryptedOnModelChange: () => boolean,
): CodexProxy {
  const logger = createLogger('runtimes:codex-proxy');
  // Secrets are cleared from a dump's text before it is written: provider keys and tokens by
  // their stored values, anything else that looks like a credential by its shape.
  const dumps = createCodexBodyDumps({
    logDir: getLogDir,
    redact: (text) => redactSensitiveText(redactKnownSecrets(text, storedSecrets?.() ?? [])),
    logger,
  });
  // Rewrites for the upstream each request goes to (Guardian reviewer, exec guidance, history
  // of non-GPT models, xAI instructions), on forwarded and bridged requests alike.
  const bindings = tasks.bindings;
  const hooks = codexBodyHooks({
    threads: tasks.threads,
    providerOfThread: (threadId) => {
      const sessionId = tasks.threads.ownerSessionOf(threadId);
      const providerId = sessionId === undefined ? undefined : bindings?.providerOf(sessionId);
      return providerId === undefined ? undefined : routes.providersWithRoute('codex').find((provider) => provider.id === providerId);
    },
    logger,
  });
  // Which threads' requests go without their encrypted history: after a model change, or after
  // an upstream rejected that history once.
  const encryptedHistory = createEncryptedContentStripController();
  const guardedProviderOf = (mode: CodexCredentialInjectionMode): string =>
    mode === 'env-key' ? GATEWAY_PROVIDER_ID : OPENAI_ACCOUNT_PROVIDER_ID;
  return createCodexProxy({
    logger,
    upstream: () => route()?.baseUrl,
    // A control-plane proxy serves one provider (the gateway's key, or the OpenAI account's
    // token) and refuses everything else locally.
    ...(dispatch !== undefined
      ? {
          createControlPlane: async (mode: CodexCredentialInjectionMode) => {
            const { createCompatProxy } = await loadProxyCode();
            const providerId = guardedProviderOf(mode);
            const providerOf = () => routes.providersWithRoute('codex').find((provider) => provider.id === providerId);
            return createCompatProxy({
              defaultUpstream: () => {
                const upstream = providerOf()?.routing.codex?.upstream;
                if (upstream === undefined) throw new Error(`Provider "${providerId}" is not set up for codex.`);
                return parseUpstreamUrl(upstream);
              },
              credentialCarrier: { kind: 'api-key' },
              routingTransform: codexProviderRequestGuard(
                providerId,
                {
                  offersModel: (id, model) => (providerOf()?.models.codex ?? []).some((entry) => entry.id === model && id === providerId),
                  ownerSessionOf: (threadId) => tasks.threads.ownerSessionOf(threadId),
                  providerIdOfSession: (sessionId) => bindings?.providerOf(sessionId),
                  routeProviderOfSession: (sessionId) => tasks.threads.sessionTargetOf(sessionId)?.providerId ?? undefined,
                  credentialInjection: (model) => dispatch.routeDecisionForProvider(providerId, 'codex', model),
                  currentCredentialInjectionMode: () => mode,
                },
                mode,
              ),
              resolveOutboundProxy: async (origin) => (await outbound(origin))?.url ?? null,
              ...(storedSecrets !== undefined ? { storedSecrets } : {}),
              ...(bodyBudget !== undefined ? { bodyBudget } : {}),
              logger,
            });
          },
        }
      : {}),
    create: async () =>
      (await loadProxyCode()).createCompatProxy({
        defaultUpstream: () => parseUpstreamUrl(requireRoute(route, 'codex').baseUrl),
        // Codex sends the proxy's credential as its key; the proxy drops it.
        credentialCarrier: { kind: 'api-key' },
        // A task's requests go to its own provider with that provider's credential; a provider
        // that speaks Chat Completions or Anthropic Messages is answered through its bridge.
        ...(dispatch !== undefined
          ? {
              routingTransform: routeCodexRequests({
                dispatch,
                routes,
                defaultProviderId: () => routes.routeFor('codex')?.providerId ?? route()?.providerId ?? '',
                fetch: createUpstreamFetch(outbound, logger),
                logger,
                ...(bindings !== undefined
                  ? {
                      sessions: {
                        ownerSessionOf: (threadId: string) => tasks.threads.ownerSessionOf(threadId),
                        providerIdOfSession: (sessionId: string) => bindings.providerOf(sessionId),
                      },
                    }
                  : {}),
                prepareBody: (body, context) => applyCodexBodyHooks(hooks, body, context, logger),
                // A bridge's answer feeds the task's usage and, when it is a refusal, the note a
                // failed turn names the provider's status from.
                bridgedReplyTap: combineBridgedReplyTaps(
                  ...(tasks.usage !== undefined ? [codexBridgedUsageTap(tasks.usage)] : []),
                  ...(tasks.answers !== undefined ? [tasks.answers.bridgedTap] : []),
                ),
              }),
            }
          : {}),
        resolveOutboundProxy: async (origin) => (await outbound(origin))?.url ?? null,
        ...(storedSecrets !== undefined ? { storedSecrets } : {}),
        responseTap: combineResponseTaps(taps),
        ...(bodyBudget !== undefined ? { bodyBudget } : {}),
        responsesHooks: codexResponsesHooks,
        // Encrypted history an upstream cannot read (another service or account wrote it) is
        // left out of the request sent again, rather than the rejection failing every turn.
        // Once that happened, the thread's later requests go without it from the start.
        retryRules: [
          encryptedContentStripRule({
            enabled: stripEncryptedOnModelChange,
            onRetry: (threadId) => {
              if (threadId !== undefined) encryptedHistory.startStripping(threadId);
            },
          }),
        ],
        // A thread whose model changes loses the encrypted history only the earlier model can read.
        bodyTransforms: [
          createThreadIdStripTransform({
            enabled: stripEncryptedOnModelChange,
            controller: encryptedHistory,
            strip: stripEncryptedContentBytes,
          }),
          ...hooks,
          // Forwarded requests only: a bridge maps the effort for its own wire.
          providerReasoningEffortTransform(),
          // Last: it sees the body as it goes upstream.
          codexBodyDumpTransform(dumps, dumpsEnabled),
        ],
        logger,
      }),
  });
}

function buildCodex(
  route: () => ProviderRoute | undefined,
  deps: RuntimeBuildDeps,
  callbacks: AgentRuntimeHostCallbacks,
  codex: {
    readonly proxy: CodexProxy;
    readonly threads: CodexThreadRoutes;
    readonly usage: ProxyUsageRings;
    readonly answers: UpstreamAnswerNotes;
  },
  restarts: () => CodexHostRestarts | null,
): { readonly agent: CodexAgentOnFirstUse; readonly startedLocalRoutes: () => StartedCodexRoutes | undefined } {
  const { proxy: codexProxy, threads } = codex;
  const codexHome = ownerOnlyDir(deps.stateDir('runtimes', 'codex-home'));
  // The home's default provider is the runtime's first one, read afresh at each host start.
  const defaultRoute = (): ProviderRoute => deps.routes.routeFor('codex') ?? requireRoute(route, 'codex');
  const writeConfig = (baseUrl: string): void =>
    atomicWriteFileSync(path.join(codexHome, 'config.toml'), codexConfigToml(defaultRoute().model, { baseUrl }));
  const atStart = route();
  if (atStart !== undefined) writeConfig(atStart.baseUrl);
  const launcher = codexLauncher();
  const logger = createLogger('runtimes:codex');
  // The routes each host was started with, by host key.
  const startedRoutes = new Map<string, StartedCodexRoutes>();
  let agent: CodexAgentOnFirstUse | null = null;
  // The routes of the running shared host; none while no host runs.
  const startedLocalRoutes = (): StartedCodexRoutes | undefined => {
    const host = agent?.registry?.hosts.get(LOCAL_HOST_KEY);
    return host === undefined || host.isRetired ? undefined : startedRoutes.get(LOCAL_HOST_KEY);
  };
  const routes = createCodexTaskRoutes({
    routes: deps.routes,
    credentials: deps.credentials,
    proxy: codexProxy,
    threads,
    usage: codex.usage,
    logger,
    ...(deps.dispatch !== undefined ? { dispatch: deps.dispatch } : {}),
    ...(deps.bindings !== undefined ? { bindings: deps.bindings } : {}),
    // A task on a route the running host was not started with needs the host restarted first.
    ensureHostRoutes: async (taskRoute) => {
      if (startedLocalRoutes() === undefined) return;
      await restarts()?.ensureRouteServed(taskRoute.modelProviderId, taskRoute.providerId);
    },
  });
  const baseEnv = runtimeBaseEnv(deps);
  const catalogs = createCodexCatalogWiring({
    binaryPath: codexBinaryPath(),
    codexHome,
    proxy: codexProxy,
    proxied: deps.dispatch !== undefined,
    logger,
  });
  const { onStartFailed, unregisterCodexMcpThreadContext, getMcpToolApprovalPolicy, prepareCodexSkills, onCodexLocalModelsListed } =
    callbacks.codex;
  const contextWindowFor = deps.codexContextWindowFor;
  /** The handshake and the child of an app-server started with these arguments, in this folder. */
  const appServerChild = (args: readonly string[], env: NodeJS.ProcessEnv, cwd: string) => ({
    clientInfo: { name: 'veltrin_desktop', title: deps.productName, version: deps.version },
    capabilities: { experimentalApi: true, requestAttestation: false },
    transportFactory: () =>
      createStdioTransport({
        command: process.execPath,
        args: [launcher, 'app-server', ...args],
        env,
        cwd,
        ...(deps.spawn !== undefined ? { spawn: deps.spawn } : {}),
        ...(deps.stoppedByPerson !== undefined ? { stoppedByPerson: deps.stoppedByPerson } : {}),
      }),
  });
  // A model list is read in a home of its own: what Codex itself offers, before any provider
  // serves Codex and without the catalog entries of the providers' models; it needs no key.
  const modelListHostOptions = async () => {
    const home = ownerOnlyDir(deps.stateDir('runtimes', 'codex-models-home'));
    atomicWriteFileSync(path.join(home, 'config.toml'), codexModelListConfigToml());
    const env = await buildCodexEnv({ getAuthEnv: () => ({}) }, { behaviorFlags: codexBehaviorFlags(home) }, {}, { baseEnv });
    return appServerChild([], { ...env, [RUNTIME_CHILD_ROLE_ENV]: CONTROL_PLANE_SERVICE_ROLE }, home);
  };
  // The adapter's code loads with the runtime's first use; an idle app holds only this.
  agent = new CodexAgentOnFirstUse({
    routes,
    logger,
    ...(deps.autoReviewText !== undefined ? { autoReviewText: deps.autoReviewText } : {}),
    ...(deps.storeToolResultImage !== undefined ? { storeToolResultImage: deps.storeToolResultImage } : {}),
    // A task with a context limit of its own runs in a custom-context scope (its own proxy and host).
    customContextScopes: catalogs.scopes,
    ...(contextWindowFor !== undefined
      ? { customContextWindowFor: ({ providerId, model }) => (providerId === null ? null : contextWindowFor(providerId, model)) }
      : {}),
    // Without a provider that serves Codex there is nothing to sign in with: no skills, the default memory answer.
    control: {
      isAuthenticated: () => deps.routes.routeFor('codex') !== undefined,
      // A signed-in ChatGPT account lists its models on a host of its own.
      isCodexAccountProvider: (providerId) =>
        deps.routes.providersWithRoute('codex').some((p) => p.id === providerId && p.auth.native === 'codex'),
      ...(deps.env?.['HOME'] !== undefined ? { homeDir: () => deps.env?.['HOME'] ?? '' } : {}),
    },
    // No tool servers run yet, so threads register no tool-call context.
    callbacks: {
      onStartFailed,
      ...(unregisterCodexMcpThreadContext !== undefined ? { unregisterCodexMcpThreadContext } : {}),
      ...(getMcpToolApprovalPolicy !== undefined ? { getMcpToolApprovalPolicy } : {}),
      ...(prepareCodexSkills !== undefined ? { prepareCodexSkills } : {}),
      ...(onCodexLocalModelsListed !== undefined ? { onCodexLocalModelsListed } : {}),
      ...(deps.ensureCodexRollout !== undefined ? { ensureThreadRollout: deps.ensureCodexRollout } : {}),
      // A sub-agent thread runs on its parent's model provider; it is recorded under the parent's task.
      registerCodexChildThreadForParent: ({ parentThreadId, childThreadId }) =>
        void threads.inheritCodexChildThreadRoute(parentThreadId, childThreadId),
      // A signed-in provider's token is renewed on its refusal (the proxy's auth failure tap).
      takeCodexTurnUsage: ({ sessionId }) => turnUsageOfRecords(codex.usage.takeAll(sessionId)),
      // The app-server names only a refusal's status; the provider's words are read back from the proxy.
      upstreamAnswerOf: ({ sessionId }) => codex.answers.noteOf(sessionId),
      mayRenewRefusedCredential: (providerId) =>
        deps.routes.providersWithRoute('codex').some((p) => p.id === providerId && p.auth.method === 'oauth'),
      isSignedInChatGptAccount: (providerId) =>
        deps.routes.providersWithRoute('codex').some((p) => p.id === providerId && p.auth.native === 'codex'),
      ...(deps.onChatGptSignInRefused !== undefined ? { onChatGptSignInRefused: deps.onChatGptSignInRefused } : {}),
      providerNameOf: (providerId) => providerNameOf(deps.routes, 'codex', providerId ?? undefined),
      providerHeadersOf: (providerId) => authHeadersOf(deps, 'codex', providerId ?? undefined),
    },
    hostOptions: async (request) => {
      if (request.purpose === 'models') return modelListHostOptions();
      // The config names the proxy's address, so it is written before each app-server start.
      const scope = catalogs.scopeOfHost(request.key);
      const proxy = scope !== undefined ? scope.proxy : deps.dispatch !== undefined ? await codexProxy.startCodexProxy() : null;
      const hostRoute = defaultRoute();
      // A custom-context host keeps the shared config (its providers are on its command line).
      if (scope === undefined) writeConfig(proxy === null ? hostRoute.baseUrl : proxy.url);
      // One model provider per provider route, on the command line. Through the proxy the child
      // holds only the proxy's credential: the proxy adds each task's key per request, and a
      // task's start checks its own provider's key. Otherwise the child holds the default
      // provider's key, checked afresh at each app-server start (a missing key fails it).
      const taskRoutes = proxy !== null ? codexProxyRoutesOf(deps.routes) : [];
      const cli =
        proxy !== null
          ? codexCustomProviderCliArgs(proxy.url, 'oauth-bearer', taskRoutes, proxy.credential)
          : { extraArgs: [], extraEnv: {} };
      startedRoutes.set(request.key, startedCodexRoutesOf(taskRoutes));
      // Models Codex does not know get catalog entries; a custom-context host gets its scope's catalog.
      const catalogArgs =
        scope !== undefined ? [...scope.extraArgs] : await catalogs.sharedHostArgs(routableProviderViews(deps.routes.providersWithRoute('codex')), startedCodexRoutesOf(taskRoutes).signature);
      const childKey =
        proxy !== null ? proxy.credential : (await deps.credentials.credentialFor(hostRoute.providerId, 'codex')).value;
      // The one environment builder of a Codex child: the process's own variables, the flags
      // below, the route key (never a stored provider key while the proxy runs), plain-text
      // output and a NO_PROXY that keeps the loopback proxy off any outbound proxy.
      const env = await buildCodexEnv(
        { getAuthEnv: () => ({ [CODEX_KEY_ENV]: childKey, ...cli.extraEnv }) },
        { behaviorFlags: codexBehaviorFlags(codexHome) },
        {},
        { baseEnv },
      );
      // A shared host serves many tasks; each thread names its own working directory. The
      // account's rate limits it reports belong to no thread: they become the Codex usage windows.
      const onCodexRateLimits = deps.onCodexRateLimits;
      // A control-plane host (accounts, sign-in) serves no task: the resource usage view says so.
      const role = request.purpose === 'control-plane' ? { [RUNTIME_CHILD_ROLE_ENV]: CONTROL_PLANE_SERVICE_ROLE } : {};
      return {
        ...appServerChild([...cli.extraArgs, ...catalogArgs], { ...env, ...role }, codexHome),
        ...(onCodexRateLimits !== undefined
          ? {
              onGlobalNotification: (method: string, params: unknown) => {
                if (method === CODEX_RATE_LIMITS_METHOD) onCodexRateLimits(params);
              },
            }
          : {}),
      };
    },
  });
  return { agent, startedLocalRoutes };
}


/** What every runtime child starts from: the app's environment without the shell's provider variables. */
const runtimeBaseEnv = (deps: Pick<RuntimeBuildDeps, 'env'>): Record<string, string> =>
  withoutProviderEnv(deps.env ?? process.env);

/** The name the person gave a provider of the runtime, for the texts of its errors; else its id. */
const providerNameOf = (routes: ProviderRouteListing, kind: AgentKind, providerId: string | undefined): string | null =>
  providerId === undefined ? null : (routes.providersWithRoute(kind).find((provider) => provider.id === providerId)?.name ?? providerId);

/** The headers that carry the provider's authentication for the runtime, for the texts of its refusals. */
const authHeadersOf = (deps: Pick<RuntimeBuildDeps, 'authHeadersOf'>, kind: AgentKind, providerId: string | undefined): ProviderCredentialForm =>
  providerId === undefined ? [] : (deps.authHeadersOf?.(providerId, kind) ?? []);

/** Whether the provider still has a route for the runtime (also while it is switched off). */
const servedBy = (routes: ProviderRouteListing, kind: AgentKind, providerId: string): boolean =>
  routes.providersWithRoute(kind).some((provider) => provider.id === providerId);

function requireRoute(route: () => ProviderRoute | undefined, kind: AgentKind): ProviderRoute {
  const current = route();
  if (current === undefined) throw new Error(noProviderText(kind));
  return current;
}

function buildPi(
  route: () => ProviderRoute | undefined,
  deps: RuntimeBuildDeps,
  runtimeProxy: RuntimeProxy | null,
): AgentRuntime {
  const stateDir = ownerOnlyDir(deps.stateDir('runtimes', 'pi'));
  const spawn = deps.spawn;
  // The adapter's code loads with the runtime's first use; an idle app holds only this.
  return new PiAgentOnFirstUse({
    stateDir,
    logger: createLogger('runtimes:pi'),
    ...(deps.autoReviewText !== undefined ? { autoReviewText: deps.autoReviewText } : {}),
    ...(deps.beforeFileEdit !== undefined ? { beforeFileEdit: deps.beforeFileEdit } : {}),
    ...(deps.storeToolResultImage !== undefined ? { storeToolResultImage: deps.storeToolResultImage } : {}),
    baseEnv: runtimeBaseEnv(deps),
    ...(deps.compactionPercent !== undefined ? { compactionPercent: () => deps.compactionPercent?.().pi ?? null } : {}),
    ...(spawn !== undefined
      ? {
          spawnTransport: (options) =>
            spawnPiChild({ ...options, spawn, ...(deps.stoppedByPerson !== undefined ? { stoppedByPerson: deps.stoppedByPerson } : {}) }),
        }
      : {}),
    // A task runs on the provider it recorded; one that records none, on pi's first provider.
    resolveRoute: async (request) => {
      const taskRoute = deps.routes.routeFor('pi', request.providerId) ?? (request.providerId === null ? route() : undefined);
      if (taskRoute === undefined)
        throw new Error(
          request.providerId === null ? noProviderText('pi') : providerGoneText('pi'),
        );
      const credential = await deps.credentials.credentialFor(taskRoute.providerId, 'pi');
      const proxy = (await runtimeProxy?.start()) ?? null;
      if (proxy !== null) deps.bindings?.bind(request.sessionId, taskRoute.providerId);
      return {
        providerId: PI_PROVIDER_ID,
        providerLabel: providerNameOf(deps.routes, 'pi', taskRoute.providerId) ?? taskRoute.providerId,
        providerHeaders: authHeadersOf(deps, 'pi', taskRoute.providerId),
        baseUrl:
          proxy !== null
            ? sessionBaseUrl(proxy.url, 'pi', request.sessionId)
            : taskRoute.api === 'anthropic-messages'
              ? anthropicRoot(taskRoute.baseUrl)
              : taskRoute.baseUrl,
        api: taskRoute.api ?? 'openai-completions',
        apiKey: proxy !== null ? proxy.credential : credential.value,
        models: [
          piRouteModel(
            request.model,
            deps.contextWindowFor?.('pi', taskRoute.providerId, request.model) ?? null,
            deps.imageInputFor?.('pi', taskRoute.providerId, request.model) ?? null,
            deps.effortsFor?.('pi', taskRoute.providerId, request.model) ?? null,
          ),
        ],
      };
    },
  });
}

export function buildRuntimes(deps: RuntimeBuildDeps): BuiltRuntimes {
  const logger = createLogger('app:runtimes');
  const runtimes: AgentRuntime[] = [];
  const disposers: (() => Promise<void>)[] = [];
  const attempt = <T extends AgentRuntime>(kind: string, build: () => T): T | null => {
    try {
      const runtime = build();
      runtimes.push(runtime);
      return runtime;
    } catch (error) {
      logger.warn('agent runtime unavailable', { agentKind: kind, error: String(error) });
      return null;
    }
  };
  const getMaker = (): SessionMaker | null => deps.getMaker?.() ?? null;
  const callbacks = createAgentRuntimeHostCallbacks({
    getMaker,
    plugins: NO_PLUGINS,
    worktreeLeases: deps.worktreeLeases ?? NO_WORKTREE_LEASES,
    ...(deps.managedSkills !== undefined ? { managedSkills: deps.managedSkills } : {}),
    ...(deps.codexModels !== undefined ? { codexModels: deps.codexModels } : {}),
    logger: createLogger('runtimes:host-callbacks'),
  });
  const outbound = createOutboundProxyResolver({
    system: createEnvSystemProxyResolver(deps.env ?? process.env),
    decisions: new OutboundProxyDecisionTable(),
    logger: createLogger('bridges:outbound-proxy'),
  });
  // Claude Code and pi share one proxy; each request's path names its runtime and provider.
  const runtimeProxy = deps.dispatch !== undefined ? createRuntimeProxy(
          deps.dispatch,
          outbound,
          deps.proxyBodyBudget,
          deps.storedSecrets,
          deps.runtimeResponseTaps,
          deps.renewRefusedCredential,
          deps.awaitAnswerGate,
          deps.runtimeOwnFailure,
        )
      : null;
  // Every runtime is offered, also one that no provider serves yet: a provider the person adds
  // later serves it without a restart. A runtime keeps the first route it started with as its
  // default; without one, the first route it has when a task starts.
  const defaultRouteOf = (kind: AgentKind): (() => ProviderRoute | undefined) => {
    const atStart = deps.routes.routeFor(kind);
    return () => atStart ?? deps.routes.routeFor(kind);
  };
  attempt('claude-code', () => buildClaudeCode(defaultRouteOf('claude-code'), deps, callbacks, runtimeProxy));
  const codexRoute = defaultRouteOf('codex');
  // A Codex task's token counts are read from the replies its threads get through the proxy.
  const codexUsage = new ProxyUsageRings();
  const codexThreads = new CodexThreadRoutes({
    webSocketStateHolders: () => codexProxy.handles(),
    logger: createLogger('runtimes:codex-threads'),
  });
  // A Codex request names its thread, whose task is the one the answer is for.
  const codexAnswers = createUpstreamAnswerNotes(Date.now, (context) => {
    const threadId = threadIdFromHeaders(context.requestHeaders);
    return threadId === undefined ? undefined : codexThreads.ownerSessionOf(threadId);
  });
  const codexProxy: CodexProxy = buildCodexProxy(
    codexRoute,
    outbound,
    [
      ...(deps.codexResponseTaps ?? []),
      codexAnswers.tap,
      codexUsageTap({ rings: codexUsage, keyOfThread: (threadId) => codexThreads.ownerSessionOf(threadId) }),
      logCodexServiceTier({ logger: createLogger('runtimes:codex-proxy'), ownerSessionOf: (threadId) => codexThreads.ownerSessionOf(threadId) }),
    ],
    deps.routes,
    deps.dispatch,
    deps.proxyBodyBudget,
    deps.storedSecrets,
    {
      threads: codexThreads,
      bindings: deps.bindings,
      usage: { rings: codexUsage, keyOfThread: (threadId) => codexThreads.ownerSessionOf(threadId) },
      answers: codexAnswers,
    },
    deps.codexBodyDumpsEnabled ?? (() => false),
    deps.silentEncryptedRetry ?? (() => true),
  );
  // The restarts are built over the agent; the agent reads them only when a task needs a route its host lacks.
  let codexRestarts: CodexHostRestarts | null = null;
  let startedLocalRoutes: () => StartedCodexRoutes | undefined = () => undefined;
  const codexAgent = attempt('codex', () => {
    const built = buildCodex(
      codexRoute,
      deps,
      callbacks,
      { proxy: codexProxy, threads: codexThreads, usage: codexUsage, answers: codexAnswers },
      () => codexRestarts,
    );
    startedLocalRoutes = built.startedLocalRoutes;
    return built.agent;
  });
  // The agent first (its hosts stop sending), then the proxy it talks through.
  if (codexAgent !== null) disposers.push(() => codexAgent.dispose().then(() => codexProxy.dispose()));
  else disposers.push(() => codexProxy.dispose());
  const codexCredentialChanges =
    codexAgent === null
      ? null
      : new CodexCredentialChanges({
          getMaker,
          getCodexRuntime: () => codexAgent,
          closeIdleLocalCodexSessions: createCloseIdleLocalCodexSessions({
            withSessionMutationLock: createSessionMutationLock(),
          }),
          logger: createLogger('runtimes:codex-credentials'),
        });
  if (codexCredentialChanges !== null) {
    codexRestarts = createCodexHostRestarts({
      changes: () => codexCredentialChanges,
      maker: getMaker,
      currentRoutes: () => startedCodexRoutesOf(codexProxyRoutesOf(deps.routes)),
      startedRoutes: () => startedLocalRoutes(),
      wake: (sessionId, reason) => deps.wakeSessionQueue?.(sessionId, reason),
      logger: createLogger('runtimes:codex-restarts'),
    });
    const restarts = codexRestarts;
    disposers.unshift(() => Promise.resolve(restarts.dispose()));
  }
  attempt('pi', () => buildPi(defaultRouteOf('pi'), deps, runtimeProxy));
  // After the runtimes' own disposers: their children stop sending first.
  if (runtimeProxy !== null) disposers.push(() => runtimeProxy.dispose());
  let disposed: Promise<void> | null = null;
  return {
    runtimes,
    codexCredentialChanges,
    codexHostRestarts: codexRestarts,
    syncCodexThreadArchive:
      codexAgent === null ? null : (threadId, archived) => codexAgent.syncThreadArchiveState(threadId, archived),
    forkCodexThread: codexAgent === null ? null : (input) => codexAgent.forkThreadForTask(input),
    refreshCodexAccountModels:
      codexAgent === null
        ? null
        : async (providerId) => {
            await codexAgent.refreshLocalModels({ credentialMode: 'oauth-bearer', providerId });
          },
    answersPassGate: async (kind, remoteHostId) => {
      if (deps.awaitAnswerGate === undefined || (remoteHostId !== null && remoteHostId !== undefined && remoteHostId !== '')) return false;
      // A Codex request names its task only through its thread, which a new or resumed thread
      // may not be linked to yet when its first answer comes: Codex turns keep the queue's hold.
      if (kind === 'codex') return false;
      return runtimeProxy !== null && (await runtimeProxy.carriesEveryAnswer());
    },
    dispose: () => {
      disposed ??= Promise.allSettled(disposers.map((dispose) => dispose())).then(() => undefined);
      return disposed;
    },
  };
}
