// Window API contract of the subagent model settings: the default model of Claude Code's
// subagents (with the provider it belongs to) and whether Codex may route its subagents to other
// connected models. The set call takes a patch of the keys it changes.

export const SubagentModelChannels = {
  /** No arguments; `SubagentModelSnapshot`. */
  GET: 'subagent-models:get',
  /** A `SubagentModelSettingsPatch`; `SubagentModelSnapshot`. */
  SET: 'subagent-models:set',
} as const;

export interface SubagentModelSettings {
  /** Claude Code's default subagent model; null hands none to the runtime. */
  readonly claudeCode: string | null;
  /** The provider the Claude Code model is for; null for any. */
  readonly claudeCodeProviderId: string | null;
  readonly codexSmartSubagentRouting: boolean;
}

export interface SubagentModelSnapshot {
  readonly settings: SubagentModelSettings;
  /** Codex sessions are running: they take a routing change after their current task. */
  readonly codexSessionsRunning: boolean;
}

export const DEFAULT_SUBAGENT_MODEL_SETTINGS: SubagentModelSettings = {
  claudeCode: null,
  claudeCodeProviderId: null,
  codexSmartSubagentRouting: false,
};

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** Stored or answered settings, with every missing or malformed key at its default. */
export function readSubagentModelSettings(value: unknown): SubagentModelSettings {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const routing = record['codexSmartSubagentRouting'];
  return {
    claudeCode: textOrNull(record['claudeCode']),
    claudeCodeProviderId: textOrNull(record['claudeCodeProviderId']),
    codexSmartSubagentRouting: typeof routing === 'boolean' ? routing : DEFAULT_SUBAGENT_MODEL_SETTINGS.codexSmartSubagentRouting,
  };
}

export function readSubagentModelSnapshot(value: unknown): SubagentModelSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record['settings'] !== 'object' || record['settings'] === null) return null;
  return { settings: readSubagentModelSettings(record['settings']), codexSessionsRunning: record['codexSessionsRunning'] === true };
}

/** What a set call may change; the main process checks it key by key. */
export interface SubagentModelSettingsPatch {
  readonly claudeCode?: string | null;
  readonly claudeCodeProviderId?: string | null;
  readonly codexSmartSubagentRouting?: boolean;
}
