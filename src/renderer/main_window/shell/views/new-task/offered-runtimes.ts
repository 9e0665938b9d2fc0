// The engine names of the new-task page's engine choice.
import type { AgentKind } from '../../../../../shared/agent';

/** The short vendor key of a runtime, as the texts name the engine tiers. */
export function runtimeLabelKey(
  kind: AgentKind,
):
  | 'ccAgent.sidebar.filterVendor.cc'
  | 'ccAgent.sidebar.filterVendor.codex'
  | 'ccAgent.sidebar.filterVendor.pi' {
  if (kind === 'codex') return 'ccAgent.sidebar.filterVendor.codex';
  if (kind === 'pi') return 'ccAgent.sidebar.filterVendor.pi';
  return 'ccAgent.sidebar.filterVendor.cc';
}
