// The profiles of agent resource usage and how the stored settings read as one of them.
import type {
  AgentResourceSnapshot,
  ProcessPriorityTier,
} from '../../../../shared/ipc/window-api/agent-resources';

export type AgentResourcePreset = 'full' | 'balanced' | 'background';

export const AGENT_RESOURCE_PRESETS: Readonly<
  Record<
    AgentResourcePreset,
    { readonly processPriority: ProcessPriorityTier; readonly capToolchainThreads: boolean }
  >
> = {
  full: { processPriority: 'normal', capToolchainThreads: false },
  balanced: { processPriority: 'low', capToolchainThreads: true },
  background: { processPriority: 'lowest', capToolchainThreads: true },
};

/** The profile the settings match, or "custom" for any other combination. */
export function presetOf(
  settings: Pick<AgentResourceSnapshot, 'processPriority' | 'capToolchainThreads'>,
): AgentResourcePreset | 'custom' {
  for (const [name, preset] of Object.entries(AGENT_RESOURCE_PRESETS) as [
    AgentResourcePreset,
    (typeof AGENT_RESOURCE_PRESETS)[AgentResourcePreset],
  ][])
    if (
      preset.processPriority === settings.processPriority &&
      preset.capToolchainThreads === settings.capToolchainThreads
    )
      return name;
  return 'custom';
}
