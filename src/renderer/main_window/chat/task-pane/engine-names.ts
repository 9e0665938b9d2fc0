// The engines' names as the window shows them: the vendor tiers of the texts.
import type { AgentKind } from '../../../../shared/agent';

/** The text key of the engine's name. */
export const engineLabelKey = (kind: AgentKind): string =>
  `ccAgent.sidebar.filterVendor.${kind === 'claude-code' ? 'cc' : kind}`;
