// Connection agents per outbound proxy and target protocol, kept alive for reuse and bounded:
// at capacity the oldest inserted agent goes (a hit does not refresh its age).

export interface DestroyableAgent {
  destroy(): void;
}

export const AGENT_CACHE_CAPACITY = 16;

export class ProxyAgentCache<A extends DestroyableAgent = DestroyableAgent> {
  readonly agents = new Map<string, A>();

  constructor(private readonly capacity: number = AGENT_CACHE_CAPACITY) {}

  get(key: string, factory: () => A): A {
    const cached = this.agents.get(key);
    if (cached !== undefined) return cached;
    if (this.agents.size >= this.capacity) {
      const oldest = this.agents.entries().next();
      if (oldest.done !== true) {
        this.agents.delete(oldest.value[0]);
        oldest.value[1].destroy();
      }
    }
    const agent = factory();
    this.agents.set(key, agent);
    return agent;
  }

  destroy(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}
