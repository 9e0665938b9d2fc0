// The titles of the tasks a waiting message waits for, for the note above its composer. The queue's
// projection is published synchronously, so a title is read from the task's row once, kept, and
// the waiting task's projection is published again when it arrives.

export interface BlockingTaskTitlesDeps {
  /** The task's title; null when the task is gone. */
  readonly readTitle: (sessionId: string) => Promise<string | null>;
  /** Publishes the waiting task's queue again, now that a title it names is known. */
  readonly republish: (waitingSessionId: string) => void;
}

export interface BlockingTaskTitles {
  /**
   * The titles of the blocking tasks that have one, in their order; the waiting task's queue is
   * published again once the titles not read yet are in.
   */
  titlesFor(waitingSessionId: string, blockingSessionIds: readonly string[]): readonly string[];
}

/** Titles kept at most; the oldest go first (a rename shows once the entry has gone). */
const TITLES_KEPT = 64;

export function createBlockingTaskTitles(deps: BlockingTaskTitlesDeps): BlockingTaskTitles {
  const titles = new Map<string, string | null>();
  const reading = new Map<string, Set<string>>();

  const keep = (sessionId: string, title: string | null): void => {
    titles.delete(sessionId);
    titles.set(sessionId, title);
    while (titles.size > TITLES_KEPT) {
      const oldest = titles.keys().next().value;
      if (oldest === undefined) break;
      titles.delete(oldest);
    }
  };

  const read = (blockingSessionId: string, waitingSessionId: string): void => {
    const waiters = reading.get(blockingSessionId);
    if (waiters !== undefined) {
      waiters.add(waitingSessionId);
      return;
    }
    const waiting = new Set([waitingSessionId]);
    reading.set(blockingSessionId, waiting);
    void deps
      .readTitle(blockingSessionId)
      .catch(() => null)
      .then((title) => {
        reading.delete(blockingSessionId);
        const trimmed = title?.trim() ?? '';
        keep(blockingSessionId, trimmed === '' ? null : trimmed);
        if (trimmed !== '') for (const waiter of waiting) deps.republish(waiter);
      });
  };

  return {
    titlesFor(waitingSessionId, blockingSessionIds) {
      const shown: string[] = [];
      for (const id of new Set(blockingSessionIds)) {
        if (id === waitingSessionId) continue;
        const title = titles.get(id);
        if (title === undefined) read(id, waitingSessionId);
        else if (title !== null) shown.push(title);
      }
      return shown;
    },
  };
}
