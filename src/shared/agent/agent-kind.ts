// Agent kinds: the three runtimes the engine drives, and the short form stored rows use.

export type AgentKind = 'claude-code' | 'codex' | 'pi';
/** The stored short form: "cc" stands for Claude Code. */
export type ShortAgentKind = 'cc' | 'codex' | 'pi';

export const AGENT_KINDS: readonly AgentKind[] = ['claude-code', 'codex', 'pi'];

/** Any unknown value (including "cc" and "claude") reads as Claude Code. */
export function normalizeAgentKind(value: unknown): AgentKind {
  return value === 'codex' || value === 'pi' ? value : 'claude-code';
}

export function shortAgentKind(value: unknown): ShortAgentKind {
  return value === 'codex' || value === 'pi' ? value : 'cc';
}

/** The engine tier a person knows an agent kind by (the selector's and the errors' name for it). */
export function engineTier(agentKind: AgentKind): string {
  if (agentKind === 'claude-code') return 'Vel Pro';
  if (agentKind === 'pi') return 'Vel Mini';
  return 'Vel Ultra';
}
