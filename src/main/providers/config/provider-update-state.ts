// Which providers are being reconfigured right now, and a generation per provider that moves on
// with every committed change of its configuration. Dispatch reads both before and after it
// waits for a credential, and once more right before the proxy sends, so a request never goes out
// on a configuration that changed under it.

export interface ProviderUpdateState {
  isUpdating(providerId: string): boolean;
  generation(providerId: string): number;
  /** Marks the provider as updating while the change runs; a completed change moves the generation on. */
  runUpdate<T>(providerId: string, change: () => Promise<T>): Promise<T>;
  /** A change that was applied elsewhere (a registry rebuild that changed the provider). */
  markChanged(providerId: string): void;
}

export function createProviderUpdateState(): ProviderUpdateState {
  const updating = new Map<string, number>();
  const generations = new Map<string, number>();
  const advance = (id: string): void => void generations.set(id, (generations.get(id) ?? 0) + 1);
  return {
    isUpdating: (id) => (updating.get(id) ?? 0) > 0,
    generation: (id) => generations.get(id) ?? 0,
    async runUpdate(id, change) {
      updating.set(id, (updating.get(id) ?? 0) + 1);
      try {
        const result = await change();
        advance(id);
        return result;
      } finally {
        const left = (updating.get(id) ?? 1) - 1;
        if (left > 0) updating.set(id, left);
        else updating.delete(id);
      }
    },
    markChanged: advance,
  };
}
