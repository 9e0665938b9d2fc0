// The main process's half of an owner change: a sign-in makes the account the data owner. While
// the switch runs the app session says so (`isAccountSwitching`); the previous owner's live
// tasks are closed and its database client released, the new owner is committed (a new
// generation), its database made ready and installed, and every window is told the new owner
// stamp so that it drops what it shows of the previous owner. The start-up work the task host
// does for an owner (closing turns an earlier run left open, restoring queues) then runs for the
// new owner once, after the switch has answered.
import type { AccountUser } from '../../shared/ipc/account';
import type { OwnerStamp } from '../../shared/owner';
import type { AppSession, AppSessionMode, Logger } from '../core';

/** What the switch needs of the database; the app hands the real registry and readiness. */
export interface OwnerDatabase<Client> {
  /** The installed client, released for the switch (null when none). */
  release(): Client | null;
  disposeClient(client: Client): Promise<void>;
  discardReady(ownerId: string): Promise<void>;
  /**
   * A client for the current owner's database file, after the steps the file goes through first
   * (an owner without a database yet may adopt the local profile's).
   */
  open(ownerId: string): Client | Promise<Client>;
  ensureReady(ownerId: string): Promise<{ readonly ready: boolean; readonly error?: { readonly code: string; readonly message: string } }>;
  install(ownerId: string, client: Client): void;
}

export interface OwnerSwitchDeps<Client> {
  readonly getAppSession: () => AppSession;
  readonly commitAppSession: (mode: AppSessionMode, ownerId?: string | null) => AppSession;
  readonly setAccountSwitching: (switching: boolean) => void;
  readonly currentOwnerStamp: () => OwnerStamp;
  /** Ends the previous owner's running tasks before its database goes. */
  readonly closeLiveSessions: () => Promise<void>;
  readonly database: OwnerDatabase<Client>;
  /** Tells every window the committed owner. */
  readonly announceOwner: (stamp: OwnerStamp) => void;
  /**
   * The task host's start-up steps for an owner, run once for each committed owner after the
   * switch answered; a failure is logged. The next switch waits for them.
   */
  readonly startOwnerWork: (ownerId: string) => Promise<void>;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export class OwnerSwitchError extends Error {
  constructor(readonly code: string, detail: string) {
    super(`owner switch failed: ${code}: ${detail}`);
    this.name = 'OwnerSwitchError';
  }
}

export interface OwnerSwitch {
  /** Makes the signed-in account the data owner; nothing happens when it already is. */
  switchToAccount(user: AccountUser): Promise<void>;
}

export function createOwnerSwitch<Client>(deps: OwnerSwitchDeps<Client>): OwnerSwitch {
  // Switches run one at a time: a second sign-in waits for the first to settle.
  let tail: Promise<unknown> = Promise.resolve();
  // The owner committed and installed, or null when the account already was the owner.
  const run = async (user: AccountUser): Promise<string | null> => {
    const session = deps.getAppSession();
    if (session.mode === 'cloud' && session.dataOwnerId === user.id) return null;
    deps.setAccountSwitching(true);
    try {
      await deps.closeLiveSessions();
      const previousOwner = session.dataOwnerId;
      const previous = deps.database.release();
      if (previous !== null) await deps.database.disposeClient(previous);
      if (previousOwner !== null) await deps.database.discardReady(previousOwner).catch(() => undefined);
      deps.commitAppSession('cloud', user.id);
      const client = await deps.database.open(user.id);
      const ready = await deps.database.ensureReady(user.id);
      if (!ready.ready) {
        await deps.database.disposeClient(client).catch(() => undefined);
        throw new OwnerSwitchError(ready.error?.code ?? 'UNKNOWN', ready.error?.message ?? '');
      }
      deps.database.install(user.id, client);
      const stamp = deps.currentOwnerStamp();
      deps.logger.info('data owner switched to the signed-in account', { ownerGeneration: stamp.ownerGeneration });
      deps.announceOwner(stamp);
      return user.id;
    } finally {
      deps.setAccountSwitching(false);
    }
  };
  const startWork = async (ownerId: string | null): Promise<void> => {
    if (ownerId === null) return;
    try {
      await deps.startOwnerWork(ownerId);
    } catch (error) {
      deps.logger.warn('start-up work for the new data owner failed', { error: String(error) });
    }
  };
  return {
    switchToAccount: (user) => {
      const next = tail.then(() => run(user));
      tail = next.then(startWork).catch(() => undefined);
      return next.then(() => undefined);
    },
  };
}
