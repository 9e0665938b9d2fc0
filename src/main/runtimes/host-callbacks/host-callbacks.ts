// `AgentRuntimeHostCallbacks`: the facts and services only the task engine holds, handed to
// the runtime adapters (the Codex adapter reads its part under `codex`; the Claude Code
// adapter takes the interaction requests and the tool-server approval policy).

import type { InteractionRequest, InteractionResolution } from '../../../shared/agent';
import type { Logger } from '../../core';
import { getLiveSessionGrantState, type LiveSessionGrantState } from './grant-state';
import { onCodexLocalModelsListed } from '../codex/host-callbacks/codex-models';
import { prepareCodexSkills } from '../codex/host-callbacks/codex-skills';
import { readLeadHistory, type LeadHistoryPage, type LeadHistoryRequest } from './lead-history';
import type {
  BotRuntimeSnapshots,
  CodexModelsRegistry,
  ManagedSkillRecord,
  ManagedSkillsNeighbours,
  MessageQueries,
  SessionMaker,
  WorktreeRuntimeLeases,
} from './neighbours';
import {
  listToolsets,
  registerCodexMcpThreadContext,
  resolveCapabilityRouting,
  type CodexThreadContextInput,
  type PluginCallbackDeps,
  type ToolsetEntry,
} from './plugin-callbacks';
import { createOnStartFailed, type StartFailure } from './start-failure';

export type McpToolApprovalPolicyQuery = (query: {
  readonly serverName: string;
  readonly toolName: string;
  readonly toolParams: unknown;
}) => unknown;

/** The interaction requests service of the engine, as the runtimes ask it. */
export interface RuntimeInteractionRequests {
  requestInteraction(sessionId: string, request: InteractionRequest): Promise<InteractionResolution>;
}

export interface CodexHostCallbacks {
  getLiveSessionGrantState(sessionId: string, sessionInstanceId?: string | null): LiveSessionGrantState | null;
  resolveCapabilityRouting(input: Parameters<typeof resolveCapabilityRouting>[1]): Promise<{ readonly overrides: unknown }>;
  registerCodexMcpThreadContext(input: CodexThreadContextInput): void;
  unregisterCodexMcpThreadContext?(threadId: string, sessionInstanceId?: string): void;
  listToolsets(input: Parameters<typeof listToolsets>[1]): ToolsetEntry[];
  onStartFailed(failure: StartFailure): void;
  getMcpToolApprovalPolicy?: McpToolApprovalPolicyQuery;
  /** Present when the engine was given the owner's messages. */
  readLeadHistory?(request: LeadHistoryRequest): Promise<LeadHistoryPage>;
  /** Present when the engine was given the managed skills. */
  prepareCodexSkills?(skillsDir: string): Promise<void>;
  /** Present when the engine was given the provider registry; never fails (failures are logged). */
  onCodexLocalModelsListed?(models: unknown, providerId?: string | null): Promise<void>;
}

export interface AgentRuntimeHostCallbacks {
  readonly codex: CodexHostCallbacks;
  /** The members of the Claude Code adapter's dependencies the engine provides. */
  readonly claudeCode: {
    readonly interactions?: RuntimeInteractionRequests;
    readonly getMcpToolApprovalPolicy?: McpToolApprovalPolicyQuery;
    /** Present when the engine was given the managed skills: none without an owner or while it switches. */
    readonly getManagedSkills?: () => Promise<readonly ManagedSkillRecord[]>;
  };
}

export interface AgentRuntimeHostCallbacksDeps {
  getMaker(): SessionMaker | null;
  readonly plugins: PluginCallbackDeps;
  readonly worktreeLeases?: WorktreeRuntimeLeases;
  readonly botSnapshots?: BotRuntimeSnapshots;
  readonly interactions?: RuntimeInteractionRequests;
  readonly getMcpToolApprovalPolicy?: McpToolApprovalPolicyQuery;
  unregisterThreadContext?(threadId: string, sessionInstanceId?: string): void;
  /** The current owner's database, read at each call (an owner switch replaces it). */
  readonly messages?: () => MessageQueries;
  readonly managedSkills?: ManagedSkillsNeighbours;
  readonly codexModels?: CodexModelsRegistry;
  readonly logger: Logger;
}

export function createAgentRuntimeHostCallbacks(deps: AgentRuntimeHostCallbacksDeps): AgentRuntimeHostCallbacks {
  const startFailed = createOnStartFailed({
    ...(deps.worktreeLeases !== undefined ? { worktreeLeases: deps.worktreeLeases } : {}),
    ...(deps.botSnapshots !== undefined ? { botSnapshots: deps.botSnapshots } : {}),
    logger: deps.logger,
  });
  const codex: CodexHostCallbacks = {
    getLiveSessionGrantState: (sessionId, sessionInstanceId) => {
      const maker = deps.getMaker();
      return maker === null ? null : getLiveSessionGrantState(maker, sessionId, sessionInstanceId);
    },
    resolveCapabilityRouting: (input) => resolveCapabilityRouting(deps.plugins, input),
    registerCodexMcpThreadContext: (input) => registerCodexMcpThreadContext(deps.plugins, input),
    listToolsets: (input) => listToolsets(deps.plugins, input),
    // The adapters call this without waiting: its own failures are logged here.
    onStartFailed: (failure) => {
      startFailed(failure).catch((error: unknown) => {
        deps.logger.warn('onStartFailed clean-up failed', {
          sessionId: failure.sessionId,
          error: error instanceof Error ? error.message : String(error),
        });
      });
    },
    ...(deps.unregisterThreadContext !== undefined
      ? { unregisterCodexMcpThreadContext: deps.unregisterThreadContext }
      : {}),
    ...(deps.getMcpToolApprovalPolicy !== undefined ? { getMcpToolApprovalPolicy: deps.getMcpToolApprovalPolicy } : {}),
  };
  const messages = deps.messages;
  if (messages !== undefined) codex.readLeadHistory = (request) => readLeadHistory(messages(), request);
  const skills = deps.managedSkills;
  if (skills !== undefined) codex.prepareCodexSkills = (skillsDir) => prepareCodexSkills(skills, skillsDir);
  const registry = deps.codexModels;
  if (registry !== undefined) {
    codex.onCodexLocalModelsListed = async (models, providerId) => {
      try {
        await onCodexLocalModelsListed(registry, models, providerId, deps.logger);
      } catch (error) {
        deps.logger.warn('listed Codex models could not be stored', {
          providerId: providerId ?? null,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    };
  }
  return {
    codex,
    claudeCode: {
      ...(deps.interactions !== undefined ? { interactions: deps.interactions } : {}),
      ...(deps.getMcpToolApprovalPolicy !== undefined ? { getMcpToolApprovalPolicy: deps.getMcpToolApprovalPolicy } : {}),
      ...(skills !== undefined
        ? {
            getManagedSkills: () =>
              skills.currentOwner() === null || skills.isAccountSwitching()
                ? Promise.resolve([])
                : skills.listManagedSkills(),
          }
        : {}),
    },
  };
}
