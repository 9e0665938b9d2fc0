// Which runtimes the new-task page offers: those for which some connected, unsuspended provider
// has a route that is not switched off and at least one model.
import { AGENT_KINDS, type AgentKind } from '../../../../../shared/agent';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function providerServes(provider: Record<string, unknown>, kind: AgentKind): boolean {
  if (provider['connected'] === false || provider['suspended'] === true) return false;
  const routing = isRecord(provider['routing']) ? provider['routing'][kind] : undefined;
  if (!isRecord(routing) || routing['disabled'] === true) return false;
  const models = isRecord(provider['models']) ? provider['models'][kind] : undefined;
  return Array.isArray(models) && models.length > 0;
}

/** The runtimes a `maker.listProviders` answer makes usable, in the app's own order. */
export function offeredRuntimes(answer: unknown): AgentKind[] {
  const providers =
    isRecord(answer) && Array.isArray(answer['providers']) ? (answer['providers'] as unknown[]) : [];
  return AGENT_KINDS.filter((kind) =>
    providers.some((provider) => isRecord(provider) && providerServes(provider, kind)),
  );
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
