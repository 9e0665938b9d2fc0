// The Claude Code runtime ("claude-code"): starts task sessions as streaming queries of the
// Claude agent SDK, which runs the Claude Code executable as a child process, and wires each
// session's system prompt, permission callback, hooks and environment.

import type { AutoReviewTextClient } from '../../activity';
import {
  NOT_IMPLEMENTED,
  SUPPORTED,
  type AgentCapabilities,
  type AgentRuntime,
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
import { createSpawnLane } from './spawn-lane';
import type { ToolLoopReviewer } from '../../maker';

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
  readonly clock?: Clock;
  readonly toolSafety?: ToolSafety;
  readonly limits?: Partial<SessionLimits>;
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
  /** The context window of the task's route (provider, model), or null when unknown. */
  readonly contextWindowFor?: (providerId: string | null, model: string) => number | null;
  /** The reviewer model of the Auto-review mode for one task (the app's utility text model). */
  readonly autoReviewText?: (task: AutoReviewTask) => AutoReviewTextClient;
}

export interface AutoReviewTask {
  readonly sessionId: string;
  readonly providerId: string | null;
  readonly model: string;
}

export const CLAUDE_CODE_PERMISSION_MODES = ['default', 'acceptEdits', 'plan', 'auto', 'bypassPermissions'] as const;

export const DEFAULT_CLAUDE_CODE_CAPABILITIES: AgentCapabilities = {
  availableModels: [],
  hasFastMode: false,
  effortLevels: ['low', 'medium', 'high', 'xhigh', 'max'],
  permissionModes: CLAUDE_CODE_PERMISSION_MODES.map((id) => ({ id })),
  setPermissionModeMidSession: SUPPORTED,
  rewind: SUPPORTED,
  sameTurnSteer: NOT_IMPLEMENTED,
  planMode: SUPPORTED,
  writableDirs: SUPPORTED,
  monitorsOwnToolLoops: true,
};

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

  constructor(private readonly deps: ClaudeCodeAgentDeps) {
    this.capabilities = deps.capabilities ?? DEFAULT_CLAUDE_CODE_CAPABILITIES;
    this.sdkQuery = deps.sdkQuery;
  }

  private async loadSdkQuery(): Promise<SdkQueryFunction> {
    if (this.sdkQuery === undefined) {
      const sdk = await import('@anthropic-ai/claude-agent-sdk');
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
    for (const [key, value] of Object.entries({ ...baseEnv, ...authEnv })) {
      if (typeof value === 'string') env[key] = value;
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
    const effort = options.effort ?? null;
    const executable = this.executablePath();
    const children = new RuntimeChildren((data) => {
      logger.debug('claude stderr', { data: data.slice(0, 2_000) });
    }, this.deps.spawnProcess, this.spawnLane);

    const createQuery = (input: QueryBuildInput): ClaudeQuery => {
      const sdkOptions: Record<string, unknown> = {
        cwd: workingDir,
        env,
        model: input.model,
        systemPrompt,
        settingSources: [...settingSources],
        includePartialMessages: true,
        // Files the runtime's tools write are backed up per user message, so a rewind restores them.
        enableFileCheckpointing: true,
        permissionMode: input.permissionMode,
        // Only a session that starts without permission checks asks for them to be skippable: the
        // runtime refuses that flag outright when it runs as root.
        ...(input.permissionMode === 'bypassPermissions' ? { allowDangerouslySkipPermissions: true } : {}),
        additionalDirectories: [...new Set([...extraDirs, ...input.writableDirs])],
        canUseTool: input.canUseTool,
        hooks: input.hooks,
        abortController: input.abortController,
        spawnClaudeCodeProcess: children.spawn,
        ...(executable !== undefined ? { pathToClaudeCodeExecutable: executable } : {}),
        ...(input.resume !== undefined ? { resume: input.resume } : {}),
        ...(input.resumeSessionAt !== undefined ? { resumeSessionAt: input.resumeSessionAt, forkSession: true } : {}),
        ...(effort !== null ? { effort } : {}),
        ...(claudeMdExcludes.length > 0 ? { settings: { claudeMdExcludes } } : {}),
      };
      return query({ prompt: input.prompt, options: sdkOptions });
    };

    const interactions = this.deps.interactions;
    const capabilityRouting = readCapabilityRouting(options['capabilityRouting']);
    const mounted = options['mountedMcpServers'];
    const onRouteDenied = this.deps.onCapabilityRouteDenied;
    const models = this.capabilities.availableModels;
    const onInvalidResumeSession = options.onInvalidResumeSession;
    const handle = new ClaudeCodeSessionHandle(
      {
        sessionId: options.sessionId,
        model: options.model,
        providerId: options.providerId ?? null,
        effort,
        workingDir,
        extraDirs: deviceEnv?.extraDirs ?? extraDirs,
        writableDirs: deviceEnv?.writableDirs ?? writableDirs,
        permissionMode: options.permissionMode ?? 'default',
        planMode: options.planMode === true,
        resumeSessionId: options.resumeSessionId,
        deviceHosted: deviceEnv !== null,
        reviewSession,
        platform: deviceEnv?.platform ?? this.deps.platform ?? process.platform,
        ...(onInvalidResumeSession !== undefined ? { onInvalidResumeSession } : {}),
        ...(options.takeResumeHandoff !== undefined ? { takeResumeHandoff: options.takeResumeHandoff } : {}),
        ...(options.onInvalidResume !== undefined ? { onInvalidResume: options.onInvalidResume } : {}),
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
        ...(this.deps.getMcpToolApprovalPolicy !== undefined
          ? { getMcpToolApprovalPolicy: this.deps.getMcpToolApprovalPolicy }
          : {}),
        terminateChildren: () => children.terminateAll(),
        childErrorLine: () => children.lastErrorLine(),
        ...(this.deps.toolLoopReviewer !== undefined ? { toolLoopReviewer: this.deps.toolLoopReviewer } : {}),
        ...(onRouteDenied !== undefined
          ? { onCapabilityRouteDenied: (toolName: string, route: CapabilityRoute) => onRouteDenied(options.sessionId, toolName, route) }
          : {}),
        ...(this.deps.beforeFileEdit !== undefined
          ? { beforeFileEdit: (absolutePath: string) => this.deps.beforeFileEdit!(options.sessionId, absolutePath) }
          : {}),
        contextWindowFor: (model: string) =>
          this.deps.contextWindowFor !== undefined
            ? this.deps.contextWindowFor(options.providerId ?? null, model)
            : (models.find((entry) => entry.id === model)?.contextWindow ?? null),
        ...(this.deps.autoReviewText !== undefined
          ? {
              autoReviewClient: this.deps.autoReviewText({
                sessionId: options.sessionId,
                providerId: options.providerId ?? null,
                model: options.model,
              }),
            }
          : {}),
        defaultResolver:
          interactions === undefined ? null : (request) => interactions.requestInteraction(options.sessionId, request),
      },
    );
    if (options.firstPrompt !== undefined) await handle.send(options.firstPrompt);
    return handle;
  }

  listAgentSkills(_options: ListAgentSkillsOptions): Promise<ListAgentSkillsResult> {
    return Promise.resolve({ skills: [] });
  }

  filterActiveSkillCommands(
    result: ListAgentSkillsResult,
    _remoteHostId?: string | null,
    disabledSkillPaths?: readonly string[] | null,
  ): ListAgentSkillsResult {
    return withoutDisabledSkills(result, disabledSkillPaths);
  }

  listCustomizations(_options: ListCustomizationsOptions): Promise<ListCustomizationsResult> {
    return Promise.resolve({ items: [], errors: [] });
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
