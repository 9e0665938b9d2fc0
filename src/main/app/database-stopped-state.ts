// Whether the current owner's database has stopped for good: its worker died and no other took
// its place. The state belongs to the database client it was reported by: a sign-in that opens
// another owner's database (or the same owner's again, in a new worker) starts that owner
// afresh, and the windows are told whenever what they were last told changes.

export interface DatabaseStoppedState {
  /** Whether the current owner's database has stopped, as a window that opens asks. */
  stopped(): boolean;
  /**
   * A database client opened for `ownerId`: an earlier stop of that owner is over. Answers the
   * report its client makes when its worker dies for good; an older client's report changes nothing.
   */
  opened(ownerId: string): () => void;
}

export function createDatabaseStoppedState(deps: {
  /** The owner whose database the windows show now. */
  readonly currentOwnerId: () => string | null;
  /** Tells every window the new state. */
  readonly publish: (stopped: boolean) => void;
  /** A database just stopped for good. */
  readonly onStopped?: (ownerId: string) => void;
}): DatabaseStoppedState {
  /** The owners whose current client stopped. */
  const stoppedOwners = new Set<string>();
  /** Each owner's latest client, by the order they were opened in. */
  const latestClient = new Map<string, number>();
  let opened = 0;
  let told = false;
  const stopped = (): boolean => {
    const owner = deps.currentOwnerId();
    return owner !== null && stoppedOwners.has(owner);
  };
  const tell = (): void => {
    const now = stopped();
    if (now === told) return;
    told = now;
    deps.publish(now);
  };
  return {
    stopped,
    opened(ownerId) {
      opened += 1;
      const client = opened;
      latestClient.set(ownerId, client);
      stoppedOwners.delete(ownerId);
      tell();
      return () => {
        if (latestClient.get(ownerId) !== client || stoppedOwners.has(ownerId)) return;
        stoppedOwners.add(ownerId);
        deps.onStopped?.(ownerId);
        tell();
      };
    },
  };
}
