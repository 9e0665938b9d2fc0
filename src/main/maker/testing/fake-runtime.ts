// A scriptable agent runtime for tests: every started session is a fake handle the test
// drives (turn ends, steering), and starts can be held or made to fail.

import type {
  AgentCapabilities,
  AgentKind,
  AgentRuntime,
  AgentSkill,
  AgentSessionHandle,
  AgentUserMessage,
  ListAgentSkillsResult,
  ListCustomizationsResult,
  StartSessionOptions,
} from '../../../shared/agent';
import { FakeSessionHandle } from '../session/fake-session-handle';

export class SteerableFakeHandle extends FakeSessionHandle {
  steerFails = false;

  override steer = (message: AgentUserMessage): Promise<void> => {
    this.calls.push({ op: 'steer', args: [message] });
    return this.steerFails ? Promise.reject(new Error('steer refused')) : Promise.resolve();
  };

  /** Ends the running turn as a runtime would. */
  finishTurn(): void {
    this.turnRunning = false;
    this.emit({ type: 'done', data: {} });
  }
}

/** A handle that, like pi's, reports the transcript entry of the latest user input. */
export class FakePiHandle extends SteerableFakeHandle {
  entryId: string | null = 'entry-1';
  entryFailure: Error | null = null;

  getLastUserEntryId(): Promise<string | null> {
    this.calls.push({ op: 'getLastUserEntryId', args: [] });
    return this.entryFailure !== null ? Promise.reject(this.entryFailure) : Promise.resolve(this.entryId);
  }

  /** Reports the start of the running turn as a runtime would. */
  startReply(text = 'working'): void {
    this.emit({ type: 'text', data: { text, isFinal: false }, source: 'pi' });
  }
}

export function fakeCapabilities(overrides: Partial<AgentCapabilities> = {}): AgentCapabilities {
  return {
    availableModels: [],
    hasFastMode: false,
    effortLevels: [],
    permissionModes: [{ id: 'default' }],
    setPermissionModeMidSession: { supported: true, reason: 'supported' },
    rewind: { supported: true, reason: 'supported' },
    sameTurnSteer: { supported: true, reason: 'supported' },
    ...overrides,
  };
}

export class FakeAgentRuntime implements AgentRuntime {
  readonly started: StartSessionOptions[] = [];
  readonly handles: SteerableFakeHandle[] = [];
  /** When set, starts wait for it. */
  startGate: Promise<void> | null = null;
  startFailure: Error | null = null;
  customizationsFailure: Error | null = null;
  /** Builds the handle of each started session. */
  newHandle: () => SteerableFakeHandle = () => new SteerableFakeHandle();

  constructor(
    readonly kind: AgentKind = 'codex',
    readonly capabilities: AgentCapabilities = fakeCapabilities(),
  ) {}

  async startSession(options: StartSessionOptions): Promise<AgentSessionHandle> {
    this.started.push(options);
    if (this.startGate !== null) await this.startGate;
    if (this.startFailure !== null) throw this.startFailure;
    const handle = this.newHandle();
    this.handles.push(handle);
    return handle;
  }

  get lastHandle(): SteerableFakeHandle {
    const handle = this.handles.at(-1);
    if (handle === undefined) throw new Error('no session was started');
    return handle;
  }

  /** The skills every listing reports. */
  skills: AgentSkill[] = [];

  listAgentSkills(): Promise<ListAgentSkillsResult> {
    return Promise.resolve({ skills: [...this.skills] });
  }

  filterActiveSkillCommands(
    result: ListAgentSkillsResult,
    _remoteHostId?: string | null,
    disabledSkillPaths?: readonly string[] | null,
  ): ListAgentSkillsResult {
    const disabled = new Set(disabledSkillPaths ?? []);
    return { ...result, skills: result.skills.filter((skill) => !disabled.has(skill.path)) };
  }

  listCustomizations(): Promise<ListCustomizationsResult> {
    if (this.customizationsFailure !== null) return Promise.reject(this.customizationsFailure);
    return Promise.resolve({ items: [{ kind: this.kind, name: `${this.kind}-item` }], errors: [] });
  }
}
