// The Claude Code runtime as the app holds it from its start: what it offers is known at once,
// and the adapter itself (with its session code) loads on the first call that needs it, a task's
// start or a listing of its skills. An idle app never loads it.
import type {
  AgentCapabilities,
  AgentRuntime,
  AgentSessionHandle,
  ListAgentSkillsOptions,
  ListAgentSkillsResult,
  ListCustomizationsOptions,
  ListCustomizationsResult,
  StartSessionOptions,
} from '../../../shared/agent';
import type { ClaudeCodeAgent, ClaudeCodeAgentDeps } from './agent';
import { DEFAULT_CLAUDE_CODE_CAPABILITIES } from './capabilities';
import { withoutDisabledSkills } from '../shared/disabled-skills';
import { loadOnce } from '../../core';
import type { ClaudeMemoryStats } from './runtime-helpers';
import type * as ClaudeCodeCode from './on-first-use';

export type LoadClaudeCodeCode = () => Promise<Pick<typeof ClaudeCodeCode, 'ClaudeCodeAgent'>>;

const loadClaudeCodeCode: LoadClaudeCodeCode = () => import('./on-first-use');

export class ClaudeCodeAgentOnFirstUse implements AgentRuntime {
  readonly kind = 'claude-code' as const;
  readonly capabilities: AgentCapabilities;
  /** The adapter, built once its code is loaded. */
  private readonly adapter = loadOnce(async () => {
    const { ClaudeCodeAgent: Agent } = await this.load();
    return new Agent(this.deps);
  });

  constructor(
    private readonly deps: ClaudeCodeAgentDeps,
    private readonly load: LoadClaudeCodeCode = loadClaudeCodeCode,
  ) {
    this.capabilities = deps.capabilities ?? DEFAULT_CLAUDE_CODE_CAPABILITIES;
  }

  private agent(): Promise<ClaudeCodeAgent> {
    return this.adapter.get();
  }

  async startSession(options: StartSessionOptions): Promise<AgentSessionHandle> {
    return (await this.agent()).startSession(options);
  }

  async listAgentSkills(options: ListAgentSkillsOptions): Promise<ListAgentSkillsResult> {
    return (await this.agent()).listAgentSkills(options);
  }

  async listRuntimeSkills(options: ListAgentSkillsOptions & { readonly runtimeConfigDir?: string }): Promise<ListAgentSkillsResult> {
    return (await this.agent()).listRuntimeSkills(options);
  }

  async collectClaudeMemoryStats(): Promise<ClaudeMemoryStats> {
    return (await this.agent()).collectClaudeMemoryStats();
  }

  filterActiveSkillCommands(
    result: ListAgentSkillsResult,
    _remoteHostId?: string | null,
    disabledSkillPaths?: readonly string[] | null,
  ): ListAgentSkillsResult {
    return withoutDisabledSkills(result, disabledSkillPaths);
  }

  async listCustomizations(options: ListCustomizationsOptions): Promise<ListCustomizationsResult> {
    return (await this.agent()).listCustomizations(options);
  }
}
