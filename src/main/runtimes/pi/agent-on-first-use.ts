// The pi runtime as the app holds it from its start: what it offers is known at once, and the
// adapter itself (with its session code) loads on the first call that needs it, a task's start
// or a listing of its skills. An idle app never loads it.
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
import { withoutDisabledSkills } from '../shared/disabled-skills';
import { loadOnce } from '../../core';
import { piCapabilities } from './capabilities';
import type { PiAgent, PiAgentDeps } from './pi-agent';
import type * as PiCode from './on-first-use';

export type LoadPiCode = () => Promise<Pick<typeof PiCode, 'PiAgent'>>;

const loadPiCode: LoadPiCode = () => import('./on-first-use');

export class PiAgentOnFirstUse implements AgentRuntime {
  readonly kind = 'pi' as const;
  /** The adapter, built once its code is loaded. */
  private readonly adapter = loadOnce(async () => {
    const { PiAgent: Agent } = await this.load();
    return new Agent(this.deps);
  });

  constructor(
    private readonly deps: PiAgentDeps,
    private readonly load: LoadPiCode = loadPiCode,
  ) {}

  get capabilities(): AgentCapabilities {
    return piCapabilities(this.deps.listModels);
  }

  private agent(): Promise<PiAgent> {
    return this.adapter.get();
  }

  async startSession(options: StartSessionOptions): Promise<AgentSessionHandle> {
    return (await this.agent()).startSession(options);
  }

  async listAgentSkills(options: ListAgentSkillsOptions): Promise<ListAgentSkillsResult> {
    return (await this.agent()).listAgentSkills(options);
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
