// The permission modes a task's selector offers: an engine's capabilities list every mode id it
// accepts (plan, and both names of the default mode, which the plan toggle and older tasks use),
// but the selector offers only the modes its texts name for that engine, each once.

/** The selector's texts name the default mode "ask" on every engine. */
const permissionModeKey = (agentKind: string, mode: string): string =>
  `newChat.permissionSelector.modes.${agentKind}.${mode === 'default' ? 'ask' : mode}`;

export const permissionModeLabelKey = (agentKind: string, mode: string): string => `${permissionModeKey(agentKind, mode)}.label`;

/** What a mode lets the agent do without asking, said beside its label. */
export const permissionModeDescriptionKey = (agentKind: string, mode: string): string =>
  `${permissionModeKey(agentKind, mode)}.description`;

/**
 * The modes to offer, in the engine's order: those with a text, one per text (the task's own mode
 * where two ids share one), and the task's own mode even without a text, so the select shows it.
 */
export function permissionModeOptions(
  agentKind: string,
  modes: readonly string[],
  current: string,
  hasText: (key: string) => boolean,
): string[] {
  const chosen = new Map<string, string>();
  for (const mode of modes) {
    const key = permissionModeLabelKey(agentKind, mode);
    if (!hasText(key) && mode !== current) continue;
    const taken = chosen.get(key);
    if (taken === undefined || mode === current) chosen.set(key, mode);
  }
  const offered = new Set(chosen.values());
  return modes.filter((mode) => offered.has(mode));
}
