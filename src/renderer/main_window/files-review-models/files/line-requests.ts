// The line a file link asked for, handed from the chat to the file browser that opens the file:
// the tab's stored state names the file only, so the line waits here, once per file, until the
// browser takes it.

const MAX_WAITING = 20;

export interface LineRequests {
  ask(workdir: string, relPath: string, line: number): void;
  /** The line asked for the file, forgotten once taken; null when none waits. */
  take(workdir: string, relPath: string): number | null;
}

export function createLineRequests(): LineRequests {
  const waiting = new Map<string, number>();
  const keyOf = (workdir: string, relPath: string): string => `${workdir}\u0000${relPath}`;
  return {
    ask(workdir, relPath, line) {
      const key = keyOf(workdir, relPath);
      waiting.delete(key);
      waiting.set(key, line);
      // The oldest request gives way: a link followed long ago is no longer awaited.
      for (const old of waiting.keys()) {
        if (waiting.size <= MAX_WAITING) break;
        waiting.delete(old);
      }
    },
    take(workdir, relPath) {
      const key = keyOf(workdir, relPath);
      const line = waiting.get(key);
      waiting.delete(key);
      return line ?? null;
    },
  };
}
