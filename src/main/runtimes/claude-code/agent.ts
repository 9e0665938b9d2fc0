// The Claude Code runtime ("claude-code"): starts task sessions as streaming queries of the
// Claude agent SDK, which runs the Claude Code executable as a child process, and wires each
// session's system prompt, permission callback, hooks and environment.

import os from 'node:os';
import path from 'node:path';
import type { AutoReviewTextFor } from '../shared/auto-review-task';
import {
  type AgentCapabilities,
  type AgentRuntime,
  type AgentSkill,
  type InteractionRequest,
  type InteractionResolution,
  type ListAgentSkillsOptions,
  type ListAgentSkillsResult,
  type ListCustomizationsOptions,
  type ListCustomizationsResult,
  type StartSessionOptions,
} from '../../../shared/agent';
import type { Logger } from '../../core';
import { withoutDisabledSkills } from '../shared/disabled-skills';
import { systemClock, type Clock } from '../../core';
import { deviceHostedClaudeNote, deviceHostedGuestClaudeMdExcludes, type DeviceExecutionEnvironment } from './device-hosted';
import { withLoopbackNoProxy } from '../shared/loopback-no-proxy';
import type { ProviderCredentialForm } from '../shared/provider-turn-errors';
import {
  ClaudeCodeSessionHandle,
  DEFAULT_SESSION_LIMITS,
  type ClaudeQuery,
  type QueryBuildInput,
  type SessionLimits,
} from './session';
import { RuntimeChildren, type ChildSpawner } from './runtime-children';
import { buildClaudeSystemPrompt, type SystemPromptInputs } from './system-prompt';
import type { GetMcpToolApprovalPolicy } from './tool-approval';
import { defaultToolSafety, type ToolSafety } from './tool-safety';
import { readCapabilityRouting, type CapabilityRoute } from './capability-routes';
import { readReviewGrants } from './review-hook';
import { findClaudeExecutable, processExecutableLookup } from './claude-executable';
import { startQueryInLane } from './deferred-query';
import { createCommandGate, type CommandGate } from './command-gate';
import { createSpawnLane } from './spawn-lane';
import type { ToolLoopReviewer } from '../../maker';
import { DEFAULT_AUTO_COMPACT_PERCENT } from './context-usage-monitor';
import { applyClaudeContextWindowEnv, describeClaudeWorkspaceOverride, findClaudeWorkspaceOverride } from './context-window-env';
import { claudeProjectsRoot, locateClaudeTranscript, restoreClaudeTranscript } from './transcript-files';
import { readTranscriptRunningTotals, type TranscriptRunningTotals } from './transcript-totals';
import {
  collectClaudeMemoryStats,
  refreshSubscriptionTokenInPlace,
  SUBSCRIPTION_TOKEN_ENV,
  type ClaudeMemoryStats,
} from './runtime-helpers';
import { diagnoseSubagentModels, scanClaudeSubagentDefinitions, ScanBudgetError } from './subagent-scan';
import { readProjectAgentDefinitions } from './project-agent-definitions';
import { expandCommandFile } from './command-expansion';
import { listClaudeCustomizations, listRemoteClaudeSlashCommands, scanClaudeSlashCommands, type RemoteFileOps } from './skills-listing';

/**
 * The interaction requests service of the task engine (persisting, broadcasting and answering
 * permissions, questions and plan reviews). Sessions use it until a live session attaches its
 * own resolver.
 */
export interface InteractionRequestsService {
  requestInteraction(sessionId: string, request: InteractionRequest): Promise<InteractionResolution>;
}

export interface ClaudeCodeAuth {
  getFreshSubscriptionToken?(current: string | undefined, accountProviderId?: string): Promise<string | undefined>;
  /** The variables that authenticate the runtime for the model, with `CLAUDE_CONFIG_DIR`. */
  getAuthEnv(request: {
    readonly model: string;
    /** The session the runtime starts for, and the provider its task recorded (null: none). */
    readonly sessionId?: string;
    readonly providerId?: string | null;
  }): Promise<Readonly<Record<string, string>>>;
}

/** The SDK's `query` as the adapter calls it (options are the SDK's own option record). */
export type SdkQueryFunction = (params: {
  prompt: AsyncIterable<unknown>;
  options: Record<string, unknown>;
}) => ClaudeQuery;

export interface ClaudeCodeAgentDeps {
  readonly auth: ClaudeCodeAuth;
  readonly logger: Logger & { child?(scope: string): Logger };
  readonly capabilities?: AgentCapabilities;
  readonly interactions?: InteractionRequestsService;
  readonly getMcpToolApprovalPolicy?: GetMcpToolApprovalPolicy;
  /** The SDK's query; loaded from the SDK package when absent. */
  readonly sdkQuery?: SdkQueryFunction;
  /** Variables the runtime inherits under the authentication environment (default: this process's). */
  readonly baseEnv?: () => Readonly<Record<string, string | undefined>>;
  /** Which settings files the runtime reads (default: user, project and local). */
  readonly settingSources?: readonly ('user' | 'project' | 'local')[];
  /** Starts the runtime's child processes (default: a plain spawn). */
  readonly spawnProcess?: ChildSpawner;
  /** Whether the person stopped the process of this pid (Activity Monitor). */
  readonly stoppedByPerson?: (pid: number) => boolean;
  readonly clock?: Clock;
  readonly toolSafety?: ToolSafety;
  readonly limits?: Partial<SessionLimits>;
  /**
   * The person's compaction threshold in percent (null: none set), read at each query start and
   * after each turn, so that a change applies to running sessions too.
   */
  readonly autoCompactPercent?: () => number | null;
  /** The person's default subagent model for a task on this provider, when one is set. */
  readonly defaultSubagentModel?: (providerId: string | null) => string | null;
  /** Working directory of a session started without one. */
  readonly defaultWorkingDir?: string;
  /** Finds the Claude Code executable, once per agent (default: in the SDK's platform package). */
  readonly findExecutable?: () => string | undefined;
  readonly platform?: string;
  /** The reviewer the tool-loop monitors consult before a suspected loop stops a turn. */
  readonly toolLoopReviewer?: ToolLoopReviewer;
  /** Told when a capability route kept a task away from a downstream source it did not select. */
  readonly onCapabilityRouteDenied?: (sessionId: string, toolName: string, route: CapabilityRoute) => void;
  /** Called with a file's absolute path before the agent's edit tool writes it; the tool waits for it. */
  readonly beforeFileEdit?: (sessionId: string, absolutePath: string) => Promise<void>;
  /** The most shell commands all tasks may run at once (0: no limit), read as each command asks. */
  readonly maxConcurrentCommands?: () => number;
  /** Subscribes to changes of that limit (a raised one lets waiting commands run at once). */
  readonly watchMaxConcurrentCommands?: (listener: () => void) => void;
  /** The context window of the task's route (provider, model), or null when unknown. */
  readonly contextWindowFor?: (providerId: string | null, model: string) => number | null;
  /** The reviewer model of the Auto-review mode for one task (the app's utility text model). */
  readonly autoReviewText?: AutoReviewTextFor;
  /** Whether the provider is a Claude subscription (its sessions refuse redirecting workspace settings). */
  readonly isSubscriptionProvider?: (providerId: string | null) => boolean;
  /** The name the person gave the provider, for the texts of its errors; null when unknown. */
  readonly providerNameOf?: (providerId: string | null) => string | null;
  /** The request headers that carry the provider's authentication in place of a key (none: a key or nothing). */
  readonly providerHeadersOf?: (providerId: string | null) => ProviderCredentialForm;
  /** The last error answer a task's provider sent through the app's proxy (see the session's deps). */
  readonly upstreamAnswerOf?: (sessionId: string) => { readonly status: number; readonly said: string; readonly own?: true } | null;
  /** The user's home directory, whose ".claude" holds the global commands and skills (default: this process's). */
  readonly homeDir?: () => string;
  /** The file operations of a remote host, when the app can reach it. */
  readonly remoteFileOps?: (remoteHostId: string) => RemoteFileOps | null;
  /** The host's managed skills, offered first in the palette. */
  readonly getManagedSkills?: () => Promise<readonly ManagedSkillEntry[]>;
  /** How long the subagent definition scan may hold a start (default 1.5 s); 0 turns the scan off. */
  readonly subagentScanDeadlineMs?: number;
  /** Stores an image a tool result of a task carries (its address, or null), for the tool's row. */
  readonly storeToolResultImage?: (sessionId: string, image: { readonly bytes: Buffer; readonly mimeType: string }) => Promise<string | null>;
}

export interface ManagedSkillEntry {
  readonly name: string;
  readonly description: string;
  readonly path: string;
  readonly enabled: boolean;
  readonly runtimeCommandName?: string;
}

const DEFAULT_SUBAGENT_SCAN_DEADLINE_MS = 1_500;
/** The environment variable through which the runtime takes its default subagent model. */
const SUBAGENT_MODEL_ENV = 'CLAUDE_CODE_SUBAGENT_MODEL';
/** Tells the runtime to read the instructions of the folders it is given besides its own. */
const ADDITIONAL_DIRECTORIES_MEMORY_ENV = 'CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD';
export const REMOTE_SKILLS_NEED_FILE_OPS = 'Claude Code remote Skill discovery requires remote file operations';

export type { AutoReviewTask } from '../shared/auto-review-task';

export { CLAUDE_CODE_PERMISSION_MODES, DEFAULT_CLAUDE_CODE_CAPABILITIES } from './capabilities';
import { DEFAULT_CLAUDE_CODE_CAPABILITIES } from './capabilities';
import { claudeThinkingStart } from './thinking-settings';

const textOption = (options: StartSessionOptions, key: string): string | undefined => {
  const value = options[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

function readDeviceEnvironment(options: StartSessionOptions): DeviceExecutionEnvironment | null {
  const hosted = options.deviceHosted as Record<string, unknown> | null | undefined;
  const env = hosted?.['environment'] as Partial<DeviceExecutionEnvironment> | undefined;
  if (env === undefined || typeof env.workingDir !== 'string') return null;
  return {
    workingDir: env.workingDir,
    platform: typeof env.platform === 'string' ? env.platform : 'linux',
    shell: typeof env.shell === 'string' ? env.shell : 'bash',
    ...(typeof env.osVersion === 'string' ? { osVersion: env.osVersion } : {}),
    extraDirs: Array.isArray(env.extraDirs) ? env.extraDirs : [],
    writableDirs: Array.isArray(env.writableDirs) ? env.writableDirs : [],
    isGitRepo: env.isGitRepo === true,
    ...(typeof env.personalInstructions === 'string' ? { personalInstructions: env.personalInstructions } : {}),
    ...(env.guest === true ? { guest: true } : {}),
    ...(typeof env.mirrorRoot === 'string' ? { mirrorRoot: env.mirrorRoot } : {}),
  };
}

export class ClaudeCodeAgent implements AgentRuntime {
  readonly kind = 'claude-code' as const;
  readonly capabilities: AgentCapabilities;
  private sdkQuery: SdkQueryFunction | undefined;
  private executable: { path: string | undefined } | undefined;
  private readonly spawnLane = createSpawnLane();
  /** One limit on shell commands for every task of this runtime. */
  private readonly commandGate: CommandGate | undefined;

  constructor(private readonly deps: ClaudeCodeAgentDeps) {
    this.capabilities = deps.capabilities ?? DEFAULT_CLAUDE_CODE_CAPABILITIES;
    this.sdkQuery = deps.sdkQuery;
    const limit = deps.maxConcurrentCommands;
    const watchLimit = deps.watchMaxConcurrentCommands;
    this.commandGate =
      limit !== undefined ? createCommandGate({ limit, ...(watchLimit !== undefined ? { watchLimit } : {}) }) : undefined;
  }

  private async loadSdkQuery(): Promise<SdkQueryFunction> {
    if (this.sdkQuery === undefined) {
      const sdk = await import('./agent-sdk.js');
      this.sdkQuery = sdk.query as unknown as SdkQueryFunction;
    }
    return this.sdkQuery;
  }

  private executablePath(): string | undefined {
    this.executable ??= {
      path: (this.deps.findExecutable ?? (() => findClaudeExecutable(processExecutableLookup())))(),
    };
    return this.executable.path;
  }

  async startSession(options: StartSessionOptions): Promise<ClaudeCodeSessionHandle> {
    if (options.remoteHostId !== undefined) {
      throw new Error('Claude Code sessions on a remote host are not available in this build');
    }
    const query = await this.loadSdkQuery();
    const logger = this.deps.logger.child?.(`claude-code:${options.sessionId}`) ?? this.deps.logger;
    const deviceEnv = readDeviceEnvironment(options);
    const workingDir = deviceEnv?.workingDir ?? options.workingDir ?? this.deps.defaultWorkingDir ?? process.cwd();
    const extraDirs = [...(options.extraDirs ?? [])];
    const writableDirs = [...(options.writableDirs ?? [])];
    const reviewSession = options['reviewMode'] !== undefined && options['reviewMode'] !== null;
    const authEnv = await this.deps.auth.getAuthEnv({
      model: options.model,
      sessionId: options.sessionId,
      providerId: options.providerId ?? null,
    });
    const baseEnv = this.deps.baseEnv?.() ?? process.env;
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(withLoopbackNoProxy({ ...baseEnv, ...authEnv }))) {
      if (typeof value === 'string') env[key] = value;
    }
    const getFreshToken = this.deps.auth.getFreshSubscriptionToken?.bind(this.deps.auth);
    if (getFreshToken !== undefined && env[SUBSCRIPTION_TOKEN_ENV] !== undefined) {
      const refreshLogger = this.deps.logger.child?.('claude-code/oauth-refresh') ?? this.deps.logger;
      await refreshSubscriptionTokenInPlace(env, getFreshToken, refreshLogger);
    }
    // A resumed conversation may lie under another working directory's project (a moved
    // worktree, a copied task): the runtime looks only under this one's.
    if (options.resumeSessionId !== undefined && deviceEnv === null && env['CLAUDE_CONFIG_DIR'] !== undefined) {
      try {
        const restored = restoreClaudeTranscript({
          sdkSessionId: options.resumeSessionId,
          workingDir,
          projectsRoot: claudeProjectsRoot(env['CLAUDE_CONFIG_DIR']),
        });
        logger.info('claude transcript restore', { result: restored });
      } catch (error) {
        logger.warn('claude transcript restore failed', { error: error instanceof Error ? error.message : String(error) });
      }
    }
    // The resumed runtime carries on from the totals its transcript saved: the first turn's
    // share of them is counted from there.
    let resumedTotals: TranscriptRunningTotals | null = null;
    if (options.resumeSessionId !== undefined && deviceEnv === null && env['CLAUDE_CONFIG_DIR'] !== undefined) {
      const transcript = locateClaudeTranscript(options.resumeSessionId, workingDir, claudeProjectsRoot(env['CLAUDE_CONFIG_DIR']));
      resumedTotals = transcript === null ? null : readTranscriptRunningTotals(transcript, options.resumeSessionId);
    }
    // Only a configured default subagent model needs the scan before the child starts (it goes
    // into its environment); otherwise it runs once the first child is on its way, so it never
    // holds the spawn up.
    let deferredScan: (() => void) | null = null;
    if (deviceEnv === null) {
      const subagentDefault = this.subagentDefaultOf(options);
      if (subagentDefault !== undefined) this.applySubagentScan(workingDir, env, subagentDefault, logger);
      else deferredScan = () => this.applySubagentScan(workingDir, env, undefined, logger);
    }
    const promptInputs: SystemPromptInputs = {
      ...pick(options, [
        'makerMemoryRules',
        'contactsRules',
        'ghostRosterPrompt',
        'hostSystemPrompt',
        'makerMemoryIndex',
        'botProfilePrompt',
        'botProfileContextPrompt',
        'botUserProfilePrompt',
        'userPrompt',
      ]),
      ...(deviceEnv !== null ? { deviceHostedNote: deviceHostedClaudeNote(deviceEnv) } : {}),
      reviewSession,
      teammateRuntimeProfile: options['botRuntimeProfile'] !== undefined && options['botRuntimeProfile'] !== null,
    };
    const systemPrompt = buildClaudeSystemPrompt(promptInputs);
    const claudeMdExcludes = deviceEnv === null ? [] : deviceHostedGuestClaudeMdExcludes(deviceEnv);
    const settingSources = this.deps.settingSources ?? ['user', 'project', 'local'];
    // Without the project's settings the runtime knows none of its agents: they are handed over,
    // so that a message can name one ("@agent-<name>"). A guest's session on this computer keeps
    // to the rules of device-hosted sessions.
    const projectAgents =
      deviceEnv === null && !settingSources.includes('project')
        ? readProjectAgentDefinitions(workingDir, this.capabilities.availableModels.map((model) => model.id), logger)
        : {};
    // Nor does it read the project's instructions (CLAUDE.md and `.claude/rules`), which the
    // runtime takes only with the project's settings. A folder it is told to add brings its
    // instructions with it (and neither settings nor hooks), so the working directory is added
    // too; reference folders bring theirs, as they do in the runtime's own command line.
    const readsProjectMemory = deviceEnv === null && !settingSources.includes('project');
    if (readsProjectMemory) env[ADDITIONAL_DIRECTORIES_MEMORY_ENV] = '1';
    const memoryDirs = readsProjectMemory ? [workingDir] : [];
    const effort = options.effort ?? null;
    const executable = this.executablePath();
    const children = new RuntimeChildren((data) => {
      logger.debug('claude stderr', { data: data.slice(0, 2_000) });
    }, this.deps.spawnProcess, this.spawnLane, this.deps.stoppedByPerson);

    const contextWindowFor = (model: string): number | null =>
      this.deps.contextWindowFor !== undefined
        ? this.deps.contextWindowFor(options.providerId ?? null, model)
        : (this.capabilities.availableModels.find((entry) => entry.id === model)?.contextWindow ?? null);
    const autoCompactPercent = (): number =>
      this.deps.autoCompactPercent?.() ?? this.deps.limits?.autoCompactPercent ?? DEFAULT_AUTO_COMPACT_PERCENT;
    const subscription =
      this.deps.isSubscriptionProvider?.(options.providerId ?? null) === true || env[SUBSCRIPTION_TOKEN_ENV] !== undefined;
    // Settings files the runtime is not told to read cannot redirect it.
    const readsWorkspaceSettings = settingSources.includes('project') || settingSources.includes('local');
    const override = subscription && readsWorkspaceSettings && deviceEnv === null ? findClaudeWorkspaceOverride(workingDir) : null;

    const createQuery = (input: QueryBuildInput): ClaudeQuery => startQueryInLane(this.spawnLane, () => {
      // Each query takes the window of the model it starts with (a model changed in place to one of
      // another window starts a resumed query at the next turn).
      const queryEnv: Record<string, string | undefined> = { ...env };
      applyClaudeContextWindowEnv(queryEnv, contextWindowFor(input.model), autoCompactPercent());
      const sdkOptions: Record<string, unknown> = {
        cwd: workingDir,
        env: queryEnv,
        model: input.model,
        systemPrompt,
        settingSources: [...settingSources],
        ...(Object.keys(projectAgents).length > 0 ? { agents: projectAgents } : {}),
        includePartialMessages: true,
        // Files the runtime's tools write are backed up per user message, so a rewind restores them.
        enableFileCheckpointing: true,
        permissionMode: input.permissionMode,
        // Only a session in Full access asks for the checks to be skippable: the runtime refuses
        // that flag outright when it runs as root.
        ...(input.allowSkipPermissions ? { allowDangerouslySkipPermissions: true } : {}),
        additionalDirectories: [...new Set([...memoryDirs, ...extraDirs, ...input.writableDirs])],
        canUseTool: input.canUseTool,
        hooks: input.hooks,
        abortController: input.abortController,
        spawnClaudeCodeProcess: children.spawn,
        ...(executable !== undefined ? { pathToClaudeCodeExecutable: executable } : {}),
        ...(input.resume !== undefined ? { resume: input.resume } : {}),
        ...(input.resumeSessionAt !== undefined ? { resumeSessionAt: input.resumeSessionAt, forkSession: true } : {}),
        ...claudeThinkingStart(input.model, input.effort),
        ...(claudeMdExcludes.length > 0 ? { settings: { claudeMdExcludes } } : {}),
      };
      const started = query({ prompt: input.prompt, options: sdkOptions });
      if (deferredScan !== null) {
        // Queued after the spawn lane's turn, which the query's start has just asked for.
        setImmediate(deferredScan);
        deferredScan = null;
      }
      return started;
    });

    const interactions = this.deps.interactions;
    const capabilityRouting = readCapabilityRouting(options['capabilityRouting']);
    const mounted = options['mountedMcpServers'];
    const onRouteDenied = this.deps.onCapabilityRouteDenied;
    const onInvalidResumeSession = options.onInvalidResumeSession;
    const handle = new ClaudeCodeSessionHandle(
      {
        sessionId: options.sessionId,
        model: options.model,
        providerId: options.providerId ?? null,
        providerName: this.deps.providerNameOf?.(options.providerId ?? null) ?? options.providerId ?? null,
        providerHeaders: this.deps.providerHeadersOf?.(options.providerId ?? null) ?? [],
        effort,
        workingDir,
        extraDirs: deviceEnv?.extraDirs ?? extraDirs,
        writableDirs: deviceEnv?.writableDirs ?? writableDirs,
        permissionMode: options.permissionMode ?? 'default',
        planMode: options.planMode === true,
        resumeSessionId: options.resumeSessionId,
        ...(resumedTotals !== null ? { resumedTotals } : {}),
        deviceHosted: deviceEnv !== null,
        reviewSession,
        platform: deviceEnv?.platform ?? this.deps.platform ?? process.platform,
        ...(onInvalidResumeSession !== undefined ? { onInvalidResumeSession } : {}),
        ...(options.takeResumeHandoff !== undefined ? { takeResumeHandoff: options.takeResumeHandoff } : {}),
        ...(options.onInvalidResume !== undefined ? { onInvalidResume: options.onInvalidResume } : {}),
        ...(deviceEnv === null ? { expandCommand: (text: string) => expandCommandFile(text, workingDir, this.homeDir()) } : {}),
        ...(reviewSession ? { reviewGrants: readReviewGrants(options['reviewMode']) } : {}),
        ...(capabilityRouting !== undefined ? { capabilityRouting } : {}),
        ...(Array.isArray(mounted)
          ? { mountedMcpServers: mounted.filter((m): m is string => typeof m === 'string' && m !== '') }
          : {}),
      },
      {
        createQuery,
        logger,
        clock: this.deps.clock ?? systemClock,
        safety: this.deps.toolSafety ?? defaultToolSafety,
        limits: { ...DEFAULT_SESSION_LIMITS, ...this.deps.limits },
        autoCompactPercent,
        ...(this.deps.getMcpToolApprovalPolicy !== undefined
          ? { getMcpToolApprovalPolicy: this.deps.getMcpToolApprovalPolicy }
          : {}),
        terminateChildren: () => children.terminateAll(),
        childErrorLine: () => children.lastErrorLine(),
        childStoppedByPerson: () => children.stoppedByPerson(),
        ...(this.deps.upstreamAnswerOf !== undefined
          ? { upstreamAnswer: () => this.deps.upstreamAnswerOf!(options.sessionId) }
          : {}),
        ...(this.deps.toolLoopReviewer !== undefined ? { toolLoopReviewer: this.deps.toolLoopReviewer } : {}),
        ...(onRouteDenied !== undefined
          ? { onCapabilityRouteDenied: (toolName: string, route: CapabilityRoute) => onRouteDenied(options.sessionId, toolName, route) }
          : {}),
        ...(this.deps.beforeFileEdit !== undefined
          ? { beforeFileEdit: (absolutePath: string) => this.deps.beforeFileEdit!(options.sessionId, absolutePath) }
          : {}),
        contextWindowFor,
        ...(this.commandGate !== undefined ? { commandGate: this.commandGate } : {}),
        ...(this.deps.storeToolResultImage !== undefined
          ? { storeToolResultImage: (image: { readonly bytes: Buffer; readonly mimeType: string }) => this.deps.storeToolResultImage!(options.sessionId, image) }
          : {}),
        ...(this.deps.autoReviewText !== undefined
          ? {
              autoReviewClient: this.deps.autoReviewText({
                sessionId: options.sessionId,
                agentKind: 'claude-code',
                providerId: options.providerId ?? null,
                model: options.model,
              }),
            }
          : {}),
        defaultResolver:
          interactions === undefined ? null : (request) => interactions.requestInteraction(options.sessionId, request),
      },
    );
    if (override !== null) {
      const message = describeClaudeWorkspaceOverride(override);
      logger.warn('workspace settings would redirect a Claude subscription session; ending it', { message });
      handle.endOverWorkspaceOverride(message);
      return handle;
    }
    if (options.firstPrompt !== undefined) await handle.send(options.firstPrompt);
    return handle;
  }

  /**
   * The subagent definitions of the project and the user, scanned within a deadline: models they
   * declare that the task cannot use are logged, and a configured default subagent model goes
   * to the runtime when no definition declares one. A scan past its budget holds nothing up.
   */
  private applySubagentScan(
    workingDir: string,
    env: Record<string, string>,
    configured: string | undefined,
    logger: Logger,
  ): void {
    const deadlineMs = this.deps.subagentScanDeadlineMs ?? DEFAULT_SUBAGENT_SCAN_DEADLINE_MS;
    if (deadlineMs <= 0) return;
    let discovered;
    try {
      discovered = scanClaudeSubagentDefinitions({ workingDir, env, hostEnv: env }, deadlineMs);
    } catch (error) {
      if (!(error instanceof ScanBudgetError)) throw error;
      logger.warn('subagent definition scan stopped', { limit: error.message });
      return;
    }
    const diagnosis = diagnoseSubagentModels({
      discovered,
      availableModelIds: this.capabilities.availableModels.map((model) => model.id),
      ...(configured !== undefined ? { configuredDefault: configured } : {}),
    });
    for (const diagnostic of diagnosis.diagnostics) logger.warn('subagent model diagnostic', { ...diagnostic });
    if (diagnosis.envSubagentModel !== undefined) env[SUBAGENT_MODEL_ENV] = diagnosis.envSubagentModel;
  }

  /** A default the start names wins over the person's setting. */
  private subagentDefaultOf(options: StartSessionOptions): string | undefined {
    const named = textOption(options, 'defaultSubagentModel');
    if (named !== undefined) return named;
    const setting = this.deps.defaultSubagentModel?.(options.providerId ?? null)?.trim();
    return setting === undefined || setting === '' ? undefined : setting;
  }

  private homeDir(): string {
    return this.deps.homeDir?.() ?? os.homedir();
  }

  private async managedSkills(): Promise<readonly ManagedSkillEntry[]> {
    try {
      return (await this.deps.getManagedSkills?.()) ?? [];
    } catch (error) {
      this.deps.logger.warn('managed skills could not be listed', { error: error instanceof Error ? error.message : String(error) });
      return [];
    }
  }

  /** Managed skills as palette entries; a scanned command of the same name keeps its place. */
  private async managedSkillCommands(scannedNames: ReadonlySet<string>): Promise<AgentSkill[]> {
    return (await this.managedSkills())
      .filter((skill) => !scannedNames.has(skill.name))
      .map((skill) => ({
        kind: 'agent-skill',
        name: skill.runtimeCommandName ?? skill.name,
        description: skill.description,
        source: 'skill',
        path: skill.path,
        scope: 'user',
        enabled: skill.enabled,
      }));
  }

  async listAgentSkills(options: ListAgentSkillsOptions): Promise<ListAgentSkillsResult> {
    if (options.remoteHostId !== undefined && options.remoteHostId !== '') {
      const fileOps = this.deps.remoteFileOps?.(options.remoteHostId) ?? null;
      if (fileOps === null) throw new Error(REMOTE_SKILLS_NEED_FILE_OPS);
      const remote = await listRemoteClaudeSlashCommands({ fileOps, workingDir: options.workingDir });
      return {
        skills: remote.skills.map((entry) => ({
          kind: 'agent-skill',
          name: entry.name,
          description: entry.description ?? '',
          source: entry.source,
          path: entry.path,
          scope: entry.scope,
          enabled: true,
          ...(entry.runtimeCommandName !== undefined ? { runtimeCommandName: entry.runtimeCommandName } : {}),
        })),
      };
    }
    const scanned = scanClaudeSlashCommands(options.workingDir, this.homeDir());
    const managed = await this.managedSkillCommands(new Set(scanned.map((entry) => entry.name)));
    // A file whose front matter cannot be read stays listed (its text still runs), and says why.
    const errors = scanned.flatMap((entry) =>
      entry.frontmatterError !== undefined ? [{ path: entry.path, message: entry.frontmatterError }] : [],
    );
    return {
      ...(errors.length > 0 ? { errors } : {}),
      skills: [
        ...managed,
        ...scanned.map((entry) => ({
          kind: 'agent-skill' as const,
          name: entry.name,
          description: entry.description ?? '',
          source: entry.source,
          path: entry.path,
          scope: entry.scope,
          enabled: true,
        })),
      ],
    };
  }

  /** What the runtime itself would offer: the customizations of the working directory, global ones from its config directory. */
  async listRuntimeSkills(options: ListAgentSkillsOptions & { readonly runtimeConfigDir?: string }): Promise<ListAgentSkillsResult> {
    if (options.remoteHostId !== undefined && options.remoteHostId !== '') return this.listAgentSkills(options);
    if (options.workingDir === null) return { skills: [] };
    let scanned: ReturnType<typeof listClaudeCustomizations>;
    try {
      scanned = listClaudeCustomizations(
        { workingDirs: [options.workingDir], kinds: ['skill', 'command'] },
        options.runtimeConfigDir ?? path.join(this.homeDir(), '.claude'),
      );
    } catch (error) {
      return { skills: [], errors: [{ path: options.workingDir, message: error instanceof Error ? error.message : String(error) }] };
    }
    const managed = await this.managedSkillCommands(new Set(scanned.items.map((item) => item.name)));
    const skills: AgentSkill[] = [
      ...managed,
      ...scanned.items.map((item) => ({
        kind: 'agent-skill' as const,
        name: item.name,
        description: item.description,
        source: item.kind === 'skill' ? 'skill' : 'user',
        path: item.mdPath,
        scope: item.scope === 'project' ? 'project' : 'global',
        enabled: true,
      })),
    ];
    return scanned.errors.length > 0 ? { skills, errors: scanned.errors } : { skills };
  }

  /** The runtime's project memory statistics, in the configuration directory of the first model's credential scope. */
  async collectClaudeMemoryStats(): Promise<ClaudeMemoryStats> {
    const model = this.capabilities.availableModels[0]?.id ?? '';
    const authEnv = await this.deps.auth.getAuthEnv({ model });
    return collectClaudeMemoryStats(authEnv['CLAUDE_CONFIG_DIR']);
  }

  filterActiveSkillCommands(
    result: ListAgentSkillsResult,
    _remoteHostId?: string | null,
    disabledSkillPaths?: readonly string[] | null,
  ): ListAgentSkillsResult {
    return withoutDisabledSkills(result, disabledSkillPaths);
  }

  async listCustomizations(options: ListCustomizationsOptions): Promise<ListCustomizationsResult> {
    const workingDirs = options.workingDir !== null ? [options.workingDir] : [];
    const scanned = listClaudeCustomizations(
      { workingDirs, ...(options.kinds !== undefined ? { kinds: options.kinds } : {}) },
      path.join(this.homeDir(), '.claude'),
    );
    const items: Readonly<Record<string, unknown>>[] = scanned.items.map((item) => ({ ...item }));
    if (options.kinds === undefined || options.kinds.length === 0 || options.kinds.includes('skill')) {
      for (const skill of await this.managedSkills()) {
        if (skill.path === '') continue;
        items.push({
          engine: 'claude-code',
          kind: 'skill',
          scope: 'user',
          name: skill.name,
          description: skill.description,
          absolutePath: path.dirname(skill.path),
          mdPath: skill.path,
          enabled: skill.enabled,
        });
      }
    }
    return { items, errors: scanned.errors.map((error) => ({ message: `${error.path}: ${error.message}` })) };
  }
}

function pick(options: StartSessionOptions, keys: readonly (keyof SystemPromptInputs)[]): SystemPromptInputs {
  const out: Record<string, string> = {};
  for (const key of keys) {
    const value = textOption(options, key);
    if (value !== undefined) out[key] = value;
  }
  return out as SystemPromptInputs;
}
