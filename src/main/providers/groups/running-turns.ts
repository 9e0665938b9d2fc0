// How many turns run on this computer per provider: the sessions with a running turn, by the
// provider they name or, naming none, by the provider that serves their runtime and model
// (asked once per runtime and model within one count). Sessions whose agent runs on another
// computer or a remote host are not this computer's load.

export interface RunningSessionRoute {
  readonly agentKind: string;
  readonly model: string | null;
  readonly providerId: string | null;
  readonly agentDeviceId: string | null;
  readonly remoteHostId: string | null;
}

export interface RunningTurnsDeps {
  readonly listTurnRunningSessions: () => readonly string[] | Promise<readonly string[]>;
  readonly readSessionRoutes: (sessionIds: readonly string[]) => Promise<readonly RunningSessionRoute[]>;
  readonly resolveImplicitProvider: (agentKind: string, model: string) => Promise<string>;
}

export async function countRunningTurnsByProvider(deps: RunningTurnsDeps): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const running = await deps.listTurnRunningSessions();
  if (running.length === 0) return counts;
  const routes = await deps.readSessionRoutes(running);
  const implicit = new Map<string, Promise<string | null>>();
  for (const route of routes) {
    if (route.agentDeviceId || route.remoteHostId) continue;
    let providerId: string | null = route.providerId || null;
    if (providerId === null && route.model) {
      const memoKey = `${route.agentKind}\u0000${route.model}`;
      let lookup = implicit.get(memoKey);
      if (lookup === undefined) {
        lookup = deps.resolveImplicitProvider(route.agentKind, route.model).catch(() => null);
        implicit.set(memoKey, lookup);
      }
      providerId = await lookup;
    }
    if (providerId !== null) counts.set(providerId, (counts.get(providerId) ?? 0) + 1);
  }
  return counts;
}
