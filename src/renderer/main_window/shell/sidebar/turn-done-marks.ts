// The tasks whose turn ended while this window did not show them: their rows say "done" until
// the person opens them (or another turn starts). A turn that ended in an error is the error
// mark's, not this one; a turn the window watched end leaves no mark, in any pane of a split.
// The marks are kept in the window's session storage, so that a reload of the window still
// shows which tasks finished unseen (a new window starts without them).
import type { SessionRunningFlags } from '../../chat/store';

export const TURN_DONE_MEMORY_KEY = 'pemble.shell.turnDone';
/** More marks than any task list shows at once; the oldest go first beyond it. */
const MAX_REMEMBERED_MARKS = 500;

type MarkStorage = Pick<Storage, 'getItem' | 'setItem'>;

// Storage that refuses (full, or a page that may not reach it) only keeps nothing across a reload.
function readRemembered(storage: MarkStorage | null): ReadonlySet<string> {
  try {
    const stored: unknown = JSON.parse(storage?.getItem(TURN_DONE_MEMORY_KEY) ?? '[]');
    return new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string' && id !== '') : []);
  } catch {
    return new Set();
  }
}

function remember(storage: MarkStorage | null, done: ReadonlySet<string>): void {
  try {
    storage?.setItem(TURN_DONE_MEMORY_KEY, JSON.stringify([...done].slice(-MAX_REMEMBERED_MARKS)));
  } catch {
    // the marks still stand in this page
  }
}

export interface TurnDoneMarks {
  /** Reads the live flags after any change of the chat store, with the tasks the window shows. */
  observe(flags: ReadonlyMap<string, SessionRunningFlags>, shown: readonly string[]): void;
  readonly done: () => ReadonlySet<string>;
  subscribe(listener: () => void): () => void;
}

export function createTurnDoneMarks(storage: MarkStorage | null = null): TurnDoneMarks {
  let running: ReadonlySet<string> = new Set();
  let done: ReadonlySet<string> = readRemembered(storage);
  const listeners = new Set<() => void>();
  // The store keeps one snapshot of its flags until one changes, and the feed reads it after every
  // change of the store, a streamed token's too: the same snapshot with the same task shown is no news.
  let lastFlags: ReadonlyMap<string, SessionRunningFlags> | null = null;
  let lastShown: readonly string[] = [];
  return {
    observe(flags, shown) {
      const sameShown = shown.length === lastShown.length && shown.every((id, index) => lastShown[index] === id);
      if (flags === lastFlags && sameShown) return;
      lastFlags = flags;
      lastShown = shown;
      const nowRunning = new Set<string>();
      for (const [id, entry] of flags) if (entry.isRunning) nowRunning.add(id);
      const next = new Set(done);
      for (const id of running) {
        if (nowRunning.has(id) || shown.includes(id) || flags.get(id)?.hasError === true) continue;
        next.add(id);
      }
      for (const id of nowRunning) next.delete(id);
      for (const id of shown) next.delete(id);
      running = nowRunning;
      if (next.size === done.size && [...next].every((id) => done.has(id))) return;
      done = next;
      remember(storage, done);
      for (const listener of [...listeners]) listener();
    },
    done: () => done,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
