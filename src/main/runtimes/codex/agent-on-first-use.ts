// The Codex runtime as the app holds it from its start: what it offers is known at once, and the
// adapter itself (its host registry, app-server hosts and control operations) loads on the first
// call that needs a host: a task's start, a listing of its skills or models, its memory status, a thread's
// archive or fork, a credential change that takes a lease. An idle app never loads it.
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
import type { CodexAgent, CodexAgentDeps, CodexTaskFork } from './codex-agent';
import { activeCodexSkills, CODEX_CAPABILITIES } from './capabilities';
import type { CodexMemoryStatus, LocalModelRefreshOptions, LocalModelRefreshResult } from './control-operations';
import type { LocalHostCredentialChangeLease, LocalHostCredentialChangeOptions } from './credential-change-lease';
import type { CodexHostRegistry } from './host-registry';
import { loadOnce } from '../../core';
import type * as CodexCode from './on-first-use';

export type LoadCodexCode = () => Promise<Pick<typeof CodexCode, 'CodexAgent'>>;

const loadCodexCode: LoadCodexCode = () => import('./on-first-use');

export class CodexAgentOnFirstUse implements AgentRuntime {
  readonly kind = 'codex' as const;
  readonly capabilities: AgentCapabilities = CODEX_CAPABILITIES;
  /** The adapter, built once its code is loaded. */
  private readonly adapter = loadOnce(async () => {
    const { CodexAgent: Agent } = await this.load();
    const agent = new Agent(this.deps);
    agent.setMemoryOverride(this.memoryOverride);
    return agent;
  });
  private disposed = false;
  /** The memory override set before the adapter loaded. */
  private memoryOverride: boolean | undefined;

  constructor(
    private readonly deps: CodexAgentDeps,
    private readonly load: LoadCodexCode = loadCodexCode,
  ) {}

  private agent(): Promise<CodexAgent> {
    if (this.disposed) return Promise.reject(new Error('Codex agent disposed'));
    return this.adapter.get();
  }

  /** The adapter's host registry once it is built; before that no host has run. */
  get registry(): CodexHostRegistry | null {
    return this.adapter.current()?.registry ?? null;
  }

  async startSession(options: StartSessionOptions): Promise<AgentSessionHandle> {
    return (await this.agent()).startSession(options);
  }

  async listAgentSkills(options: ListAgentSkillsOptions): Promise<ListAgentSkillsResult> {
    return (await this.agent()).listAgentSkills(options);
  }

  async getMemoryStatus(): Promise<CodexMemoryStatus> {
    return (await this.agent()).getMemoryStatus();
  }

  /** Kept here until the adapter loads, so an idle app stays unloaded. */
  setMemoryOverride(enabled: boolean | undefined): void {
    this.memoryOverride = enabled;
    this.adapter.current()?.setMemoryOverride(enabled);
  }

  /** Lists the models Codex offers on a host of the credential mode; the host callback stores them. */
  async refreshLocalModels(options?: LocalModelRefreshOptions): Promise<LocalModelRefreshResult> {
    return (await this.agent()).refreshLocalModels(options);
  }

  filterActiveSkillCommands(
    result: ListAgentSkillsResult,
    _remoteHostId?: string | null,
    disabledSkillPaths?: readonly string[] | null,
  ): ListAgentSkillsResult {
    return activeCodexSkills(result, disabledSkillPaths);
  }

  listCustomizations(_options: ListCustomizationsOptions): Promise<ListCustomizationsResult> {
    return Promise.resolve({ items: [], errors: [] });
  }

  async beginLocalHostCredentialChange(reason: string, options: LocalHostCredentialChangeOptions): Promise<LocalHostCredentialChangeLease> {
    return (await this.agent()).beginLocalHostCredentialChange(reason, options);
  }

  /** Before the adapter is built no local host exists, so there is none to dispose. */
  async disposeLocalHostForCredentialChange(): Promise<void> {
    const agent = await this.adapter.started();
    await agent?.disposeLocalHostForCredentialChange();
  }

  async syncThreadArchiveState(threadId: string, archived: boolean): Promise<void> {
    return (await this.agent()).syncThreadArchiveState(threadId, archived);
  }

  async forkThreadForTask(input: { threadId: string; forkKey: string; lastTurnOrdinal?: number }): Promise<CodexTaskFork> {
    return (await this.agent()).forkThreadForTask(input);
  }

  /** Disposes the adapter if it was built (or is being built); later calls are refused. */
  async dispose(): Promise<void> {
    const agent = await this.adapter.started();
    this.disposed = true;
    await agent?.dispose();
  }
}
