// The new-task page's engine choice: every engine is offered, and which one is chosen.
import { AGENT_KINDS, type AgentKind } from '../../../../../shared/agent';
import { providerServesAgent } from '../../../files-review-models/models/agent-readiness';

/**
 * The engine the page starts on: the draft's once the person picked it, while a provider serves
 * it or while the provider list is still loading; otherwise the first engine a provider serves
 * (the draft's when none is served).
 */
export function chosenEngine(
  draft: { readonly engine: AgentKind; readonly picked: boolean },
  providers: readonly unknown[],
  loading: boolean,
): AgentKind {
  if (draft.picked || loading || providers.some((entry) => providerServesAgent(entry, draft.engine))) return draft.engine;
  return AGENT_KINDS.find((kind) => providers.some((entry) => providerServesAgent(entry, kind))) ?? draft.engine;
}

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
