// The person's default model per agent, the agent they used last and the team workers'
// permission mode, read from window storage over the built-in defaults.
import type { AgentKind } from '../../../../shared/agent';
import type { WindowStorage } from '../../shell/sidebar/owner-storage';

/**
 * Reads one JSON record of per-agent defaults and checks it field by field, so a bad field does
 * not spoil the others. `perAgentDefaultModelSettings` fetches the text and
 * `readPerAgentDefaultModelSettings` parses it; both return the built-in settings on failure.
 * `rememberLastAgent` writes the same record back with a new `lastAgent`. Nothing is cached, so
 * each call sees what storage holds at that moment.
 */
export interface AgentDefaultModel {
  readonly model: string;
  readonly providerId: string | null;
  readonly effort: string;
  readonly fast: boolean;
}

export interface PerAgentDefaultModelSettings {
  readonly lastAgent: AgentKind;
  readonly codex: AgentDefaultModel;
  readonly 'claude-code': AgentDefaultModel;
  readonly pi: AgentDefaultModel;
  readonly workerPermissionMode: string;
}

export const PER_AGENT_DEFAULTS_KEY = 'pemble.perAgentDefaultModel.v1';
const WORKER_PERMISSION_MODES = ['default', 'acceptEdits', 'plan', 'bypassPermissions', 'auto'] as const;

/**
 * The inner objects are frozen as well, because the readers return them directly and callers share
 * them.
 */
export const BUILTIN_AGENT_DEFAULTS: PerAgentDefaultModelSettings = Object.freeze({
  lastAgent: 'codex',
  codex: Object.freeze({ model: '', providerId: null, effort: '', fast: false }),
  'claude-code': Object.freeze({ model: '', providerId: null, effort: '', fast: false }),
  pi: Object.freeze({ model: '', providerId: null, effort: '', fast: false }),
  workerPermissionMode: 'default',
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Takes the base for a missing model or effort, but a missing or blank provider becomes null and
 * `fast` needs a literal true. A stored provider " x " is read as "x".
 */
function agentDefault(base: AgentDefaultModel, stored: unknown): AgentDefaultModel {
  if (!isRecord(stored)) return base;
  const providerId = typeof stored['providerId'] === 'string' ? stored['providerId'].trim() : '';
  return {
    model: typeof stored['model'] === 'string' ? stored['model'] : base.model,
    effort: typeof stored['effort'] === 'string' ? stored['effort'] : base.effort,
    fast: stored['fast'] === true,
    providerId: providerId === '' ? null : providerId,
  };
}

/** The settings of a stored text; the built-in defaults when absent or not readable. */
export function readPerAgentDefaultModelSettings(text: string | null): PerAgentDefaultModelSettings {
  if (text === null) return BUILTIN_AGENT_DEFAULTS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return BUILTIN_AGENT_DEFAULTS;
  }
  if (!isRecord(parsed)) return BUILTIN_AGENT_DEFAULTS;
  const last = parsed['lastAgent'];
  const mode = parsed['workerPermissionMode'];
  // An unknown agent becomes 'codex' and an unknown permission mode the built-in 'default'.
  return {
    lastAgent: last === 'claude-code' || last === 'pi' ? last : 'codex',
    codex: agentDefault(BUILTIN_AGENT_DEFAULTS.codex, parsed['codex']),
    'claude-code': agentDefault(BUILTIN_AGENT_DEFAULTS['claude-code'], parsed['claude-code']),
    pi: agentDefault(BUILTIN_AGENT_DEFAULTS.pi, parsed['pi']),
    workerPermissionMode: (WORKER_PERMISSION_MODES as readonly unknown[]).includes(mode)
      ? (mode as string)
      : BUILTIN_AGENT_DEFAULTS.workerPermissionMode,
  };
}

/** The agent last started on, or null when none was ever remembered. */
export function rememberedLastAgent(storage: WindowStorage | null): AgentKind | null {
  try {
    // The loose comparison covers both missing storage (undefined) and a missing key (null).
    // Without this check the built-in 'codex' would pass for a remembered agent.
    if (storage?.getItem(PER_AGENT_DEFAULTS_KEY) == null) return null;
  } catch {
    return null;
  }
  return perAgentDefaultModelSettings(storage).lastAgent;
}

export function perAgentDefaultModelSettings(storage: WindowStorage | null): PerAgentDefaultModelSettings {
  try {
    return readPerAgentDefaultModelSettings(storage?.getItem(PER_AGENT_DEFAULTS_KEY) ?? null);
  } catch {
    return BUILTIN_AGENT_DEFAULTS;
  }
}

/** Remembers the agent a new task was started on. */
export function rememberLastAgent(storage: WindowStorage | null, agent: AgentKind): void {
  try {
    if (storage === null) return;
    const text = storage.getItem(PER_AGENT_DEFAULTS_KEY);
    // Text that does not parse throws before the write, so it stays as it was.
    const parsed: unknown = text === null ? {} : JSON.parse(text);
    // Spreading the stored record first keeps the models and permission mode; `lastAgent` must
    // come last to win.
    storage.setItem(PER_AGENT_DEFAULTS_KEY, JSON.stringify({ ...(isRecord(parsed) ? parsed : {}), lastAgent: agent }));
  } catch {
    // A default that is not remembered is read from the built-in one.
  }
}
