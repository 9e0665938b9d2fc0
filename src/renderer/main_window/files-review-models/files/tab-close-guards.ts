// The questions a right-sidebar tab asks before it closes: a tab holding unsaved work registers
// one by its tab id while it is shown; closing a tab without one goes on at once. Before the app
// ends, every shown tab is asked in turn.

export interface TabCloseGuards {
  /** Registers the tab's question (answers whether to go on); returns its removal. */
  register(tabId: string, guard: () => Promise<boolean>): () => void;
  mayClose(tabId: string): Promise<boolean>;
  /** Asks every registered tab in turn; false at the first that says stay. */
  mayCloseAll(): Promise<boolean>;
}

export function createTabCloseGuards(): TabCloseGuards {
  const guards = new Map<string, () => Promise<boolean>>();
  return {
    register(tabId, guard) {
      guards.set(tabId, guard);
      return () => {
        if (guards.get(tabId) === guard) guards.delete(tabId);
      };
    },
    mayClose(tabId) {
      return guards.get(tabId)?.() ?? Promise.resolve(true);
    },
    async mayCloseAll() {
      for (const guard of [...guards.values()]) if (!(await guard())) return false;
      return true;
    },
  };
}
