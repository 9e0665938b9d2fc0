// What the pi runtime offers, known before its adapter loads.
import { NOT_IMPLEMENTED, SUPPORTED, type AgentCapabilities, type AgentModelEntry } from '../../../shared/agent';
import { PI_PERMISSION_MODES } from './permission-policy';
import { PI_THINKING_LEVELS } from './thinking-levels';

export function piCapabilities(listModels?: () => readonly AgentModelEntry[]): AgentCapabilities {
  return {
    availableModels: listModels?.() ?? [],
    hasFastMode: false,
    effortLevels: [...PI_THINKING_LEVELS],
    permissionModes: PI_PERMISSION_MODES.map((id) => ({ id })),
    setPermissionModeMidSession: SUPPORTED,
    // Conversation rewind of pi tasks goes through the engine's git savepoints.
    rewind: NOT_IMPLEMENTED,
    sameTurnSteer: SUPPORTED,
    writableDirs: SUPPORTED,
    manualCompact: SUPPORTED,
  };
}
