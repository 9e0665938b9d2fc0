// The current data owner of the main process (the signed-in cloud account or the local mode)
// and its generation, the one function that changes it, and the small set of owner reads that
// every flow touching owner data captures before it starts and compares after every wait.
import { createHash } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import type { AppSessionMode, OwnerGuard, OwnerStamp } from '../../shared/owner';
import type { Logger } from './logger';
import { createLogger } from './logger';
import { createSettingsStore } from './settings-store';

export type { AppSessionMode, OwnerGuard, OwnerStamp } from '../../shared/owner';

/** The owner id of the local mode; no cloud account may take it. */
export const LOCAL_DATA_OWNER_ID = '__local__';

export const CLOUD_OWNER_REQUIRED_TEXT = 'cloud app session requires a verified data owner';
export const ACCOUNT_CHANGED_TEXT = 'Account changed';
export const ACCOUNT_CHANGING_TEXT = 'Account is changing';

export interface AppSession {
  readonly mode: AppSessionMode;
  /** Null before the first commit. */
  readonly dataOwnerId: string | null;
  readonly generation: number;
}

/** The persisted active mode, read at start-up to decide which owner to restore. */
export interface ActiveModeStore {
  readActiveMode(): AppSessionMode | null;
  writeActiveMode(mode: AppSessionMode): void;
}

/** Runs before a new owner becomes current; `getAppSession()` still answers the one being left. */
export type AppSessionChangeListener = (change: {
  readonly previous: AppSession;
  readonly next: { readonly mode: AppSessionMode; readonly dataOwnerId: string };
}) => void;

export interface AppSessionDeps {
  readonly userDataDir: string;
  readonly activeMode: ActiveModeStore;
  readonly log?: Pick<Logger, 'info'>;
}

const defaultLog = createLogger('app-session');

export const OWNERS_DIR = 'owners';
export const ACTIVE_MODE_FILE = 'app-session.json';

/** The persisted active mode as a settings file of the user-data directory. */
export function createActiveModeStore(
  userDataDir: string,
  log: Pick<Logger, 'warn' | 'debug'>,
): ActiveModeStore {
  const store = createSettingsStore<{ activeMode: AppSessionMode | null }>({
    filePath: () => join(userDataDir, ACTIVE_MODE_FILE),
    defaults: { activeMode: null },
    normalize: (value) => {
      const mode = (value as { activeMode?: unknown } | null)?.activeMode;
      return { activeMode: mode === 'local' || mode === 'cloud' ? mode : null };
    },
    log,
    label: 'app-session',
    maxBytes: 4096,
  });
  return {
    readActiveMode: () => store.read().activeMode,
    writeActiveMode: (mode) => {
      // Every start commits its first owner: a file that already holds the mode is left as it is.
      if (store.read().activeMode === mode) return;
      store.writePatch({ activeMode: mode });
    },
  };
}

// Account ids come from a service; only plain words become directory names as they are.
function ownerDirName(ownerId: string): string {
  if (ownerId === LOCAL_DATA_OWNER_ID) return 'local';
  if (/^[A-Za-z0-9_-]{1,64}$/.test(ownerId)) return `cloud-${ownerId}`;
  return `cloud-h-${createHash('sha256').update(ownerId).digest('hex').slice(0, 40)}`;
}

export class AppSessionState {
  private session: AppSession = { mode: 'local', dataOwnerId: null, generation: 0 };
  private switching = false;
  private readyOwnerId: string | null = null;
  private listener: AppSessionChangeListener | null = null;
  private deps: AppSessionDeps | null;

  constructor(deps: AppSessionDeps | null = null) {
    this.deps = deps;
  }

  configure(deps: AppSessionDeps): void {
    this.deps = deps;
  }

  /** The only writer of the record. */
  commitAppSession(mode: AppSessionMode, verifiedOwnerId?: string | null, force = false): AppSession {
    const previous = this.session;
    let ownerId: string;
    if (mode === 'local') {
      ownerId = LOCAL_DATA_OWNER_ID;
    } else {
      ownerId = typeof verifiedOwnerId === 'string' ? verifiedOwnerId.trim() : '';
      if (ownerId === '' || ownerId === LOCAL_DATA_OWNER_ID) throw new Error(CLOUD_OWNER_REQUIRED_TEXT);
    }
    const changed = mode !== previous.mode || ownerId !== previous.dataOwnerId;
    if (!changed && !force) return { ...previous };
    const deps = this.deps;
    if (deps === null) throw new Error('app session is not configured');
    deps.activeMode.writeActiveMode(mode);
    if (changed) this.listener?.({ previous: { ...previous }, next: { mode, dataOwnerId: ownerId } });
    this.session = { mode, dataOwnerId: ownerId, generation: previous.generation + 1 };
    (deps.log ?? defaultLog).info(
      `stable app session committed ${JSON.stringify({ mode, dataOwnerId: ownerId, generation: this.session.generation })}`,
    );
    return { ...this.session };
  }

  getAppSession(): AppSession {
    return { ...this.session };
  }

  isAccountSwitching(): boolean {
    return this.switching;
  }

  /** Set by the sign-in, sign-out and account-switch flows around an owner switch. */
  setAccountSwitching(switching: boolean): void {
    this.switching = switching;
  }

  readyDataOwnerId(): string | null {
    return this.readyOwnerId;
  }

  /** Set by the database ready sequence once the owner's data can be used. */
  setReadyDataOwnerId(ownerId: string | null): void {
    this.readyOwnerId = ownerId;
  }

  /** An opaque token of the current owner's scope (never contains a NUL); throws without an owner. */
  currentOwnerScope(): string {
    const ownerId = this.session.dataOwnerId;
    if (ownerId === null) throw new Error('no active data owner');
    return `owner:${encodeURIComponent(ownerId)}`;
  }

  /** The current owner's directory under the user-data directory, joined with the segments. */
  ownerDataDir(...segments: string[]): string {
    const ownerId = this.session.dataOwnerId;
    if (ownerId === null) throw new Error('no active data owner');
    if (this.deps === null) throw new Error('app session is not configured');
    const base = resolve(this.deps.userDataDir, OWNERS_DIR, ownerDirName(ownerId));
    const path = resolve(base, ...segments);
    if (path !== base && !path.startsWith(base + sep))
      throw new Error('owner data path leaves the owner directory');
    return path;
  }

  currentOwnerStamp(): OwnerStamp {
    return { dataOwnerId: this.session.dataOwnerId, ownerGeneration: this.session.generation };
  }

  captureOwnerGuard(): OwnerGuard {
    return { ownerStamp: this.currentOwnerStamp() };
  }

  isCurrentOwnerStamp(guard: OwnerGuard): boolean {
    const stamp = guard.ownerStamp;
    return (
      stamp.dataOwnerId === this.session.dataOwnerId && stamp.ownerGeneration === this.session.generation
    );
  }

  setAppSessionChangeListener(listener: AppSessionChangeListener | null): void {
    this.listener = listener;
  }
}

// The process's one record; start-up configures it before the first commit.
const processSession = new AppSessionState();

export function configureAppSession(deps: AppSessionDeps): void {
  processSession.configure(deps);
}

export function commitAppSession(
  mode: AppSessionMode,
  verifiedOwnerId?: string | null,
  force = false,
): AppSession {
  return processSession.commitAppSession(mode, verifiedOwnerId, force);
}

export function getAppSession(): AppSession {
  return processSession.getAppSession();
}

export function isAccountSwitching(): boolean {
  return processSession.isAccountSwitching();
}

export function setAccountSwitching(switching: boolean): void {
  processSession.setAccountSwitching(switching);
}

export function readyDataOwnerId(): string | null {
  return processSession.readyDataOwnerId();
}

export function setReadyDataOwnerId(ownerId: string | null): void {
  processSession.setReadyDataOwnerId(ownerId);
}

export function currentOwnerScope(): string {
  return processSession.currentOwnerScope();
}

export function ownerDataDir(...segments: string[]): string {
  return processSession.ownerDataDir(...segments);
}

export function currentOwnerStamp(): OwnerStamp {
  return processSession.currentOwnerStamp();
}

export function captureOwnerGuard(): OwnerGuard {
  return processSession.captureOwnerGuard();
}

export function isCurrentOwnerStamp(guard: OwnerGuard): boolean {
  return processSession.isCurrentOwnerStamp(guard);
}

export function setAppSessionChangeListener(listener: AppSessionChangeListener | null): void {
  processSession.setAppSessionChangeListener(listener);
}
