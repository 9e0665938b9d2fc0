// What a task's start says when no provider serves its runtime: none was ever added, or the one
// the task recorded was removed or lost its route. A removed provider's name left with it, so the
// text names the engine the person picked; the task fails with it, never on another provider's
// route or key.
import { engineTier, type AgentKind } from '../../shared/agent';

export function noProviderText(kind: AgentKind): string {
  return `No provider serves ${kind} yet. Add one in Settings → Providers, then start the task again.`;
}

export function providerGoneText(kind: AgentKind): string {
  return (
    `The provider of this task no longer serves ${engineTier(kind)}: it was removed or changed. ` +
    "Pick another model in the task's model selector, or add the provider again in Settings → Providers."
  );
}
